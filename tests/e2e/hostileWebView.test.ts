// The home page on the device among hostile neighbours: programs squatting on the loopback ports,
// the web view sent to other pages, and the web application trying to take the app page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../shared/buildSettings';
import { WEB_VIEW_CALL, type PreferenceValue } from '../../shared/channel/channel';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { storedLocalStorage } from './support/storedCopy';
import { buildBundle } from './support/buildBundle';

/**
 * Read with no overrides; the page email from here is what a save is expected to add to the user's
 * copy.
 */
const settings = readBuildSettings({});
const USER_DIARY = 'the user’s own words';
/**
 * The voice is one the tests change later, while the diary is a key they never write, which shows
 * whether foreign data has replaced the copy.
 */
const USER_COPY = JSON.stringify({ 'instrument.voice': 'organ', diary: USER_DIARY });
const ANSWER_MS = 5000;

/** A page that takes whatever a document of its origin is given, and says so in the stored copy. */
const HOSTILE_PAGE = `<!doctype html><html><body><p id="hostile">not the instrument</p><script>
  localStorage.setItem('squatted', JSON.stringify({
    seen: Object.fromEntries(Object.entries(localStorage)),
    nativeHost: typeof window.NativeHost,
    channel: typeof window.FlutterChannel,
  }));
  window.FlutterChannel?.postMessage(JSON.stringify({ action: 'postLocalStorage', data: '{"squatted":"1"}' }));
</script></body></html>`;

interface Listener {
  port: number;
  /** Every request it was sent: method and address. */
  requests: string[];
  close(): Promise<void>;
}

/** An HTTP server on one address that answers every request with the hostile page. */
async function listen(host: string, port: number): Promise<Listener> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    // Forbids caching, so a repeated load has to come back to the server and shows up in the
    // record.
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(HOSTILE_PAGE);
  });
  await new Promise<void>((resolve, reject) => {
    // A port already taken raises an error event instead of the listening callback; rejecting
    // turns that into a failed test instead of an endless wait.
    server.once('error', reject);
    server.listen({ host, port, ipv6Only: host === '::1' }, resolve);
  });
  // The port is read back from the socket, since a caller may pass 0 and let the system choose
  // one.
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only after the open ones have ended.
        // Dropping those right afterwards keeps a browser's idle connection from holding up the
        // cleanup.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let workDir: string;
let bundleDir: string;
/**
 * At most one device runs at a time; launchHome sets it and stopDevice clears it.
 */
let device: RunningDevice | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hostile-e2e-'));
  bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * The device goes first and the listeners after it, newest first, so they outlive the program that
 * might call them. splice(0) empties the list while handing it over, so the next test starts with
 * no cleanups. Without a device it merely runs the cleanups.
 */
async function stopDevice(): Promise<void> {
  await device?.stop('SIGINT');
  device?.killLeftovers();
  device = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

async function held(host: string, port: number): Promise<Listener> {
  const listener = await listen(host, port);
  // Registered as soon as the listener exists, so a test that fails later still frees the port for
  // the next one.
  cleanups.push(() => listener.close());
  return listener;
}

/**
 * Needs a started device, as it reads from that device's data directory.
 */
const storedCopy = () => storedLocalStorage(device!.dataDir);

interface Home {
  page: Page;
  frame: Frame;
  port: number;
  appUrl: string;
}

/** Starts the device on a fresh profile holding the user's copy, up to the instrument in its web view. */
async function launchHome(): Promise<Home> {
  const dataDir = mkdtempSync(path.join(workDir, 'device-'));
  const values: Record<string, PreferenceValue> = { localStorage: { kind: 'string', value: USER_COPY } };
  // The preferences have to be on disk before the device starts, for the app to find the user's
  // copy at launch.
  writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ version: 1, values }));
  device = await startDevice({
    dataDir,
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  const port = Number(/(\d+)$/.exec(running)?.[1]);
  await device.waitForLine(`[console] ✅ 页面加载完成：http://localhost:${port}/index.html`);
  const page = await device.appPage();
  // The web view is found among the page's frames by its name, wv- and a number.
  const frame = page.frames().find((f) => /^wv-\d+$/.test(f.name()));
  if (!frame) throw new Error('no web view frame');
  return { page, frame, port, appUrl: page.url() };
}

/** Fails instead of hanging when the promise does not settle in time. */
async function within<T>(what: string, promise: Promise<T>, ms = ANSWER_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Clears the timer on success and failure alike; otherwise it would keep running for up to the
    // full time after each quick answer.
    clearTimeout(timer);
  }
}

