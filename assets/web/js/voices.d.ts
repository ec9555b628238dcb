import type { VoiceId } from './settings';

export interface VoicePartial {
  type: OscillatorType;
  ratio: number;
  detune: number;
  gain: number;
}

export interface Envelope {
  attack: number;
  decay: number;
  sustain: number;
  release: number;
}

export interface VoiceFilter {
  /** Cut-off as a multiple of the note's frequency at the attack. */
  brightness: number;
  /** Cut-off multiple the filter settles to. */
  closesTo: number;
  closeTime: number;
  q: number;
}

interface VoiceBase {
  id: VoiceId;
  label: string;
  envelope: Envelope;
  filter: VoiceFilter;
  keyTrackedDecay: boolean;
  reverb: number;
  level: number;
}

export type Voice =
  (VoiceBase & { kind: 'oscillators'; partials: VoicePartial[] }) | (VoiceBase & { kind: 'string' });

export const VOICES: readonly Voice[];
export function findVoice(id: string): Voice;
