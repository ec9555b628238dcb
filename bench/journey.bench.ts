// The wait before a person can act, on both launch paths: a fresh installation to the login controls
// (consent answered at once) and a stored user to the home page with the web application loaded.
// Everything after the app's first frame is broken down from the app's own performance measures
// (start flow steps, loading overlay fades), the stand-in's request log, and the web view's own
// navigation timing. The app's own share is what is left once the fixed timers and fades of the
// launch and the stand-in's own request time are taken off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { LAUNCH_DELAY_MS } from '../src/account/launchDelay';
import { LOADING_FADE_MS } from '../src/shell/loadingOverlay';
import { startDevice, type RunningDevice } from '../device/testing/device';
import { GOALS, goalFigure } from './goals';
import type { Figure } from './results';
import { median, ms, runCount } from './stats';

const FIRST_FRAME = /^\[device\] first frame after (\d+) ms$/;
const OPERATOR_REQUEST = /^\[operator\] POST (\S+) \d{3} ([\d.]+)ms$/;
const WEB_APP_LOADED = /^\[console\] ✅ 页面加载完成：http:\/\/localhost:\d+\/index\.html$/;
const SERVER_STARTED = /^\[console\] ✅ 内置服务器启动成功：/;
const WAIT_MS = 60_000;

/** One figure of one launch, in ms. */
type Figures = Map<string, number>;

interface PageTimeline {
  timeOrigin: number;
  measures: { name: string; start: number; end: number }[];
  marks: { name: string; at: number }[];
}

/** Wall-clock ms now, comparable with the browser's `performance.timeOrigin + performance.now()`. */
const epochNow = () => performance.timeOrigin + performance.now();

async function timelineOf(page: Page): Promise<PageTimeline> {
  return page.evaluate(() => ({
    timeOrigin: performance.timeOrigin,
    measures: performance
      .getEntriesByType('measure')
      .map((m) => ({ name: m.name, start: m.startTime, end: m.startTime + m.duration })),
    marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
  }));
}

