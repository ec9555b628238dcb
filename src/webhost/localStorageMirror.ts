// Keeps a copy of the web application's localStorage in the preference "localStorage" and puts it
// back into the page whenever the web view is created.
//
// The copy is written into the page's own origin by a script that runs when the web application's
// document starts, before any of its scripts; and nothing is saved before that document has loaded,
// so the stored copy is never replaced by the storage of an empty page.
//
// Whenever there is a stored copy, it is the state the page starts from. The web view's own storage
// reaches the disk on the browser's schedule, seconds behind, so after a kill it may hold an older
// state, with keys the page had removed since. A restore therefore replaces the page's storage
// wholly (clear, then every stored entry), and the page is exactly what it was at the last save.
// The stored copy stays as it is until the save that follows the restore, so a restore cut short by
// a kill is made again at the next start. Without a stored copy the web view's storage is kept.
import { consoleLog, consoleLogLines } from '../shell/log';
import type { UserStorageManager } from '../storage/UserStorageManager';
import type { WebViewController } from '../platform/webView';
import { errorText } from '../../shared/errorText';
import { newSaverName, readChangesAnswer, readFullAnswer, saveScript, SavedCopy } from './localStorageSave';

export const LOCAL_STORAGE_KEY = 'localStorage';
/** An answer or saved text of at least this many units is read, logged and written in tasks of their own. */
const LONG_TEXT_CHARS = 64 * 1024;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export type LocalStoragePreference = Pick<UserStorageManager, 'getString' | 'setString'>;

type Entry = [string, string];

/** A script that sets one entry, both texts written as JSON string literals. */
export function setItemScript(key: string, value: string): string {
  return `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`;
}

/** A script that replaces the whole localStorage by these entries, set in this order. */
export function restoreScript(entries: readonly Entry[]): string {
  return `((entries) => {
  localStorage.clear();
  for (const [key, value] of entries) localStorage.setItem(key, value);
})(${JSON.stringify(entries)});`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored copy's text, or null when the preference holds none. */
function storedText(preference: LocalStoragePreference): string | null {
  const text = preference.getString(LOCAL_STORAGE_KEY, '');
  return text === '' && preference.getString(LOCAL_STORAGE_KEY, '{}') === '{}' ? null : text;
}

/** The entries of a stored copy in stored order, each value in its text form; null unless an object. */
function entriesOf(text: string): Entry[] | null {
  // JSON.parse makes every member an own property, "__proto__" included.
  const stored: unknown = JSON.parse(text);
  if (!isObject(stored)) return null;
  return Object.entries(stored).map(([key, value]) => [
    key,
    typeof value === 'string' ? value : JSON.stringify(value),
  ]);
}

export class LocalStorageMirror {
  private pageLoaded = false;
  /** What the page gave at the last save, while the preference is known to hold its text. */
  private saved: SavedCopy | null = null;
  private readonly saver = newSaverName();
  /** The log line of the copy logged last: an unchanged save logs the very same text again. */
  private logged: { copy: SavedCopy; line: string } | null = null;
  /** Saves started and the latest one that has stored its text: an older answer never overwrites. */
  private savesStarted = 0;
  private savesStored = 0;
  /** Scripts waiting for the web application's document, in the order they were made. */
  private waiting: string[] = [];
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
    for (const script of this.waiting.splice(0)) this.run(script);
    this.markPageLoaded();
  }

  setLocalStorageItem(key: string, value: string): void {
    consoleLog(`setLocalStorageItem: ${key}, ${value}`);
    if (this.pageLoaded) this.run(setItemScript(key, value));
    else this.waiting.push(setItemScript(key, value));
  }

  /**
   * The page's localStorage as JSON text, also written to the preference; "{}" on failure. Only the
   * web application's own document is read. Unless `full`, only what changed since the last save
   * crosses from the page, and a text the preference already holds is logged but not written again.
   */
  async saveLocalStorage(options: { full: boolean } = { full: false }): Promise<string> {
    if (!this.pageLoaded) return this.preference.getString(LOCAL_STORAGE_KEY, '{}');
    const last = this.saved;
    const full = options.full || last === null;
    this.saved = null;
    this.savesStarted += 1;
    const save = this.savesStarted;
    try {
      // Only in the web application's own document, in a world of its own (see evaluateJavascript).
      const reply = await this.view.evaluateJavascript(saveScript(this.saver, full), {
        origin: this.pageOrigin,
      });
      // A long answer is read in a task of its own, apart from the one that brought it.
      if (typeof reply === 'string' && reply.length >= LONG_TEXT_CHARS) await nextTask();
      let copy: SavedCopy;
      if (full || last === null) copy = SavedCopy.of(readFullAnswer(reply).full);
      else {
        const answer = readChangesAnswer(reply);
        // A new document or world has nothing to compare with: the same save asks for everything.
        if ('lost' in answer) return await this.saveLocalStorage({ full: true });
        copy = 'unchanged' in answer ? last : last.with(answer.changes, answer.keys);
      }
      // The page keeps the entries of the save sent last: only its answer may be the next base.
      if (save === this.savesStarted) this.saved = copy;
      // A long new text is logged and written in tasks of their own, so that the page's thread,
      // which also routes every touch into the web view, is never held for the whole save.
      const apart = copy !== last && copy.text.length >= LONG_TEXT_CHARS;
      if (apart) await nextTask();
      if (save < this.savesStored) return copy.text;
      this.savesStored = save;
      consoleLog(this.saveLine(copy));
      if (apart) await nextTask();
      // A newer save may have stored its text meanwhile; someone else (a posted text, a sign-out)
      // may have written the preference since the last save.
      if (save < this.savesStored) return copy.text;
      if (copy !== last || this.preference.getString(LOCAL_STORAGE_KEY, '{}') !== copy.text)
        void this.preference.setString(LOCAL_STORAGE_KEY, copy.text);
      return copy.text;
    } catch (error) {
      consoleLog(`保存localStorage异常：${errorText(error)}`);
      return '{}';
    }
  }

  private saveLine(copy: SavedCopy): string {
    if (this.logged?.copy !== copy) this.logged = { copy, line: `saveLocalStorage: ${copy.text}` };
    return this.logged.line;
  }

  /**
   * Puts the stored copy back into the page, in place of what the web view holds, then saves what
   * the page holds. The entries' lines are logged in one go.
   */
  async updateLocalStorage(): Promise<void> {
    try {
      const stored = storedText(this.preference);
      const raw = stored ?? '{}';
      const entries = stored === null ? null : entriesOf(stored);
      if (entries !== null) {
        consoleLogLines(entries.map(([key, value]) => `setLocalStorageItem: ${key}, ${value}`));
        // First in line: whatever was set since is newer than the stored copy.
        this.waiting.unshift(restoreScript(entries));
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

  /** Hands the waiting scripts to the view, to be run when the page's next document starts. */
  private async installRestore(): Promise<void> {
    const scripts = this.waiting.splice(0);
    if (this.pageLoaded) {
      for (const script of scripts) this.run(script);
    } else if (scripts.length > 0) {
      try {
        await this.view.addUserScript(scripts.join('\n'), [this.pageOrigin], { once: true });
      } catch (error) {
        consoleLog(`恢复localStorage脚本注册失败：${errorText(error)}`);
        this.waiting.unshift(...scripts);
      }
    }
    this.markRestoreInstalled();
  }

  /** Runs the script in the web application's document only; the device refuses any other. */
  private run(script: string): void {
    this.view
      .evaluateJavascript(script, { origin: this.pageOrigin })
      .catch((error: unknown) => consoleLog(`setLocalStorageItem异常：${errorText(error)}`));
  }
}
