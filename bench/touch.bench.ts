// Touch to sound in the instrument: the time from a key's `pointerdown` to the voice's first `start`
// call, measured in the web app's frame on the device, with and without save ticks running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startHomeDevice } from './homeDevice';
import { median, percentile, runCount } from './stats';

const TOUCHES = runCount(500);
const PAUSE_MS = 5;
const BIG_STORAGE = 1024 * 1024;
const CHANGE_EVERY_MS = 500;

interface TouchProbe {
  /** pointerdown's time stamp to the first start call after it, in ms. */
  latencies: number[];
  /** pointerdown's time stamp to its first listener: the time the event waited for the main thread. */
  waits: number[];
  /** The instrument's own part: the first listener to the start call. */
  own: number[];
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
    latencies: [], waits: [], own: [], listened: 0, silent: 0, baseLatency: null, outputLatency: null, pending: null,
    reset() { probe.latencies = []; probe.waits = []; probe.own = []; probe.silent = 0; probe.pending = null; },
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
    probe.latencies.push(now - probe.pending);
    probe.own.push(now - probe.listened);
    probe.pending = null;
    probe.baseLatency = node.context.baseLatency ?? null;
    probe.outputLatency = node.context.outputLatency ?? null;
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

interface Point {
  x: number;
  y: number;
}

/** A point on every key, in page coordinates: white keys low down, below the black keys. */
async function keyPoints(frame: Frame): Promise<Point[]> {
  const keys = frame.locator('#keyboard [data-midi]');
  const points: Point[] = [];
  for (let i = 0; i < (await keys.count()); i++) {
    const key = keys.nth(i);
    const box = await key.boundingBox();
    if (!box) continue;
    const black = ((await key.getAttribute('class')) ?? '').includes('black');
    points.push({ x: box.x + box.width / 2, y: box.y + box.height * (black ? 0.5 : 0.85) });
  }
  if (points.length === 0) throw new Error('no keys on the instrument');
  return points;
}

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
      silent: probe.silent + (probe.pending === null ? 0 : 1),
      baseLatency: probe.baseLatency,
      outputLatency: probe.outputLatency,
    };
  });
}

/** Runs save ticks one after another through the device until stopped: the count of ticks made. */
function tickBackToBack(page: Page, frame: Frame): { stop(): Promise<number> } {
  const running = page.evaluate(async (url) => {
    const w = window as unknown as { __saveLocalStorage(u: string): Promise<string>; __ticking: boolean };
    w.__ticking = true;
    let ticks = 0;
    while (w.__ticking) {
      await w.__saveLocalStorage(url);
      ticks += 1;
    }
    return ticks;
  }, frame.url());
  return {
    stop: async () => {
      await page.evaluate(() => ((window as unknown as { __ticking: boolean }).__ticking = false));
      return running;
    },
  };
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

export async function run(): Promise<void> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'touch-bench-'));
  const home = await startHomeDevice(workDir);
  try {
    const { page, frame } = home;
    await frame.evaluate(INSTRUMENT);
    const points = await keyPoints(frame);
    await frame.evaluate(() => window.__touchProbe?.reset());
    await touch(page, points[0]!);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const first = await frame.evaluate(() => window.__touchProbe!.latencies[0] ?? Number.NaN);
    console.log(
      `touch to sound, pointerdown to the voice's start, ${TOUCHES} touches on ${points.length} keys each ` +
        `(${PAUSE_MS} ms apart; the page's own 3-s save timer runs throughout):`,
    );
    console.log(`  first touch (creates the audio context and its reverb): ${first.toFixed(2)} ms`);

    const quiet = await playTouches(page, frame, points);
    report('piano, no extra ticks', quiet);

    let ticker = tickBackToBack(page, frame);
    const ticked = await playTouches(page, frame, points);
    report('piano, save ticks back to back', ticked, `, ${await ticker.stop()} ticks`);

    await frame.evaluate((n) => localStorage.setItem('bench', 'x'.repeat(n)), BIG_STORAGE);
    // The page changes a small entry now and then, so the ticks have something to move.
    await frame.evaluate((ms) => {
      let n = 0;
      (window as unknown as { __changing: number }).__changing = window.setInterval(
        () => localStorage.setItem('bench.n', String((n += 1))),
        ms,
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
    await new Promise((resolve) => setTimeout(resolve, 500)); // a moment's pause after choosing a voice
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
  } finally {
    await home.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
