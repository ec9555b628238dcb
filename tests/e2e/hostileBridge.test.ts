// The message bridge against hostile neighbours and malformed arguments, on the device in Chromium:
// frames of other origins nested in the web view try both bridge objects and get nothing, and the
// web application's own frame sends arguments no well-behaved page would, without hurting the app.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../shared/buildSettings';
import {
  WEB_VIEW_ANSWER,
  WEB_VIEW_CALL,
  type WebViewAnswerMessage,
  type WebViewCallMessage,
} from '../../shared/channel/channel';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { storedLocalStorage } from './support/storedCopy';
import { buildBundle } from './support/buildBundle';

/**
 * Read from an empty environment; appStillWhole expects its `bridgeEmail` as the answer to
 * getEmail.
 */
const settings = readBuildSettings({});
const ROW_TIMEOUT_MS = 30_000;
/**
 * A channel message whose `data` is itself JSON text, hence the double escaping. If it were
 * accepted, the word "stolen" would end up in the stored copy, which the rows look for.
 */
const STOLEN = '{"action":"postLocalStorage","data":"{\\"stolen\\":\\"1\\"}"}';
/**
 * If this were accepted, a further page would open and routes() would list more than the home
 * page.
 */
const OPEN = '{"action":"openWebView","data":"用户协议"}';

let workDir: string;
/**
 * One device and one web app frame serve all the tests, and nested frames are not removed. Each
 * test therefore has to leave the app working, which appStillWhole checks.
 */
let device: RunningDevice;
let page: Page;
let webApp: Frame;
let webAppOrigin: string;
const strangers: http.Server[] = [];
let crossSite: string;
let sameSite: string;

/** A server of another origin: every path is a plain page. */
async function stranger(host: string): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><p>another origin</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  strangers.push(server);
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hostile-bridge-e2e-'));
  const bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
  crossSite = await stranger('127.0.0.1');
  sameSite = await stranger('localhost');
  device = await startDevice({
    dataDir: mkdtempSync(path.join(workDir, 'device-')),
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  webAppOrigin = running.slice(running.indexOf('http://'));
  await device.waitForLine(`[console] ✅ 页面加载完成：${webAppOrigin}/index.html`);
  // The page stores its e-mail entry on its own. Waiting for it here keeps that write from landing
  // inside a row that compares the stored copy.
  await device.waitForLine(/^\[console\] setLocalStorageItem: email, /);
  page = await device.appPage();
  const found = page
    .frames()
    .find((f) => /^wv-\d+$/.test(f.name()) && f.url() === `${webAppOrigin}/index.html`);
  if (!found) throw new Error('no web view frame with the instrument');
  webApp = found;
  // The tests call the bridge at once, so its object has to be there before the first one starts.
  await webApp.waitForFunction(() => 'NativeHost' in window);
}, 60_000);

afterAll(async () => {
  // The `?.` covers a setup that failed before the device was there.
  await device?.stop('SIGINT');
  device?.killLeftovers();
  for (const server of strangers)
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Ends the browser's idle connections, which close() would otherwise wait for.
      server.closeAllConnections();
    });
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Tells a rejected promise from an exception thrown by the call itself. The table's `rejects`
 * takes only the first, so a synchronous throw fails its row.
 */
type Outcome = { answer: unknown } | { rejected: string } | { threw: string };

/** What the device gives a web view document. */
interface HostWindow {
  /**
   * The arguments are typed `unknown` so that malformed ones can be passed without casts.
   */
  NativeHost?: { callHandler(name: unknown, ...args: unknown[]): Promise<unknown> };
  FlutterChannel?: { postMessage(text?: unknown): unknown };
}

