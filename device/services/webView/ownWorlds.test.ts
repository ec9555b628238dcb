// Scripts in a world of their own of a web view's document, in real Chromium: a page with a child
// frame named like a web view, in a renderer of its own or in the page's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../screen/browser';
import { OwnWorlds } from './ownWorlds';

let browser: Browser;
let servers: http.Server[] = [];
/** The app page's origin, and the same server under other origins. */
let appOrigin: string;
let webApp: string;
let foreign: string;

/**
 * Replaces what a script would use to read storage and report it. Run among the page's own
 * globals, the storage test would get "forged" instead of the stored value.
 */
const FORGING_PAGE = `<!doctype html><script>
  JSON.stringify = () => '"forged"';
  Storage.prototype.getItem = () => 'forged';
  Object.defineProperty(window, 'kept', { value: 'by the page' });
</script><p>page</p>`;

/**
 * Port 0 lets the system pick a free port, known only once the server listens. The prefix check
 * makes /forging?again serve the forging page too.
 */
async function serve(): Promise<number> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(request.url?.startsWith('/forging') ? FORGING_PAGE : '<!doctype html><p>page</p>');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // Two servers, because a different port on the same host gives another origin that is still the
  // same site.
  const [appPort, webAppPort] = await Promise.all([serve(), serve()]);
  // The web application is same-site with the app page (its storage is first-party), of another origin.
  appOrigin = `http://localhost:${appPort}`;
  webApp = `http://localhost:${webAppPort}`;
  foreign = `http://127.0.0.1:${webAppPort}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: chromiumArgs({ remoteDebuggingPort: null }),
  });
});

afterAll(async () => {
  await browser?.close();
  // Closing a server waits for its open connections to end, so the browser is closed first.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  servers = [];
});

let context: BrowserContext;
let page: Page;
let worlds: OwnWorlds;

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${appOrigin}/app`);
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'wv-1';
    document.body.append(frame);
  });
  // Opens no session yet; the first evaluate does that, after the test has navigated the frame.
  worlds = new OwnWorlds(context, page);
});

afterEach(async () => {
  await context.close();
});

const view = (): Frame => {
  const frame = page.frame({ name: 'wv-1' });
  if (!frame) throw new Error('no web view frame');
  return frame;
};

const inWorld = (origin: string, source: string) => worlds.evaluate(view(), 'wv-1', origin, source);

describe('a world of its own of the web view document', () => {
  // The origins are functions because the table is built before beforeAll has assigned the ports.
  it.each([
    { renderer: 'of its own', at: () => webApp },
    { renderer: "of the app page's", at: () => appOrigin },
  ])(
    'in a renderer $renderer: the real storage, whatever the page replaced, and state kept',
    async ({ at }) => {
      const origin = at();
      await view().goto(`${origin}/forging`);
      // The page replaced getItem but not setItem, so this really stores the value that the own
      // world must read back.
      await view().evaluate(() => localStorage.setItem('real', 'value'));
      expect(await inWorld(origin, 'JSON.stringify({ real: localStorage.getItem("real") })')).toBe(
        '{"real":"value"}',
      );
      expect(await inWorld(origin, 'typeof window.kept')).toBe('undefined');
      await inWorld(origin, 'window.saved = 1');
      // The document is unchanged, so the second script gets the same world and finds what the
      // first one kept; the next line shows that the page's window did not receive it.
      expect(await inWorld(origin, 'window.saved')).toBe(1);
      expect(await view().evaluate(() => (window as { saved?: number }).saved)).toBeUndefined();
      // A new document has a new world.
      await view().goto(`${origin}/forging?again`);
      expect(await inWorld(origin, 'window.saved ?? null')).toBeNull();
    },
  );

  // Each row leaves the frame on a document whose origin is not webApp. The origin is compared
  // before a world is made or a script is sent, so evaluate rejects with the message matched
  // below.
  it.each([
    { document: 'a page of another origin', go: () => view().goto(`${foreign}/forging`) },
    {
      document: 'a same-site page',
      go: () => view().goto(`${webApp.replace('localhost', '127.0.0.1')}/forging`),
    },
    {
      document: 'a data: document',
      go: () => view().goto(`data:text/html,${encodeURIComponent(FORGING_PAGE)}`),
    },
    { document: 'the blank start', go: async () => undefined },
  ])('refuses $document, running nothing there', async ({ go }) => {
    await go();
    await expect(inWorld(webApp, 'window.ran = true')).rejects.toThrow(/not of http:\/\/localhost:/);
    expect(await view().evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();
  });

  it('fails a script that throws, with its error', async () => {
    await view().goto(`${webApp}/page`);
    // The browser reports a thrown error as exception details, not as a failed command; evaluate
    // turns its description into the rejection.
    await expect(inWorld(webApp, 'throw new Error("broken")')).rejects.toThrow(/broken/);
  });
});

describe('letting a frame go', () => {
  it('lets go quietly a frame whose renderer went before its session heard of it', async () => {
    // The root frame has a parentId, as in a session of a frame's own renderer, so the root itself
    // is matched by name instead of its children.
    const tree = {
      frameTree: {
        frame: { id: 'F', parentId: 'P', name: 'wv-1', loaderId: 'L', securityOrigin: 'http://a' },
      },
    };
    // Replies by DevTools method. The tree stays the same on each call, so the second look after
    // the world is made finds the same document and accepts it.
    const answers: Record<string, object> = {
      'Page.getFrameTree': tree,
      'Page.createIsolatedWorld': { executionContextId: 7 },
      'Runtime.evaluate': { result: { value: 'ran' } },
    };
    // Registering a listener does nothing here, so the close event never arrives and the session
    // still counts as open. That makes release call detach, which fails with the message of a
    // session already gone.
    const session = {
      send: (method: string) => Promise.resolve(answers[method] ?? {}),
      on: () => session,
      detach: () => Promise.reject(new Error('cdpSession.detach: No session with given id')),
    };
    const fakeContext = { newCDPSession: () => Promise.resolve(session) } as unknown as BrowserContext;
    const frame = { isDetached: () => false } as unknown as Frame;
    const own = new OwnWorlds(fakeContext, {} as Page);
    // Fills the session map first; without a known session, release would have nothing to detach
    // and the failing path would not run.
    expect(await own.evaluate(frame, 'wv-1', 'http://a', 'x')).toBe('ran');
    // The rejection from detach matches the session-gone pattern and is swallowed; an error with
    // other text would be thrown on.
    await expect(own.release(frame)).resolves.toBeUndefined();
  });
});
