/*
 * Runs the asset lookup, the loopback server, the service that owns such servers and the port
 * probe against real files and real sockets. One temporary tree, built before the first test,
 * serves the AssetIndex suite and much of the server suites; tests that add or remove files build
 * a folder of their own. The shared index also shares its log, so the test that expects an exact
 * log has to run before any server reads the same tree.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostCases } from '../testing/hostCases';
import { rawGet } from '../testing/rawRequest';
import { canBind } from './portProbeSocket';
import { createStaticFileServers } from './staticFileServer';
import { AssetIndex, AssetIndexError } from './staticFileServerAssets';
import { LoopbackFileServer } from './staticFileServerHttp';

interface Reply {
  status: number;
  type: string | undefined;
  body: Buffer;
}

/**
 * Sends the path exactly as given. A URL parser would fold "/../secret.txt" into "/secret.txt"
 * before sending, and the traversal cases would no longer test the server. Connection errors
 * reject, which the test of a closed server relies on.
 */
function get(port: number, rawPath: string, agent?: http.Agent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Port 0 lets the system pick an unused port. The listener is closed again before the number is
 * returned, so the port is free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Keeps the port occupied until the caller closes the returned server. A failed bind rejects, so a
 * call that succeeds also proves that the port was free.
 */
async function hold(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

/**
 * Holds bytes that are not valid UTF-8 text, such as a leading 0x89, so a body that was converted
 * to a string on its way would not compare equal.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let base: string;
let assetsDir: string;
let assets: AssetIndex;
/**
 * Collects what the shared index logs; the first AssetIndex test compares it as a whole.
 */
const indexLog: string[] = [];

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'static-server-'));
  assetsDir = path.join(base, 'assets');
  const web = path.join(assetsDir, 'web');
  // Creates the assets, web and dir folders in one go; the file writes below don't create folders
  // themselves.
  await fs.mkdir(path.join(web, 'dir'), { recursive: true });
  const files: Record<string, string | Buffer> = {
    'web/index.html': '<h1>home</h1>',
    'web/dir/index.html': '<h1>dir</h1>',
    'web/app.js': 'console.log(1);',
    'web/data.json': '{"a":1}',
    'web/logo.png': PNG,
    'web/Logo.PNG': PNG,
    'web/a b.txt': 'space',
    'web/c+d.txt': 'plus',
    'web/readme': 'no extension',
    'web/font.xyz123': 'unknown extension',
    'secret.txt': 'beside the web folder',
  };
  for (const [name, content] of Object.entries(files))
    await fs.writeFile(path.join(assetsDir, name), content);
  await fs.writeFile(path.join(base, 'outside.txt'), 'outside the assets');
  // The three links cover the three outcomes: a target outside the assets is refused and logged, a
  // file inside is served, and a linked folder is not entered even though its target lies inside.
  await fs.symlink(path.join(base, 'outside.txt'), path.join(web, 'link-out.txt'));
  await fs.symlink(path.join(web, 'app.js'), path.join(web, 'link-in.js'));
  await fs.symlink(path.join(web, 'dir'), path.join(web, 'link-dir'));
  // Opened last, because the index looks up its folder's real path as soon as it is created.
  assets = AssetIndex.open(assetsDir, 'assets/web/', (line) => indexLog.push(line));
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('AssetIndex', () => {
  it('reads the files under the document root, following links only to files inside it', async () => {
    expect((await assets.read('assets/web/index.html'))?.toString()).toBe('<h1>home</h1>');
    expect((await assets.read('assets/web/link-in.js'))?.toString()).toBe('console.log(1);');
    expect(await assets.read('assets/web/link-out.txt')).toBeUndefined();
    expect(await assets.read('assets/web/link-dir/index.html')).toBeUndefined();
    expect(await assets.read('assets/web/dir')).toBeUndefined();
    // This name fails the check for the "assets/web/" prefix. The next one passes it, so there the
    // lookup below the document root has to refuse the ".." step.
    expect(await assets.read('assets/secret.txt')).toBeUndefined();
    expect(await assets.read('assets/web/../secret.txt')).toBeUndefined();
    // Only a link that leads outside is worth a log line; the folder, the linked folder and the
    // names outside the root above are missed silently.
    expect(indexLog).toEqual(['not served (link to no file inside the assets): assets/web/link-out.txt']);
  });

  // Each root breaks a rule of the folder check: "web" and "/etc" don't have "assets" as first
  // segment, and the others contain "..", ".", an empty segment or a backslash. The error is
  // thrown by open itself, before any lookup.
  it.each(['assets/../web', '/etc', 'web', 'assets/./web', 'assets//web', 'assets\\web'])(
    'refuses the document root %j',
    (root) => {
      expect(() => AssetIndex.open(assetsDir, root, () => {})).toThrow(AssetIndexError);
    },
  );

  // A missing folder doesn't make open fail. The complaint comes from the path lookup started
  // there, and the read adds no second line. The root given without a slash appears in the message
  // with one.
  it('has no asset, with a log line, when the folder does not exist', async () => {
    const lines: string[] = [];
    const empty = AssetIndex.open(assetsDir, 'assets/none', (line) => lines.push(line));
    expect(await empty.read('assets/none/index.html')).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^no packaged assets under assets\/none\/: /);
  });
});

