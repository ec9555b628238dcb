/** Note names, frequencies and the two-row keyboard layout. */

export const NOTE_NAMES = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'];

/** The octave of the lower row before any shift (C4 is middle C). */
export const BASE_OCTAVE = 4;
export const MIN_OCTAVE_SHIFT = -2;
export const MAX_OCTAVE_SHIFT = 2;

const BLACK_PITCH_CLASSES = new Set([1, 3, 6, 8, 10]);

/** @param {number} midi */
export function noteName(midi) {
  const pitchClass = ((midi % 12) + 12) % 12;
  return `${NOTE_NAMES[pitchClass]}${Math.floor(midi / 12) - 1}`;
}

/** Equal temperament, A4 = 440 Hz. @param {number} midi */
export function frequency(midi) {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** @param {number} midi */
export function isBlack(midi) {
  return BLACK_PITCH_CLASSES.has(((midi % 12) + 12) % 12);
}

/** @param {number} octave */
export function octaveStart(octave) {
  return (octave + 1) * 12;
}

/**
 * The twelve keys of one octave. White keys get their index (0..6) in `slot`; black keys get the
 * boundary between two white keys they sit on (1..6).
 * @param {number} octave
 * @returns {import('./notes').KeyInfo[]}
 */
export function octaveKeys(octave) {
  const start = octaveStart(octave);
  const keys = [];
  let whiteIndex = 0;
  for (let step = 0; step < 12; step += 1) {
    const midi = start + step;
    const black = isBlack(midi);
    keys.push({ midi, name: noteName(midi), black, slot: black ? whiteIndex : whiteIndex++ });
  }
  return keys;
}

/** @param {number} shift */
export function clampOctaveShift(shift) {
  if (!Number.isFinite(shift)) return 0;
  return Math.min(MAX_OCTAVE_SHIFT, Math.max(MIN_OCTAVE_SHIFT, Math.round(shift)));
}

/**
 * The two rows of the keyboard, the higher octave first (it is drawn on top).
 * @param {number} shift
 * @returns {import('./notes').KeyRow[]}
 */
export function keyboardRows(shift) {
  const lower = BASE_OCTAVE + clampOctaveShift(shift);
  return [
    { octave: lower + 1, keys: octaveKeys(lower + 1) },
    { octave: lower, keys: octaveKeys(lower) },
  ];
}

/** Physical keys of a computer keyboard, by row (0 = upper row of the instrument) and semitone. */
const COMPUTER_KEYS = new Map([
  ...[
    'KeyQ',
    'Digit2',
    'KeyW',
    'Digit3',
    'KeyE',
    'KeyR',
    'Digit5',
    'KeyT',
    'Digit6',
    'KeyY',
    'Digit7',
    'KeyU',
  ].map((code, semitone) => /** @type {const} */ ([code, { row: 0, semitone }])),
  ...['KeyZ', 'KeyS', 'KeyX', 'KeyD', 'KeyC', 'KeyV', 'KeyG', 'KeyB', 'KeyH', 'KeyN', 'KeyJ', 'KeyM'].map(
    (code, semitone) => /** @type {const} */ ([code, { row: 1, semitone }]),
  ),
]);

/**
 * The note a computer key plays with the given octave shift, or null for other keys.
 * @param {string} code a KeyboardEvent.code
 * @param {number} shift
 */
export function midiForKeyCode(code, shift) {
  const place = COMPUTER_KEYS.get(code);
  if (!place) return null;
  const row = keyboardRows(shift)[place.row];
  return row ? octaveStart(row.octave) + place.semitone : null;
}
