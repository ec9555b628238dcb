// A loopback HTTP server (127.0.0.1) answering every request from the packaged assets. It starts
// without reading them, then reads them all into memory while the page that asks for them loads;
// an asset asked for before that is read at once.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AssetIndex } from './staticFileServerAssets';
import { errorText } from '../../shared/errorText';
import { loopbackHosts, namesThisServer, refuseForeignHost } from '../loopback/loopbackHost';
import { AnswerCache, answerHeaders, type PreparedAnswer } from '../staticFiles/answerCache';
import { contentTypeOf } from '../staticFiles/contentType';
import { OWN_ORIGIN_HEADERS, ownOriginServer } from '../staticFiles/ownOriginHeaders';

export interface LoopbackFileServerOptions {
  port: number;
  /** Asset folder with its trailing "/", e.g. "assets/web/". */
  documentRoot: string;
  directoryIndex: string;
  shared: boolean;
}

const BIND_ADDRESS = '127.0.0.1';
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
  /** The answers of the assets read so far by name ("assets/web/js/main.js"), typed as their names say. */
  private readonly answers: AnswerCache;

  constructor(
    private readonly options: LoopbackFileServerOptions,
    private readonly assets: AssetIndex,
    /** Receives the server's console lines. */
    private readonly console: (line: string) => void,
  ) {
    this.boundPort = options.port;
    this.answers = new AnswerCache((name) => this.load(name));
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
    const server = ownOriginServer((request, response) => this.answer(request, response));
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
    return this.answers.readAhead(() => this.assets.names());
  }

  /** Serves the assets as they are now: what was read of them before is read again. */
  forgetAnswers(): void {
    this.answers.forget();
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
    void this.answers.prepare(name).then((read) => {
      if (read === undefined) this.missing(response, name, `Unable to load asset: ${name}`);
      else this.send(response, read, plain ? read.type : contentTypeOf(requestPath));
    });
  }

  private async load(name: string): Promise<PreparedAnswer | undefined> {
    const body = await this.assets.read(name);
    if (body === undefined) return undefined;
    const type = contentTypeOf(`/${name.slice(this.options.documentRoot.length)}`);
    return { type, headers: answerHeaders(type, body), body };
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
