import type { VoiceGraph } from './voiceGraph';
import type { Voice } from './voices';

export interface ReadyVoices {
  /** Keeps voices of `timbre` on `ctx` ready; voices of another timbre or context are dropped. */
  keep(ctx: BaseAudioContext, timbre: Voice): void;
  /** A ready voice of `timbre` on `ctx`, or one made now; the pool is refilled later. */
  take(ctx: BaseAudioContext, timbre: Voice): VoiceGraph;
  readonly size: number;
}

export const READY_VOICES: number;
export function createReadyVoices(schedule: (task: () => void) => void): ReadyVoices;
