// Entry point of the device: `tsx device/main.ts [flags]`.
import { fileURLToPath } from 'node:url';
import { runDevice } from './device';
import { FlagError, parseFlags, USAGE } from './flags';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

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
const code = await runDevice(flags, process.env, projectRoot);
process.exit(code);
