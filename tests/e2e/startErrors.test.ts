// Every way a start can be told wrong, for the device (compiled and from its sources) and the
// stand-in: one line on standard error that names the thing and what to do, exit code 2, no stack
// trace, and no data dir left behind that the start made.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { lockDataDir } from '../../device/start/dataDirLock';
import { tryLock } from '../../device/start/fileLock';
import { PROJECT_ROOT, freePort, startDevice, type RunningDevice } from '../../device/testing/device';
import { tinyAppBundle } from './support/tinyApp';

const STAND_IN_PORT = 8790;
const RUN_LIMIT_MS = 30_000;

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `wrap` runs the device under a command that sets its limits first (prlimit, a shell's ulimit). */
function run(args: string[], env: NodeJS.ProcessEnv = {}, wrap: string[] = []): Promise<Outcome> {
  const [command, ...rest] = [...wrap, process.execPath, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(command!, rest, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`no exit within ${RUN_LIMIT_MS} ms:\n${stdout}\n${stderr}`));
    }, RUN_LIMIT_MS);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function expectOneLine(outcome: Outcome, names: RegExp, tag: string): void {
  const all = `${outcome.stdout}\n${outcome.stderr}`;
  expect(all).not.toMatch(/^\s+at /m);
  const lines = outcome.stderr.split('\n').filter((line) => line !== '');
  expect(lines, all).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^\\[${tag}\\] error: `));
  expect(lines[0]).toMatch(names);
  expect(outcome.code, all).toBe(2);
}

let work: string;
let busyServers: net.Server[] = [];
let busyPort: number;
let bundle: string;
let builtBundle: string;
let brokenBrowser: string;
let hangingBrowser: string;
/** Browsers that fail the way a starved Chromium does, their cause among start-up noise. */
let crashingBrowser: string;
let starvedBrowser: string;

function listen(port: number): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'start-errors-'));
  busyPort = await freePort();
  busyServers = [await listen(busyPort)];
  bundle = tinyAppBundle();
  builtBundle = tinyAppBundle('<p>built</p>', {
    'bundle.json': '{"serviceBaseUrl":"http://localhost:8790/"}',
  });
  brokenBrowser = path.join(work, 'broken-chromium');
  writeFileSync(brokenBrowser, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
  chmodSync(brokenBrowser, 0o755);
  const noise =
    'echo "[1231/214935.246800:ERROR:third_party/crashpad/crashpad/util/file/file_io_posix.cc:145] ' +
    'open /sys/devices/system/cpu/cpu0/cpufreq/scaling_max_freq: No such file or directory (2)" >&2\n';
  crashingBrowser = path.join(work, 'crashing-chromium');
  writeFileSync(crashingBrowser, `#!/bin/sh\n${noise}kill -ABRT $$\n`);
  chmodSync(crashingBrowser, 0o755);
  starvedBrowser = path.join(work, 'starved-chromium');
  writeFileSync(
    starvedBrowser,
    '#!/bin/sh\necho "[7:7:1231/214935.227065:ERROR:base/memory/platform_shared_memory_region_posix.cc:335] ' +
      'Creating shared memory in /tmp/.org.chromium.Chromium.x failed: Too many open files (24)" >&2\n' +
      `${noise}exit 1\n`,
  );
  chmodSync(starvedBrowser, 0o755);
  hangingBrowser = path.join(work, 'hanging-chromium');
  writeFileSync(hangingBrowser, '#!/bin/sh\nexec sleep 600\n');
  chmodSync(hangingBrowser, 0o755);
});
afterAll(async () => {
  for (const server of busyServers) await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
  rmSync(bundle, { recursive: true, force: true });
  rmSync(builtBundle, { recursive: true, force: true });
});

let rowCount = 0;
/** A data dir path that does not exist yet. */
function freshDir(): string {
  rowCount += 1;
  return path.join(work, `data-${rowCount}`, 'device');
}

interface DeviceRow {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Prepares the data dir; the start must then leave it as it was. */
  dataDir?: (dir: string) => void;
  /** Something else listens on the stand-in's port. */
  standInBusy?: true;
  /** The device runs under this command, which sets its limits. */
  wrap?: string[];
  /** The row's fault differs between the compiled device and its sources. */
  bothForms?: true;
  names: RegExp;
}

const GIB = 2 ** 30;
const addressSpace = (gib: number) => ['prlimit', `--as=${gib * GIB}`];
const shellUlimit = (n: number) => ['sh', '-c', `ulimit -n ${n}; exec "$0" "$@"`];
const profile = (text: string) => (dir: string) => {
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'device-profile.json'), text);
};

