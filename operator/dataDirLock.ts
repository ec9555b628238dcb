// One stand-in per data dir: an exclusive SQLite lock on a file in it, held by the kernel for this
// process, so it ends with the process however that ends and a reused pid never holds it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { cannotUse, DataDirError } from './dataDir';

const LOCK_FILE = 'operator.lock';
/** Who holds the lock, for the message a second stand-in gives; only ever read as a hint. */
const HOLDER_FILE = 'operator.pid';

export class DataDirInUseError extends DataDirError {}

function holderOf(dir: string): string {
  try {
    const pid = readFileSync(path.join(dir, HOLDER_FILE), 'utf8').trim();
    return /^\d+$/.test(pid) ? ` (pid ${pid})` : '';
  } catch {
    return '';
  }
}

/** Takes `dir` for this stand-in and returns how to let it go; throws DataDirInUseError while another has it. */
export function lockDataDir(dir: string): () => void {
  let lock: Database.Database;
  try {
    lock = new Database(path.join(dir, LOCK_FILE), { timeout: 0 });
  } catch (error) {
    throw cannotUse(dir, error);
  }
  try {
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUseError(
        `the data dir ${dir} is in use by another operator stand-in${holderOf(dir)}: ` +
          'stop that one first, or give this one a data dir of its own with --data-dir DIR',
      );
    }
    throw cannotUse(dir, error);
  }
  try {
    writeFileSync(path.join(dir, HOLDER_FILE), `${process.pid}\n`);
  } catch (error) {
    lock.close();
    throw cannotUse(dir, error);
  }
  return () => {
    rmSync(path.join(dir, HOLDER_FILE), { force: true });
    lock.close();
  };
}
