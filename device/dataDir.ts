// The data directory: a fresh installation with --reset, never wiping a directory the device did not make.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const DATA_DIR_MARKER = '.velto-device';

export class DataDirError extends Error {}

export async function prepareDataDir(dir: string, reset: boolean): Promise<void> {
  // A reset of a directory that does not exist yet is just a first start.
  if (reset && existsSync(dir)) {
    const entries = await readdir(dir);
    // This must come before the rm: one entry without the marker among them stops the reset with
    // everything still in place.
    if (entries.length > 0 && !entries.includes(DATA_DIR_MARKER)) {
      throw new DataDirError(
        `refusing to reset ${dir}: it is not a device data directory (it has no ${DATA_DIR_MARKER} file)`,
      );
    }
    await rm(dir, { recursive: true, force: true });
  }
  await mkdir(dir, { recursive: true });
  const marker = path.join(dir, DATA_DIR_MARKER);
  // A wipe removes the marker too; without a new one, the next reset would refuse the filled
  // directory.
  if (!existsSync(marker)) await writeFile(marker, 'Data directory of the Velto device.\n');
}