/** Limits the device cannot run under, each named with what it needs. */
const LIMITS: [string, DeviceRow][] = [
  [
    'ulimit -n 128 (prlimit)',
    {
      wrap: ['prlimit', '--nofile=128'],
      bothForms: true,
      names:
        /^\[device\] error: the open-file limit is 128 \(ulimit -n\) and the device needs at least 256: raise it/,
    },
  ],
  [
    'ulimit -n 64 (a shell)',
    {
      wrap: shellUlimit(64),
      bothForms: true,
      names: /the open-file limit is 64 \(ulimit -n\) and the device needs at least 256/,
    },
  ],
  [
    'prlimit --as 32 GiB',
    {
      wrap: addressSpace(32),
      bothForms: true,
      names:
        /the address-space limit is 32 GiB \(ulimit -v 33554432\) and the device needs at least 128 GiB: lift it/,
    },
  ],
  [
    'prlimit --as 16 GiB',
    { wrap: addressSpace(16), names: /the address-space limit is 16 GiB .*needs at least 128 GiB/ },
  ],
  [
    'prlimit --as 8 GiB',
    { wrap: addressSpace(8), names: /the address-space limit is 8 GiB .*needs at least 128 GiB/ },
  ],
  [
    'prlimit --as 2 GiB',
    { wrap: addressSpace(2), names: /the address-space limit is 2 GiB .*needs at least 128 GiB/ },
  ],
];

/** Data dirs that cannot be made, each refused at once. */
const IMPOSSIBLE_DATA_DIRS: [string, DeviceRow][] = [
  [
    'a data dir under /proc',
    { args: ['--data-dir', '/proc/velto'], names: /the data dir \/proc\/velto cannot be made \(ENOENT\)/ },
  ],
  [
    'a data dir below a file',
    {
      args: ['--data-dir', 'BELOW_FILE'],
      names: /the data dir .*below-file-\d+\/device cannot be made \(ENOTDIR\): .*--data-dir DIR/,
    },
  ],
  [
    'a data dir below /dev/null',
    {
      args: ['--data-dir', '/dev/null/velto'],
      names: /the data dir \/dev\/null\/velto cannot be made \(ENOTDIR\)/,
    },
  ],
];

/** Device profiles refused like a bad flag, naming the file and the fault. */
const BROKEN_PROFILES: [string, DeviceRow][] = [
  [
    'a profile that is not JSON',
    {
      dataDir: profile('{"release": "7.1",'),
      names:
        /^\[device\] error: the device profile cannot be used: .*device-profile\.json is not valid JSON \(.*\): fix .*device-profile\.json or remove it$/,
    },
  ],
  [
    'a profile that is not an object',
    {
      dataDir: profile('["7.1"]'),
      names:
        /device profile cannot be used: the device profile must be a JSON object: fix .*device-profile\.json/,
    },
  ],
  [
    'a profile with a wrong type',
    {
      dataDir: profile('{"sdkInt": "25"}'),
      names:
        /device profile cannot be used: the device profile's sdkInt must be an integer: fix .*device-profile\.json/,
    },
  ],
  [
    'a profile with an empty text',
    {
      dataDir: profile('{"serial": ""}'),
      names:
        /device profile cannot be used: the device profile's serial must not be empty: fix .*device-profile\.json/,
    },
  ],
  [
    'a profile with a blank release',
    {
      dataDir: profile('{"release": "  "}'),
      names:
        /device profile cannot be used: the device profile's release must not be empty: fix .*device-profile\.json/,
    },
  ],
  [
    'a profile with an unknown key',
    {
      dataDir: profile('{"imei": "1"}'),
      names:
        /device profile cannot be used: the device profile has an unknown fact imei: fix .*device-profile\.json/,
    },
  ],
  [
    'a profile too large',
    {
      dataDir: profile(JSON.stringify({ model: 'x'.repeat(100_000) })),
      names: /device profile cannot be used: .*device-profile\.json is larger than 4096 bytes: fix/,
    },
  ],
];

