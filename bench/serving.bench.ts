// Requests per second of the loopback static-file server beside sirv and nginx (one worker) on the
// same files, measured by wrk in alternating rounds, with a check that wrk itself is not the limit.
// Every node:http contender runs in a fresh process of its own, as nginx does: whatever the earlier
// benches left in this process slows a server here, which the loopback server in this very process
// shows beside them; node:http answering /index.html from a buffer shows what the request path
// itself costs. Then the server's cold start to the web app answered, with a busy loop as on the device.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sirv from 'sirv';
import { createStaticFileServers } from '../device/services/staticFileServer';
import { freePort, PROJECT_ROOT } from '../device/testing/device';
import { GOALS, goalFigure } from './goals';
import { figure, type Figure } from './results';
import { median, runCount, spread } from './stats';

/**
 * BENCH_RUNS replaces the 5 when it is a positive integer. With the five contenders that run()
 * builds, five rounds let each of them go first once.
 */
const ROUNDS = runCount(5);
const SECONDS = 2;
const THREADS = 2;
const CONNECTIONS = 32;
const SCRIPT_BYTES = 200 * 1024;
/**
 * nginx answers this path from its configuration, so no file is opened. The same constant goes
 * into the config text and into the load generator probe, which keeps the two in step.
 */
const FIXED_PATH = '/fixed-answer';
const START_SAMPLES = 15;
/** The device's loop is busy while the home page starts its server: this much work a turn. */
const BUSY_TURN_MS = 1;
/**
 * Contender names double as map keys in throughput(), and its ratios look up this name and the
 * literal 'nginx'. Names must therefore stay unique, and a renamed contender must be renamed in
 * those lookups too.
 */
const OWN_NAME = 'loopback';
const IN_BENCH_NAME = 'loopback in the bench process';

const BUFFER_NAME = 'node:http from a buffer';

/**
 * These words cross a process boundary: hostedServer() passes one as a command-line argument and
 * serveHere() compares it as plain text. A new kind needs a branch there, or the child throws
 * instead of printing its port.
 */
type HostKind = 'loopback' | 'sirv' | 'fixed' | 'buffer';

interface Contender {
  name: string;
  port: number;
  /** The files it is measured on; every file when absent. */
  only?: ReadonlySet<string>;
  close(): Promise<void>;
}

/**
 * `path` is both the URL path and the key of the rates map. `bytes` is the size on disk, which
 * checkAnswers() expects as the body length.
 */
interface ServedFile {
  path: string;
  label: string;
  bytes: number;
}

interface WrkLoad {
  threads: number;
  connections: number;
  seconds: number;
}

const MAIN_LOAD: WrkLoad = { threads: THREADS, connections: CONNECTIONS, seconds: SECONDS };

/**
 * `command -v` is a shell builtin, hence the `sh -c`. It prints nothing for an unknown program, so
 * empty output becomes null and run() skips the figures.
 */
function wrkPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? null : found;
}

function nginxPath(): string | null {
  // The usual install places are tried before the PATH, because an ordinary user's PATH often
  // leaves out the sbin directories.
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'])
    if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? null : found;
}

