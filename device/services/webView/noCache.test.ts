// The web views' no-cache rewriting in real Chromium: a page with a child frame named like a web view.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../screen/browser';
import { NoCacheFrames } from './noCache';

/**
 * One request as it reached the server. A load answered from a browser cache leaves no entry, so
 * the length and order of the list show what was really asked for; cacheControl is undefined when
 * the request carried no such header.
 */
interface Seen {
  path: string;
  cacheControl: string | undefined;
}

let browser: Browser;
let server: http.Server;
let origin: string;
/** The same server under another origin: a frame showing it gets a renderer of its own. */
let otherOrigin: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // The query is dropped, so /view?a and /view?b both count as /view here while the browser
    // still caches them as separate addresses.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    seen.push({ path, cacheControl: request.headers['cache-control'] });
    if (path === '/view.js') {
      // An hour of freshness lets the browser reuse the script without asking, so a second entry
      // for /view.js proves that the rewriting worked.
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      response.end('window.viewScript = true;');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=3600' });
    response.end(
      `<!doctype html><p>${path}</p>${path === '/view' ? '<script src="/view.js"></script>' : ''}`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: chromiumArgs({ remoteDebuggingPort: null }),
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

let context: BrowserContext;
let page: Page;
let noCache: NoCacheFrames;
let log: string[];

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  log = [];
  await page.goto(`${origin}/app`);
  // The frame exists before add opens the DevTools session, so its name comes from the frame tree
  // read at opening, not from a later event.
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'wv-1';
    document.body.append(frame);
  });
  noCache = new NoCacheFrames(context, page, (line) => log.push(line));
  await noCache.add('wv-1');
  // Forgets the /app load, so each test counts only its own requests.
  seen.length = 0;
});

afterEach(async () => {
  await noCache.remove('wv-1');
  await context.close();
  // NoCacheFrames logs failed rewrites instead of throwing, so a single line here fails the test.
  expect(log).toEqual([]);
});

const view = () => {
  const frame = page.frame({ name: 'wv-1' });
  if (!frame) throw new Error('no web view frame');
  return frame;
};

describe('no-cache web view frames', () => {
  it("asks afresh for every load of a web view's frame, and leaves the page's own requests alone", async () => {
    // Two documents share one script address: without the rewriting the second load could take
    // /view.js from a cache and leave one entry instead of two.
    for (const query of ['a', 'b']) await view().goto(`${origin}/view?${query}`, { timeout: 5000 });
    expect(seen.filter((s) => s.path === '/view.js').map((s) => s.cacheControl)).toEqual([
      'no-cache',
      'no-cache',
    ]);
    // This frame appears after the session was opened, so its name has to arrive through frame
    // events. Adding it finds requests already paused and enables nothing again.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'wv-2';
      document.body.append(frame);
    });
    await noCache.add('wv-2');
    await page.frame({ name: 'wv-2' })?.goto(`${origin}/view?later`, { timeout: 5000 });
    await page.evaluate((url) => fetch(url).then((r) => r.text()), `${origin}/own`);
    expect(seen.filter((s) => s.path === '/view').map((s) => s.cacheControl)).toEqual([
      'no-cache',
      'no-cache',
      'no-cache',
    ]);
    expect(seen.find((s) => s.path === '/own')?.cacheControl).toBeUndefined();
    // wv-1 is still registered, so the session stays open until afterEach removes that last name.
    await noCache.remove('wv-2');
  });

  it('sends every load of a web view frame in a renderer of its own to the server', async () => {
    await view().goto(`${otherOrigin}/view?a`, { timeout: 5000 });
    const fresh = ['/view', '/view.js'].map((path) => ({ path, cacheControl: 'no-cache' }));
    expect(seen).toEqual(fresh);
    seen.length = 0;
    // Address a was already loaded above and comes up twice more, so documents are tested for
    // reuse as well as the script: three loads give six entries, each document before its script.
    for (const query of ['a', 'b', 'a']) await view().goto(`${otherOrigin}/view?${query}`, { timeout: 5000 });
    expect(seen).toEqual([...fresh, ...fresh, ...fresh]);
  });

  it('sends the first load into a new renderer to the server, its first scripts included', async () => {
    // Another page of the context leaves the view's script in the cache.
    const other = await context.newPage();
    await other.goto(`${otherOrigin}/view?warm`, { timeout: 5000 });
    await other.close();
    // Drops the two warming requests; what follows must reach the server although /view.js is
    // already cached.
    seen.length = 0;
    await view().goto(`${otherOrigin}/view?a`, { timeout: 5000 });
    expect(seen).toEqual(['/view', '/view.js'].map((path) => ({ path, cacheControl: 'no-cache' })));
  });

  it.each([
    { navigation: 'a reload of the page', start: () => page.reload({ waitUntil: 'commit' }) },
    {
      navigation: "the page's own navigation",
      start: () => page.evaluate((url) => void (location.href = url), `${origin}/elsewhere`),
    },
    {
      navigation: 'top.location from the web view',
      start: () =>
        view().evaluate((url) => void ((top as Window).location.href = url), `${origin}/elsewhere`),
    },
  ])('lets $navigation through', async ({ start }) => {
    // A mark on the old document's window. It disappears when a new document replaces it, so the
    // wait below ends only once the navigation has gone through, and a request left paused would
    // run into its timeout.
    await page.evaluate(() => ((window as unknown as { before?: boolean }).before = true));
    await start();
    await page.waitForFunction(() => !(window as unknown as { before?: boolean }).before, undefined, {
      timeout: 5000,
    });
    // The one entry is the navigation itself: /app for the reload, /elsewhere for the other two.
    expect(seen.filter((s) => s.path !== '/view')).toHaveLength(1);
  });
});
