// One device per data directory: an exclusive lock on a file in it, which ends with the process
// that holds it however that ends.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tryLock } from './fileLock';
import { StartError } from './startError';

export const LOCK_FILE = 'device.lock';
/** Who holds the lock, for the message a second device gives; only ever read as a hint. */
export const HOLDER_FILE = 'device.pid';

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
  const unlock = tryLock(path.join(dir, LOCK_FILE));
  if (unlock === null) {
    throw new DataDirInUseError(
      `the data dir ${dir} is in use by another device${holderOf(dir)}: ` +
        'stop that one first, or give this one a data dir of its own with --data-dir DIR',
    );
  }
  writeFileSync(path.join(dir, HOLDER_FILE), `${process.pid}\n`);
  return {
    release: () => {
      rmSync(path.join(dir, HOLDER_FILE), { force: true });
      unlock();
    },
  };
}
