// The web application's localStorage kept by the home page in Chromium: keys of every name a web
// application can store, saved and brought back on a fresh browser profile (so that every entry comes
// from the stored copy); one consistent state after a kill right after a save; 10,000 keys restored.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { descendantsOf } from '../../device/testing/processTree';
import { buildBundle } from './support/buildBundle';
import { storedEntries } from './support/storedCopy';

const SEED = 0x5eed_0016;

let workDir: string;
let bundleDir: string;
let device: RunningDevice | null = null;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'mirror-keys-e2e-'));
  bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
});

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

afterEach(async () => {
  await device?.stop('SIGINT').catch(() => undefined);
  device?.killLeftovers();
  device = null;
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small seeded generator (mulberry32): the same kill moments in every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function newDataDir(): string {
  return mkdtempSync(path.join(workDir, 'device-'));
}

/** A preference file that holds only this stored copy of localStorage. */
function writeStoredCopy(dataDir: string, copy: string): void {
  writeFileSync(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({ version: 1, values: { localStorage: { kind: 'string', value: copy } } }),
  );
}

/** The device on `dataDir` up to the first save after its restore; the web application's frame. */
async function launchHome(dataDir: string): Promise<Frame> {
  device = await startDevice({
    dataDir,
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  const url = `http://localhost:${/(\d+)$/.exec(running)?.[1]}/index.html`;
  await device.waitForLine(`[console] ✅ 页面加载完成：${url}`);
  await device.waitForLine(/^\[console\] (saveLocalStorage: |保存localStorage异常：)/);
  const page = await device.appPage();
  const frame = page.frames().find((f) => /^wv-\d+$/.test(f.name()) && f.url() === url);
  if (!frame) throw new Error('no web view frame with the instrument');
  return frame;
}

/** Every entry of the frame's localStorage, read by index. */
function pageEntries(frame: Frame): Promise<[string, string][]> {
  return frame.evaluate(() =>
    Array.from({ length: localStorage.length }, (_, i) => {
      const key = localStorage.key(i) ?? '';
      return [key, localStorage.getItem(key) ?? ''] as [string, string];
    }),
  );
}

const sorted = (entries: Iterable<[string, string]>) =>
  [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** SIGKILL to every process of the device at once, as the system kills an app. */
async function killTree(running: RunningDevice): Promise<void> {
  for (const pid of [running.pid, ...descendantsOf(running.pid)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await running.exited;
  running.killLeftovers();
  await running.assertNoProcessesLeft();
}

describe('keys of every name', () => {
  const ODD_KEYS: [string, string][] = [
    ['clear', 'clear'],
    ['key', 'key'],
    ['getItem', 'getItem'],
    ['setItem', 'setItem'],
    ['removeItem', 'removeItem'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['valueOf', 'valueOf'],
    ['hasOwnProperty', 'hasOwnProperty'],
    ['__proto__', '__proto__'],
    ['length', 'length'],
    ['an empty name', ''],
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate amid text', 'a\udc00b'],
    ['a name that reads as a number', '007'],
  ];
  const storedValue = (key: string) => `stored ${key} "\\\n\ud83d`;
  const changedValue = (key: string) => `changed ${key} \udc00`;

  let restored: Map<string, string>;
  let saved: Map<string, string>;
  let restoredAgain: Map<string, string>;

  beforeAll(async () => {
    const dataDir = newDataDir();
    // Object.fromEntries makes "__proto__" an own member, which JSON.stringify then writes.
    writeStoredCopy(
      dataDir,
      JSON.stringify(Object.fromEntries(ODD_KEYS.map(([, key]) => [key, storedValue(key)]))),
    );
    const frame = await launchHome(dataDir);
    restored = new Map(await pageEntries(frame));
    const from = device!.lines.length;
    await frame.evaluate(
      (entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      ODD_KEYS.map(([, key]): [string, string] => [key, changedValue(key)]),
    );
    await device!.waitForLine(/^\[console\] (saveLocalStorage: |保存localStorage异常：)/, {
      from,
      timeoutMs: 10_000,
    });
    expect(await device!.stop('SIGINT')).toBe(0);
    device = null;
    saved = storedEntries(dataDir);
    // Without the browser's own copy, whatever the web application finds comes from the stored copy.
    rmSync(path.join(dataDir, 'profile'), { recursive: true, force: true });
    restoredAgain = new Map(await pageEntries(await launchHome(dataDir)));
  });

  it.each(ODD_KEYS)('%s is restored, saved and restored again as it was', (_name, key) => {
    expect(restored.get(key)).toBe(storedValue(key));
    expect(saved.get(key)).toBe(changedValue(key));
    expect(restoredAgain.get(key)).toBe(changedValue(key));
  });

  it('are saved with every other entry, and restored with nothing else', () => {
    expect(saved.size).toBe(ODD_KEYS.length + 1);
    expect(sorted(restoredAgain)).toEqual(sorted(saved));
  });
});

describe('a kill right after a save', () => {
  const random = seeded(SEED);
  const waits = [0, 1, 2].map(() => Math.round(random() * 400));

  it.each(waits)('after %i ms leaves the stored state, removed keys gone', async (wait) => {
    const dataDir = newDataDir();
    let frame = await launchHome(dataDir);
    await frame.evaluate(() => {
      localStorage.setItem('kept', 'k');
      localStorage.setItem('removed', 'r');
    });
    // A clean stop: the browser writes its own copy of these entries to the profile.
    expect(await device!.stop('SIGINT')).toBe(0);

    frame = await launchHome(dataDir);
    await frame.evaluate(() => {
      localStorage.removeItem('removed');
      localStorage.setItem('added', 'a');
    });
    await expect
      .poll(
        () => {
          const copy = storedEntries(dataDir);
          return copy.has('added') && !copy.has('removed');
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await delay(wait);
    await killTree(device!);
    device = null;
    const stored = storedEntries(dataDir);
    expect(stored.get('kept')).toBe('k');

    frame = await launchHome(dataDir);
    expect(sorted(await pageEntries(frame))).toEqual(sorted(stored));
  });
});

describe('a stored copy of 10,000 keys', () => {
  it('is restored whole', async () => {
    const entries: [string, string][] = Array.from({ length: 10_000 }, (_, i) => [`key.${i}`, `value ${i}`]);
    const dataDir = newDataDir();
    writeStoredCopy(dataDir, JSON.stringify(Object.fromEntries(entries)));
    const frame = await launchHome(dataDir);
    const restored = new Map(await pageEntries(frame));
    expect(restored.size).toBe(entries.length + 1);
    expect(entries.filter(([key, value]) => restored.get(key) !== value)).toEqual([]);
    await expect.poll(() => sorted(storedEntries(dataDir))).toEqual(sorted(restored));
  });
});
