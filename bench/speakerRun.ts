// Touch → the first sample of the note at a recorded null sink (bench/soundServer.ts), for the device
// windowed as a user runs it, the web app in a bare page of a browser with the device's options, and a
// plain page starting an oscillator on pointerdown in a browser with Chromium's default audio settings.
// Then on the device: a note after the instrument's 5 s rest, and dropouts in held organ chords while
// save ticks run back to back.
import path from 'node:path';
import { createRequire } from 'node:module';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { findChromium } from '../device/start/findChromium';
import { GOALS, goalFigure } from './goals';
import { startHomeDevice } from './homeDevice';
import { keyPoints, type Point } from './keyPoints';
import { figure, type Figure } from './results';
import { tickBackToBack } from './saveTicks';
import {
  clockNow,
  INSTALL_HINT,
  missingTools,
  SAMPLE_RATE,
  startSoundRig,
  type Recording,
} from './soundServer';
import { median, percentile, runCount } from './stats';
import { launchFloorBrowser } from './touchFloor';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const TAPS = runCount(1) * 100;
const HOLD_MS = 80;
const GAP_MS = 320;
/** Quiet longer than the instrument's rest (5 s), so the next note finds its context suspended. */
const REST_MS = 6500;
const REST_TRIALS = 5;
const CHORD_MS = 6000;
/** A dropout: this long a run of silence inside a held chord. */
const DROPOUT_SAMPLES = SAMPLE_RATE / 1000;
const SILENT = 1e-4;
/** The onset of a note: the first sample this loud, and four times the level just before the touch. */
const ONSET_FLOOR = 0.003;
const ONSET_RISE = 4;
const LOOK_BEFORE_MS = 20;
const LOOK_AFTER_MS = 500;
const WARM_UP_TAPS = 20;
/** A warm-up note heard this soon after its touch: the output runs. */
const WARM_HEARD_MS = 100;

