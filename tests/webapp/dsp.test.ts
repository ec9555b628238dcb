/*
 * These tests measure the generated sound instead of comparing stored samples. A seeded generator
 * replaces the random source, so each run sees the same noise, and the helpers turn a sample array
 * into a loudness or a period. The pluck tests check pitch, length, peak, decay and centring; the
 * reverb test checks that the two channels differ and how far they fall.
 */
import { describe, expect, it } from 'vitest';
import { pluckSamples, reverbImpulse } from '../../assets/web/js/dsp.js';

/**
 * A linear congruential generator: Math.imul keeps the product to 32 bits and >>> 0 makes the
 * state unsigned, so dividing by 2 ** 32 gives a number from 0 up to but not including 1, like
 * Math.random. The same seed repeats the same sequence.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The range includes from and excludes to, and must not be empty, as the sum is divided by its
 * length.
 */
function rms(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index += 1) sum += (samples[index] ?? 0) ** 2;
  return Math.sqrt(sum / (to - from));
}

/** The lag in samples with the strongest self-similarity in the range, refined between samples. */
function periodOf(samples: Float32Array, minLag: number, maxLag: number): number {
  const correlation = (lag: number) => {
    let sum = 0;
    for (let index = 0; index + lag < 8192; index += 1)
      sum += (samples[index] ?? 0) * (samples[index + lag] ?? 0);
    return sum;
  };
  let best = minLag;
  for (let lag = minLag; lag <= maxLag; lag += 1) if (correlation(lag) > correlation(best)) best = lag;
  // A parabola through the best lag and its two neighbours puts the peak between whole samples.
  // With correlations 8, 10 and 9 the shift is 0.5 * (8 - 9) / (8 - 20 + 9), about 0.17 towards
  // the stronger right side. High notes need this, since one sample is a large part of their short
  // period.
  const [left, middle, right] = [correlation(best - 1), correlation(best), correlation(best + 1)];
  return best + (0.5 * (left - right)) / (left - 2 * middle + right);
}

describe('pluckSamples', () => {
  it.each([110, 261.63, 440, 1046.5, 3951.07])('sounds at %f Hz once its playback rate is applied', (hz) => {
    const sampleRate = 48000;
    const { samples, playbackRate } = pluckSamples(hz, sampleRate, 0.5, seeded(7));
    const expectedPeriod = sampleRate / hz;
    // The search stays below two periods, because a periodic wave also matches itself there and
    // would read an octave low. For 261.63 Hz the period is about 183.5 samples, so lags 146 to
    // 202 are tried.
    const lags = [Math.floor(expectedPeriod * 0.8), Math.ceil(expectedPeriod * 1.1)] as const;
    // Playing faster shortens the period, so the measured one is divided by the playback rate
    // before it is turned into a frequency.
    const played = sampleRate / (periodOf(samples, ...lags) / playbackRate);
    // The error is in cents, 1200 to the octave; 10 cents is about 0.6 %, or 2.5 Hz at 440 Hz.
    expect(Math.abs(1200 * Math.log2(played / hz))).toBeLessThan(10);
  });

  it('has the requested length, starts loud within full scale and dies away', () => {
    const sampleRate = 44100;
    const { samples } = pluckSamples(220, sampleRate, 3, seeded(1));
    expect(samples.length).toBe(3 * sampleRate);
    const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    expect(peak).toBeLessThanOrEqual(0.9 + 1e-6);
    expect(peak).toBeGreaterThan(0.5);
    // 4410 samples are a tenth of a second at this rate. The last tenth must be over 100 times
    // weaker than the first, a fall of more than 40 dB.
    const start = rms(samples, 0, 4410);
    const end = rms(samples, samples.length - 4410, samples.length);
    expect(end).toBeLessThan(start / 100);
  });

  it('keeps its waveform centred on zero', () => {
    const { samples } = pluckSamples(330, 48000, 0.2, seeded(3));
    const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
    expect(Math.abs(mean)).toBeLessThan(0.01);
  });
});

describe('reverbImpulse', () => {
  it('gives two different channels that fall by about 60 dB over its length', () => {
    const sampleRate = 48000;
    const [left, right] = reverbImpulse(sampleRate, 2, seeded(5));
    expect(left.length).toBe(2 * sampleRate);
    expect(right.length).toBe(2 * sampleRate);
    expect(left[1000]).not.toBe(right[1000]);
    const block = 2400;
    // The second 50 ms block is compared with the last one, 1.9 s later. An even fall of 60 dB
    // over 2 s would give about 57 dB between them, so the limit of 50 leaves room for noise.
    const ratio = rms(left, left.length - block, left.length) / rms(left, block, 2 * block);
    expect(20 * Math.log10(ratio)).toBeLessThan(-50);
    // Math.abs turns a possible -0 into 0, which toBe tells apart, and the fallback of 1 makes a
    // missing sample fail.
    expect(Math.abs(left[0] ?? 1)).toBe(0);
  });
});
