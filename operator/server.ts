import type { BuildSettings } from '../shared/buildSettings';
import { buildOperatorApp } from './app';
import { openDatabase } from './database';
import { isLoopbackHost } from './loopback';
import { readOperatorSettings } from './operatorSettings';

export interface OperatorOptions {
  port: number;
  host?: string;
  dataDir: string;
  settings: BuildSettings;
  log?: (line: string) => void;
}

export interface RunningOperator {
  url: string;
  close(): Promise<void>;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

function urlHost(host: string): string {
  if (host === '::1') return '[::1]';
  if (isLoopbackHost(host) || WILDCARD_HOSTS.has(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the stand-in on loopback (unless told otherwise) with its database in `dataDir`. */
export async function startOperator(options: OperatorOptions): Promise<RunningOperator> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  let app;
  try {
    app = await buildOperatorApp({
      settings: options.settings,
      operatorSettings: readOperatorSettings(process.env),
      db,
      log,
    });
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app?.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const url = `http://${urlHost(host)}:${port}/`;
  log(`operator: listening on ${url} (bound to ${host}), data in ${options.dataDir}`);
  const running = app;
  return {
    url,
    close: async () => {
      await running.close();
      db.close();
    },
  };
}
