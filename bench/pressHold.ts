// What a press costs the web app's thread: for each press on a key, the longest task its renderer's
// main thread ran from the pointerdown until the key's light had settled after the pointerup, read from
// a browser trace (the page marks each press with `performance.mark`). A page-side timer cannot tell a
// busy thread from a task the scheduler let wait for the next frame; the trace can.
//
// Thirty seconds after a page loads, V8 runs two memory-reducing collections, 0.6 s apart, whatever
// the page does (a page no one touches, or one with nothing in it, gets them too). The presses begin
// after them, and the rest they fall in is traced and reported on its own line. Every task during the
// presses counts, collections included.
import type { Frame, Page } from 'playwright-core';
import type { Point } from './keyPoints';
import { percentile } from './stats';

const PRESSES = 120;
/**
 * Presses before the measured ones, untraced: the first press after the load resumes the audio and meets
 * the page's own late loading (its icon), which is not what a press costs while playing.
 */
const WARM_UP_PRESSES = 3;
const HOLD_KEY_MS = 60;
/** Long enough for the light's changes after the pointerup to be over. */
const SETTLE_MS = 200;
const MARK = 'bench-press';
/** From the load until V8's memory-reducing collections after it are over. */
const REST_AFTER_LOAD_MS = 32_000;
const REST_MARK = 'bench-rest';

/** Plain script text: the bench's transpiler would otherwise add helpers the page does not have. */
const PROBE = `window.addEventListener('pointerdown', (event) => {
  if (event.target instanceof Element && event.target.closest('[data-midi]')) performance.mark('${MARK}');
}, { capture: true });`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Per press, the longest task of the marking renderer's main thread in its window, in ms. */
function holdsPerPress(events: readonly TraceEvent[]): number[] {
  const marks = events.filter((e) => e.name === MARK && e.cat.includes('blink.user_timing'));
  const pid = marks[0]?.pid;
  if (pid === undefined) throw new Error('the trace holds no presses');
  const { tasks } = mainThread(events, pid);
  const windowUs = (HOLD_KEY_MS + SETTLE_MS) * 1000;
  return marks.map((mark) => {
    // The task that made the mark began before it: take every task that ends after the mark.
    const within = tasks.filter((t) => t.ts + (t.dur ?? 0) >= mark.ts && t.ts < mark.ts + windowUs);
    return Math.max(0, ...within.map((t) => (t.dur ?? 0) / 1000));
  });
}

/** Main-thread tasks of the page's renderer, and the collections V8 ran on that thread. */
function mainThread(events: readonly TraceEvent[], pid: number) {
  const main = events.find(
    (e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error("the trace does not name the renderer's main thread");
  const complete = events.filter((e) => e.pid === pid && e.tid === main.tid && e.ph === 'X');
  return {
    tasks: complete.filter((e) => e.name === 'ThreadControllerImpl::RunTask'),
    collections: complete.filter((e) => e.name === 'MajorGC' || e.name === 'MinorGC'),
  };
}

/** The page's trace while `run` runs. */
async function traced(page: Page, categories: string[], run: () => Promise<void>): Promise<TraceEvent[]> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: [...categories, '__metadata'] },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await session.send('Tracing.end');
    await complete;
    await session.detach();
  }
  return events;
}

async function pressKey(page: Page, point: Point): Promise<void> {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await delay(HOLD_KEY_MS);
  await page.mouse.up();
  await delay(SETTLE_MS);
}

export interface PressHolds {
  /** Per press, the longest task in its window, in ms. */
  holds: number[];
  /** The rest after the load: its longest task, and V8's collections in it, in ms. */
  rest: { longestTask: number; collections: number[] };
}

/** Traces the page at rest until `REST_AFTER_LOAD_MS` after its load began. */
async function restAfterLoad(page: Page, frame: Frame): Promise<PressHolds['rest']> {
  const events = await traced(page, ['toplevel', 'devtools.timeline', 'blink.user_timing'], async () => {
    const sinceLoad = await frame.evaluate(`performance.mark('${REST_MARK}'), performance.now()`);
    await delay(Math.max(0, REST_AFTER_LOAD_MS - Number(sinceLoad)));
  });
  const pid = events.find((e) => e.name === REST_MARK)?.pid;
  if (pid === undefined) throw new Error('the trace holds no rest');
  const { tasks, collections } = mainThread(events, pid);
  return {
    longestTask: Math.max(0, ...tasks.map((t) => (t.dur ?? 0) / 1000)),
    collections: collections.map((c) => (c.dur ?? 0) / 1000),
  };
}

/**
 * Lets the page rest after its load, then presses the keys at `points` in turn, each held briefly, and
 * answers each press's longest hold; a few presses first are not measured.
 */
export async function measurePressHolds(
  page: Page,
  frame: Frame,
  points: readonly Point[],
): Promise<PressHolds> {
  const rest = await restAfterLoad(page, frame);
  for (let i = 0; i < WARM_UP_PRESSES; i++) await pressKey(page, points[i % points.length]!);
  await frame.evaluate(PROBE);
  const events = await traced(page, ['toplevel', 'blink.user_timing'], async () => {
    for (let i = 0; i < PRESSES; i++) await pressKey(page, points[(i * 7) % points.length]!);
  });
  return { holds: holdsPerPress(events), rest };
}

export function describeHolds(label: string, { holds, rest }: PressHolds): string {
  const f = (p: number) => `${percentile(holds, p).toFixed(2)} ms`;
  const count = rest.collections.length;
  const gcs = count
    ? `${count} collection${count === 1 ? '' : 's'} by V8, longest ${Math.max(...rest.collections).toFixed(2)} ms`
    : 'no collection by V8';
  return [
    `  ${label}: longest task per press p50 ${f(50)}, p99 ${f(99)}, max ${f(100)} (${holds.length} presses)`,
    `  the same page at rest for ${REST_AFTER_LOAD_MS / 1000} s after its load: longest task ${rest.longestTask.toFixed(2)} ms; ${gcs}`,
  ].join('\n');
}