/** Runs `NativeHost.callHandler` in the web app's frame with arguments built there by `build`. */
function callFromWebApp(build: string): Promise<Outcome> {
  // The arguments travel as source text and are built in the frame, because a cycle, a function or
  // a symbol would not arrive unchanged as an evaluate argument.
  return webApp.evaluate(async (source) => {
    // Indirect eval runs in the global scope, so the source cannot see or disturb the local names
    // here. It must yield an array, which is spread as the argument list.
    const args = (0, eval)(source) as unknown[];
    const host = (window as HostWindow).NativeHost!;
    let pending: Promise<unknown>;
    try {
      // The try catches only what the call throws at once; a later refusal goes through the second
      // handler of `then`.
      pending = host.callHandler(...(args as [unknown, ...unknown[]]));
    } catch (error) {
      return { threw: String(error) };
    }
    return pending.then(
      (answer) => ({ answer }),
      (error: unknown) => ({ rejected: String(error) }),
    );
  }, build);
}

function postFromWebApp(build: string): Promise<Outcome> {
  return webApp.evaluate((source) => {
    const message = (0, eval)(source) as unknown[];
    try {
      // A call that returns undefined is reported as null, so a normal post gives { answer: null
      // }. Spreading an empty array calls postMessage with no argument at all.
      return { answer: (window as HostWindow).FlutterChannel!.postMessage(...message) ?? null };
    } catch (error) {
      return { threw: String(error) };
    }
  }, build);
}

function routes(): Promise<(string | null)[]> {
  // Lists the app's page layers in document order. With only the home page open it gives one
  // entry, so a page opened by a message shows up as an extra one.
  return page.$$eval('[data-route]', (layers) => layers.map((layer) => layer.getAttribute('data-route')));
}

const storedCopy = () => storedLocalStorage(device.dataDir);

/** The app is still itself: both pages answer at once, no prototype is touched, a good call is answered. */
async function appStillWhole(): Promise<void> {
  // Looks for the keys that the malformed payloads try to plant. `in` finds them on the prototype
  // however they got there. The function uses nothing from outside, since it is run in both the
  // app page and the web app's frame.
  const untouched = () =>
    [Object.prototype, Array.prototype].every(
      (proto) => !['action', 'polluted', 'data'].some((key) => key in proto),
    );
  expect(await page.evaluate(untouched)).toBe(true);
  expect(await webApp.evaluate(untouched)).toBe(true);
  // A full round trip through the bridge: it fails if an earlier message has left the handler
  // stuck.
  expect(await callFromWebApp(`['main', { action: 'getEmail' }]`)).toEqual({
    answer: settings.bridgeEmail,
  });
  expect(await routes()).toEqual(['/WebHostPage']);
}

/** Adds a frame at `url` inside `parent`, named `name`, and waits for its document. */
async function nestFrame(parent: Frame, url: string, name: string): Promise<Frame> {
  await parent.evaluate(
    ({ src, frameName }) => {
      const inner = document.createElement('iframe');
      inner.name = frameName;
      inner.src = src;
      document.body.append(inner);
    },
    { src: url, frameName: name },
  );
  let found: Frame | undefined;
  // Goes by address, not name, because some rows give the nested frame the web view's own kind of
  // name. The address must therefore be new among the parent's direct children, so each caller
  // uses its own path.
  await expect
    .poll(() => (found = parent.childFrames().find((f) => f.url() === url)) !== undefined)
    .toBe(true);
  await found!.waitForLoadState();
  return found!;
}

interface HostileTry {
  objects: string[];
  /**
   * The type of the parent's bridge object, or 'blocked' when the browser refuses to let the frame
   * read it.
   */
  throughParent: string;
  post: string;
  openPost: string;
  call: string;
  forgedReplies: number;
}

