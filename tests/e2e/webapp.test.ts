/*
 * Drives the packaged web instrument in headless Chromium, served from a local static server,
 * first as a plain page and then with a fake of the shell's objects. Recorders are planted before
 * the page's own scripts run, so the tests can read audio contexts, started sources, output level
 * and shell calls back from window.__recorded. The server and the browser are started once and
 * shared; each test opens its own context and so begins with empty localStorage and an empty
 * record. A test ends by closing that context, which also fails it if the page threw an uncaught
 * error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the assets are found whatever the working directory
 * is.
 */
const webRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/web');

interface Recorded {
  /**
   * Constructor names in the order of starting. Tests note the length before a step and slice from
   * there to see what that step started.
   */
  started: string[];
  /**
   * A function, because a context's state changes over time. It has to be called inside
   * page.evaluate, since functions do not cross from the page to the test.
   */
  contextStates: () => string[];
  /** The loudest sample now reaching the speakers. */
  outputPeak: () => number;
  /**
   * One argument list per call: the handler's name first, then the request object.
   */
  hostCalls: unknown[][];
  channelMessages: string[];
}

declare global {
  interface Window {
    __recorded: Recorded;
  }
}

/** Counts every audio source the page starts and every AudioContext it makes, and listens to the output. */
function recordAudio(): void {
  // addInitScript carries this function into the page as source text, so the body may use just
  // page globals and its own locals. A reference to a constant of this module would throw there.
  const contexts: AudioContext[] = [];
  const started: string[] = [];
  // One analyser for each connection made to the speakers; it stays empty until the page first
  // connects something to a destination.
  const taps: AnalyserNode[] = [];
  // Init scripts run again on each navigation, so a reload replaces the record with an empty one.
  window.__recorded = {
    started,
    contextStates: () => contexts.map((context) => context.state),
    // Looks at the latest 2048 samples of each tap, about 43 ms at 48 kHz. The result is the
    // loudest single tap and not their sum: two taps peaking at 0.3 and 0.5 give 0.5. Without taps
    // it is 0.
    outputPeak: () => {
      let peak = 0;
      for (const tap of taps) {
        const samples = new Float32Array(tap.fftSize);
        tap.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
      return peak;
    },
    hostCalls: [],
    channelMessages: [],
  };
  // Oscillators inherit start from AudioScheduledSourceNode, while AudioBufferSourceNode has a
  // start of its own that takes offset and duration. Patching just the first would miss buffer
  // sources; with both, a start is still counted once, because each wrapper calls the native
  // method it replaced.
  for (const prototype of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const start = prototype.start;
    prototype.start = function (this: AudioScheduledSourceNode, ...args: unknown[]) {
      started.push(this.constructor.name);
      // Passes on whatever arguments came, so the timing the page asked for is kept.
      Reflect.apply(start, this, args);
    };
  }
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    // Just the last hop to the speakers is tapped; connections between inner nodes and to audio
    // parameters pass straight through.
    if (args[0] instanceof AudioDestinationNode) {
      const tap = this.context.createAnalyser();
      tap.fftSize = 2048;
      // Uses the saved native connect, and the analyser hangs on a side branch with no output, so
      // listening does not alter what is heard.
      Reflect.apply(connect, this, [tap]);
      taps.push(tap);
    }
    // connect returns its destination node, which chained calls such as a.connect(b).connect(c)
    // rely on.
    return Reflect.apply(connect, this, args) as AudioNode;
  } as typeof connect;
  const Original = window.AudioContext;
  // A subclass keeps instanceof and the whole interface intact. It must be in place before the
  // page creates its context, or that context would be missing from the list.
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
}

/** The shell's two objects as the web view installs them, recording what the page sends. */
function installFakeShell(answers: Record<string, string>): void {
  window.NativeHost = {
    callHandler(...args: unknown[]) {
      // Recorded before answering, so a call that is rejected below is still counted.
      window.__recorded.hostCalls.push(args);
      const request = args[1] as { action?: string };
      // The one action made to fail, which lets a test see the page's error text.
      if (request.action === 'dialogEmail') return Promise.reject(new Error('dialog failed'));
      // An action without a prepared answer resolves to null: with only getVersion and getEmail
      // given, "exit" gets null.
      return Promise.resolve(answers[request.action ?? ''] ?? null);
    },
  };
  window.FlutterChannel = {
    postMessage(text: string) {
      window.__recorded.channelMessages.push(text);
    },
  };
}

declare global {
  interface Window {
    /**
     * Optional, since a plain browser has neither object.
     */
    NativeHost?: { callHandler(...args: unknown[]): Promise<unknown> };
    FlutterChannel?: { postMessage(text: string): void };
  }
}

