// Saving the web application's localStorage in Chromium: a tick stores exactly the page's text
// after every kind of change; and whatever the road out of the app, the localStorage of that
// moment is in the preference file once the device has stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { storedLocalStorage } from './support/storedCopy';
import { buildBundle } from './support/buildBundle';

let workDir: string;
let bundleDir: string;
let device: RunningDevice | null = null;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'webhost-exit-e2e-'));
  bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

// Only leftovers are killed here. Tests that look at the last save stop the device themselves and
// check its exit code first.
afterEach(() => {
  device?.killLeftovers();
  device = null;
});

/**
 * With nothing stored this gives an empty object, so a comparison fails on its contents instead of
 * on a parse error.
 */
const storedCopy = (dataDir: string) =>
  JSON.parse(storedLocalStorage(dataDir) ?? '{}') as Record<string, string>;

/**
 * Each launch gets a new data directory, so no storage carries over from one test to the next.
 */
async function launchHome(): Promise<{ page: Page; frame: Frame }> {
  device = await startDevice({
    dataDir: mkdtempSync(path.join(workDir, 'device-')),
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  const url = `http://localhost:${/(\d+)$/.exec(running)?.[1]}/index.html`;
  await device.waitForLine(`[console] ✅ 页面加载完成：${url}`);
  // The first save after the restore: from here on only the ticks and the last save store anything.
  await device.waitForLine(/^\[console\] saveLocalStorage: /);
  const page = await device.appPage();
  const frame = page.frames().find((f) => /^wv-\d+$/.test(f.name()) && f.url() === url);
  if (!frame) throw new Error('no web view frame with the instrument');
  return { page, frame };
}

describe('save ticks', () => {
  it('store exactly the text of JSON.stringify(localStorage) after every kind of change', async () => {
    const { page, frame } = await launchHome();
    // The steps run in order on one storage, each building on the one before: after the third, `b`
    // is "1" and `a` is "two". The empty step changes nothing and must still return the full text.
    // The step with quotes, control characters and half a surrogate pair tests the escaping.
    const changes = [
      'localStorage.clear(); localStorage.setItem("b", "1"); localStorage.setItem("a", "2")',
      '',
      'localStorage.setItem("a", "two")',
      'localStorage.setItem("10", "x"); localStorage.setItem("9", "y"); localStorage.setItem("c", "3")',
      'localStorage.removeItem("b")',
      'localStorage.setItem("q\\"k", "say \\"hi\\"\\n\\t\\\\ é😀\\u2028\\ud800")',
      'localStorage.setItem("", "")',
      'localStorage.clear()',
    ];
    for (const change of changes) {
      const pageText = await frame.evaluate((script) => {
        // `(0, eval)` is an indirect call, so the script runs in the frame's global scope and not
        // inside this function.
        if (script !== '') (0, eval)(script);
        // Read in the same evaluation as the change, so no other script of the page can alter the
        // storage in between.
        return JSON.stringify(localStorage);
      }, change);
      // Runs in the app page, not in the frame, and resolves to the text that was saved. The
      // frame's URL tells it which document is expected.
      const saved = await page.evaluate((url) => window.__saveLocalStorage?.(url, false), frame.url());
      // `change` stands on both sides only so that a failure names the step it belongs to.
      expect({ change, saved }).toEqual({ change, saved: pageText });
    }
  });
});

describe('the tick', () => {
  it('logs the whole text to standard output once every tick, changed or not', async () => {
    const { frame } = await launchHome();
    const text = await frame.evaluate(() => {
      // Set once and then left alone, so the second and third ticks have nothing new to save and
      // must log the same line all the same.
      localStorage.setItem('tick', 'x'.repeat(1000));
      return JSON.stringify(localStorage);
    });
    const line = `[console] saveLocalStorage: ${text}`;
    const d = device!;
    const ticks: number[] = [];
    let from = d.lines.length;
    for (let i = 0; i < 3; i++) {
      // `waitForLine` gives the text, not its place, so `indexOf` looks it up from `from`. The
      // added 1 starts the next search behind it: a match at index 40 continues at 41, and no line
      // counts twice.
      from = d.lines.indexOf(await d.waitForLine(line, { from, timeoutMs: 10_000 }), from) + 1;
      ticks.push(performance.now());
    }
    // A line echoed twice would come twice within one tick.
    expect(ticks[1]! - ticks[0]!).toBeGreaterThan(2_000);
    expect(ticks[2]! - ticks[1]!).toBeGreaterThan(2_000);
  });
});

describe('a long text', () => {
  it('is logged whole and stored at every save, changed, unchanged and changed again', async () => {
    const { page, frame } = await launchHome();
    // The first step makes a value of 200,000 characters. The third changes only the short entry
    // beside it. The last replaces the first character and adds one at the end, giving 200,001, so
    // both ends of the long text must be carried over.
    const changes = [
      'localStorage.setItem("long", "\\u00e9".repeat(200000)); localStorage.setItem("n", "1")',
      '',
      'localStorage.setItem("n", "2")',
      'localStorage.setItem("long", "y" + localStorage.getItem("long").slice(1) + "z")',
    ];
    let from = device!.lines.length;
    for (const change of changes) {
      const text = await frame.evaluate((script) => {
        if (script !== '') (0, eval)(script);
        return JSON.stringify(localStorage);
      }, change);
      await page.evaluate((url) => window.__saveLocalStorage?.(url, false), frame.url());
      const line = `[console] saveLocalStorage: ${text}`;
      // Moves past the matched line, so the unchanged second step needs a new line of its own and
      // cannot be met by the first one.
      from = device!.lines.indexOf(await device!.waitForLine(line, { from, timeoutMs: 10_000 }), from) + 1;
    }
    // `from` stands one past the last match, so the line before it holds the text of the final
    // step.
    const last = device!.lines[from - 1]!;
    // Everything before the first brace is the log prefix; the rest is the JSON text.
    const lastText = JSON.parse(last.slice(last.indexOf('{'))) as Record<string, string>;
    // Written by the ticks, before the last save on leaving writes it again.
    await expect.poll(() => storedCopy(device!.dataDir), { timeout: 5_000 }).toEqual(lastText);
    expect(await device!.stop('SIGINT')).toBe(0);
    expect(storedCopy(device!.dataDir)).toEqual(lastText);
  });
});

describe('a page the web view went to', () => {
  it('is neither saved by the ticks nor by the last save', async () => {
    const stranger = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<script>localStorage.setItem("planted", "by a neighbour")</script><p>neighbour</p>');
    });
    // The address used below is also on localhost, so this origin differs from the instrument's by
    // its port alone.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const strangerUrl = `http://localhost:${(stranger.address() as AddressInfo).port}/`;
    try {
      const { frame } = await launchHome();
      // The newest save before the view moves away. The stored copy must still equal it after the
      // device has stopped.
      const saved = device!.lines.findLast((line) => line.startsWith('[console] saveLocalStorage: '));
      await frame.evaluate((url) => (location.href = url), strangerUrl);
      await device!.waitForLine(`[console] ✅ 页面加载完成：${strangerUrl}`);
      // The expected text ends before the port of the instrument's own server, which varies
      // between runs.
      const refused = `[console] 保存localStorage异常：the web view shows a document of ${new URL(strangerUrl).origin}, not of http://localhost:`;
      await device!.waitForLine(refused, { timeoutMs: 10_000 });
      expect(await device!.stop('SIGINT')).toBe(0);
      // If no save line was found, `JSON.parse('')` throws, so the test cannot pass by comparing
      // nothing with nothing.
      expect(storedCopy(device!.dataDir)).toEqual(JSON.parse(saved?.slice(saved.indexOf('{')) ?? ''));
      expect(device!.lines.filter((line) => line.includes('planted'))).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => stranger.close(() => resolve()));
    }
  });
});

