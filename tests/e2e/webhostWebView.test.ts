// The device's web views in real Chromium: an app page with an iframe named like the app's, the
// web view service of the device driving it, and the app's side played by the test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWebViews } from '../../device/services/webView/webView';
import type { ChannelHandlers } from '../../device/channel/serviceTypes';
import type {
  ChannelEvent,
  ChannelEvents,
  ChannelMethod,
  JsonValue,
  ParamsOf,
  ResultOf,
  WebViewAnswerMessage,
  WebViewCallMessage,
  WebViewSettings,
} from '../../shared/channel/channel';
import { WEB_VIEW_ANSWER, WEB_VIEW_CALL } from '../../shared/channel/channel';

/**
 * Indexing the mapped type by its own keys gives a union with one member per event, so an event
 * name stays tied to its own payload type.
 */
type Pushed = { [E in ChannelEvent]: { event: E; payload: ChannelEvents[E] } }[ChannelEvent];

/**
 * `hits` is the live map the server counts into; a test may delete an entry to start that count
 * again.
 */
interface Site {
  origin: string;
  hits: Map<string, number>;
  close(): Promise<void>;
}

/** A server answering each path from a table; counts the requests per path. */
async function site(
  host: string,
  pages: Record<string, { type: string; body: string; headers?: Record<string, string> }>,
): Promise<Site> {
  const hits = new Map<string, number>();
  const server = http.createServer((request, response) => {
    // The query is cut off, so "/index.html?a" is served and counted as "/index.html". Tests can
    // thus vary the URL without new table entries.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // Counted before the lookup, so a path that ends in 404 has its count as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const page = pages[path];
    if (!page) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': page.type, ...page.headers });
    response.end(page.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, and the browser may keep some alive. Ending them
        // lets the callback above fire.
        server.closeAllConnections();
      }),
  };
}

const html = (body: string) => ({
  type: 'text/html',
  body: `<!doctype html><html><body>${body}</body></html>`,
});

let browser: Browser;
let appSite: Site;
let webApp: Site;
let stranger: Site;

beforeAll(async () => {
  // Chromium does not start as root with its sandbox on, so the switch is added for user id 0
  // only.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  appSite = await site('localhost', { '/': html('<div id="host"></div>') });
  // Must be up before `webApp`, because the nested page there is built with this origin in its
  // iframe address.
  stranger = await site('127.0.0.1', {
    '/': html('<p>stranger</p>'),
    '/frame.html': html('<p>nested stranger</p>'),
  });
  // The inline script notes `restored` before the rest of the page runs, which lets a test tell
  // whether a start script came earlier. `/cached.js` may be cached for an hour, so a repeated
  // request for it means that the cache was passed by.
  webApp = await site('localhost', {
    '/index.html': html(
      `<script>window.seenAtStart = localStorage.getItem('restored'); console.log('page says', 42, {a: 1});</script>
       <script src="/cached.js"></script>`,
    ),
    '/cached.js': {
      type: 'text/javascript',
      body: 'window.cachedRan = true;',
      headers: { 'cache-control': 'max-age=3600' },
    },
    '/nested.html': html(`<iframe name="inner" src="${stranger.origin}/frame.html"></iframe>`),
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([appSite?.close(), webApp?.close(), stranger?.close()]);
});

let context: BrowserContext;
let page: Page;
let handlers: ChannelHandlers;
let pushed: Pushed[];
let deviceLog: string[];
let shutdown: (() => Promise<void> | void)[];

/**
 * Stands in for the channel between app and device. A plain result is wrapped in a promise, so
 * tests can await every method alike; an unknown method throws at once.
 */
function call<M extends ChannelMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
  const handler = handlers[method] as ((p: ParamsOf<M>) => Promise<ResultOf<M>> | ResultOf<M>) | undefined;
  if (!handler) throw new Error(`no handler for ${method}`);
  return Promise.resolve(handler(params));
}

/**
 * Returns a new array in the order of arrival. Comparing its length before and after an action
 * shows whether a new event came.
 */
function events<E extends ChannelEvent>(event: E): ChannelEvents[E][] {
  return pushed.filter((p) => p.event === event).map((p) => p.payload as ChannelEvents[E]);
}

/**
 * Only undefined means "not yet"; null, false and 0 end the wait as results. The probe runs before
 * the deadline is checked, so it is tried at least once, then about every 20 ms.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Handler calls are allowed for the one given origin, and the cache is off, which the test with
 * `/cached.js` relies on.
 */
function settingsFor(origin: string): WebViewSettings {
  return {
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserGesture: false,
    cacheMode: 'noCache',
    transparentBackground: true,
    javaScriptHandlersOriginAllowList: [origin],
  };
}

/** The app renders the iframe and registers it, as the app's web view component does. */
async function createView(viewId: string, settings = settingsFor(webApp.origin)): Promise<Frame> {
  // The name links the two sides: view "1" belongs to the iframe "wv-1". The frame gets no address
  // here, so it stays blank until `load`.
  await page.evaluate((name) => {
    const frame = document.createElement('iframe');
    frame.name = name;
    document.getElementById('host')?.append(frame);
  }, `wv-${viewId}`);
  await call('webView.create', { viewId, settings });
  // The returned frame object stays valid when the frame navigates, so a test can keep it over
  // several loads.
  const frame = page.frame({ name: `wv-${viewId}` });
  if (!frame) throw new Error('no frame');
  return frame;
}

async function load(viewId: string, frame: Frame, url: string): Promise<void> {
  // Counting first keeps the finish of an earlier load from ending this wait: on a second load the
  // count must go from 1 to 2.
  const before = events('webView.loadStop').length;
  await call('webView.loadUrl', { viewId, url });
  await until(() => (events('webView.loadStop').length > before ? true : undefined), `load of ${url}`);
  expect(frame.url()).toBe(url);
}

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  pushed = [];
  deviceLog = [];
  shutdown = [];
  const service = await createWebViews({
    browserContext: context,
    page,
    appOrigin: appSite.origin,
    log: (line) => deviceLog.push(line),
    onShutdown: (task) => shutdown.push(task),
    // The test plays the app here: it keeps each event in order and answers true.
    pushEvent: async (event, payload) => {
      pushed.push({ event, payload } as Pushed);
      return true;
    },
  });
  handlers = service.handlers;
  await page.goto(`${appSite.origin}/`);
});