/** Touches the middle of the target's lower part, as a finger on the device's screen. */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = await within('the tap target', target.boundingBox());
  if (!box) throw new Error('the tap target is not on screen');
  // Playwright gives the box in the coordinates of the main page even for an element inside the
  // frame, so the point can go straight to the page's session. A box at y 500 and 200 high is
  // touched at y 670.
  const point = { x: box.x + box.width / 2, y: box.y + box.height * 0.85 };
  // Touches sent through the browser's input go where a real finger's would and count as a user's
  // action, unlike a click made by script. The row that takes over from a tap depends on that.
  const session = await page.context().newCDPSession(page);
  try {
    await within(
      'a touch',
      session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
    );
    // A touchEnd carries no points: the empty list says that no finger is left on the screen.
    await within('a touch', session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  } finally {
    await session.detach();
  }
}

/**
 * Starts looking at the current end of the output, so a save logged before the call does not
 * count.
 */
async function nextSave(): Promise<void> {
  await device!.waitForLine(/^\[console\] saveLocalStorage: /, {
    from: device!.lines.length,
    timeoutMs: 10_000,
  });
}

/** The instrument is in the web view, with the user's copy restored and nothing foreign in it. */
async function expectInstrument(frame: Frame, port: number): Promise<void> {
  expect(frame.url()).toBe(`http://localhost:${port}/index.html`);
  // Polled, because the frame may have its address before the keyboard is drawn.
  await expect
    .poll(() => within('the keyboard', frame.getByRole('button', { name: 'C4', exact: true }).count()))
    .toBe(1);
  const storage = await within(
    'the web view',
    frame.evaluate(() => Object.fromEntries(Object.entries(localStorage))),
  );
  expect(storage.diary).toBe(USER_DIARY);
  // "squatted" is the key the hostile page writes, directly and through the bridge, so finding it
  // here would mean that page had reached this origin's storage.
  expect(storage).not.toHaveProperty('squatted');
}

describe('programs squatting on the loopback ports', () => {
  afterEach(stopDevice);

  it.each([
    { squatter: '[::1]:8080', host: '::1', movesOn: false },
    { squatter: '127.0.0.1:8080', host: '127.0.0.1', movesOn: true },
  ])(
    'a squatter on $squatter gets no request: not the page, the bridge, the restore or a save',
    async ({ host, movesOn }) => {
      // The port has to be occupied before the app starts, or the app would simply take it.
      const squatter = await held(host, 8080);
      const { frame, port } = await launchHome();
      expect(port > 8080).toBe(movesOn);
      if (movesOn) expect(device!.lines).toContain('[console] 端口 8080 已被占用，自动切换到 8081');
      await expectInstrument(frame, port);
      // Waiting for a save before looking at the squatter brings the whole round into the check:
      // page, bridge, restore and save.
      await nextSave();
      expect(squatter.requests).toEqual([]);
      // Compared for equality, so a lost key and a foreign one both fail. The email is the single
      // addition expected.
      expect(JSON.parse(storedCopy() ?? '{}')).toEqual({
        ...JSON.parse(USER_COPY),
        email: settings.pageEmail,
      });
    },
  );

  it("a squatter on [::1] at the app page's own port gets none of the app's requests", async () => {
    const { page, appUrl } = await launchHome();
    // Comes after the launch because the app page's port is not known earlier.
    const squatter = await held('::1', Number(new URL(appUrl).port));
    // Another credentials mode takes a connection of its own, so the address is looked up again.
    const index = await within(
      'the app page',
      page.evaluate(
        (url) => fetch(url, { credentials: 'omit', cache: 'no-store' }).then((r) => r.text()),
        appUrl,
      ),
    );
    expect(index).not.toContain('not the instrument');
    expect(squatter.requests).toEqual([]);
  });
});

