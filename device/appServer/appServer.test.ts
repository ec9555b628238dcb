import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { hostCases } from '../testing/hostCases';
import { rawGet } from '../testing/rawRequest';

let root: string;
let server: AppServer;
const lines: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'app-server-'));
  const bundle = path.join(root, 'bundle');
  mkdirSync(path.join(bundle, 'assets'), { recursive: true });
  writeFileSync(path.join(bundle, 'index.html'), '<!doctype html><p>app</p>');
  writeFileSync(path.join(bundle, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(path.join(bundle, 'assets', 'index-BBVs_z-P.js'), 'console.log(2)');
  writeFileSync(path.join(bundle, 'assets', 'login bg.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(root, 'secret.txt'), 'outside the bundle');
  server = await startAppServer(bundle, (line) => lines.push(line));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Raw request, so that paths reach the server exactly as written. */
function get(
  rawPath: string,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The caching headers of an answer to a GET with the given request headers. */
function caching(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; cacheControl?: string; etag?: string; length: number }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          cacheControl: res.headers['cache-control'],
          etag: res.headers.etag,
          length,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('startAppServer', () => {
  it('is reached as localhost', () => {
    expect(server.origin).toMatch(/^http:\/\/localhost:\d+$/);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', Buffer.from('<!doctype html><p>app</p>')],
    ['/index.html?v=1', 'text/html; charset=utf-8', Buffer.from('<!doctype html><p>app</p>')],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', Buffer.from('console.log(1)')],
    ['/assets/login%20bg.png', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])('serves %s from the bundle', async (rawPath, type, body) => {
    const res = await get(rawPath);
    expect([res.status, res.type]).toEqual([200, type]);
    expect(res.body.equals(body)).toBe(true);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '//etc/passwd',
    '/missing.js',
    '/assets',
  ])('answers 404 for %s', async (rawPath) => {
    const res = await get(rawPath);
    expect(res.status).toBe(404);
    expect(res.body.length).toBe(0);
  });

  it('answers a malformed escape with 400 and keeps serving', async () => {
    expect((await get('/%E0%A4%A')).status).toBe(400);
    expect((await get('/')).status).toBe(200);
  });

  it.each(hostCases(0).map((row, i) => [row.label, i] as const))(
    'answers a request for %s only when it names this server',
    async (_label, i) => {
      const port = Number(new URL(server.origin).port);
      const row = hostCases(port)[i]!;
      const reply = await rawGet(port, row.host, { path: '/', version: row.version });
      if (row.served) {
        expect(reply.status).toBe(200);
        expect(reply.body.toString()).toContain('<p>app</p>');
      } else {
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.status).toBeLessThan(500);
        expect(reply.body.length).toBe(0);
      }
    },
  );

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await get('/', 'HEAD')).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: Buffer.alloc(0),
    });
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it.each([
    ['/assets/index-BBVs_z-P.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/assets/index-abc.js', 'no-cache'],
  ])('lets the browser keep %s by its caching headers', async (rawPath, cacheControl) => {
    const first = await caching(rawPath);
    expect(first).toMatchObject({ status: 200, cacheControl });
    expect(first.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const again = await caching(rawPath, { 'if-none-match': `W/"other", ${first.etag}` });
    expect(again).toEqual({ status: 304, cacheControl, etag: first.etag, length: 0 });
    expect(await caching(rawPath, { 'if-none-match': '"other"' })).toMatchObject({ status: 200 });
  });

  it('keeps a file once read: it is answered whole from memory after it left the disk', async () => {
    writeFileSync(path.join(root, 'bundle', 'assets', 'late-abcdefgh.js'), 'console.log(3)');
    writeFileSync(path.join(root, 'bundle', 'gone.txt'), 'unread');
    const restarted = await startAppServer(path.join(root, 'bundle'), (line) => lines.push(line));
    try {
      const { port } = new URL(restarted.origin);
      const fetchOne = (rawPath: string) => fetch(`http://localhost:${port}${rawPath}`);
      const first = await fetchOne('/assets/late-abcdefgh.js');
      expect([first.status, first.headers.get('content-length'), await first.text()]).toEqual([
        200,
        '14',
        'console.log(3)',
      ]);
      unlinkSync(path.join(root, 'bundle', 'assets', 'late-abcdefgh.js'));
      unlinkSync(path.join(root, 'bundle', 'gone.txt'));
      expect(await (await fetchOne('/assets/late-abcdefgh.js')).text()).toBe('console.log(3)');
      expect((await fetchOne('/gone.txt')).status).toBe(404);
      expect(lines).toEqual([]);
    } finally {
      await restarted.close();
    }
  });

  it('refuses to start without its bundle folder', async () => {
    await expect(startAppServer(path.join(root, 'none'), () => {})).rejects.toThrow(/ENOENT/);
  });
});
