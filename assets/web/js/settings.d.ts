/**
 * Reads and writes the four settings as separate storage texts. Reading repairs bad values, so a
 * volume of "130" becomes 100; writing answers false when storage is null or throws.
 */
export type VoiceId = 'piano' | 'organ' | 'pad' | 'pluck';

export interface Settings {
  voice: VoiceId;
  octaveShift: number;
  volume: number;
  sustain: boolean;
}

export const VOICE_IDS: readonly VoiceId[];
export const SETTING_KEYS: {
  readonly voice: string;
  readonly octaveShift: string;
  readonly volume: string;
  readonly sustain: string;
};
export const DEFAULT_SETTINGS: Readonly<Settings>;
export function readSettings(storage: Pick<Storage, 'getItem'> | null): Settings;
export function writeSettings(storage: Pick<Storage, 'setItem'> | null, settings: Settings): boolean;
