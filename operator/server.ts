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

/** The stand-in could not listen where it was told to; the message says what to do. */
export class ListenError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Returns the error for the caller to throw. Codes without a case come back unchanged, so their
 * original details are kept.
 */
function listenError(error: unknown, host: string, port: number): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EADDRINUSE':
      return new ListenError(
        `port ${port} on ${host} is in use (another operator or device running?): stop it, or pass --port N`,
        code,
      );
    case 'EACCES':
      return new ListenError(
        `port ${port} on ${host} is not allowed for this user: pass --port N above 1023`,
        code,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ListenError(`--host ${host} cannot be resolved: pass an address such as 127.0.0.1`, code);
    case 'EADDRNOTAVAIL':
      return new ListenError(
        `--host ${host} is not an address of this machine: pass one such as 127.0.0.1`,
        code,
      );
    default:
      return error;
  }
}

function urlHost(host: string): string {
  // Tested before the loopback check so that ::1 stays a bracketed address and does not become
  // localhost. Other IPv6 addresses get brackets too, as their colons would be read as a port
  // separator. A wildcard address is no destination, so it is shown as localhost.
  if (host === '::1') return '[::1]';
  if (isLoopbackHost(host) || WILDCARD_HOSTS.has(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the stand-in on loopback (unless told otherwise) with its database in `dataDir`. */
export async function startOperator(options: OperatorOptions): Promise<RunningOperator> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  // Declared outside the `try` so that the `catch` can close it; it is still undefined if building
  // the app failed.
  let app;
  try {
    // `settings` come from the caller, but the operator's own settings are read from the process
    // environment here.
    app = await buildOperatorApp({
      settings: options.settings,
      operatorSettings: readOperatorSettings(process.env),
      db,
      log,
    });
    await app.listen({ port: options.port, host }).catch((error: unknown) => {
      throw listenError(error, host, options.port);
    });
  } catch (error) {
    // The app was given `db`, so it is closed first, here and in `close` below.
    await app?.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  // With port 0 the real number is known only after listening. The fallback covers an address that
  // is not an IP socket address.
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const url = `http://${urlHost(host)}:${port}/`;
  log(`operator: listening on ${url} (bound to ${host}), data in ${options.dataDir}`);
  const running = app;
  return {
    url,
    close: async () => {
      // Waits for the server to finish closing before the database goes away beneath its handlers.
      await running.close();
      db.close();
    },
  };
}
