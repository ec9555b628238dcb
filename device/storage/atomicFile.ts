// Whole-file replacement that never leaves a half-written file under the real name.
import path from 'node:path';
import type { StorageFs } from './storageFs';

export function tempPathOf(file: string): string {
  return `${file}.tmp`;
}

/** Writes a temp file, fsyncs it, renames it over `file`, then fsyncs the directory. */
export async function writeFileAtomic(
  fs: StorageFs,
  file: string,
  data: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  const temp = tempPathOf(file);
  await fs.writeNew(temp, data, mode);
  await fs.rename(temp, file);
  await fs.syncDir(path.dirname(file));
}
