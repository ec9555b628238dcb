// The data directory: taken for this device alone, wiped on --reset (never a directory the device
// did not make), and left as it was found when the start fails.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { StartError } from './startError';
import { DataDirInUseError, HOLDER_FILE, LOCK_FILE, lockDataDir, type DataDirLock } from './dataDirLock';

/**
 * Its presence is what lets a reset wipe a directory that is not empty.
 */
export const DATA_DIR_MARKER = '.velto-device';
/**
 * Both belong to the lock this start already holds when the wipe runs. With the lock file deleted,
 * another process could make a new one and lock that.
 */
const KEPT_ON_RESET = new Set([LOCK_FILE, HOLDER_FILE]);

export class DataDirError extends StartError {}

export interface OpenDataDir {
  /** Removes what this start added to the directory (the directory itself when this start made it). */
  undo(): Promise<void>;
  /**
   * Gives up the lock and leaves the content. undo does not do this, so a failed start calls undo
   * first and then release.
   */
  release(): void;
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}

function cannot(dir: string, what: string, error: unknown): DataDirError {
  return new DataDirError(
    `the data dir ${dir} cannot be ${what} (${codeOf(error)}): make it writable, or pass --data-dir DIR`,
  );
}

/**
 * Null means there is no such directory, an empty array that there is one with nothing in it. Only
 * the first is made by the start and removed whole by undo.
 */
async function existingEntries(dir: string): Promise<string[] | null> {
  let info;
  try {
    info = await stat(dir);
  } catch (error) {
    // A file in the place of a parent directory gives ENOTDIR, which is an error and not a missing
    // directory.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw cannot(dir, 'read', error);
  }
  if (!info.isDirectory()) {
    throw new DataDirError(`the data dir ${dir} is a file, not a folder: pass --data-dir with a folder`);
  }
  try {
    return await readdir(dir);
  } catch (error) {
    throw cannot(dir, 'read', error);
  }
}

/** Takes `dir` for this device (a fresh installation with `reset`); throws before changing anything when it cannot. */
export async function openDataDir(dir: string, reset: boolean): Promise<OpenDataDir> {
  // Read before the lock adds its own files, because undo keeps exactly these names.
  const before = await existingEntries(dir);
  if (reset && before !== null && before.length > 0 && !before.includes(DATA_DIR_MARKER)) {
    throw new DataDirError(
      `refusing to reset ${dir}: it is not a device data directory (it has no ${DATA_DIR_MARKER} file)`,
    );
  }
  let made: string | undefined;
  if (before === null) {
    try {
      // mkdir returns the topmost directory it made: for a/b/c with only a present that is a/b,
      // and undo removes from there.
      made = (await mkdir(dir, { recursive: true })) ?? dir;
    } catch (error) {
      throw cannot(dir, 'made', error);
    }
  }
  let lock: DataDirLock;
  try {
    lock = lockDataDir(dir);
  } catch (error) {
    if (made !== undefined) await rm(made, { recursive: true, force: true });
    // Passed on as it is, since the advice to make the directory writable would not help here.
    if (error instanceof DataDirInUseError) throw error;
    throw cannot(dir, 'written', error);
  }
  const opened: OpenDataDir = {
    undo: async () => {
      if (made !== undefined) {
        await rm(made, { recursive: true, force: true });
        return;
      }
      const kept = new Set(before);
      for (const name of await readdir(dir)) {
        if (!kept.has(name)) await rm(path.join(dir, name), { recursive: true, force: true });
      }
    },
    release: () => lock.release(),
  };
  try {
    // Tried before the wipe, so a directory that cannot be written fails with its content still in
    // place.
    const probe = path.join(dir, `.write-probe-${process.pid}`);
    await writeFile(probe, '');
    await rm(probe);
    if (reset) {
      for (const name of await readdir(dir)) {
        if (!KEPT_ON_RESET.has(name)) await rm(path.join(dir, name), { recursive: true, force: true });
      }
    }
    const marker = path.join(dir, DATA_DIR_MARKER);
    // A reset has just removed the marker with the rest, so it is written again.
    if (!existsSync(marker)) await writeFile(marker, 'Data directory of the Velto device.\n');
  } catch (error) {
    try {
      await opened.undo();
    } finally {
      // Runs even when undo throws, and not before it has ended, so no other device takes the
      // directory while files are being removed.
      opened.release();
    }
    throw cannot(dir, 'written', error);
  }
  return opened;
}
