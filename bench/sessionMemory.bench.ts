// Memory per session: signs out from the web application's menu and logs in again with "即刻演奏",
// many times over, and samples the proportional and resident set size of every process of the
// device after each cycle. Before each sample the app's renderer collects its garbage, so that the
// figures show what a session leaves behind rather than when the collector last ran (without it, the
// renderer swings by 80 MB from one cycle to the next). A process whose memory keeps rising from
// where the first ten cycles settled leaks per session.
// BENCH_CYCLES sets the number of cycles (default 60).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevice, type RunningDevice } from '../device/testing/device';
import { descendantsOf } from '../device/testing/processTree';
import { GOALS, goalFigure } from './goals';
import type { Figure } from './results';
import { median } from './stats';

const SETTLE_CYCLES = 10;
const WAIT_MS = 30_000;

function cycleCount(): number {
  const n = Number(process.env.BENCH_CYCLES);
  return Number.isInteger(n) && n > SETTLE_CYCLES ? n : 60;
}

interface Memory {
  /** Proportional and resident set size, in kB. */
  pss: number;
  rss: number;
}

/** The memory of a process, or null when it is gone. */
function memoryOf(pid: number): Memory | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1]);
    const memory = { pss: field('Pss'), rss: field('Rss') };
    return Number.isFinite(memory.pss) && Number.isFinite(memory.rss) ? memory : null;
  } catch {
    return null;
  }
}

/** A short name for a process: its Chromium --type (with a renderer's client id) or its program. */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its command line into one text; node keeps its arguments apart.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (type === undefined) return path.basename(line.split(' ')[0] ?? '?');
    const client = /--renderer-client-id=(\d+)/.exec(line)?.[1];
    const utility = /--utility-sub-type=(\S+)/.exec(line)?.[1]?.split('.').at(-2);
    return client ? `${type} ${client}` : utility ? `${type} ${utility}` : type;
  } catch {
    return '?';
  }
}

function sample(device: RunningDevice): Map<number, Memory> {
  const out = new Map<number, Memory>();
  for (const pid of [device.pid, ...descendantsOf(device.pid)]) {
    const memory = memoryOf(pid);
    if (memory !== null) out.set(pid, memory);
  }
  return out;
}

async function loginControls(page: Page): Promise<void> {
  await page.getByRole('button', { name: '即刻演奏' }).waitFor({ timeout: WAIT_MS });
}

const WEB_APP_LOADED = /^\[console\] ✅ 页面加载完成：http:\/\/localhost:\d+\/index\.html$/;

/** Logs in from the login page and waits until the home page has loaded the web application. */
async function oneTapLogin(device: RunningDevice, page: Page): Promise<void> {
  const from = device.lines.length;
  const box = page.getByRole('checkbox', { name: '我已阅读并同意' });
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await page.waitForFunction(
    () => {
      const routes = [...document.querySelectorAll('[data-route]')].map((el) =>
        el.getAttribute('data-route'),
      );
      return routes.length === 1 && routes[0] === '/WebHostPage';
    },
    undefined,
    { timeout: WAIT_MS },
  );
  await device.waitForLine(WEB_APP_LOADED, { from, timeoutMs: WAIT_MS });
}

async function signOut(page: Page): Promise<void> {
  const webApp = page.frameLocator('iframe[name^="wv-"]');
  await webApp.getByRole('button', { name: '菜单' }).click({ timeout: WAIT_MS });
  await webApp.getByRole('button', { name: '退出登录', exact: true }).click({ timeout: WAIT_MS });
  await page.getByRole('button', { name: '退出', exact: true }).click({ timeout: WAIT_MS });
  await loginControls(page);
}

const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/** Least-squares slope of the values against their index. */
function slope(values: readonly number[]): number {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

export async function run(): Promise<Figure[]> {
  const cycles = cycleCount();
  const workDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-session-'));
  const device = await startDevice({ dataDir: path.join(workDir, 'device'), args: ['--reset'] });
  try {
    const page = await device.appPage();
    await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click({ timeout: WAIT_MS });
    await loginControls(page);
    await oneTapLogin(device, page);

    const session = await page.context().newCDPSession(page);
    const samples: Map<number, Memory>[] = [];
    for (let i = 0; i < cycles; i++) {
      await signOut(page);
      await oneTapLogin(device, page);
      // Let the page settle, then let go of its garbage before sampling.
      await page.waitForTimeout(1000);
      await session.send('HeapProfiler.collectGarbage');
      samples.push(sample(device));
    }

    const pids = [...(samples.at(-1)?.keys() ?? [])].filter((pid) => samples.every((s) => s.has(pid)));
    console.log(`${cycles} sign-out/login cycles; memory of each process that lived through all of them:`);
    let worst = 0;
    for (const pid of pids) {
      const figures = (['pss', 'rss'] as const).map((kind) => {
        const series = samples.map((s) => s.get(pid)?.[kind] ?? 0);
        const settled = median(series.slice(SETTLE_CYCLES - 3, SETTLE_CYCLES));
        const last = median(series.slice(-3));
        const perCycle = (last - settled) / (cycles - SETTLE_CYCLES);
        worst = Math.max(worst, perCycle);
        const trend = slope(series.slice(SETTLE_CYCLES - 1));
        return (
          `${kind.toUpperCase()} ${mb(settled).padStart(8)} -> ${mb(last).padStart(8)}, ` +
          `${(perCycle / 1024).toFixed(3)} MB/cycle (trend ${(trend / 1024).toFixed(3)})`
        );
      });
      console.log(`  ${kindOf(pid).padEnd(18)} pid ${String(pid).padEnd(7)} ${figures.join('   ')}`);
    }
    const gone = new Set(samples.flatMap((s) => [...s.keys()]).filter((pid) => !pids.includes(pid)));
    if (gone.size > 0) console.log(`  ${gone.size} shorter-lived processes not shown`);
    await session.detach();
    return [goalFigure(GOALS.sessionGrowth, [worst / 1024], { note: `${cycles} cycles, PSS and RSS` })];
  } finally {
    await device.stop('SIGINT');
    device.killLeftovers();
    rmSync(workDir, { recursive: true, force: true });
  }
}
