// Entry point of the device: `node device/launch.mjs [flags]` runs it compiled, `tsx device/main.ts [flags]` from source.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCodeCache } from './start/codeCache.mjs';
import { parseFlags, USAGE } from './start/flags';
import { reportFailure } from './start/startError';

/** The project folder: the nearest one above this module with a package.json (dist/device when compiled). */
function findProjectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('the device is not inside the project: no package.json above it');
    dir = parent;
  }
  return dir;
}

async function main(): Promise<number> {
  const projectRoot = findProjectRoot();
  const flags = parseFlags(process.argv.slice(2), { env: process.env, cwd: process.cwd(), projectRoot });
  if (flags.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // The device and the browser driver load only when the device runs, their packages from the
  // code V8 compiled for them in an earlier run. Run from source, tsx may hand a package's modules
  // over transformed: only the compiled device keeps their code.
  const compiled = !fileURLToPath(import.meta.url).endsWith('.ts');
  const codeCache = compiled
    ? installCodeCache(path.join(projectRoot, 'node_modules', '.cache', 'velto-device'))
    : null;
  const { runDevice } = await import('./device');
  return runDevice(flags, process.env, projectRoot, codeCache);
}

let code: number;
try {
  code = await main();
} catch (error) {
  code = reportFailure(error);
}
process.exit(code);