const PLAIN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0"><div data-midi="60" style="position:fixed;inset:0"></div><script>
const context = new AudioContext();
let oscillator = null;
addEventListener('pointerdown', () => {
  context.resume();
  oscillator = new OscillatorNode(context, { frequency: 440 });
  const gain = new GainNode(context, { gain: 0.3 });
  oscillator.connect(gain).connect(context.destination);
  oscillator.start();
});
addEventListener('pointerup', () => { oscillator?.stop(); oscillator = null; });
</script>`;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** ms from `touchedAt` to the note's first sample, or NaN when none came. */
function onsetAfter(recording: Recording, touchedAt: number): number {
  const samples = recording.samples();
  const from = recording.indexAt(touchedAt);
  let before = 0;
  for (let i = Math.max(0, from - (LOOK_BEFORE_MS * SAMPLE_RATE) / 1000); i < from; i++) {
    before = Math.max(before, Math.abs(samples[i] ?? 0));
  }
  const threshold = Math.max(ONSET_FLOOR, ONSET_RISE * before);
  const to = Math.min(samples.length, from + (LOOK_AFTER_MS * SAMPLE_RATE) / 1000);
  for (let i = from; i < to; i++) {
    if (Math.abs(samples[i] ?? 0) > threshold) return recording.timeOf(i) - touchedAt;
  }
  return Number.NaN;
}

async function touch(session: CDPSession, points: readonly Point[]): Promise<number> {
  const at = clockNow();
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
  return at;
}

const lift = (session: CDPSession) =>
  session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/**
 * Taps until a note is heard soon after its touch: a browser starts its audio output a while after its
 * launch, and a tap meanwhile waits for that start, not for a running context. Same for every page.
 */
async function warmUp(session: CDPSession, recording: Recording, point: Point): Promise<void> {
  for (let i = 0; i < WARM_UP_TAPS; i++) {
    const at = await touch(session, [point]);
    await delay(HOLD_MS);
    await lift(session);
    await delay(LOOK_AFTER_MS);
    if (onsetAfter(recording, at) < WARM_HEARD_MS) return;
  }
  throw new Error(`no note heard within ${WARM_HEARD_MS} ms of its touch in ${WARM_UP_TAPS} warm-up taps`);
}

/** Taps the points in turn, each held briefly: ms from each touch to its note at the speaker. */
async function tapsAtSpeaker(
  session: CDPSession,
  recording: Recording,
  points: readonly Point[],
): Promise<number[]> {
  const touchedAt: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    touchedAt.push(await touch(session, [points[(i * 5) % points.length]!]));
    await delay(HOLD_MS);
    await lift(session);
    await delay(GAP_MS);
  }
  await delay(LOOK_AFTER_MS);
  return touchedAt.map((at) => onsetAfter(recording, at));
}

/** Runs of silence of DROPOUT_SAMPLES or more between two times. */
function dropouts(recording: Recording, from: number, to: number): number {
  const samples = recording.samples();
  let runs = 0;
  let quiet = 0;
  for (let i = recording.indexAt(from); i < Math.min(samples.length, recording.indexAt(to)); i++) {
    if (Math.abs(samples[i] ?? 0) < SILENT) {
      quiet += 1;
      if (quiet === DROPOUT_SAMPLES) runs += 1;
    } else quiet = 0;
  }
  return runs;
}

/** Holds a chord of `fingers` keys on the organ while save ticks run back to back: dropouts heard. */
async function heldChord(
  page: Page,
  frame: Frame,
  session: CDPSession,
  recording: Recording,
  points: readonly Point[],
  fingers: number,
): Promise<{ dropouts: number; ticks: number }> {
  await touch(session, points.slice(0, fingers));
  await delay(300); // past the attack
  const ticker = tickBackToBack(page, frame);
  const from = clockNow();
  await delay(CHORD_MS);
  const to = clockNow();
  const ticks = await ticker.stop();
  await lift(session);
  await delay(LOOK_AFTER_MS);
  return { dropouts: dropouts(recording, from, to), ticks };
}

function summary(label: string, latencies: readonly number[]): string {
  const heard = latencies.filter(Number.isFinite);
  const silent = latencies.length - heard.length;
  return (
    `  ${label}: p50 ${percentile(heard, 50).toFixed(1)} ms, p99 ${percentile(heard, 99).toFixed(1)} ms, ` +
    `min ${Math.min(...heard).toFixed(1)} ms, max ${Math.max(...heard).toFixed(1)} ms over ${heard.length} taps` +
    (silent > 0 ? ` (${silent} not heard)` : '')
  );
}

interface DeviceRows {
  taps: number[];
  afterRest: number[];
  chord8: { dropouts: number; ticks: number };
  chord16: { dropouts: number; ticks: number };
}

async function onDevice(
  workDir: string,
  env: Record<string, string>,
  recording: Recording,
): Promise<DeviceRows> {
  const home = await startHomeDevice(workDir, { headless: false, env });
  try {
    const { page, frame } = home;
    const points = await keyPoints(frame);
    const session = await page.context().newCDPSession(page);
    await warmUp(session, recording, points[0]!);
    const taps = await tapsAtSpeaker(session, recording, points);
    const afterRest: number[] = [];
    for (let i = 0; i < REST_TRIALS; i++) {
      await delay(REST_MS);
      const at = await touch(session, [points[(i * 3) % points.length]!]);
      await delay(HOLD_MS);
      await lift(session);
      await delay(LOOK_AFTER_MS);
      afterRest.push(onsetAfter(recording, at));
    }
    await frame.locator('input[name="voice"][value="organ"]').check();
    const chord8 = await heldChord(page, frame, session, recording, points, 8);
    const chord16 = await heldChord(page, frame, session, recording, points, 16);
    return { taps, afterRest, chord8, chord16 };
  } finally {
    await home.stop();
  }
}

async function inBarePage(
  profileDir: string,
  env: Record<string, string>,
  recording: Recording,
): Promise<number[]> {
  const floor = await launchFloorBrowser(profileDir, { headless: false, env });
  try {
    await floor.openWebApp();
    const session = await floor.page.context().newCDPSession(floor.page);
    const points = await keyPoints(floor.page.mainFrame());
    await warmUp(session, recording, points[0]!);
    return await tapsAtSpeaker(session, recording, points);
  } finally {
    await floor.close();
  }
}

async function inPlainPage(
  env: Record<string, string>,
  recording: Recording,
  points: readonly Point[],
): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(null, process.env),
    headless: false,
    env: { ...process.env, ...env },
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.setContent(PLAIN_PAGE);
    const session = await context.newCDPSession(page);
    await warmUp(session, recording, points[0]!);
    return await tapsAtSpeaker(session, recording, points);
  } finally {
    await browser.close();
  }
}

export async function measureAtSpeaker(workDir: string): Promise<Figure[]> {
  const missing = missingTools();
  if (missing.length > 0) {
    console.log(`  at the speaker: skipped, ${missing.join(', ')} not found (install with: ${INSTALL_HINT})`);
    return [];
  }
  const rig = await startSoundRig(path.join(workDir, 'sound'));
  const recording = rig.record();
  try {
    console.log(
      `  touch → first sample at a recorded null sink, ${TAPS} taps each (${HOLD_MS} ms held, ${GAP_MS} ms apart), ` +
        'windowed on a private Xvfb display:',
    );
    const device = await onDevice(path.join(workDir, 'device'), rig.env, recording);
    console.log(summary('the device as a user runs it', device.taps));
    const bare = await inBarePage(path.join(workDir, 'bare'), rig.env, recording);
    console.log(summary("the web app in a bare page (the device's browser options)", bare));
    const plain = await inPlainPage(rig.env, recording, [{ x: 187, y: 600 }]);
    console.log(
      summary('a plain page, an oscillator on pointerdown, Chromium default audio settings', plain),
    );
    const running = median(device.taps.filter(Number.isFinite));
    const rested = median(device.afterRest);
    console.log(
      `  a note after ${REST_MS / 1000} s of quiet (context suspended): ${device.afterRest.map((v) => `${v.toFixed(1)} ms`).join(', ')}; ` +
        `on a running context p50 ${running.toFixed(1)} ms`,
    );
    for (const [label, chord] of [
      ['8 fingers', device.chord8],
      ['16 fingers', device.chord16],
    ] as const) {
      console.log(
        `  held organ chord, ${label}, ${CHORD_MS / 1000} s under ${chord.ticks} back-to-back save ticks: ${chord.dropouts} dropouts`,
      );
    }
    const heard = (values: readonly number[]) => values.filter(Number.isFinite);
    const ratio = (p: number) => percentile(heard(device.taps), p) / percentile(heard(plain), p);
    return [
      goalFigure(GOALS.speakerP50Ratio, [ratio(50)]),
      goalFigure(GOALS.speakerP99Ratio, [ratio(99)]),
      goalFigure(
        GOALS.afterRestRatio,
        device.afterRest.map((v) => v / running),
        { value: rested / running },
      ),
      goalFigure(GOALS.chordDropouts, [device.chord8.dropouts]),
      goalFigure(GOALS.chord16Dropouts, [device.chord16.dropouts]),
      ...(
        [
          ['device', 'the device', device.taps],
          ['bare', 'the web app in a bare page', bare],
          ['plain', 'a plain page, default audio', plain],
        ] as const
      ).flatMap(([name, label, values]) => [
        figure({
          name: `speaker.${name}.p50`,
          label: `Touch → speaker p50, ${label}`,
          unit: 'ms',
          samples: heard(values),
        }),
        figure({
          name: `speaker.${name}.p99`,
          label: `Touch → speaker p99, ${label}`,
          unit: 'ms',
          samples: heard(values),
          value: percentile(heard(values), 99),
        }),
      ]),
    ];
  } finally {
    recording.stop();
    await rig.close();
  }
}
