// Whole-file replacement that never leaves a half-written file under the real name.
import { open, rename } from 'node:fs/promises';
import path from 'node:path';

export function tempPathOf(file: string): string {
  return `${file}.tmp`;
}

/** Writes a temp file, fsyncs it, renames it over `file`, then fsyncs the directory. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const temp = tempPathOf(file);
  const handle = await open(temp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  const dir = await open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
