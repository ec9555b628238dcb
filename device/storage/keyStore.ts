// The key store: one random AES-256 key in a file only the owner may read.
import { randomBytes } from 'node:crypto';
import { chmod, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { tempPathOf, writeFileAtomic } from './atomicFile';
import { nodeStorageFs, type StorageFs } from './storageFs';

export const KEY_BYTES = 32;

export interface StoreKey {
  key: Buffer;
  /** Puts a new key in its file (directory 0700, file 0600); at once when it is there already. */
  save(): Promise<void>;
}

/**
 * A new key, written whole or not at all when first saved: a kill leaves at most a temp file,
 * removed at the next load, and a disk that refuses the write leaves nothing.
 */
function newKey(fs: StorageFs, file: string): StoreKey {
  const key = randomBytes(KEY_BYTES);
  let saved = false;
  return {
    key,
    async save() {
      if (saved) return;
      await fs.makeDir(path.dirname(file), 0o700);
      await writeFileAtomic(fs, file, key, 0o600);
      saved = true;
    },
  };
}

/**
 * Loads the key from `file`, or makes a new one when absent; the new key reaches its file with the
 * first save, so a store with nothing sealed yet needs no disk. A file that does not hold a key is
 * moved aside and a new key is made: what was sealed under the old one is lost.
 */
export async function loadOrCreateKey(
  file: string,
  log: (line: string) => void,
  fs: StorageFs = nodeStorageFs,
): Promise<StoreKey> {
  await fs.remove(tempPathOf(file));
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return newKey(fs, file);
  }
  if ((info.mode & 0o077) !== 0) {
    await chmod(file, 0o600);
    log(`protected store: key file ${file} was readable by others; permissions set to 0600`);
  }
  const key = await readFile(file);
  if (key.length === KEY_BYTES) return { key, save: () => Promise.resolve() };
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(file, aside);
  log(
    `protected store: damaged key file (${key.length} bytes, not ${KEY_BYTES}) moved aside to ${aside}; ` +
      'starting with a new key',
  );
  return newKey(fs, file);
}
