// Device start-up: from launching the device to the app's first frame, beside the time the same
// browser needs to open a blank page. Their ratio is the shell's own start-up cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchScreen } from '../device/browser';
import { findChromium } from '../device/findChromium';
import { startDevice } from '../tests/e2e/support/device';
import { median, ms, runCount } from './stats';

async function deviceToFirstFrame(): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-device-'));
  const started = performance.now();
  const device = await startDevice({ dataDir, waitReady: false });
  try {
    await device.waitForLine(/^\[device\] first frame after \d+ ms$/, { timeoutMs: 60_000 });
    return performance.now() - started;
  } finally {
    await device.stop('SIGINT');
    device.killLeftovers();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function blankPage(executablePath: string): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-blank-'));
  const started = performance.now();
  const context = await launchScreen({ executablePath, dataDir, headless: true, remoteDebuggingPort: null });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    return performance.now() - started;
  } finally {
    await context.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const runs = runCount(5);
  const executablePath = findChromium(null, process.env);
  const device: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < runs; i++) {
    device.push(await deviceToFirstFrame());
    blank.push(await blankPage(executablePath));
  }
  const d = median(device);
  const b = median(blank);
  console.log(`runs: ${runs} (each a fresh data directory, headless)`);
  console.log(`device launch to the app's first frame: median ${ms(d)}  [${device.map(ms).join(', ')}]`);
  console.log(`browser launch to a blank page:         median ${ms(b)}  [${blank.map(ms).join(', ')}]`);
  console.log(`ratio: ${(d / b).toFixed(2)}`);
}
