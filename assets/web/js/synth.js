/** The sound engine: Web Audio voices, sustain, volume and a small room reverb. */

import { pluckSamples, reverbImpulse } from './dsp.js';
import { headroomCurve, INPUT_RANGE } from './headroom.js';
import { buildBusCompressor, loadBusCompressor } from './masterBus.js';
import { frequency } from './notes.js';
import { createReadyVoices } from './readyVoices.js';
import { voicesToGiveWay } from './voiceBudget.js';
import { endVoiceGraph, fadeOutVoiceGraph, releaseVoiceGraph, startVoiceGraph } from './voiceGraph.js';
import { findVoice, VOICES } from './voices.js';

/** Voices sounding at once, releasing ones included. */
export const MAX_VOICES = 16;
/** How fast a voice that gives way to a new one fades out. */
export const STEAL_SECONDS = 0.01;
const STRING_SECONDS = 4;
const REVERB_SECONDS = 2.2;
const RETRIGGER_RELEASE = 0.03;
/** Quiet time after the last voice ends (its reverb tail included) before the context is suspended. */
export const REST_SUSPEND_MS = 5000;
/** Voices made ahead wait no longer than this for an idle moment. */
const IDLE_WITHIN_MS = 100;
/** The built-in wave tables the voices play; a sine partial plays a periodic wave of its own. */
const OSCILLATOR_TYPES = [
  ...new Set(
    VOICES.flatMap((voice) => (voice.kind === 'oscillators' ? voice.partials.map((p) => p.type) : [])),
  ),
].filter((type) => type !== 'sine');

/** Output gain for a volume of 0..100; the headroom stage after it keeps any chord below full scale. */
function volumeGain(volume) {
  return 0.72 * (volume / 100) ** 2;
}

/** Runs `task` when the page's thread is idle, or within a moment. */
function whenIdle(task) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_WITHIN_MS });
  else setTimeout(task, 0);
}

/**
 * @param {typeof AudioContext | undefined} AudioContextClass
 * @returns {import('./synth').Synth}
 */
