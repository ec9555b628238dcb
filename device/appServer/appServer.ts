// Serves the built app bundle on http://localhost:<port>. The bundle is indexed once at start:
// a path outside that index is simply missing, so nothing outside the bundle can be reached.
// Files whose name carries the build's content hash never change under that name and are kept by
// the browser; the others are revalidated against an entity tag on every use.
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import mime from 'mime-types';
import { loopbackHosts, namesThisServer, refuseForeignHost } from '../loopback/loopbackHost';
import { answerClientError, OWN_ORIGIN_HEADERS } from '../loopback/ownOriginHeaders';

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

interface BundleFile {
  file: string;
  cacheControl: string;
  etag: string;
}

/** Names the build gives its hashed outputs: "assets/<name>-<8 characters of hash>.<extension>". */
const HASHED_NAME = /^\/assets\/[^/]+-[\w-]{8}\.[\w.]+$/;
const KEPT = 'public, max-age=31536000, immutable';
const REVALIDATED = 'no-cache';

async function indexBundle(root: string): Promise<Map<string, BundleFile>> {
  const index = new Map<string, BundleFile>();
  const files = (await readdir(root, { withFileTypes: true, recursive: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  const stats = await Promise.all(files.map((file) => stat(file)));
  files.forEach((file, i) => {
    const name = `/${path.relative(root, file).split(path.sep).join('/')}`;
    const { size, mtimeMs } = stats[i]!;
    index.set(name, {
      file,
      cacheControl: HASHED_NAME.test(name) ? KEPT : REVALIDATED,
      etag: `"${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}"`,
    });
  });
  return index;
}

function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const plain = tag.trim().replace(/^W\//, '');
    return plain === '*' || plain === etag;
  });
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
  const index = await indexBundle(root);
  let hosts: ReadonlySet<string> = new Set();
  // A request without Host is refused by the Host check, which gives it the headers too.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    for (const [name, value] of Object.entries(OWN_ORIGIN_HEADERS)) res.setHeader(name, value);
    if (!namesThisServer(req.headers.host, hosts)) {
      refuseForeignHost(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const name = requestPath(req.url);
    const entry = name === null ? undefined : index.get(name);
    if (entry === undefined) {
      res.writeHead(name === null ? 400 : 404).end();
      return;
    }
    const { file, cacheControl, etag } = entry;
    if (matchesTag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, { 'cache-control': cacheControl, etag }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': mime.contentType(path.extname(file)) || 'application/octet-stream',
      'cache-control': cacheControl,
      etag,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', (error) => {
        log(`app server: cannot read ${name}: ${error.message}`);
        res.destroy();
      })
      .pipe(res);
  });
  server.on('clientError', answerClientError);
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
