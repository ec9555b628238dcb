export interface Synth {
  /** Creates or resumes the audio context; call it from a user gesture. False without Web Audio. */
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

export function createSynth(AudioContextClass: typeof AudioContext | undefined): Synth;
