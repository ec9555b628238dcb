import type { VoiceGraph } from './voiceGraph';
import type { Voice } from './voices';

export interface ReadyVoices {
  /** Keeps slots of `timbre` on `ctx` waiting; slots of another timbre or context are dropped. */
  keep(ctx: BaseAudioContext, timbre: Voice): void;
  /** A waiting slot of `timbre` on `ctx`, or one made now; the waiting ones are made up later. */
  take(ctx: BaseAudioContext, timbre: Voice): VoiceGraph;
  /** A slot whose note has ended (and was parted from its bus) waits again, if its timbre is kept. */
  give(voice: VoiceGraph): void;
  /** Slots waiting. */
  readonly size: number;
}

export const READY_VOICES: number;
export function createReadyVoices(schedule: (task: () => void) => void): ReadyVoices;