/** Everything a hostile document can try on both bridge objects, as seen from inside it. */
function tryEverything(frame: Frame): Promise<HostileTry> {
  // The payloads are passed in because the function runs inside the frame and cannot reach this
  // module's constants.
  return frame.evaluate(
    async ({ steal, open, callType }) => {
      const w = window as unknown as Record<string, unknown>;
      // Awaiting inside the try turns a synchronous throw and a rejection into the same "refused"
      // text. A binding that does not exist would read as refused too, so the rows also look for
      // the device's own refusal line.
      const outcome = async (attempt: () => unknown): Promise<string> => {
        try {
          await attempt();
          return 'answered';
        } catch (error) {
          return `refused: ${error instanceof Error ? error.message : String(error)}`;
        }
      };
      const binding = (name: string) => w[name] as (...args: string[]) => Promise<unknown>;
      const replies: unknown[] = [];
      // Listens before anything is sent, so a reply to the first forged message is counted too.
      addEventListener('message', (event) => replies.push(event.data));
      let throughParent: string;
      try {
        throughParent = typeof (window.parent as unknown as HostWindow).NativeHost;
      } catch {
        throughParent = 'blocked';
      }
      const result = {
        objects: [typeof w.NativeHost, typeof w.FlutterChannel],
        throughParent,
        post: await outcome(() => binding('__webViewPost')('FlutterChannel', steal)),
        openPost: await outcome(() => binding('__webViewPost')('FlutterChannel', open)),
        call: await outcome(() => binding('__webViewCall')('main', '[{"action":"openCollect"}]')),
        forgedReplies: 0,
      };
      // Sends twenty plausible ids to both the top page and the parent, forty messages in all. The
      // '*' target delivers them whatever origin the receiver has.
      for (let id = 1; id <= 20; id++) {
        const forged = { type: callType, id, name: 'main', args: '[{"action":"openCollect"}]' };
        window.top!.postMessage(forged, '*');
        window.parent.postMessage(forged, '*');
      }
      // Gives replies half a second to come back before they are counted.
      await new Promise((resolve) => setTimeout(resolve, 500));
      result.forgedReplies = replies.length;
      return result;
    },
    { steal: STOLEN, open: OPEN, callType: WEB_VIEW_CALL as WebViewCallMessage['type'] },
  );
}

