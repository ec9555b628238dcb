// The stand-in's data dir, each way it can go wrong, with real processes and real SQLite on
// loopback: a start it cannot make ends in one line and exit code 2, a database that goes away
// while it runs stops it before it issues a login a restart would lose, and a signal always ends it.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../shared/buildSettings';
import { ServiceClient, type CallAnswer } from '../../operator/testing/serviceClient';
import { startOperatorProcess, type OperatorProcess } from './support/operatorProcess';

// Limits that end a row which hangs; the stand-in answers far within them.
const START_LIMIT_MS = 15_000;
const EXIT_LIMIT_MS = 15_000;
const DB_FILES = ['operator.sqlite', 'operator.sqlite-wal', 'operator.sqlite-shm'];

const settings = readBuildSettings({});
let work: string;
const running: OperatorProcess[] = [];
const unfreeze: (() => void)[] = [];

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'operator-data-dir-'));
});
afterEach(() => {
  for (const undo of unfreeze.splice(0)) undo();
  for (const operator of running.splice(0)) operator.kill();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

let rows = 0;
function freshDir(): string {
  rows += 1;
  return path.join(work, `row-${rows}`);
}

function start(dir: string): OperatorProcess {
  const operator = startOperatorProcess(['--port', '0', '--data-dir', dir]);
  running.push(operator);
  return operator;
}

async function listening(operator: OperatorProcess): Promise<string> {
  const url = await operator.listening(START_LIMIT_MS);
  if (url === null) throw new Error(`the stand-in did not start:\n${operator.stderr().join('\n')}`);
  return url;
}

/** A stand-in that ran once on `dir` and stopped, leaving its database there. */
async function ranOnce(dir: string): Promise<void> {
  const operator = start(dir);
  await new ServiceClient(await listening(operator), settings).login();
  process.kill(operator.pid, 'SIGTERM');
  expect(await operator.exit(EXIT_LIMIT_MS)).toEqual({ code: 0, signal: null });
}

/**
 * Makes `target` refuse writes: root writes through any mode, so it gets the immutable flag; false
 * when this machine cannot make it refuse (root without the right to set that flag).
 */
function freeze(target: string): boolean {
  if (process.getuid?.() === 0) {
    if (spawnSync('chattr', ['+i', target]).status !== 0) return false;
    unfreeze.push(() => spawnSync('chattr', ['-i', target]));
    return true;
  }
  const mode = target.endsWith('.sqlite') ? 0o444 : 0o555;
  chmodSync(target, mode);
  unfreeze.push(() => chmodSync(target, 0o755));
  return true;
}

interface Refusal {
  /** Prepares the data dir; returns the stand-in already on it, if any, or false to skip the row. */
  prepare(dir: string): Promise<OperatorProcess | boolean | void>;
  /** The data dir to pass, when not the prepared one. */
  dataDir?: (dir: string) => string;
  names: RegExp;
}

const REFUSALS: [string, Refusal][] = [
  [
    'a second stand-in on the same data dir',
    {
      prepare: async (dir) => {
        const first = start(dir);
        await listening(first);
        return first;
      },
      names: /the data dir .* is in use by another operator stand-in \(pid \d+\): stop that one.*--data-dir/,
    },
  ],
  [
    'a data dir that cannot be written',
    {
      prepare: async (dir) => {
        await ranOnce(dir);
        return freeze(dir);
      },
      names: /the data dir .* cannot be used \(\w+\): make it writable, or pass --data-dir DIR/,
    },
  ],
  [
    'a database file that cannot be written',
    {
      prepare: async (dir) => {
        await ranOnce(dir);
        return freeze(path.join(dir, 'operator.sqlite'));
      },
      names:
        /the database .*operator\.sqlite cannot be written \(\w+\): make it writable, or pass --data-dir DIR/,
    },
  ],
  [
    'a data dir under /proc',
    {
      prepare: async () => undefined,
      dataDir: () => `/proc/velto-${process.pid}/operator`,
      names: /the data dir \/proc\/velto-\d+\/operator cannot be made in \/proc \(ENOENT\): pass --data-dir/,
    },
  ],
  [
    'a data dir that is a file',
    {
      prepare: async (dir) => writeFileSync(dir, 'x'),
      names: /the data dir .* is a file, not a folder: pass --data-dir with a folder/,
    },
  ],
  [
    'a data dir below a file',
    {
      prepare: async (dir) => writeFileSync(dir, 'x'),
      dataDir: (dir) => path.join(dir, 'below', 'operator'),
      names:
        /the data dir .*below\/operator cannot be made: .*row-\d+ is a file: pass --data-dir with a folder/,
    },
  ],
];

describe('a stand-in start it cannot make ends in one line and exit code 2', () => {
  it.for(REFUSALS)('%s', async ([, row], context) => {
    const dir = freshDir();
    const prepared = await row.prepare(dir);
    if (prepared === false) return context.skip('root here cannot be made to fail a write');
    const operator = start(row.dataDir?.(dir) ?? dir);
    const exit = await operator.exit(EXIT_LIMIT_MS);
    const all = [...operator.stdout(), ...operator.stderr()].join('\n');
    expect(exit, `still running after ${EXIT_LIMIT_MS} ms:\n${all}`).toEqual({ code: 2, signal: null });
    expect(operator.stderr(), all).toHaveLength(1);
    expect(operator.stderr()[0]).toMatch(/^\[operator\] error: /);
    expect(operator.stderr()[0]).toMatch(row.names);
    expect(all).not.toMatch(/listening on/);
    if (typeof prepared === 'object') {
      // The first one keeps its data dir and goes on answering.
      const answer = await new ServiceClient(await listening(prepared), settings, 'FIRST.ONE').call(
        '/tool/user/login/v1',
      );
      expect(answer.envelope.code).toBe(1000);
    }
  });
});

const remove =
  (...names: string[]) =>
  (dir: string) => {
    for (const name of names) rmSync(path.join(dir, name), { force: true });
  };

const LOSSES: [string, (dir: string) => void][] = [
  ['the database file alone', remove(DB_FILES[0]!)],
  ['its write-ahead journal alone', remove(DB_FILES[1]!)],
  ['the database and its journals', remove(...DB_FILES)],
  [
    'the database replaced by a copy',
    (dir) => {
      const file = path.join(dir, DB_FILES[0]!);
      copyFileSync(file, `${file}.copy`);
      renameSync(`${file}.copy`, file);
    },
  ],
];

describe('a database removed while the stand-in runs', () => {
  it.each(LOSSES)(
    'stops it, in one line and exit code 2, before another login is issued: %s',
    async (_name, lose) => {
      const dir = freshDir();
      const operator = start(dir);
      const client = new ServiceClient(await listening(operator), settings);
      expect((await client.call('/tool/user/login/v1')).envelope.code).toBe(1000);
      lose(dir);

      const after: CallAnswer[] = [];
      const deadline = Date.now() + EXIT_LIMIT_MS;
      while (Date.now() < deadline) {
        const answer = await client.call('/tool/user/login/v1').catch(() => null);
        if (answer === null) break;
        after.push(answer);
      }
      const exit = await operator.exit(EXIT_LIMIT_MS);
      const all = [...operator.stdout(), ...operator.stderr()].join('\n');
      expect(
        after.filter((answer) => answer.envelope.code === 1000),
        'logins issued after the removal',
      ).toHaveLength(0);
      expect(exit, all).toEqual({ code: 2, signal: null });
      expect(operator.stderr(), all).toEqual([
        expect.stringMatching(
          /^\[operator\] error: the database file .*operator\.sqlite(-wal)? was removed or replaced while the stand-in ran: .*restart it/,
        ),
      ]);
    },
  );
});

/** A request whose body never comes: the socket stays open until the stand-in closes it. */
function hangingRequest(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname, () => {
      socket.write(
        'POST /tool/user/login/v1 HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 4000\r\n\r\n--b\r\n',
      );
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

describe('a signal ends the stand-in whatever it is doing', () => {
  it.each([['SIGINT'], ['SIGTERM']] as const)('%s while a request waits for its body', async (signal) => {
    const operator = start(freshDir());
    const socket = await hangingRequest(await listening(operator));
    try {
      process.kill(operator.pid, signal);
      const exit = await operator.exit(EXIT_LIMIT_MS);
      expect(exit, operator.stdout().join('\n')).toEqual({ code: 0, signal: null });
      expect(operator.stdout()).toContain(`[operator] ${signal}: shutting down`);
    } finally {
      socket.destroy();
    }
  });
});
