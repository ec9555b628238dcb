/**
 * One voice slot, played note after note. `buildVoiceGraph` makes a timbre's lasting nodes (filter, amp,
 * reverb send, the gains of partials that need one) and a first set of sources, nothing started and
 * nothing joined to the bus: it can be made ahead of a press. Sources play once only, so each note gets
 * fresh ones (`renewSources`). A note joins the slot to the bus; `endVoiceGraph` parts it again once the
 * note's sources have ended, so a slot waiting for its next note costs the audio thread nothing.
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

  /** @type {AudioNode[]} Where each partial's source goes in: the filter, or a gain of its own. */
  const inputs = [];
  if (timbre.kind === 'string') {
    inputs.push(filter);
  } else {
    for (const partial of timbre.partials) {
      if (partial.type === 'sine') {
        inputs.push(filter);
      } else {
        const gain = ctx.createGain();
        gain.gain.value = partial.gain;
        gain.connect(filter);
        inputs.push(gain);
      }
    }
  }
  /** @type {import('./voiceGraph').VoiceGraph} */
  const voice = {
    ctx,
    timbre,
    filter,
    amp,
    send,
    inputs,
    sources: [],
    fresh: false,
    bus: null,
    midi: 0,
    releasing: false,
    givingWay: false,
    ended: null,
  };
  renewSources(voice);
  return voice;
}

/**
 * Gives the voice fresh, unstarted sources, joined to its lasting nodes.
 * @param {import('./voiceGraph').VoiceGraph} voice
 */
export function renewSources(voice) {
  if (voice.fresh) return;
  const { ctx, timbre, inputs, sources } = voice;
  if (timbre.kind === 'string') {
    const string = ctx.createBufferSource();
    string.connect(inputs[0]);
    sources[0] = string;
  } else {
    for (let index = 0; index < timbre.partials.length; index += 1) {
      const partial = timbre.partials[index];
      const node = ctx.createOscillator();
      node.detune.value = partial.detune;
      if (partial.type === 'sine') node.setPeriodicWave(scaledSine(ctx, partial.gain));
      else node.type = partial.type;
      node.connect(inputs[index]);
      sources[index] = node;
    }
  }
  voice.fresh = true;
}

/**
 * Tunes a voice to `midi`, shapes its envelope from now on, joins it to the bus and starts it. A voice
 * whose sources have played gets fresh ones first. A string voice plays `string` (its buffer and the
 * rate that tunes it).
 * @param {import('./voiceGraph').VoiceGraph} voice
 * @param {{ dry: AudioNode, reverb: AudioNode }} bus
 * @param {number} midi
 * @param {{ buffer: AudioBuffer, playbackRate: number } | null} string
 */
export function startVoiceGraph(voice, bus, midi, string) {
  renewSources(voice);
  const { ctx, timbre, filter, amp, sources } = voice;
  const now = ctx.currentTime;
  const pitch = frequency(midi);
  const { envelope, filter: shape } = timbre;

  // A slot played before starts from the same empty timelines as a new one.
  filter.frequency.cancelScheduledValues(0);
  filter.frequency.setValueAtTime(Math.min(MAX_CUTOFF, pitch * shape.brightness), now);
  filter.frequency.setTargetAtTime(
    Math.min(MAX_CUTOFF, pitch * shape.closesTo),
    now + envelope.attack,
    shape.closeTime,
  );
  if (timbre.kind === 'string') {
    if (string) {
      const source = /** @type {AudioBufferSourceNode} */ (sources[0]);
      source.buffer = string.buffer;
      source.playbackRate.value = string.playbackRate;
    }
  } else {
    for (let index = 0; index < sources.length; index += 1) {
      /** @type {OscillatorNode} */ (sources[index]).frequency.value = pitch * timbre.partials[index].ratio;
    }
  }

  const decay = timbre.keyTrackedDecay ? envelope.decay * 2 ** (-(midi - 60) / 24) : envelope.decay;
  amp.gain.cancelScheduledValues(0);
  amp.gain.setValueAtTime(0, now);
  amp.gain.linearRampToValueAtTime(timbre.level, now + envelope.attack);
  if (envelope.sustain < 1) {
    amp.gain.setTargetAtTime(timbre.level * envelope.sustain, now + envelope.attack, decay);
  }

  amp.connect(bus.dry);
  voice.send.connect(bus.reverb);
  voice.bus = bus;
  voice.midi = midi;
  voice.releasing = false;
  voice.givingWay = false;
  voice.fresh = false;
  for (const source of sources) source.start(now);
  if (envelope.sustain === 0) {
    for (const source of sources) source.stop(now + envelope.attack + decay * 7);
  }
}

/**
 * Freezes a parameter at its current value from `time` on, so a release starts where the envelope is.
 * @param {AudioParam} param
 * @param {number} time
 */
function holdAt(param, time) {
  if (typeof param.cancelAndHoldAtTime === 'function') {
    param.cancelAndHoldAtTime(time);
  } else {
    param.cancelScheduledValues(time);
    param.setValueAtTime(param.value, time);
  }
}

/**
 * Lets the note go from `time`: six time constants within `seconds`, so the level is below -50 dB when
 * the sources stop.
 * @param {import('./voiceGraph').VoiceGraph} voice
 * @param {number} time
 * @param {number} seconds
 */
export function releaseVoiceGraph(voice, time, seconds) {
  holdAt(voice.amp.gain, time);
  voice.amp.gain.setTargetAtTime(0, time, seconds / 6);
  for (const source of voice.sources) source.stop(time + seconds);
}

/**
 * Fades the note out from `time` in a straight line over `seconds`: short, and without a step.
 * @param {import('./voiceGraph').VoiceGraph} voice
 * @param {number} time
 * @param {number} seconds
 */
export function fadeOutVoiceGraph(voice, time, seconds) {
  holdAt(voice.amp.gain, time);
  voice.amp.gain.linearRampToValueAtTime(0, time + seconds);
  for (const source of voice.sources) source.stop(time + seconds);
}

/**
 * Parts a voice whose note has ended from its bus and lets its spent sources go: it waits for its next
 * note, fresh sources made by `renewSources` (or by `startVoiceGraph`).
 * @param {import('./voiceGraph').VoiceGraph} voice
 */
export function endVoiceGraph(voice) {
  if (voice.fresh || !voice.bus) return;
  for (const spent of voice.sources) spent.disconnect();
  voice.amp.disconnect(voice.bus.dry);
  voice.send.disconnect(voice.bus.reverb);
  voice.bus = null;
}