afterEach(async () => {
  // The tasks run one after another in the order they were registered, while the browser context
  // is still open.
  for (const task of shutdown) await task();
  await context.close();
});

describe('device web views', () => {
  it('runs scripts in the view and answers the JSON value of the last expression', async () => {
    const frame = await createView('1');
    await load('1', frame, `${webApp.origin}/index.html`);
    // The script ends in a semicolon and white space and still yields its value. The result is a
    // string holding JSON and is not parsed a second time.
    expect(
      await call('webView.evaluateJavascript', {
        viewId: '1',
        source: '      JSON.stringify({a: [1, "x"]});\n      ',
      }),
    ).toBe('{"a":[1,"x"]}');
    // The value of the last expression comes back, not that of the `setItem` call. The round
    // brackets make the braces an object literal instead of a block.
    expect(
      await call('webView.evaluateJavascript', {
        viewId: '1',
        source: 'localStorage.setItem("k", "v"); ({n: 1, s: localStorage.getItem("k")})',
      }),
    ).toEqual({
      n: 1,
      s: 'v',
    });
    // `clear()` returns undefined, which has no JSON form; the answer is null.
    expect(
      await call('webView.evaluateJavascript', { viewId: '1', source: 'window.localStorage.clear();' }),
    ).toBeNull();
    await expect(
      call('webView.evaluateJavascript', { viewId: '1', source: 'throw new Error("boom")' }),
    ).rejects.toThrow(/boom/);
  });

  it('reports console lines and finished loads, and load errors with a code', async () => {
    const frame = await createView('2');
    await load('2', frame, `${webApp.origin}/index.html`);
    // Waited for separately, because a console line may arrive after the load has been reported as
    // finished.
    await until(
      () => events('webView.consoleMessage').find((e) => e.message.startsWith('page says')),
      'console line',
    );
    expect(events('webView.consoleMessage')).toContainEqual({
      viewId: '2',
      level: 'log',
      message: 'page says 42 {"a":1}',
    });
    expect(events('webView.loadStop')).toContainEqual({ viewId: '2', url: `${webApp.origin}/index.html` });

    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused and not left hanging.
    const closed = await site('localhost', {});
    const refused = `${closed.origin}/index.html`;
    await closed.close();
    // Not done with `load`, which waits for a finished load. The call itself resolves, and the
    // failure arrives as an event.
    await call('webView.loadUrl', { viewId: '2', url: refused });
    const error = await until(() => events('webView.loadError')[0], 'load error');
    expect(error).toEqual({
      viewId: '2',
      url: refused,
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
  });

  it('gives the listener only to documents of allowed origins, and refuses posts from any other', async () => {
    const frame = await createView('3');
    // Added before the first load, so the document gets the object as it starts.
    await call('webView.addWebMessageListener', {
      viewId: '3',
      name: 'FlutterChannel',
      allowedOriginRules: [webApp.origin],
    });
    await load('3', frame, `${webApp.origin}/index.html`);
    await frame.evaluate(() =>
      (window as unknown as { FlutterChannel: { postMessage(t: string): void } }).FlutterChannel.postMessage(
        'hello',
      ),
    );
    const message = await until(() => events('webView.webMessage')[0], 'web message');
    expect(message).toEqual({
      viewId: '3',
      name: 'FlutterChannel',
      message: 'hello',
      sourceOrigin: webApp.origin,
    });

    // The same view moves to another origin. The listener is still registered, but its rule does
    // not match this document.
    await load('3', frame, `${stranger.origin}/`);
    expect(
      await frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).FlutterChannel),
    ).toBe('undefined');
    // The function under the listener exists in this document as well, so the refusal has to come
    // from a check of the caller's origin and not from a missing name.
    const direct = await frame.evaluate(() =>
      (window as unknown as { __webViewPost(n: string, m: string): Promise<unknown> })
        .__webViewPost('FlutterChannel', '{"action":"postLocalStorage","data":"{}"}')
        .then(
          () => 'delivered',
          (error: Error) => error.message,
        ),
    );
    expect(direct).toBe('not allowed');
    // Still the single "hello" from before; the refused post produced no event.
    expect(events('webView.webMessage')).toHaveLength(1);
    expect(deviceLog).toContain(`web view: refused a call from a frame of ${stranger.origin}`);
  });

  it('sends NativeHost calls of the allowed origin to the app page, and takes only its answers', async () => {
    const frame = await createView('4');
    await load('4', frame, `${webApp.origin}/nested.html`);
    await page.evaluate(
      ({ callType, answerType }) => {
        const seen: { origin: string; fromView: boolean }[] = [];
        // Kept on the window so that a later evaluation can read what has been recorded.
        (window as unknown as { seen: typeof seen }).seen = seen;
        addEventListener('message', (event) => {
          const call = event.data as WebViewCallMessage;
          if (call?.type !== callType) return;
          const view = document.querySelector<HTMLIFrameElement>('iframe[name="wv-4"]');
          // Records where each call came from: the origin, and whether the sender is the view's
          // own window and not a frame nested in it.
          seen.push({ origin: event.origin, fromView: event.source === view?.contentWindow });
          // Recorded but left without an answer, so the promise in the view stays open for the
          // forged answers further down.
          if (call.name === 'slow') return;
          const reply: WebViewAnswerMessage['reply'] =
            call.name === 'fail'
              ? { ok: false, error: 'the first argument of "main" must be an object' }
              : { ok: true, value: { name: call.name, args: JSON.parse(call.args) as JsonValue } };
          const answer: WebViewAnswerMessage = { type: answerType, id: call.id, reply };
          // The reply goes to the sending window and is limited to its origin; `id` ties it to the
          // waiting call.
          (event.source as Window).postMessage(answer, event.origin);
        });
      },
      {
        callType: WEB_VIEW_CALL as WebViewCallMessage['type'],
        answerType: WEB_VIEW_ANSWER as WebViewAnswerMessage['type'],
      },
    );
    type Host = { NativeHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } };
    const reply = await frame.evaluate(() =>
      (window as unknown as Host).NativeHost.callHandler('main', { action: 'getVersion' }, 2),
    );
    // The handler name travels apart from the arguments, so `callHandler('main', {...}, 2)`
    // arrives as a list of two.
    expect(reply).toEqual({ name: 'main', args: [{ action: 'getVersion' }, 2] });
    const rejected = await frame.evaluate(() =>
      (window as unknown as Host).NativeHost.callHandler('fail', 7).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    // A reply with `ok: false` rejects the promise in the view, with the reply's text as the
    // message.
    expect(rejected).toBe('the first argument of "main" must be an object');

    const inner = frame.childFrames()[0];
    if (!inner) throw new Error('no nested frame');
    await inner.waitForLoadState();
    expect(await inner.evaluate(() => typeof (window as unknown as Record<string, unknown>).NativeHost)).toBe(
      'undefined',
    );
    // The outcome is written to `slow` instead of being returned, because the evaluation would
    // otherwise wait for a promise that stays open.
    await frame.evaluate(() => {
      const w = window as unknown as Host & { slow: string };
      w.slow = 'pending';
      w.NativeHost.callHandler('slow').then(
        () => (w.slow = 'resolved'),
        () => (w.slow = 'rejected'),
      );
    });
    // These messages have the right type and shape but come from the nested frame, not the app
    // page. The test does not know the id of the open call, so it sends ten.
    await inner.evaluate((answerType) => {
      for (let id = 1; id <= 10; id++)
        parent.postMessage({ type: answerType, id, reply: { ok: true, value: 'forged' } }, '*');
    }, WEB_VIEW_ANSWER);
    // An ignored message leaves nothing to wait for, so a fixed pause gives the forged answers
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await frame.evaluate(() => (window as unknown as { slow: string }).slow)).toBe('pending');
    // Three entries for the calls "main", "fail" and "slow", all sent by the view itself.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(
      Array.from({ length: 3 }, () => ({ origin: webApp.origin, fromView: true })),
    );
  });

  it('runs a once start script before the page scripts of the first matching document only', async () => {
    const frame = await createView('5');
    await call('webView.addUserScript', {
      viewId: '5',
      source: 'localStorage.setItem("restored", "from the copy");',
      allowedOriginRules: [webApp.origin],
      once: true,
    });
    await load('5', frame, `${webApp.origin}/index.html`);
    // The page's first script took this value, so the added script must have run before it.
    expect(await frame.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toBe(
      'from the copy',
    );
    // The mark for the second load: a script that ran again would put "from the copy" back before
    // the page reads the entry.
    await frame.evaluate(() => localStorage.setItem('restored', 'changed by the page'));
    await load('5', frame, `${webApp.origin}/index.html?again`);
    expect(await frame.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toBe(
      'changed by the page',
    );
  });

  it('goes to the server for every load when the cache is off', async () => {
    const frame = await createView('6');
    // Earlier tests load the same script, so the count starts afresh here.
    webApp.hits.delete('/cached.js');
    // The queries differ but the address of `/cached.js` stays the same. With a working cache
    // later loads could reuse it; three hits mean that each load asked the server.
    for (const query of ['a', 'b', 'c']) await load('6', frame, `${webApp.origin}/index.html?${query}`);
    expect(webApp.hits.get('/cached.js')).toBe(3);
  });

  it('forgets a disposed view: its objects go and its frame is no longer answered', async () => {
    const frame = await createView('7');
    // The rule "*" admits every origin, so when the object is missing below, the dispose is the
    // cause and not the origin.
    await call('webView.addWebMessageListener', {
      viewId: '7',
      name: 'FlutterChannel',
      allowedOriginRules: ['*'],
    });
    await call('webView.dispose', { viewId: '7' });
    // Navigated directly, since the service no longer knows the view and could not load a URL in
    // it.
    await frame.goto(`${webApp.origin}/index.html`);
    expect(
      await frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).FlutterChannel),
    ).toBe('undefined');
    await expect(call('webView.evaluateJavascript', { viewId: '7', source: '1' })).rejects.toThrow(
      'no web view 7',
    );
  });

  it('refuses origin rules that are not origins', async () => {
    await createView('8');
    // An origin is a scheme, host and port. The path makes this rule invalid, and the call must
    // reject instead of dropping the path.
    await expect(
      call('webView.addWebMessageListener', {
        viewId: '8',
        name: 'FlutterChannel',
        allowedOriginRules: ['http://localhost:1/path'],
      }),
    ).rejects.toThrow('not an origin rule');
  });
});
