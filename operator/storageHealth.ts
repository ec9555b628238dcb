// Storage failures while the stand-in runs: each kind is logged once with its cause, and once more
// when calls succeed again, however many calls it fails in between.
import Database from 'better-sqlite3';
import { errorText } from '../shared/errorText';

/** The database's files were removed or replaced while the stand-in ran; the message is one line. */
export class StorageLostError extends Error {}

// SQLite's result codes for a disk, a file or a lock that refuses; the others (a constraint, a
// statement) are faults of the stand-in itself.
const STORAGE_CODES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_READONLY',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
  'SQLITE_NOTADB',
  'SQLITE_PERM',
  'SQLITE_NOLCK',
]);

/** The kind of a storage failure (SQLite's code), or null when `error` is no storage failure. */
export function storageFailureKind(error: unknown): string | null {
  if (error instanceof StorageLostError) return 'removed';
  if (!(error instanceof Database.SqliteError)) return null;
  // Extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED) stay their own kind.
  const primary = error.code.split('_', 2).join('_');
  return STORAGE_CODES.has(primary) ? error.code : null;
}

export class StorageHealth {
  private readonly failing = new Map<string, number>();

  constructor(private readonly log: (line: string) => void) {}

  /** Counts a call that `error` (of `kind`) failed; the first of its kind since the last success is logged. */
  failed(kind: string, error: unknown): void {
    const count = this.failing.get(kind) ?? 0;
    this.failing.set(kind, count + 1);
    if (count > 0 || error instanceof StorageLostError) return;
    this.log(
      `storage failing (${kind}: ${errorText(error)}): calls that need the database are refused until it works again`,
    );
  }

  /** A call that needed the database succeeded. */
  worked(): void {
    if (this.failing.size === 0) return;
    const failed = [...this.failing].map(([kind, count]) => `${kind} ×${count}`).join(', ');
    this.failing.clear();
    this.log(`storage works again (refused before: ${failed})`);
  }
}