const SETTINGS: [string, DeviceRow][] = [
  [
    'APP_SERVICE_BASE_URL not a URL',
    { env: { APP_SERVICE_BASE_URL: 'not a url' }, names: /APP_SERVICE_BASE_URL/ },
  ],
  [
    'APP_SERVICE_BASE_URL port 99999',
    { env: { APP_SERVICE_BASE_URL: 'http://localhost:99999/' }, names: /APP_SERVICE_BASE_URL/ },
  ],
  [
    'APP_SERVICE_BASE_URL ftp:',
    { env: { APP_SERVICE_BASE_URL: 'ftp://localhost/' }, names: /APP_SERVICE_BASE_URL/ },
  ],
  ['APP_AES_OUT_KEY too short', { env: { APP_AES_OUT_KEY: 'short' }, names: /APP_AES_OUT_KEY/ }],
  [
    'APP_WECHAT_LOGIN_ENABLED not a boolean',
    { env: { APP_WECHAT_LOGIN_ENABLED: 'yes' }, names: /APP_WECHAT_LOGIN_ENABLED/ },
  ],
  [
    'APP_SMS_SIGN_LABELS not four texts',
    { env: { APP_SMS_SIGN_LABELS: '["a"]' }, names: /APP_SMS_SIGN_LABELS/ },
  ],
];

const DEVICE_ROWS: [string, DeviceRow][] = [
  ...SETTINGS,
  ...LIMITS,
  ...IMPOSSIBLE_DATA_DIRS,
  ...BROKEN_PROFILES,
  ['an unknown flag', { args: ['--bogus'], names: /--bogus.*--help/ }],
  ['a flag without its value', { args: ['--wechat'], names: /--wechat needs a value/ }],
  [
    'a debugging port out of range',
    { args: ['--remote-debugging-port', '99999'], names: /--remote-debugging-port/ },
  ],
  ['a service URL that is not http', { args: ['--service-url', 'ftp://x/'], names: /--service-url/ }],
  [
    'a missing browser',
    {
      args: ['--chromium', '/nonexistent/chromium'],
      names: /--chromium \/nonexistent\/chromium .*apt-get install/,
    },
  ],
  [
    'a browser name not on the PATH',
    { args: ['--chromium', 'no-such-browser'], names: /--chromium no-such-browser is not on the PATH/ },
  ],
  [
    'a broken browser',
    {
      args: ['--chromium', 'BROKEN', '--service-url', 'http://127.0.0.1:9/'],
      names: /browser .*broken-chromium did not start \(cannot open display\).*--chromium PATH/,
    },
  ],
  [
    'a browser that crashes after its start-up noise',
    {
      args: ['--chromium', 'CRASHING', '--service-url', 'http://127.0.0.1:9/'],
      names: /browser .*crashing-chromium did not start \(it ended on signal SIGABRT without saying why\)/,
    },
  ],
  [
    'a browser refused a resource',
    {
      args: ['--chromium', 'STARVED', '--service-url', 'http://127.0.0.1:9/'],
      names:
        /browser .*starved-chromium did not start: the system refused it \(Creating shared memory in .* failed: Too many open files \(24\)\): raise that limit/,
    },
  ],
  [
    'a missing app bundle',
    {
      args: ['--app-dir', '/nonexistent/app'],
      names: /no app bundle in \/nonexistent\/app: run "npm run build"/,
    },
  ],
  [
    'a service URL the bundle was not built for',
    {
      args: ['--app-dir', 'BUILT', '--service-url', 'http://127.0.0.1:9/'],
      names: /calls http:\/\/localhost:8790\/.*--build/,
    },
  ],
  ['the stand-in port in use', { standInBusy: true, names: /port 8790: it is in use.*--service-url/ }],
  [
    'the debugging port in use',
    {
      args: ['--remote-debugging-port', 'BUSY', '--service-url', 'http://127.0.0.1:9/'],
      names: /--remote-debugging-port \d+: the port is in use/,
    },
  ],
  [
    'a data dir that is a file',
    {
      dataDir: (dir) => writeFileSync(dir, 'x'),
      names: /the data dir .* is a file, not a folder: pass --data-dir/,
    },
  ],
  [
    'a data dir that cannot be written',
    {
      dataDir: (dir) => {
        mkdirSync(dir);
        writeFileSync(path.join(dir, 'preferences.json'), '{}');
        readOnly(dir, true);
      },
      names: /the data dir .* cannot be written .*--data-dir/,
    },
  ],
];

/** Root writes anywhere a mode allows nothing: an immutable folder stops it too. */
function readOnly(dir: string, on: boolean): void {
  if (process.getuid?.() === 0) spawnSyncOk('chattr', [on ? '+i' : '-i', dir]);
  else chmodSync(dir, on ? 0o555 : 0o755);
}

