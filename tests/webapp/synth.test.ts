import { describe, expect, it, vi } from 'vitest';
import { createSynth } from '../../assets/web/js/synth.js';

/** An AudioContext stand-in that counts the one-channel buffers made: the plucked strings. */
function fakeAudio() {
  const counts = { strings: 0 };
  const param = () => ({
    value: 0,
    setValueAtTime() {},
    linearRampToValueAtTime() {},
    setTargetAtTime() {},
    cancelAndHoldAtTime() {},
  });
  const node = () => ({
    connect: (next: unknown) => next,
    disconnect() {},
    start() {},
    stop() {},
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
    readonly state = 'running';
    readonly currentTime = 0;
    readonly destination = node();
    createDynamicsCompressor = node;
    createGain = node;
    createConvolver = node;
    createBiquadFilter = node;
    createOscillator = node;
    createBufferSource = node;
    createBuffer(channels: number, length: number, sampleRate: number) {
      if (channels === 1) counts.strings += 1;
      return { sampleRate, length, copyToChannel() {} };
    }
  }
  return { AudioContextClass: FakeContext as unknown as typeof AudioContext, counts };
}

describe('synth', () => {
  it('makes the strings of the keyboard notes ahead once the pluck voice plays, not on a touch', async () => {
    const { AudioContextClass, counts } = fakeAudio();
    const synth = createSynth(AudioContextClass);
    synth.setKeyNotes([60, 64, 67]);
    synth.setVoice('pluck');
    expect(synth.start()).toBe(true);
    await vi.waitFor(() => expect(counts.strings).toBe(3));
    synth.noteOn(64);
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counts.strings).toBe(0);
  });
});
