// The app's in-app web views: iframes named "wv-<id>" in the app page, driven through Playwright.
// Objects that grant something (the message listener, NativeHost) reach only documents of allowed
// origins. Every post is checked again here against the calling frame: a named child of the app page
// whose web view is registered and whose current origin the rule allows. Handler calls go from the
// frame to the app page in the browser, and the app page checks each one (see channelWebViews).
import type { Disposable, Frame } from 'playwright-core';
import type { BindingSource } from '../../screen/bindingSource';
import type { JsonValue, WebViewConsoleLevel, WebViewSettings } from '../../../shared/channel/channel';
import { webViewFrameName } from '../../../shared/channel/webViewRules';
import { loadErrorCode } from './errors';
import { NoCacheFrames } from './noCache';
import { ANY_ORIGIN, originAllowed, originOf, originRules } from './origins';
import { OwnWorlds } from './ownWorlds';
import {
  DEVICE_GLOBALS,
  foreignDocumentScript,
  frameReportsScript,
  messageListenerScript,
  nativeHostScript,
  userScript,
  WEB_VIEW_BINDINGS,
} from './scripts';
import type { DeviceService, ServiceContext, ServiceFactory } from '../../channel/serviceTypes';
import { errorText } from '../../../shared/errorText';
import { counted } from '../../channel/appDocuments';

const LEVELS: readonly WebViewConsoleLevel[] = ['log', 'debug', 'info', 'warning', 'error'];
const FRAME_WAIT_MS = 5000;

interface OnceScript {
  rules: string[];
  script: Disposable;
}

class RegisteredView {
  readonly listeners = new Map<string, string[]>();
  readonly scripts: Disposable[] = [];
  readonly onceScripts: OnceScript[] = [];
  /** The scripts that report documents of allowed origins and strip the others, while these rules hold. */
  guards: Disposable[] = [];
  documentRules: string[] = [];

  constructor(
    readonly viewId: string,
    readonly frameName: string,
    readonly settings: WebViewSettings,
    readonly handlerRules: string[],
  ) {}

  /** Origins whose documents get the device's scripts: those of its handlers and its listeners. */
  allowedOrigins(): string[] {
    return [...new Set([...this.handlerRules, ...[...this.listeners.values()].flat()])];
  }
}

function asJson(value: unknown): JsonValue {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as JsonValue);
}

export type WebViewContext = Pick<
  ServiceContext,
  'browserContext' | 'page' | 'appOrigin' | 'log' | 'pushEvent' | 'onShutdown' | 'webAppEdits'
>;

/** Whether a document comes from a loopback server of the device (the web app's, not a site's). */
function fromLoopback(url: string): boolean {
  const origin = originOf(url);
  return /^http:\/\/(localhost|127\.0\.0\.1):\d+$/.test(origin);
}

