// The round trip of NativeHost.callHandler("main", {action: "getVersion"}) from the web app's frame,
// beside the hops a call could take, each timed alone in the same run:
// - the browser's own postMessage from the web view's frame to the app page and back;
// - a page binding from the web view's frame into the device and back (a post the device refuses);
// - the device's script call into the app page (as the device pushes an event), from this process;
// - a page binding from the app page into the device and back (a reply to no pending call).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startHomeDevice } from './homeDevice';
import { GOALS, goalFigure } from './goals';
import type { Figure } from './results';
import { median, percentile, runCount } from './stats';

/**
 * At 1000 samples about ten calls lie beyond the p99, so one stray slow call does not set it.
 */
const CALLS = 1000;
const WARM_UP = 50;

/** Each call's time, and the time of all calls back to back (finer than the page's 0.1 ms timer). */
interface Timed {
  taken: number[];
  /**
   * Spans the whole loop, including the bookkeeping between calls, so `total / taken.length` comes
   * out slightly above the mean of `taken`.
   */
  total: number;
}

/**
 * One way to time `calls` round trips. Functions given to `evaluate` run in the browser and cannot
 * see this module's variables, so counts have to be handed over as arguments. Each hop reads the
 * clock of the side that starts the call.
 */
type Hop = (page: Page, frame: Frame, calls: number) => Promise<Timed>;

const fullCall: Hop = (_page, frame, calls) =>
  frame.evaluate(
    async ({ n, warmUp }) => {
      const host = (
        window as unknown as { NativeHost: { callHandler(name: string, arg: unknown): Promise<unknown> } }
      ).NativeHost;
      // These calls go untimed so that first-call costs stay out of the samples. They also check
      // the answer: a non-string throws in the page, which rejects `evaluate` and fails the bench
      // instead of timing a broken bridge.
      for (let i = 0; i < warmUp; i++) {
        const answer = await host.callHandler('main', { action: 'getVersion' });
        if (typeof answer !== 'string') throw new Error(`"getVersion" answered ${JSON.stringify(answer)}`);
      }
      const taken: number[] = [];
      const began = performance.now();
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        await host.callHandler('main', { action: 'getVersion' });
        taken.push(performance.now() - start);
      }
      return { taken, total: performance.now() - began };
    },
    { n: calls, warmUp: WARM_UP },
  );

const browserPostMessage: Hop = async (page, frame, calls) => {
  await page.evaluate(() => {
    const w = window as unknown as { benchPong?: boolean };
    // The echo listener outlives a run, and the hop runs once per run on the same page. Without
    // this flag a third run would find three listeners, each answering every ping.
    if (w.benchPong) return;
    w.benchPong = true;
    addEventListener('message', (event) => {
      const data = event.data as { benchPing?: number } | null;
      if (data?.benchPing !== undefined)
        (event.source as Window).postMessage({ benchPong: data.benchPing }, '*');
    });
  });
  return frame.evaluate(async (n) => {
    // Ping numbers start at 0, so -1 matches no answer before the first ping is sent.
    let waiting = -1;
    let done: (() => void) | null = null;
    const take = new AbortController();
    addEventListener(
      'message',
      (event) => {
        // Resolves only for the answer to the current ping. Other messages reaching the frame have
        // no `benchPong`, and undefined never equals a number.
        if ((event.data as { benchPong?: number } | null)?.benchPong === waiting) done?.();
      },
      { signal: take.signal },
    );
    const taken: number[] = [];
    const began = performance.now();
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        // The number and the resolver are set before posting, so the answer finds them ready.
        waiting = i;
        done = resolve;
        parent.postMessage({ benchPing: i }, '*');
      });
      taken.push(performance.now() - start);
    }
    // Removes this run's listener from the frame, so that the next run does not add to it.
    take.abort();
    return { taken, total: performance.now() - began };
  }, calls);
};

const frameIntoDevice: Hop = (_page, frame, calls) =>
  frame.evaluate(async (n) => {
    const post = (window as unknown as Record<string, (name: string, text: string) => Promise<unknown>>)
      .__webViewPost;
    const taken: number[] = [];
    const began = performance.now();
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      // The refusal arrives as a rejection, which still marks a complete trip. Swallowing it lets
      // the loop go on and count it like any other call.
      await post!('bench-no-listener', '').catch(() => undefined);
      taken.push(performance.now() - start);
    }
    return { taken, total: performance.now() - began };
  }, calls);

