// Both loopback servers (the app bundle's and the packaged web application's) keep other origins
// out of every answer, whatever its status: it may be used by its own origin only, its type is
// never sniffed, and no other origin is let read it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer/appServer';
import { AssetIndex } from './services/staticFileServerAssets';
import { LoopbackFileServer } from './services/staticFileServerHttp';

let root: string;
let appServer: AppServer;
let webServer: LoopbackFileServer;
/**
 * Both servers log into this one array, which keeps their lines out of the test output.
 */
const lines: string[] = [];

beforeAll(async () => {
  // A fresh folder holds both servers' files, the bundle under bundle/ and the web application
  // under assets/web/, so afterAll removes everything by deleting this one root.
  root = mkdtempSync(path.join(tmpdir(), 'own-origin-headers-'));
  const bundle = path.join(root, 'bundle');
  mkdirSync(path.join(bundle, 'assets'), { recursive: true });
  writeFileSync(path.join(bundle, 'index.html'), '<!doctype html><p>app</p>');
  writeFileSync(path.join(bundle, 'assets', 'index-abcdefgh.js'), 'console.log(1)');
  const web = path.join(root, 'assets', 'web', 'js');
  mkdirSync(web, { recursive: true });
  writeFileSync(path.join(root, 'assets', 'web', 'index.html'), '<!doctype html><p>web</p>');
  writeFileSync(path.join(web, 'main.js'), 'console.log(2)');
  appServer = await startAppServer(bundle, (line) => lines.push(line));
  // Port 0 lets the system pick a free port, so the real number can be read only once start() has
  // resolved. The document root is assets/web/, which is why /js/main.js stands for the file
  // written to assets/web/js above.
  webServer = new LoopbackFileServer(
    { port: 0, documentRoot: 'assets/web/', directoryIndex: 'index.html', shared: true },
    AssetIndex.open(path.join(root, 'assets'), 'assets/web/', (line) => lines.push(line)),
    (line) => lines.push(line),
  );
  await webServer.start();
});

afterAll(async () => {
  await appServer.close();
  await webServer.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  /** Header names in lower case, each with every value it came with. */
  headers: Map<string, string[]>;
  body: Buffer;
}

/** Writes `request` as it stands to 127.0.0.1:port and reads the whole answer until the close. */
function exchange(port: number, request: string): Promise<Answer> {
  // A raw socket sends what an HTTP client would refuse or repair, such as a missing Host or a
  // line that is not HTTP. The promise resolves on the server's end of the connection, so a
  // well-formed request has to ask for the close, as request() does.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    // Five seconds without traffic destroy the socket with an error, which reaches the error
    // handler below and rejects the promise instead of leaving the test hanging.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in time')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The first empty line parts the head from the body. Without one, the whole answer is read
      // as head and the body is empty.
      const split = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...fields] = all
        .subarray(0, split === -1 ? all.length : split)
        .toString('latin1')
        .split('\r\n');
      const headers = new Map<string, string[]>();
      for (const field of fields) {
        const colon = field.indexOf(':');
        const name = field.slice(0, colon).trim().toLowerCase();
        // Values are collected, not overwritten, so a header sent twice shows up as two entries
        // and fails the exact comparison in the test.
        headers.set(name, [...(headers.get(name) ?? []), field.slice(colon + 1).trim()]);
      }
      // "HTTP/1.1 404 Not Found" gives 404; an answer with no such status line gives 0, which no
      // row expects.
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: split === -1 ? Buffer.alloc(0) : all.subarray(split + 4),
      });
    });
    socket.write(request);
  });
}

/**
 * A null host leaves the Host line out altogether, which is not the same as sending an empty one.
 */
function request(method: string, target: string, host: string | null, extra: string[] = []): string {
  const head = [`${method} ${target} HTTP/1.1`, ...(host === null ? [] : [`Host: ${host}`]), ...extra];
  // The two empty strings make the joined text end in CR LF CR LF, the empty line that finishes
  // the head.
  return [...head, 'Connection: close', '', ''].join('\r\n');
}

interface Server {
  /**
   * A function, because SERVERS is built while the file loads, before beforeAll has started a
   * server and a port exists.
   */
  port(): number;
  /** A file it serves, one it lacks, and a path it cannot decode. */
  file: string;
  missing: string;
  undecodable: string;
}

/**
 * The order matters: a server's index here picks its expected status from the pair in each row.
 */