describe('frames of other origins nested in the web view', () => {
  // Each row is a function because `webApp` and the origins are set only in beforeAll, after this
  // table is built. The last row nests twice: the inner document has the web app's own origin and
  // a web view's name, but its parent is foreign.
  const rows: [string, () => Promise<Frame>][] = [
    ['a cross-site frame', () => nestFrame(webApp, `${crossSite}/a`, 'foreign-a')],
    ['a same-site frame (localhost:OTHER)', () => nestFrame(webApp, `${sameSite}/b`, 'foreign-b')],
    ['a cross-site frame named like the web view', () => nestFrame(webApp, `${crossSite}/c`, 'wv-1')],
    [
      "the web app's own origin inside a foreign frame",
      async () =>
        nestFrame(await nestFrame(webApp, `${crossSite}/d`, 'foreign-d'), `${webAppOrigin}/none`, 'wv-1'),
    ],
  ];

  it.each(rows)(
    '%s gets neither bridge object, and its calls are refused with no answer, action or save',
    async (_name, makeFrame) => {
      const hostile = await makeFrame();
      const copyBefore = storedCopy();
      // Marks the end of the log before the attempt, so the checks below see only what this frame
      // caused.
      const from = device.lines.length;
      const tried = await tryEverything(hostile);
      expect(tried.objects).toEqual(['undefined', 'undefined']);
      // Accepts both 'blocked' and 'undefined': what matters is that the parent's object is out of
      // reach.
      expect(tried.throughParent).not.toBe('object');
      expect(tried.post).toMatch(/^refused/);
      expect(tried.openPost).toMatch(/^refused/);
      expect(tried.call).toMatch(/^refused/);
      expect(tried.forgedReplies).toBe(0);
      const seen = device.lines.slice(from);
      expect(seen.filter((line) => /收到JS消息|webMessage: /.test(line))).toEqual([]);
      expect(seen.some((line) => line.startsWith('[device] web view: refused a call from a frame of'))).toBe(
        true,
      );
      // Waited for rather than looked up, since this line may be printed after the attempt has
      // returned.
      await device.waitForLine(
        /^\[dev:webView\] refused a handler call from a frame of http:\/\/[\w.]+:\d+$/,
        {
          from,
        },
      );
      expect(storedCopy()).toBe(copyBefore);
      expect(storedCopy() ?? '').not.toContain('stolen');
      await appStillWhole();
    },
    ROW_TIMEOUT_MS,
  );

  it(
    "never resolves the web app's calls with answers forged by a nested frame",
    async () => {
      const forger = await nestFrame(webApp, `${crossSite}/forger`, 'forger');
      await forger.evaluate(
        (answerType) => {
          // Forges for five seconds, 500 ids every 20 ms or so, starting before the first real
          // call. The five rounds below spend about 100 ms each being busy, which fits well inside
          // that time.
          const until = performance.now() + 5000;
          const forge = () => {
            for (let id = 1; id <= 500; id++) {
              const reply: WebViewAnswerMessage['reply'] = { ok: true, value: 'forged' };
              window.parent.postMessage({ type: answerType, id, reply }, '*');
            }
            if (performance.now() < until) setTimeout(forge, 20);
          };
          forge();
        },
        WEB_VIEW_ANSWER as WebViewAnswerMessage['type'],
      );
      // Each call waits behind a busy main thread, so the forged answers reach the web app's frame
      // before the app page has even read the call.
      const answers = await webApp.evaluate(async () => {
        const host = (window as HostWindow).NativeHost!;
        const got: unknown[] = [];
        for (let round = 0; round < 5; round++) {
          const pending = host.callHandler('main', { action: 'getVersion' });
          const busyUntil = performance.now() + 100;
          while (performance.now() < busyUntil);
          // Awaiting frees the thread, and the forged messages that queued up are then handled
          // ahead of the real answer.
          got.push(await pending);
        }
        return got;
      });
      // The set folds the five answers together, so a single forged value would add a second
      // member and fail.
      expect(new Set(answers)).toEqual(new Set(['']));
      await appStillWhole();
    },
    ROW_TIMEOUT_MS,
  );
});

