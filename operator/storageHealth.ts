// Storage failures while the stand-in runs: each kind is logged once with its cause, and once more
// when calls succeed again, however many calls it fails in between.
import Database from 'better-sqlite3';
import { errorText } from '../shared/errorText';

/** The database's files were removed or replaced while the stand-in ran; the message is one line. */
export class StorageLostError extends Error {}

/** The kind of a storage failure (SQLite's code), or null when `error` is no storage failure. */
export function storageFailureKind(error: unknown): string | null {
  if (error instanceof StorageLostError) return 'removed';
  return error instanceof Database.SqliteError ? error.code : null;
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
