// The window from the tap on "退出" or "注销" until the login page replaces the home page: the web
// application then has no say in what is stored, so nothing of the old account can come back.
import { consoleLog } from '../shell/log';
import type { LocalStoragePreference } from './localStorageMirror';

/** The start of the line that records what the page tried while the account was being left. */
export const IGNORED_WHILE_LEAVING = '❌ 正在退出账户，已忽略：';

export function logIgnoredWhileLeaving(what: string): void {
  consoleLog(`${IGNORED_WHILE_LEAVING}${what}`);
}

/** Whether the home page's account is being left; one per home page. */
export class AccountLeaving {
  private started = false;

  get underway(): boolean {
    return this.started;
  }

  /** Starts the way out; false when it has already started. */
  start(): boolean {
    if (this.started) return false;
    this.started = true;
    return true;
  }

  /** The way out failed and the user stays: the page has its say again. */
  giveUp(): void {
    this.started = false;
  }
}

/**
 * The preference as `what` (the one who writes through it) may use it: while the account is being
 * left its writes are dropped after a log line; reads are untouched.
 */
export function untilLeaving(
  preference: LocalStoragePreference,
  leaving: AccountLeaving,
  what: string,
): LocalStoragePreference {
  return {
    getString: (key, fallback) => preference.getString(key, fallback),
    setString: (key, text) => {
      if (!leaving.underway) return preference.setString(key, text);
      logIgnoredWhileLeaving(what);
      return Promise.resolve(false);
    },
  };
}
