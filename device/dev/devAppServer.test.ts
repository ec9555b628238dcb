/*
 * Starts one real dev server on the project's own sources and sends it raw HTTP requests and
 * WebSocket upgrades. The tests share that server and its port, which are known only once
 * beforeAll has run, so the case tables hold labels or functions instead of finished addresses.
 * Together they pin down which hosts, origins, paths and methods are answered, and with what
 * status and headers.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../testing/device';
import { hostCases } from '../testing/hostCases';
import { rawGet } from '../testing/rawRequest';
import type { AppServer } from '../appServer/appServer';
import { startDevAppServer } from './devAppServer';

let server: AppServer;
let port: number;
const lines: string[] = [];

beforeAll(async () => {
  // HOME stands for the rest of the environment: a later test looks for its value in what the page
  // is served.
  server = await startDevAppServer({
    projectRoot: PROJECT_ROOT,
    buildEnv: { APP_SERVICE_BASE_URL: 'http://127.0.0.1:9/', HOME: '/home/secret-place' },
    log: (line) => lines.push(line),
  });
  // The server listens on port 0, so the system picks the port and the origin is where to read it.
  port = Number(new URL(server.origin).port);
}, 60_000);
afterAll(() => server.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(method: string, pathName: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: pathName, headers: { host: `localhost:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The answer to a WebSocket upgrade for Vite's HMR socket: 101 when it is taken. */
function upgrade(headers: Record<string, string>): Promise<number> {
  // Both outcomes resolve with a status, so a refusal can be compared like a success; only a
  // connection error rejects.
  return new Promise((resolve, reject) => {
    // The caller's record also carries the request path, under the key path.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: headers.path ?? '/',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-protocol': 'vite-hmr',
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refused upgrade arrives as an ordinary response; resume drains it.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The token the app page's HMR client connects with. */
async function hmrToken(): Promise<string> {
  // The token is read from the text of Vite's client module, so this depends on how Vite writes
  // that line. If it changes, the throw below says so, rather than an upgrade failing with a bad
  // token.
  const client = await request('GET', '/@vite/client');
  const token = /const wsToken = "([^"]+)"/.exec(client.body)?.[1];
  if (token === undefined) throw new Error('no HMR token in the client');
  return token;
}

describe('startDevAppServer', () => {
  it('is reached as localhost and serves the app page with the HMR client', async () => {
    expect(server.origin).toMatch(/^http:\/\/localhost:\d+$/);
    const page = await request('GET', '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('/@vite/client');
    expect(page.body).toContain('/src/app/main.tsx');
  });

  it('bakes in the APP_* settings the bundle would be built with, and nothing else of the environment', async () => {
    // Vite's dev client sets the bundle's defines as globals before the app's first module runs.
    const module = await request('GET', '/@vite/env');
    expect(module.status).toBe(200);
    // The address comes from buildEnv through settingsEnv and Vite's define, while HOME must be
    // dropped on the way.
    expect(module.body).toContain('http://127.0.0.1:9/');
    expect(module.body).not.toContain('secret-place');
  });

  // The table is built while tests are collected, before the server has a port, so only the labels
  // are taken from it. The case itself is built again with the real port and found by its label,
  // which therefore must not contain the port.
  it.each(hostCases(0).map((c) => c.label))('checks the Host: %s', async (label) => {
    const found = hostCases(port).find((c) => c.label === label)!;
    const answer = await rawGet(port, found.host, {
      path: '/',
      ...(found.version ? { version: found.version } : {}),
    });
    if (found.served) expect(answer.status).toBe(200);
    else expect(answer.status).toBe(found.host === null ? 400 : 421);
  });

  it.each([
    ['/', 200],
    ['/src/app/main.tsx', 200],
    ['/shared/errorText.ts', 200],
    ['/device/device.ts', 403],
    ['/operator/server.ts', 403],
    ['/package.json', 403],
    [`/@fs${PROJECT_ROOT}/device/device.ts`, 403],
    // Vite would start an editor process for any page that asks, a foreign site's included.
    ['/__open-in-editor?file=src/app/main.tsx', 404],
    ['/__Open-In-Editor.x?file=src/app/main.tsx', 404],
  ])('%s: %i, with the own-origin headers and no grant to another origin', async (pathName, status) => {
    // The Origin is another port on localhost, which counts as a different origin.
    const answer = await request('GET', pathName, { origin: 'http://localhost:8080' });
    expect(answer.status).toBe(status);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Node lower-cases incoming header names, so the prefix finds them however they were sent.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await request('POST', '/')).status).toBe(405);
  });

  // The last case has the right Origin and a wrong Host, so its 421 can only come from the Host
  // check; the two before it have the right Host and fail on the Origin.
  it.each([
    ['the app page itself', () => `http://localhost:${port}`, () => `localhost:${port}`, 101],
    ['another loopback origin (the web app)', () => 'http://localhost:8080', () => `localhost:${port}`, 403],
    ['a page without an origin', () => null, () => `localhost:${port}`, 403],
    ['a foreign Host', () => `http://localhost:${port}`, () => `evil.example:${port}`, 421],
  ])('takes the HMR socket only from %s', async (_label, origin, host, status) => {
    // Every case sends a valid token, so a refusal is not down to the token.
    const token = await hmrToken();
    const from = origin();
    const headers: Record<string, string> = { host: host(), path: `/?token=${token}` };
    if (from !== null) headers.origin = from;
    expect(await upgrade(headers)).toBe(status);
  });
});
