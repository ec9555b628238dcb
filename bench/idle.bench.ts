// Idle cost: a stored user's device resting on the home page, beside the same web application alone
// in a bare Chromium page served by a plain static server (bench/bareIdlePage.mjs), both launched with
// the same browser options and resting at the same time. Over the same window, the CPU time
// (utime + stime) of every process of each tree, the device's Node process included, and the
// proportional set size (Pss of /proc/<pid>/smaps_rollup) summed over each tree.
// The operator stand-in runs in this bench's process, not the device's: on a phone the service is
// elsewhere. BENCH_RUNS sets the rounds (default 3), BENCH_IDLE_SECONDS the window (default 60).
// Then what one save tick costs (bench/tickCost.ts), and what the window's ticks cost beside the
// bare page's whole CPU time: the share of the goal's allowance the save timer takes by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { screenLaunch } from '../device/screen/browser';
import { findChromium } from '../device/start/findChromium';
import { PROJECT_ROOT, startDevice } from '../device/testing/device';
import { descendantsOf } from '../device/testing/processTree';
import { pssOf, secondsUsed, threadsOf, TICKS_PER_SECOND, tree } from './processCpu';
import { startOperator } from '../operator/server';
import { DEFAULT_OPERATOR_PORT, readBuildSettings } from '../shared/buildSettings';
import { SAVE_INTERVAL_MS } from '../src/webhost/WebHostController';
import { GOALS, goalFigure } from './goals';
import { figure, type Figure } from './results';
import { median, runCount } from './stats';
import { measureTickCost } from './tickCost';
import { startTimed, type TimedProcess } from './timedProcess';

/**
 * Matches a whole line of the device's output, with any port, since the loopback port is not fixed
 * here. Both the login in `storeUser` and the start of each round wait for it, so a change to the
 * app's message must be made here too.
 */
const WEB_APP_LOADED = /^\[console\] ✅ 页面加载完成：http:\/\/localhost:\d+\/index\.html$/;
/**
 * Waited after both sides report loaded, so that work trailing the start-up falls outside the
 * measured window.
 */
const SETTLE_MS = 8_000;
/**
 * With the default 60 s window this gives a reading every 10 s, the last one at the window's end.
 */
const PSS_SAMPLES = 6;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Unset, empty, non-numeric, zero, negative and infinite values all fall back to 60. Fractions
 * pass, so 0.5 gives a window of half a second.
 */
function idleSeconds(): number {
  const n = Number(process.env.BENCH_IDLE_SECONDS);
  return Number.isFinite(n) && n > 0 ? n : 60;
}

/**
 * What one tree used in one round. `measurePair` returns one of these per root, in the order of
 * the roots.
 */
interface Measured {
  cpuSeconds: number;
  pssMiB: number;
  /** CPU seconds and median PSS (MiB) by process kind. */
  byKind: Map<string, { cpu: number; pss: number }>;
  /** CPU seconds by process kind and thread name. */
  threads: Map<string, number>;
}

/**
 * Takes the tree afresh at each call, so the lists from the two ends of the window can differ in
 * their threads.
 */
const allThreads = (root: number) => tree(root).flatMap((p) => threadsOf(p.pid, p.kind));

/** Samples both trees over the same window: CPU at its ends, PSS at even steps through it. */
async function measurePair(roots: readonly number[], seconds: number): Promise<Measured[]> {
  // Both trees' CPU counters are read before the first delay. They are running totals, so what
  // counts as the window's use is the growth from here.
  const start = roots.map(tree);
  const startThreads = roots.map(allThreads);
  // One map per root, from pid to its PSS readings in KiB.
  const pss = roots.map(() => new Map<number, number[]>());
  for (let i = 0; i < PSS_SAMPLES; i++) {
    // The wait comes before the reading, so the loop's six delays add up to the whole window. Time
    // spent reading lengthens it slightly, for both trees alike.
    await delay((seconds * 1000) / PSS_SAMPLES);
    roots.forEach((root, r) => {
      // Descendants are listed again at each step, so a process born during the window is sampled
      // from then on, with fewer readings than the others.
      for (const pid of [root, ...descendantsOf(root)]) {
        const list = pss[r]!.get(pid) ?? [];
        list.push(pssOf(pid));
        pss[r]!.set(pid, list);
      }
    });
  }
  return roots.map((root, r) => {
    const end = tree(root);
    const byKind = new Map<string, { cpu: number; pss: number }>();
    let cpu = 0;
    let pssKiB = 0;
    // Walks the processes alive at the end. One that exited during the window is not in this list
    // and adds to neither sum.
    for (const proc of end) {
      const used = secondsUsed(start[r]!, proc);
      // A process that appeared after the last reading has no list and counts as 0 MiB. For the
      // rest the median keeps one brief peak from setting the figure.
      const kiB = median(pss[r]!.get(proc.pid) ?? [0]);
      cpu += used;
      pssKiB += kiB;
      // Several processes can share a kind, so their CPU and their median PSS are added up in one
      // entry.
      const entry = byKind.get(proc.kind) ?? { cpu: 0, pss: 0 };
      entry.cpu += used;
      entry.pss += kiB / 1024;
      byKind.set(proc.kind, entry);
    }
    const threads = new Map<string, number>();
    for (const thread of allThreads(root)) {
      // Threads are paired by key, not by name, as names can repeat. One that was not there at the
      // start counts from 0, because all its CPU time fell inside the window.
      const before = startThreads[r]!.find((t) => t.key === thread.key)?.cpu ?? 0;
      // Thread CPU is in clock ticks: at 100 ticks a second, going from 250 to 400 adds 1.5 s.
      // Threads of the same name are summed.
      threads.set(thread.name, (threads.get(thread.name) ?? 0) + (thread.cpu - before) / TICKS_PER_SECOND);
    }
    return { cpuSeconds: cpu, pssMiB: pssKiB / 1024, byKind, threads };
  });
}

