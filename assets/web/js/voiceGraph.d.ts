import type { Voice } from './voices';

export interface VoiceGraph {
  ctx: BaseAudioContext;
  timbre: Voice;
  filter: BiquadFilterNode;
  amp: GainNode;
  send: GainNode;
  /** Where each partial's source goes in, in the order of the timbre's partials (one for a string). */
  inputs: AudioNode[];
  /** The sources of the note now playing, or fresh ones waiting for the next. */
  sources: AudioScheduledSourceNode[];
  /** Whether `sources` are unstarted. */
  fresh: boolean;
  /** The bus its note plays into, while it plays. */
  bus: { dry: AudioNode; reverb: AudioNode } | null;
  /** The note it plays, and how that note is ending. */
  midi: number;
  releasing: boolean;
  givingWay: boolean;
  /** Told when the note's sources have ended; set once by the slot's first player. */
  ended: (() => void) | null;
}

export function buildVoiceGraph(ctx: BaseAudioContext, timbre: Voice): VoiceGraph;
export function renewSources(voice: VoiceGraph): void;
export function startVoiceGraph(
  voice: VoiceGraph,
  bus: { dry: AudioNode; reverb: AudioNode },
  midi: number,
  string: { buffer: AudioBuffer; playbackRate: number } | null,
): void;
export function releaseVoiceGraph(voice: VoiceGraph, time: number, seconds: number): void;
export function fadeOutVoiceGraph(voice: VoiceGraph, time: number, seconds: number): void;
export function endVoiceGraph(voice: VoiceGraph): void;
