// Serves the built app bundle on http://localhost:<port>. The bundle is indexed once at start:
// a path outside that index is simply missing, so nothing outside the bundle can be reached.
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import mime from 'mime-types';
import { loopbackHosts, namesThisServer, refuseForeignHost } from './loopbackHost';

/**
 * A running server. The origin carries the port the system chose, and the promise of close settles
 * once the server has stopped.
 */
export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

async function indexBundle(root: string): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    index.set(`/${path.relative(root, file).split(path.sep).join('/')}`, file);
  }
  return index;
}

/**
 * Turns a request target into an index key, or null if it cannot be parsed or decoded. The query
 * falls away and "/" stands for the index page, so "/index.html?v=1" and "/" give the same key.
 * The decoded result may still hold ".."; it is only looked up in the index, never joined to a
 * folder.
 */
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
  const server = http.createServer((req, res) => {
    if (!namesThisServer(req.headers.host, hosts)) {
      refuseForeignHost(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const name = requestPath(req.url);
    const file = name === null ? undefined : index.get(name);
    if (file === undefined) {
      res.writeHead(name === null ? 400 : 404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': mime.contentType(path.extname(file)) || 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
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
