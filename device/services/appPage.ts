// The app's own lifecycle calls, and its last word before the device closes it: whether the app
// itself leaves (back key), the device is stopped (a signal) or the screen is closed or reloaded,
// the app is told first and waited for.
import type { Dialog } from 'playwright-core';
import type { ServiceContext, ServiceFactory } from '../channel/serviceTypes';
import { errorText } from '../../shared/errorText';

/** How long the device waits for the app to finish leaving (its last save) before it closes it. */
const LEAVE_LIMIT_MS = 5000;

interface Navigation {
  url: string;
  reload: boolean;
}

const CROSS_DOCUMENT = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'differentDocument',
  'historyDifferentDocument',
]);

/** How long a dialog waits for the screen's own word on which frame raised it. */
const DIALOG_ORIGIN_LIMIT_MS = 1000;
/** Dialog openings older than this are forgotten unmatched. */
const DIALOG_ORIGIN_KEPT_MS = 10_000;

interface DialogOpening {
  fromAppPage: boolean;
  type: string;
  message: string;
  at: number;
}

interface ScreenWatch {
  /**
   * The screen's own navigation in flight, the one a held unload belongs to; when none is in
   * flight, the unload is the screen's close. Taking it forgets it.
   */
  takeNavigation(): Navigation | null;
  /**
   * Whether the app page's own document raised the dialog, not a document inside a web view. A
   * dialog the screen's session never reports comes from a document in another process.
   */
  raisedByAppPage(dialog: Dialog): Promise<boolean>;
}

async function watchScreen(ctx: ServiceContext): Promise<ScreenWatch> {
  const session = await ctx.browserContext.newCDPSession(ctx.page);
  const main = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  let inFlight: Navigation | null = null;
  session.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId === main && event.disposition === 'currentTab')
      inFlight = { url: event.url, reload: event.reason === 'reload' };
  });
  session.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId === main && CROSS_DOCUMENT.has(event.navigationType))
      inFlight = { url: event.url, reload: event.navigationType.startsWith('reload') };
  });
  session.on('Page.frameNavigated', (event) => {
    if (event.frame.id === main) inFlight = null;
  });
  session.on('Page.frameStoppedLoading', (event) => {
    if (event.frameId === main) inFlight = null;
  });
  let openings: DialogOpening[] = [];
  const wakers = new Set<() => void>();
  session.on('Page.javascriptDialogOpening', (event) => {
    const now = Date.now();
    openings = openings.filter((opening) => now - opening.at < DIALOG_ORIGIN_KEPT_MS);
    openings.push({ fromAppPage: event.frameId === main, type: event.type, message: event.message, at: now });
    for (const wake of [...wakers]) wake();
  });
  await session.send('Page.enable');

  const takeOpening = (dialog: Dialog): DialogOpening | undefined => {
    const index = openings.findIndex((o) => o.type === dialog.type() && o.message === dialog.message());
    return index === -1 ? undefined : openings.splice(index, 1)[0];
  };
  return {
    takeNavigation: () => {
      const taken = inFlight;
      inFlight = null;
      return taken;
    },
    raisedByAppPage: async (dialog) => {
      let opening = takeOpening(dialog);
      if (opening) return opening.fromAppPage;
      const until = Date.now() + DIALOG_ORIGIN_LIMIT_MS;
      while (!opening && Date.now() < until) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            wakers.delete(wake);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(wake, until - Date.now());
          wakers.add(wake);
        });
        opening = takeOpening(dialog);
      }
      return opening?.fromAppPage ?? false;
    },
  };
}

export const appService: ServiceFactory = (ctx) => {
  const leaveWaiters = new Set<() => void>();

  /** Tells the app it is about to close and waits until it says it may go, or the limit passes. */
  const letAppLeave = async (): Promise<void> => {
    if (ctx.page.isClosed()) return;
    let leaveReady: () => void = () => undefined;
    const ready = new Promise<'ready'>((resolve) => (leaveReady = () => resolve('ready')));
    leaveWaiters.add(leaveReady);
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
      leaveWaiters.delete(leaveReady);
    }
  };
  ctx.onShutdown(letAppLeave);

  // The app holds the page's unload while it has something to save. The held page cannot run
  // script, so the device keeps it, lets the app leave, then closes or navigates it as asked.
  const watching = watchScreen(ctx).catch((error: unknown) => {
    ctx.log(`the screen's navigations are not followed: its unload goes on unsaved: ${errorText(error)}`);
    return null;
  });
  let letGo = false;
  const answer = async (dialog: Dialog): Promise<void> => {
    try {
      const screen = await watching;
      // Any other dialog is dismissed, as the browser's automation did while nothing listened.
      // The app's screen shows no dialogs of web content either: an alert is closed, a confirm
      // or a prompt answered with no. Only the app page's own ask before leaving is the app
      // closing; a web view document's is let through, so that its own navigation goes on.
      if (dialog.type() !== 'beforeunload') return await dialog.dismiss();
      if (screen === null) return await dialog.accept();
      const ownUnload = await screen.raisedByAppPage(dialog);
      if (letGo) return await dialog.accept();
      if (!ownUnload) {
        // The browser asks one document only: when the screen closes, a web view's ask may be the
        // one asked instead of the app page's, so the app saves first where its page still runs.
        await letAppLeave();
        return await dialog.accept();
      }
      const navigation = screen.takeNavigation();
      await dialog.dismiss();
      await letAppLeave();
      letGo = true;
      try {
        if (navigation === null) await ctx.page.close();
        else if (navigation.reload) await ctx.page.reload({ waitUntil: 'commit' });
        else await ctx.page.goto(navigation.url, { waitUntil: 'commit' });
      } finally {
        letGo = false;
      }
    } catch (error) {
      ctx.log(`the page's ${dialog.type()} dialog was not carried out: ${errorText(error)}`);
    }
  };
  ctx.page.on('dialog', (dialog) => void answer(dialog));

  return {
    handlers: {
      'app.exit': () => {
        ctx.requestShutdown('the app exited');
        return null;
      },
      'app.leaveReady': () => {
        for (const leaveReady of leaveWaiters) leaveReady();
        return null;
      },
    },
  };
};