/** Logs a user in once on `dataDir`, so that later launches go straight to the home page. */
async function storeUser(dataDir: string, serviceUrl: string): Promise<void> {
  // Outside the `try`, because a start that fails leaves no device here to stop.
  const device = await startDevice({ dataDir, args: ['--service-url', serviceUrl] });
  try {
    const page = await device.appPage();
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: '即刻演奏' }).click();
    // The web application loads once the login has led to the home page, so the device is not
    // stopped halfway through logging in.
    await device.waitForLine(WEB_APP_LOADED, { timeoutMs: 30_000 });
  } finally {
    await device.stop('SIGINT');
    device.killLeftovers();
  }
}

/**
 * The folder goes once the promise settles, after the `finally` blocks inside `work` have stopped
 * whatever was using it. `work` has to be an async function: a synchronous throw would skip the
 * removal.
 */
function withDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return work(dir).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/**
 * One round, returned as device first, bare page second. The device reuses the stored user's data
 * directory, while the bare browser gets a new empty profile each time.
 */
async function round(dataDir: string, serviceUrl: string, seconds: number): Promise<Measured[]> {
  return withDir('velto-bench-idle-bare-', async (bareDir) => {
    const executablePath = findChromium(null, process.env);
    // The result is sent to the bare page's process as JSON, so it has to consist of plain values.
    const launch = screenLaunch({
      executablePath,
      dataDir: bareDir,
      headless: true,
      remoteDebuggingPort: null,
    });
    // Each process is added as soon as it starts, so a failure in a later step still stops those
    // already running.
    const started: TimedProcess[] = [];
    try {
      const device = startTimed(
        process.execPath,
        [path.join('device', 'launch.mjs'), '--headless', '--data-dir', dataDir, '--service-url', serviceUrl],
        PROJECT_ROOT,
      );
      started.push(device);
      const bare = startTimed(
        process.execPath,
        [
          path.join('bench', 'bareIdlePage.mjs'),
          JSON.stringify({ ...launch, webRoot: path.join(PROJECT_ROOT, 'assets', 'web') }),
        ],
        PROJECT_ROOT,
      );
      started.push(bare);
      // Settling starts when the slower side has loaded, so both trees rest for at least the whole
      // settling time.
      await Promise.all([device.waitFor(WEB_APP_LOADED), bare.waitFor(/^loaded$/)]);
      await delay(SETTLE_MS);
      // The `await` matters: returning the bare promise would run the `finally` at once and stop
      // both processes before the window was over.
      return await measurePair([device.pid, bare.pid], seconds);
    } finally {
      for (const process of started) await process.stop();
    }
  });
}

function kindTable(device: readonly Measured[], bare: readonly Measured[]): void {
  // The union of kinds from both sides, so a kind that one side lacks, such as the device's own,
  // still gets a row with 0 there.
  const kinds = new Set([...device, ...bare].flatMap((m) => [...m.byKind.keys()]));
  console.log('  by process kind (medians over the rounds): CPU s and PSS MiB, device | bare');
  for (const kind of [...kinds].sort()) {
    // A round without the kind counts as 0 instead of being left out. As each cell is a median of
    // its own, a column need not add up to the tree's total.
    const of = (list: readonly Measured[], pick: 'cpu' | 'pss') =>
      median(list.map((m) => m.byKind.get(kind)?.[pick] ?? 0));
    console.log(
      `    ${kind.padEnd(28)} ${of(device, 'cpu').toFixed(2).padStart(6)} s ${of(device, 'pss').toFixed(1).padStart(7)} MiB` +
        ` | ${of(bare, 'cpu').toFixed(2).padStart(6)} s ${of(bare, 'pss').toFixed(1).padStart(7)} MiB`,
    );
  }
}

