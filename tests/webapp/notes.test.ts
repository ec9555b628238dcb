/*
 * These tests check the arithmetic between MIDI numbers, note names, frequencies, key positions
 * and computer keys. Middle C, MIDI 60, is the common anchor: it opens octave 4, the lower
 * keyboard row at shift 0, and the KeyZ row. Most cases are tables of input and expected result,
 * with the out-of-range shifts among them.
 */
import { describe, expect, it } from 'vitest';
import {
  clampOctaveShift,
  frequency,
  isBlack,
  keyboardRows,
  midiForKeyCode,
  noteName,
  octaveKeys,
} from '../../assets/web/js/notes.js';

describe('note names and frequencies', () => {
  // The frequencies are those of equal temperament around A4 = 440 Hz: MIDI 60 is nine semitones
  // lower, 440 * 2 ** (-9 / 12), about 261.626. Two digits in toBeCloseTo allow a difference below
  // 0.005 Hz.
  it.each([
    [21, 'A0', 27.5],
    [60, 'C4', 261.626],
    [61, 'C♯4', 277.183],
    [69, 'A4', 440],
    [70, 'A♯4', 466.164],
    [83, 'B5', 987.767],
    [108, 'C8', 4186.009],
    [0, 'C-1', 8.176],
  ])('midi %i is %s at %f Hz', (midi, name, hz) => {
    expect(noteName(midi)).toBe(name);
    expect(frequency(midi)).toBeCloseTo(hz, 2);
  });

  it('an octave up doubles the frequency', () => {
    expect(frequency(72) / frequency(60)).toBeCloseTo(2, 10);
  });

  it('marks exactly the five sharps of an octave as black', () => {
    const black = Array.from({ length: 12 }, (_, step) => 60 + step).filter(isBlack);
    expect(black.map(noteName)).toEqual(['C♯4', 'D♯4', 'F♯4', 'G♯4', 'A♯4']);
  });
});

describe('octaveKeys', () => {
  it('lays out seven white keys in order and puts each black key on its boundary', () => {
    const keys = octaveKeys(4);
    expect(keys.map((key) => key.midi)).toEqual(Array.from({ length: 12 }, (_, step) => 60 + step));
    expect(keys.filter((key) => !key.black).map((key) => [key.name, key.slot])).toEqual([
      ['C4', 0],
      ['D4', 1],
      ['E4', 2],
      ['F4', 3],
      ['G4', 4],
      ['A4', 5],
      ['B4', 6],
    ]);
    // A black key's slot is the number of white keys to its left, so C♯4 at 1 sits on the line
    // between C4 (0) and D4 (1). Slot 3 is absent because E and F have no black key between them.
    expect(keys.filter((key) => key.black).map((key) => [key.name, key.slot])).toEqual([
      ['C♯4', 1],
      ['D♯4', 2],
      ['F♯4', 4],
      ['G♯4', 5],
      ['A♯4', 6],
    ]);
  });
});

describe('keyboardRows and the octave shift', () => {
  // The rows are octaves 5 and 4 plus the shift, after the shift is held to -2 to 2. A shift of 7
  // counts as 2 and gives 7 and 6; NaN counts as 0.
  it.each([
    [0, [5, 4]],
    [1, [6, 5]],
    [-2, [3, 2]],
    [2, [7, 6]],
    [7, [7, 6]],
    [-9, [3, 2]],
    [Number.NaN, [5, 4]],
  ])('shift %f shows octaves %j, the higher one on top', (shift, octaves) => {
    const rows = keyboardRows(shift);
    expect(rows.map((row) => row.octave)).toEqual(octaves);
    expect(rows.every((row) => row.keys.length === 12)).toBe(true);
  });

  // Fractions are rounded to the nearest whole shift before use. Infinity gives 0, not the upper
  // limit 2, so a value that is not finite means no shift.
  it.each([
    [1.4, 1],
    [-0.6, -1],
    [3, 2],
    [Number.POSITIVE_INFINITY, 0],
  ])('clamps %f to %i', (shift, expected) => {
    expect(clampOctaveShift(shift)).toBe(expected);
  });
});

describe('midiForKeyCode', () => {
  // KeyZ starts the lower row at 60 and KeyQ the upper one at 72, and each shift adds 12: KeyQ
  // with shift 2 is 72 + 24 = 96. Keys without a note answer null, which a caller must tell apart
  // from MIDI 0.
  it.each([
    ['KeyZ', 0, 60],
    ['KeyS', 0, 61],
    ['KeyM', 0, 71],
    ['KeyQ', 0, 72],
    ['Digit7', 0, 82],
    ['KeyU', 0, 83],
    ['KeyZ', -1, 48],
    ['KeyQ', 2, 96],
    ['KeyA', 0, null],
    ['Space', 0, null],
  ])('%s with shift %i plays %s', (code, shift, midi) => {
    expect(midiForKeyCode(code, shift)).toBe(midi);
  });
});