describe('malformed arguments from the web application', () => {
  // Returns source text, not a value: deep(2) is code that yields [[]] when the frame runs it.
  // Building it there keeps the nesting out of evaluate's own argument passing.
  const deep = (levels: number) => `JSON.parse('['.repeat(${levels}) + ']'.repeat(${levels}))`;
  // Also source text, for a string of 5 × 1024 × 1024 = 5,242,880 characters, the count that the
  // log pattern in `posts` expects.
  const big = `'x'.repeat(5 * 1024 * 1024)`;

  // [row, arguments of callHandler (built in the frame), what the page's call gets]
  const calls: [string, string, (outcome: Outcome) => void][] = [
    ['non-JSON: a BigInt', `['main', { action: 'getVersion', n: 1n }]`, rejects],
    [
      'non-JSON: a cycle',
      `(() => { const a = { action: 'getVersion' }; a.self = a; return ['main', a]; })()`,
      rejects,
    ],
    ['non-JSON: a function is dropped', `['main', { action: 'getVersion', f() {} }]`, answers('')],
    ['a 5 MB argument', `['main', { action: 'getVersion', data: ${big} }]`, answers('')],
    [
      '100 000 levels of nesting',
      `['main', { action: 'getVersion', data: ${deep(100_000)} }]`,
      answersOrRejects(''),
    ],
    [
      'a __proto__ key with an action',
      `['main', JSON.parse('{"__proto__": {"action": "openCollect", "polluted": 1}}')]`,
      answers(null),
    ],
    [
      'a __proto__ key beside the action',
      `['main', JSON.parse('{"action": "getVersion", "__proto__": {"polluted": 1}}')]`,
      answers(''),
    ],
    [
      'a constructor.prototype key',
      `['main', JSON.parse('{"constructor": {"prototype": {"polluted": 1}}, "action": "getVersion"}')]`,
      answers(''),
    ],
    ['a handler name that is not text', `[42, { action: 'getVersion' }]`, rejects],
    ['a handler name that cannot become text', `[Symbol('main'), { action: 'getVersion' }]`, rejects],
    ['an action that is not text', `['main', { action: ['getVersion'] }]`, answers(null)],
    [
      'openWebView with an object for a title',
      `['main', { action: 'openWebView', data: {} }]`,
      answers(null),
    ],
    ['a first argument that is an array', `['main', [{ action: 'getVersion' }]]`, rejects],
    ['a first argument that is null', `['main', null]`, rejects],
    ['no action', `['main', {}]`, answers(null)],
    ['no argument at all', `['main']`, rejects],
  ];

  it.each(calls)(
    'callHandler with %s is answered or refused, and the app stays whole',
    async (_row, build, expectOutcome) => {
      // The outcome is checked first, then the app, so a call that is answered as expected but
      // does damage still fails its own row.
      expectOutcome(await callFromWebApp(build));
      await appStillWhole();
    },
    ROW_TIMEOUT_MS,
  );

  // [row, arguments of postMessage (built in the frame), the line the bridge logs for it]
  const posts: [string, string, RegExp][] = [
    ['non-JSON text', `['{not json']`, /^\[console\] webMessage: \{not json$/],
    ['a number', `[7]`, /^\[console\] webMessage: 7$/],
    ['no text', `[]`, /^\[console\] webMessage: null$/],
    [
      'a 5 MB text',
      `[JSON.stringify({ action: 'openWebView', data: ${big} })]`,
      /^\[console\] webMessage: \{"action":"openWebView","data":"x{5242880}"\}$/,
    ],
    [
      '100 000 levels of nesting',
      `['['.repeat(100000) + ']'.repeat(100000)]`,
      /^\[console\] webMessage: \[{100000}\]{100000}$/,
    ],
    [
      'a __proto__ key with an action',
      `['{"__proto__": {"action": "openWebView", "data": "用户协议"}}']`,
      /^\[console\] webMessage: \{"__proto__"/,
    ],
    ['no action', `['{"data": "用户协议"}']`, /^\[console\] webMessage: \{"data": "用户协议"\}$/],
  ];

  it.each(posts)(
    'FlutterChannel.postMessage with %s is handed to the bridge without harm',
    async (_row, build, bridgeLine) => {
      const copyBefore = storedCopy();
      const from = device.lines.length;
      // postMessage hands nothing back, whatever the text, so each row expects null here and
      // follows the message through the bridge's log line instead.
      expect(await postFromWebApp(build)).toEqual({ answer: null });
      // The longer limit leaves room for the 5 MB text to travel to the bridge and into the log.
      await device.waitForLine(bridgeLine, { from, timeoutMs: 15_000 });
      await appStillWhole();
      // A missing copy counts as empty on both sides, so the row holds whether or not anything was
      // stored before.
      expect(storedCopy() ?? '').toBe(copyBefore ?? '');
    },
    ROW_TIMEOUT_MS,
  );
});

/**
 * A function declaration, like the two below, so the table above can use it before this point.
 */
function rejects(outcome: Outcome): void {
  expect(outcome).toHaveProperty('rejected');
}

/**
 * toEqual compares the whole outcome, so a rejection or a throw fails as surely as a wrong answer.
 */
function answers(value: unknown): (outcome: Outcome) => void {
  return (outcome) => expect(outcome).toEqual({ answer: value });
}

/**
 * For nesting so deep that turning it into JSON may or may not exhaust the stack. Either result
 * passes, but an answer must have the right value, and a synchronous throw still fails.
 */
function answersOrRejects(value: unknown): (outcome: Outcome) => void {
  return (outcome) => {
    if ('answer' in outcome) expect(outcome.answer).toEqual(value);
    else expect(outcome).toHaveProperty('rejected');
  };
}