/** Runs wrk once and gives its requests per second; fails on socket errors or non-2xx answers. */
function wrk(binary: string, port: number, urlPath: string, load: WrkLoad): Promise<number> {
  const args = [
    `-t${load.threads}`,
    `-c${load.connections}`,
    `-d${load.seconds}s`,
    `http://127.0.0.1:${port}${urlPath}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams gather in one text, so the patterns below search all of it and an error message
    // can show everything wrk said.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      // A line such as "Requests/sec:  48211.37" gives 48211.37. Without a match,
      // Number(undefined) is NaN, which the finite check below turns into a rejection rather than
      // a bogus rate.
      const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      // wrk prints these lines when some requests went wrong and can still exit with 0, so they
      // are looked for separately from the exit code. A rate that counts failed answers would not
      // be comparable.
      const failures = /Non-2xx or 3xx responses|Socket errors/.exec(out);
      if (code !== 0 || !Number.isFinite(rate)) reject(new Error(`wrk ${args.join(' ')} failed:\n${out}`));
      else if (failures) reject(new Error(`wrk ${args.join(' ')} saw failures:\n${out}`));
      else resolve(rate);
    });
  });
}

/** One GET: its status and the length of its body. */
function fetchLength(
  port: number,
  urlPath: string,
  agent?: http.Agent,
): Promise<{ status: number; bytes: number }> {
  // Any HTTP status resolves, 404 included, and judging it is left to the caller; a connection
  // error rejects. The chunks have to be consumed, since 'end' does not arrive while the body is
  // left unread.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      })
      .on('error', reject);
  });
}

/**
 * Drives the device's own static file service without a device: the handlers are built with silent
 * logging, and the start handler is called directly. `projectRoot` must contain assets/web, the
 * layout prepareFiles() creates. A caller that times the start can pass a port and so keep the
 * search for a free one out of its measurement.
 */
async function loopbackServer(projectRoot: string, name = OWN_NAME, port?: number): Promise<Contender> {
  const chosenPort = port ?? (await freePort());
  // Collects the shutdown callbacks the service registers; close() below runs them one after
  // another in the order of registration.
  const tasks: (() => Promise<void> | void)[] = [];
  const handlers = createStaticFileServers({
    projectRoot,
    log: () => {},
    onShutdown: (t) => tasks.push(t),
    console: () => {},
  }).handlers;
  const start = handlers?.['staticFileServer.start'];
  if (!start) throw new Error('no static file server');
  const started = await start({
    serverId: 'bench',
    port: chosenPort,
    documentRoot: 'assets/web',
    directoryIndex: 'index.html',
    shared: true,
  });
  return {
    name,
    port: started.port,
    close: async () => {
      for (const t of tasks) await t();
    },
  };
}

/**
 * Port 0 lets the system choose a free port, so the real number can be read from address() once
 * the listen callback has run.
 */
async function nodeServer(name: string, listener: http.RequestListener): Promise<Contender> {
  const server = http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    name,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but its callback waits for the open ones. Dropping those
        // right afterwards keeps idle keep-alive connections from holding up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function sirvServer(root: string): Promise<Contender> {
  // With `dev` off, sirv lists the directory once, here, so the files must be in place before this
  // call.
  const serve = sirv(root, { dev: false, etag: false });
  return nodeServer('sirv', (request, response) => serve(request, response));
}

/** node:http answering two fixed bytes: the most any node:http server can do here. */
function fixedNodeServer(): Promise<Contender> {
  // Allocated once and shared by the answers. Its length must agree with the literal
  // Content-Length of 2 below.
  const body = Buffer.from('ok');
  return nodeServer('node:http fixed answer', (_request, response) => {
    response.writeHead(200, ['Content-Type', 'text/plain', 'Content-Length', '2']);
    response.end(body);
  });
}

const THIS_FILE = fileURLToPath(import.meta.url);

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second 'exit', so waiting for one would hang. Either
  // field being non-null shows that it is gone.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A contender started in a fresh node process of its own; it prints "port N" once it listens. */
function hostedServer(kind: HostKind, root: string, name: string): Promise<Contender> {
  // Runs this same module again, with tsx loading the TypeScript. The arguments land in argv[2] to
  // argv[4], where the check at the end of the module picks them up. stderr is inherited, so a
  // child's error shows in the bench output, while stdout is piped to carry the port line.
  const child = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, 'serve', kind, root], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Shared by the timeout, a spawn error and an early exit. It kills the child as well as
    // rejecting, so a child that is slow to start does not linger.
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start: ${why}`));
    };
    const timer = setTimeout(() => fail('no port within 20 s'), 20_000);
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks, because a pipe may deliver it in pieces or with other
      // text ahead of the port line.
      out += chunk.toString();
      const port = /^port (\d+)$/m.exec(out)?.[1];
      if (port === undefined) return;
      // Left running, this timer would call fail() and kill a healthy server 20 s after its spawn,
      // in the middle of the measurements.
      clearTimeout(timer);
      // From here on an exit is the expected result of close(), no longer a failed start.
      // stopChild() adds its own 'exit' listener later, so this removal does not touch it.
      child.removeAllListeners('exit');
      resolve({ name, port: Number(port), close: () => stopChild(child) });
    });
  });
}

/** node:http answering the bytes of `file` from memory to every request: the request path at its barest. */
function bufferServer(file: string): Promise<Contender> {
  const body = readFileSync(file);
  // body.length counts bytes, not characters, which is what Content-Length requires even when the
  // page holds non-ASCII text.
  const headers = ['Content-Type', 'text/html; charset=utf-8', 'Content-Length', String(body.length)];
  return nodeServer(BUFFER_NAME, (_request, response) => {
    response.writeHead(200, headers);
    response.end(body);
  });
}

