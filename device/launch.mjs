// Runs the device from its compiled form (`node device/launch.mjs [flags]`), compiling it first
// when it is missing or older than its sources.
import { pathToFileURL } from 'node:url';
import { compileDevice, entryOf, staleReason } from './start/compile.mjs';

const stale = staleReason();
if (stale !== null) {
  process.stdout.write(`[device] compiling the device (${stale})\n`);
  await compileDevice();
}
await import(pathToFileURL(entryOf()).href);
