/**
 * One voice's nodes. `buildVoiceGraph` makes them for a timbre, joined up to the voice's own amp and
 * reverb send, with nothing connected to the bus and nothing started: it can be made ahead of a press.
 * `startVoiceGraph` tunes them to a note, joins them to the bus and starts them.
 */

import { frequency } from './notes.js';

const MAX_CUTOFF = 16000;

/** @type {WeakMap<BaseAudioContext, Map<number, PeriodicWave>>} */
const sines = new WeakMap();

/**
 * A sine of amplitude `gain`, so a sine partial needs no gain node of its own.
 * @param {BaseAudioContext} ctx
 * @param {number} gain
 */
function scaledSine(ctx, gain) {
  let waves = sines.get(ctx);
  if (!waves) sines.set(ctx, (waves = new Map()));
  let wave = waves.get(gain);
  if (!wave) {
    wave = ctx.createPeriodicWave([0, 0], [0, gain], { disableNormalization: true });
    waves.set(gain, wave);
  }
  return wave;
}

/**
 * @param {BaseAudioContext} ctx
 * @param {import('./voices').Voice} timbre
 * @returns {import('./voiceGraph').VoiceGraph}
 */
export function buildVoiceGraph(ctx, timbre) {
  const filter = ctx.createBiquadFilter();
  filter.type = 'lowpass';
  filter.Q.value = timbre.filter.q;
  const amp = ctx.createGain();
  const send = ctx.createGain();
  send.gain.value = timbre.reverb;
  filter.connect(amp);
  amp.connect(send);

  /** @type {{ node: OscillatorNode, ratio: number }[]} */
  const oscillators = [];
  /** @type {AudioBufferSourceNode | null} */
  let string = null;
  if (timbre.kind === 'string') {
    string = ctx.createBufferSource();
    string.connect(filter);
  } else {
    for (const partial of timbre.partials) {
      const node = ctx.createOscillator();
      node.detune.value = partial.detune;
      if (partial.type === 'sine') {
        node.setPeriodicWave(scaledSine(ctx, partial.gain));
        node.connect(filter);
      } else {
        node.type = partial.type;
        const gain = ctx.createGain();
        gain.gain.value = partial.gain;
        node.connect(gain).connect(filter);
      }
      oscillators.push({ node, ratio: partial.ratio });
    }
  }
  const sources = string ? [string] : oscillators.map((o) => o.node);
  return { ctx, timbre, filter, amp, send, oscillators, string, sources };
}

/**
 * Tunes a voice made by `buildVoiceGraph` to `midi`, shapes its envelope from now on, joins it to the
 * bus and starts it. A string voice plays `string` (its buffer and the rate that tunes it).
 * @param {import('./voiceGraph').VoiceGraph} voice
 * @param {{ dry: AudioNode, reverb: AudioNode }} bus
 * @param {number} midi
 * @param {{ buffer: AudioBuffer, playbackRate: number } | null} string
 */
export function startVoiceGraph(voice, bus, midi, string) {
  const { ctx, timbre, filter, amp } = voice;
  const now = ctx.currentTime;
  const pitch = frequency(midi);
  const { envelope, filter: shape } = timbre;

  filter.frequency.setValueAtTime(Math.min(MAX_CUTOFF, pitch * shape.brightness), now);
  filter.frequency.setTargetAtTime(
    Math.min(MAX_CUTOFF, pitch * shape.closesTo),
    now + envelope.attack,
    shape.closeTime,
  );
  if (voice.string && string) {
    voice.string.buffer = string.buffer;
    voice.string.playbackRate.value = string.playbackRate;
  }
  for (const { node, ratio } of voice.oscillators) node.frequency.value = pitch * ratio;

  const decay = timbre.keyTrackedDecay ? envelope.decay * 2 ** (-(midi - 60) / 24) : envelope.decay;
  amp.gain.setValueAtTime(0, now);
  amp.gain.linearRampToValueAtTime(timbre.level, now + envelope.attack);
  if (envelope.sustain < 1) {
    amp.gain.setTargetAtTime(timbre.level * envelope.sustain, now + envelope.attack, decay);
  }

  amp.connect(bus.dry);
  voice.send.connect(bus.reverb);
  for (const source of voice.sources) source.start(now);
  if (envelope.sustain === 0) {
    for (const source of voice.sources) source.stop(now + envelope.attack + decay * 7);
  }
}
