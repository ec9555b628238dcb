// Touch to sound in the instrument: the time from a key's `pointerdown` to the voice's first `start`
// call, measured in the web app's frame on the device, with and without save ticks running. Beside
// them, the same touches on the web app in a bare page and on a trivial page (bench/touchFloor.ts),
// and on the device with its system bars kept from taking touches, which spares every touch a
// question to the app page's renderer (a diagnostic: the device's bars do take touches).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { GOALS, goalFigure } from './goals';
import { keyPoints, type Point } from './keyPoints';
import { tickBackToBack } from './saveTicks';
import { startHomeDevice, type HomeDevice } from './homeDevice';
import { figure, type Figure } from './results';
import { median, percentile, runCount } from './stats';
import { launchFloorBrowser } from './touchFloor';

/** Touches per row: a p99 needs hundreds, so BENCH_RUNS does not cut them. */
const TOUCHES = 500;
const PAUSE_MS = 5;
const BIG_STORAGE = 1024 * 1024;
/** How often the page changes a small entry while the 1 MiB ticks run. */
const CHANGE_EVERY_MS = 500;
/** Devices started for the first touch after the home page shows: one figure each. */
const FIRST_TOUCH_LAUNCHES = runCount(3);
/** Touches after a quiet spell long enough for the instrument to rest its audio. */
const REST_TOUCHES = 3;
const REST_MS = 6500;

interface TouchProbe {
  /** pointerdown's time stamp to the first start call after it, in ms. */
  latencies: number[];
  /** pointerdown's time stamp to its first listener: the time the event waited for the main thread. */
  waits: number[];
  /** The instrument's own part: the first listener to the start call. */
  own: number[];
  /**
   * pointerdown's time stamp to the moment its voice had started and its context ran (state "running"
   * and time advancing past the start), in ms.
   */
  running: number[];
  /** pointerdowns on a key that started no voice. */
  silent: number;
  baseLatency: number | null;
  outputLatency: number | null;
}

declare global {
  interface Window {
    __touchProbe?: TouchProbe & { pending: number | null; reset(): void };
  }
}

/**
 * Wraps the start of every scheduled source and times it from the pointerdown on a key that led to it.
 * Plain script text: the bench's transpiler would otherwise add helpers the page does not have.
 */
const INSTRUMENT = `(() => {
  const probe = {
    latencies: [], waits: [], own: [], running: [], listened: 0, silent: 0, baseLatency: null, outputLatency: null,
    pending: null,
    reset() {
      probe.latencies = []; probe.waits = []; probe.own = []; probe.running = []; probe.silent = 0; probe.pending = null;
    },
  };
  window.__touchProbe = probe;
  window.addEventListener('pointerdown', (event) => {
    const key = event.target instanceof Element ? event.target.closest('[data-midi]') : null;
    if (!key) return;
    if (probe.pending !== null) probe.silent += 1;
    probe.pending = event.timeStamp;
    probe.listened = performance.now();
    probe.waits.push(probe.listened - event.timeStamp);
  }, { capture: true });
  function started(node) {
    const now = performance.now();
    if (probe.pending === null) return;
    const pressed = probe.pending;
    probe.latencies.push(now - pressed);
    probe.own.push(now - probe.listened);
    probe.pending = null;
    const context = node.context;
    probe.baseLatency = context.baseLatency ?? null;
    probe.outputLatency = context.outputLatency ?? null;
    // A context that has rendered and runs is running now; otherwise watch, task by task, until its
    // time moves past where it stood at the start.
    const from = context.currentTime;
    if (context.state === 'running' && from > 0) {
      probe.running.push(now - pressed);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = performance.now();
      if (context.state === 'running' && context.currentTime > from) probe.running.push(at - pressed);
      else if (at - pressed > 5000) probe.running.push(Number.NaN);
      else return channel.port2.postMessage(0);
      channel.port1.close();
    };
    channel.port2.postMessage(0);
  }
  // Buffer sources have a start of their own; oscillators inherit the scheduled source's.
  for (const kind of [AudioScheduledSourceNode, AudioBufferSourceNode]) {
    const start = kind.prototype.start;
    kind.prototype.start = function (...args) {
      started(this);
      return start.apply(this, args);
    };
  }
})()`;

