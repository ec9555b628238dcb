// A disk that refuses writes for a while: full (ENOSPC), read-only (EROFS) or not ours (EACCES).
// Tests put it in place of the real one; the device does so only when DEVICE_STORAGE_FAULTS names a
// switch file, whose content (one of the codes, or nothing) says how the disk behaves right now.
import { constants } from 'node:os';
import { lstat, readFile } from 'node:fs/promises';
import type { StorageFs } from './storageFs';

export const REFUSALS = ['ENOSPC', 'EROFS', 'EACCES'] as const;
export type Refusal = (typeof REFUSALS)[number];

const MESSAGES: Record<Refusal, string> = {
  ENOSPC: 'no space left on device',
  EROFS: 'read-only file system',
  EACCES: 'permission denied',
};

function refusalError(code: Refusal, syscall: string, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${MESSAGES[code]}, ${syscall} '${file}'`), {
    code,
    errno: -constants.errno[code],
    syscall,
    path: file,
  });
}

/**
 * `base`, refusing while `refusal()` names a code. A full disk takes the start of a file before it
 * fails, as a real one does; a read-only or forbidden one creates nothing and removes nothing
 * (a file that is not there is no error, as for `rm --force`).
 */
export function refusingFs(
  base: StorageFs,
  refusal: () => Promise<Refusal | null> | Refusal | null,
): StorageFs {
  return {
    async writeNew(file, data, mode) {
      const code = await refusal();
      if (code === null) return base.writeNew(file, data, mode);
      if (code === 'ENOSPC') await base.writeNew(file, data.slice(0, Math.floor(data.length / 2)), mode);
      throw refusalError(code, code === 'ENOSPC' ? 'write' : 'open', file);
    },
    async rename(from, to) {
      const code = await refusal();
      if (code !== null) throw refusalError(code, 'rename', from);
      return base.rename(from, to);
    },
    async remove(file) {
      const code = await refusal();
      const there = await lstat(file).then(
        () => true,
        () => false,
      );
      if (there && (code === 'EROFS' || code === 'EACCES')) throw refusalError(code, 'unlink', file);
      return base.remove(file);
    },
    syncDir: (dir) => base.syncDir(dir),
    async makeDir(dir, mode) {
      const code = await refusal();
      if (code !== null) throw refusalError(code, 'mkdir', dir);
      return base.makeDir(dir, mode);
    },
  };
}

function isRefusal(text: string): text is Refusal {
  return (REFUSALS as readonly string[]).includes(text);
}

/** The refusal a switch file names now; a missing or empty file refuses nothing. */
async function readSwitch(file: string): Promise<Refusal | null> {
  let text: string;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (text === '') return null;
  if (!isRefusal(text))
    throw new Error(`the storage fault switch ${file} holds "${text}", not one of ${REFUSALS.join(', ')}`);
  return text;
}

/** The disk the stores write to: the real one, or with DEVICE_STORAGE_FAULTS the switched one. */
export function storageFsFor(base: StorageFs, env: NodeJS.ProcessEnv): StorageFs {
  const file = env.DEVICE_STORAGE_FAULTS;
  return file ? refusingFs(base, () => readSwitch(file)) : base;
}
