// The home page on the device, end to end: the loopback server, the web view with the packaged
// instrument, the localStorage copy and the "FlutterChannel" messages, in Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../shared/buildSettings';
import { WEB_VIEW_CALL, type PreferenceValue } from '../../shared/channel/channel';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { storedLocalStorage } from './support/storedCopy';
import { buildBundle } from './support/buildBundle';

/** What the web application's frame and the app page offer besides a plain window. */
type HostWindow = Window & {
  /**
   * Both objects are optional because a document of another origin lacks them; the last test here
   * checks that `typeof` gives "undefined" for each.
   */
  NativeHost?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  FlutterChannel?: { postMessage(text: string): unknown };
  __leaveHome?: () => void;
};

/**
 * Supplies `pageEmail`, which the tests expect under the key `email` in the page's storage after a
 * launch, with or without a stored copy.
 */
const settings = readBuildSettings({});

let workDir: string;
let bundleDir: string;
/**
 * Set by `launchHome` and null between tests, so the helpers that read `device!` work only after a
 * launch.
 */
let device: RunningDevice | null = null;
/**
 * Filled by tests that open servers of their own. Registering a close right after opening lets
 * `afterEach` run it even when a later step of the test throws.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// The bundle is built once and shared. Each test's data directory is made inside the same
// `workDir`, so the one recursive delete in `afterAll` removes everything.
beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'webhost-e2e-'));
  bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

// The device stops before the test's own servers close. `splice(0)` empties the list while handing
// out its entries, so a cleanup does not run again after the next test.
afterEach(async () => {
  await device?.stop('SIGINT');
  device?.killLeftovers();
  device = null;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A fresh data directory (so a fresh browser profile), with the given copy of the page's localStorage. */
function dataDir(localStorageCopy?: string): string {
  const dir = mkdtempSync(path.join(workDir, 'device-'));
  // Compared with undefined, not tested for truth: an empty string would still be written as a
  // copy. Without an argument there is no preferences file at all.
  if (localStorageCopy !== undefined) {
    const values: Record<string, PreferenceValue> = {
      localStorage: { kind: 'string', value: localStorageCopy },
    };
    writeFileSync(path.join(dir, 'preferences.json'), JSON.stringify({ version: 1, values }));
  }
  return dir;
}

/**
 * A function rather than a value, so that each attempt of a poll reads what is stored at that
 * moment.
 */
const storedCopy = () => storedLocalStorage(device!.dataDir);

interface Home {
  page: Page;
  frame: Frame;
  port: number;
}

/**
 * Waits for two lines in turn, server started and page loaded. Only then does it look for the
 * frame, whose URL needs the port from the first line.
 */
