// The master bus compressor, rendered offline in headless Chromium with the web app's own module: a
// note leaves it when it came in, a loud chord comes out about as loud as through the browser's own
// compressor node, and both channels get the same gain.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebAppModulesPage, type WebAppModulesPage } from './support/webAppModulesPage';

let opened: WebAppModulesPage;
let page: Page;

beforeAll(async () => {
  opened = await openWebAppModulesPage('bus');
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

interface Chord {
  /** Sine partials, one per voice, each `amplitude` on both channels (the right one times `right`). */
  voices: number;
  amplitude: number;
  right?: number;
}

interface Rendered {
  /** The first sample above silence, in ms from the start of the rendering. */
  onsetMs: number;
  /** RMS in dB after the attack, left and right, through the bus and through the browser node. */
  bus: [number, number];
  node: [number, number];
  /** RMS in dB of the input, left and right, over the same span. */
  input: [number, number];
}

const RATE = 48000;
const ONSET_MS = 10;

/**
 * Renders `chord`, starting at ONSET_MS, through the web app's master bus compressor and through a
 * browser compressor node of the same setting. Sent as source text: the page imports the web app's module.
 */
function render(chord: Chord): Promise<Rendered> {
  const script = `(async () => {
    const bus = await import('/js/masterBus.js');
    const chord = ${JSON.stringify(chord)};
    const RATE = ${RATE};
    const AT = ${ONSET_MS} / 1000;
    const SECONDS = 1.2;
    const FROM = 0.3;
    const rms = (samples) => {
      let sum = 0;
      for (let i = Math.floor(FROM * RATE); i < samples.length; i += 1) sum += samples[i] * samples[i];
      return 10 * Math.log10(sum / (samples.length - Math.floor(FROM * RATE)));
    };
    async function through(kind) {
      const ctx = new OfflineAudioContext(2, Math.ceil(RATE * SECONDS), RATE);
      let into = ctx.destination;
      if (kind === 'bus') {
        const compressor = bus.buildBusCompressor(ctx);
        await compressor.swapped;
        compressor.output.connect(ctx.destination);
        into = compressor.input;
      } else if (kind === 'node') {
        const node = ctx.createDynamicsCompressor();
        node.threshold.value = bus.COMPRESSION.threshold;
        node.knee.value = bus.COMPRESSION.knee;
        node.ratio.value = bus.COMPRESSION.ratio;
        node.attack.value = bus.COMPRESSION.attack;
        node.release.value = bus.COMPRESSION.release;
        node.connect(ctx.destination);
        into = node;
      }
      const merger = ctx.createChannelMerger(2);
      merger.connect(into);
      const left = ctx.createGain();
      const right = ctx.createGain();
      right.gain.value = chord.right ?? 1;
      left.connect(merger, 0, 0);
      right.connect(merger, 0, 1);
      for (let voice = 0; voice < chord.voices; voice += 1) {
        const oscillator = ctx.createOscillator();
        oscillator.frequency.value = 261.63 * 2 ** ((voice * 4) / 12);
        const level = ctx.createGain();
        level.gain.value = chord.amplitude;
        oscillator.connect(level);
        level.connect(left);
        level.connect(right);
        oscillator.start(AT);
      }
      const output = await ctx.startRendering();
      return [output.getChannelData(0), output.getChannelData(1)];
    }
    const [busOut, nodeOut, input] = [await through('bus'), await through('node'), await through('input')];
    const onset = busOut[0].findIndex((sample) => Math.abs(sample) > 1e-4);
    return {
      onsetMs: (onset * 1000) / RATE,
      bus: busOut.map(rms),
      node: nodeOut.map(rms),
      input: input.map(rms),
    };
  })()`;
  return page.evaluate(script) as Promise<Rendered>;
}

interface Swapped {
  /** Onsets in ms of a note played before the worklet loaded and of one after, and their RMS after the attack. */
  firstMs: number;
  secondMs: number;
  firstLevel: number;
  secondLevel: number;
}

const FIRST_MS = 10;
const SECOND_MS = 600;

/** Builds the bus before its worklet loads, plays a short note, lets the worklet load, plays another. */
function renderAcrossTheSwap(): Promise<Swapped> {
  const script = `(async () => {
    const bus = await import('/js/masterBus.js');
    const RATE = ${RATE};
    const ctx = new OfflineAudioContext(2, RATE, RATE);
    const compressor = bus.buildBusCompressor(ctx);
    compressor.output.connect(ctx.destination);
    for (const at of [${FIRST_MS} / 1000, ${SECOND_MS} / 1000]) {
      const oscillator = ctx.createOscillator();
      oscillator.connect(compressor.input);
      oscillator.start(at);
      oscillator.stop(at + 0.3);
    }
    ctx.suspend(0.4).then(async () => {
      await compressor.swapped;
      await ctx.resume();
    });
    const left = (await ctx.startRendering()).getChannelData(0);
    const half = Math.floor(0.4 * RATE);
    const onset = (from) => (left.findIndex((sample, index) => index >= from && Math.abs(sample) > 1e-4) * 1000) / RATE;
    // RMS over the note's last 100 ms, well after the attack.
    const level = (at) => {
      const part = left.subarray(Math.floor((at + 0.2) * RATE), Math.floor((at + 0.3) * RATE));
      return Math.sqrt(part.reduce((sum, sample) => sum + sample * sample, 0) / part.length);
    };
    return { firstMs: onset(0), secondMs: onset(half), firstLevel: level(${FIRST_MS} / 1000), secondLevel: level(${SECOND_MS} / 1000) };
  })()`;
  return page.evaluate(script) as Promise<Swapped>;
}

describe('the master bus compressor', () => {
  it('lets a note out in the sample it came in', async () => {
    const { onsetMs } = await render({ voices: 1, amplitude: 0.3 });
    expect(onsetMs, 'onset, ms').toBeGreaterThanOrEqual(ONSET_MS);
    expect(onsetMs - ONSET_MS, 'delay through the bus, ms').toBeLessThan(0.1);
  });

  it('plays through the browser node until the worklet loads, then through the worklet', async () => {
    const { firstMs, secondMs, firstLevel, secondLevel } = await renderAcrossTheSwap();
    expect(firstLevel, 'the note before the load is heard').toBeGreaterThan(0.1);
    expect(firstMs, 'the note before the load, ms').toBeGreaterThanOrEqual(FIRST_MS);
    expect(secondLevel, 'the note after the load is heard').toBeGreaterThan(0.1);
    expect(secondMs - SECOND_MS, 'delay after the load, ms').toBeLessThan(0.1);
    const differenceDb = 20 * Math.log10(secondLevel / firstLevel);
    expect(Math.abs(differenceDb), 'the same note, after the load against before, dB').toBeLessThan(1.5);
  });

  const rows: (Chord & { name: string })[] = [
    { name: 'one quiet note', voices: 1, amplitude: 0.05 },
    { name: 'one ordinary note', voices: 1, amplitude: 0.3 },
    { name: 'a four-note chord', voices: 4, amplitude: 0.25 },
    { name: 'a loud eight-note chord', voices: 8, amplitude: 0.3 },
    { name: 'a very loud sixteen-note chord', voices: 16, amplitude: 0.4 },
  ];

  it.each(rows)('compresses $name about as the browser node does', async (chord) => {
    const { bus, node } = await render(chord);
    for (const channel of [0, 1] as const) {
      expect(
        Math.abs(bus[channel] - node[channel]),
        `level against the node's, dB, channel ${channel}`,
      ).toBeLessThan(1.5);
    }
  });

  it('gives both channels the same gain, set by the louder', async () => {
    const { bus, input } = await render({ voices: 16, amplitude: 0.4, right: 0.1 });
    const [left, right] = [bus[0] - input[0], bus[1] - input[1]];
    expect(left, 'the loud channel is compressed').toBeLessThan(-3);
    expect(Math.abs(left - right), 'left gain against right gain, dB').toBeLessThan(0.05);
  });
});
