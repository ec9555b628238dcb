/*
 * Checks how LocalWebServer finds a port, retries, reports and stops, first against a fake
 * loopback and then with real sockets. The fake suite scripts busy ports, refused starts and
 * failing closes, and compares the exact console lines. The second suite swaps two services of the
 * same fake platform for channel adapters that call the device handlers in this process, so real
 * ports are bound and the answers can be delayed or intercepted. The outer beforeEach creates the
 * fake for both suites and must run before the inner one replaces its parts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStaticFileServers } from '../../device/services/staticFileServer';
import { portProbeHandlers } from '../../device/services/portProbe';
import { canBind } from '../../device/services/portProbeSocket';
import type { ChannelHandlers } from '../../device/channel/serviceTypes';
import type { ChannelMethod, ParamsOf, ResultOf } from '../../shared/channel/channel';
import {
  createChannelPortProbe,
  createChannelStaticFileServer,
  type RequestChannel,
} from '../platform/channelStaticFileServer';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { LocalWebServer } from './LocalWebServer';

let fake: FakePlatform;
let rebuilds: number;
let mounted: boolean;

function newServer(): LocalWebServer {
  // Both callbacks work on the shared variables, so a test can change mounted at any time and
  // count how often a rebuild was asked for.
  return new LocalWebServer({ mounted: () => mounted, rebuild: () => (rebuilds += 1) });
}

function consoleLines(): string[] {
  // Keeps just the console lines, so dev output of the platform cannot disturb the exact
  // comparisons.
  return fake.logs.filter((line) => line.kind === 'console').map((line) => line.text);
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  rebuilds = 0;
  mounted = true;
});

describe('LocalWebServer with a fake loopback', () => {
  it('starts on the first port when it is free: one attempt', async () => {
    const server = newServer();
    await server.startWithRetry(8080);
    expect(consoleLines()).toEqual([
      '【第 1 次尝试】启动服务器，端口：8080',
      '正在启动端口：8080',
      '✅ 内置服务器启动成功：http://localhost:8080',
    ]);
    expect(server.serverRunning).toBe(true);
    expect(server.port).toBe(8080);
    expect(server.attemptCount).toBe(1);
    expect(rebuilds).toBe(1);
    // One probe with these options comes before the server is started; isFree below asks with the
    // same ones, so both judge a port alike.
    expect(fake.loopback.probes).toEqual([{ address: '127.0.0.1', port: 8080, backlog: 1, shared: true }]);
    expect(fake.loopback.servers.map((s) => s.options)).toEqual([
      { port: 8080, documentRoot: 'assets/web', directoryIndex: 'index.html', shared: true },
    ]);
  });

  it('moves on when the port is taken', async () => {
    // A busy port fails the probe itself. No start is attempted there, which is why the line
    // "正在启动端口：8080" is missing from the expected output.
    fake.loopback.busyPorts.add(8080);
    const server = newServer();
    await server.startWithRetry(8080);
    expect(consoleLines()).toEqual([
      '【第 1 次尝试】启动服务器，端口：8080',
      '端口 8080 已被占用，自动切换到 8081',
      '【第 2 次尝试】启动服务器，端口：8081',
      '正在启动端口：8081',
      '✅ 内置服务器启动成功：http://localhost:8081',
    ]);
    expect(server.port).toBe(8081);
    // A port found taken uses up an attempt just as a failed start does.
    expect(server.attemptCount).toBe(2);
  });

  it('gives up after five taken ports without trying a sixth', async () => {
    // Takes 8080 to 8084, exactly the five ports that the attempts can reach.
    for (let port = 8080; port <= 8084; port++) fake.loopback.busyPorts.add(port);
    const server = newServer();
    await server.startWithRetry(8080);
    const lines = consoleLines();
    expect(lines.filter((l) => l.startsWith('【第 '))).toHaveLength(5);
    expect(lines.filter((l) => l.includes('已被占用'))).toHaveLength(5);
    // The last line still announces 8085, but the list of probes below ends at 8084: the limit
    // stops the run before that port is looked at.
    expect(lines.at(-1)).toBe('端口 8084 已被占用，自动切换到 8085');
    expect(fake.loopback.probes.map((p) => p.port)).toEqual([8080, 8081, 8082, 8083, 8084]);
    expect(fake.loopback.servers).toHaveLength(0);
    expect(server.serverRunning).toBe(false);
    // The view is asked to rebuild once at the end of the run, even though no server came up.
    expect(rebuilds).toBe(1);
  });

  it('logs a start that fails after a free probe and moves to the next port', async () => {
    // A refused port passes the probe and fails at the start, unlike a busy one. The log therefore
    // shows the start line followed by the error.
    fake.loopback.refusedPorts.add(8080);
    const server = newServer();
    await server.startWithRetry(8080);
    expect(consoleLines()).toEqual([
      '【第 1 次尝试】启动服务器，端口：8080',
      '正在启动端口：8080',
      '❌ 服务器启动失败（端口 8080）：listen EADDRINUSE: address already in use 127.0.0.1:8080',
      '【第 2 次尝试】启动服务器，端口：8081',
      '正在启动端口：8081',
      '✅ 内置服务器启动成功：http://localhost:8081',
    ]);
    expect(server.serverRunning).toBe(true);
  });

  it('counts attempts for its whole life: after giving up it tries no more', async () => {
    // Ten ports are refused although five attempts are allowed, so a second run that started
    // counting afresh would show up as additional probes.
    for (let port = 8080; port <= 8089; port++) fake.loopback.refusedPorts.add(port);
    const server = newServer();
    await server.startWithRetry(8080);
    expect(server.attemptCount).toBe(5);
    const before = consoleLines().length;
    await server.startWithRetry(8080);
    expect(consoleLines()).toHaveLength(before);
    expect(fake.loopback.probes).toHaveLength(5);
    // The second call logs and probes nothing, yet it still asks for a rebuild, which makes two in
    // all.
    expect(rebuilds).toBe(2);
  });

  it('asks for no rebuild once the view is gone', async () => {
    // A missing view suppresses the rebuild request and nothing else; the server starts as usual.
    mounted = false;
    const server = newServer();
    await server.startWithRetry(8080);
    expect(server.serverRunning).toBe(true);
    expect(rebuilds).toBe(0);
  });

  it('treats a probe that cannot answer as a taken port', async () => {
    fake.portProbe = { canBind: () => Promise.reject(new Error('channel closed')) };
    const server = newServer();
    // The failed probe turns into false and a log line instead of a rejection, so the retry loop
    // can treat it like any taken port.
    expect(await server.isPortFree(8080)).toBe(false);
    expect(consoleLines()).toEqual(['端口 8080 检测失败：channel closed']);
  });

  it('stops a running server once, and logs it', async () => {
    const server = newServer();
    await server.startWithRetry(8080);
    await server.stop();
    expect(consoleLines().at(-1)).toBe('✅ 内置服务器已关闭');
    expect(await fake.loopback.servers[0]?.isRunning()).toBe(false);
    // The port is dropped on stop, and that is what makes the second stop below silent.
    expect(server.port).toBeNull();
    const count = consoleLines().length;
    await server.stop();
    expect(consoleLines()).toHaveLength(count);
  });

  it('logs a failed close and drops the server all the same', async () => {
    const server = newServer();
    await server.startWithRetry(8080);
    // Set after the start, so that the failure strikes when the server is closed.
    fake.loopback.closeError = new Error('socket stuck');
    await server.stop();
    expect(consoleLines().at(-1)).toBe('关闭服务器失败：socket stuck');
    // The server is forgotten even though closing it failed.
    expect(server.port).toBeNull();
  });

  it('does nothing on stop when no server ever ran', async () => {
    await newServer().stop();
    expect(consoleLines()).toEqual([]);
  });
});

/**
 * Stands in for the channel between the app and the device by calling the handlers directly. The
 * optional hook runs when a handler has its result but the caller does not have it yet, which
 * opens a window for provoking races.
 */
