// What the device and the app take from the web side, on the device in Chromium: requests to both
// loopback servers that name another host, bursts of bridge calls, calls that land while the user
// signs out, and dialogs that documents inside the web view raise.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostCases } from '../../device/testing/hostCases';
import { rawGet } from '../../device/testing/rawRequest';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { storedLocalStorage } from './support/storedCopy';
import { buildBundle } from './support/buildBundle';
import { seeded } from './support/seededRandom';
import { tapWithPageMessage } from './support/tapWithPageMessage';

/**
 * Limit for one whole test body, which in several blocks includes starting a fresh device through
 * launchHome.
 */
const ROW_TIMEOUT_MS = 30_000;

/**
 * Holds the bundle and the data directory of each device, so the single recursive removal in
 * afterAll clears them together.
 */
let workDir: string;
let bundleDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'trust-web-e2e-'));
  bundleDir = path.join(workDir, 'app');
  // Built once and then shared: launchHome passes the same bundleDir to each device, so tests must
  // not write to it.
  await buildBundle('home', bundleDir);
}, 60_000);

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

interface Home {
  device: RunningDevice;
  page: Page;
  frame: Frame;
  webAppOrigin: string;
}

/** The app on the device with the home page first, its web view loaded and its bridge ready. */
async function launchHome(): Promise<Home> {
  // Each device starts on a new data directory of its own, so a sign-out or a save in one test
  // cannot show up in the next.
  const device = await startDevice({
    dataDir: mkdtempSync(path.join(workDir, 'device-')),
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  // The port is known only once this line is printed. The pattern ends right after the digits, so
  // the slice below yields a bare origin with no trailing slash, ready for a path to be appended.
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  const webAppOrigin = running.slice(running.indexOf('http://'));
  await device.waitForLine(`[console] ✅ 页面加载完成：${webAppOrigin}/index.html`);
  await device.waitForLine(/^\[console\] saveLocalStorage: /);
  const page = await device.appPage();
  // Both conditions count: the name picks out a web view frame, and the exact URL makes sure it
  // already shows the home page rather than something still loading.
  const frame = page
    .frames()
    .find((f) => /^wv-\d+$/.test(f.name()) && f.url() === `${webAppOrigin}/index.html`);
  if (!frame) throw new Error('no web view frame with the instrument');
  // callsFrom uses NativeHost without checking for it, so a test that began earlier could fail on
  // a missing object instead of on what it tests.
  await frame.waitForFunction(() => 'NativeHost' in window);
  // This test's own connection leaves the page's dialogs to the device instead of answering them.
  page.on('dialog', () => undefined);
  return { device, page, frame, webAppOrigin };
}

/**
 * A snapshot of the layers in document order. It does not wait and gives an empty list when there
 * are none, so callers wait or poll when a change is still under way.
 */
function routes(page: Page): Promise<string[]> {
  return page.$$eval('[data-route]', (layers) =>
    layers.map((layer) => layer.getAttribute('data-route') ?? ''),
  );
}

/** The dialogs on screen by their title. */
function dialogTitles(page: Page): Promise<string[]> {
  // A dialog without a heading yields an empty title instead of being dropped, so the length of
  // the list still counts each dialog.
  return page.$$eval('[role="dialog"]', (dialogs) =>
    dialogs.map((dialog) => dialog.querySelector('h1, h2, h3')?.textContent ?? ''),
  );
}

/**
 * Checks just the lines received so far, which is why several callers pause first. Comparing the
 * list with an empty one puts the offending line in the failure message.
 */
function noShutdown(device: RunningDevice): void {
  expect(device.lines.filter((line) => line.startsWith('[device] shutting down'))).toEqual([]);
}

describe('the Host check of both loopback servers', () => {
  let home: Home;
  beforeAll(async () => {
    home = await launchHome();
  }, 60_000);
  afterAll(async () => {
    await home?.device.stop('SIGINT');
    home?.device.killLeftovers();
  });

  // The ports are functions because this table is built while tests are being collected, before
  // beforeAll has set home.
  const servers: [string, () => Promise<number>][] = [
    ["the web app's server", async () => Number(new URL(home.webAppOrigin).port)],
    ["the app page's server", async () => Number(new URL(await home.device.appOrigin()).port)],
  ];
  // Port 0 serves only to get the labels and the number of cases. The index travels with each row
  // so that the test can pick the same case again for the real port.
  const rows = servers.flatMap(([server, port]) =>
    hostCases(0).map((row, i) => [server, row.label, port, i] as const),
  );

  it.each(rows)(
    '%s with a request for %s',
    async (_server, _label, portOf, i) => {
      const port = await portOf();
      // This relies on hostCases returning the same cases in the same order whatever port it is
      // given; otherwise the label would describe a different request.
      const row = hostCases(port)[i]!;
      const reply = await rawGet(port, row.host, { version: row.version });
      if (row.served) {
        expect(reply.status).toBe(200);
        expect(reply.body.toString()).toContain('<html');
      } else {
        // Whichever 4xx status is used, the refusal must carry no body at all, so no part of the
        // page reaches a caller that named another host.
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.status).toBeLessThan(500);
        expect(reply.body.length).toBe(0);
      }
    },
    ROW_TIMEOUT_MS,
  );

  // Declared after the host rows and run on the same device, so the bridge call and the route
  // check show its state once those requests have been made.
  it('leaves the web view with all its files, its bridge and the app page working', async () => {
    const { page, frame } = home;
    const loaded = await frame.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => [entry.name, (entry as PerformanceResourceTiming).responseStatus]),
    );
    expect(loaded.length).toBeGreaterThan(0);
    // Entries from other origins are left out because the browser may report their status as 0.
    // Comparing whole name and status pairs makes a failure name the file that did not get 200.
    expect(loaded.filter(([name]) => String(name).startsWith(home.webAppOrigin))).toEqual(
      loaded.filter(([name]) => String(name).startsWith(home.webAppOrigin)).map(([name]) => [name, 200]),
    );
    expect(await callsFrom(frame, [{ action: 'getEmail' }])).toEqual([{ answer: expect.any(String) }]);
    expect(await routes(page)).toEqual(['/WebHostPage']);
  });
});

