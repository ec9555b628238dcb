// Entry point of the device: `node device/launch.mjs [flags]` runs it compiled, `tsx device/main.ts [flags]` from source.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FlagError, parseFlags, USAGE } from './flags';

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

const projectRoot = findProjectRoot();

let flags;
try {
  flags = parseFlags(process.argv.slice(2), { env: process.env, cwd: process.cwd(), projectRoot });
} catch (error) {
  if (!(error instanceof FlagError)) throw error;
  process.stderr.write(`${error.message}\n${USAGE}\n`);
  process.exit(2);
}
if (flags.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
// The device and the browser driver load only when the device runs.
const { runDevice } = await import('./device');
const code = await runDevice(flags, process.env, projectRoot);
process.exit(code);
