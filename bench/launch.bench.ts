// Device start-up as a person launching it waits for it: from spawning the device's process to the
// app's first frame, beside a bare launcher run the same way (a new Node process that loads
// playwright-core as the device does, launches the same Chromium with the same options and profile
// kind, and paints a blank page). Both are spawned with node directly (npm's own start is not counted), alternately,
// each on a fresh data directory; the device also from its TypeScript sources through tsx, as it
// used to start. The device's own start-up line gives the breakdown by phase.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { screenLaunch } from '../device/screen/browser';
import { findChromium } from '../device/start/findChromium';
import { PROJECT_ROOT } from '../device/testing/device';
import { GOALS, goalFigure } from './goals';
import type { Figure } from './results';
import { median, ms, runCount } from './stats';
import { startTimed } from './timedProcess';

const FIRST_FRAME = /^\[device\] first frame after \d+ ms$/;
const START_UP = /^\[device\] start-up \(ms since the process started\): (.*)$/;
const PAINTED = /^painted: (.*)$/;
const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
/** Where the compiled device keeps its packages' compiled code. */
const CODE_CACHE = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'velto-device');

interface Phase {
  start: number;
  end: number;
}

interface Sample {
  ms: number;
  phases: Map<string, Phase>;
}

function parsePhases(list: string): Map<string, Phase> {
  const phases = new Map<string, Phase>();
  for (const part of list.split(', ')) {
    const match = /^(.+) (\d+)-(\d+)$/.exec(part);
    if (match) phases.set(match[1] ?? '', { start: Number(match[2]), end: Number(match[3]) });
  }
  return phases;
}

async function withDataDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Spawn to the app's first frame; the phases come from the line the device prints once it is ready. */
function deviceRun(command: string, args: readonly string[]): Promise<Sample> {
  return withDataDir('velto-bench-device-', async (dataDir) => {
    const device = startTimed(command, [...args, '--headless', '--data-dir', dataDir], PROJECT_ROOT);
    try {
      const firstFrame = await device.waitFor(FIRST_FRAME);
      await device.waitFor(START_UP);
      const line = device.lines.find((l) => START_UP.test(l.text))?.text ?? '';
      return { ms: firstFrame, phases: parsePhases(START_UP.exec(line)?.[1] ?? '') };
    } finally {
      await device.stop();
    }
  });
}

/** The bare launcher; with `cacheDir`, loading playwright-core through the device's code cache there. */
function bareRun(executablePath: string, cacheDir?: string): Promise<Sample> {
  return withDataDir('velto-bench-bare-', async (dataDir) => {
    const launch = screenLaunch({ executablePath, dataDir, headless: true, remoteDebuggingPort: null });
    const bare = startTimed(
      process.execPath,
      [path.join('bench', 'bareLauncher.mjs'), JSON.stringify(launch), ...(cacheDir ? [cacheDir] : [])],
      PROJECT_ROOT,
    );
    try {
      const painted = await bare.waitFor(PAINTED);
      const line = bare.lines.find((l) => PAINTED.test(l.text))?.text ?? '';
      return { ms: painted, phases: parsePhases(PAINTED.exec(line)?.[1] ?? '') };
    } finally {
      await bare.stop();
    }
  });
}

async function helpRun(command: string, args: readonly string[]): Promise<number> {
  return startTimed(command, [...args, '--help'], PROJECT_ROOT).exited();
}

function spread(values: readonly number[]): string {
  return `median ${ms(median(values))}  [min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}]`;
}

function ratioSpread(ratios: readonly number[]): string {
  const f = (r: number) => r.toFixed(2);
  return `${f(median(ratios))}  [min ${f(Math.min(...ratios))}, max ${f(Math.max(...ratios))}]`;
}

function printPhases(title: string, samples: readonly Sample[], last: string): void {
  const names = [...(samples[0]?.phases.keys() ?? [])];
  const order = names.sort(
    (a, b) =>
      median(samples.map((s) => s.phases.get(a)?.start ?? 0)) -
      median(samples.map((s) => s.phases.get(b)?.start ?? 0)),
  );
  console.log(`  ${title} (ms since the process started, medians; side by side where they overlap):`);
  for (const name of order) {
    const of = (pick: (p: Phase) => number) =>
      median(samples.map((s) => s.phases.get(name)).flatMap((p) => (p ? [pick(p)] : [])));
    const start = of((p) => p.start);
    const end = of((p) => p.end);
    const took = of((p) => p.end - p.start);
    console.log(
      `    ${name.padEnd(26)} ${String(Math.round(start)).padStart(5)} → ${String(Math.round(end)).padStart(5)}   (${ms(took)})`,
    );
  }
  const gap = samples.map((s) => s.ms - (s.phases.get(last)?.end ?? s.ms));
  console.log(`    spawn, node's own start and the line's way to the bench: ${ms(median(gap))}`);
}

export async function run(): Promise<Figure[]> {
  const runs = runCount(7);
  const executablePath = findChromium(null, process.env);
  const compiled = [path.join('device', 'launch.mjs')];
  // One pair not counted: compiles the device if its sources changed, and warms the file cache.
  await deviceRun(process.execPath, compiled);
  await bareRun(executablePath);
  await bareRun(executablePath, CODE_CACHE);

  const device: Sample[] = [];
  const bare: Sample[] = [];
  const bareCached: Sample[] = [];
  const source: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    device.push(await deviceRun(process.execPath, compiled));
    bare.push(await bareRun(executablePath));
    bareCached.push(await bareRun(executablePath, CODE_CACHE));
    source.push(await deviceRun(TSX, [path.join('device', 'main.ts')]));
  }
  const helpCompiled: number[] = [];
  const helpSource: number[] = [];
  for (let i = 0; i < runs; i++) {
    helpCompiled.push(await helpRun(process.execPath, compiled));
    helpSource.push(await helpRun(TSX, [path.join('device', 'main.ts')]));
  }

  const ratios = device.map((d, i) => d.ms / (bare[i]?.ms ?? Number.NaN));
  const sourceRatios = source.map((d, i) => d.ms / (bare[i]?.ms ?? Number.NaN));
  const cachedRatios = device.map((d, i) => d.ms / (bareCached[i]?.ms ?? Number.NaN));
  console.log(
    `runs: ${runs} of each, alternating (device, bare, bare with the code cache, device from source), ` +
      'headless, fresh data directories',
  );
  console.log(
    `device launch to the app's first frame (node device/launch.mjs): ${spread(device.map((s) => s.ms))}`,
  );
  console.log(
    `bare launcher to a painted blank page (node bench/bareLauncher.mjs): ${spread(bare.map((s) => s.ms))}`,
  );
  console.log(`ratio device / bare, pair by pair: ${ratioSpread(ratios)}  (goal ≤ 1.15)`);
  printPhases('device phases', device, 'first frame');
  printPhases('bare launcher phases', bare, 'blank page');
  console.log(
    `bare launcher loading playwright-core through the device's code cache: ${spread(bareCached.map((s) => s.ms))}`,
  );
  console.log(`ratio device / that launcher, pair by pair (no goal): ${ratioSpread(cachedRatios)}`);
  console.log(`device from source (tsx device/main.ts): ${spread(source.map((s) => s.ms))}`);
  console.log(`ratio from source / bare, pair by pair: ${ratioSpread(sourceRatios)}`);
  console.log(`--help to exit: compiled ${spread(helpCompiled)}; from source ${spread(helpSource)}`);
  return [goalFigure(GOALS.launchRatio, ratios, { note: 'pair by pair, fresh data directories' })];
}
