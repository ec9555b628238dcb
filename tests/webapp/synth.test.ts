/*
 * Runs the synth against a fake audio context that records what is made, started and resumed. The
 * tests cover what is prepared before a press, when the context suspends and resumes, and which
 * nodes are reused from note to note. The fake never ends a source by itself: a test ends a note
 * by calling the onended handlers of the recorded sources. Tests of the rest delay use fake
 * timers, while those that wait for background preparation run on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSynth, REST_SUSPEND_MS } from '../../assets/web/js/synth.js';
import { VOICES } from '../../assets/web/js/voices.js';

/**
 * An AudioContext stand-in that counts the one-channel buffers made (the plucked strings), the nodes made of each kind and the resumes,
 * keeps the context's state as suspend and resume set it, records every source started and the oscillator types
 * set, and can hold its resumes until told to finish them.
 */
function fakeAudio(options: { resumeWaits?: boolean } = {}) {
  const counts = { strings: 0, contexts: 0, reverbs: 0, resumes: 0 };
  const made = { filters: 0, gains: 0, oscillators: 0, bufferSources: 0 };
  const oscillatorTypes: string[] = [];
  const contexts: FakeContext[] = [];
  const pendingResumes: (() => void)[] = [];
  const started: { onended: null | (() => void) }[] = [];
  const param = () => ({
    value: 0,
    setValueAtTime() {},
    linearRampToValueAtTime() {},
    setTargetAtTime() {},
    cancelAndHoldAtTime() {},
    cancelScheduledValues() {},
  });
  const node = () => ({
    connect: (next: unknown) => next,
    disconnect() {},
    // Records the node itself rather than a copy, so a handler the synth sets after starting it is
    // still found when a test ends the note.
    start(this: { onended: null | (() => void) }) {
      started.push(this);
    },
    stop() {},
    setPeriodicWave() {},
    gain: param(),
    frequency: param(),
    detune: param(),
    Q: param(),
    playbackRate: param(),
    threshold: param(),
    ratio: param(),
    attack: param(),
    buffer: null as unknown,
    onended: null as unknown,
  });
  class FakeContext {
    readonly sampleRate = 8000;
    // Autoplay is allowed on the device: a new context runs at once.
    state = 'running';
    /**
     * Audio time stands still at zero, so only timers and the onended calls move a test forward.
     */
    readonly currentTime = 0;
    constructor() {
      counts.contexts += 1;
      contexts.push(this);
    }
    suspend() {
      this.state = 'suspended';
      return Promise.resolve();
    }
    resume() {
      counts.resumes += 1;
      const run = () => {
        this.state = 'running';
      };
      // Without the option the state changes inside the call, so a test can read it right after a
      // press with no await.
      if (!options.resumeWaits) {
        run();
        return Promise.resolve();
      }
      // The state turns to running before the promise resolves, so code waiting on the resume
      // already sees it.
      return new Promise<void>((resolve) => pendingResumes.push(() => (run(), resolve())));
    }
    createOscillator() {
      made.oscillators += 1;
      const oscillator = node();
      // Only a setter is defined: each assignment is logged, and reading the type back gives
      // undefined.
      return Object.defineProperty(oscillator, 'type', {
        set: (type: string) => oscillatorTypes.push(type),
      });
    }
    readonly destination = node();
    createDynamicsCompressor = node;
    createGain = () => (made.gains++, node());
    createConvolver = node;
    createBiquadFilter = () => (made.filters++, node());
    createBufferSource = () => (made.bufferSources++, node());
    createWaveShaper = node;
    createPeriodicWave() {
      return {};
    }
    createBuffer(channels: number, length: number, sampleRate: number) {
      // The channel count is the only thing that tells the two kinds of buffer apart here: one
      // channel counts as a string, anything else as a reverb.
      if (channels === 1) counts.strings += 1;
      else counts.reverbs += 1;
      return { sampleRate, length, copyToChannel() {} };
    }
  }
  const contextState = () => contexts.at(-1)?.state ?? 'none';
  const finishResumes = () => {
    // The splice empties the list as it hands it over, so each resume is finished only once.
    for (const finish of pendingResumes.splice(0)) finish();
  };
  return {
    AudioContextClass: FakeContext as unknown as typeof AudioContext,
    counts,
    made,
    started,
    oscillatorTypes,
    contextState,
    finishResumes,
  };
}

// Runs after a failed test too, so fake timers cannot leak into the next test and stall its real
// waits.
afterEach(() => {
  vi.useRealTimers();
});

