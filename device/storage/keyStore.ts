// The key store: one random AES-256 key in a file only the owner may read.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const KEY_BYTES = 32;

async function createKey(file: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return key;
}

/** Loads the key from `file`, creating it (mode 0600, directory 0700) when absent. */
export async function loadOrCreateKey(file: string, log: (line: string) => void): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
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
  if (key.length !== KEY_BYTES) throw new Error(`key file ${file} does not hold a ${KEY_BYTES}-byte key`);
  return key;
}