function spawnSyncOk(command: string, args: string[]): void {
  if (spawnSync(command, args).status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** What each placeholder in a row's arguments stands for. */
const PLACEHOLDERS: Record<string, () => string> = {
  BROKEN: () => brokenBrowser,
  CRASHING: () => crashingBrowser,
  STARVED: () => starvedBrowser,
  BUNDLE: () => bundle,
  BUILT: () => builtBundle,
  BUSY: () => String(busyPort),
  BELOW_FILE: () => belowFile(),
};

function fill(args: string[]): string[] {
  return args.map((arg) => PLACEHOLDERS[arg]?.() ?? arg);
}

/** A data dir path whose parent is a file. */
function belowFile(): string {
  const file = path.join(work, `below-file-${++rowCount}`);
  writeFileSync(file, 'x');
  return path.join(file, 'device');
}

const ENTRIES = {
  compiled: ['device/launch.mjs'],
  sources: ['--import', 'tsx', 'device/main.ts'],
};

describe.each(Object.entries(ENTRIES))('the device (%s) refuses in one line', (_entry, entry) => {
  // From the sources, the rows whose check differs between the two forms: settings and flags.
  const rows = DEVICE_ROWS.filter(
    ([name, row]) =>
      _entry === 'compiled' ||
      row.bothForms === true ||
      SETTINGS.some(([s]) => s === name) ||
      name.includes('flag'),
  );
  it.each(rows)('%s', async (_name, row) => {
    const dir = freshDir();
    mkdirSync(path.dirname(dir), { recursive: true });
    row.dataDir?.(dir);
    const folder = existsSync(dir) && statSync(dir).isDirectory();
    const before = folder ? listing(dir) : null;
    const args = fill(row.args ?? []);
    // The tiny bundle, unless the row names one; it records no service, so any --service-url suits it.
    if (!args.includes('--app-dir')) args.push('--app-dir', bundle);
    const standIn = row.standInBusy ? await listen(STAND_IN_PORT) : null;
    try {
      const outcome = await run([...entry, '--headless', '--data-dir', dir, ...args], row.env, row.wrap);
      expectOneLine(outcome, row.names, 'device');
      if (row.dataDir === undefined) expect(existsSync(dir), 'the data dir the start made').toBe(false);
      else if (before !== null) expect(listing(dir)).toEqual(before);
    } finally {
      if (folder) readOnly(dir, false);
      if (standIn) await new Promise((resolve) => standIn.close(resolve));
    }
  });
});

function listing(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true }).map(String).sort();
  } catch {
    return [];
  }
}

describe('two devices on one data dir', () => {
  it.each([[[]], [['--reset']]])(
    "refuses the second (%j) before it touches the first one's data",
    async (args) => {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, '.velto-device'), '');
      writeFileSync(path.join(dir, 'preferences.json'), '{"version":1,"values":{}}');
      const holder = lockDataDir(dir);
      try {
        const before = listing(dir);
        const outcome = await run([
          'device/launch.mjs',
          '--headless',
          '--data-dir',
          dir,
          '--app-dir',
          bundle,
          ...args,
        ]);
        expectOneLine(
          outcome,
          new RegExp(`the data dir ${dir} is in use by another device \\(pid ${process.pid}\\).*--data-dir`),
          'device',
        );
        expect(listing(dir)).toEqual(before);
      } finally {
        holder.release();
      }
    },
  );
});

const OPERATOR = ['--import', 'tsx', 'operator/main.ts'];

describe('the stand-in refuses in one line', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['a bad APP_AES_IN_IV', ['--port', '0'], { APP_AES_IN_IV: 'short' }, /APP_AES_IN_IV/],
    ['an unknown option', ['--bogus'], {}, /--bogus.*--help/],
    [
      'a data dir that is a file',
      ['--port', '0', '--data-dir', 'FILE'],
      {},
      /the data dir .* is a file, not a folder: pass --data-dir/,
    ],
    [
      'a data dir that cannot be written',
      ['--port', '0', '--data-dir', 'READONLY'],
      {},
      /the data dir .* cannot be used \(\w+\): make it writable/,
    ],
    [
      'a port in use',
      ['--port', 'BUSY', '--data-dir', 'DIR'],
      {},
      /port \d+ on 127\.0\.0\.1 is in use.*--port/,
    ],
    [
      'an unresolvable host',
      ['--port', '0', '--host', 'no-such-host.invalid', '--data-dir', 'DIR'],
      {},
      /--host no-such-host\.invalid cannot be resolved/,
    ],
  ])('%s', async (_name, args, env, names) => {
    const file = path.join(work, `file-${++rowCount}`);
    writeFileSync(file, 'x');
    const dir = path.join(work, `operator-${rowCount}`);
    const readonlyDir = path.join(work, `readonly-${rowCount}`);
    mkdirSync(readonlyDir);
    readOnly(readonlyDir, true);
    const filled = fill(args).map((a) =>
      a === 'FILE' ? file : a === 'DIR' ? dir : a === 'READONLY' ? readonlyDir : a,
    );
    try {
      expectOneLine(await run([...OPERATOR, ...filled], env), names, 'operator');
    } finally {
      readOnly(readonlyDir, false);
    }
  });

  it('explains its options with --help', async () => {
    const outcome = await run([...OPERATOR, '--help']);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/^Usage: npm run operator -- \[options\]/);
    expect(outcome.stdout).toContain('--data-dir DIR');
  });
});

