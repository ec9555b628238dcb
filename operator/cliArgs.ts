/*
 * Turns the command line into a complete set of options, filling in defaults for what was not
 * given. Node's `parseArgs` does the syntax, and the port and data folder are then checked by
 * hand. Whatever it refuses surfaces as a `UsageError`, so a caller can tell a typing mistake from
 * a fault.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_OPERATOR_PORT } from '../shared/buildSettings';

export interface OperatorArgs {
  port: number;
  host: string;
  dataDir: string;
  help: boolean;
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm run operator -- [options]   (the operator stand-in alone)
  --port N          port to listen on (default ${DEFAULT_OPERATOR_PORT}; 0 for any free port)
  --host ADDRESS    address to bind (default 127.0.0.1)
  --data-dir DIR    folder of its database (default .operator)
  --help            show this text
Settings come from the same APP_* environment variables as the app's build.`;

export function parseOperatorArgs(argv: readonly string[]): OperatorArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Only the first line is kept, since the message is meant to be shown as a single line.
    const problem = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new UsageError(`${problem} (--help lists the options)`);
  }
  const portText = values.port ?? String(DEFAULT_OPERATOR_PORT);
  // Text that is not one to five digits becomes NaN, and every comparison with NaN is false, so
  // the negated range test below refuses it too. "70000" passes the pattern and fails the range;
  // "0" passes both.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`--port must be a port number, not "${portText}"`);
  const dataDir = values['data-dir'] ?? '.operator';
  // An empty string is not nullish, so `??` does not replace it with the default.
  if (dataDir === '') throw new UsageError('--data-dir must not be empty');
  return { port, host: values.host ?? '127.0.0.1', dataDir, help: values.help ?? false };
}