/** A small seeded generator, so every run plays the same keys. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

async function touch(page: Page, point: Point): Promise<void> {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.mouse.up();
}

async function playTouches(page: Page, frame: Frame, points: readonly Point[]): Promise<TouchProbe> {
  await frame.evaluate(() => window.__touchProbe?.reset());
  const random = seeded(7);
  for (let i = 0; i < TOUCHES; i++) {
    await touch(page, points[Math.floor(random() * points.length)]!);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  return frame.evaluate(() => {
    const probe = window.__touchProbe!;
    return {
      latencies: probe.latencies,
      waits: probe.waits,
      own: probe.own,
      running: probe.running,
      silent: probe.silent + (probe.pending === null ? 0 : 1),
      baseLatency: probe.baseLatency,
      outputLatency: probe.outputLatency,
    };
  });
}

function report(label: string, probe: TouchProbe, extra = ''): void {
  const l = probe.latencies;
  console.log(
    `  ${label}: p50 ${median(l).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms, ` +
      `max ${Math.max(...l).toFixed(2)} ms over ${l.length} touches` +
      `${probe.silent > 0 ? ` (${probe.silent} silent)` : ''}; of which waiting for the main thread ` +
      `p50 ${median(probe.waits).toFixed(2)} ms, p99 ${percentile(probe.waits, 99).toFixed(2)} ms, ` +
      `the instrument's own p50 ${median(probe.own).toFixed(2)} ms, p99 ${percentile(probe.own, 99).toFixed(2)} ms${extra}`,
  );
}

/** The waiting part alone, for a page that starts no voice. */
function reportWaits(label: string, probe: TouchProbe): void {
  console.log(
    `  ${label}: pointerdown to its listener p50 ${median(probe.waits).toFixed(2)} ms, ` +
      `p99 ${percentile(probe.waits, 99).toFixed(2)} ms, max ${Math.max(...probe.waits).toFixed(2)} ms ` +
      `over ${probe.waits.length} touches`,
  );
}

/**
 * The device draws its status and navigation bars in the app page, above the web view. While they
 * can take touches, the browser asks the app page's renderer which frame each touch belongs to.
 */
async function setSystemBarsHitTestable(page: Page, hitTestable: boolean): Promise<void> {
  await page.evaluate((on) => {
    const bars = document.querySelector('device-system-ui')?.shadowRoot?.querySelectorAll('.bar');
    if (!bars || bars.length === 0) throw new Error('no system bars in the app page');
    for (const bar of bars) (bar as HTMLElement).style.pointerEvents = on ? '' : 'none';
  }, hitTestable);
}

/** The same touches on the web app in a bare page and on a trivial page, outside the device. */
async function playFloor(
  profileDir: string,
  points: readonly Point[],
): Promise<{ bare: TouchProbe; trivial: TouchProbe }> {
  const floor = await launchFloorBrowser(profileDir);
  try {
    const frame = floor.page.mainFrame();
    await floor.openWebApp();
    await frame.evaluate(INSTRUMENT);
    await delay(500); // the web app prepares its sound soon after load
    await singleTouch(floor.page, frame, (await keyPoints(frame))[0]!);
    const bare = await playTouches(floor.page, frame, await keyPoints(frame));
    await floor.openTrivialPage();
    await frame.evaluate(INSTRUMENT);
    const trivial = await playTouches(floor.page, frame, points);
    return { bare, trivial };
  } finally {
    await floor.close();
  }
}

