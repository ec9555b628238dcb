// The file operations the stores write with, so that a failing disk can be put in their place.
import { mkdir, open, rename, rm } from 'node:fs/promises';

export interface StorageFs {
  /** Creates or truncates `file`, writes `data` and syncs it to the disk. */
  writeNew(file: string, data: string | Uint8Array, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes `file`; a file that is not there is no error. */
  remove(file: string): Promise<void>;
  /** Syncs a directory, so that a rename in it is on the disk. */
  syncDir(dir: string): Promise<void>;
  /** Creates `dir` and its parents when missing. */
  makeDir(dir: string, mode: number): Promise<void>;
}

export const nodeStorageFs: StorageFs = {
  async writeNew(file, data, mode) {
    const handle = await open(file, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
  async syncDir(dir) {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async makeDir(dir, mode) {
    await mkdir(dir, { recursive: true, mode });
  },
};
