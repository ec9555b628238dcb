// Keeps a copy of the web application's localStorage in the preference "localStorage" and puts it
// back into the page whenever the web view is created.
//
// The copy is written into the page's own origin by a script that runs when the web application's
// document starts, before any of its scripts; and nothing is saved before that document has loaded,
// so the stored copy is never replaced by the storage of an empty page.
import { consoleLog } from '../shell/log';
import type { UserStorageManager } from '../storage/UserStorageManager';
import type { WebViewController } from '../platform/webView';
import { errorText } from '../../shared/errorText';
import { isSaveAnswer, newSaverName, saveScript, SavedCopy } from './localStorageSave';

export const LOCAL_STORAGE_KEY = 'localStorage';

export type LocalStoragePreference = Pick<UserStorageManager, 'getString' | 'setString'>;

/** A script that sets one entry, both texts written as JSON string literals. */
export function setItemScript(key: string, value: string): string {
  return `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`;
}

/** Sets the entry only in a document of `origin`; answers null, or the origin of another document. */
function ownSetItemScript(origin: string, key: string, value: string): string {
  const entry = `${JSON.stringify(key)}, ${JSON.stringify(value)}`;
  return `location.origin === ${JSON.stringify(origin)} ? (localStorage.setItem(${entry}), null) : location.origin`;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LocalStorageMirror {
  private pageLoaded = false;
  /** What the page gave at the last save, while the preference is known to hold its text. */
  private saved: SavedCopy | null = null;
  private readonly saver = newSaverName();
  /** Saves started and the latest one that has stored its text: an older answer never overwrites. */
  private savesStarted = 0;
  private savesStored = 0;
  /** Entries set before the web application's document exists, in the order they were set. */
  private waiting: [string, string][] = [];
  private markRestoreInstalled: () => void = () => {};
  private readonly restoreInstalled = new Promise<void>((resolve) => (this.markRestoreInstalled = resolve));
  private markPageLoaded: () => void = () => {};
  private readonly loaded = new Promise<void>((resolve) => (this.markPageLoaded = resolve));

  constructor(
    private readonly view: WebViewController,
    /** Origin of the web application, e.g. "http://localhost:8080". */
    private readonly pageOrigin: string,
    private readonly preference: LocalStoragePreference,
  ) {}

  /** Completes once the stored entries wait for the page's document (or there is nothing to restore). */
  whenRestoreInstalled(): Promise<void> {
    return this.restoreInstalled;
  }

  /** Tells the mirror that a document has finished loading in the view. */
  loadFinished(url: string): void {
    if (this.pageLoaded || !url.startsWith(`${this.pageOrigin}/`)) return;
    this.pageLoaded = true;
    for (const [key, value] of this.waiting.splice(0)) this.run(key, value);
    this.markPageLoaded();
  }

  setLocalStorageItem(key: string, value: string): void {
    consoleLog(`setLocalStorageItem: ${key}, ${value}`);
    if (this.pageLoaded) this.run(key, value);
    else this.waiting.push([key, value]);
  }

  /**
   * The page's localStorage as JSON text, also written to the preference; "{}" on failure. Only the
   * web application's own document is read. Unless `full`, a text equal to the last one saved,
   * which the preference still holds, is logged but neither moved nor written again.
   */
  async saveLocalStorage(options: { full: boolean } = { full: false }): Promise<string> {
    if (!this.pageLoaded) return this.preference.getString(LOCAL_STORAGE_KEY, '{}');
    const last = this.saved;
    const full =
      options.full || last === null || this.preference.getString(LOCAL_STORAGE_KEY, '{}') !== last.text;
    this.saved = null;
    this.savesStarted += 1;
    const save = this.savesStarted;
    try {
      const answer = await this.view.evaluateJavascript(saveScript(this.pageOrigin, this.saver, full));
      if (!isSaveAnswer(answer)) throw new TypeError(`localStorage came back as ${JSON.stringify(answer)}`);
      if ('origin' in answer)
        throw new Error(`the web view shows a document of ${answer.origin}, not the web application`);
      let copy: SavedCopy;
      if ('full' in answer) copy = SavedCopy.of(answer.full);
      else if (full || last === null) throw new Error('the page answered a part to a full save');
      else if ('unchanged' in answer) copy = last;
      else copy = last.with(answer.changes, answer.keys);
      // The page keeps the entries of the save sent last: only its answer may be the next base.
      if (save === this.savesStarted) this.saved = copy;
      if (save < this.savesStored) return copy.text;
      this.savesStored = save;
      consoleLog(`saveLocalStorage: ${copy.text}`);
      // An unchanged text is the preference's value already.
      if (copy !== last) void this.preference.setString(LOCAL_STORAGE_KEY, copy.text);
      return copy.text;
    } catch (error) {
      consoleLog(`保存localStorage异常：${errorText(error)}`);
      return '{}';
    }
  }

  /** Puts the stored copy back into the page, then saves what the page holds. */
  async updateLocalStorage(): Promise<void> {
    try {
      const raw = this.preference.getString(LOCAL_STORAGE_KEY, '{}');
      const stored: unknown = JSON.parse(raw);
      if (isObject(stored)) {
        for (const [key, value] of Object.entries(stored)) {
          this.setLocalStorageItem(key, typeof value === 'string' ? value : JSON.stringify(value));
          await yieldToEventLoop();
        }
      }
      consoleLog(`updateLocalStorage: ${raw}`);
      await this.installRestore();
      await this.loaded;
      await this.saveLocalStorage();
    } catch (error) {
      consoleLog(`更新localStorage异常：${errorText(error)}`);
    } finally {
      this.markRestoreInstalled();
    }
  }

  /** Hands the waiting entries to the view, to be set when the page's next document starts. */
  private async installRestore(): Promise<void> {
    if (this.pageLoaded || this.waiting.length === 0) {
      this.markRestoreInstalled();
      return;
    }
    const entries = this.waiting.splice(0);
    try {
      const source = entries.map(([key, value]) => setItemScript(key, value)).join('\n');
      await this.view.addUserScript(source, [this.pageOrigin], { once: true });
    } catch (error) {
      consoleLog(`恢复localStorage脚本注册失败：${errorText(error)}`);
      this.waiting.unshift(...entries);
    }
    this.markRestoreInstalled();
  }

  /** Sets the entry in the web application's document; a document of another origin is left alone. */
  private run(key: string, value: string): void {
    this.view
      .evaluateJavascript(ownSetItemScript(this.pageOrigin, key, value))
      .then((otherOrigin) => {
        if (otherOrigin !== null)
          throw new Error(
            `the web view shows a document of ${JSON.stringify(otherOrigin)}, not the web application`,
          );
      })
      .catch((error: unknown) => consoleLog(`setLocalStorageItem异常：${errorText(error)}`));
  }
}