/**
 * A rejected call becomes a value of its own shape, so a test can tell a refusal from an answer,
 * even when that answer is null.
 */
type Outcome = { answer: unknown } | { refused: string };

/** Calls "main" once per request from the web app's frame, all at once, and waits for every answer. */
function callsFrom(frame: Frame, requests: unknown[]): Promise<Outcome[]> {
  // The function runs inside the page, so the requests must be passed as an argument. The map
  // issues each call before any answer is handled, and since rejections are turned into outcomes,
  // Promise.all waits for them all and keeps the order of the requests.
  return frame.evaluate(
    (all) =>
      Promise.all(
        all.map((request) =>
          (window as unknown as BridgeWindow).NativeHost.callHandler('main', request).then(
            (answer) => ({ answer }),
            (error: unknown) => ({ refused: String(error) }),
          ),
        ),
      ),
    requests,
  );
}

interface BridgeWindow {
  NativeHost: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
}

/**
 * Shared by the mixed burst and the sign-out burst. In the mixed row's expectation, exit and
 * logout compete for one dialog, and getVersion adds neither a page nor a dialog.
 */
const OPENING = [
  { action: 'dialogEmail' },
  { action: 'exit' },
  { action: 'logout' },
  { action: 'openCollect' },
  { action: 'openWebView', data: '用户协议' },
  { action: 'getVersion' },
];