let server: http.Server;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  // With dev set, sirv looks a file up at each request instead of listing the folder once at the
  // start.
  const serve = sirv(webRoot, { dev: true });
  server = http.createServer((request, response) =>
    serve(request, response, () => {
      response.statusCode = 404;
      response.end();
    }),
  );
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://localhost:${(server.address() as AddressInfo).port}/index.html`;
  // playwright-core brings no browser of its own, hence the path to the installed one.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  // The browser goes first: server.close waits for open connections to end, and the browser may
  // still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function openPage(options: { shell?: Record<string, string>; touch?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: options.touch ?? false,
  });
  // Both init scripts have to be registered before goto, because they apply to documents loaded
  // afterwards.
  await context.addInitScript(recordAudio);
  // Without the option the page finds no shell objects, which is the case the first group of tests
  // is about.
  if (options.shell) await context.addInitScript(installFakeShell, options.shell);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown while loading are caught too. The returned
  // array is the live one and keeps filling during the test.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pageUrl);
  return { context, page, errors };
}

/**
 * Without exact, Playwright matches names as substrings and ignores case. The locator looks the
 * key up anew at each use, so it also works after a reload.
 */
const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function closeAll(context: BrowserContext, errors: string[]) {
  await context.close();
  // Compared with an empty list rather than by length, so a failure prints the messages
  // themselves.
  expect(errors).toEqual([]);
}