const SERVERS: [string, Server][] = [
  [
    "the app bundle's server",
    {
      port: () => Number(new URL(appServer.origin).port),
      file: '/assets/index-abcdefgh.js',
      missing: '/assets/none-abcdefgh.js',
      undecodable: '/%E0%A4%A',
    },
  ],
  [
    "the web application's server",
    { port: () => webServer.port, file: '/js/main.js', missing: '/js/none.js', undecodable: '/%E0%A4%A' },
  ],
];

interface Row {
  label: string;
  /** The request, given the server, its port and the entity tag of its file (when it gives one). */
  request(server: Server, port: number, etag: string | undefined): string;
  /** The statuses this row may end with, one per server. */
  status: [number, number];
}

/**
 * The two servers may differ in status, as with POST (405 and 200), yet the header checks are the
 * same for every row. That includes errors raised before a file is looked up, such as the
 * malformed request line.
 */
const ROWS: Row[] = [
  {
    label: 'a GET of a file',
    request: (s, p) => request('GET', s.file, `localhost:${p}`),
    status: [200, 200],
  },
  {
    label: 'a GET of the root',
    request: (_s, p) => request('GET', '/', `localhost:${p}`),
    status: [200, 200],
  },
  { label: 'a HEAD', request: (s, p) => request('HEAD', s.file, `127.0.0.1:${p}`), status: [200, 200] },
  {
    label: 'a GET from another origin',
    // The request is still answered with 200: it is the headers that tell the browser to keep the
    // answer from the other origin.
    request: (s, p) => request('GET', s.file, `localhost:${p}`, ['Origin: http://evil.example']),
    status: [200, 200],
  },
  {
    label: 'a GET with the entity tag it gave (the web server gives none)',
    // A server that gave no tag is sent the made-up tag "x" and answers with the full file, hence
    // 200 beside 304.
    request: (s, p, etag) => request('GET', s.file, `localhost:${p}`, [`If-None-Match: ${etag ?? '"x"'}`]),
    status: [304, 200],
  },
  {
    label: 'a missing file',
    request: (s, p) => request('GET', s.missing, `localhost:${p}`),
    status: [404, 404],
  },
  {
    label: 'a path that does not decode',
    // The path ends in %A, an escape one digit short, so it cannot be percent-decoded.
    request: (s, p) => request('GET', s.undecodable, `localhost:${p}`),
    status: [400, 404],
  },
  {
    label: 'another host',
    request: (s, p) => request('GET', s.file, `evil.example:${p}`),
    status: [421, 421],
  },
  { label: 'no Host', request: (s) => request('GET', s.file, null), status: [400, 400] },
  {
    label: 'a POST',
    request: (s, p) => request('POST', s.file, `localhost:${p}`, ['Content-Length: 0']),
    status: [405, 200],
  },
  {
    label: 'an OPTIONS preflight from another origin',
    request: (s, p) =>
      request('OPTIONS', s.file, `localhost:${p}`, [
        'Origin: http://evil.example',
        'Access-Control-Request-Method: GET',
      ]),
    status: [405, 200],
  },
  { label: 'a request line that is not HTTP', request: () => 'NOT HTTP AT ALL\r\n\r\n', status: [400, 400] },
  {
    label: 'a header too large to read',
    // 20,000 characters exceed Node's default limit of 16 KiB for the request head, so the HTTP
    // parser gives up before any request handler runs.
    request: (s, p) => request('GET', s.file, `localhost:${p}`, [`X-Big: ${'a'.repeat(20_000)}`]),
    status: [431, 431],
  },
];

describe.each(SERVERS.map(([name, server], i) => [name, server, i] as const))('%s', (_name, server, i) => {
  it.each(ROWS.map((row) => [row.label, row] as const))(
    'answers %s with its own-origin headers and no CORS grant',
    async (_label, row) => {
      const port = server.port();
      // A plain GET comes first to learn the file's entity tag; the row's own request then goes
      // out on a second connection.
      const first = await exchange(port, request('GET', server.file, `localhost:${port}`));
      const answer = await exchange(port, row.request(server, port, first.headers.get('etag')?.[0]));
      expect(answer.status).toBe(row.status[i]);
      // Comparing with a one-element list also proves that the header was sent exactly once.
      expect(answer.headers.get('cross-origin-resource-policy')).toEqual(['same-origin']);
      expect(answer.headers.get('x-content-type-options')).toEqual(['nosniff']);
      // Names were put in lower case while reading, so this prefix finds a CORS header in any
      // spelling.
      expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    },
  );
});