/** The child's side of `hostedServer`. */
async function serveHere(kind: string | undefined, root: string | undefined): Promise<void> {
  // Required for all kinds, although 'fixed' does not use it; for 'buffer' it is the path of a
  // single file rather than a directory.
  if (root === undefined) throw new Error('serve: no root given');
  let contender: Contender;
  if (kind === 'loopback') contender = await loopbackServer(root);
  else if (kind === 'sirv') contender = await sirvServer(root);
  else if (kind === 'fixed') contender = await fixedNodeServer();
  else if (kind === 'buffer') contender = await bufferServer(root);
  else throw new Error(`serve: no contender named ${kind}`);
  // Installed before the port is printed, so a parent that stops the child as soon as it knows the
  // port still gets an orderly close.
  process.once('SIGTERM', () => void contender.close().then(() => process.exit(0)));
  process.stdout.write(`port ${contender.port}\n`);
}

/**
 * Writes a configuration whose logs, pid file and temporary paths lie under `workDir`, so nginx
 * can run without root and is removed with that directory. `daemon off` keeps it as the direct
 * child, so that the SIGTERM in close() reaches it. The high `keepalive_requests` keeps
 * connections from being closed and reopened during a run, and 1024 worker connections exceed the
 * 64 of the heaviest load.
 */
