import type { PreferenceValue } from '../../shared/channel/channel';

/** Key-value preferences: everything is loaded at open, writes persist in the background. */
export interface PreferenceStore {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
