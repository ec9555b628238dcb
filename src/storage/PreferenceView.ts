// The in-memory view of the preference and protected stores: reads are immediate, writes update the
// view at once and persist in the background, one after another per key so the last write wins.
import { devLog } from '../shell/log';
import type { PreferenceValue } from '../../shared/channel/channel';
import type { PreferenceStore } from '../platform/preferences';
import type { ProtectedStore } from '../platform/protectedStore';
import { PROTECTED_KEYS, type PreferenceKey } from './preferenceKeys';
import { errorText } from '../../shared/errorText';

/**
 * Reads go to the two maps passed to the constructor and never wait for a store. A setter changes
 * the maps first and queues the store write after, so a read straight after a set sees the new
 * value even if its write later fails.
 */
export class PreferenceView {
  /**
   * Last queued write for each key. The next write for that key chains onto it, and writes for
   * different keys run independently.
   */
  private readonly writes = new Map<string, Promise<boolean>>();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly protectedStore: ProtectedStore,
    private readonly plain: Map<string, PreferenceValue>,
    private readonly secured: Map<string, string>,
  ) {}

  getBool(key: PreferenceKey): boolean {
    const value = this.plain.get(key);
    return value?.kind === 'bool' ? value.value : false;
  }

  getString(key: PreferenceKey, fallback = ''): string {
    // For a protected key the secured value wins over a plain one, even when it is an empty
    // string. The plain map is asked only when no secured value exists, and an entry of another
    // kind yields the fallback.
    const securedValue = PROTECTED_KEYS.has(key) ? this.secured.get(key) : undefined;
    if (securedValue !== undefined) return securedValue;
    const value = this.plain.get(key);
    return value?.kind === 'string' ? value.value : fallback;
  }

  getInt(key: PreferenceKey, fallback: number): number {
    const value = this.plain.get(key);
    return value?.kind === 'int' ? value.value : fallback;
  }

  setString(key: PreferenceKey, text: string): Promise<boolean> {
    if (!PROTECTED_KEYS.has(key)) return this.setPlain(key, { kind: 'string', value: text });
    this.secured.set(key, text);
    // A plain copy left by an earlier version goes once the protected form is written.
    const hadPlainCopy = this.plain.delete(key);
    // Order matters: the stored plain copy is removed only after the protected write has
    // succeeded, so a failed write leaves that copy in the store.
    return this.enqueue(key, async () => {
      await this.protectedStore.write(key, text);
      return hadPlainCopy ? this.preferences.remove(key) : true;
    });
  }

  setInt(key: PreferenceKey, value: number): Promise<boolean> {
    return this.setPlain(key, { kind: 'int', value });
  }

  setBool(key: PreferenceKey, value: boolean): Promise<boolean> {
    return this.setPlain(key, { kind: 'bool', value });
  }

  remove(key: PreferenceKey): Promise<boolean> {
    this.plain.delete(key);
    this.secured.delete(key);
    return this.enqueue(key, async () => {
      if (PROTECTED_KEYS.has(key)) await this.protectedStore.delete(key);
      return this.preferences.remove(key);
    });
  }

  private setPlain(key: PreferenceKey, value: PreferenceValue): Promise<boolean> {
    this.plain.set(key, value);
    return this.enqueue(key, () => this.preferences.set(key, value));
  }

  private enqueue(key: string, write: () => Promise<boolean>): Promise<boolean> {
    const previous = this.writes.get(key) ?? Promise.resolve(true);
    // The catch turns a failure into false, so the returned promise does not reject and the next
    // write for the key still runs. Without it one failed write would make the later ones queued
    // behind it skip theirs.
    const next = previous.then(write).catch((error: unknown) => {
      devLog(`偏好写入失败: ${key} ${errorText(error)}`);
      return false;
    });
    this.writes.set(key, next);
    void next.then(() => {
      // The entry goes only if no newer write has replaced it. With A running and B queued,
      // deleting at the end of A would let a write C start beside B and perhaps finish first.
      if (this.writes.get(key) === next) this.writes.delete(key);
    });
    return next;
  }
}
