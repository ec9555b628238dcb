// One device per data directory: an exclusive SQLite lock on a file in it. The kernel holds the lock
// for the open file, so it ends with the process however that ends (a kill -9 included), and a
// reused pid can never hold it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { StartError } from './startError';

export const LOCK_FILE = 'device.lock';
/** Who holds the lock, for the message a second device gives; only ever read as a hint. */
export const HOLDER_FILE = 'device.pid';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

export class DataDirInUseError extends StartError {}

export interface DataDirLock {
  release(): void;
}

function holderOf(dir: string): string {
  try {
    const pid = readFileSync(path.join(dir, HOLDER_FILE), 'utf8').trim();
    return /^\d+$/.test(pid) ? ` (pid ${pid})` : '';
  } catch {
    return '';
  }
}

/** Takes the data directory for this process, or throws DataDirInUseError when another device has it. */
export function lockDataDir(dir: string): DataDirLock {
  const db = new Database(path.join(dir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new DataDirInUseError(
      `the data dir ${dir} is in use by another device${holderOf(dir)}: ` +
        'stop that one first, or give this one a data dir of its own with --data-dir DIR',
    );
  }
  writeFileSync(path.join(dir, HOLDER_FILE), `${process.pid}\n`);
  return {
    release: () => {
      rmSync(path.join(dir, HOLDER_FILE), { force: true });
      db.close();
    },
  };
}