function channelOver(
  handlers: ChannelHandlers,
  before?: (method: ChannelMethod, result: unknown) => Promise<void>,
) {
  const channel: RequestChannel = {
    async call<M extends ChannelMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
      const handler = handlers[method] as
        ((p: ParamsOf<M>) => Promise<ResultOf<M>> | ResultOf<M>) | undefined;
      // Thrown inside an async method, so the caller sees a rejected request and not a synchronous
      // exception.
      if (!handler) throw new Error(`no handler for ${method}`);
      const result = await handler(params);
      // Awaited, so whatever the hook does is complete before the result is handed over.
      await before?.(method, result);
      return result;
    },
  };
  return channel;
}

async function isFree(port: number): Promise<boolean> {
  return canBind({ address: '127.0.0.1', port, backlog: 1, shared: true });
}

/** A first port with the five ports after it free as well. */
async function freeRun(length: number): Promise<number> {
  // Candidates start between 20000 and 59999, so even a run of six ends at 60004, within the valid
  // range. A run is dropped at its first taken port. The ports are merely tested, not reserved.
  for (let tries = 0; tries < 200; tries++) {
    const first = 20000 + Math.floor(Math.random() * 40000);
    let free = true;
    for (let port = first; port < first + length && free; port++) free = await isFree(port);
    if (free) return first;
  }
  throw new Error('no run of free ports');
}

