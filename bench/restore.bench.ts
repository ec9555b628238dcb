// The home page's start with a stored localStorage copy of 10,000 keys beside a start with none: from
// the device's spawn to the web application loaded and to the first save after the restore, on a
// fresh browser profile (so that every entry comes from the stored copy).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildBundle } from '../tests/e2e/support/buildBundle';
import { startDevice } from '../device/testing/device';
import { median, runCount } from './stats';

const KEYS = 10_000;

/** A stored copy of `count` entries, as the preference "localStorage" holds it. */
function storedCopy(count: number): string {
  const entries: Record<string, string> = {};
  for (let i = 0; i < count; i++) entries[`key.${i}`] = `value ${i} ${'x'.repeat(i % 50)}`;
  return JSON.stringify(entries);
}

interface StartFigures {
  loadedMs: number;
  savedMs: number;
}

async function oneStart(
  workDir: string,
  bundleDir: string,
  copy: string,
  keys: number,
): Promise<StartFigures> {
  const dataDir = mkdtempSync(path.join(workDir, 'device-'));
  writeFileSync(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({ version: 1, values: { localStorage: { kind: 'string', value: copy } } }),
  );
  const started = performance.now();
  const device = await startDevice({
    dataDir,
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
    waitReady: false,
  });
  try {
    await device.waitForLine(/^\[console\] ✅ 页面加载完成：http:\/\/localhost:\d+\/index\.html$/, {
      timeoutMs: 180_000,
    });
    const loadedMs = performance.now() - started;
    const saved = await device.waitForLine(/^\[console\] saveLocalStorage: /, { timeoutMs: 180_000 });
    const savedMs = performance.now() - started;
    const savedKeys = Object.keys(JSON.parse(saved.slice(saved.indexOf('{'))) as object).length;
    // The web application adds its own entries (the contact address) to the restored ones.
    if (savedKeys < keys) throw new Error(`the first save held ${savedKeys} keys, not ${keys}`);
    return { loadedMs, savedMs };
  } finally {
    await device.stop('SIGINT');
    device.killLeftovers();
  }
}

export async function run(): Promise<void> {
  const rounds = runCount(3);
  const workDir = mkdtempSync(path.join(tmpdir(), 'restore-bench-'));
  try {
    const bundleDir = path.join(workDir, 'app');
    await buildBundle('home', bundleDir);
    console.log(`start of the home page on a fresh profile, ${rounds} runs each (median, min-max):`);
    const rows: [string, number][] = [
      ['no stored copy', 0],
      [`${KEYS.toLocaleString('en')} keys stored`, KEYS],
    ];
    const medians: number[] = [];
    for (const [label, keys] of rows) {
      const copy = storedCopy(keys);
      const figures: StartFigures[] = [];
      for (let i = 0; i < rounds; i++) figures.push(await oneStart(workDir, bundleDir, copy, keys));
      const loaded = figures.map((f) => f.loadedMs);
      const saved = figures.map((f) => f.savedMs);
      medians.push(median(saved));
      const range = (values: number[]) =>
        `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
      console.log(
        `  ${label.padEnd(18)} web app loaded ${range(loaded)}; restored and saved ${range(saved)}`,
      );
    }
    const [none = Number.NaN, many = Number.NaN] = medians;
    console.log(
      `  the restore of ${KEYS.toLocaleString('en')} keys adds ${(many - none).toFixed(0)} ms to the start`,
    );
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
