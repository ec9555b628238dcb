// Finds the browser that plays the phone's screen.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_INSTALL_HINT =
  'Chromium was not found. Install it with: sudo apt-get install -y chromium ' +
  '(or pass --chromium PATH, or set CHROMIUM_PATH)';

/**
 * In order of preference: the name loop is the outer one, so chromium in the last PATH folder wins
 * over google-chrome in the first.
 */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends Error {}

function isExecutable(file: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept them.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The flag's path, else CHROMIUM_PATH, else the first candidate on PATH. */
export function findChromium(
  flagPath: string | null,
  env: Readonly<Record<string, string | undefined>>,
): string {
  // An empty CHROMIUM_PATH counts as unset, but an empty flag is kept and ends in the error below.
  const given = flagPath ?? (env.CHROMIUM_PATH || null);
  if (given !== null) {
    if (isExecutable(given)) return given;
    const source = flagPath !== null ? '--chromium' : 'CHROMIUM_PATH';
    throw new ChromiumNotFoundError(`${source} ${given} is not an executable file. ${CHROMIUM_INSTALL_HINT}`);
  }
  // An empty entry would make path.join return the bare name, looked up in the working folder.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError(CHROMIUM_INSTALL_HINT);
}