describe('LoopbackFileServer', () => {
  let server: LoopbackFileServer;
  let lines: string[];

  beforeAll(async () => {
    lines = [];
    server = new LoopbackFileServer(
      { port: await freePort(), documentRoot: 'assets/web/', directoryIndex: 'index.html', shared: true },
      assets,
      (line) => lines.push(line),
    );
    await server.start();
  });

  afterAll(async () => {
    await server.close();
  });

  // Must run before the test that empties the shared lines. The line comes first because start
  // writes it before it begins reading ahead and before any request is sent.
  it('writes its console line once running', () => {
    expect(lines[0]).toBe(`Server running on http://localhost:${server.port}`);
  });

  // The type follows the path as requested, not the file found: "/app%2Ejs" decodes to app.js and
  // returns its bytes, but its undecoded path shows no ".js", so it is sent as HTML. The query is
  // cut off first, so "/dir/?q=1" becomes "/dir/" and then "dir/index.html". A "+" stays a plus
  // sign, and "%2B" decodes to one.
  it.each([
    ['/', 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/index.html', 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/dir/', 'text/html; charset=utf-8', '<h1>dir</h1>'],
    ['/dir/?q=1', 'text/html; charset=utf-8', '<h1>dir</h1>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/app.js?v=2#top', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/data.json', 'application/json; charset=utf-8', '{"a":1}'],
    ['/logo.png', 'image/png', PNG.toString('latin1')],
    ['/Logo.PNG', 'image/png', PNG.toString('latin1')],
    ['/a%20b.txt', 'text/plain; charset=utf-8', 'space'],
    ['/c+d.txt', 'text/plain; charset=utf-8', 'plus'],
    ['/c%2Bd.txt', 'text/plain; charset=utf-8', 'plus'],
    ['/readme', 'text/html; charset=utf-8', 'no extension'],
    ['/font.xyz123', 'text/html; charset=utf-8', 'unknown extension'],
    ['/link-in.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/app%2Ejs', 'text/html; charset=utf-8', 'console.log(1);'],
  ])('serves %s as %s', async (rawPath, type, body) => {
    const reply = await get(server.port, rawPath);
    // Latin-1 maps each byte to one character and back, so the image bytes survive being carried
    // as a string in the table.
    expect(reply).toEqual({ status: 200, type, body: Buffer.from(body, 'latin1') });
  });

  // The cases fail at different points. "/dir" names a folder and gets neither a redirect nor its
  // index; "/c%20d.txt" decodes to a name with a space, not the plus sign of the real file; "/%zz"
  // and "/%C0%AF" can't be decoded at all. The request for "/" afterwards shows that none of them
  // stopped the server.
  it.each([
    '/nope.js',
    '/dir',
    '/APP.JS',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2foutside.txt',
    '/link-out.txt',
    '/link-dir/index.html',
    '//etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/index.html%00',
    '/%00',
    '/c%20d.txt',
    '/%',
    '/%zz',
    '/%E0%A4%A',
    '/%C0%AF',
  ])('answers %s without a body and goes on serving', async (rawPath) => {
    const reply = await get(server.port, rawPath);
    expect(reply.status).toBe(404);
    expect(reply.body.length).toBe(0);
    expect((await get(server.port, '/')).body.toString()).toBe('<h1>home</h1>');
  });

  it.each(['GET', 'HEAD'])(
    'gives the length of the asset to %s and the bytes to GET only',
    async (method) => {
      // Built by hand because the get helper neither sets a method nor returns the content length.
      const reply = await new Promise<{ length: string | undefined; body: Buffer }>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port: server.port, path: '/app.js', method },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ length: response.headers['content-length'], body: Buffer.concat(chunks) }),
            );
          },
        );
        request.on('error', reject);
        request.end();
      });
      // The script "console.log(1);" is 15 bytes long, and HEAD has to report that length although
      // it carries no body.
      expect(reply.length).toBe('15');
      expect(reply.body.toString()).toBe(method === 'GET' ? 'console.log(1);' : '');
    },
  );

  it('writes the decoded asset name and the error for a missing asset', async () => {
    // Emptied so that the exact comparison sees this request's lines alone. They are written
    // before the response ends, so they are present once get resolves.
    lines.length = 0;
    await get(server.port, '/no%20such.js');
    expect(lines).toEqual(['assets/web/no such.js', 'Unable to load asset: assets/web/no such.js']);
    lines.length = 0;
    await get(server.port, '/bad%zz');
    // Decoding failed here, so the name is reported as it was sent, with the decoder's own
    // message.
    expect(lines).toEqual(['assets/web/bad%zz', 'URI malformed']);
  });

  // The cases are laid out before beforeAll has run, when the port isn't known yet. Port 0
  // therefore supplies just the labels, and the test picks the same row by index from a list built
  // with the real port; both lists need the same order.
  it.each(hostCases(0).map((row, i) => [row.label, i] as const))(
    'answers a request for %s only when it names this server',
    async (_label, i) => {
      const row = hostCases(server.port)[i]!;
      const reply = await rawGet(server.port, row.host, { path: '/', version: row.version });
      if (row.served) {
        expect([reply.status, reply.body.toString()]).toEqual([200, '<h1>home</h1>']);
      } else {
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.status).toBeLessThan(500);
        expect(reply.body.length).toBe(0);
      }
    },
  );

  // The refused call must leave the running server untouched, which the second check confirms.
  it('refuses a second start', async () => {
    await expect(server.start()).rejects.toThrow(`Server already started on http://localhost:${server.port}`);
    expect(server.running).toBe(true);
  });
});

