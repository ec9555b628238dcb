// What a press costs the web app's thread: for each press on a key, the longest task its renderer's
// main thread ran from the pointerdown until the key's light had settled after the pointerup, read from
// a browser trace (the page marks each press with `performance.mark`). A page-side timer cannot tell a
// busy thread from a task the scheduler let wait for the next frame; the trace can.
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
  const main = events.find(
    (e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error("the trace does not name the renderer's main thread");
  const tasks = events.filter(
    (e) => e.pid === pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask',
  );
  const windowUs = (HOLD_KEY_MS + SETTLE_MS) * 1000;
  return marks.map((mark) => {
    // The task that made the mark began before it: take every task that ends after the mark.
    const within = tasks.filter((t) => t.ts + (t.dur ?? 0) >= mark.ts && t.ts < mark.ts + windowUs);
    return Math.max(0, ...within.map((t) => (t.dur ?? 0) / 1000));
  });
}

async function pressKey(page: Page, point: Point): Promise<void> {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await delay(HOLD_KEY_MS);
  await page.mouse.up();
  await delay(SETTLE_MS);
}

/**
 * Presses the keys at `points` in turn, each held briefly, and answers each press's longest hold; a few
 * presses first are not measured.
 */
export async function measurePressHolds(
  page: Page,
  frame: Frame,
  points: readonly Point[],
): Promise<number[]> {
  for (let i = 0; i < WARM_UP_PRESSES; i++) await pressKey(page, points[i % points.length]!);
  await frame.evaluate(PROBE);
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'] },
    transferMode: 'ReportEvents',
  });
  try {
    for (let i = 0; i < PRESSES; i++) await pressKey(page, points[(i * 7) % points.length]!);
  } finally {
    await session.send('Tracing.end');
    await complete;
    await session.detach();
  }
  return holdsPerPress(events);
}

export function describeHolds(label: string, holds: readonly number[]): string {
  const f = (p: number) => `${percentile(holds, p).toFixed(2)} ms`;
  return `  ${label}: longest task per press p50 ${f(50)}, p99 ${f(99)}, max ${f(100)} (${holds.length} presses)`;
}
