// The instrument under many fingers, in headless Chromium on a touch screen: bursts of taps against its
// voice budget and audio clock, the controls tapped while other fingers hold keys, and the loudest
// chord the budget allows at full volume.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KNEE } from '../../assets/web/js/headroom.js';
import { MAX_VOICES, STEAL_SECONDS } from '../../assets/web/js/synth.js';
import { findVoice } from '../../assets/web/js/voices.js';
import {
  launchInstrumentBrowser,
  type InstrumentBrowser,
  type InstrumentPage,
  type Point,
} from './support/instrumentPage';

/**
 * Launched once for the file; the tests open and close pages of their own, so no sound or setting
 * carries over.
 */
let browser: InstrumentBrowser;

beforeAll(async () => {
  browser = await launchInstrumentBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The id finds the voice's definition in the synthesizer's code, the label its radio button on the
 * page.
 */
const TIMBRES = [
  { id: 'piano', label: '钢琴' },
  { id: 'organ', label: '风琴' },
  { id: 'pad', label: '柔音垫' },
  { id: 'pluck', label: '拨弦' },
] as const;

async function chooseTimbre(instrument: InstrumentPage, label: string): Promise<void> {
  await instrument.page.getByRole('radio', { name: label }).check();
}

/** Sources per voice of a timbre: the oscillators it sums, or one string. */
function sourcesPerVoice(id: string): number {
  const voice = findVoice(id);
  return voice.kind === 'oscillators' ? voice.partials.length : 1;
}

async function tap(instrument: InstrumentPage, point: Point, id = 1): Promise<void> {
  // touches() takes the full set of fingers on the screen, so the empty list lifts them all. This
  // helper is therefore unfit for a tap while another finger holds a key.
  await instrument.touches([{ ...point, id }]);
  await instrument.touches([]);
}

async function clock(instrument: InstrumentPage): Promise<{ audio: number; wall: number }> {
  // Both clocks are read in one evaluation, so no round trip to the page falls between them. It
  // throws when nothing has created an audio context yet.
  return instrument.page.evaluate(() => {
    const context = window.__audio.contexts[0];
    if (!context) throw new Error('no audio context');
    return { audio: context.currentTime, wall: performance.now() };
  });
}

describe('a burst of taps', () => {
  // 2000 taps at 5 ms make a burst of about 10 seconds, long enough for a lagging audio clock to
  // show.
  const TAPS = 2000;
  const EVERY_MS = 5;
  /** The page hears of an ended source a few render quanta and a task later. */
  const ENDED_NEWS_MS = 30;
  /**
   * Voices made to give way fade out within STEAL_SECONDS and are heard of as ended later still: at one
   * tap per 5 ms a few of them are live beside the budget.
   */
  const FADING = Math.ceil((STEAL_SECONDS * 1000 + ENDED_NEWS_MS) / EVERY_MS);
  /** Time for an ended source to be told on the page's thread. */
  const ENDED_SLACK_MS = 150;

  // Four timbres with one key and with two give eight rows.
  const rows = TIMBRES.flatMap((timbre) => [['C4'], ['C4', 'D4']].map((keys) => ({ ...timbre, keys })));

  it.each(rows)(
    '$label, $keys.length key(s): the voices stay within the budget, the clock at real time, and all end in the release',
    async ({ id, label, keys }) => {
      const instrument = await browser.open();
      try {
        await chooseTimbre(instrument, label);
        const points = await Promise.all(keys.map((name) => instrument.keyPoint(name)));
        // One tap ahead of the burst gets the audio going, as clock() needs a context. The pause
        // and the reset keep this start out of the measured figures.
        await tap(instrument, points[0]!);
        await delay(300);
        await instrument.watch((watch) => watch.reset());
        const before = await clock(instrument);
        const lastUp = await instrument.burst(points, TAPS, EVERY_MS);
        const after = await clock(instrument);
        // The audio clock counts in seconds and the wall clock in milliseconds: 9.5 s of audio in
        // 10000 ms gives 0.95. A value well below 1 means the audio could not keep up.
        const rate = (after.audio - before.audio) / ((after.wall - before.wall) / 1000);
        const release = findVoice(id).envelope.release;
        // A voice may sound for its whole release after the last tap, so the wait grows with the
        // timbre, plus 5 seconds to spare.
        await expect
          .poll(() => instrument.watch((watch) => watch.live), { timeout: release * 1000 + 5000 })
          .toBe(0);
        // With no source ended, lastEnded becomes NaN; a comparison with NaN is false, so the
        // release check fails instead of passing by accident.
        const { peakLive, lastEnded } = await instrument.watch((watch) => ({
          peakLive: watch.peakLive,
          lastEnded: watch.lastEnded ?? Number.NaN,
        }));
        const peakVoices = peakLive / sourcesPerVoice(id);
        // The budget alone would be too strict, as voices giving way are still counted while they
        // fade. With a fade of 20 ms, for example, FADING would be (20 + 30) / 5 = 10.
        expect(peakVoices, 'voices live at once').toBeLessThanOrEqual(MAX_VOICES + FADING);
        expect(rate, 'audio clock ÷ real time').toBeGreaterThan(0.9);
        // Also catches a stuck voice that was ended late: the wait above would accept it, but this
        // limit leaves just 150 ms beyond the release.
        expect(lastEnded - lastUp, 'ms from the last tap to the last voice ending').toBeLessThanOrEqual(
          release * 1000 + ENDED_SLACK_MS,
        );
        expect(instrument.errors).toEqual([]);
      } finally {
        await instrument.close();
      }
    },
    60_000,
  );
});

describe('the controls under several fingers', () => {
  // A control is described by how its state is read and what one action makes of it, so the same
  // ways of pressing can be run on any row.
  interface ControlRow {
    name: string;
    selector: string;
    /** The control's state as the page shows it. */
    read: (instrument: InstrumentPage) => Promise<string>;
    /** The state after one action from `before`. */
    next: (before: string) => string;
    /** Puts the page back after the row's action. */
    undo?: (instrument: InstrumentPage) => Promise<void>;
  }

  // The attribute's name is passed as an argument because the function runs in the page and cannot
  // see variables from here. A missing attribute reads as an empty string.
  const attribute = (selector: string, name: string) => (instrument: InstrumentPage) =>
    instrument.page.locator(selector).evaluate((element, n) => element.getAttribute(n) ?? '', name);

  const controls: ControlRow[] = [
    {
      name: '延音',
      selector: '#sustain',
      read: attribute('#sustain', 'aria-pressed'),
      // A toggle pressed twice is back where it began, so a doubled action shows as no change.
      next: (before) => String(before !== 'true'),
    },
    {
      name: '升高八度',
      selector: '#octave-up',
      read: (instrument) => instrument.page.locator('#octave-value').evaluate((o) => o.textContent ?? ''),
      // The page writes a plus sign before positive values: "0" becomes "+1", "+1" becomes "+2",
      // and "-1" becomes "0" without a sign.
      next: (before) => (Number(before) + 1 > 0 ? `+${Number(before) + 1}` : String(Number(before) + 1)),
    },
    {
      name: '降低八度',
      selector: '#octave-down',
      read: (instrument) => instrument.page.locator('#octave-value').evaluate((o) => o.textContent ?? ''),
      // The same form downwards: "0" becomes "-1" and "+2" becomes "+1".
      next: (before) => (Number(before) - 1 > 0 ? `+${Number(before) - 1}` : String(Number(before) - 1)),
    },
    {
      name: '柔音垫',
      selector: '.chip:has(input[value="pad"])',
      read: (instrument) =>
        instrument.page
          .locator('input[name="voice"]:checked')
          .evaluate((input) => (input as HTMLInputElement).value),
      // Does not depend on the state before; the test picks 风琴 first, so reaching "pad" is a real
      // change.
      next: () => 'pad',
      undo: (instrument) => chooseTimbre(instrument, '风琴'),
    },
    {
      name: '菜单',
      selector: '#menu-button',
      read: (instrument) =>
        instrument.page.locator('#menu').evaluate((d) => String((d as HTMLDialogElement).open)),
      next: () => 'true',
      undo: async (instrument) => {
        await instrument.page.locator('#menu').evaluate((d) => (d as HTMLDialogElement).close());
      },
    },
  ];

  type Way = (instrument: InstrumentPage, row: ControlRow) => Promise<void>;
  const ways: [string, Way][] = [
    [
      'a tap while a finger holds C4',
      async (instrument, row) => {
        await instrument.touches([{ ...(await instrument.keyPoint('C4')), id: 1 }]);
        await delay(100);
        // Reset after the note has begun, so lastEnded and outputPeak speak just of the time in
        // which the control is tapped.
        await instrument.watch((watch) => watch.reset());
        const held = await instrument.keyPoint('C4');
        // The holding finger is listed again with the same id and place; left out, it would count
        // as lifted and end the note.
        await instrument.touches([
          { ...held, id: 1 },
          { ...(await instrument.centre(row.selector)), id: 2 },
        ]);
        await delay(30);
        // Leaving id 2 out lifts the tapping finger while id 1 stays down.
        await instrument.touches([{ ...held, id: 1 }]);
        await delay(200);
        const { lastEnded, outputPeak } = await instrument.watch((watch) => ({
          lastEnded: watch.lastEnded,
          outputPeak: watch.outputPeak,
        }));
        // Null means no source has ended since the reset, so the tap neither cut the note nor
        // restarted it. The peak below adds that it was audible and not merely alive.
        expect(lastEnded, `${row.name}: the held note keeps sounding`).toBeNull();
        expect(outputPeak, `${row.name}: the held note is heard`).toBeGreaterThan(0.02);
        await instrument.touches([]);
        // Waits until the note has died away, so a voice left hanging by the control fails here.
        await expect.poll(() => instrument.watch((watch) => watch.live), { timeout: 3000 }).toBe(0);
      },
    ],
    [
      'a tap alone',
      async (instrument, row) => {
        await tap(instrument, await instrument.centre(row.selector));
      },
    ],
    [
      'the keyboard',
      async (instrument, row) => {
        // For a timbre the selector names the chip around the radio button, while the focus
        // belongs on the input inside. Space selects a radio button; Enter presses an ordinary
        // button.
        const target = row.selector.startsWith('.chip') ? `${row.selector} input` : row.selector;
        await instrument.page.locator(target).focus();
        await instrument.page.keyboard.press(row.selector.startsWith('.chip') ? 'Space' : 'Enter');
      },
    ],
    [
      'an assistive click',
      async (instrument, row) => {
        // A click made by script brings no touch or pointer events with it, so a control that
        // listens to those alone would not react.
        await instrument.page.locator(row.selector).evaluate((element) => (element as HTMLElement).click());
      },
    ],
  ];

  // Five controls in four ways make twenty rows.
  const rows = controls.flatMap((row) => ways.map(([way, act]) => ({ name: row.name, way, row, act })));

  it.each(rows)('$name by $way acts once', async ({ row, act }) => {
    const instrument = await browser.open();
    try {
      await chooseTimbre(instrument, '风琴');
      const before = await row.read(instrument);
      await act(instrument, row);
      // Leaves time for a second action, such as a click that follows a touch, to show in the
      // state before it is compared.
      await delay(400);
      expect(await row.read(instrument)).toBe(row.next(before));
      await row.undo?.(instrument);
      expect(instrument.errors).toEqual([]);
    } finally {
      await instrument.close();
    }
  });
});

describe('ordinary use', () => {
  const HOLD_MS = 1500;

  it.each(TIMBRES)(
    '$label at the default volume, a three-note chord: the headroom stage leaves the sound as it is',
    async ({ label }) => {
      const instrument = await browser.open();
      try {
        await chooseTimbre(instrument, label);
        const points = await Promise.all(['C4', 'E4', 'G4'].map((name) => instrument.keyPoint(name)));
        await instrument.watch((watch) => watch.reset());
        // The three fingers go down in one call, numbered from 1, so the notes sound together as a
        // chord.
        await instrument.touches(points.map((point, i) => ({ ...point, id: i + 1 })));
        await delay(HOLD_MS);
        await instrument.touches([]);
        await delay(400);
        const peak = await instrument.watch((watch) => watch.outputPeak);
        // The lower bound keeps silence from passing: a chord that never sounded would also stay
        // below the knee.
        expect(peak, 'heard').toBeGreaterThan(0.05);
        expect(peak, 'below the knee of the headroom stage').toBeLessThan(KNEE);
      } finally {
        await instrument.close();
      }
    },
    30_000,
  );
});

describe('full volume', () => {
  const HOLD_MS = 1500;
  // Two octaves down and two up for four timbres give eight rows; the sign picks the button and
  // the size the number of clicks.
  const rows = TIMBRES.flatMap((timbre) =>
    [
      { shift: -2, button: '降低八度' },
      { shift: 2, button: '升高八度' },
    ].map((octave) => ({ ...timbre, ...octave })),
  );

  it.each(rows)(
    '$label, octave $shift, as many voices as the budget allows: the output stays below full scale',
    async ({ label, shift, button }) => {
      const instrument = await browser.open();
      try {
        const { page } = instrument;
        await chooseTimbre(instrument, label);
        await page.getByRole('slider', { name: '音量' }).fill('100');
        // The octave is moved before the keys are read, so the names used for the touches are
        // those of the shifted keyboard.
        for (let i = 0; i < Math.abs(shift); i++) await page.getByRole('button', { name: button }).click();
        // Sorted by number, since data attributes are strings and "100" would come before "99".
        // The names then run from the lowest key up, whatever their order in the document.
        const names = await page
          .locator('#keyboard [data-midi]')
          .evaluateAll((keys) =>
            keys
              .sort(
                (a, b) => Number((a as HTMLElement).dataset.midi) - Number((b as HTMLElement).dataset.midi),
              )
              .map((key) => key.getAttribute('aria-label') ?? ''),
          );
        // Takes the lowest keys, one finger for each voice of the budget.
        const points = await Promise.all(names.slice(0, MAX_VOICES).map((name) => instrument.keyPoint(name)));
        await instrument.watch((watch) => watch.reset());
        await instrument.touches(points.map((point, i) => ({ ...point, id: i + 1 })));
        await delay(HOLD_MS);
        await instrument.touches([]);
        await delay(400);
        const { outputPeak, overFullScale, peakLive } = await instrument.watch((watch) => ({
          outputPeak: watch.outputPeak,
          overFullScale: watch.overFullScale,
          peakLive: watch.peakLive,
        }));
        // An exact count: fewer sources would mean a finger went unheard and the loudness check
        // was run on less than the full chord. A label stands in two rows, but both carry the same
        // id.
        expect(peakLive, 'every finger plays').toBe(
          MAX_VOICES * sourcesPerVoice(rows.find((r) => r.label === label)!.id),
        );
        // Counts samples over the whole hold and release, so a single one at full scale fails; the
        // peak below says how near the loudest came.
        expect(overFullScale, 'samples at or above full scale').toBe(0);
        expect(outputPeak).toBeLessThan(1);
        expect(instrument.errors).toEqual([]);
      } finally {
        await instrument.close();
      }
    },
    30_000,
  );
});
