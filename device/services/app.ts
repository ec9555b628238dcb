// The app's own lifecycle calls, and its last word before the device closes it: whether the app
// itself leaves (back key) or the device is stopped (a signal), the app is told first and waited for.
import type { ServiceFactory } from './types';
import { errorText } from '../errorText';

/** How long the device waits for the app to finish leaving (its last save) before it closes it. */
const LEAVE_LIMIT_MS = 5000;

export const appService: ServiceFactory = (ctx) => {
  let leaveReady: () => void = () => undefined;

  /** Tells the app it is about to close and waits until it says it may go, or the limit passes. */
  const letAppLeave = async (): Promise<void> => {
    if (ctx.page.isClosed()) return;
    const ready = new Promise<'ready'>((resolve) => (leaveReady = () => resolve('ready')));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), LEAVE_LIMIT_MS)),
    );
    const closed = new Promise<'closed'>((resolve) => ctx.page.once('close', () => resolve('closed')));
    try {
      if (!(await ctx.pushEvent('appLeaving', {}))) return;
      const outcome = await Promise.race([ready, late, closed]);
      if (outcome === 'late') ctx.log(`the app did not finish leaving within ${LEAVE_LIMIT_MS / 1000} s`);
    } catch (error) {
      ctx.log(`the app was not told that it closes: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  };
  ctx.onShutdown(letAppLeave);

  return {
    handlers: {
      'app.exit': () => {
        ctx.requestShutdown('the app exited');
        return null;
      },
      'app.leaveReady': () => {
        leaveReady();
        return null;
      },
    },
  };
};
