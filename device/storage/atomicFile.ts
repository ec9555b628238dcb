// Whole-file replacement that never leaves a half-written file under the real name.
import path from 'node:path';
import { errorText } from '../../shared/errorText';
import type { StorageFs } from './storageFs';

export function tempPathOf(file: string): string {
  return `${file}.tmp`;
}

/**
 * Writes a temp file, fsyncs it, renames it over `file`, then fsyncs the directory. A write that
 * fails removes its temp file, so that a full disk keeps no half-written copy taking space.
 */
export async function writeFileAtomic(
  fs: StorageFs,
  file: string,
  data: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  const temp = tempPathOf(file);
  try {
    await fs.writeNew(temp, data, mode);
    await fs.rename(temp, file);
  } catch (error) {
    try {
      await fs.remove(temp);
    } catch (removeError) {
      throw new Error(`${errorText(error)} (${temp} could not be removed: ${errorText(removeError)})`, {
        cause: removeError,
      });
    }
    throw error;
  }
  await fs.syncDir(path.dirname(file));
}
