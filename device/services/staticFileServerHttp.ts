// A loopback HTTP server (127.0.0.1) answering every request from an index of packaged assets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import mime from 'mime-types';
import type { AssetIndex } from './staticFileServerAssets';
import { errorText } from '../errorText';

export interface LoopbackFileServerOptions {
  port: number;
  /** Asset folder with its trailing "/", e.g. "assets/web/". */
  documentRoot: string;
  directoryIndex: string;
  shared: boolean;
}

const BIND_ADDRESS = '127.0.0.1';
const DEFAULT_TYPE = 'text/html';
const UTF8_TYPES = /^text\/|^application\/(javascript|json)/;

export class LoopbackFileServer {
  private server: http.Server | null = null;
  private boundPort: number;

  constructor(
    private readonly options: LoopbackFileServerOptions,
    private readonly assets: AssetIndex,
    /** Receives the server's console lines. */
    private readonly console: (line: string) => void,
  ) {
    this.boundPort = options.port;
  }

  get port(): number {
    return this.boundPort;
  }

  get running(): boolean {
    return this.server?.listening ?? false;
  }

  /** Binds 127.0.0.1 at the port and serves; fails with the bind error or when already started. */
  async start(): Promise<void> {
    if (this.server) throw new Error(`Server already started on http://localhost:${this.boundPort}`);
    const server = http.createServer((request, response) => this.answer(request, response));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // The system chooses the backlog; `exclusive` only lets cluster workers share the handle.
        server.listen(
          { host: BIND_ADDRESS, port: this.options.port, exclusive: !this.options.shared },
          () => {
            server.off('error', reject);
            resolve();
          },
        );
      });
    } catch (error) {
      this.server = null;
      throw error;
    }
    this.boundPort = (server.address() as AddressInfo).port;
    this.console(`Server running on http://localhost:${this.boundPort}`);
  }

  /** Stops accepting at once and drops open connections. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    });
    this.console(`Server running on http://localhost:${this.boundPort} closed`);
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const requestPath = (request.url ?? '/').split(/[?#]/, 1)[0] ?? '';
    let path = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
    if (path.endsWith('/')) path += this.options.directoryIndex;
    if (path === '') path = this.options.directoryIndex;
    const encodedName = `${this.options.documentRoot}${path}`;
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch (error) {
      this.missing(response, encodedName, errorText(error));
      return;
    }
    const body = this.assets.read(name);
    if (body === undefined) {
      this.missing(response, name, `Unable to load asset: ${name}`);
      return;
    }
    response.setHeader('Content-Type', contentTypeOf(requestPath));
    response.end(body);
  }

  private missing(response: http.ServerResponse, name: string, error: string): void {
    this.console(name);
    this.console(error);
    response.statusCode = 404;
    response.end();
  }
}

/** "text/html" unless the last segment's extension names a known type; utf-8 for text, JavaScript and JSON. */
export function contentTypeOf(requestPath: string): string {
  let type = DEFAULT_TYPE;
  const segments = requestPath.split('/').filter((s) => s !== '');
  const last = segments.at(-1);
  if (!requestPath.endsWith('/') && last !== undefined) {
    const dot = last.lastIndexOf('.');
    const known = dot === -1 ? undefined : mime.types[last.slice(dot + 1).toLowerCase()];
    if (known !== undefined) type = known;
  }
  return UTF8_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}