describe('LoopbackFileServer start and close', () => {
  const held: net.Server[] = [];
  afterEach(async () => {
    // Taking the entries out with splice empties the list for the next test, and the ports are
    // released even when a test failed halfway.
    for (const s of held.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
  });

  const options = (port: number) => ({
    port,
    documentRoot: 'assets/web/',
    directoryIndex: 'index.html',
    shared: true,
  });

  it('fails with the bind error when the port is taken', async () => {
    const port = await freePort();
    held.push(await hold(port));
    const server = new LoopbackFileServer(options(port), assets, () => {});
    await expect(server.start()).rejects.toThrow(/EADDRINUSE/);
    // A failed bind has to clear the server field again, or a later start would be refused as
    // already started.
    expect(server.running).toBe(false);
  });

  it('closes at once, dropping kept-alive connections, and writes its closing line', async () => {
    const lines: string[] = [];
    const server = new LoopbackFileServer(options(await freePort()), assets, (line) => lines.push(line));
    await server.start();
    // The agent keeps its connection open after the reply, so close has an idle connection to drop
    // instead of waiting for the client to end it.
    const agent = new http.Agent({ keepAlive: true });
    await get(server.port, '/', agent);
    const before = Date.now();
    await server.close();
    expect(Date.now() - before).toBeLessThan(1000);
    expect(server.running).toBe(false);
    expect(lines.at(-1)).toBe(`Server running on http://localhost:${server.port} closed`);
    // The port can still be read after closing, since the server keeps the number it was bound to.
    await expect(get(server.port, '/')).rejects.toThrow(/ECONNREFUSED/);
    agent.destroy();
  });

  it('reads every asset ahead once started, so that later answers come from memory', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'static-ahead-'));
    const web = path.join(root, 'assets', 'web');
    await fs.mkdir(path.join(web, 'js'), { recursive: true });
    await fs.writeFile(path.join(web, 'index.html'), '<h1>ahead</h1>');
    await fs.writeFile(path.join(web, 'js', 'main.js'), 'main();');
    await fs.symlink(path.join(base, 'outside.txt'), path.join(web, 'out.txt'));
    const log: string[] = [];
    const ahead = AssetIndex.open(path.join(root, 'assets'), 'assets/web/', (line) => log.push(line));
    const server = new LoopbackFileServer(options(await freePort()), ahead, () => {});
    // Spied on before start, which calls it without waiting; the real method still runs.
    const readAhead = vi.spyOn(server, 'readAhead');
    try {
      await server.start();
      expect(readAhead).toHaveBeenCalledOnce();
      // Reading ahead happens once, so this second call serves to wait for the pass that start
      // began. With the folder deleted afterwards, the right answers can only come from memory.
      await server.readAhead();
      expect(log).toEqual(['not served (link to no file inside the assets): assets/web/out.txt']);
      await fs.rm(web, { recursive: true });
      expect((await get(server.port, '/')).body.toString()).toBe('<h1>ahead</h1>');
      expect(await get(server.port, '/js/main.js')).toEqual({
        status: 200,
        type: 'text/javascript; charset=utf-8',
        body: Buffer.from('main();'),
      });
      expect((await get(server.port, '/out.txt')).status).toBe(404);
    } finally {
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  it('reads an asset answered before the read ahead reached it only once', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'static-once-'));
    await fs.mkdir(path.join(root, 'assets', 'web'), { recursive: true });
    await fs.writeFile(path.join(root, 'assets', 'web', 'index.html'), '<h1>once</h1>');
    const index = AssetIndex.open(path.join(root, 'assets'), 'assets/web/', () => {});
    const reads = vi.spyOn(index, 'read');
    let listed: () => void = () => {};
    // The original is bound before the spy replaces it; calling index.names inside the mock would
    // call the mock again.
    const names = index.names.bind(index);
    vi.spyOn(index, 'names').mockImplementation(async () => {
      // Holds the listing back until the test calls listed, so the request for "/" is sure to be
      // answered before the read ahead knows any name.
      await new Promise<void>((resolve) => (listed = resolve));
      return names();
    });
    const server = new LoopbackFileServer(options(await freePort()), index, () => {});
    try {
      await server.start();
      expect((await get(server.port, '/')).body.toString()).toBe('<h1>once</h1>');
      listed();
      await server.readAhead();
      // The single read belongs to the request; the read ahead then finds index.html already
      // answered and skips it.
      expect(reads.mock.calls).toEqual([['assets/web/index.html']]);
    } finally {
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  it('binds the IPv4 loopback address only', async () => {
    const server = new LoopbackFileServer(options(await freePort()), assets, () => {});
    await server.start();
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect({ host: '::1', port: server.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      // The error code becomes the result instead of a rejection, so a refused connection and a
      // machine without IPv6 both pass.
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(reply).not.toBe('connected');
    await server.close();
  });
});

describe('createStaticFileServers', () => {
  it('starts without waiting for the assets: a file written after the start is served, and kept once read', async () => {
    const projectRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'static-start-'));
    const web = path.join(projectRoot, 'assets', 'web');
    await fs.mkdir(web, { recursive: true });
    const shutdown: (() => Promise<void> | void)[] = [];
    const lines: string[] = [];
    const start = createStaticFileServers({
      projectRoot,
      // Log and console lines share one array, so the comparison after the start would also show a
      // complaint from the index.
      log: (line) => lines.push(line),
      onShutdown: (task) => shutdown.push(task),
      console: (line) => lines.push(line),
    }).handlers?.['staticFileServer.start'];
    try {
      const { port } = await start!({
        serverId: 'web',
        port: await freePort(),
        documentRoot: 'assets/web',
        directoryIndex: 'index.html',
        shared: true,
      });
      expect(lines).toEqual([`Server running on http://localhost:${port}`]);
      await fs.writeFile(path.join(web, 'index.html'), '<h1>late</h1>');
      // Eight requests at once ask for an asset that did not exist when the server started; all of
      // them must get the full page.
      const together = await Promise.all(Array.from({ length: 8 }, () => get(port, '/')));
      expect(together.map((r) => [r.status, r.body.toString()])).toEqual(
        Array.from({ length: 8 }, () => [200, '<h1>late</h1>']),
      );
      await fs.rm(path.join(web, 'index.html'));
      // "/" and "/index.html" lead to the same asset name, so the answer kept from the first
      // requests outlives the deleted file.
      expect((await get(port, '/index.html')).body.toString()).toBe('<h1>late</h1>');
      expect((await get(port, '/later.js')).status).toBe(404);
    } finally {
      for (const task of shutdown) await task();
      await fs.rm(projectRoot, { recursive: true, force: true });
    }
  });
});

describe('canBind', () => {
  const probe = (port: number) => ({ address: '127.0.0.1', port, backlog: 1, shared: true });

  it('answers true for a free port and releases it again', async () => {
    const port = await freePort();
    expect(await canBind(probe(port))).toBe(true);
    // Binding the port again rejects if the probe still holds it, so reaching the next line is the
    // proof of release.
    const again = await hold(port);
    await new Promise<void>((resolve) => again.close(() => resolve()));
  });

  it('answers false for a port another socket holds', async () => {
    const port = await freePort();
    const other = await hold(port);
    expect(await canBind(probe(port))).toBe(false);
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });
});