async function launchHome(localStorageCopy?: string): Promise<Home> {
  device = await startDevice({
    dataDir: dataDir(localStorageCopy),
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  const port = Number(/(\d+)$/.exec(running)?.[1]);
  await device.waitForLine(`[console] ✅ 页面加载完成：http://localhost:${port}/index.html`);
  const page = await device.appPage();
  // Name and URL must both match, so a frame with the right name that still shows another document
  // is not taken.
  const frame = page
    .frames()
    .find((f) => /^wv-\d+$/.test(f.name()) && f.url() === `http://localhost:${port}/index.html`);
  if (!frame) throw new Error('no web view frame with the instrument');
  return { page, frame, port };
}

/**
 * `from` is a value of `lines.length` noted before an action. Slicing there keeps equal lines from
 * earlier steps out of the result.
 */
function linesAfter(from: number): string[] {
  return device!.lines.slice(from);
}

async function eventually(check: () => void, timeoutMs = 10_000): Promise<void> {
  await expect
    .poll(
      () => {
        // A failed expectation inside `check` throws; turning that into false lets the poll try
        // again until the time runs out.
        try {
          check();
          return true;
        } catch {
          return false;
        }
      },
      { timeout: timeoutMs },
    )
    .toBe(true);
  // Runs the check once more outside the poll, so a state that has already passed again fails with
  // the check's own message.
  check();
}

/**
 * Resolves to null when the port cannot be bound, for example because another process has it. The
 * caller needs a busy port, so either outcome serves.
 */
function holdPort(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('the home page on the device', () => {
  it('serves the instrument from the loopback server and shows it full screen', async () => {
    const { page, frame, port } = await launchHome();
    expect(device!.lines).toContain(`[console] Server running on http://localhost:${port}`);
    expect(device!.lines.filter((l) => l.startsWith('[console] 【第 '))[0]).toBe(
      '[console] 【第 1 次尝试】启动服务器，端口：8080',
    );
    const box = await page.locator('iframe[name^="wv-"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 375, height: 812 });
    // The count is polled, since the keys may appear some time after the page has loaded.
    await expect
      .poll(() => frame.locator('#keyboard button, #keyboard [role="button"]').count())
      .toBeGreaterThan(10);
    expect(await frame.evaluate(() => localStorage.getItem('email'))).toBe(settings.pageEmail);
    const reply = await fetch(`http://127.0.0.1:${port}/`);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('moves to the next port when another process holds 8080', async () => {
    const held = await holdPort(8080);
    // Registered before the launch, so port 8080 is given back even if the launch fails. With null
    // there is nothing to close.
    if (held) cleanups.push(() => new Promise<void>((resolve) => held.close(() => resolve())));
    const { frame, port } = await launchHome();
    expect(device!.lines).toContain('[console] 端口 8080 已被占用，自动切换到 8081');
    // The line above fixes the first step, 8080 to 8081. The final port is only compared with
    // 8080, because 8081 may be taken too and the search then goes further.
    expect(port).toBeGreaterThan(8080);
    expect(frame.url()).toBe(`http://localhost:${port}/index.html`);
  });

  it('puts a stored copy into a fresh profile before the instrument starts, and keeps it', async () => {
    // Quotes, a backslash and both kinds of line break would each change or break a value pasted
    // unescaped into script text, so they must come through the restore unaltered.
    const entries = {
      'instrument.voice': 'organ',
      quoted: 'say "hi" and \'bye\'',
      'back\\slash': 'C:\\path\\to',
      lines: 'one\ntwo\r\nthree',
    };
    const copy = JSON.stringify(entries);
    const { frame } = await launchHome(copy);
    // The lookahead `(?!email)` drops the line for the page's own entry. The rest must follow the
    // order of `entries`, with a line break shown as a backslash and an n: "one\ntwo\r\nthree" is
    // logged on one line.
    expect(device!.lines.filter((l) => /^\[console\] setLocalStorageItem: (?!email)/.test(l))).toEqual(
      Object.entries(entries).map(([key, value]) =>
        `[console] setLocalStorageItem: ${key}, ${value}`.replace(/\r?\n/g, '\\n'),
      ),
    );
    const page = await frame.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    expect(page).toEqual({ ...entries, email: settings.pageEmail });
    // The checked input shows that the instrument read `instrument.voice` after it was restored; a
    // value put in too late would leave another voice selected.
    expect(await frame.locator('input[name="voice"]:checked').getAttribute('value')).toBe('organ');
    // The save that follows the restore; later ticks store only what changed.
    await device!.waitForLine(/^\[console\] saveLocalStorage: /, { timeoutMs: 10_000 });
    // While nothing is stored the copy counts as an empty object, which fails the comparison and
    // makes the poll try again.
    await eventually(() =>
      expect(JSON.parse(storedCopy() ?? '{}')).toEqual({ ...entries, email: settings.pageEmail }),
    );
  });

  it('stores "postLocalStorage" text at once, ignores other data, and hands every message on', async () => {
    const { frame } = await launchHome();
    const post = (text: string) =>
      frame.evaluate((t) => (window as HostWindow).FlutterChannel?.postMessage(t), text);
    // The page holds what it posts, so a save tick in between writes the same text.
    await frame.evaluate(() => {
      // Clearing also removes `email`, so the stored text can be compared exactly with a single
      // entry.
      localStorage.clear();
      localStorage.setItem('instrument.voice', 'pad');
    });
    const from = device!.lines.length;
    await post(JSON.stringify({ action: 'postLocalStorage', data: '{"instrument.voice":"pad"}' }));
    await device!.waitForLine(
      '[console] ✅ 收到JS消息（JSON）：{"action":"postLocalStorage","data":"{\\"instrument.voice\\":\\"pad\\"}"}',
      { from },
    );
    await eventually(() => expect(storedCopy()).toBe('{"instrument.voice":"pad"}'), 2500);

    const numberAt = device!.lines.length;
    // Here `data` is a number, not text. The message is logged as JSON and then also as a plain
    // string, whereas the wait above looked for the JSON line alone.
    await post('{"action":"postLocalStorage","data":7}');
    await device!.waitForLine('[console] ✅ 收到JS消息（字符串）：{"action":"postLocalStorage","data":7}', {
      from: numberAt,
    });
    // Comparing the whole filtered list proves that the two lines come once each and in this
    // order.
    expect(linesAfter(numberAt).filter((l) => l.includes('收到JS消息'))).toEqual([
      '[console] ✅ 收到JS消息（JSON）：{"action":"postLocalStorage","data":7}',
      '[console] ✅ 收到JS消息（字符串）：{"action":"postLocalStorage","data":7}',
    ]);

    const plainAt = device!.lines.length;
    await post('not json at all');
    await device!.waitForLine('[console] webMessage: not json at all', { from: plainAt });
    expect(linesAfter(plainAt)).toContain('[console] ✅ 收到JS消息（字符串）：not json at all');
  });

  it('saves once more and closes the server when the page is left', async () => {
    const { page, frame, port } = await launchHome();
    await frame.evaluate(() => localStorage.setItem('last', 'word'));
    const from = device!.lines.length;
    // If `__leaveHome` were absent, the optional call would do nothing and the wait for the
    // closing line would time out.
    await page.evaluate(() => (window as HostWindow).__leaveHome?.());
    await device!.waitForLine('[console] ✅ 内置服务器已关闭', { from });
    // The first save after `from` may come from a tick or from leaving. Both hold `last`, because
    // it was set before `from` was noted.
    const save = linesAfter(from).find((l) => l.startsWith('[console] saveLocalStorage: '));
    expect(JSON.parse(save?.replace('[console] saveLocalStorage: ', '') ?? '{}')).toEqual({
      email: settings.pageEmail,
      last: 'word',
    });
    expect(linesAfter(from)).toContain(`[console] Server running on http://localhost:${port} closed`);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    await expect.poll(() => page.frames().filter((f) => /^wv-/.test(f.name())).length).toBe(0);
  });

  it('gives a frame of another origin neither the listener nor the handler', async () => {
    const stranger = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<p>another origin</p>');
    });
    // Port 0 lets the system choose a free port. Host and port both differ from the instrument's,
    // so this is another origin.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => stranger.close(() => resolve())));
    const strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
    const strangerUrl = `${strangerOrigin}/`;

    const { frame } = await launchHome();
    await frame.evaluate((url) => {
      const inner = document.createElement('iframe');
      // The name has the same pattern as a web view's frame, so the test also shows that a
      // matching name does not admit the frame.
      inner.name = 'wv-1';
      inner.src = url;
      document.body.append(inner);
    }, strangerUrl);
    await expect.poll(() => frame.childFrames().some((f) => f.url() === strangerUrl)).toBe(true);
    const inner = frame.childFrames().find((f) => f.url() === strangerUrl)!;
    await inner.waitForLoadState();
    expect(
      await inner.evaluate(() => [
        typeof (window as HostWindow).FlutterChannel,
        typeof (window as HostWindow).NativeHost,
      ]),
    ).toEqual(['undefined', 'undefined']);

    // Taken before the calls below, so that any write they caused would show as a difference at
    // the end.
    const before = storedCopy();
    const from = device!.lines.length;
    // Tries two ways past the missing objects: the `__webViewPost` function directly, and a
    // handler call posted to the top window.
    const attempts = await inner.evaluate(async (callType) => {
      const w = window as unknown as Record<string, (...args: string[]) => Promise<unknown>>;
      const answers: unknown[] = [];
      addEventListener('message', (event) => answers.push(event.data));
      const posted = await w.__webViewPost!(
        'FlutterChannel',
        '{"action":"postLocalStorage","data":"{\\"stolen\\":\\"1\\"}"}',
      ).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      const call = { type: callType, id: 1, name: 'main', args: '[{"action":"getEmail"}]' };
      window.top!.postMessage(call, '*');
      // An answer that does not come cannot be awaited, so the test gives one 300 ms to arrive and
      // then counts what the listener collected.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [posted, answers.length];
    }, WEB_VIEW_CALL);
    expect(attempts).toEqual(['not allowed', 0]);
    await eventually(() =>
      expect(linesAfter(from)).toContain(
        `[dev:webView] refused a handler call from a frame of ${strangerOrigin}`,
      ),
    );
    // One device line for two attempts: the direct post is refused here, while the posted handler
    // call is reported by the `[dev:webView]` line above.
    expect(linesAfter(from).filter((l) => l.startsWith('[device] web view: refused a call'))).toHaveLength(1);
    expect(linesAfter(from).some((l) => l.includes('收到JS消息'))).toBe(false);
    expect(storedCopy()).toBe(before);
  });
});