/** Waits, frame by frame, until `condition` holds in the page; returns the page time it first did. */
async function shownAt(page: Page, condition: string): Promise<number> {
  const handle = await page.waitForFunction(`(${condition})() ? performance.now() : false`, undefined, {
    timeout: WAIT_MS,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}

const LOGIN_CONTROLS = `() => [...document.querySelectorAll('button')].some((b) => b.textContent === '即刻演奏')`;
const HOME_PAGE = `() => {
  const routes = [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route'));
  return routes.length === 1 && routes[0] === '/WebHostPage';
}`;

function operatorTimes(device: RunningDevice): Map<string, number> {
  const times = new Map<string, number>();
  for (const line of device.lines) {
    const match = OPERATOR_REQUEST.exec(line);
    if (match) times.set(match[1] ?? '', (times.get(match[1] ?? '') ?? 0) + Number(match[2]));
  }
  return times;
}

interface Launch {
  device: RunningDevice;
  page: Page;
  /** Spawn to the first frame, and that frame in page time. */
  firstFrame: number;
  firstFramePage: number;
}

async function launch(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Launch> {
  const spawned = epochNow();
  const device = await startDevice({ dataDir, waitReady: false, env });
  const line = await device.waitForLine(FIRST_FRAME, { timeoutMs: WAIT_MS });
  const page = await device.appPage();
  const { timeOrigin } = await timelineOf(page);
  const firstFramePage = Number(FIRST_FRAME.exec(line)?.[1]);
  return { device, page, firstFrame: timeOrigin + firstFramePage - spawned, firstFramePage };
}

async function stop(device: RunningDevice): Promise<void> {
  await device.stop('SIGINT');
  device.killLeftovers();
}

/** The start flow's steps, the fades and the stand-in's time, all after the first frame. */
function stepFigures(run: Launch, timeline: PageTimeline, operator: Map<string, number>): Figures {
  const figures: Figures = new Map();
  const measure = (name: string) => timeline.measures.find((m) => m.name === name);
  const flow = measure('start flow');
  const untilFlow = (flow?.start ?? Number.NaN) - run.firstFramePage;
  figures.set('launch timer (1 s), from the first frame', untilFlow);
  // The timer starts as the page mounts, a little before its first frame is seen: only the part of
  // it after that frame counts as fixed, and a late start flow's lateness counts as the app's.
  figures.set('fixed timer', Math.min(LAUNCH_DELAY_MS, untilFlow));
  for (const name of ['consent', 'device info', 'package info', 'configuration', 'WeChat preparation']) {
    const m = measure(name);
    if (m) figures.set(name, m.end - m.start);
  }
  const login = measure('automatic login');
  if (login) figures.set('automatic login', login.end - login.start);
  const fades = timeline.measures.filter((m) => m.name.startsWith('loading overlay fade'));
  figures.set(
    `loading overlay fades (${fades.length} × ${LOADING_FADE_MS} ms)`,
    sum(fades.map((m) => m.end - m.start)),
  );
  figures.set('fixed fades', fades.length * LOADING_FADE_MS);
  figures.set('stand-in: /tool/ft/loadData', operator.get('/tool/ft/loadData') ?? 0);
  figures.set('stand-in: /tool/user/autoLogin', operator.get('/tool/user/autoLogin') ?? 0);
  figures.set('stand-in, all requests', sum([...operator.values()]));
  return figures;
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

/** A fresh installation to the login controls; then logs in with the one-tap start to store a user. */
async function freshRun(dataDir: string): Promise<Figures> {
  const run = await launch(dataDir);
  try {
    await run.page.getByRole('button', { name: '同意并继续' }).click({ timeout: WAIT_MS });
    const controls = await shownAt(run.page, LOGIN_CONTROLS);
    const timeline = await timelineOf(run.page);
    const figures = stepFigures(run, timeline, operatorTimes(run.device));
    const flow = timeline.measures.find((m) => m.name === 'start flow');
    figures.set('first frame', run.firstFrame);
    figures.set('after the first frame', controls - run.firstFramePage);
    figures.set('start flow end to the controls on screen', controls - (flow?.end ?? controls));
    const consent = figures.get('consent') ?? 0;
    figures.set(
      "app's own (minus timer, consent, fades, stand-in)",
      controls -
        run.firstFramePage -
        (figures.get('fixed timer') ?? LAUNCH_DELAY_MS) -
        consent -
        (figures.get('fixed fades') ?? 0) -
        (figures.get('stand-in, all requests') ?? 0),
    );
    figures.set('launch to the controls', run.firstFrame + controls - run.firstFramePage);

    await run.page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await run.page.getByRole('button', { name: '即刻演奏' }).click();
    await shownAt(run.page, HOME_PAGE);
    return figures;
  } finally {
    await stop(run.device);
  }
}

async function webAppTiming(page: Page): Promise<{ start: number; loaded: number }> {
  const frame: Frame | undefined = page
    .frames()
    .find((f) => /^wv-\d+$/.test(f.name()) && /\/index\.html$/.test(f.url()));
  if (!frame) throw new Error('no web view showing the web application');
  return frame.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { start: performance.timeOrigin, loaded: performance.timeOrigin + (nav?.loadEventEnd ?? 0) };
  });
}

/** A stored user to the home page, and on to the web application loaded in its web view. */
async function storedRun(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const run = await launch(dataDir, env);
  try {
    const serverStarted = run.device
      .waitForLine(SERVER_STARTED, { timeoutMs: WAIT_MS })
      .then(() => epochNow())
      // A launch that fails before the line throws on its own.
      .catch(() => Number.NaN);
    const home = await shownAt(run.page, HOME_PAGE);
    await run.device.waitForLine(WEB_APP_LOADED, { timeoutMs: WAIT_MS });
    const timeline = await timelineOf(run.page);
    const web = await webAppTiming(run.page);
    const figures = stepFigures(run, timeline, operatorTimes(run.device));
    const homeMark = timeline.marks.find((m) => m.name === 'home page')?.at ?? home;
    const loaded = web.loaded - timeline.timeOrigin;
    figures.set('first frame', run.firstFrame);
    figures.set('home page built to shown', home - homeMark);
    const server = (await serverStarted) - timeline.timeOrigin;
    figures.set('loopback server start (to its log line)', server - home);
    figures.set('web view creation (to its navigation)', web.start - timeline.timeOrigin - server);
    figures.set('web app load (its navigation to its load event)', web.loaded - web.start);
    figures.set('after the first frame, to the home page', home - run.firstFramePage);
    figures.set('after the first frame, to the web app loaded', loaded - run.firstFramePage);
    const fixed =
      (figures.get('fixed timer') ?? LAUNCH_DELAY_MS) +
      (figures.get('fixed fades') ?? 0) +
      (figures.get('stand-in, all requests') ?? 0);
    figures.set(
      "app's own to the home page (minus timer, fades, stand-in)",
      home - run.firstFramePage - fixed,
    );
    figures.set(
      "app's own to the web app loaded (minus timer, fades, stand-in)",
      loaded - run.firstFramePage - fixed,
    );
    figures.set("app's own, home page shown to the web app loaded", loaded - home);
    figures.set('launch to the web app loaded', run.firstFrame + loaded - run.firstFramePage);
    return figures;
  } finally {
    await stop(run.device);
  }
}

function report(title: string, runs: readonly Figures[], order: readonly string[]): void {
  console.log(title);
  const width = Math.max(...order.map((name) => name.length));
  for (const name of order) {
    const values = runs.map((f) => f.get(name)).filter((v): v is number => v !== undefined);
    if (values.length === 0) continue;
    const digits = name.startsWith('stand-in') ? 1 : 0;
    const f = (v: number) => `${v.toFixed(digits)} ms`;
    console.log(
      `  ${name.padEnd(width)}  median ${f(median(values)).padStart(9)}  [${f(Math.min(...values))} – ${f(Math.max(...values))}]`,
    );
  }
}

// A fontconfig file (say, one adding CJK fonts) for stored runs made alternately beside the plain ones.
const FONTCONFIG = process.env.BENCH_FONTCONFIG;

export async function run(): Promise<Figure[]> {
  const runs = runCount(5);
  const fresh: Figures[] = [];
  const stored: Figures[] = [];
  const storedFonts: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-journey-'));
    try {
      fresh.push(await freshRun(dataDir));
      stored.push(await storedRun(dataDir));
      if (FONTCONFIG) storedFonts.push(await storedRun(dataDir, { FONTCONFIG_FILE: FONTCONFIG }));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const fades = `loading overlay fades (2 × ${LOADING_FADE_MS} ms)`;
  const storedFades = `loading overlay fades (4 × ${LOADING_FADE_MS} ms)`;
  console.log(
    `runs: ${runs} of each (headless; fresh, then stored on the same data directory); ${ms(0)} = spawn`,
  );
  report('fresh installation, consent answered at once, to the login controls:', fresh, [
    'launch to the controls',
    'first frame',
    'after the first frame',
    'launch timer (1 s), from the first frame',
    'consent',
    'device info',
    'package info',
    'configuration',
    fades,
    'stand-in: /tool/ft/loadData',
    'WeChat preparation',
    'start flow end to the controls on screen',
    "app's own (minus timer, consent, fades, stand-in)",
  ]);
  const storedOrder = [
    'launch to the web app loaded',
    'first frame',
    'after the first frame, to the home page',
    'after the first frame, to the web app loaded',
    'launch timer (1 s), from the first frame',
    'device info',
    'package info',
    'configuration',
    'automatic login',
    storedFades,
    'stand-in: /tool/ft/loadData',
    'stand-in: /tool/user/autoLogin',
    'WeChat preparation',
    'home page built to shown',
    'loopback server start (to its log line)',
    'web view creation (to its navigation)',
    'web app load (its navigation to its load event)',
    "app's own to the home page (minus timer, fades, stand-in)",
    "app's own to the web app loaded (minus timer, fades, stand-in)",
    "app's own, home page shown to the web app loaded",
  ];
  report('stored user, to the home page and its web application (automatic login):', stored, storedOrder);
  if (FONTCONFIG)
    report(`the same, alternately, with FONTCONFIG_FILE=${FONTCONFIG}:`, storedFonts, storedOrder);
  const share = stored.flatMap((f) => {
    const value = f.get("app's own, home page shown to the web app loaded");
    return value === undefined ? [] : [value];
  });
  return [goalFigure(GOALS.storedWebAppShare, share)];
}
