// The localStorage save tick of the home page at 1 KiB, 100 KiB and 1 MiB: the tick as the app
// awaits it, beside the longest stretch it holds the web application's main thread and the app
// page's, and where a save's time goes. The device's system bars lie over the web view, so the
// browser asks the app page where each touch lands: a held app page delays touches in the web view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { GOALS, goalFigure } from './goals';
import { startHomeDevice } from './homeDevice';
import type { Figure } from './results';
import { median, runCount } from './stats';
import { saveScript } from '../src/webhost/localStorageSave';

/** How often the frame's probe asks to run: the longest stretch is measured to about this. */
const PROBE_MS = 2;

interface TickFigures {
  tickMs: number[];
  /** The longest gap between two runs of the frame's probe during the tick, less the probe's period. */
  heldMs: number[];
  /** The same on the app page. */
  appHeldMs: number[];
  /** Tasks of 50 ms and more that the browser reported in the frame during the tick. */
  longTasks: number;
}

type Mode = 'full' | 'changed' | 'unchanged';

function spread(values: readonly number[]): string {
  if (values.length === 0) return 'no values';
  return `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
}

/** A probe in the web application's frame: how long its main thread is held between two of its runs. */
async function installProbe(frame: Pick<Frame, 'evaluate'>): Promise<void> {
  await frame.evaluate((periodMs) => {
    const probe = { last: performance.now(), longest: 0, longTasks: 0 };
    setInterval(() => {
      const now = performance.now();
      probe.longest = Math.max(probe.longest, now - probe.last - periodMs);
      probe.last = now;
    }, periodMs);
    new PerformanceObserver((list) => (probe.longTasks += list.getEntries().length)).observe({
      type: 'longtask',
    });
    (window as unknown as { __probe: typeof probe }).__probe = probe;
  }, PROBE_MS);
}

async function ticks(page: Page, frame: Frame, mode: Mode, rounds: number): Promise<TickFigures> {
  const figures: TickFigures = { tickMs: [], heldMs: [], appHeldMs: [], longTasks: 0 };
  const resetProbe = () => {
    const probe = (window as unknown as { __probe: { longest: number; longTasks: number } }).__probe;
    probe.longest = 0;
    probe.longTasks = 0;
  };
  for (let i = 0; i < rounds; i++) {
    if (mode === 'changed') await frame.evaluate((n) => localStorage.setItem('bench.n', String(n)), i);
    await frame.evaluate(resetProbe);
    await page.evaluate(resetProbe);
    const tickMs = await page.evaluate(
      async ({ url, full }) => {
        const start = performance.now();
        await window.__saveLocalStorage?.(url, full);
        return performance.now() - start;
      },
      { url: frame.url(), full: mode === 'full' },
    );
    // Two probe periods more, so that a stretch at the tick's very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, 3 * PROBE_MS));
    const probe = await frame.evaluate(
      () => (window as unknown as { __probe: { longest: number; longTasks: number } }).__probe,
    );
    const appLongest = await page.evaluate(
      () => (window as unknown as { __probe: { longest: number } }).__probe.longest,
    );
    figures.tickMs.push(tickMs);
    figures.heldMs.push(Math.max(0, probe.longest));
    figures.appHeldMs.push(Math.max(0, appLongest));
    figures.longTasks += probe.longTasks;
  }
  return figures;
}

/** Where a full save of the current storage spends its time, each part measured alone. */
async function parts(page: Page, frame: Frame, rounds: number): Promise<void> {
  const inFrame: number[] = [];
  const hopWithText: number[] = [];
  const hopSmall: number[] = [];
  const logLine: number[] = [];
  const preferenceWrite: number[] = [];
  let size = 0;
  for (let i = 0; i < rounds; i++) {
    inFrame.push(
      await frame.evaluate(
        (script) => {
          const start = performance.now();
          (0, eval)(script);
          return performance.now() - start;
        },
        saveScript('bench', false),
      ),
    );
    let start = performance.now();
    const text = (await frame.evaluate('JSON.stringify(localStorage)')) as string;
    hopWithText.push(performance.now() - start);
    size = text.length;
    start = performance.now();
    await frame.evaluate('JSON.stringify(localStorage).length');
    hopSmall.push(performance.now() - start);
    const app = await page.evaluate((t) => window.__timeSaveParts?.(t), text);
    if (app) {
      logLine.push(app.logMs);
      preferenceWrite.push(app.preferenceWriteMs);
    }
  }
  console.log(
    `    where a full save's time goes (${(size / 1024).toFixed(0)} KiB text, ${rounds} runs each):`,
  );
  console.log(`      the save script in the frame (read, compare, answer):${spread(inFrame)}`);
  console.log(`      DevTools hop, the whole text back:               ${spread(hopWithText)}`);
  console.log(`      DevTools hop, a number back (same script work):  ${spread(hopSmall)}`);
  console.log(`      the log line in the app (sync part):             ${spread(logLine)}`);
  console.log(`      the preference write, app to device and back:    ${spread(preferenceWrite)}`);
}

export async function run(): Promise<Figure[]> {
  const rounds = runCount(20);
  const bigHolds: number[] = [];
  const workDir = mkdtempSync(path.join(tmpdir(), 'save-tick-bench-'));
  const home = await startHomeDevice(workDir);
  try {
    const { page, frame } = home;
    await installProbe(frame);
    await installProbe(page);
    console.log(`save ticks, ${rounds} per row; "held" is the longest stretch the web application's`);
    console.log(
      `main thread was held during a tick (probe every ${PROBE_MS} ms), "long tasks" the browser's`,
    );
    console.log("count of tasks of 50 ms or more in the frame. The home page's own 3 s timer runs beside.");
    console.log(
      '"app page held" is the same on the app page, which every touch into the web view waits for.',
    );
    console.log('"full" is every tick as it was (the whole text moved, logged and written each time);');
    console.log('"changed" a tick after one small entry changed (only it moves); "unchanged" a tick with');
    console.log('nothing changed. Other helpers may load the machine: figures are noisy then.');
    for (const [label, size] of [
      ['1 KiB', 1024],
      ['100 KiB', 100 * 1024],
      ['1 MiB', 1024 * 1024],
    ] as const) {
      await frame.evaluate((n) => {
        localStorage.clear();
        localStorage.setItem('bench', 'x'.repeat(n - 12));
      }, size);
      console.log(`  ${label}:`);
      for (const mode of ['full', 'changed', 'unchanged'] as const) {
        await ticks(page, frame, mode, 2);
        const figures = await ticks(page, frame, mode, rounds);
        console.log(
          `    ${mode.padEnd(9)} tick ${spread(figures.tickMs)}; held ${spread(figures.heldMs)}; ` +
            `app page held ${spread(figures.appHeldMs)}; long tasks ${figures.longTasks}`,
        );
        // The ordinary ticks: a full one comes only after a load and when leaving.
        if (size === 1024 * 1024 && mode !== 'full') bigHolds.push(...figures.heldMs);
      }
      if (size === 1024 * 1024) await parts(page, frame, rounds);
    }
    return [
      goalFigure(GOALS.bigTickHold, bigHolds, {
        note: "each tick's longest hold, changed and unchanged ticks; the probe's own floor is about 2 ms",
      }),
    ];
  } finally {
    await home.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
