// `npm run operator`: the stand-in alone. A start it cannot make ends with one line on standard
// error saying what is wrong and what to do, and exit code 2.
import { BuildSettingsError, readBuildSettings } from '../shared/buildSettings';
import { parseOperatorArgs, USAGE, UsageError } from './cliArgs';
import { startOperator, type RunningOperator } from './server';
import { OperatorStartError } from './startError';
import type { StorageLostError } from './storageHealth';

function log(line: string): void {
  console.log(`[operator] ${line}`);
}

function printError(text: string): void {
  process.stderr.write(`[operator] error: ${text.replace(/\r?\n/g, ' ')}\n`);
}

/** The one line for an error a person can act on, or null for a fault of the stand-in itself. */
function refusalLine(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (error instanceof OperatorStartError || error instanceof UsageError) {
    return error.message;
  }
  if (error instanceof BuildSettingsError)
    return `${error.message}: set it right in the environment, or unset it`;
  return null;
}

async function start(): Promise<RunningOperator | null> {
  const { help, ...args } = parseOperatorArgs(process.argv.slice(2));
  if (help) {
    console.log(USAGE);
    return null;
  }
  const settings = readBuildSettings(process.env);
  return startOperator({ ...args, settings, log, onStorageLost });
}

/** Its database gone, the stand-in has stopped: that is a refusal to go on, as at a start. */
function onStorageLost(error: StorageLostError): void {
  printError(error.message);
  process.exit(2);
}

let operator: RunningOperator | null;
try {
  operator = await start();
} catch (error) {
  const refusal = refusalLine(error);
  printError(refusal ?? (error instanceof Error ? error.message : String(error)));
  process.exit(refusal === null ? 1 : 2);
}
if (operator === null) process.exit(0);
const running = operator;

let stopping = false;
function stop(signal: string): void {
  // Further signals during a shutdown are ignored, so `close` runs once and its result decides the
  // exit code.
  if (stopping) return;
  stopping = true;
  log(`${signal}: shutting down`);
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`[operator] shutdown failed: ${String(error)}`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
