// A voice slot played again sounds as a new one does: the web app's voice modules rendered offline in
// headless Chromium, a note on a fresh slot beside the same note on a slot whose last note has ended.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebAppModulesPage, type WebAppModulesPage } from './support/webAppModulesPage';

let opened: WebAppModulesPage;
let page: Page;

beforeAll(async () => {
  opened = await openWebAppModulesPage('voices');
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

interface Rendered {
  /** The loudest sample of the fresh slot's note, dry and reverb send. */
  peak: number;
  /** The largest difference between the two renderings, sample by sample. */
  difference: number;
  /** The loudest sample of the reused slot's first note, to show it played. */
  firstPeak: number;
}

/**
 * Renders, on one channel the dry output and on the other the reverb send, `midi` started at `at` on a
 * fresh slot, and the same on a slot that first played another note, ended by `ending`; compares them
 * from `at` on. Sent as source text: the page imports the web app's own modules.
 */
function renderBoth(page: Page, timbre: string, ending: 'release' | 'fadeOut'): Promise<Rendered> {
  const script = `(async () => {
    const graph = await import('/js/voiceGraph.js');
    const { findVoice } = await import('/js/voices.js');
    const { pluckSamples } = await import('/js/dsp.js');
    const { frequency } = await import('/js/notes.js');
    const timbre = findVoice(${JSON.stringify(timbre)});
    const RATE = 48000;
    const AT = 2;
    const MIDI = 64;
    const HOLD = 0.5;
    const seconds = AT + HOLD + timbre.envelope.release + 0.5;
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const strings = new Map();
    const stringFor = (ctx, midi) => {
      if (timbre.kind !== 'string') return null;
      if (!strings.has(midi)) strings.set(midi, pluckSamples(frequency(midi), RATE, 4, random));
      const { samples, playbackRate } = strings.get(midi);
      const buffer = ctx.createBuffer(1, samples.length, RATE);
      buffer.copyToChannel(samples, 0);
      return { buffer, playbackRate };
    };
    async function render(reuse) {
      const ctx = new OfflineAudioContext(2, Math.ceil(RATE * seconds), RATE);
      const merger = ctx.createChannelMerger(2);
      merger.connect(ctx.destination);
      const dry = ctx.createGain();
      dry.connect(merger, 0, 0);
      const reverb = ctx.createGain();
      reverb.connect(merger, 0, 1);
      const bus = { dry, reverb };
      const voice = graph.buildVoiceGraph(ctx, timbre);
      if (reuse) {
        graph.startVoiceGraph(voice, bus, 60, stringFor(ctx, 60));
        if (${JSON.stringify(ending)} === 'release') graph.releaseVoiceGraph(voice, 0.3, timbre.envelope.release);
        else graph.fadeOutVoiceGraph(voice, 0.3, 0.01);
      }
      ctx.suspend(AT).then(() => {
        graph.endVoiceGraph(voice);
        graph.startVoiceGraph(voice, bus, MIDI, stringFor(ctx, MIDI));
        graph.releaseVoiceGraph(voice, AT + HOLD, timbre.envelope.release);
        ctx.resume();
      });
      const output = await ctx.startRendering();
      return [output.getChannelData(0), output.getChannelData(1)];
    }
    const fresh = await render(false);
    const reused = await render(true);
    const from = AT * RATE;
    let peak = 0;
    let difference = 0;
    let firstPeak = 0;
    for (let channel = 0; channel < 2; channel += 1) {
      for (let index = 0; index < fresh[channel].length; index += 1) {
        if (index < from) {
          firstPeak = Math.max(firstPeak, Math.abs(reused[channel][index]));
          continue;
        }
        peak = Math.max(peak, Math.abs(fresh[channel][index]));
        difference = Math.max(difference, Math.abs(fresh[channel][index] - reused[channel][index]));
      }
    }
    return { peak, difference, firstPeak };
  })()`;
  return page.evaluate(script) as Promise<Rendered>;
}

describe('a voice slot played again', () => {
  const rows = ['piano', 'organ', 'pad', 'pluck'].flatMap((timbre) =>
    (['release', 'fadeOut'] as const).map((ending) => ({ timbre, ending })),
  );

  it.each(rows)(
    '$timbre, its last note ended by $ending: the next note sounds as on a new slot',
    async ({ timbre, ending }) => {
      const { peak, difference, firstPeak } = await renderBoth(page, timbre, ending);
      expect(firstPeak, 'the first note was heard').toBeGreaterThan(0.01);
      expect(peak, 'the note is heard').toBeGreaterThan(0.01);
      expect(difference / peak, 'largest difference ÷ peak').toBeLessThan(1e-3);
    },
  );
});
