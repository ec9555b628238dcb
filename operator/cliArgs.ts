import { parseArgs } from 'node:util';
import { DEFAULT_OPERATOR_PORT } from '../shared/buildSettings';

export interface OperatorArgs {
  port: number;
  host: string;
  dataDir: string;
}

export class UsageError extends Error {}

export const USAGE = 'usage: npm run operator -- [--port N] [--host ADDRESS] [--data-dir DIR]';

export function parseOperatorArgs(argv: readonly string[]): OperatorArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const portText = values.port ?? String(DEFAULT_OPERATOR_PORT);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`--port must be a port number, not "${portText}"`);
  const dataDir = values['data-dir'] ?? '.operator';
  if (dataDir === '') throw new UsageError('--data-dir must not be empty');
  return { port, host: values.host ?? '127.0.0.1', dataDir };
}
