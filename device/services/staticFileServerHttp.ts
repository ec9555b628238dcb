// A loopback HTTP server (127.0.0.1) answering every request from the packaged assets. It starts
// without reading them, then reads them all into memory while the page that asks for them loads;
// an asset asked for before that is read at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import mime from 'mime-types';
import type { AssetIndex } from './staticFileServerAssets';
import { errorText } from '../../shared/errorText';
import { loopbackHosts, namesThisServer, refuseForeignHost } from '../loopback/loopbackHost';
import { answerClientError, OWN_ORIGIN_HEADER_LIST, OWN_ORIGIN_HEADERS } from '../loopback/ownOriginHeaders';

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

/** An asset's answer, built once: its type as its own name gives it, the header list and the bytes. */
interface PreparedAnswer {
  type: string;
  headers: string[];
  body: Buffer;
}

function answerHeaders(type: string, body: Buffer): string[] {
  return ['Content-Type', type, 'Content-Length', String(body.length), ...OWN_ORIGIN_HEADER_LIST];
}

/** Where the query or fragment of a request address begins, or its length. */
function pathEnd(url: string): number {
  const query = url.indexOf('?');
  const fragment = url.indexOf('#');
  if (query === -1) return fragment === -1 ? url.length : fragment;
  return fragment === -1 || query < fragment ? query : fragment;
}

export class LoopbackFileServer {
  private server: http.Server | null = null;
  private boundPort: number;
  private hosts: ReadonlySet<string> = new Set();
  /** The answers of the assets read so far, by name ("assets/web/js/main.js"); the assets never change. */
  private readonly answers = new Map<string, PreparedAnswer>();
  /** Reads under way, so that requests arriving together read an asset once. */
  private readonly reading = new Map<string, Promise<PreparedAnswer | undefined>>();
  private readingAhead: Promise<void> | undefined;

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
    // A request without Host is refused by the Host check, which gives it the headers too.
    const server = http.createServer({ requireHostHeader: false }, (request, response) =>
      this.answer(request, response),
    );
    server.on('clientError', answerClientError);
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
    this.hosts = loopbackHosts(this.boundPort);
    this.console(`Server running on http://localhost:${this.boundPort}`);
    void this.readAhead();
  }

  /** Reads every asset into memory, once; `start` begins it without waiting. */
  readAhead(): Promise<void> {
    this.readingAhead ??= this.assets
      .names()
      .then((names) => Promise.all(names.map((name) => this.prepare(name))))
      .then(() => undefined);
    return this.readingAhead;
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
    if (!namesThisServer(request.headers.host, this.hosts)) {
      refuseForeignHost(request, response);
      return;
    }
    const url = request.url ?? '/';
    const requestPath = url.slice(0, pathEnd(url));
    let path = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
    if (path.endsWith('/')) path += this.options.directoryIndex;
    if (path === '') path = this.options.directoryIndex;
    const encodedName = `${this.options.documentRoot}${path}`;
    let name = encodedName;
    if (encodedName.includes('%')) {
      try {
        name = decodeURIComponent(encodedName);
      } catch (error) {
        this.missing(response, encodedName, errorText(error));
        return;
      }
    }
    // The request path names the type; it is the asset's own unless an index was added or escapes decoded.
    const plain = name === encodedName && requestPath.length === path.length + 1;
    const prepared = this.answers.get(name);
    if (prepared !== undefined) {
      this.send(response, prepared, plain ? prepared.type : contentTypeOf(requestPath));
      return;
    }
    void this.prepare(name).then((read) => {
      if (read === undefined) this.missing(response, name, `Unable to load asset: ${name}`);
      else this.send(response, read, plain ? read.type : contentTypeOf(requestPath));
    });
  }

  private prepare(name: string): Promise<PreparedAnswer | undefined> {
    const prepared = this.answers.get(name);
    if (prepared !== undefined) return Promise.resolve(prepared);
    const pending = this.reading.get(name);
    if (pending !== undefined) return pending;
    const read = this.assets.read(name).then((body) => {
      this.reading.delete(name);
      if (body === undefined) return undefined;
      const type = contentTypeOf(`/${name.slice(this.options.documentRoot.length)}`);
      const prepared = { type, headers: answerHeaders(type, body), body };
      this.answers.set(name, prepared);
      return prepared;
    });
    this.reading.set(name, read);
    return read;
  }

  private send(response: http.ServerResponse, prepared: PreparedAnswer, type: string): void {
    response.writeHead(200, type === prepared.type ? prepared.headers : answerHeaders(type, prepared.body));
    response.end(prepared.body);
  }

  private missing(response: http.ServerResponse, name: string, error: string): void {
    this.console(name);
    this.console(error);
    response.writeHead(404, OWN_ORIGIN_HEADERS);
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
