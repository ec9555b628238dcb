export interface Synth {
  /**
   * Makes the audio context ahead of the first press, suspended, and its reverb in a later task.
   * Nothing sounds and nothing runs until `start`.
   */
  prepare(): void;
  /**
   * Creates or resumes the audio context; call it from a user gesture. False without Web Audio.
   * The context is suspended again once nothing has sounded for `REST_SUSPEND_MS`.
   */
  start(): boolean;
  readonly running: boolean;
  noteOn(midi: number): void;
  noteOff(midi: number): void;
  allNotesOff(): void;
  setVoice(id: string): void;
  /** The notes on the keyboard: a string voice makes their strings ahead, so no touch waits for one. */
  setKeyNotes(midis: readonly number[]): void;
  setVolume(value: number): void;
  setSustain(on: boolean): void;
}

export const REST_SUSPEND_MS: number;
export const MAX_VOICES: number;
export const STEAL_SECONDS: number;

export function createSynth(AudioContextClass: typeof AudioContext | undefined): Synth;
