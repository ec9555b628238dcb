/**
 * Generates one string's samples and two reverb channels; the string reaches its pitch when played
 * at `playbackRate`.
 */
export function pluckSamples(
  frequency: number,
  sampleRate: number,
  seconds: number,
  random?: () => number,
): { samples: Float32Array; playbackRate: number };

export function reverbImpulse(
  sampleRate: number,
  seconds: number,
  random?: () => number,
): [Float32Array, Float32Array];