describe('synth', () => {
  it('makes the strings of the keyboard notes ahead once the pluck voice plays, not on a touch', async () => {
    const { AudioContextClass, counts } = fakeAudio();
    const synth = createSynth(AudioContextClass);
    synth.setKeyNotes([60, 64, 67]);
    synth.setVoice('pluck');
    expect(synth.start()).toBe(true);
    // The strings are made some time after the start, so the test polls until all three are there.
    await vi.waitFor(() => expect(counts.strings).toBe(3));
    synth.noteOn(64);
    // Note 64 is one of the keyboard notes and finds its string ready. Note 72 is not among them,
    // so its press makes a fourth.
    expect(counts.strings).toBe(3);
    synth.noteOn(72);
    expect(counts.strings).toBe(4);
  });

  it('makes no strings for an oscillator voice', async () => {
    const { AudioContextClass, counts } = fakeAudio();
    const synth = createSynth(AudioContextClass);
    synth.setKeyNotes([60, 64, 67]);
    synth.start();
    synth.noteOn(60);
    // There is no event to wait for when nothing should happen, so a short real pause gives
    // background work the chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counts.strings).toBe(0);
  });

  it('makes its context suspended ahead of a press, then the reverb and the wave tables, and starts nothing', async () => {
    const { AudioContextClass, counts, started, oscillatorTypes, contextState } = fakeAudio();
    const synth = createSynth(AudioContextClass);
    synth.prepare();
    expect(counts.contexts).toBe(1);
    expect(contextState()).toBe('suspended');
    expect(synth.running).toBe(false);
    await vi.waitFor(() => {
      expect(counts.reverbs).toBe(1);
      // Sets are compared because a type may be assigned many times and in no fixed order.
      expect(new Set(oscillatorTypes)).toEqual(new Set(['triangle', 'sawtooth']));
    });
    expect(started).toEqual([]);
    expect(contextState()).toBe('suspended');

    synth.noteOn(60);
    expect(contextState()).toBe('running');
    expect(started.length).toBeGreaterThan(0);
    // The press reuses the prepared context and reverb, so both counts stay at one.
    expect(counts).toMatchObject({ contexts: 1, reverbs: 1 });
  });

  it('suspends once nothing has sounded for a while, and resumes on the next press', () => {
    vi.useFakeTimers();
    const { AudioContextClass, started, contextState } = fakeAudio();
    const synth = createSynth(AudioContextClass);
    synth.prepare();
    synth.noteOn(60);
    synth.noteOff(60);
    // The voice still rings out: no rest before its sources end.
    vi.advanceTimersByTime(REST_SUSPEND_MS * 2);
    expect(contextState()).toBe('running');
    for (const source of started) source.onended?.();
    // One millisecond short of the delay the context must still run, and the next millisecond
    // suspends it. The countdown therefore starts when the last source ends, not at the release of
    // the key.
    vi.advanceTimersByTime(REST_SUSPEND_MS - 1);
    expect(contextState()).toBe('running');
    vi.advanceTimersByTime(1);
    expect(contextState()).toBe('suspended');

    synth.noteOn(62);
    expect(contextState()).toBe('running');
    // A press that plays nothing (the menu, a gap) still rests again afterwards.
    for (const source of started) source.onended?.();
    // No note follows this start, so no source will end; the start itself must set the countdown
    // going.
    synth.start();
    vi.advanceTimersByTime(REST_SUSPEND_MS);
    expect(contextState()).toBe('suspended');
  });

  it('asks a resuming context to resume once, however many presses come meanwhile', () => {
    const { AudioContextClass, counts, finishResumes, contextState } = fakeAudio({ resumeWaits: true });
    const synth = createSynth(AudioContextClass);
    synth.prepare();
    expect(contextState()).toBe('suspended');
    synth.start();
    synth.noteOn(60);
    synth.noteOn(64);
    // Three presses arrive while the first resume is pending, and only the first one asks.
    expect(counts.resumes).toBe(1);
    finishResumes();
    expect(contextState()).toBe('running');
  });

  it('makes the context on a press that comes before it was prepared', () => {
    const { AudioContextClass, counts, started, contextState } = fakeAudio();
    const synth = createSynth(AudioContextClass);
    synth.noteOn(64);
    // With nothing prepared, the reverb is made within the press itself, since no timer or await
    // comes between.
    expect(counts).toMatchObject({ contexts: 1, reverbs: 1 });
    expect(contextState()).toBe('running');
    expect(started.length).toBeGreaterThan(0);
  });

  it.each(VOICES.map((timbre) => ({ id: timbre.id, timbre })))(
    '$id: notes after the first play on the same voice slots, each with fresh sources and no other new node',
    ({ id, timbre }) => {
      vi.useFakeTimers();
      const { AudioContextClass, made, started } = fakeAudio();
      const synth = createSynth(AudioContextClass);
      synth.setKeyNotes([60, 64, 67]);
      synth.setVoice(id);
      synth.prepare();
      const endAll = () => {
        // Taking the sources out of the list keeps a later chord from ending them a second time.
        for (const source of started.splice(0)) source.onended?.();
      };
      const chord = (notes: number[]) => {
        for (const midi of notes) synth.noteOn(midi);
        for (const midi of notes) synth.noteOff(midi);
        endAll();
        // Gives the work queued after the notes time to run, so the slots are ready again before
        // the next chord.
        vi.advanceTimersByTime(50);
      };
      // The first chord may still build nodes, so the baseline is taken only after it.
      chord([60, 64, 67]);
      // A copy is needed because the fake goes on counting in the same object.
      const before = { ...made };
      const notes = 10;
      for (let i = 0; i < notes; i++) chord(i % 2 === 0 ? [60, 64, 67] : [64]);
      // Of the ten rounds, the five even ones play three notes and the five odd ones play one,
      // which makes 20 notes.
      const played = 5 * 3 + 5;
      const sources = timbre.kind === 'oscillators' ? timbre.partials.length : 1;
      expect({ filters: made.filters, gains: made.gains }).toEqual({
        filters: before.filters,
        gains: before.gains,
      });
      // Both source kinds are added up so that one check serves every timbre. A timbre with three
      // partials, for example, must make 20 * 3 = 60 new sources, and one with a single source 20.
      expect(made.oscillators + made.bufferSources - before.oscillators - before.bufferSources).toBe(
        played * sources,
      );
    },
  );
});
