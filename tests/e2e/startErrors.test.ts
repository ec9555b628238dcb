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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockDataDir } from '../../device/start/dataDirLock';
import { PROJECT_ROOT, freePort } from '../../device/testing/device';
import { tinyAppBundle } from './support/tinyApp';

/**
 * The busy-port row occupies this port and expects its number in the error line, so the two must
 * agree.
 */
const STAND_IN_PORT = 8790;
/**
 * Limit for one start; a program that does not refuse but keeps running is killed after it.
 */
const RUN_LIMIT_MS = 30_000;

interface Outcome {
  /**
   * Null when a signal ended the process, which no expected code matches.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs Node in the project root, since the entry paths are relative to it, and collects both
 * outputs until the process ends. The variables in `env` win over inherited ones of the same name.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // `detached` makes the child the leader of its own process group, which the timeout needs to
    // reach the processes it started.
    const child = spawn(process.execPath, args, {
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
      // The negative number addresses the whole group, so a browser started by the child and still
      // in that group goes too.
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`no exit within ${RUN_LIMIT_MS} ms:\n${stdout}\n${stderr}`));
    }, RUN_LIMIT_MS);
    // `close` comes after both output streams have ended, unlike `exit`, so no last piece of the
    // error line is lost. After a timeout this `resolve` has no effect, because the promise is
    // already rejected.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The shared check of every refusal: exactly one non-empty line on standard error, starting with
 * the program's tag, matching `names`, and exit code 2. For the tag "device" the line must begin
 * with "[device] error: ".
 */
function expectOneLine(outcome: Outcome, names: RegExp, tag: string): void {
  const all = `${outcome.stdout}\n${outcome.stderr}`;
  // An indented "at " at the start of a line is how Node prints stack frames; standard output is
  // searched as well.
  expect(all).not.toMatch(/^\s+at /m);
  // The newline at the end of the output leaves an empty last piece, which must not count as a
  // second line.
  const lines = outcome.stderr.split('\n').filter((line) => line !== '');
  // The full output goes along as the message, so a failure shows what the program really said.
  expect(lines, all).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^\\[${tag}\\] error: `));
  expect(lines[0]).toMatch(names);
  expect(outcome.code, all).toBe(2);
}

let work: string;
let busyServers: net.Server[] = [];
/**
 * Occupied by a server of this test file for the whole run; rows refer to it as BUSY.
 */
let busyPort: number;
let bundle: string;
/**
 * Unlike `bundle`, records the service URL it was built for, so that a different `--service-url`
 * is refused.
 */
let builtBundle: string;
let brokenBrowser: string;

/**
 * Resolves once the port is held and rejects if it is already taken, so a row cannot run without
 * its precondition.
 */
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
  // `freePort` only finds a number; listening on it at once is what keeps it busy.
  busyServers = [await listen(busyPort)];
  bundle = tinyAppBundle();
  builtBundle = tinyAppBundle('<p>built</p>', {
    'bundle.json': '{"serviceBaseUrl":"http://localhost:8790/"}',
  });
  brokenBrowser = path.join(work, 'broken-chromium');
  writeFileSync(brokenBrowser, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
  // Without the execute bit the device could not run the script, and the row would not reach the
  // failure it is about.
  chmodSync(brokenBrowser, 0o755);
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
  // The first call gives `data-1/device` under `work`. Neither folder is created here.
  rowCount += 1;
  return path.join(work, `data-${rowCount}`, 'device');
}

/**
 * One wrong start: what to pass, what to prepare, and what the error line has to name. Fields left
 * out mean a normal start in that respect.
 */
interface DeviceRow {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Prepares the data dir; the start must then leave it as it was. */
  dataDir?: (dir: string) => void;
  /** Something else listens on the stand-in's port. */
  standInBusy?: true;
  /**
   * Matched against the single error line; most patterns ask for both the cause and the option
   * that helps.
   */
  names: RegExp;
}

/**
 * Kept apart from the other rows because these run against both forms of the device, compiled and
 * from sources.
 */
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

/**
 * Words such as BROKEN, BUILT and BUSY are placeholders. The table is built when the module loads,
 * before `beforeAll` has set the real paths and port, so `fill` replaces them when a row runs.
 */
const DEVICE_ROWS: [string, DeviceRow][] = [
  ...SETTINGS,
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
      // Puts a file at the very path where the device expects its folder.
      dataDir: (dir) => writeFileSync(dir, 'x'),
      names: /the data dir .* is a file, not a folder: pass --data-dir/,
    },
  ],
  [
    'a data dir that cannot be written',
    {
      // The file goes in before the folder is locked, since afterwards nothing could be added. It
      // also gives the later comparison something to find.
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
  // `getuid` does not exist on every platform, hence the optional call. The flag set here also
  // blocks deletion, so each caller must switch it off again before the folder can be removed.
  if (process.getuid?.() === 0) spawnSyncOk('chattr', [on ? '+i' : '-i', dir]);
  else chmodSync(dir, on ? 0o555 : 0o755);
}

function spawnSyncOk(command: string, args: string[]): void {
  // A command that cannot be started has the status null and so throws too; the row then fails
  // instead of testing a writable folder.
  if (spawnSync(command, args).status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/**
 * Replaces only arguments that are a placeholder as a whole; everything else passes through
 * unchanged.
 */
function fill(args: string[]): string[] {
  return args.map((arg) =>
    arg === 'BROKEN'
      ? brokenBrowser
      : arg === 'BUNDLE'
        ? bundle
        : arg === 'BUILT'
          ? builtBundle
          : arg === 'BUSY'
            ? String(busyPort)
            : arg,
  );
}

/**
 * The arguments for Node that start each form of the device; the options of a row are added behind
 * them.
 */
const ENTRIES = {
  compiled: ['device/launch.mjs'],
  sources: ['--import', 'tsx', 'device/main.ts'],
};

describe.each(Object.entries(ENTRIES))('the device (%s) refuses in one line', (_entry, entry) => {
  // From the sources, the rows whose check differs between the two forms: settings and flags.
  const rows = DEVICE_ROWS.filter(
    ([name]) => _entry === 'compiled' || SETTINGS.some(([s]) => s === name) || name.includes('flag'),
  );
  // The compiled form runs all 19 rows, the sources 8: the six settings and the two rows with
  // "flag" in their name. Renaming a row can therefore change where it runs.
  it.each(rows)('%s', async (_name, row) => {
    const dir = freshDir();
    // Only the parent is made, so the device finds no data dir unless the row prepares one.
    mkdirSync(path.dirname(dir), { recursive: true });
    row.dataDir?.(dir);
    // False for a missing path and for the row that puts a file there; both then have no listing
    // to compare and are not unlocked at the end.
    const folder = existsSync(dir) && statSync(dir).isDirectory();
    const before = folder ? listing(dir) : null;
    const args = fill(row.args ?? []);
    // The tiny bundle, unless the row names one; it records no service, so any --service-url suits it.
    if (!args.includes('--app-dir')) args.push('--app-dir', bundle);
    // Held only while this row runs, because the port is fixed.
    const standIn = row.standInBusy ? await listen(STAND_IN_PORT) : null;
    try {
      const outcome = await run([...entry, '--headless', '--data-dir', dir, ...args], row.env);
      expectOneLine(outcome, row.names, 'device');
      // A row that prepared nothing must find no folder afterwards; one that prepared a folder
      // must find the same names in it.
      if (row.dataDir === undefined) expect(existsSync(dir), 'the data dir the start made').toBe(false);
      else if (before !== null) expect(listing(dir)).toEqual(before);
    } finally {
      // Needed even when an expectation failed, or the final removal of `work` would stop at the
      // locked folder.
      if (folder) readOnly(dir, false);
      if (standIn) await new Promise((resolve) => standIn.close(resolve));
    }
  });
});

/**
 * Paths of everything below the folder, sorted because the reading order is not guaranteed.
 * Contents are not compared, and a folder that cannot be read counts as empty.
 */
function listing(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true }).map(String).sort();
  } catch {
    return [];
  }
}

describe('two devices on one data dir', () => {
  // The extra brackets make each row one parameter that is itself a list: first no extra argument,
  // then `--reset`.
  it.each([[[]], [['--reset']]])(
    "refuses the second (%j) before it touches the first one's data",
    async (args) => {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true });
      // Gives the folder contents, so that a second start that cleared it would show up in the
      // listing.
      writeFileSync(path.join(dir, '.velto-device'), '');
      writeFileSync(path.join(dir, 'preferences.json'), '{"version":1,"values":{}}');
      // The lock is taken by this test process itself, which is why the refusal must name
      // `process.pid`.
      const holder = lockDataDir(dir);
      try {
        // Read after locking, so whatever the lock may add to the folder is in both listings.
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
        // Released even when an expectation fails, so that the lock does not outlast the test.
        holder.release();
      }
    },
  );
});

const OPERATOR = ['--import', 'tsx', 'operator/main.ts'];

describe('the stand-in refuses in one line', () => {
  // Each row gives its name, the arguments, extra environment variables and the pattern for the
  // error line. Port 0 is used where the port is not the point, so that a busy port cannot be the
  // cause of the refusal.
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
    // Every row gets its own file, missing folder and locked folder, whether it uses them or not.
    const file = path.join(work, `file-${++rowCount}`);
    writeFileSync(file, 'x');
    const dir = path.join(work, `operator-${rowCount}`);
    const readonlyDir = path.join(work, `readonly-${rowCount}`);
    mkdirSync(readonlyDir);
    readOnly(readonlyDir, true);
    // `fill` puts in the busy port first; the remaining placeholders belong to this table alone
    // and become the paths made above.
    const filled = fill(args).map((a) =>
      a === 'FILE' ? file : a === 'DIR' ? dir : a === 'READONLY' ? readonlyDir : a,
    );
    try {
      expectOneLine(await run([...OPERATOR, ...filled], env), names, 'operator');
    } finally {
      // Unlocks the folder after a failure as well, so that `afterAll` can delete it.
      readOnly(readonlyDir, false);
    }
  });

  it('explains its options with --help', async () => {
    const outcome = await run([...OPERATOR, '--help']);
    // Asking for help is no error: the text goes to standard output and the exit code is 0, unlike
    // the refusals above.
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/^Usage: npm run operator -- \[options\]/);
    expect(outcome.stdout).toContain('--data-dir DIR');
  });
});