const deviceIntoApp: Hop = async (page, _frame, calls) => {
  const taken: number[] = [];
  const began = performance.now();
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    // Returns just a short type name, so the time is nearly all the trip and not the work in the
    // page.
    await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__platformEvent);
    taken.push(performance.now() - start);
  }
  return { taken, total: performance.now() - began };
};

const appIntoDevice: Hop = (page, _frame, calls) =>
  page.evaluate(async (n) => {
    const platform = (window as unknown as Record<string, (request: unknown) => Promise<unknown>>).__platform;
    const request = { method: 'webView.dispose', params: { viewId: 'bench-none' } };
    const taken: number[] = [];
    const began = performance.now();
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await platform!(request);
      taken.push(performance.now() - start);
    }
    return { taken, total: performance.now() - began };
  }, calls);

/**
 * Order matters here: `run` takes the goals from entry 0 and adds up the entries from index 2 on
 * as the route through the device. A new hop placed among them changes that sum.
 */
const HOPS: [string, Hop, number][] = [
  ['NativeHost.callHandler("main", {action: "getVersion"})', fullCall, CALLS],
  ['  hop: postMessage web view frame -> app page -> frame', browserPostMessage, CALLS],
  ['  hop: page binding web view frame -> device -> frame', frameIntoDevice, 200],
  ['  hop: script call device -> app page -> device', deviceIntoApp, 200],
  ['  hop: page binding app page -> device -> app page', appIntoDevice, 200],
];

/**
 * Statistics are taken per run first, then summarised over the runs: run medians of 1.0, 1.2 and
 * 1.5 print as "1.20 ms (runs 1.00–1.50)". Min and max come from the calls of all runs pooled.
 */
function line(label: string, perRun: Timed[]): string {
  const medians = perRun.map(({ taken }) => median(taken));
  const p99s = perRun.map(({ taken }) => percentile(taken, 99));
  const means = perRun.map(({ taken, total }) => total / taken.length);
  const all = perRun.flatMap(({ taken }) => taken);
  const f = (value: number) => value.toFixed(2);
  const spread = (values: number[]) =>
    `${f(median(values))} ms (runs ${f(Math.min(...values))}–${f(Math.max(...values))})`;
  return (
    `${label}, ${perRun[0]?.taken.length ?? 0} calls x ${perRun.length} runs: ` +
    `median ${spread(medians)}, p99 ${spread(p99s)}, mean ${spread(means)}, ` +
    `min ${f(Math.min(...all))} ms, max ${f(Math.max(...all))} ms`
  );
}

export async function run(): Promise<Figure[]> {
  const runs = runCount(3);
  const workDir = mkdtempSync(path.join(tmpdir(), 'bridge-bench-'));
  const home = await startHomeDevice(workDir);
  try {
    const { page, frame } = home;
    const results = HOPS.map((): Timed[] => []);
    for (let r = 0; r < runs; r++) {
      // Each run goes through all hops before the next run starts, so a slow spell of the machine
      // spreads over the hops instead of landing on one.
      for (const [i, [, hop, calls]] of HOPS.entries()) results[i]!.push(await hop(page, frame, calls));
    }
    console.log('(times in the page are rounded to its 0.1 ms timer; the mean is all calls back to back)');
    for (const [i, [label]] of HOPS.entries()) console.log(line(label, results[i]!));
    // Takes each device hop's median over the runs and adds them: 0.4, 0.5 and 0.6 ms give about
    // 1.50 ms. It is an estimate, since medians of parts need not add up to the median of the
    // whole.
    const deviceHops = results.slice(2).map((runs) => median(runs.map(({ taken }) => median(taken))));
    console.log(
      `a call through the device instead (its three hops above in turn): median about ${deviceHops
        .reduce((sum, value) => sum + value, 0)
        .toFixed(2)} ms`,
    );
    // The samples hold one value per run, while `value` is computed over the pooled calls, 3000 of
    // them at three runs.
    const calls = results[0]!;
    return [
      goalFigure(
        GOALS.bridgeP50,
        calls.map(({ taken }) => median(taken)),
        { value: median(calls.flatMap(({ taken }) => taken)) },
      ),
      goalFigure(
        GOALS.bridgeP99,
        calls.map(({ taken }) => percentile(taken, 99)),
        {
          value: percentile(
            calls.flatMap(({ taken }) => taken),
            99,
          ),
        },
      ),
    ];
  } finally {
    // The device stops before its folder is deleted, because its data directory lies inside
    // `workDir`.
    await home.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