describe('the instrument in a plain browser', () => {
  it('opens its audio suspended at load, runs it from the first press, lights the key and follows a sliding finger', async () => {
    const { context, page, errors } = await openPage();
    // Polled because the page may create its context a little after loading. The one-element list
    // also pins that there is exactly one context.
    await expect.poll(() => page.evaluate(() => window.__recorded.contextStates())).toEqual(['suspended']);
    // Gives a context that would start by itself the time to do so; a check made right away would
    // not notice it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.evaluate(() => window.__recorded.contextStates())).toEqual(['suspended']);
    expect(await page.evaluate(() => window.__recorded.started)).toEqual([]);

    // Hover and down are sent apart, without the release a click would add, so the key stays held
    // during the checks.
    await key(page, 'C4').hover();
    await page.mouse.down();
    await expect.poll(() => page.evaluate(() => window.__recorded.contextStates())).toEqual(['running']);
    expect(await page.evaluate(() => window.__recorded.started.length)).toBeGreaterThan(0);
    await expect.poll(() => key(page, 'C4').getAttribute('class')).toContain('active');
    // C4 lies nine semitones below A4: 440 · 2^(−9/12) ≈ 261.63, shown with one decimal.
    expect(await page.locator('#now-playing').textContent()).toBe('C4 · 261.6 Hz');

    const box = await key(page, 'D4').boundingBox();
    if (!box) throw new Error('D4 is not on screen');
    // Four intermediate moves make this a slide with the button held rather than one jump. The aim
    // is low on the key: a box 200 high starting at y = 500 is touched at 670.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.85, { steps: 4 });
    // Read without polling: the highlight is expected to have moved by the time the mouse move
    // returns.
    expect(await key(page, 'C4').getAttribute('class')).not.toContain('active');
    expect(await key(page, 'D4').getAttribute('class')).toContain('active');

    await page.mouse.up();
    expect(await page.locator('.key.active').count()).toBe(0);
    await closeAll(context, errors);
  });

  it('suspends its audio once it has been quiet a while, and a press runs it again', async () => {
    const { context, page, errors } = await openPage();
    const states = () => page.evaluate(() => window.__recorded.contextStates());
    await key(page, 'E4').click();
    await expect.poll(states).toEqual(['running']);
    // The wait leaves room for the note to fade and for the quiet period after it.
    await expect.poll(states, { timeout: 12_000, interval: 250 }).toEqual(['suspended']);
    // Taken before the second press, so sources started by the first click cannot satisfy the
    // later comparison.
    const before = await page.evaluate(() => window.__recorded.started.length);
    await key(page, 'G4').hover();
    await page.mouse.down();
    await expect.poll(states).toEqual(['running']);
    // A context in state "running" does not prove sound, so the samples reaching the output are
    // measured as well.
    await expect
      .poll(() => page.evaluate(() => window.__recorded.outputPeak()), { timeout: 5_000 })
      .toBeGreaterThan(0.02);
    expect(await page.evaluate(() => window.__recorded.started.length)).toBeGreaterThan(before);
    await page.mouse.up();
    await closeAll(context, errors);
  });

  it('sounds every voice, each with its own kind of source, within full scale', async () => {
    const { context, page, errors } = await openPage();
    const peak = () => page.evaluate(() => window.__recorded.outputPeak());
    for (const [voice, source] of [
      ['钢琴', 'OscillatorNode'],
      ['风琴', 'OscillatorNode'],
      ['柔音垫', 'OscillatorNode'],
      ['拨弦', 'AudioBufferSourceNode'],
    ] as const) {
      await page.getByRole('radio', { name: voice }).check();
      // The previous voice's tail has to die away first, or its remains would pass for the new
      // voice being audible.
      await expect.poll(peak, { message: `${voice}: silence first`, timeout: 10_000 }).toBeLessThan(0.001);
      const before = await page.evaluate(() => window.__recorded.started.length);
      await key(page, 'A4').hover();
      await page.mouse.down();
      await expect.poll(peak, { message: `${voice}: audible`, timeout: 5_000 }).toBeGreaterThan(0.02);
      // Samples outside −1 to 1 are clipped at the output, so 1 is the highest peak that stays
      // undistorted.
      expect(await peak(), voice).toBeLessThanOrEqual(1);
      await page.mouse.up();
      const started = await page.evaluate(() => window.__recorded.started);
      expect(started.length, voice).toBeGreaterThan(before);
      // A press may start several sources. Comparing sets ignores how many there are but fails if
      // one of another kind is among them.
      expect(new Set(started.slice(before)), voice).toEqual(new Set([source]));
    }
    await closeAll(context, errors);
  });

  it('plays two keys at once with two fingers', async () => {
    const { context, page, errors } = await openPage({ touch: true });
    // Playwright's own touchscreen offers a tap with one finger, so two fingers at once go through
    // the DevTools protocol.
    const session = await context.newCDPSession(page);
    const center = async (name: string) => {
      const box = await key(page, name).boundingBox();
      if (!box) throw new Error(`${name} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height * 0.85 };
    };
    const [c, g] = [await center('C4'), await center('G5')];
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { ...c, id: 1 },
        { ...g, id: 2 },
      ],
    });
    // evaluateAll returns document order, not the order of pressing, which is why G5 comes before
    // C4 although C4 has the first touch point.
    await expect
      .poll(() => page.locator('.key.active').evaluateAll((keys) => keys.map((k) => k.ariaLabel)))
      .toEqual(['G5', 'C4']);
    // An empty list of touch points lifts both fingers.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.locator('.key.active').count()).toBe(0);
    expect(await page.evaluate(() => window.__recorded.contextStates())).toEqual(['running']);
    await closeAll(context, errors);
  });

  it('plays from a computer keyboard and from a focused key', async () => {
    const { context, page, errors } = await openPage();
    // These codes name physical keys: Z plays C4 and Q plays C5, both held together here.
    await page.keyboard.down('KeyZ');
    await page.keyboard.down('KeyQ');
    expect(await page.locator('.key.active').evaluateAll((keys) => keys.map((k) => k.ariaLabel))).toEqual([
      'C5',
      'C4',
    ]);
    await page.keyboard.up('KeyZ');
    await page.keyboard.up('KeyQ');
    expect(await page.locator('.key.active').count()).toBe(0);

    await key(page, 'F♯4').focus();
    // Down and up are sent apart so that the lit state can be seen while Space is held.
    await page.keyboard.down('Space');
    expect(await key(page, 'F♯4').getAttribute('class')).toContain('active');
    await page.keyboard.up('Space');
    expect(await page.locator('.key.active').count()).toBe(0);
    expect(await page.evaluate(() => window.__recorded.contextStates())).toEqual(['running']);
    await closeAll(context, errors);
  });

  it('keeps its settings across a reload', async () => {
    const { context, page, errors } = await openPage();
    await page.getByRole('radio', { name: '风琴' }).check();
    await page.getByRole('button', { name: '升高八度' }).click();
    await page.getByRole('button', { name: '延音' }).click();
    await page.getByRole('slider', { name: '音量' }).fill('30');

    // The context stays the same, so localStorage survives while the page's scripts start over.
    await page.reload();
    expect(await page.getByRole('radio', { name: '风琴' }).isChecked()).toBe(true);
    expect(await page.locator('#octave-value').textContent()).toBe('+1');
    expect(await page.getByRole('button', { name: '延音' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('slider', { name: '音量' }).inputValue()).toBe('30');
    // Shows that the restored shift reaches the keys and not just the label: C4, present at shift
    // 0 in the other tests, is gone at +1.
    expect(await key(page, 'C6').count()).toBe(1);
    expect(await key(page, 'C4').count()).toBe(0);
    // The whole storage is compared, so a stray extra entry fails too. Values are strings, as
    // localStorage holds nothing else.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({
      'instrument.voice': 'organ',
      'instrument.octaveShift': '1',
      'instrument.volume': '30',
      'instrument.sustain': 'true',
    });
    await closeAll(context, errors);
  });

  it('disables the shell functions with a note and still shows the contact address', async () => {
    const { context, page, errors } = await openPage();
    // Written after the page has loaded, so the address can appear only if it is read later than
    // that.
    await page.evaluate(() => localStorage.setItem('email', 'late@example.test'));
    await page.getByRole('button', { name: '菜单' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '菜单' }).isVisible()).toBe(true);
    expect(await page.locator('#native-note').isVisible()).toBe(true);
    expect(await page.locator('#contact-email').textContent()).toBe('late@example.test');
    for (const name of [
      '查看版本号',
      '联系我们',
      '用户协议',
      '已收集个人信息清单',
      '退出登录',
      '《用户协议》',
    ]) {
      expect(await page.getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true);
    }
    await closeAll(context, errors);
  });
});

describe('the instrument inside the shell', () => {
  // The address answered here differs from the one put into localStorage, so each check tells
  // which of the two was shown.
  const answers = { getVersion: '9.9.9', getEmail: 'bridge@example.test' };

  it('sends every menu action to the handler "main" and shows the answers', async () => {
    const { context, page, errors } = await openPage({ shell: answers });
    await page.evaluate(() => localStorage.setItem('email', 'page@example.test'));
    await page.getByRole('button', { name: '菜单' }).click();
    expect(await page.locator('#native-note').isVisible()).toBe(false);
    expect(await page.locator('#contact-email').textContent()).toBe('page@example.test');

    // Each row holds the button's name, the exact request expected, and the text to be shown, or
    // null where no text is checked.
    const cases: [string, Record<string, string>, string | null][] = [
      ['查看版本号', { action: 'getVersion' }, '版本号：9.9.9'],
      ['获取邮箱', { action: 'getEmail' }, '邮箱：bridge@example.test'],
      ['联系我们', { action: 'dialogEmail' }, '操作失败，请稍后重试'],
      ['用户协议', { action: 'openWebView', data: '用户协议' }, null],
      ['隐私政策', { action: 'openWebView', data: '隐私政策' }, null],
      ['个人信息清单', { action: 'openWebView', data: '个人信息清单' }, null],
      ['第三方SDK共享清单', { action: 'openWebView', data: '第三方SDK共享清单' }, null],
      ['儿童隐私政策', { action: 'openWebView', data: '儿童隐私政策' }, null],
      ['已收集个人信息清单', { action: 'openCollect' }, null],
      ['退出登录', { action: 'exit' }, null],
      ['注销账号', { action: 'logout' }, null],
    ];
    // The rows share one page, so calls are counted from the number before each press, and the
    // newest record is the one compared.
    for (const [name, request, shown] of cases) {
      const before = await page.evaluate(() => window.__recorded.hostCalls.length);
      await page.getByRole('button', { name, exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => window.__recorded.hostCalls.length), { message: name })
        .toBe(before + 1);
      expect(await page.evaluate(() => window.__recorded.hostCalls.at(-1)), name).toEqual(['main', request]);
      if (shown)
        await expect.poll(() => page.locator('#menu-result').textContent(), { message: name }).toBe(shown);
    }

    // This button posts on the channel instead of calling the handler. The list holds its message
    // alone, since no setting was changed before.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    expect(await page.evaluate(() => window.__recorded.channelMessages)).toEqual([
      '{"action":"openWebView","data":"用户协议"}',
    ]);
    await closeAll(context, errors);
  });

  it('posts the whole localStorage on FlutterChannel after each settings change', async () => {
    const { context, page, errors } = await openPage({ shell: answers });
    await page.evaluate(() => localStorage.setItem('email', 'page@example.test'));
    // Neither loading the page nor a write made by the test itself posts anything.
    expect(await page.evaluate(() => window.__recorded.channelMessages)).toEqual([]);

    await page.getByRole('radio', { name: '拨弦' }).check();
    await page.getByRole('button', { name: '降低八度' }).click();
    const messages = (await page.evaluate(() => window.__recorded.channelMessages)).map(
      (text) => JSON.parse(text) as { action: string; data: string },
    );
    expect(messages.map((message) => message.action)).toEqual(['postLocalStorage', 'postLocalStorage']);
    // The storage travels as JSON text inside the JSON message, hence the second parse below.
    expect(messages.every((message) => typeof message.data === 'string')).toBe(true);
    // The second message reflects both changes, and also carries the foreign email entry and the
    // settings left at their defaults, volume 80 and sustain off.
    expect(JSON.parse(messages[1]?.data ?? '')).toEqual({
      email: 'page@example.test',
      'instrument.voice': 'pluck',
      'instrument.octaveShift': '-1',
      'instrument.volume': '80',
      'instrument.sustain': 'false',
    });
    expect(JSON.parse(messages[1]?.data ?? '')).toEqual(await page.evaluate(() => ({ ...localStorage })));
    await closeAll(context, errors);
  });
});
