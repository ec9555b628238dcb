// An exclusive lock on a file, held by the kernel for this process (SQLite's lock on an open
// database): it ends with the process however that ends, a kill -9 included, and a reused pid can
// never hold it.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

/** Takes the lock on `file` (made when missing) and returns how to let it go, or null while another process holds it. */
export function tryLock(file: string): (() => void) | null {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  return () => db.close();
}