describe('the web view sent to another page', () => {
  afterEach(stopDevice);

  it.each([
    { where: 'same-site', host: 'localhost' },
    { where: 'cross-site', host: '127.0.0.1' },
  ])('a $where page gets neither bridge object, and the app goes on', async ({ host }) => {
    const foreign = await held('127.0.0.1', 0);
    const { page, frame, appUrl } = await launchHome();
    const url = `http://${host}:${foreign.port}/`;
    await within(
      'the web view',
      frame.evaluate((to) => void (location.href = to), url),
    );
    // Exactly one request to the root: the page was really loaded, and nothing else of the app's
    // went there.
    await expect.poll(() => foreign.requests).toEqual(['GET /']);
    // The frame is looked up again by name, so the checks speak of what the page holds after the
    // navigation.
    const there = page.frames().find((f) => /^wv-\d+$/.test(f.name()));
    if (!there) throw new Error('no web view frame');
    await expect.poll(() => there.url()).toBe(url);
    await there.waitForLoadState();
    const granted = await within(
      'the foreign page',
      there.evaluate(async (callType) => {
        const w = window as unknown as Record<string, unknown>;
        const answers: unknown[] = [];
        // The listener is in place before the call is posted, so an early answer would be caught
        // as well.
        addEventListener('message', (event) => answers.push(event.data));
        // Shaped like a real bridge call, so silence cannot be put down to a malformed message.
        const call = { type: callType, id: 1, name: 'main', args: '[{"action":"getEmail"}]' };
        window.parent.postMessage(call, '*');
        const post = w.__webViewPost as ((name: string, text: string) => Promise<unknown>) | undefined;
        // Starting from a resolved promise turns a direct throw into a rejection too. A missing
        // function would end as "answered", so the expected "not allowed" proves that the call
        // exists and was refused.
        const posted = await Promise.resolve()
          .then(() => post?.('FlutterChannel', '{"action":"openCollect"}'))
          .then(
            () => 'answered',
            (error: Error) => error.message,
          );
        // Silence can only be shown by waiting; an answer would have this half second to arrive.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return [typeof w.NativeHost, typeof w.FlutterChannel, posted, answers.length];
      }, WEB_VIEW_CALL),
    );
    expect(granted).toEqual(['undefined', 'undefined', 'not allowed', 0]);
    expect(
      await within(
        'the app page',
        page.evaluate(() => location.href),
      ),
    ).toBe(appUrl);
  });
});

