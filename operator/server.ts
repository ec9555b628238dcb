import type { BuildSettings } from '../shared/buildSettings';
import { errorText } from '../shared/errorText';
import { buildOperatorApp } from './app';
import { openDatabase } from './database';
import { isLoopbackHost } from './loopback';
import { readOperatorSettings } from './operatorSettings';
import { OperatorStartError } from './startError';
import { StorageLostError } from './storageHealth';

export interface OperatorOptions {
  port: number;
  host?: string;
  dataDir: string;
  settings: BuildSettings;
  log?: (line: string) => void;
  /**
   * Told once the stand-in stopped because its database was removed; without it, the stand-in
   * logs why it stopped.
   */
  onStorageLost?: (error: StorageLostError) => void;
}

export interface RunningOperator {
  url: string;
  close(): Promise<void>;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
// How often the database's files are looked at between calls.
const FILE_CHECK_MS = 500;
// How long a stop waits for calls in flight before it drops their connections.
const CLOSE_GRACE_MS = 2000;

/** The stand-in could not listen where it was told to; the message says what to do. */
export class ListenError extends OperatorStartError {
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

/** Starts the stand-in on loopback (unless told otherwise) with its database in `dataDir`, which it holds alone until closed. */
export async function startOperator(options: OperatorOptions): Promise<RunningOperator> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const store = openDatabase(options.dataDir);
  let lost: StorageLostError | null = null;
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= closeAll());
  /** The database's files as they were opened, or the error of their loss (the stand-in then stops). */
  const checkStorage = (): StorageLostError | null => {
    if (lost !== null) return lost;
    const missing = store.missingFile();
    if (missing === null) return null;
    lost = new StorageLostError(
      `the database file ${missing} was removed or replaced while the stand-in ran: it stopped so that it issues no ` +
        'login a restart would lose; restart it',
    );
    stopFor(lost);
    return lost;
  };
  const stopFor = (error: StorageLostError): void => {
    const tell = options.onStorageLost ?? ((e: StorageLostError) => log(e.message));
    close().then(
      () => tell(error),
      (closeError: unknown) => {
        log(`stopping after the database was removed failed: ${errorText(closeError)}`);
        tell(error);
      },
    );
  };
  let app;
  try {
    app = await buildOperatorApp({
      settings: options.settings,
      operatorSettings: readOperatorSettings(process.env),
      db: store.db,
      log,
      checkStorage: () => {
        const error = checkStorage();
        if (error !== null) throw error;
      },
    });
    await app.listen({ port: options.port, host }).catch((error: unknown) => {
      throw listenError(error, host, options.port);
    });
  } catch (error) {
    await app?.close();
    store.close();
    throw error;
  }
  const running = app;
  const watch = setInterval(checkStorage, FILE_CHECK_MS);
  watch.unref();
  async function closeAll(): Promise<void> {
    clearInterval(watch);
    // Calls still in flight after the grace (a body that never comes) lose their connection.
    const force = setTimeout(() => running.server.closeAllConnections(), CLOSE_GRACE_MS);
    try {
      await running.close();
    } finally {
      clearTimeout(force);
      store.close();
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const url = `http://${urlHost(host)}:${port}/`;
  log(`operator: listening on ${url} (bound to ${host}), data in ${options.dataDir}`);
  return { url, close };
}
