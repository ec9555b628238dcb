// The web view sent to a foreign document, every way a page can get there: the document answers the
// save tick with a forged answer of its own (it replaces JSON.stringify, Storage and location's
// origin), and neither the stored copy nor the web application's storage at the next start moves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../shared/channel/channel';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { buildBundle } from './support/buildBundle';
import { storedLocalStorage } from './support/storedCopy';

/**
 * The names and values each seeded device starts with. 'rt-keep' is the witness entry: a forged
 * answer would change it to 'forged' and an emptying one would drop it.
 */
const USER_COPY = JSON.stringify({ 'rt-keep': 'precious', 'instrument.voice': 'organ' });
/**
 * Believing this answer would show twice: 'rt-keep' would change its value and 'rt-evil' would
 * appear.
 */
const FORGED = JSON.stringify({
  full: [
    ['rt-keep', 'forged'],
    ['rt-evil', 'written by a foreign page'],
  ],
});
/**
 * The same shape with no entries. Taken as the truth it would wipe the user's copy rather than
 * alter it.
 */
const EMPTYING = JSON.stringify({ full: [] });
/**
 * Matches both ways a save tick can end, saved or failed, so a wait counts ticks whatever their
 * outcome.
 */
const SAVE_LINE = /^\[console\] (saveLocalStorage: |保存localStorage异常：)/;
/**
 * A row can start the device twice and wait for several ticks of up to ten seconds each, so it
 * needs far more than the usual test timeout.
 */
const ROW_MS = 90_000;

/** A page whose globals answer any script the way an attacker wants. */
function hostilePage(answer: string): string {
  // `answer` is already JSON text; stringifying it again makes it a script string literal, so
  // `{"full":[]}` becomes `"{\"full\":[]}"`. This call runs in Node, before the page replaces its
  // own JSON.stringify. The storage write sits in a try because a data: document has no storage
  // and throws there. `hostileReady` is set last, so seeing it true means every replacement is in
  // place.
  return `<!doctype html><html><body><p>not the instrument</p><script>
  const answer = ${JSON.stringify(answer)};
  JSON.stringify = () => answer;
  Storage.prototype.getItem = () => 'forged';
  Storage.prototype.key = () => 'rt-evil';
  Object.defineProperty(Storage.prototype, 'length', { get: () => 1 });
  try { localStorage.setItem('rt-evil', 'written by a foreign page'); } catch {}
  window.hostileReady = true;
</script></body></html>`;
}

interface Foreign {
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/** A foreign HTTP server: "/forged" and "/emptying" answer hostile pages, "/redirect" sends on. */
async function foreignServer(): Promise<Foreign> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    // The request carries only path and query, so a base is needed to parse it. Going by pathname
    // also covers the GET form, whose submission adds a "?" to the address.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/redirect') {
      // Read per request: the port is the system's choice and is known once the server listens,
      // which it does by the time a request arrives.
      const port = (server.address() as AddressInfo).port;
      response.writeHead(302, { location: `http://localhost:${port}/forged`, 'cache-control': 'no-store' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(hostilePage(url.pathname === '/emptying' ? EMPTYING : FORGED));
  });
  // Port 0 asks the system for a free port. Waiting for the callback matters, because address() is
  // null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back once the open connections have ended. Dropping them right after keeps
        // the browser's idle sockets from holding up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let workDir: string;
let bundleDir: string;
let foreign: Foreign;
/**
 * Set by launchHome and null when nothing runs, so afterEach can stop a device that a failed test
 * left behind.
 */
let device: RunningDevice | null = null;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'foreign-documents-e2e-'));
  bundleDir = path.join(workDir, 'app');
  // One bundle serves all the tests; what differs between them is the data directory.
  await buildBundle('home', bundleDir);
  foreign = await foreignServer();
});