/**
 * A user's touch first (Chromium holds a page's leave only after one); and this test's own
 * connection leaves the page's dialogs to the device instead of answering them itself.
 */
async function holdForTheDevice(page: Page): Promise<void> {
  // Playwright dismisses a dialog itself only while no listener is registered, so an empty
  // listener is enough to leave it open.
  page.on('dialog', () => undefined);
  await page.mouse.click(187, 10);
}

describe('leaving the app from the home page', () => {
  // Each road resolves to the exit code. They are functions because `device` is still null when
  // this table is built and is set by the launch inside the test.
  it.each<[string, (page: Page) => Promise<number | null>]>([
    [
      'the back key',
      async (page) => {
        await page.getByRole('button', { name: 'Back' }).click();
        return (await device!.exited).code;
      },
    ],
    ['SIGINT', () => device!.stop('SIGINT')],
    ['SIGTERM', () => device!.stop('SIGTERM')],
    [
      'closing the window',
      async (page) => {
        await holdForTheDevice(page);
        // With `runBeforeUnload` the call does not wait for the page to close, so the device's
        // exit is awaited instead.
        await page.close({ runBeforeUnload: true });
        return (await device!.exited).code;
      },
    ],
  ])('by %s saves the localStorage of the last moment first', async (_road, leave) => {
    const { page, frame } = await launchHome();
    const moment = String(Date.now());
    // The test leaves straight after this write without waiting for a tick, so the value depends
    // on the save made on the way out.
    await frame.evaluate((value) => localStorage.setItem('last.moment', value), moment);
    expect(await leave(page)).toBe(0);
    // Read after the exit code has arrived, when the device can no longer write the file.
    expect(storedCopy(device!.dataDir)['last.moment']).toBe(moment);
    await device!.assertNoProcessesLeft();
  });
});

describe('reloading the app page on the home page', () => {
  it('saves the localStorage of the last moment first, then reloads', async () => {
    const { page, frame } = await launchHome();
    const moment = String(Date.now());
    await frame.evaluate((value) => localStorage.setItem('last.moment', value), moment);
    // Noted before the reload, so the restore of the first launch cannot satisfy the wait below.
    const from = device!.lines.length;
    await holdForTheDevice(page);
    await page.reload();
    const restored = await device!.waitForLine(/^\[console\] updateLocalStorage: /, { from });
    // The restore line after the reload shows that the value was saved and handed back. Other
    // entries may stand beside it, hence the partial match.
    expect(JSON.parse(restored.slice(restored.indexOf('{')))).toMatchObject({ 'last.moment': moment });
    expect(await device!.stop('SIGINT')).toBe(0);
  });
});