async function nginxServer(binary: string, root: string, workDir: string): Promise<Contender> {
  const port = await freePort();
  const dir = path.join(workDir, 'nginx');
  mkdirSync(path.join(dir, 'logs'), { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/logs/error.log;
events { worker_connections 1024; }
http { include /etc/nginx/mime.types; access_log off; client_body_temp_path ${dir}; proxy_temp_path ${dir};
  fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  sendfile on; tcp_nopush on; keepalive_requests 1000000;
  server { listen 127.0.0.1:${port}; root ${root}; index index.html;
    location = ${FIXED_PATH} { default_type text/plain; return 200 "ok"; } } }`,
  );
  const child: ChildProcess = spawn(
    binary,
    ['-e', path.join(dir, 'logs', 'error.log'), '-c', conf, '-p', dir],
    {
      stdio: 'ignore',
    },
  );
  // Polls for about 5 s, 50 tries with 100 ms between them. Any HTTP answer counts as up, whatever
  // its status; the statuses are verified later by checkAnswers().
  for (let i = 0; i < 50; i++) {
    const up = await fetchLength(port, '/').then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    name: 'nginx',
    port,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** The largest script of the web app: the file a first load waits for longest. */
function largestScript(web: string): string {
  // Looks at the top level of js/ without descending into subdirectories, and sorts by size in
  // descending order, so the first entry is the largest.
  const scripts = readdirSync(path.join(web, 'js'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, bytes: statSync(path.join(web, 'js', name)).size }))
    .sort((a, b) => b.bytes - a.bytes);
  const first = scripts[0];
  if (!first) throw new Error('the web app has no script');
  return `/js/${first.name}`;
}

/**
 * Works on a copy of the web app, so that the extra big.js does not end up in the project itself.
 * The servers are pointed at this copy and must start after it is complete.
 */
function prepareFiles(projectRoot: string): { web: string; files: ServedFile[] } {
  const web = path.join(projectRoot, 'assets', 'web');
  cpSync(path.join(PROJECT_ROOT, 'assets', 'web'), web, { recursive: true });
  // A line is 3 + 64 + 1 = 68 characters. 204800 / 68 rounds up to 3012 lines, or 204816
  // characters, and the slice cuts them to exactly 204800. The text is ASCII, so characters equal
  // bytes.
  const script = `// ${'x'.repeat(64)}\n`.repeat(Math.ceil(SCRIPT_BYTES / 68)).slice(0, SCRIPT_BYTES);
  writeFileSync(path.join(web, 'big.js'), script);
  // The order matters: run() and throughput() take files[0] as the page behind the goal ratio, the
  // buffer server's content and the restricted contenders' single file.
  const named = ['/index.html', largestScript(web), '/big.js'];
  const files = named.map((urlPath) => {
    const bytes = statSync(path.join(web, urlPath)).size;
    return { path: urlPath, label: `${urlPath} (${(bytes / 1024).toFixed(1)} KB)`, bytes };
  });
  return { web, files };
}

/**
 * Without an `only` set the optional call gives undefined and `??` turns that into true. A false
 * from has() stays false, which `||` would not preserve.
 */
const measures = (contender: Contender, file: ServedFile) => contender.only?.has(file.path) ?? true;

async function checkAnswers(contenders: readonly Contender[], files: readonly ServedFile[]): Promise<void> {
  for (const contender of contenders)
    for (const file of files) {
      // The buffer server sends the same page for any path, so checking it against the other files
      // would fail on length.
      if (!measures(contender, file)) continue;
      const got = await fetchLength(contender.port, file.path);
      // The length is compared as well as the status, because a fallback page or a compressed body
      // can also come with a 200 and would make the rates incomparable.
      if (got.status !== 200 || got.bytes !== file.bytes)
        throw new Error(`${contender.name} answers ${file.path} with ${got.status}, ${got.bytes} B`);
    }
}

const kilo = (rate: number) => `${(rate / 1000).toFixed(1)} k`;

function rateLine(name: string, rates: readonly number[]): string {
  const s = spread(rates);
  return `${name} ${kilo(s.median)} [${kilo(s.min)}–${kilo(s.max)}]`;
}

/**
 * The ratios are this server's rate over the named one's, so above 1 means faster. Rates of 30 k
 * against 40 k show as 0.75.
 */
function ratioLine(name: string, ratios: readonly number[]): string {
  const s = spread(ratios);
  return `÷ ${name} ${s.median.toFixed(2)} [${s.min.toFixed(2)}–${s.max.toFixed(2)}]`;
}

async function throughput(
  binary: string,
  contenders: readonly Contender[],
  files: readonly ServedFile[],
): Promise<Figure[]> {
  // File path, then contender name, then one rate per round. A contender gets an entry just for
  // the files it is measured on, and the report below uses the presence of that entry to decide
  // what to print.
  const rates = new Map<string, Map<string, number[]>>();
  for (const file of files)
    rates.set(file.path, new Map(contenders.filter((c) => measures(c, file)).map((c) => [c.name, []])));
  // An unrecorded second of load for each pair, so that the first round does not meet servers that
  // are still warming up.
  for (const contender of contenders)
    for (const file of files)
      if (measures(contender, file))
        await wrk(binary, contender.port, file.path, { ...MAIN_LOAD, seconds: 1 });
  for (let round = 0; round < ROUNDS; round++)
    for (const file of files)
      for (let i = 0; i < contenders.length; i++) {
        // Shifts the starting contender by one a round: with five of them, round 0 runs 0 1 2 3 4
        // and round 1 runs 1 2 3 4 0. Drift within a round thus does not always hit the same one.
        const contender = contenders[(round + i) % contenders.length]!;
        if (!measures(contender, file)) continue;
        // Awaited inside the loop so that runs do not overlap; two at once would compete for the
        // same processor.
        const rate = await wrk(binary, contender.port, file.path, MAIN_LOAD);
        rates.get(file.path)!.get(contender.name)!.push(rate);
      }

  console.log(
    `requests per second, wrk -t${THREADS} -c${CONNECTIONS} for ${SECONDS} s, ${ROUNDS} rounds, contenders ` +
      'in turn (median [min–max]; ratios are per round, side by side):',
  );
  // Index i is the same round in both arrays, since a measured contender gets exactly one rate per
  // round. Dividing within a round cancels much of the noise that slows the whole machine for a
  // while.
  const ratios = (byName: Map<string, number[]>, ours: string, other: string) =>
    byName.get(ours)!.map((r, i) => r / byName.get(other)![i]!);
  for (const file of files) {
    const byName = rates.get(file.path)!;
    const measured = contenders.filter((c) => byName.has(c.name));
    console.log(`  ${file.label}: ${measured.map((c) => rateLine(c.name, byName.get(c.name)!)).join(' | ')}`);
    const others = measured.filter((c) => c.name !== OWN_NAME && c.name !== IN_BENCH_NAME);
    console.log(
      `    ${OWN_NAME} ${others.map((c) => ratioLine(c.name, ratios(byName, OWN_NAME, c.name))).join(', ')}`,
    );
    if (byName.has(IN_BENCH_NAME))
      console.log(`    ${IN_BENCH_NAME} ${ratioLine('nginx', ratios(byName, IN_BENCH_NAME, 'nginx'))}`);
  }
  // The goal is judged on files[0] alone, as the loopback server's per-round ratios to nginx; the
  // other files are just printed.
  const index = rates.get(files[0]!.path)!;
  const indexRatios = ratios(index, OWN_NAME, 'nginx');
  return [goalFigure(GOALS.servingRatio, indexRatios, { note: files[0]!.path })];
}

/**
 * wrk must outrun every contender: it answers far more from a fixed answer than from any file, and more
 * threads and connections do not raise nginx's figure. The probes run in turn, three times each.
 */
async function generatorCheck(
  binary: string,
  [nginx, ours]: readonly [Contender, Contender],
  fixed: Contender,
  files: readonly ServedFile[],
): Promise<void> {
  // 4 threads and 64 connections against the main 2 and 32. A ratio near 1× between the two loads,
  // say 51 k over 50 k, suggests that the server and not wrk sets the figure.
  const heavier: WrkLoad = { threads: THREADS * 2, connections: CONNECTIONS * 2, seconds: SECONDS };
  // nginx is probed on all the files, the loopback server on the first one.
  const loaded = [...files.map((file) => ({ server: nginx, file })), { server: ours, file: files[0]! }];
  const probes = [
    { label: 'nginx fixed answer', port: nginx.port, path: FIXED_PATH, load: MAIN_LOAD },
    { label: 'node:http fixed answer', port: fixed.port, path: '/', load: MAIN_LOAD },
    ...loaded.flatMap(({ server, file }) => [
      { label: `${server.name} ${file.path}`, port: server.port, path: file.path, load: MAIN_LOAD },
      { label: `${server.name} ${file.path} heavier`, port: server.port, path: file.path, load: heavier },
    ]),
  ];
  // Keyed by label, so the labels have to be unique, and the texts rebuilt for at() below must
  // match them exactly.
  const runs = new Map<string, number[]>(probes.map((p) => [p.label, []]));
  for (let rep = 0; rep < 3; rep++)
    for (const probe of probes)
      runs.get(probe.label)!.push(await wrk(binary, probe.port, probe.path, probe.load));
  const at = (label: string) => median(runs.get(label)!);
  console.log('load generator check (probes in turn, median of 3 runs each):');
  console.log(
    `  fixed 2-byte answer at -t${THREADS} -c${CONNECTIONS}: nginx ${kilo(at('nginx fixed answer'))}, ` +
      `node:http ${kilo(at('node:http fixed answer'))} (what wrk can drive; the most node:http can answer)`,
  );
  for (const { server, file } of loaded) {
    const base = at(`${server.name} ${file.path}`);
    const more = at(`${server.name} ${file.path} heavier`);
    console.log(
      `  ${server.name} ${file.path}: -t${THREADS} -c${CONNECTIONS} ${kilo(base)}, -t${heavier.threads} -c${heavier.connections} ` +
        `${kilo(more)} (${(more / base).toFixed(2)}×)`,
    );
  }
}

/** Keeps this loop as busy as the device's is while its home page starts the server. */
function busyLoop(): () => void {
  // Shared by turn() and the returned stop function. Once it is false, the turn already queued
  // returns without queueing another, and the loop ends.
  let busy = true;
  const turn = () => {
    if (!busy) return;
    const end = performance.now() + BUSY_TURN_MS;
    while (performance.now() < end);
    // setImmediate lets pending I/O callbacks run between two spins, so the server still makes
    // progress, but delayed. Calling turn() directly would block the process for good.
    setImmediate(turn);
  };
  setImmediate(turn);
  return () => {
    busy = false;
  };
}

/** Every file of the web app as the page asks for it: "/index.html" first. */
function webAppPaths(): string[] {
  // Lists the project's own assets, not the prepared copy, so the generated big.js is not part of
  // the cold start load.
  const web = path.join(PROJECT_ROOT, 'assets', 'web');
  const files = readdirSync(web, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map(
      (entry) => `/${path.relative(web, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`,
    );
  // The entry is moved to the front and filtered out of the rest, so that it is not requested
  // twice.
  return ['/index.html', ...files.filter((file) => file !== '/index.html')];
}

/**
 * Fresh servers, one after another, each asked at once for the web app as a page loads it: the
 * entry, then every other file, six connections at a time. Times the start call and the whole load.
 */
async function coldStart(projectRoot: string): Promise<Figure> {
  const [entry, ...rest] = webAppPaths();
  const starts: number[] = [];
  const loads: number[] = [];
  const stop = busyLoop();
  try {
    for (let i = 0; i < START_SAMPLES; i++) {
      // Chosen before the clock starts, so that the search for a port is not counted as part of
      // the start.
      const port = await freePort();
      // A new agent per sample means no connection is reused from the previous server. Within a
      // sample, keep-alive lets the six sockets carry the remaining files in turn.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
      const begun = performance.now();
      const server = await loopbackServer(projectRoot, `cold ${i}`, port);
      const started = performance.now();
      // The entry is awaited alone before the rest are sent, since a page learns of its other
      // files from the entry.
      const answers = [await fetchLength(server.port, entry!, agent)];
      answers.push(...(await Promise.all(rest.map((file) => fetchLength(server.port, file, agent)))));
      const loaded = performance.now();
      agent.destroy();
      await server.close();
      // Checked after the clock has stopped and the server is closed, so a bad answer neither
      // costs measured time nor leaves the server running.
      if (answers.some((answer) => answer.status !== 200))
        throw new Error(`cold start ${i}: not every file answered 200`);
      starts.push(started - begun);
      // Measured from `begun`, so it includes the start call: with marks at 100, 112 and 190 ms
      // the start is 12 and the load 90.
      loads.push(loaded - begun);
    }
  } finally {
    // Also runs when a sample throws; otherwise the busy loop would go on slowing whatever runs
    // next in this process.
    stop();
  }
  const text = (values: readonly number[]) => {
    const s = spread(values);
    return `${s.median.toFixed(1)} ms [${s.min.toFixed(1)}–${s.max.toFixed(1)}]`;
  };
  console.log(
    `cold start, ${START_SAMPLES} fresh servers, this loop busy ${BUSY_TURN_MS} ms a turn: start call ${text(starts)}, ` +
      `start → all ${rest.length + 1} files of the web app answered ${text(loads)}`,
  );
  return figure({
    name: 'serving.coldStart',
    label: "Loopback server: start → the web app's files answered, loop busy",
    unit: 'ms',
    samples: loads,
  });
}

/**
 * Gives an empty list when wrk or nginx is absent, so the bench is skipped rather than failed.
 * Otherwise it prepares the files, starts the contenders, checks their answers and then measures;
 * the check comes first so that no time goes into rates for wrong content.
 */
export async function run(): Promise<Figure[]> {
  const binary = wrkPath();
  if (!binary) {
    console.log('wrk is not installed (sudo apt-get install wrk): serving figures skipped');
    return [];
  }
  const nginxBinary = nginxPath();
  if (!nginxBinary) {
    console.log('nginx is not installed (sudo apt-get install nginx): serving figures skipped');
    return [];
  }
  const workDir = mkdtempSync(path.join(tmpdir(), 'serving-bench-'));
  chmodSync(workDir, 0o755); // nginx's workers run as another user
  // Declared outside the try so that the finally block can close whatever was registered before a
  // failure.
  const contenders: Contender[] = [];
  try {
    const projectRoot = path.join(workDir, 'project');
    const { web, files } = prepareFiles(projectRoot);
    // The hosted loopback server must stay first, because generatorCheck() is given contenders[0]
    // as `ours`.
    contenders.push(
      await hostedServer('loopback', projectRoot, OWN_NAME),
      { ...(await loopbackServer(projectRoot, IN_BENCH_NAME)), only: new Set([files[0]!.path]) },
      {
        ...(await hostedServer('buffer', path.join(web, files[0]!.path), BUFFER_NAME)),
        only: new Set([files[0]!.path]),
      },
      await hostedServer('sirv', web, 'sirv'),
    );
    const nginx = await nginxServer(nginxBinary, web, workDir);
    contenders.push(nginx);
    await checkAnswers(contenders, files);
    const figures = await throughput(binary, contenders, files);
    // Started after throughput(), so it takes no part in the rounds; it is added to the list just
    // to be closed with the others.
    const fixed = await hostedServer('fixed', web, 'node:http fixed answer');
    contenders.push(fixed);
    await generatorCheck(binary, [nginx, contenders[0]!], fixed, files);
    console.log(
      '  (other processes share this machine: absolute rates are noisy, side-by-side ratios less so)',
    );
    figures.push(await coldStart(projectRoot));
    return figures;
  } finally {
    // The servers are closed before their directory is deleted, as they serve from it and nginx
    // keeps its logs there.
    for (const contender of contenders) await contender.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

// True just when this module is the program node was started with and the first argument is
// 'serve'. A plain import by a bench runner therefore starts no server, even if that runner has a
// 'serve' argument of its own.
if (
  process.argv[2] === 'serve' &&
  process.argv[1] !== undefined &&
  pathToFileURL(process.argv[1]).href === import.meta.url
)
  await serveHere(process.argv[3], process.argv[4]);