function threadTable(device: readonly Measured[], bare: readonly Measured[]): void {
  const names = new Set([...device, ...bare].flatMap((m) => [...m.threads.keys()]));
  const of = (list: readonly Measured[], name: string) => median(list.map((m) => m.threads.get(name) ?? 0));
  // A thread stays if either side reaches 0.02 s, and the order is by the two sides together: 0.30
  // | 0.10 comes before 0.35 | 0.00.
  const busiest = [...names]
    .map((name) => ({ name, device: of(device, name), bare: of(bare, name) }))
    .filter((t) => t.device >= 0.02 || t.bare >= 0.02)
    .sort((a, b) => b.device + b.bare - (a.device + a.bare));
  console.log('  busiest threads (medians, CPU s), device | bare:');
  for (const t of busiest.slice(0, 14)) {
    console.log(
      `    ${t.name.padEnd(40)} ${t.device.toFixed(2).padStart(6)} | ${t.bare.toFixed(2).padStart(6)}`,
    );
  }
}

export async function run(): Promise<Figure[]> {
  const rounds = runCount(3);
  const seconds = idleSeconds();
  return withDir('velto-bench-idle-', async (workDir) => {
    const operator = await startOperator({
      port: DEFAULT_OPERATOR_PORT,
      dataDir: path.join(workDir, 'operator'),
      settings: readBuildSettings(process.env),
      // Drops the operator's log lines, which would otherwise mix with the bench's tables in this
      // same process.
      log: () => undefined,
    });
    try {
      const serviceUrl = `http://localhost:${DEFAULT_OPERATOR_PORT}/`;
      const dataDir = path.join(workDir, 'device');
      // Done once, before the rounds, so no measured launch includes a login by hand.
      await storeUser(dataDir, serviceUrl);
      const device: Measured[] = [];
      const bare: Measured[] = [];
      for (let i = 0; i < rounds; i++) {
        const [d, b] = await round(dataDir, serviceUrl, seconds);
        // Both lists grow together, so index `i` is the same round in each; the ratios below
        // depend on it.
        device.push(d!);
        bare.push(b!);
        console.log(
          `  round ${i + 1}: device ${d!.cpuSeconds.toFixed(2)} s CPU, ${d!.pssMiB.toFixed(0)} MiB PSS; ` +
            `bare ${b!.cpuSeconds.toFixed(2)} s, ${b!.pssMiB.toFixed(0)} MiB`,
        );
      }
      console.log(
        `idle ${seconds} s after the web app loaded (+${SETTLE_MS / 1000} s to settle), ${rounds} rounds, ` +
          'device and bare page resting at the same time:',
      );
      kindTable(device, bare);
      threadTable(device, bare);
      // Runs after the last round, so its back-to-back ticks load none of the measured windows.
      const tick = await measureTickCost(workDir);
      // Not rounded. An interval of 500 ms, for example, would make 120 ticks in 60 s.
      const windowTicks = (seconds * 1000) / SAVE_INTERVAL_MS;
      // Milliseconds become seconds before the division: 2 ms × 120 ticks is 0.24 s, which beside
      // a bare page using 1.2 s is 0.2×, the whole allowance of a 1.2× goal.
      const tickShare = (tick.perTickMs * windowTicks) / 1000 / median(bare.map((b) => b.cpuSeconds));
      console.log(
        `one save tick (${tick.ticks} back to back, unchanged): ${tick.perTickMs.toFixed(2)} ms CPU over the ` +
          `device's processes (${[...tick.byKindMs]
            .filter(([, v]) => Math.abs(v) >= 0.01)
            .map(([k, v]) => `${k} ${v.toFixed(2)}`)
            .join(', ')}); ` +
          `the ${windowTicks.toFixed(0)} ticks of the window are ${tickShare.toFixed(2)}× the bare page's CPU`,
      );
      // Divided round by round, not median by median: both sides ran in the same window, so other
      // load on the machine tends to affect both halves of a ratio.
      const cpuRatios = device.map((d, i) => d.cpuSeconds / bare[i]!.cpuSeconds);
      const pssRatios = device.map((d, i) => d.pssMiB / bare[i]!.pssMiB);
      return [
        goalFigure(GOALS.idleCpuRatio, cpuRatios),
        goalFigure(GOALS.idlePssRatio, pssRatios),
        figure({
          name: 'idle.tickCpu',
          label: 'Idle: CPU of one save tick, all device processes',
          unit: 'ms',
          samples: [tick.perTickMs],
        }),
        figure({
          name: 'idle.tickShare',
          label: "Idle: the window's save ticks ÷ bare page CPU",
          unit: '×',
          samples: [tickShare],
        }),
        figure({
          name: 'idle.deviceCpu',
          label: 'Idle: device CPU time',
          unit: 's',
          samples: device.map((d) => d.cpuSeconds),
        }),
        figure({
          name: 'idle.bareCpu',
          label: 'Idle: bare page CPU time',
          unit: 's',
          samples: bare.map((b) => b.cpuSeconds),
        }),
        figure({
          name: 'idle.devicePss',
          label: 'Idle: device PSS',
          unit: 'MiB',
          samples: device.map((d) => d.pssMiB),
        }),
        figure({
          name: 'idle.barePss',
          label: 'Idle: bare page PSS',
          unit: 'MiB',
          samples: bare.map((b) => b.pssMiB),
        }),
      ];
    } finally {
      // Closed before `withDir` removes the folder that holds the operator's data.
      await operator.close();
    }
  });
}
