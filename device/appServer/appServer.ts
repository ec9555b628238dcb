// Serves the built app bundle on http://localhost:<port>. The bundle is indexed once at start:
// a path outside that index is simply missing, so nothing outside the bundle can be reached.
// Files whose name carries the build's content hash never change under that name and are kept by
// the browser; the others are revalidated against an entity tag on every use. A file is read the
// first time it is asked for and answered from memory after that.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '../../shared/errorText';
import { loopbackHosts } from '../loopback/loopbackHost';
import { refusedAtTheDoor } from './appRequestGate';
import { AnswerCache, answerHeaders, type PreparedAnswer } from '../staticFiles/answerCache';
import { contentTypeOf } from '../staticFiles/contentType';
import { entityTag, matchesTag } from '../staticFiles/entityTag';
import { FileIndex } from '../staticFiles/fileIndex';
import { OWN_ORIGIN_HEADERS, ownOriginServer } from '../staticFiles/ownOriginHeaders';

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

/** Names the build gives its hashed outputs: "assets/<name>-<8 characters of hash>.<extension>". */
const HASHED_NAME = /^\/assets\/[^/]+-[\w-]{8}\.[\w.]+$/;
const KEPT = 'public, max-age=31536000, immutable';
const REVALIDATED = 'no-cache';

/** The names of the bundle's files ("/assets/x.js"), listed once at start; fails without its folder. */
async function indexBundle(files: FileIndex): Promise<ReadonlySet<string>> {
  const root = await files.realRoot;
  if ('error' in root) throw root.error;
  return new Set((await files.names()).map((name) => `/${name}`));
}

interface BundleAnswer extends PreparedAnswer {
  etag: string;
  cacheControl: string;
}

/** A bundle file's answer, read from disk the first time it is asked for and kept. */
async function loadAnswer(files: FileIndex, name: string): Promise<BundleAnswer | undefined> {
  const read = await files.read(name.slice(1));
  if (read.kind !== 'file') return undefined;
  const type = contentTypeOf(name, 'application/octet-stream');
  const etag = entityTag(read.size, read.mtimeMs);
  const cacheControl = HASHED_NAME.test(name) ? KEPT : REVALIDATED;
  const headers = answerHeaders(type, read.body, ['Cache-Control', cacheControl, 'ETag', etag]);
  return { type, headers, body: read.body, etag, cacheControl };
}

function send(req: http.IncomingMessage, res: http.ServerResponse, answer: BundleAnswer): void {
  const { etag, cacheControl } = answer;
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, { ...OWN_ORIGIN_HEADERS, 'cache-control': cacheControl, etag }).end();
    return;
  }
  res.writeHead(200, answer.headers);
  res.end(req.method === 'HEAD' ? undefined : answer.body);
}

function requestPath(url: string | undefined): string | null {
  try {
    const pathname = decodeURIComponent(new URL(url ?? '/', 'http://localhost').pathname);
    return pathname === '/' ? '/index.html' : pathname;
  } catch {
    return null;
  }
}

export async function startAppServer(root: string, log: (line: string) => void): Promise<AppServer> {
  const files = new FileIndex(root);
  const index = await indexBundle(files);
  const answers = new AnswerCache((name) => loadAnswer(files, name));
  let hosts: ReadonlySet<string> = new Set();
  const server = ownOriginServer((req, res) => {
    if (refusedAtTheDoor(req, res, hosts)) return;
    const name = requestPath(req.url);
    if (name === null || !index.has(name)) {
      res.writeHead(name === null ? 400 : 404, OWN_ORIGIN_HEADERS).end();
      return;
    }
    answers.prepare(name).then(
      (answer) => {
        if (answer === undefined) res.writeHead(404, OWN_ORIGIN_HEADERS).end();
        else send(req, res, answer);
      },
      (error: unknown) => {
        log(`app server: cannot read ${name}: ${errorText(error)}`);
        res.destroy();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hosts = loopbackHosts(port);
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