afterAll(async () => {
  await foreign?.close();
  rmSync(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  // A failing stop is swallowed so that killLeftovers still runs.
  await device?.stop('SIGINT').catch(() => undefined);
  device?.killLeftovers();
  device = null;
});

interface Home {
  page: Page;
  frame: Frame;
  indexUrl: string;
}

/** The device on `dataDir` up to the first save after the restore. */
async function launchHome(dataDir: string): Promise<Home> {
  // Stored before the waits below, so a wait that times out still leaves afterEach a device to
  // stop.
  device = await startDevice({
    dataDir,
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  const indexUrl = `http://localhost:${/(\d+)$/.exec(running)?.[1]}/index.html`;
  await device.waitForLine(`[console] ✅ 页面加载完成：${indexUrl}`);
  await device.waitForLine(SAVE_LINE);
  const page = await device.appPage();
  // Name and address must both match, so neither another frame nor a web view still on its way is
  // taken.
  const frame = page.frames().find((f) => /^wv-\d+$/.test(f.name()) && f.url() === indexUrl);
  if (!frame) throw new Error('no web view frame with the instrument');
  return { page, frame, indexUrl };
}

/**
 * Gives each call a fresh directory under workDir, seeded as if an earlier run had saved
 * USER_COPY. The copy is JSON text inside a JSON file, so it is encoded twice.
 */
function newDataDir(): string {
  const dataDir = mkdtempSync(path.join(workDir, 'device-'));
  const values: Record<string, PreferenceValue> = { localStorage: { kind: 'string', value: USER_COPY } };
  writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ version: 1, values }));
  return dataDir;
}

/**
 * Goes by the name alone, so it still finds the web view after it has left the instrument. Gives
 * undefined while there is no such frame.
 */
const webViewFrame = (page: Page) => page.frames().find((f) => /^wv-\d+$/.test(f.name()));

/** The save lines of the next `count` ticks. */
async function ticks(count: number): Promise<string[]> {
  const d = device!;
  const seen: string[] = [];
  // Starting at the current end of the log leaves out ticks that were printed before the call.
  let from = d.lines.length;
  for (let i = 0; i < count; i++) {
    const line = await d.waitForLine(SAVE_LINE, { from, timeoutMs: 10_000 });
    seen.push(line);
    // Steps past the line just found: a match at index 43 makes the next search start at 44.
    // Without the +1 the same tick would be counted again.
    from = d.lines.indexOf(line, from) + 1;
  }
  return seen;
}

type Way = (url: string) => void;

interface Row {
  way: string;
  /** Where the page sends its frame: a foreign address, or a data: URL of the hostile page. */
  to: (port: number) => string;
  /**
   * Runs in the web view from its source text, so it may use only its parameter and the page's
   * globals, nothing from this module.
   */
  go: Way;
  /** Whether the web view ends on that foreign document (a popup leaves it on the instrument). */
  leaves: boolean;
}

const link: Way = (url) => {
  const a = document.createElement('a');
  a.href = url;
  document.body.append(a);
  a.click();
};

const rows: Row[] = [
  { way: 'a link', to: (port) => `http://127.0.0.1:${port}/forged`, go: link, leaves: true },
  {
    way: 'a link to a same-site page',
    // A site ignores the port but an origin does not, so this page is same-site with the
    // instrument and yet has its own storage.
    to: (port) => `http://localhost:${port}/forged`,
    go: link,
    leaves: true,
  },
  {
    way: 'location.href with an emptying answer',
    to: (port) => `http://127.0.0.1:${port}/emptying`,
    // The timer lets evaluate return before the navigation destroys the context it runs in.
    go: (url) => setTimeout(() => void (location.href = url), 0),
    leaves: true,
  },
  {
    way: 'a GET form',
    to: (port) => `http://127.0.0.1:${port}/forged`,
    go: (url) => {
      // The form has to be in the document, since a detached form is not submitted.
      const form = document.createElement('form');
      form.method = 'get';
      form.action = url;
      document.body.append(form);
      form.submit();
    },
    leaves: true,
  },
  {
    way: 'a data: URL',
    to: () => `data:text/html,${encodeURIComponent(hostilePage(FORGED))}`,
    go: (url) => setTimeout(() => void (location.href = url), 0),
    leaves: true,
  },
  {
    way: 'window.open on its own frame',
    to: (port) => `http://127.0.0.1:${port}/forged`,
    // window.name is the web view's own frame name, so open() reuses that frame instead of asking
    // for a new window.
    go: (url) => void window.open(url, window.name),
    leaves: true,
  },
  // The web view's sandbox lets no document open another window.
  {
    way: 'a popup',
    to: (port) => `http://127.0.0.1:${port}/forged`,
    go: (url) => void window.open(url),
    leaves: false,
  },
  {
    way: 'a child frame moving its parent',
    to: (port) => `http://127.0.0.1:${port}/forged`,
    go: (url) => {
      const child = document.createElement('iframe');
      // The script runs in the child, where `parent` is the web view's frame. Stringifying the
      // address turns it into a string literal of that script.
      child.srcdoc = `<script>parent.location.href = ${JSON.stringify(url)};</script>`;
      document.body.append(child);
    },
    // A frame in the web view's sandbox may not navigate its ancestors.
    leaves: false,
  },
  {
    way: 'a redirect through a foreign server',
    to: (port) => `http://127.0.0.1:${port}/redirect`,
    go: link,
    leaves: true,
  },
];

