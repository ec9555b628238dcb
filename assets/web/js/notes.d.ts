/**
 * Turns MIDI numbers, octave shifts and computer key codes into keys, names and pitches. Shifts
 * are clamped before rows are built, so `midiForKeyCode` and `keyboardRows` agree: at shift 0,
 * 'KeyZ' plays 60, the lower row's C4.
 */
export interface KeyInfo {
  midi: number;
  name: string;
  black: boolean;
  slot: number;
}

export interface KeyRow {
  octave: number;
  keys: KeyInfo[];
}

export const NOTE_NAMES: readonly string[];
export const BASE_OCTAVE: number;
export const MIN_OCTAVE_SHIFT: number;
export const MAX_OCTAVE_SHIFT: number;
export function noteName(midi: number): string;
export function frequency(midi: number): number;
export function isBlack(midi: number): boolean;
export function octaveStart(octave: number): number;
export function octaveKeys(octave: number): KeyInfo[];
export function clampOctaveShift(shift: number): number;
export function keyboardRows(shift: number): KeyRow[];
export function midiForKeyCode(code: string, shift: number): number | null;