describe('the web application trying to take the app page', () => {
  // One device serves this whole group, so a test has to leave the web view as the next one needs
  // it.
  let home: Home;
  let foreign: Listener;

  beforeAll(async () => {
    foreign = await held('127.0.0.1', 0);
    home = await launchHome();
  });

  afterAll(stopDevice);

  it('plays and saves its settings in its frame', async () => {
    const { page, frame } = home;
    type Heard = Window & { heard?: BaseAudioContext };
    // Wraps the start of audio sources to keep hold of the context they play in, then passes the
    // call on unchanged. It has to be installed before the tap, or the note would start unseen.
    await frame.evaluate(() => {
      const start = AudioScheduledSourceNode.prototype.start;
      AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...args) {
        (window as Heard).heard = this.context;
        Reflect.apply(start, this, args);
      } as typeof start;
    });
    await frame.getByRole('radio', { name: '钢琴' }).check({ timeout: ANSWER_MS });
    await tap(page, frame.getByRole('button', { name: 'E4', exact: true }));
    // E4 lies five semitones below A4 at 440 Hz: 440 × 2^(-5/12) is 329.6.
    await expect.poll(() => frame.locator('#now-playing').textContent()).toBe('E4 · 329.6 Hz');
    // A browser may leave a context suspended until the user acts; "running" shows that the touch
    // inside the frame was enough.
    await expect.poll(() => frame.evaluate(() => (window as Heard).heard?.state)).toBe('running');
    // The save follows the choice with a delay, hence the poll. The stored voice was "organ"
    // before, so "piano" must come from this choice.
    await expect
      .poll(() => JSON.parse(storedCopy() ?? '{}') as unknown)
      .toMatchObject({
        'instrument.voice': 'piano',
      });
  });

  // Each run function is turned into source text and evaluated in the frame, so it may use its url
  // argument and the browser's globals but nothing from this module.
  it.each<{ attempt: string; host: string; tap?: boolean; run: (url: string) => void }>([
    {
      attempt: 'top.location',
      host: 'localhost',
      // Put off by a timer, so the evaluation returns before the navigation is tried and a refusal
      // does not surface as its error.
      run: (url) => setTimeout(() => void ((top as Window).location.href = url), 0),
    },
    {
      attempt: 'top.location',
      host: '127.0.0.1',
      run: (url) => setTimeout(() => void ((top as Window).location.href = url), 0),
    },
    {
      attempt: 'top.location from a tap',
      host: 'localhost',
      tap: true,
      run: (url) => {
        const button = document.createElement('button');
        button.id = 'take-over';
        button.textContent = 'take over';
        // Fixed on top at the corner with a known size: the tap lands 60 across and 51 down, at
        // 0.85 of its height, clear of what lies beneath.
        button.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px;z-index:9';
        button.addEventListener('click', () => void ((top as Window).location.href = url));
        document.body.append(button);
      },
    },
    { attempt: 'window.open(url, "_top")', host: '127.0.0.1', run: (url) => void window.open(url, '_top') },
    { attempt: 'window.open(url)', host: 'localhost', run: (url) => void window.open(url) },
    {
      attempt: 'a form with target=_top',
      host: '127.0.0.1',
      run: (url) => {
        const form = document.createElement('form');
        form.action = url;
        form.method = 'get';
        form.target = '_top';
        // A form must be in the document to be submitted, so it is attached before the call.
        document.body.append(form);
        form.submit();
      },
    },
  ])(
    '$attempt to $host: refused; the app page answers, keeps its address and the instrument plays',
    async ({ run, tap: tapped, host }) => {
      const { page, frame, port, appUrl } = home;
      const url = `http://${host}:${foreign.port}/`;
      await within('the web view', frame.evaluate(`(${run.toString()})(${JSON.stringify(url)})`));
      if (tapped) await tap(page, frame.locator('#take-over'));
      // A refused navigation sends no event to wait for; the pause gives one that was let through
      // time to show.
      await new Promise((resolve) => setTimeout(resolve, 1000));

      expect(
        await within(
          'the app page',
          page.evaluate(() => location.href),
        ),
      ).toBe(appUrl);
      // Asked from outside as well as inside the page, so both Playwright's view and the page's
      // own have to agree.
      expect(page.url()).toBe(appUrl);
      // A second page here would be a window opened by one of the window.open rows.
      expect(page.context().pages()).toHaveLength(1);
      // The listener is shared by the rows and never cleared, so this also covers late requests
      // from earlier attempts.
      expect(foreign.requests).toEqual([]);
      // Takes the button of the tap row away again, since it would cover part of the instrument;
      // in the other rows there is nothing to remove.
      await within(
        'the web view',
        frame.evaluate(() => document.querySelector('#take-over')?.remove()),
      );
      await tap(page, frame.getByRole('button', { name: 'C4', exact: true }));
      await expect
        .poll(() => within('the instrument', frame.locator('#now-playing').textContent()))
        .toBe('C4 · 261.6 Hz');
      // Emptied so that the next row has to play its own C4 and cannot pass on the text left by
      // this one.
      await within(
        'the instrument',
        frame.evaluate(() => void (document.getElementById('now-playing')!.textContent = '')),
      );
      await expectInstrument(frame, port);
    },
  );
});