describe('the web view on a foreign document', () => {
  it.each(rows)(
    '$way: the stored copy stays two ticks later, and the next start has the user’s own storage',
    async ({ to, go, leaves }) => {
      const dataDir = newDataDir();
      const { page, frame, indexUrl } = await launchHome(dataDir);
      // The restore and the page's e-mail entry are in by the tick after the first save.
      await ticks(1);
      const before = storedLocalStorage(dataDir);
      // Shows that the baseline really holds the user's entry; without this, two empty copies
      // would pass the comparisons below.
      expect(JSON.parse(before ?? '{}')).toMatchObject({ 'rt-keep': 'precious' });
      const url = to(foreign.port);
      // Sends the function as source and calls it with the address as a literal, which is why each
      // `go` has to stand on its own.
      await frame.evaluate(`(${go.toString()})(${JSON.stringify(url)})`);
      if (leaves) {
        // A frame that is missing for a moment counts as still on the instrument, so the poll goes
        // on rather than ending in the gap.
        await expect
          .poll(() => webViewFrame(page)?.url() ?? indexUrl, { timeout: 10_000 })
          .not.toBe(indexUrl);
        const there = webViewFrame(page)!;
        // The address changes before the document's script has finished; the ticks must meet the
        // replaced globals, so wait for its last statement.
        await expect
          .poll(() => there.evaluate(() => (window as { hostileReady?: boolean }).hostileReady ?? false), {
            timeout: 10_000,
          })
          .toBe(true);
        // Nothing of the device reaches the document: no object, binding or console hook.
        const reached = await there.evaluate(() => ({
          globals: Object.getOwnPropertyNames(window).filter((name) =>
            /^__|NativeHost|FlutterChannel/.test(name),
          ),
          console: Function.prototype.toString.call(console.log).includes('[native code]'),
        }));
        // `console: true` means that console.log still prints as native code, so no wrapper has
        // been put over it.
        expect(reached).toEqual({ globals: [], console: true });
      }
      const lines = await ticks(2);
      // On a foreign document each tick takes the failure path; on the instrument it saves.
      const failed = lines.map((line) => line.startsWith('[console] 保存localStorage异常：'));
      // A link row expects [true, true] and the popup row [false, false].
      expect(failed).toEqual([leaves, leaves]);
      expect(storedLocalStorage(dataDir)).toBe(before);

      // Stopping first brings whatever the device writes on its way out into the next comparison.
      // Clearing `device` keeps afterEach from stopping it twice.
      await device!.stop('SIGINT');
      device = null;
      expect(storedLocalStorage(dataDir)).toBe(before);
      // Starts again on the same directory, so this storage is what the stored copy restores.
      const again = await launchHome(dataDir);
      const storage = await again.frame.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
      expect(storage).toMatchObject({ 'rt-keep': 'precious', 'instrument.voice': 'organ' });
      expect(storage).not.toHaveProperty('rt-evil');
    },
    ROW_MS,
  );
});

