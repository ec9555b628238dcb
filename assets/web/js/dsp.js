/** Sample generators: the plucked string (Karplus-Strong) and the reverb's impulse response. */

/** @param {number} frequency */
function ringTime(frequency) {
  return Math.min(4, Math.max(0.6, 3.5 * Math.sqrt(220 / frequency)));
}

/**
 * A plucked string at `frequency`. The loop (a delay line of whole samples and a two-point average,
 * half a sample shorter) sounds a little high; `playbackRate` brings it back to `frequency` exactly.
 * @param {number} frequency
 * @param {number} sampleRate
 * @param {number} seconds
 * @param {() => number} [random]
 * @returns {{ samples: Float32Array, playbackRate: number }}
 */
export function pluckSamples(frequency, sampleRate, seconds, random = Math.random) {
  const period = Math.max(2, Math.floor(sampleRate / frequency + 0.5));
  const generated = sampleRate / (period - 0.5);
  const perPass = 10 ** (-3 / (ringTime(generated) * generated));
  const loss = Math.min(0.99995, perPass / Math.cos((Math.PI * generated) / sampleRate));

  const line = new Float32Array(period);
  let smoothed = 0;
  let mean = 0;
  for (let index = 0; index < period; index += 1) {
    smoothed = 0.6 * smoothed + 0.4 * (random() * 2 - 1);
    line[index] = smoothed;
    mean += smoothed / period;
  }
  let peak = 0;
  for (let index = 0; index < period; index += 1) {
    line[index] -= mean;
    peak = Math.max(peak, Math.abs(line[index]));
  }
  const scale = peak > 0 ? 0.9 / peak : 0;

  const samples = new Float32Array(Math.ceil(sampleRate * seconds));
  let position = 0;
  for (let index = 0; index < samples.length; index += 1) {
    const current = line[position];
    const next = line[(position + 1) % period];
    samples[index] = current * scale;
    line[position] = loss * 0.5 * (current + next);
    position = (position + 1) % period;
  }
  return { samples, playbackRate: frequency / generated };
}

/**
 * Two channels of decaying noise: a small room that falls by 60 dB over `seconds`.
 * @param {number} sampleRate
 * @param {number} seconds
 * @param {() => number} [random]
 * @returns {[Float32Array, Float32Array]}
 */
export function reverbImpulse(sampleRate, seconds, random = Math.random) {
  const length = Math.max(1, Math.ceil(sampleRate * seconds));
  const fadeIn = Math.ceil(sampleRate * 0.005);
  const channels = /** @type {[Float32Array, Float32Array]} */ ([
    new Float32Array(length),
    new Float32Array(length),
  ]);
  for (const channel of channels) {
    for (let index = 0; index < length; index += 1) {
      const time = index / sampleRate;
      const envelope = 10 ** ((-3 * time) / seconds) * Math.min(1, index / fadeIn);
      channel[index] = (random() * 2 - 1) * envelope;
    }
  }
  return channels;
}