export function createSynth(AudioContextClass) {
  /** @type {AudioContext | null} */
  let context = null;
  /** @type {{ master: GainNode, dry: AudioNode, reverb: ConvolverNode } | null} */
  let graph = null;
  let voice = findVoice('piano');
  let volume = 80;
  let sustain = false;
  /** @typedef {import('./voiceGraph').VoiceGraph} LiveVoice */
  /** @type {Map<number, LiveVoice>} The voice each held (or sustained) note plays. */
  const sounding = new Map();
  /** @type {LiveVoice[]} Voices whose sources have not ended yet, oldest first. */
  const live = [];
  /** @type {Set<number>} */
  const sustained = new Set();
  /** @type {Map<number, { buffer: AudioBuffer, playbackRate: number }>} */
  const strings = new Map();
  /** Notes on the keyboard, whose strings are made ahead, one per task, so a first touch finds one. */
  let keyNotes = /** @type {number[]} */ ([]);
  let warming = false;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let restTimer = null;
  let suspending = false;
  /** @type {Promise<void> | null} A resume asked and not yet answered: a press meanwhile asks no second one. */
  let resuming = null;
  const ready = createReadyVoices(whenIdle);

  /** @param {AudioContext} ctx */
  function buildGraph(ctx) {
    const compressor = buildBusCompressor(ctx);
    const master = ctx.createGain();
    master.gain.value = volumeGain(volume);
    const intoHeadroom = ctx.createGain();
    intoHeadroom.gain.value = 1 / INPUT_RANGE;
    const headroom = ctx.createWaveShaper();
    headroom.curve = headroomCurve();
    // No oversampling: its filters could ring above the curve's ceiling.
    headroom.oversample = 'none';
    compressor.output.connect(master).connect(intoHeadroom).connect(headroom).connect(ctx.destination);

    const reverb = ctx.createConvolver();
    const impulse = reverbImpulse(ctx.sampleRate, REVERB_SECONDS);
    const buffer = ctx.createBuffer(2, impulse[0].length, ctx.sampleRate);
    buffer.copyToChannel(impulse[0], 0);
    buffer.copyToChannel(impulse[1], 1);
    reverb.buffer = buffer;
    reverb.connect(compressor.input);
    return { master, dry: compressor.input, reverb };
  }

  /** Makes the context, suspended, with nothing started: the audio output opens ahead of a press. */
  function open() {
    if (context) return context;
    if (!AudioContextClass) {
      console.warn('此浏览器不支持 Web Audio，无法发声');
      return null;
    }
    context = new AudioContextClass({ latencyHint: 'interactive' });
    const made = context;
    loadBusCompressor(made);
    made.suspend().catch((error) => console.warn('音频无法暂停：', error));
    warmStrings();
    return made;
  }

  /**
   * Makes the wave tables of every oscillator type the voices use, so a first note does not build them.
   * @param {AudioContext} ctx
   */
  function warmOscillators(ctx) {
    for (const type of OSCILLATOR_TYPES) ctx.createOscillator().type = type;
  }

  /** @param {AudioContext} ctx */
  function graphOf(ctx) {
    graph ??= buildGraph(ctx);
    return graph;
  }

  function start() {
    const ctx = open();
    if (!ctx) return null;
    if ((ctx.state !== 'running' || suspending) && !resuming) {
      suspending = false;
      const asked = ctx
        .resume()
        .catch((error) => console.warn('音频无法启动：', error))
        .finally(() => {
          if (resuming === asked) resuming = null;
        });
      resuming = asked;
    }
    restSoon();
    return ctx;
  }

  /** Suspends the context once nothing has sounded for a while, so nothing runs at rest. */
  function restSoon() {
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = null;
    if (live.length > 0 || !context) return;
    restTimer = setTimeout(() => {
      restTimer = null;
      if (!context || live.length > 0) return;
      suspending = true;
      resuming = null;
      context
        .suspend()
        .catch((error) => console.warn('音频无法暂停：', error))
        .finally(() => (suspending = false));
    }, REST_SUSPEND_MS);
  }

  /**
   * @param {AudioContext} ctx
   * @param {number} midi
   */
  function stringFor(ctx, midi) {
    const cached = strings.get(midi);
    if (cached && cached.buffer.sampleRate === ctx.sampleRate) return cached;
    const { samples, playbackRate } = pluckSamples(frequency(midi), ctx.sampleRate, STRING_SECONDS);
    const buffer = ctx.createBuffer(1, samples.length, ctx.sampleRate);
    buffer.copyToChannel(samples, 0);
    const entry = { buffer, playbackRate };
    strings.set(midi, entry);
    return entry;
  }

  /** Makes the strings of the keyboard's notes in later tasks while a string voice is chosen. */
  function warmStrings() {
    if (warming || !context || voice.kind !== 'string') return;
    warming = true;
    const next = () => {
      const ctx = context;
      const midi = ctx && voice.kind === 'string' ? keyNotes.find((note) => !strings.has(note)) : undefined;
      if (!ctx || midi === undefined) {
        warming = false;
        return;
      }
      stringFor(ctx, midi);
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  }

  /**
   * Starts one note on a waiting voice slot (or one made now), and answers that slot.
   * @param {AudioContext} ctx
   * @param {{ dry: AudioNode, reverb: ConvolverNode }} bus
   * @param {number} midi
   */
  function playNote(ctx, bus, midi) {
    const made = ready.take(ctx, voice);
    startVoiceGraph(made, bus, midi, voice.kind === 'string' ? stringFor(ctx, midi) : null);
    const first = made.sources[0];
    if (first) {
      live.push(made);
      made.ended ??= () => voiceEnded(made);
      first.onended = made.ended;
    }
    return made;
  }

  /**
   * A voice's sources have ended: it leaves the bus and waits for another note.
   * @param {LiveVoice} note
   */
  function voiceEnded(note) {
    live.splice(live.indexOf(note), 1);
    restSoon();
    endVoiceGraph(note);
    if (sounding.get(note.midi) === note) {
      sounding.delete(note.midi);
      sustained.delete(note.midi);
    }
    ready.give(note);
  }

  /**
   * @param {LiveVoice} note
   * @param {number} time
   * @param {number} seconds
   */
  function release(note, time, seconds) {
    if (note.releasing || note.givingWay) return;
    note.releasing = true;
    releaseVoiceGraph(note, time, seconds);
  }

  /**
   * @param {LiveVoice} note
   * @param {number} time
   */
  function giveWay(note, time) {
    if (note.givingWay) return;
    note.givingWay = true;
    fadeOutVoiceGraph(note, time, STEAL_SECONDS);
  }

  /**
   * Lets voices go, the oldest releasing ones first, so that one more stays within the budget.
   * @param {number} time
   */
  function makeRoom(time) {
    for (const gone of voicesToGiveWay(live, MAX_VOICES)) {
      giveWay(gone, time);
      if (sounding.get(gone.midi) === gone) {
        sounding.delete(gone.midi);
        sustained.delete(gone.midi);
      }
    }
  }

  /** @param {number} midi @param {number} [seconds] */
  function releaseNote(midi, seconds) {
    const note = sounding.get(midi);
    if (!note || !context) return;
    sounding.delete(midi);
    sustained.delete(midi);
    release(note, context.currentTime, seconds ?? note.timbre.envelope.release);
  }

  return {
    prepare() {
      const ctx = open();
      if (!ctx) return;
      // One step a task, so a press that comes meanwhile waits for one step only.
      const steps = [() => graphOf(ctx), () => warmOscillators(ctx), () => ready.keep(ctx, voice)];
      const next = () => {
        steps.shift()?.();
        if (steps.length > 0) setTimeout(next, 0);
      };
      setTimeout(next, 0);
    },
    start() {
      return start() !== null;
    },
    get running() {
      return context !== null && context.state === 'running';
    },
    noteOn(midi) {
      const ctx = start();
      if (!ctx) return;
      const bus = graphOf(ctx);
      if (sounding.has(midi)) releaseNote(midi, RETRIGGER_RELEASE);
      makeRoom(ctx.currentTime);
      sounding.set(midi, playNote(ctx, bus, midi));
    },
    noteOff(midi) {
      if (!sounding.has(midi)) return;
      if (sustain) {
        sustained.add(midi);
      } else {
        releaseNote(midi);
      }
    },
    allNotesOff() {
      for (const midi of [...sounding.keys()]) releaseNote(midi);
    },
    setVoice(id) {
      voice = findVoice(id);
      if (context) ready.keep(context, voice);
      warmStrings();
    },
    setKeyNotes(midis) {
      keyNotes = [...midis];
      warmStrings();
    },
    setVolume(value) {
      volume = value;
      if (context && graph) graph.master.gain.setTargetAtTime(volumeGain(value), context.currentTime, 0.02);
    },
    setSustain(on) {
      sustain = on;
      if (on) return;
      for (const midi of [...sustained]) releaseNote(midi);
      sustained.clear();
    },
  };
}
