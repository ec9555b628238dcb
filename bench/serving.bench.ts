// Requests per second of the loopback static-file server beside sirv (and nginx, one worker, when it
// is installed) on the same files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sirv from 'sirv';
import { createStaticFileServers } from '../device/services/staticFileServer';
import { freePort, PROJECT_ROOT } from '../tests/e2e/support/device';

const LOAD_SECONDS = 3;
const CONNECTIONS = 16;
const SCRIPT_BYTES = 200 * 1024;

/** Keeps `connections` kept-alive requests in flight for the given time; counts full 200 answers. */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, connections, warmUpMs, durationMs, bytes } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let counting = false, done = 0, failed = 0, stop = false;
function one() {
  if (stop) return;
  const request = http.get({ host: '127.0.0.1', port, path, agent }, (response) => {
    let length = 0;
    response.on('data', (chunk) => (length += chunk.length));
    response.on('end', () => {
      if (counting) (response.statusCode === 200 && length === bytes ? done++ : failed++);
      one();
    });
  });
  request.on('error', () => { if (counting) failed++; setTimeout(one, 10); });
}
for (let i = 0; i < connections; i++) one();
setTimeout(() => { counting = true; setTimeout(() => { stop = true; counting = false; agent.destroy();
  parentPort.postMessage({ done, failed }); }, durationMs); }, warmUpMs);
`;

function load(port: number, urlPath: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: {
        port,
        path: urlPath,
        connections: CONNECTIONS,
        warmUpMs: 500,
        durationMs: LOAD_SECONDS * 1000,
        bytes,
      },
    });
    worker.once('message', ({ done, failed }: { done: number; failed: number }) => {
      void worker.terminate();
      if (failed > 0) reject(new Error(`${failed} requests failed on port ${port}`));
      else resolve(done / LOAD_SECONDS);
    });
    worker.once('error', reject);
  });
}

interface Contender {
  name: string;
  port: number;
  close(): Promise<void>;
}

async function loopbackServer(projectRoot: string): Promise<Contender> {
  const tasks: (() => Promise<void> | void)[] = [];
  const handlers = createStaticFileServers({
    projectRoot,
    log: () => {},
    onShutdown: (t) => tasks.push(t),
    console: () => {},
  }).handlers;
  const start = handlers?.['staticFileServer.start'];
  if (!start) throw new Error('no static file server');
  const { port } = await start({
    serverId: 'bench',
    port: await freePort(),
    documentRoot: 'assets/web',
    directoryIndex: 'index.html',
    shared: true,
  });
  return {
    name: 'loopback server',
    port,
    close: async () => {
      for (const t of tasks) await t();
    },
  };
}

async function sirvServer(root: string): Promise<Contender> {
  const serve = sirv(root, { dev: false, etag: false });
  const server = http.createServer((request, response) => serve(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    name: 'sirv',
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function nginxPath(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'])
    if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? null : found;
}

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
  server { listen 127.0.0.1:${port}; root ${root}; index index.html; } }`,
  );
  const child: ChildProcess = spawn(
    binary,
    ['-e', path.join(dir, 'logs', 'error.log'), '-c', conf, '-p', dir],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 50; i++) {
    const up = await new Promise<boolean>((resolve) =>
      http
        .get(`http://127.0.0.1:${port}/`, (r) => {
          r.resume();
          resolve(true);
        })
        .on('error', () => resolve(false)),
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    name: 'nginx (1 worker)',
    port,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function serverThroughput(workDir: string): Promise<void> {
  const projectRoot = path.join(workDir, 'project');
  const web = path.join(projectRoot, 'assets', 'web');
  mkdirSync(web, { recursive: true });
  copyFileSync(path.join(PROJECT_ROOT, 'assets', 'web', 'index.html'), path.join(web, 'index.html'));
  const script = `// ${'x'.repeat(64)}\n`.repeat(Math.ceil(SCRIPT_BYTES / 68)).slice(0, SCRIPT_BYTES);
  writeFileSync(path.join(web, 'big.js'), script);
  const files = [
    { path: '/index.html', bytes: readFileSync(path.join(web, 'index.html')).length },
    { path: '/big.js', bytes: SCRIPT_BYTES },
  ];
  const contenders = [await loopbackServer(projectRoot), await sirvServer(web)];
  const nginx = nginxPath();
  if (nginx) contenders.push(await nginxServer(nginx, web, workDir));
  console.log(`requests per second, ${CONNECTIONS} kept-alive connections for ${LOAD_SECONDS} s each:`);
  for (const file of files) {
    const rates: number[] = [];
    for (const contender of contenders) rates.push(await load(contender.port, file.path, file.bytes));
    const ours = rates[0] ?? Number.NaN;
    const line = contenders.map((c, i) => `${c.name} ${Math.round(rates[i] ?? 0)}`).join(' | ');
    const ratios = contenders
      .slice(1)
      .map((c, i) => `÷ ${c.name} ${(ours / (rates[i + 1] ?? Number.NaN)).toFixed(2)}`)
      .join(', ');
    console.log(`  ${file.path} (${file.bytes} B): ${line}  (loopback ${ratios})`);
  }
  if (!nginx) console.log('  nginx: not installed, left out');
  for (const contender of contenders) await contender.close();
}

export async function run(): Promise<void> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'serving-bench-'));
  chmodSync(workDir, 0o755); // nginx's workers run as another user
  try {
    await serverThroughput(workDir);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