describe('bursts of bridge calls', () => {
  let home: Home | null = null;
  afterAll(async () => {
    await home?.device.stop('SIGINT');
    home?.device.killLeftovers();
  });

  /** A device on the bare home page: the last one if a few back presses bring it there, else a new one. */
  async function bareHome(): Promise<Home> {
    // The bare home page is one route and no dialog, a sum of 1. After the mixed burst, three
    // routes and two dialogs make 5, so four presses are needed if each closes one thing. The
    // limit of ten stops the loop when presses have no effect.
    for (
      let press = 0;
      home && press < 10 && (await routes(home.page)).length + (await dialogTitles(home.page)).length > 1;
      press++
    ) {
      await home.page.getByRole('button', { name: 'Back' }).click();
      await home.page.waitForTimeout(250);
    }
    // Checked separately because the loop also ends when presses run out, and a sum of 1 could be
    // a dialog with no route.
    if (home && (await routes(home.page)).length === 1 && (await dialogTitles(home.page)).length === 0)
      return home;
    await home?.device.stop('SIGINT');
    home?.device.killLeftovers();
    home = await launchHome();
    return home;
  }

  // The fixed seed and the draw at collection time give the same 300 actions in each run, so a
  // failure can be repeated.
  const random = seeded(7);
  // The columns are the name, the requests, the expected routes and the expected dialogs. Of the
  // dialogs only the number is compared; in the mixed row the second title stands for whichever of
  // exit and logout came first.
  const rows: [string, unknown[], string[], string[]][] = [
    ['dialogEmail x 1000', Array(1000).fill({ action: 'dialogEmail' }), ['/WebHostPage'], ['联系我们']],
    ['exit x 200', Array(200).fill({ action: 'exit' }), ['/WebHostPage'], ['退出登录']],
    ['logout x 200', Array(200).fill({ action: 'logout' }), ['/WebHostPage'], ['注销账号']],
    [
      'every opening action in a seeded order x 300',
      Array.from({ length: 300 }, () => OPENING[Math.floor(random() * OPENING.length)]),
      ['/WebHostPage', '/CollectedInfoPage', '/AgreementPage'],
      ['联系我们', '退出登录'],
    ],
  ];

  it.each(rows)(
    '%s opens one of each kind and answers every call',
    async (_row, requests, pages, dialogs) => {
      const { page, frame } = await bareHome();
      const outcomes = await callsFrom(frame, requests);
      expect(outcomes.filter((outcome) => !('answer' in outcome))).toEqual([]);
      // Gives a duplicate that opens late the time to appear before the counts are taken.
      await page.waitForTimeout(300);
      // The order of the layers depends on which action came first, so both sides are sorted. The
      // expected list is copied because sort works in place and would alter the table.
      expect((await routes(page)).sort()).toEqual([...pages].sort());
      const titles = await dialogTitles(page);
      expect(titles.filter((title) => title === '联系我们').length).toBeLessThanOrEqual(1);
      // The two sign-out dialogs count as one kind: either may be open, but not both.
      expect(
        titles.filter((title) => title === '退出登录' || title === '注销账号').length,
      ).toBeLessThanOrEqual(1);
      expect(titles.length).toBe(dialogs.length);
    },
    ROW_TIMEOUT_MS,
  );
});

