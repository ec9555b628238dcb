// The stand-in's data dir: made one folder at a time from the nearest one that exists, so that
// every way it cannot be made ends at once with its own error (a recursive mkdir keeps retrying
// under /proc, where making a folder answers ENOENT although the parent is there).
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OperatorStartError } from './startError';

export class DataDirError extends OperatorStartError {}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/** What the path is now: a folder, something else, or nothing (a missing parent included). */
function kindOf(dir: string): 'folder' | 'file' | 'missing' {
  try {
    return statSync(dir).isDirectory() ? 'folder' : 'file';
  } catch (error) {
    const code = codeOf(error);
    // ENOTDIR: a file above it, which the walk up then finds.
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    throw cannotUse(dir, error);
  }
}

export function cannotUse(dir: string, error: unknown): DataDirError {
  return new DataDirError(
    `the data dir ${dir} cannot be used (${codeOf(error)}): make it writable, or pass --data-dir DIR`,
  );
}

/** Makes `dir` and whatever folders above it are missing; throws DataDirError when it cannot. */
export function makeDataDir(dir: string): void {
  const target = path.resolve(dir);
  const missing: string[] = [];
  let at = target;
  for (;;) {
    const kind = kindOf(at);
    if (kind === 'folder') break;
    if (kind === 'file') {
      if (at === target)
        throw new DataDirError(`the data dir ${dir} is a file, not a folder: pass --data-dir with a folder`);
      throw new DataDirError(
        `the data dir ${dir} cannot be made: ${at} is a file: pass --data-dir with a folder`,
      );
    }
    missing.unshift(at);
    at = path.dirname(at);
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if (codeOf(error) === 'EEXIST' && kindOf(folder) === 'folder') continue;
      if (codeOf(error) === 'ENOENT') {
        throw new DataDirError(
          `the data dir ${dir} cannot be made in ${path.dirname(folder)} (ENOENT): ` +
            'pass --data-dir with a folder that can hold it',
        );
      }
      throw cannotUse(dir, error);
    }
  }
}

/** Writes and removes a file in `dir`: permissions alone do not tell, root writes through them. */
export function probeWrite(dir: string): void {
  const probe = path.join(dir, `.write-probe-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw cannotUse(dir, error);
  }
}
