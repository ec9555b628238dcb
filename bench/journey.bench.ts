// The wait before a person can act: device launch to the login controls on a fresh installation
// (consent answered at once), and to the home page for a stored user. Each figure is shown minus the
// login page's fixed 1 s launch timer and beside the stand-in's own time for the requests made, so
// that what is left is the share of the device and the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LAUNCH_DELAY_MS } from '../src/account/launchDelay';
import { startDevice, type RunningDevice } from '../tests/e2e/support/device';
import { median, ms, runCount } from './stats';

interface Sample {
  /** Launch to the first frame of the app. */
  firstFrame: number;
  /** Launch to the screen asked for. */
  total: number;
  /** The stand-in's own time for every request of the launch. */
  operator: number;
}

const OPERATOR_REQUEST = /^\[operator\] POST \S+ \d{3} ([\d.]+)ms$/;

function operatorTime(device: RunningDevice): number {
  return device.lines.reduce((sum, line) => sum + Number(OPERATOR_REQUEST.exec(line)?.[1] ?? 0), 0);
}

/** Launches the device and times it to the first frame and to `ready(page)`. */
async function timeLaunch(
  dataDir: string,
  args: string[],
  ready: (device: RunningDevice) => Promise<void>,
): Promise<Sample> {
  const started = performance.now();
  const device = await startDevice({ dataDir, args, waitReady: false });
  try {
    const [firstFrame, total] = await Promise.all([
      device.waitForLine(/^\[device\] first frame after \d+ ms$/).then(() => performance.now() - started),
      ready(device).then(() => performance.now() - started),
    ]);
    return { firstFrame, total, operator: operatorTime(device) };
  } finally {
    await device.stop('SIGINT');
    device.killLeftovers();
  }
}

async function toLoginControls(device: RunningDevice): Promise<void> {
  const page = await device.appPage();
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 60_000 });
  await page.getByRole('button', { name: '即刻演奏' }).waitFor({ timeout: 60_000 });
}

async function toHomePage(device: RunningDevice): Promise<void> {
  const page = await device.appPage();
  await page.waitForFunction(
    () => {
      const routes = [...document.querySelectorAll('[data-route]')].map((el) =>
        el.getAttribute('data-route'),
      );
      return routes.length === 1 && routes[0] === '/WebHostPage';
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
}

/** Stores a user with the one-tap start, then shuts the device down. */
async function storeUser(dataDir: string): Promise<void> {
  const device = await startDevice({ dataDir, args: ['--reset'] });
  try {
    await toLoginControls(device);
    const page = await device.appPage();
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByRole('button', { name: '即刻演奏' }).click();
    await toHomePage(device);
  } finally {
    await device.stop('SIGINT');
    device.killLeftovers();
  }
}

function report(title: string, samples: readonly Sample[]): void {
  const total = median(samples.map((s) => s.total));
  const firstFrame = median(samples.map((s) => s.firstFrame));
  const operator = median(samples.map((s) => s.operator));
  const app = median(samples.map((s) => s.total - s.firstFrame - LAUNCH_DELAY_MS - s.operator));
  console.log(title);
  console.log(
    `  launch to screen:            median ${ms(total)}  [${samples.map((s) => ms(s.total)).join(', ')}]`,
  );
  console.log(`  minus the 1 s launch timer:  ${ms(total - LAUNCH_DELAY_MS)}`);
  console.log(`  of which launch to 1st frame (device and browser): ${ms(firstFrame)}`);
  console.log(`  stand-in's own request time: ${operator.toFixed(1)} ms`);
  console.log(`  app's own share after the first frame (minus timer and stand-in): ${ms(app)}`);
}

export async function run(): Promise<void> {
  const runs = runCount(3);
  const fresh: Sample[] = [];
  const stored: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-journey-'));
    try {
      fresh.push(await timeLaunch(dataDir, ['--reset'], toLoginControls));
      await storeUser(dataDir);
      stored.push(await timeLaunch(dataDir, [], toHomePage));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`runs: ${runs} (headless, each on its own data directory)`);
  report('fresh installation, consent answered at once, to the login controls:', fresh);
  report('stored user, to the home page (automatic login):', stored);
}