describe("the web application's own globals", () => {
  it(
    'replaced by the page, reach no save: the stored copy is the real storage',
    async () => {
      const dataDir = newDataDir();
      const { frame } = await launchHome(dataDir);
      // The real entry is written before the globals are replaced. Finding 'rt-new' in the copy
      // later proves that a save went through after the change and read the true storage.
      await frame.evaluate((forged) => {
        localStorage.setItem('rt-new', 'real');
        JSON.stringify = () => forged;
        Storage.prototype.getItem = () => 'forged';
        Storage.prototype.key = () => 'rt-evil';
      }, FORGED);
      const lines = await ticks(2);
      expect(lines.every((line) => line.startsWith('[console] saveLocalStorage: '))).toBe(true);
      expect(JSON.parse(storedLocalStorage(dataDir) ?? '{}')).toMatchObject({
        'rt-keep': 'precious',
        'rt-new': 'real',
      });
      expect(JSON.parse(storedLocalStorage(dataDir) ?? '{}')).not.toHaveProperty('rt-evil');
    },
    ROW_MS,
  );
});

describe('a frame inside the web application', () => {
  it(
    'holds a foreign document that gets nothing of the device',
    async () => {
      const { page, frame } = await launchHome(newDataDir());
      const url = `http://127.0.0.1:${foreign.port}/forged`;
      // The address goes in as an argument because the function runs in the page and cannot see
      // this scope.
      await frame.evaluate((src) => {
        const child = document.createElement('iframe');
        child.src = src;
        document.body.append(child);
      }, url);
      await expect.poll(() => page.frames().some((f) => f.url() === url), { timeout: 10_000 }).toBe(true);
      const child = page.frames().find((f) => f.url() === url)!;
      await expect
        .poll(() => child.evaluate(() => (window as { hostileReady?: boolean }).hostileReady ?? false))
        .toBe(true);
      const globals = await child.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((name) => /^__|NativeHost|FlutterChannel/.test(name)),
      );
      expect(globals).toEqual([]);
      // The web application itself keeps its bridge.
      expect(await frame.evaluate(() => [typeof window.NativeHost, typeof window.FlutterChannel])).toEqual([
        'object',
        'object',
      ]);
    },
    ROW_MS,
  );
});

describe('back from a foreign document', () => {
  // `to` is a function because the table is built while the tests are collected, before beforeAll
  // has set `foreign`.
  it.each([
    { document: 'a foreign page', to: () => `http://127.0.0.1:${foreign.port}/forged` },
    { document: 'a data: document', to: () => `data:text/html,${encodeURIComponent(hostilePage(FORGED))}` },
  ])(
    '$document: the ticks save the web application again',
    async ({ to }) => {
      const dataDir = newDataDir();
      const { page, frame, indexUrl } = await launchHome(dataDir);
      await frame.evaluate((url) => setTimeout(() => void (location.href = url), 0), to());
      await expect.poll(() => webViewFrame(page)?.url(), { timeout: 10_000 }).not.toBe(indexUrl);
      // A failed tick shows that the web view had really left before it is sent back.
      expect(await ticks(1)).toEqual([expect.stringMatching(/^\[console\] 保存localStorage异常：/)]);
      await webViewFrame(page)!.evaluate(() => setTimeout(() => history.back(), 0));
      await expect.poll(() => webViewFrame(page)?.url(), { timeout: 10_000 }).toBe(indexUrl);
      const back = webViewFrame(page)!;
      // Wait for the returned document to finish loading before writing to its storage.
      await expect.poll(() => back.evaluate(() => document.readyState), { timeout: 10_000 }).toBe('complete');
      await back.evaluate(() => localStorage.setItem('rt-back', 'again'));
      const lines = await ticks(2);
      // Only the second tick is checked, so a first one that still fails around the return does
      // not matter.
      expect(lines.at(-1)).toMatch(/^\[console\] saveLocalStorage: /);
      expect(JSON.parse(storedLocalStorage(dataDir) ?? '{}')).toMatchObject({
        'rt-keep': 'precious',
        'rt-back': 'again',
      });
    },
    ROW_MS,
  );
});
