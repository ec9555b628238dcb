import type { Voice } from './voices';

export interface VoiceGraph {
  ctx: BaseAudioContext;
  timbre: Voice;
  filter: BiquadFilterNode;
  amp: GainNode;
  send: GainNode;
  oscillators: { node: OscillatorNode; ratio: number }[];
  string: AudioBufferSourceNode | null;
  sources: AudioScheduledSourceNode[];
}

export function buildVoiceGraph(ctx: BaseAudioContext, timbre: Voice): VoiceGraph;
export function startVoiceGraph(
  voice: VoiceGraph,
  bus: { dry: AudioNode; reverb: AudioNode },
  midi: number,
  string: { buffer: AudioBuffer; playbackRate: number } | null,
): void;