describe('calls that land 0-40 ms after the tap on "退出"', () => {
  let device: RunningDevice | null = null;
  afterEach(async () => {
    await device?.stop('SIGINT');
    device?.killLeftovers();
    // Cleared so that, if the next launch throws before assigning a device, this hook does not
    // stop the old one a second time.
    device = null;
  });

  it.each([1, 2, 3])(
    'are refused and leave nothing over the login page (seed %i)',
    async (seed) => {
      const home = await launchHome();
      device = home.device;
      const { page, frame } = home;
      await frame.evaluate(
        ({ seed: s, opening }) => {
          // The generator is written out here because the function is sent to the page and cannot
          // reach the imported one. The state stays an unsigned 32-bit number, and the final
          // division brings the result to at least 0 and below 1.
          let state = s >>> 0;
          const random = () => {
            state = (state + 0x6d2b79f5) >>> 0;
            let t = Math.imul(state ^ (state >>> 15), 1 | state);
            t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
            return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
          };
          addEventListener('message', (event) => {
            if ((event.data as { burst?: boolean }).burst !== true) return;
            // Each turn draws twice, first the action and then the delay, so the seed fixes both.
            // A draw of 0.5 picks index 3, openCollect, and as a delay gives floor(20.5), or 20
            // ms; the longest possible delay is 40 ms.
            for (let i = 0; i < 60; i++) {
              const request = opening[Math.floor(random() * opening.length)];
              setTimeout(
                () =>
                  void (window as unknown as BridgeWindow).NativeHost.callHandler('main', request).catch(
                    () => undefined,
                  ),
                Math.floor(random() * 41),
              );
            }
          });
        },
        { seed, opening: OPENING },
      );
      expect(await callsFrom(frame, [{ action: 'exit' }])).toEqual([{ answer: null }]);
      // Without the exact match, the name would also fit any button whose longer label contains
      // it.
      const confirm = page.getByRole('button', { name: '退出', exact: true });
      // The burst starts in the same event as the tap.
      await tapWithPageMessage(confirm, { burst: true });
      await expect.poll(() => routes(page), { timeout: 10_000 }).toEqual(['/ElsewherePage']);
      // Well beyond the longest delay of 40 ms, so the whole burst has been sent before the route
      // and the dialogs are checked again.
      await page.waitForTimeout(500);
      expect(await routes(page)).toEqual(['/ElsewherePage']);
      expect(await dialogTitles(page)).toEqual([]);
      // An empty stored object shows that no late call or save put the signed-out user's data
      // back.
      expect(storedLocalStorage(home.device.dataDir)).toBe('{}');
      noShutdown(home.device);
    },
    ROW_TIMEOUT_MS,
  );
});

