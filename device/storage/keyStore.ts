// The key store: one random AES-256 key in a file only the owner may read.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { tempPathOf, writeFileAtomic } from './atomicFile';

export const KEY_BYTES = 32;

/** Creates the key file whole or not at all: a kill leaves at most a temp file, removed at the next load. */
async function createKey(file: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  await writeFileAtomic(file, key, 0o600);
  return key;
}

/**
 * Loads the key from `file`, creating it (mode 0600, directory 0700) when absent. A file that does
 * not hold a key is moved aside and a new key is made: what was sealed under the old one is lost.
 */
export async function loadOrCreateKey(file: string, log: (line: string) => void): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await rm(tempPathOf(file), { force: true });
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return createKey(file);
  }
  if ((info.mode & 0o077) !== 0) {
    await chmod(file, 0o600);
    log(`protected store: key file ${file} was readable by others; permissions set to 0600`);
  }
  const key = await readFile(file);
  if (key.length === KEY_BYTES) return key;
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(file, aside);
  log(
    `protected store: damaged key file (${key.length} bytes, not ${KEY_BYTES}) moved aside to ${aside}; ` +
      'starting with a new key',
  );
  return createKey(file);
}