describe('the device from its sources, with the start guard before tsx, refuses in one line', () => {
  // Below about 32 GiB of address space tsx itself cannot load: the guard runs before it.
  it.each(LIMITS)('%s', async (_name, row) => {
    const entry = ['--import', './device/start/startGuard.mjs', '--import', 'tsx', 'device/main.ts'];
    const outcome = await run(
      [...entry, '--headless', '--data-dir', freshDir(), '--app-dir', bundle],
      {},
      row.wrap,
    );
    expectOneLine(outcome, row.names, 'device');
  });
});

/** Bounds the exit after a stop signal: a few seconds, whatever the start is doing. */
const STOP_LIMIT_MS = 5000;

describe('a start stopped by a signal ends within a few seconds', () => {
  let device: RunningDevice | null = null;
  afterAll(() => device?.killLeftovers());

  it.each<[string, string[], RegExp, NodeJS.Signals]>([
    ['the Chromium launch, SIGTERM', ['--chromium', 'HANGING'], /^\[device\] data directory /, 'SIGTERM'],
    ['the Chromium launch, SIGINT', ['--chromium', 'HANGING'], /^\[device\] data directory /, 'SIGINT'],
    [
      'the app build, SIGTERM',
      ['--build', '--app-dir', 'BUILD_INTO'],
      /^\[device\] building the app/,
      'SIGTERM',
    ],
    [
      "the wait for another start's build, SIGTERM",
      ['--build', '--app-dir', 'BUILD_LOCKED'],
      /^\[device\] waiting for the app build of another start/,
      'SIGTERM',
    ],
  ])('during %s', async (_name, args, during, signal) => {
    const appDir = path.join(work, `app-${++rowCount}`);
    // Another start holds the build of this bundle.
    const unlock = args.includes('BUILD_LOCKED') ? tryLock(`${appDir}.build.lock`) : null;
    const filled = args.map((arg) =>
      arg === 'HANGING' ? hangingBrowser : arg === 'BUILD_INTO' || arg === 'BUILD_LOCKED' ? appDir : arg,
    );
    device = await startDevice({
      args: [...filled, '--service-url', 'http://localhost:8790/'],
      waitReady: false,
    });
    onTestFinished(() => unlock?.());
    await device.waitForLine(during, { timeoutMs: RUN_LIMIT_MS });
    // Let the step get under way (the browser spawned, vite loading).
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = device.processes();
    expect(started.length, 'the step runs a process of its own').toBeGreaterThan(0);
    const code = await device.stop(signal, STOP_LIMIT_MS);
    expect(code, device.lines.join('\n')).not.toBe(null);
    await device.assertNoProcessesLeft();
    device = null;
  });
});

describe('a service that never answers', () => {
  let device: RunningDevice | null = null;
  afterAll(async () => {
    await device?.stop('SIGTERM');
  });

  it('is named in one line with its URL and the cause; the start flow goes on to its toasts', async () => {
    const closed = `http://127.0.0.1:${await freePort()}/`;
    device = await startDevice({
      args: ['--build', '--app-dir', path.join(work, 'app-unanswered'), '--service-url', closed],
      readyTimeoutMs: RUN_LIMIT_MS,
    });
    const page = await device.appPage();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await device.waitForLine('服务无应答', { timeoutMs: RUN_LIMIT_MS });
    // The network toast gives way at once to WeChat's own, as the start flow goes on.
    await page.getByRole('status').getByText('请先配置微信AppId和AppSecret', { exact: true }).waitFor();
    const named = device.lines.filter((line) => line.includes('服务无应答'));
    expect(named).toEqual([`[dev] ❌ 服务无应答: ${closed} (connect ECONNREFUSED ${new URL(closed).host})`]);
  });
});
