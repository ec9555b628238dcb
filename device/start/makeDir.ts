// Makes a folder with the folders missing above it, one at a time: Node's recursive mkdir spins
// forever where a parent exists yet refuses children (as /proc does).
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** Makes `dir` and the folders missing above it; returns the topmost one made. Makes nothing when one fails. */
export async function makeDir(dir: string): Promise<string> {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  const top = missing[0];
  if (top === undefined) return path.resolve(dir);
  let made = 0;
  try {
    for (const folder of missing) {
      await mkdir(folder);
      made += 1;
    }
  } catch (error) {
    if (made > 0) await rm(top, { recursive: true, force: true });
    throw error;
  }
  return top;
}
