// One login of a page at a time: a tap on any login control while one runs does nothing.
import { consoleLog } from '../shell/log';
import { errorText } from '../../shared/errorText';

export class LoginLock {
  private running = false;

  /** Starts `login` unless one runs; the lock is held until the promise it returns settles. */
  run(login: () => Promise<void>): void {
    if (this.running) return;
    this.running = true;
    login()
      .catch((error: unknown) => consoleLog(`登录失败：${errorText(error)}`))
      .finally(() => {
        this.running = false;
      });
  }
}