function hold(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // Without this listener, a port already in use would raise an unhandled error event instead of
    // rejecting the promise.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function holdInAnotherProcess(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('held'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    // The child prints its line from the listen callback, so the port is really held once this
    // promise resolves.
    child.stdout?.once('data', () => resolve(child));
    // Matters only before the port is held. When the clean-up kills the child later, the promise
    // is already settled and this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
}

function fetchText(port: number, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath }, (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character intact when it is split across two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body }),
        );
      })
      .on('error', reject);
  });
}

describe('LocalWebServer over the device loopback service, with real sockets', () => {
  let projectRoot: string;
  let shutdown: (() => Promise<void> | void)[];
  let serverConsole: string[];
  let handlers: ChannelHandlers;
  // These two lists outlive a single test; afterEach empties them, so each holder is released
  // once.
  const held: net.Server[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    projectRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'local-web-server-'));
    // Follows the document root "assets/web" that the server asks for, here resolved below the
    // temporary project root.
    await fs.mkdir(path.join(projectRoot, 'assets', 'web'), { recursive: true });
    await fs.writeFile(path.join(projectRoot, 'assets', 'web', 'index.html'), '<p>instrument</p>');
  });

  afterAll(async () => {
    await fs.rm(projectRoot, { recursive: true, force: true });
  });

  beforeEach(() => {
    shutdown = [];
    serverConsole = [];
    const servers = createStaticFileServers({
      projectRoot,
      log: () => {},
      // Collects the device side's closing tasks so that afterEach can run them, even when a test
      // failed before stopping its server.
      onShutdown: (task) => shutdown.push(task),
      console: (line) => serverConsole.push(line),
    });
    // Merges the handlers for serving files and for probing ports, because one channel has to
    // answer both kinds of request.
    handlers = { ...servers.handlers, ...portProbeHandlers };
    const channel = channelOver(handlers);
    // The platform was installed by the outer beforeEach; replacing fields on that same object is
    // enough for a server created afterwards.
    fake.staticFileServer = createChannelStaticFileServer(channel);
    fake.portProbe = createChannelPortProbe(channel);
  });

  afterEach(async () => {
    for (const task of shutdown) await task();
    // splice(0) hands over the current holders and empties the list in one step. Waiting for each
    // close means the port is released before the next test begins.
    for (const server of held.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
    for (const child of children.splice(0)) child.kill();
  });

  it('serves the packaged index from the first port and closes it again', async () => {
    const first = await freeRun(1);
    const server = newServer();
    await server.startWithRetry(first);
    expect(server.serverRunning).toBe(true);
    expect(serverConsole).toEqual([`Server running on http://localhost:${first}`]);
    expect(await fetchText(first, '/')).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<p>instrument</p>',
    });
    await server.stop();
    expect(consoleLines().at(-1)).toBe('✅ 内置服务器已关闭');
    // This line comes from the device side, whereas consoleLines() holds what the app logged; a
    // proper stop has to show up in both.
    expect(serverConsole.at(-1)).toBe(`Server running on http://localhost:${first} closed`);
    // Binding the port again is the real proof that the socket is gone, beyond what the logs say.
    expect(await isFree(first)).toBe(true);
  });

  it('moves to the next port when another process holds the first', async () => {
    // Two neighbouring ports are needed: one for the other process to take and the next for the
    // server to fall back on.
    const first = await freeRun(2);
    children.push(await holdInAnotherProcess(first));
    const server = newServer();
    await server.startWithRetry(first);
    expect(consoleLines()).toContain(`端口 ${first} 已被占用，自动切换到 ${first + 1}`);
    expect(server.port).toBe(first + 1);
    expect((await fetchText(first + 1, '/index.html')).body).toBe('<p>instrument</p>');
    await server.stop();
  });

  it('gives up after five held ports and never binds the sixth', async () => {
    // The sixth port has to be free beforehand, or the final check that it is still free would
    // prove nothing about the server.
    const first = await freeRun(6);
    for (let port = first; port < first + 5; port++) held.push(await hold(port));
    const server = newServer();
    await server.startWithRetry(first);
    const lines = consoleLines();
    expect(lines.filter((l) => l.startsWith('【第 '))).toHaveLength(5);
    expect(lines.filter((l) => l.includes('已被占用'))).toHaveLength(5);
    expect(server.serverRunning).toBe(false);
    // No device-side line means that no file server was started on any port.
    expect(serverConsole).toEqual([]);
    expect(await isFree(first + 5)).toBe(true);
  });

  it('reports a bind lost between the probe and the start, then moves on', async () => {
    const first = await freeRun(2);
    let taken = false;
    const channel = channelOver(handlers, async (method, result) => {
      // Takes the port after the probe has answered true but before that answer is delivered, so
      // the start that follows finds it occupied. The flag limits this to one time: the probe of
      // the next port would otherwise try to hold the first one again and fail.
      if (method === 'portProbe.canBind' && result === true && !taken) {
        taken = true;
        held.push(await hold(first));
      }
    });
    fake.staticFileServer = createChannelStaticFileServer(channel);
    fake.portProbe = createChannelPortProbe(channel);
    const server = newServer();
    await server.startWithRetry(first);
    expect(consoleLines()).toContain(
      `❌ 服务器启动失败（端口 ${first}）：listen EADDRINUSE: address already in use 127.0.0.1:${first}`,
    );
    expect(server.port).toBe(first + 1);
    await server.stop();
  });

  it.each(['portProbe.canBind', 'staticFileServer.start'] as const)(
    'closes the server of a start that was in flight (at %s) when stop came',
    async (inFlight) => {
      const first = await freeRun(2);
      let stopping: Promise<void> | null = null;
      const server = newServer();
      const inner = channelOver(handlers);
      const channel: RequestChannel = {
        call(method, params) {
          // Calls stop() just before the chosen request is forwarded. It is not awaited here, so
          // the start carries on while the stop is pending; the null check keeps later requests
          // from stopping again.
          if (method === inFlight && stopping === null) stopping = server.stop();
          return inner.call(method, params);
        },
      };
      fake.staticFileServer = createChannelStaticFileServer(channel);
      fake.portProbe = createChannelPortProbe(channel);
      const starting = server.startWithRetry(first);
      await starting;
      await stopping;
      // Guards against an empty pass: it fails if the chosen request was never made and the stop
      // therefore never happened.
      expect(stopping).not.toBeNull();
      expect(await isFree(first)).toBe(true);
      // The next port is checked as well, since a retry that ignored the stop could have moved
      // there.
      expect(await isFree(first + 1)).toBe(true);
      expect(server.port).toBeNull();
      // A stopped server stays stopped: starting it once more must leave the port unbound.
      await server.startWithRetry(first);
      expect(await isFree(first)).toBe(true);
    },
  );
});
