// Finds the browser that plays the phone's screen.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { StartError } from './startError';

/**
 * Also the tail of each failure message about a given browser, so it has to read well after
 * another sentence.
 */
export const CHROMIUM_INSTALL_HINT =
  'Chromium was not found. Install it with: sudo apt-get install -y chromium ' +
  '(or pass --chromium PATH, or set CHROMIUM_PATH)';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends StartError {}

/**
 * A missing file makes `statSync` throw, which counts as "no" here. Folders are ruled out first
 * because they usually carry the execute bit too.
 */
function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Names are the outer loop: `chromium` in the last folder beats `google-chrome` in the first.
 * Empty PATH entries are dropped, since joining one would give a path relative to the current
 * folder.
 */
function onPath(names: readonly string[], env: Readonly<Record<string, string | undefined>>): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The flag's path or name, else CHROMIUM_PATH, else the first candidate on PATH. */
export function findChromium(flag: string | null, env: Readonly<Record<string, string | undefined>>): string {
  // `||` lets an empty CHROMIUM_PATH count as unset.
  const given = flag ?? (env.CHROMIUM_PATH || null);
  if (given !== null) {
    const source = flag !== null ? '--chromium' : 'CHROMIUM_PATH';
    // A browser that was asked for but not found is an error; the search never falls back to
    // `CANDIDATES`.
    if (!given.includes('/')) {
      const found = onPath([given], env);
      if (found !== null) return found;
      throw new ChromiumNotFoundError(`${source} ${given} is not on the PATH. ${CHROMIUM_INSTALL_HINT}`);
    }
    if (isExecutable(given)) return given;
    throw new ChromiumNotFoundError(`${source} ${given} is not an executable file. ${CHROMIUM_INSTALL_HINT}`);
  }
  const found = onPath(CANDIDATES, env);
  if (found !== null) return found;
  throw new ChromiumNotFoundError(CHROMIUM_INSTALL_HINT);
}
