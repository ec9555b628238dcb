// One login of a page at a time: a tap on any login control while one runs does nothing. A login
// that waits for an answer from outside the app (WeChat) leaves the lock free: the next login
// tap replaces it, since the user may have left WeChat without answering.
import { consoleLog } from '../shell/log';
import { errorText } from '../../shared/errorText';

export class LoginLock {
  private running = false;
  private abandonWaiting: (() => void) | null = null;

  /**
   * Starts `login` unless one runs, first abandoning a login that waits outside; the lock is held
   * until the promise `login` returns settles. Answers whether `login` started.
   */
  run(login: () => Promise<void>): boolean {
    if (this.running) return false;
    const abandon = this.abandonWaiting;
    this.abandonWaiting = null;
    abandon?.();
    this.running = true;
    login()
      .catch((error: unknown) => consoleLog(`登录失败：${errorText(error)}`))
      .finally(() => {
        this.running = false;
      });
    return true;
  }

  /** The running login goes on outside the app once it returns; `abandon` ends it if another starts first. */
  waitOutside(abandon: () => void): void {
    this.abandonWaiting = abandon;
  }

  /** The outside answer came: the waiting login goes on, under `run`, without being abandoned. */
  answered(): void {
    this.abandonWaiting = null;
  }
}
