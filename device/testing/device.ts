// End-to-end harness: runs the device as a child process (headless, its own data directory, DevTools
// on a free port), collects its output lines, and hands out the app's page over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { descendantsOf, isAlive } from './processTree';
import { settleWithin } from './settleWithin';
import { Waiters } from './waiters';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const APP_BUNDLE = path.join(PROJECT_ROOT, 'dist', 'app');

export interface DeviceOptions {
  /** Flags after the harness's own (--headless --data-dir --remote-debugging-port). */
  args?: string[];
  /** False runs the device windowed, on the DISPLAY of `env`; default true. */
  headless?: boolean;
  /** Defaults to a new temp directory. */
  dataDir?: string;
  /** Merged over this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Waits for the "[device] ready" line; default true. */
  waitReady?: boolean;
  readyTimeoutMs?: number;
  /** Runs the device from this copy of the project instead of the working tree. */
  projectRoot?: string;
  /** The script that starts the device, relative to the project (default device/launch.mjs). */
  launcher?: string;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningDevice {
  readonly pid: number;
  readonly dataDir: string;
  readonly debugPort: number;
  /** Every output line so far (standard output and standard error). */
  readonly lines: readonly string[];
  /** Resolves with the first line at or after line `from` matching `pattern`. */
  waitForLine(pattern: RegExp | string, options?: { timeoutMs?: number; from?: number }): Promise<string>;
  /** The app origin, from the "app served at" line. */
  appOrigin(): Promise<string>;
  browser(): Promise<Browser>;
  /** Drops the DevTools connection: the next `browser()` connects anew (to a restarted device). */
  disconnect(): Promise<void>;
  /** The page the app runs in. */
  appPage(): Promise<Page>;
  /** Every process the device has started that is still running. */
  processes(): number[];
  readonly exited: Promise<ExitStatus>;
  /** Disconnects DevTools, sends the signal, waits for exit and returns the exit code. */
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<number | null>;
  /** Fails when a process the device started (seen at any time) is still alive. */
  assertNoProcessesLeft(timeoutMs?: number): Promise<void>;
  /** Kills whatever the device left behind (after a SIGKILL). */
  killLeftovers(): void;
}

export function requireAppBundle(): void {
  if (!existsSync(path.join(APP_BUNDLE, 'index.html'))) {
    throw new Error(
      `The app bundle ${APP_BUNDLE} is missing: run "npm run build" first (npm test builds it before the tests).`,
    );
  }
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function describeProcess(pid: number): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^State:\s+(.*)$/m)?.[1] ?? '?';
    const wchan = readFileSync(`/proc/${pid}/wchan`, 'utf8');
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 120);
    return `  ${pid} ${status} ${wchan} ${cmd}`;
  } catch {
    return `  ${pid} gone`;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startDevice(options: DeviceOptions = {}): Promise<RunningDevice> {
  const extra = options.args ?? [];
  const launcher = options.launcher ?? 'device/launch.mjs';
  if (!extra.includes('--app-dir') && options.launcher === undefined) requireAppBundle();
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velto-device-'));
  const debugPort = await freePort();
  // The compiled device, as `npm run device` runs it (the launcher compiles it again if a source changed).
  const child: ChildProcess = spawn(
    process.execPath,
    [
      launcher,
      ...(options.headless === false ? [] : ['--headless']),
      '--data-dir',
      dataDir,
      '--remote-debugging-port',
      String(debugPort),
      ...extra,
    ],
    {
      cwd: options.projectRoot ?? PROJECT_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('the device did not start');

  const lines: string[] = [];
  const waiters = new Waiters();
  const seen = new Set<number>();
  const sample = () => {
    for (const p of descendantsOf(pid)) seen.add(p);
  };
  const sampler = setInterval(sample, 200);
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        waiters.wake();
      });
    }
  }
  let hasExited = false;
  const exited = new Promise<ExitStatus>((resolve) =>
    child.once('exit', (code, signal) => {
      clearInterval(sampler);
      // Let the last output lines arrive (the pipes close right after the exit), then wake the waiters.
      const settle = () => {
        if (hasExited) return;
        hasExited = true;
        waiters.wake();
        resolve({ code, signal });
      };
      child.once('close', settle);
      setTimeout(settle, 500);
    }),
  );

  const tail = () => {
    const procs = [pid, ...descendantsOf(pid)].map(describeProcess).join('\n');
    return `${lines.slice(-30).join('\n')}\n(processes:\n${procs})`;
  };
  const waitForLine = (pattern: RegExp | string, { timeoutMs = 60_000, from = 0 } = {}) => {
    const matches = (line: string) =>
      typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
    // Each line is looked at once, however many lines wake the waiter.
    let next = from;
    return waiters.waitFor(
      () => {
        for (; next < lines.length; next++) {
          const line = lines[next];
          if (line !== undefined && matches(line)) {
            next++;
            return line;
          }
        }
        if (hasExited) {
          throw new Error(`the device exited before printing ${String(pattern)}; its last lines:\n${tail()}`);
        }
        return undefined;
      },
      timeoutMs,
      () =>
        new Error(`no line ${String(pattern)} within ${timeoutMs} ms; the device's last lines:\n${tail()}`),
    );
  };

  let connected: Promise<Browser> | null = null;
  // The latest one: a restarted device serves the app anew.
  const appOrigin = async () => {
    const served = /^\[device\] app served at /;
    const line = lines.findLast((l) => served.test(l)) ?? (await waitForLine(served));
    return new URL(line.replace(/^\[device\] app served at /, '')).origin;
  };
  const browser = () => {
    connected ??= chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    return connected;
  };
  // A frame in a renderer of its own is attached a moment after the page, once connected anew.
  const framesKnown = async (page: Page) =>
    page.mainFrame().childFrames().length === (await page.evaluate(() => window.frames.length));
  const appPage = async () => {
    const origin = await appOrigin();
    const b = await browser();
    for (let i = 0; i < 100; i++) {
      for (const context of b.contexts()) {
        const page = context.pages().find((p) => p.url().startsWith(origin));
        if (page && (await framesKnown(page))) return page;
      }
      await delay(100);
    }
    throw new Error(`no page of ${origin} in the device's browser`);
  };
  const disconnect = async () => {
    if (connected === null) return;
    const b = await connected.catch(() => null);
    connected = null;
    await b?.close().catch(() => undefined);
  };

  const running: RunningDevice = {
    pid,
    dataDir,
    debugPort,
    lines,
    waitForLine,
    appOrigin,
    browser,
    disconnect,
    appPage,
    processes: () => {
      sample();
      return [...seen].filter(isAlive);
    },
    exited,
    async stop(signal = 'SIGINT', timeoutMs = 30_000) {
      sample();
      await disconnect();
      if (!hasExited) {
        // Ctrl-C and SIGKILL reach the whole process group, as from a terminal; others the device alone.
        const target = signal === 'SIGINT' || signal === 'SIGKILL' ? -pid : pid;
        process.kill(target, signal);
      }
      const status = await settleWithin(exited, timeoutMs);
      if (status === null) {
        process.kill(-pid, 'SIGKILL');
        throw new Error(
          `the device did not exit within ${timeoutMs} ms of ${signal}; its last lines:\n${tail()}`,
        );
      }
      return status.code;
    },
    async assertNoProcessesLeft(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      let left = [...seen].filter(isAlive);
      while (left.length > 0 && Date.now() < deadline) {
        await delay(100);
        left = left.filter(isAlive);
      }
      if (left.length > 0) throw new Error(`processes left running: ${left.join(', ')}`);
    },
    killLeftovers() {
      for (const p of [...seen].filter(isAlive)) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
  if (options.waitReady ?? true) {
    try {
      await waitForLine(/^\[device\] ready/, { timeoutMs: options.readyTimeoutMs ?? 60_000 });
    } catch (error) {
      await running.stop('SIGKILL').catch(() => undefined);
      running.killLeftovers();
      throw error;
    }
  }
  return running;
}