/** One touch alone, after a pause: ms to its voice's start and to its context running. */
async function singleTouch(
  page: Page,
  frame: Frame,
  point: Point,
): Promise<{ start: number; running: number }> {
  await frame.evaluate(() => window.__touchProbe?.reset());
  await touch(page, point);
  await frame.waitForFunction(() => (window.__touchProbe?.running.length ?? 0) > 0, undefined, {
    timeout: 10_000,
  });
  return frame.evaluate(() => ({
    start: window.__touchProbe!.latencies[0] ?? Number.NaN,
    running: window.__touchProbe!.running[0] ?? Number.NaN,
  }));
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh device, its instrument probed, and the points of its keys. */
async function probedHome(workDir: string): Promise<{ home: HomeDevice; points: Point[] }> {
  const home = await startHomeDevice(workDir);
  try {
    await home.frame.evaluate(INSTRUMENT);
    return { home, points: await keyPoints(home.frame) };
  } catch (error) {
    await home.stop();
    throw error;
  }
}

const ms2 = (v: number) => `${v.toFixed(2)} ms`;

/** A figure without a goal: the p99 of one row's times, in ms. */
function p99Figure(name: string, label: string, times: readonly number[]): Figure {
  return figure({ name, label, unit: 'ms', samples: [percentile(times, 99)] });
}

export async function run(): Promise<Figure[]> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'touch-bench-'));
  const firsts: { start: number; running: number }[] = [];
  try {
    // The first touch after the home page shows, on devices of their own (the first only in a page).
    for (let i = 1; i < FIRST_TOUCH_LAUNCHES; i++) {
      const { home, points } = await probedHome(workDir);
      try {
        firsts.push(await singleTouch(home.page, home.frame, points[0]!));
      } finally {
        await home.stop();
      }
    }
    const { home, points } = await probedHome(workDir);
    try {
      const { page, frame } = home;
      firsts.push(await singleTouch(page, frame, points[0]!));
      console.log(
        `first touch after the home page shows, ${firsts.length} devices: to the voice's start ` +
          `${firsts.map((f) => ms2(f.start)).join(', ')}; to its context running ` +
          `${firsts.map((f) => ms2(f.running)).join(', ')}`,
      );
      const rested: { start: number; running: number }[] = [];
      for (let i = 0; i < REST_TOUCHES; i++) {
        await delay(REST_MS);
        rested.push(await singleTouch(page, frame, points[(i * 5) % points.length]!));
      }
      console.log(
        `a touch after ${REST_MS / 1000} s of quiet (the context rests suspended): to the start ` +
          `${rested.map((f) => ms2(f.start)).join(', ')}; to running ${rested.map((f) => ms2(f.running)).join(', ')}`,
      );
      console.log(
        `touch to sound, pointerdown to the voice's start, ${TOUCHES} touches on ${points.length} keys each ` +
          `(${PAUSE_MS} ms apart; the page's own 3-s save timer runs throughout):`,
      );

      const quiet = await playTouches(page, frame, points);
      report('piano, no extra ticks', quiet);

      const { bare, trivial } = await playFloor(path.join(workDir, 'floor'), points);
      report(
        'the web app in a bare Chromium page (no device; same launch options and mouse path), no ticks',
        bare,
      );
      reportWaits(
        'a trivial page, its only script one pointerdown listener (same browser options and mouse path)',
        trivial,
      );

      let ticker = tickBackToBack(page, frame);
      const ticked = await playTouches(page, frame, points);
      report('piano, save ticks back to back', ticked, `, ${await ticker.stop()} ticks`);

      await setSystemBarsHitTestable(page, false);
      let inertQuiet: TouchProbe;
      let inertTicked: TouchProbe;
      try {
        inertQuiet = await playTouches(page, frame, points);
        report('(diagnostic) no extra ticks, the system bars not hit-testable', inertQuiet);
        ticker = tickBackToBack(page, frame);
        inertTicked = await playTouches(page, frame, points);
        report(
          '(diagnostic) save ticks back to back, the system bars not hit-testable',
          inertTicked,
          `, ${await ticker.stop()} ticks`,
        );
      } finally {
        await setSystemBarsHitTestable(page, true);
      }

      await frame.evaluate((n) => localStorage.setItem('bench', 'x'.repeat(n)), BIG_STORAGE);
      // The page changes a small entry now and then, so the ticks have something to move.
      await frame.evaluate((every) => {
        let n = 0;
        (window as unknown as { __changing: number }).__changing = window.setInterval(
          () => localStorage.setItem('bench.n', String((n += 1))),
          every,
        );
      }, CHANGE_EVERY_MS);
      ticker = tickBackToBack(page, frame);
      const bigTicked = await playTouches(page, frame, points);
      report(
        `piano, save ticks back to back at 1 MiB, an entry changed every ${CHANGE_EVERY_MS} ms`,
        bigTicked,
        `, ${await ticker.stop()} ticks`,
      );
      await frame.evaluate(() => {
        clearInterval((window as unknown as { __changing: number }).__changing);
        localStorage.removeItem('bench');
        localStorage.removeItem('bench.n');
      });

      await frame.locator('input[name="voice"][value="pluck"]').check();
      await delay(500); // a moment's pause after choosing a voice
      const pluck = await playTouches(page, frame, points);
      report('pluck (buffer sources; 0.5 s after choosing it), no extra ticks', pluck);

      const base = quiet.baseLatency;
      const output = quiet.outputLatency;
      console.log(
        `  audio context: baseLatency ${base === null ? '?' : `${(base * 1000).toFixed(1)} ms`}, outputLatency ` +
          `${output === null ? '?' : `${(output * 1000).toFixed(1)} ms`} (headless Chromium, no sound device: ` +
          'a phone adds its own output path)',
      );
      console.log('  (other processes share this machine: tails are noisy; compare the rows of one run)');
      const worst = (f: { start: number; running: number }) => Math.max(f.start, f.running);
      return [
        goalFigure(GOALS.firstTouch, firsts.map(worst)),
        figure({
          name: 'touch.afterRest',
          label: `Touch after ${REST_MS / 1000} s of quiet → voice started and context running`,
          unit: 'ms',
          samples: rested.map(worst),
        }),
        goalFigure(GOALS.touchTicksP99, [percentile(ticked.latencies, 99)]),
        goalFigure(GOALS.touchBigTicksP99, [percentile(bigTicked.latencies, 99)]),
        p99Figure('touch.quiet.p99', 'Touch → start p99, no extra ticks', quiet.latencies),
        p99Figure('touch.quiet.waits.p99', 'Touch → its listener p99, no extra ticks', quiet.waits),
        p99Figure('touch.bare.p99', 'Touch → start p99, the web app in a bare page', bare.latencies),
        p99Figure('touch.bare.waits.p99', 'Touch → its listener p99, the web app in a bare page', bare.waits),
        p99Figure('touch.trivial.waits.p99', 'Touch → its listener p99, a trivial page', trivial.waits),
        p99Figure(
          'touch.barsInert.quiet.p99',
          'Touch → start p99, no extra ticks, system bars not hit-testable (diagnostic)',
          inertQuiet.latencies,
        ),
        p99Figure(
          'touch.barsInert.ticks.p99',
          'Touch → start p99, ordinary ticks, system bars not hit-testable (diagnostic)',
          inertTicked.latencies,
        ),
      ];
    } finally {
      await home.stop();
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
