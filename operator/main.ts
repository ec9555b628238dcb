import { readBuildSettings } from '../shared/buildSettings';
import { parseOperatorArgs, USAGE, UsageError } from './cliArgs';
import { startOperator } from './server';

function log(line: string): void {
  console.log(`[operator] ${line}`);
}

let args;
try {
  args = parseOperatorArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n${USAGE}`);
  process.exit(2);
}

const operator = await startOperator({ ...args, settings: readBuildSettings(process.env), log });

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  log(`${signal}: shutting down`);
  operator.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`[operator] shutdown failed: ${String(error)}`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
