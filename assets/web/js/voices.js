/**
 * The instrument's voices. Oscillator voices sum their partials through a low-pass filter; the pluck
 * voice plays a generated string. Times are in seconds; `decay` is the time constant towards `sustain`.
 */

/** @type {import('./voices').Voice[]} */
export const VOICES = [
  {
    id: 'piano',
    label: '钢琴',
    kind: 'oscillators',
    partials: [
      { type: 'triangle', ratio: 1, detune: -3, gain: 0.45 },
      { type: 'triangle', ratio: 1, detune: 3, gain: 0.45 },
      { type: 'sine', ratio: 2, detune: 0, gain: 0.22 },
      { type: 'sine', ratio: 3, detune: 2, gain: 0.07 },
    ],
    envelope: { attack: 0.004, decay: 1.1, sustain: 0, release: 0.35 },
    filter: { brightness: 9, closesTo: 3, closeTime: 0.6, q: 0.5 },
    keyTrackedDecay: true,
    reverb: 0.22,
    level: 0.32,
  },
  {
    id: 'organ',
    label: '风琴',
    kind: 'oscillators',
    partials: [
      { type: 'sine', ratio: 0.5, detune: 0, gain: 0.35 },
      { type: 'sine', ratio: 1, detune: 0, gain: 0.6 },
      { type: 'sine', ratio: 2, detune: 1, gain: 0.35 },
      { type: 'sine', ratio: 3, detune: -1, gain: 0.18 },
      { type: 'sine', ratio: 4, detune: 0, gain: 0.12 },
    ],
    envelope: { attack: 0.012, decay: 0.2, sustain: 1, release: 0.07 },
    filter: { brightness: 14, closesTo: 14, closeTime: 0.1, q: 0.3 },
    keyTrackedDecay: false,
    reverb: 0.18,
    level: 0.22,
  },
  {
    id: 'pad',
    label: '柔音垫',
    kind: 'oscillators',
    partials: [
      { type: 'sawtooth', ratio: 1, detune: -9, gain: 0.3 },
      { type: 'sawtooth', ratio: 1, detune: 9, gain: 0.3 },
      { type: 'triangle', ratio: 0.5, detune: 0, gain: 0.35 },
    ],
    envelope: { attack: 0.45, decay: 0.9, sustain: 0.75, release: 1.3 },
    filter: { brightness: 2.5, closesTo: 3.5, closeTime: 1.5, q: 0.9 },
    keyTrackedDecay: false,
    reverb: 0.4,
    level: 0.3,
  },
  {
    id: 'pluck',
    label: '拨弦',
    kind: 'string',
    envelope: { attack: 0.002, decay: 0, sustain: 1, release: 0.25 },
    filter: { brightness: 7, closesTo: 7, closeTime: 0.1, q: 0.4 },
    keyTrackedDecay: false,
    reverb: 0.25,
    level: 0.5,
  },
];

/** @param {string} id */
export function findVoice(id) {
  // The match is exact and case-sensitive, and an id that matches no entry falls back to the first
  // one. So 'organ' gives the organ, while 'Organ' or 'flute' gives the piano, and callers get a
  // voice without having to handle undefined. The fallback depends on array order: putting another
  // voice first in VOICES changes what an unknown id plays. The returned object is the entry in
  // the shared table, not a copy, so a caller that changes its envelope or filter changes that
  // voice for later lookups too. The readonly in voices.d.ts covers the array, not the fields of
  // its entries.
  return VOICES.find((voice) => voice.id === id) ?? VOICES[0];
}
