// The demo's screenshot folder: the new pictures go into a folder beside it, which replaces it
// only once every picture is written; a failed run leaves the earlier pictures as they were.
import { mkdirSync, rmSync } from 'node:fs';
import { besideOf, swapInto } from '../device/start/swapDir.mjs';

export async function replaceShots(outDir: string, write: (dir: string) => Promise<void>): Promise<void> {
  const dir = besideOf(outDir.replace(/\/+$/, ''));
  mkdirSync(dir, { recursive: true });
  try {
    await write(dir);
    swapInto(dir, outDir.replace(/\/+$/, ''));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