export async function createWebViews(ctx: WebViewContext) {
  const { browserContext, page } = ctx;
  const views = new Map<string, RegisteredView>();
  const noCache = new NoCacheFrames(browserContext, page, ctx.log);
  const ownWorlds = new OwnWorlds(browserContext, page);
  // Opened once the app page has loaded, off the way to its first frame and ahead of the first web
  // view; a failure comes back to the first web view that needs it.
  page.once('load', () => {
    noCache
      .prepare()
      .catch((error: unknown) => ctx.log(`web view: no-cache session not opened: ${errorText(error)}`));
  });

  const viewOfFrame = (frame: Frame): RegisteredView | undefined => {
    if (frame.parentFrame() !== page.mainFrame()) return undefined;
    return [...views.values()].find((view) => view.frameName === frame.name());
  };

  /** The web view of a frame reporting its console or load, from a document of an allowed origin. */
  const reporter = (source: BindingSource): RegisteredView | undefined => {
    const view = source.page === page ? viewOfFrame(source.frame) : undefined;
    return view && originAllowed(view.documentRules, originOf(source.frame.url())) ? view : undefined;
  };

  /** The web view of the calling frame, provided the frame's current origin is allowed. */
  const caller = (source: BindingSource, rules: (view: RegisteredView) => string[] | undefined) => {
    const view = source.page === page ? viewOfFrame(source.frame) : undefined;
    const origin = originOf(source.frame.url());
    const allowed = view ? rules(view) : undefined;
    if (!view || !allowed || !originAllowed(allowed, origin)) {
      ctx.log(`web view: refused a call from a frame of ${origin}`);
      throw new Error('not allowed');
    }
    return { view, origin };
  };

  const push = (what: string, delivered: Promise<boolean>) => {
    delivered
      .then((ok) => ok || ctx.log(`web view: the app took no ${what}`))
      .catch((error: unknown) => ctx.log(`web view: ${what} not delivered: ${errorText(error)}`));
  };

  const frameOf = async (view: RegisteredView): Promise<Frame> => {
    const find = () =>
      page
        .frames()
        .find((frame) => frame.parentFrame() === page.mainFrame() && frame.name() === view.frameName);
    const found = find();
    if (found) return found;
    await page.waitForEvent('frameattached', {
      predicate: () => find() !== undefined,
      timeout: FRAME_WAIT_MS,
    });
    const attached = find();
    if (!attached) throw new Error(`web view ${view.viewId} has no frame`);
    return attached;
  };

  const addScript = async (view: RegisteredView, content: string): Promise<Disposable> => {
    const script = await browserContext.addInitScript({ content });
    view.scripts.push(script);
    return script;
  };

  /** Scripts for the view's documents under its rules now: reports for allowed ones, none for others. */
  const guard = async (view: RegisteredView) => {
    for (const script of view.guards.splice(0)) await script.dispose();
    view.documentRules = view.allowedOrigins();
    view.guards = await Promise.all([
      browserContext.addInitScript({ content: frameReportsScript(view.frameName, view.documentRules) }),
      browserContext.addInitScript({
        content: foreignDocumentScript(view.frameName, view.documentRules, DEVICE_GLOBALS),
      }),
    ]);
  };

  const forget = async (view: RegisteredView) => {
    views.delete(view.viewId);
    for (const script of [...view.guards.splice(0), ...view.scripts.splice(0)]) await script.dispose();
    view.onceScripts.length = 0;
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === page.mainFrame() && f.name() === view.frameName);
    if (frame) await ownWorlds.release(frame);
    if (view.settings.cacheMode === 'noCache') await noCache.remove(view.frameName);
  };

  // Independent of each other: sent together, they cost the start-up one round trip.
  await Promise.all([
    browserContext.exposeBinding(
      WEB_VIEW_BINDINGS.console,
      (source: BindingSource, level: unknown, message: unknown) => {
        const view = reporter(source);
        if (!view) return;
        const known = LEVELS.find((l) => l === level) ?? 'log';
        push(
          'console message',
          ctx.pushEvent('webView.consoleMessage', {
            viewId: view.viewId,
            level: known,
            message: String(message),
          }),
        );
      },
    ),
    browserContext.exposeBinding(WEB_VIEW_BINDINGS.load, (source: BindingSource) => {
      const view = reporter(source);
      if (!view) return;
      push('load event', ctx.pushEvent('webView.loadStop', { viewId: view.viewId, url: source.frame.url() }));
    }),
    browserContext.exposeBinding(
      WEB_VIEW_BINDINGS.post,
      (source: BindingSource, name: unknown, message: unknown) => {
        const listener = typeof name === 'string' ? name : '';
        const { view, origin } = caller(source, (v) => v.listeners.get(listener));
        push(
          'web message',
          ctx.pushEvent('webView.webMessage', {
            viewId: view.viewId,
            name: listener,
            message: typeof message === 'string' ? message : null,
            sourceOrigin: origin,
          }),
        );
      },
    ),
  ]);

  /** A document the view's scripts do not reach: its load is seen from outside. */
  const reportLoadOf = (view: RegisteredView, frame: Frame) => {
    const url = frame.url();
    frame
      .waitForLoadState('load')
      .then(() => {
        if (frame.url() !== url || views.get(view.viewId) !== view) return;
        push('load event', ctx.pushEvent('webView.loadStop', { viewId: view.viewId, url }));
      })
      .catch((error: unknown) =>
        ctx.log(`web view ${view.viewId}: ${url} not seen loaded: ${errorText(error)}`),
      );
  };

  page.on('framenavigated', (frame) => {
    const view = viewOfFrame(frame);
    if (!view) return;
    const origin = originOf(frame.url());
    if (!originAllowed(view.documentRules, origin)) reportLoadOf(view, frame);
    for (const once of [...view.onceScripts]) {
      if (!originAllowed(once.rules, origin)) continue;
      view.onceScripts.splice(view.onceScripts.indexOf(once), 1);
      once.script
        .dispose()
        .catch((error: unknown) => ctx.log(`web view: a start script stayed: ${errorText(error)}`));
    }
  });

  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const view = viewOfFrame(request.frame());
    if (!view) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    push(
      'load error',
      ctx.pushEvent('webView.loadError', {
        viewId: view.viewId,
        url: request.url(),
        code: loadErrorCode(description),
        description,
      }),
    );
  });

  const forgetAll = async (): Promise<number> => {
    const known = [...views.values()];
    for (const view of known) await forget(view);
    return known.length;
  };
  ctx.onShutdown(async () => {
    await forgetAll();
  });

  /** Scripts run in a document's own world (the save tick's reads) that have not answered yet. */
  const ownWorldCalls = new Set<Promise<unknown>>();
  // An edit of the web app reloads the views that show it, once the save reading the page has
  // stored what it read; the page's localStorage stays as it was.
  ctx.webAppEdits?.onEdit(async (files) => {
    await Promise.allSettled([...ownWorldCalls]);
    const shown = [...views.values()].flatMap((view) => {
      const frame = page
        .frames()
        .find((f) => f.parentFrame() === page.mainFrame() && f.name() === view.frameName);
      return frame && fromLoopback(frame.url()) ? [{ view, frame }] : [];
    });
    await Promise.all(
      shown.map(async ({ view, frame }) => {
        const url = frame.url();
        ctx.log(`${files.join(', ')} changed: reloading web view ${view.viewId}`);
        await frame.goto(url, { waitUntil: 'commit' });
      }),
    );
  });

  const registered = (viewId: string): RegisteredView => {
    const view = views.get(viewId);
    if (!view) throw new Error(`no web view ${viewId}`);
    return view;
  };

  return {
    // The views' frames went with the document that made them; their scripts go too.
    releaseDocument: async () => counted(await forgetAll(), 'web view', 'web views'),
    handlers: {
      'webView.create': async ({ viewId, settings }) => {
        const known = views.get(viewId);
        if (known) await forget(known);
        const view = new RegisteredView(
          viewId,
          webViewFrameName(viewId),
          settings,
          originRules(settings.javaScriptHandlersOriginAllowList),
        );
        views.set(viewId, view);
        // Independent of each other: sent together, they cost the view's creation one round trip.
        await Promise.all([
          guard(view),
          view.handlerRules.length > 0
            ? addScript(view, nativeHostScript(view.frameName, view.handlerRules, ctx.appOrigin))
            : null,
          settings.cacheMode === 'noCache' ? noCache.add(view.frameName) : null,
        ]);
        return { handlerOrigins: view.handlerRules };
      },
      'webView.dispose': async ({ viewId }) => {
        const view = views.get(viewId);
        if (view) await forget(view);
        return null;
      },
      'webView.loadUrl': async ({ viewId, url }) => {
        const view = registered(viewId);
        const frame = await frameOf(view);
        frame
          .goto(url, { waitUntil: 'commit' })
          .catch((error: unknown) => ctx.log(`web view ${viewId}: ${url} did not load: ${errorText(error)}`));
        return null;
      },
      'webView.evaluateJavascript': async ({ viewId, source, origin }) => {
        const view = registered(viewId);
        const frame = await frameOf(view);
        if (origin === undefined) return asJson(await frame.evaluate(source));
        const [only] = originRules([origin]);
        if (only === undefined || only === ANY_ORIGIN) throw new TypeError(`not an origin: ${origin}`);
        const call = ownWorlds.evaluate(frame, view.frameName, only, source);
        ownWorldCalls.add(call);
        return call.finally(() => ownWorldCalls.delete(call));
      },
      'webView.addWebMessageListener': async ({ viewId, name, allowedOriginRules }) => {
        const view = registered(viewId);
        if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new TypeError(`not a listener name: ${name}`);
        const rules = originRules(allowedOriginRules);
        view.listeners.set(name, rules);
        await Promise.all([addScript(view, messageListenerScript(view.frameName, name, rules)), guard(view)]);
        return null;
      },
      'webView.addUserScript': async ({ viewId, source, allowedOriginRules, once }) => {
        const view = registered(viewId);
        const rules = originRules(allowedOriginRules);
        const script = await addScript(view, userScript(view.frameName, rules, source));
        if (once) view.onceScripts.push({ rules, script });
        return null;
      },
    },
  } satisfies DeviceService & { handlers: NonNullable<DeviceService['handlers']> };
}

export const webViewService: ServiceFactory = (ctx) => createWebViews(ctx);
