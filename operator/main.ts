// `npm run operator`: the stand-in alone. A start it cannot make ends with one line on standard
// error saying what is wrong and what to do, and exit code 2.
import { mkdirSync, statSync } from 'node:fs';
import { BuildSettingsError, readBuildSettings } from '../shared/buildSettings';
import { parseOperatorArgs, USAGE, UsageError } from './cliArgs';
import { ListenError, startOperator, type RunningOperator } from './server';

function log(line: string): void {
  console.log(`[operator] ${line}`);
}

class DataDirError extends Error {}

/**
 * Checks the folder before the database is opened, so that a bad path gives advice on `--data-dir`
 * and not a raw file system error.
 */
function prepareDataDir(dir: string): void {
  // Three states: true for a folder, false for something else at that path, and null when nothing
  // is there yet.
  let isDir: boolean | null = null;
  try {
    isDir = statSync(dir).isDirectory();
  } catch (error) {
    // Only a path that does not exist may go on to be created; a refused permission, for example,
    // ends here.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw cannot(dir, error);
  }
  if (isDir === false)
    throw new DataDirError(`the data dir ${dir} is a file, not a folder: pass --data-dir with a folder`);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw cannot(dir, error);
  }
}

function cannot(dir: string, error: unknown): DataDirError {
  // Prefers the short system code, such as EACCES, and falls back to the whole error as text when
  // there is none.
  const code = (error as NodeJS.ErrnoException).code ?? String(error);
  return new DataDirError(
    `the data dir ${dir} cannot be used (${code}): make it writable, or pass --data-dir DIR`,
  );
}

/** The one line for an error a person can act on, or null for a fault of the stand-in itself. */
function refusalLine(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (error instanceof DataDirError || error instanceof UsageError || error instanceof ListenError) {
    return error.message;
  }
  if (error instanceof BuildSettingsError)
    return `${error.message}: set it right in the environment, or unset it`;
  // Null makes the caller exit with 1 and not 2, so an error class added for user mistakes has to
  // be listed above.
  return null;
}

async function start(): Promise<RunningOperator | null> {
  const { help, ...args } = parseOperatorArgs(process.argv.slice(2));
  if (help) {
    console.log(USAGE);
    return null;
  }
  // The settings are read before the folder is made, so a wrong setting leaves no new folder
  // behind.
  const settings = readBuildSettings(process.env);
  prepareDataDir(args.dataDir);
  try {
    return await startOperator({ ...args, settings, log });
  } catch (error) {
    // The folder can exist while the database file in it cannot be opened; that gets the same
    // advice as an unusable folder.
    if ((error as { code?: string }).code === 'SQLITE_CANTOPEN') throw cannot(args.dataDir, error);
    throw error;
  }
}

let operator: RunningOperator | null;
try {
  operator = await start();
} catch (error) {
  const refusal = refusalLine(error);
  const text = refusal ?? (error instanceof Error ? error.message : String(error));
  // Line breaks become spaces, which keeps the promise of a single line even for a message that
  // spans several.
  process.stderr.write(`[operator] error: ${text.replace(/\r?\n/g, ' ')}\n`);
  process.exit(refusal === null ? 1 : 2);
}
if (operator === null) process.exit(0);
/**
 * A constant keeps the non-null type inside `stop`, where the narrowing of the `let` above would
 * not hold.
 */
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