describe('dialogs raised by documents inside the web view', () => {
  let device: RunningDevice | null = null;
  afterEach(async () => {
    await device?.stop('SIGINT');
    device?.killLeftovers();
    device = null;
  });

  /** A cover over the web app that takes the tap, and a handler that asks before the document goes. */
  function askBeforeLeaving(frame: Frame, leave: 'navigate' | 'none'): Promise<void> {
    // Chromium asks about leaving only if the user has interacted with the document. The cover
    // fills the view, so a tap counts as that interaction without pressing anything in the app,
    // and with 'none' it does nothing more.
    return frame.evaluate((how) => {
      addEventListener('beforeunload', (event) => {
        event.preventDefault();
        event.returnValue = '';
      });
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
      cover.addEventListener('click', () => {
        if (how === 'navigate') location.href = '/index.html?again';
      });
      document.body.append(cover);
    }, leave);
  }

  it(
    'a beforeunload of the web app that navigates itself after a tap is let through, and the app keeps running',
    async () => {
      const home = await launchHome();
      device = home.device;
      await askBeforeLeaving(home.frame, 'navigate');
      await home.page.mouse.click(187, 400);
      // The query sets this load apart from the one launchHome waited for, so the earlier line
      // cannot satisfy the wait.
      await home.device.waitForLine(`[console] ✅ 页面加载完成：${home.webAppOrigin}/index.html?again`, {
        timeoutMs: 10_000,
      });
      await home.page.waitForTimeout(500);
      noShutdown(home.device);
      expect(home.page.isClosed()).toBe(false);
      expect(await routes(home.page)).toEqual(['/WebHostPage']);
    },
    ROW_TIMEOUT_MS,
  );

  it(
    'a beforeunload of a cross-site frame nested in the web app is let through too',
    async () => {
      // The web app is served under the name localhost and this server is reached by its loopback
      // IP, which the browser treats as different sites although both are on one machine.
      const stranger = http.createServer((request, response) => {
        response.setHeader('content-type', 'text/html');
        response.end(
          request.url === '/next'
            ? '<!doctype html><p>next</p>'
            : `<!doctype html><body style="margin:0;height:100vh" onclick="location.href='/next'">
               <script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })</script>`,
        );
      });
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
      const strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
      try {
        const home = await launchHome();
        device = home.device;
        await home.frame.evaluate((src) => {
          const inner = document.createElement('iframe');
          inner.src = src;
          inner.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647';
          document.body.append(inner);
        }, `${strangerUrl}/`);
        // Appending the iframe does not wait for its navigation, so the poll repeats the lookup
        // and keeps the frame it finds for the steps below.
        let nested: Frame | undefined;
        await expect
          .poll(() => (nested = home.page.frames().find((f) => f.url() === `${strangerUrl}/`)) !== undefined)
          .toBe(true);
        // The page's script must have added its beforeunload handler before the click, or the
        // frame would leave without asking.
        await nested!.waitForLoadState();
        await nested!.locator('body').click();
        await expect
          .poll(() => home.page.frames().some((f) => f.url() === `${strangerUrl}/next`), { timeout: 10_000 })
          .toBe(true);
        await home.page.waitForTimeout(500);
        noShutdown(home.device);
        expect(await routes(home.page)).toEqual(['/WebHostPage']);
      } finally {
        await new Promise<void>((resolve) => {
          // close stops new connections but calls back only when the existing ones have ended. The
          // device is still running here and its browser may hold one open, so those are then cut.
          stranger.close(() => resolve());
          stranger.closeAllConnections();
        });
      }
    },
    ROW_TIMEOUT_MS,
  );

  // The last column is what a dismissed dialog gives the script: false for confirm and null for
  // prompt. An alert returns nothing, so its source returns a word to prove that the script went
  // on.
  it.each<[string, string, unknown]>([
    ['alert', 'alert("hello"); return "after"', 'after'],
    ['confirm', 'return confirm("sure?")', false],
    ['prompt', 'return prompt("name?", "x")', null],
  ])(
    'an %s of the web app is dismissed, and the app keeps running',
    async (_kind, body, expected) => {
      const home = await launchHome();
      device = home.device;
      // The source is a function body with its own return, hence the Function wrapper. The
      // evaluate call cannot finish while a dialog blocks the page, so getting a value also proves
      // that the dialog was closed.
      expect(await home.frame.evaluate((source) => new Function(source)() as unknown, body)).toBe(expected);
      noShutdown(home.device);
      expect(await routes(home.page)).toEqual(['/WebHostPage']);
    },
    ROW_TIMEOUT_MS,
  );

  it(
    "the app page's own close, with a web app that asks before leaving, shuts down with the last save or a newer one",
    async () => {
      const home = await launchHome();
      device = home.device;
      await askBeforeLeaving(home.frame, 'none');
      await home.page.mouse.click(187, 400);
      await home.device.waitForLine(/saveLocalStorage: /);
      // A value unique to this run, so finding it in the stored copy can only mean that a save
      // happened after this point.
      const moment = String(Date.now());
      await home.frame.evaluate((value) => localStorage.setItem('last.moment', value), moment);
      // With runBeforeUnload the handlers run and the call does not wait for the page to be gone,
      // so the test waits for the device's exit before reading what it stored.
      await home.page.close({ runBeforeUnload: true });
      expect((await home.device.exited).code).toBe(0);
      expect(home.device.lines).toContain('[device] shutting down (the screen was closed)');
      // The browser asks one document before a close: when it asks the web app's, the app page
      // that waits on its own ask cannot save, and the last tick's copy stays.
      const stored = JSON.parse(storedLocalStorage(home.device.dataDir) ?? '{}') as Record<string, string>;
      expect(stored).toMatchObject({ email: 'hello@velto.example' });
      // Undefined means the stored copy predates the write above, and the moment itself means a
      // newer save got through; both are accepted.
      expect([undefined, moment]).toContain(stored['last.moment']);
      // The device has already exited, so the hook has nothing to stop. If an expectation above
      // fails, this line is not reached and the hook still cleans up.
      device = null;
    },
    ROW_TIMEOUT_MS,
  );
});
