/*
 * Renders the web host view and the home page on a fake platform, and checks how the port search,
 * the restore and save of the localStorage copy, messages, logs and disposal behave together. The
 * tests share `fake`, replaced before each one, and `storage`, replaced by `openStorage`, which
 * therefore has to run before a render. A page load does not end by itself: a test calls
 * `finishLoad`, and that starts the first save. Results are read from the console log, the stored
 * preference and the storage of the fake web view.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { definePage, NavigationHost, offAll } from '../shell/navigation';
import { registerService } from '../shell/services';
import { settings } from '../settings/settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { FakeWebView } from '../platform/testing/fakeWebViews';
import { UserStorageManager } from '../storage/UserStorageManager';
import { restoreScript } from './localStorageMirror';
import { WebHostPage } from './WebHostPage';
import { WebHostView } from './WebHostView';
import type { CreatedWebView } from './WebHostController';

const ORIGIN = 'http://localhost:8080';
const PAGE_URL = `${ORIGIN}/index.html`;

let fake: FakePlatform;
let storage: UserStorageManager;

function consoleLines(): string[] {
  return fake.logs.filter((line) => line.kind === 'console').map((line) => line.text);
}

/** The preference as the app sees it (writes are visible at once, before they reach the store). */
function stored(): string {
  return storage.getString('localStorage', 'absent');
}

/**
 * Puts the copy into the fake store before the manager opens on it, so the app finds it as if left
 * by an earlier run. Without an argument the preference is missing, as on a first start, which
 * differs from an empty string.
 */
async function openStorage(localStorageCopy?: string): Promise<void> {
  if (localStorageCopy !== undefined)
    fake.prefs.set('localStorage', { kind: 'string', value: localStorageCopy });
  storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
}

interface Mounted {
  view: FakeWebView;
  created: CreatedWebView[];
  messages: [string | null, string][];
  unmount(): void;
}

/** Renders a view with the home page's parameters and waits until its web view requested the page. */
async function mountView(): Promise<Mounted> {
  const created: CreatedWebView[] = [];
  const messages: [string | null, string][] = [];
  const { unmount } = render(
    <WebHostView
      documentRoot="assets/web"
      indexFile="index.html"
      firstPort={8080}
      onWebViewCreated={(webView) => created.push(webView)}
      onMessage={(message, origin) => messages.push([message, origin])}
    />,
  );
  // The bound of 50 rounds turns a web view that is never handed over into a failed expectation
  // below instead of a test that hangs. `created` fills only after the listener, the restore
  // script and the load request are done.
  for (let round = 0; round < 50 && created.length === 0; round++) await flush();
  expect(created).toHaveLength(1);
  return { view: fake.webViewHost.only(), created, messages, unmount };
}

/**
 * Gives pending promise chains five turns of the event loop, inside `act` so that React applies
 * the state changes they cause. It also works in the tests with fake timers, because those replace
 * `setInterval` and `clearInterval` but leave `setTimeout` real.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

// Unmounting comes before the real timers return, so an interval cleared during the unmount is
// looked up in the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WebHostView', () => {
  it('shows the error view until the server runs, then the web view loading the index', async () => {
    await openStorage();
    render(
      <WebHostView
        documentRoot="assets/web"
        indexFile="index.html"
        firstPort={8080}
        onWebViewCreated={() => {}}
        onMessage={() => {}}
      />,
    );
    // Checked right after the render, while the start of the server is still pending. The two
    // texts run together because `textContent` joins the spans without a separator, and the icon
    // adds no text.
    expect(screen.getByRole('alert').textContent).toBe('页面打开错误服务器启动失败，请稍后重试');
    await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    const frame = document.querySelector('iframe');
    expect(frame?.name).toMatch(/^wv-\d+$/);
    expect(frame?.getAttribute('allow')).toBe('autoplay');
    await waitFor(() => expect(fake.webViewHost.only().loads).toEqual([PAGE_URL]));
    const view = fake.webViewHost.only();
    expect(view.settings).toEqual({
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserGesture: false,
      cacheMode: 'noCache',
      transparentBackground: true,
      javaScriptHandlersOriginAllowList: [ORIGIN],
    });
    expect([...view.listeners.keys()]).toEqual(['FlutterChannel']);
    expect(view.listeners.get('FlutterChannel')?.allowedOriginRules).toEqual([ORIGIN]);
    // A free first port gives exactly these lines: the attempt, the start of a server that is not
    // yet running, and the success. Lines of the storage copy follow, hence the slice.
    expect(consoleLines().slice(0, 3)).toEqual([
      '【第 1 次尝试】启动服务器，端口：8080',
      '正在启动端口：8080',
      '✅ 内置服务器启动成功：http://localhost:8080',
    ]);
  });

  it('stays on the error view for good when five ports are taken', async () => {
    await openStorage();
    // Each taken port uses up one attempt, so 8080 to 8084 spend all five. The next call, for
    // 8085, finds the count at its limit and returns before it probes.
    for (let port = 8080; port <= 8084; port++) fake.loopback.busyPorts.add(port);
    render(
      <WebHostView
        documentRoot="assets/web"
        indexFile="index.html"
        firstPort={8080}
        onWebViewCreated={() => {}}
        onMessage={() => {}}
      />,
    );
    await waitFor(() => expect(fake.loopback.probes).toHaveLength(5));
    // Leaves time for a sixth probe, so that the check for 8085 below could notice one.
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(fake.webViewHost.views.size).toBe(0);
    expect(fake.loopback.probes.map((p) => p.port)).not.toContain(8085);
  });

  it('loads from the port the server runs on', async () => {
    await openStorage();
    // Attempt 1 finds 8080 taken and attempt 2 starts on 8081. The address loaded and the allowed
    // origin must both follow that port, not the first one asked for.
    fake.loopback.busyPorts.add(8080);
    const { view } = await mountView();
    expect(view.loads).toEqual(['http://localhost:8081/index.html']);
    expect(view.settings.javaScriptHandlersOriginAllowList).toEqual(['http://localhost:8081']);
  });

  it('restores nothing on a first start and saves the page once it has loaded', async () => {
    await openStorage();
    const { view } = await mountView();
    await flush();
    expect(consoleLines()).toContain('updateLocalStorage: {}');
    expect(consoleLines().filter((l) => l.startsWith('setLocalStorageItem: '))).toEqual([]);
    expect(view.userScripts).toEqual([]);
    expect(view.evaluated).toEqual([]);
    // The end of the load reaches the mirror through `onLoadStop`, which saves at once, without
    // waiting for the 3 s timer.
    act(() => view.finishLoad());
    await flush();
    expect(consoleLines()).toContain('✅ 页面加载完成：http://localhost:8080/index.html');
    expect(consoleLines().at(-1)).toBe('saveLocalStorage: {}');
    expect(stored()).toBe('{}');
  });

  it('puts a stored copy into the page before its scripts run, exactly and in order', async () => {
    // Each entry holds characters that break a script if they are pasted in unescaped: quotes,
    // backslashes, line breaks, a closing script tag, U+2028 and a character outside the basic
    // plane. In the second value the page must see one backslash after the a and two after the b.
    const entries = {
      quote: 'say "hi"',
      'back\\slash': 'a\\b\\\\c',
      lines: 'one\ntwo\r\nthree\t',
      mixed: '</script>\u2028é😀',
    };
    const copy = JSON.stringify(entries);
    await openStorage(copy);
    const { view } = await mountView();
    await flush();
    const restoreLines = consoleLines().filter(
      (l) => l.startsWith('setLocalStorageItem: ') || l.startsWith('updateLocalStorage: '),
    );
    expect(restoreLines).toEqual([
      ...Object.entries(entries).map(([key, value]) => `setLocalStorageItem: ${key}, ${value}`),
      `updateLocalStorage: ${copy}`,
    ]);
    // The copy travels as a script registered before the load, not as one evaluated afterwards; an
    // evaluated script could come too late for the page's own code.
    expect(view.evaluated).toEqual([]);
    expect(view.userScripts).toEqual([
      {
        source: restoreScript(Object.entries(entries)),
        allowedOriginRules: [ORIGIN],
        once: true,
      },
    ]);
    act(() => view.finishLoad());
    await flush();
    expect(view.storage()).toEqual(entries);
    // Compared after parsing, so key order and the way characters are escaped do not matter here.
    expect(JSON.parse(stored())).toEqual(entries);
  });

  it('never saves before the page has loaded, however long that takes', async () => {
    // Fakes only the interval functions: the save timer obeys the test, while `flush` and
    // `mountView` still depend on real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openStorage('{"kept":"yes"}');
    const { view } = await mountView();
    await act(async () => {
      // Ten seconds hold three ticks of the save timer, at 3, 6 and 9 s. A save on any of them
      // would read a page that has not received the copy yet and could replace the kept entry.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(view.evaluated).toEqual([]);
    expect(stored()).toBe('{"kept":"yes"}');
    act(() => view.finishLoad());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(stored()).toBe('{"kept":"yes"}');
    expect(consoleLines().at(-1)).toBe('saveLocalStorage: {"kept":"yes"}');
  });

  it('saves every 3 s, and moves and writes nothing when nothing changed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openStorage('{"kept":"yes"}');
    const { view } = await mountView();
    act(() => view.finishLoad());
    await flush();
    const saves = () => consoleLines().filter((l) => l.startsWith('saveLocalStorage: '));
    // Changes the page's storage directly, if asked to, then advances by exactly one interval, so
    // each call brings one save.
    const tick = async (change?: string) => {
      if (change !== undefined) await view.evaluateJavascript(`localStorage.setItem("n", "${change}")`);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
    };
    expect(saves()).toEqual(['saveLocalStorage: {"kept":"yes"}']);
    await tick();
    await tick('1');
    await tick('2');
    await tick();
    // One save from the finished load and four from the ticks. The second and the last repeat the
    // line before them: a save is logged even when the entries are unchanged.
    expect(saves()).toEqual([
      'saveLocalStorage: {"kept":"yes"}',
      'saveLocalStorage: {"kept":"yes"}',
      'saveLocalStorage: {"kept":"yes","n":"1"}',
      'saveLocalStorage: {"kept":"yes","n":"2"}',
      'saveLocalStorage: {"kept":"yes","n":"2"}',
    ]);
    expect(stored()).toBe('{"kept":"yes","n":"2"}');
    // Filtered by script text because the changes made by `tick` pass through `evaluateJavascript`
    // and are recorded too. Five remain, one per save.
    expect(view.evaluated.filter((script) => script.includes('localStorage.key(i)'))).toHaveLength(5);

    // The message replaces the stored copy but leaves the page's storage alone. The next save
    // therefore reads the same entries as before and still has to write them; comparing with the
    // last read alone would keep the posted copy.
    view.postMessage(
      'FlutterChannel',
      JSON.stringify({ action: 'postLocalStorage', data: '{"posted":"x"}' }),
    );
    expect(stored()).toBe('{"posted":"x"}');
    await tick();
    expect(stored()).toBe('{"kept":"yes","n":"2"}');
    expect(saves().at(-1)).toBe('saveLocalStorage: {"kept":"yes","n":"2"}');
  });

  it('logs a stored copy that is not JSON, restores nothing and saves nothing then', async () => {
    await openStorage('not json');
    const { view } = await mountView();
    await flush();
    expect(consoleLines().find((l) => l.startsWith('更新localStorage异常：'))).toMatch(
      /^更新localStorage异常：.+/,
    );
    expect(consoleLines().some((l) => l.startsWith('updateLocalStorage: '))).toBe(false);
    // A copy that cannot be parsed must not keep the page from loading.
    expect(view.loads).toEqual([PAGE_URL]);
    act(() => view.finishLoad());
    await flush();
    expect(consoleLines().some((l) => l.startsWith('saveLocalStorage: '))).toBe(false);
    expect(stored()).toBe('not json');
  });

  it('restores no entries from JSON that is not an object, but logs and saves as usual', async () => {
    // An array parses without an error, so saving stays on, unlike with broken JSON, and the first
    // save replaces the array with the page's real, empty storage.
    await openStorage('[1,2]');
    const { view } = await mountView();
    await flush();
    expect(consoleLines()).toContain('updateLocalStorage: [1,2]');
    act(() => view.finishLoad());
    await flush();
    expect(consoleLines().at(-1)).toBe('saveLocalStorage: {}');
    expect(stored()).toBe('{}');
  });

  it('keeps the stored copy when a save fails', async () => {
    await openStorage('{"a":"1"}');
    const { view } = await mountView();
    await flush();
    // Set before the load ends, because that is what starts the save meant to fail.
    view.evaluationError = new Error('context destroyed');
    act(() => view.finishLoad());
    await flush();
    expect(consoleLines()).toContain('保存localStorage异常：context destroyed');
    expect(stored()).toBe('{"a":"1"}');
  });

  // An origin is scheme, host and port together. The first address differs from the served one in
  // the port, the second in the host name although both names mean this machine, the third in host
  // and port.
  it.each([
    ['a same-site page on another port', 'http://localhost:9090/page.html'],
    ['a cross-site page on the same port', 'http://127.0.0.1:8080/index.html'],
    ['a page of another site', 'http://stranger.test/'],
  ])('neither saves nor restores into %s the web view went to', async (_name, url) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openStorage('{"voice":"organ"}');
    const { view, created, unmount } = await mountView();
    act(() => view.finishLoad());
    await flush();
    expect(stored()).toBe('{"voice":"organ"}');
    act(() => view.finishLoad(url));
    await act(async () => {
      await view.evaluateJavascript('localStorage.setItem("planted", "by a stranger")');
    });
    // The owner's setter outlives the navigation, so it too must not write into the foreign page.
    created[0]?.setLocalStorageItem('email', 'ours@example.com');
    await act(async () => {
      // Two timer ticks, followed by the unmount with its own last save: each way to a save is
      // tried while the foreign page is showing.
      await vi.advanceTimersByTimeAsync(6000);
    });
    unmount();
    await flush();
    expect(stored()).toBe('{"voice":"organ"}');
    expect(view.storage(new URL(url).origin)).toEqual({ planted: 'by a stranger' });
    // Storage is kept per origin. The served origin still has its single entry, so the e-mail set
    // above went to neither page.
    expect(view.storage(ORIGIN)).toEqual({ voice: 'organ' });
    expect(consoleLines().filter((l) => l.startsWith('saveLocalStorage: '))).toEqual([
      'saveLocalStorage: {"voice":"organ"}',
    ]);
  });

  it('takes the page localStorage from "postLocalStorage" and hands every message on', async () => {
    await openStorage();
    const { view, messages } = await mountView();
    act(() => view.finishLoad());
    await flush();
    fake.logs.length = 0;

    view.postMessage(
      'FlutterChannel',
      JSON.stringify({ action: 'postLocalStorage', data: '{"voice":"organ"}' }),
    );
    expect(stored()).toBe('{"voice":"organ"}');
    expect(consoleLines()).toEqual([
      '✅ 收到JS消息（JSON）：{"action":"postLocalStorage","data":"{\\"voice\\":\\"organ\\"}"}',
    ]);

    // Valid JSON whose data is the number 5, not a string, is not taken as a copy. The message
    // falls through to the plain text line, so it is logged twice and the stored copy stays.
    fake.logs.length = 0;
    view.postMessage('FlutterChannel', '{"action":"postLocalStorage","data":5}');
    expect(stored()).toBe('{"voice":"organ"}');
    expect(consoleLines()).toEqual([
      '✅ 收到JS消息（JSON）：{"action":"postLocalStorage","data":5}',
      '✅ 收到JS消息（字符串）：{"action":"postLocalStorage","data":5}',
    ]);

    fake.logs.length = 0;
    view.postMessage('FlutterChannel', 'hello there');
    expect(consoleLines()).toEqual(['✅ 收到JS消息（字符串）：hello there']);

    // The owner gets the raw text of all three, including the one that was also taken as a storage
    // copy.
    expect(messages).toEqual([
      ['{"action":"postLocalStorage","data":"{\\"voice\\":\\"organ\\"}"}', ORIGIN],
      ['{"action":"postLocalStorage","data":5}', ORIGIN],
      ['hello there', ORIGIN],
    ]);
  });

  it('logs console messages, finished loads and load errors', async () => {
    await openStorage();
    const { view } = await mountView();
    fake.logs.length = 0;
    act(() => {
      view.console('warning', 'low volume');
      view.finishLoad();
      view.failLoad('http://localhost:8080/missing.html', -6, 'net::ERR_CONNECTION_REFUSED');
    });
    expect(consoleLines().slice(0, 3)).toEqual([
      '📢 JS控制台日志：low volume',
      '✅ 页面加载完成：http://localhost:8080/index.html',
      '❌ 页面加载错误：-6 - net::ERR_CONNECTION_REFUSED, URL: http://localhost:8080/missing.html',
    ]);
  });

  it('saves in full before the app leaves, and no longer listens once disposed', async () => {
    await openStorage();
    const { view, unmount } = await mountView();
    act(() => view.finishLoad());
    await flush();
    // Changed behind the mirror's back and before the next tick, so only the save made on leaving
    // can bring it into the store.
    await view.evaluateJavascript('localStorage.setItem("late", "change")');
    await act(() => fake.leave());
    expect(stored()).toBe('{"late":"change"}');
    expect(consoleLines().at(-1)).toBe('saveLocalStorage: {"late":"change"}');
    unmount();
    await flush();
    // Emptied after the unmount has made its own last save, so a line found below could come only
    // from a leave listener that was still registered.
    fake.logs.length = 0;
    await act(() => fake.leave());
    expect(consoleLines()).toEqual([]);
  });

  it('on disposal saves once more, then stops the server, then releases the web view', async () => {
    await openStorage();
    const { view, unmount } = await mountView();
    act(() => view.finishLoad());
    await flush();
    await act(async () => {
      await view.evaluateJavascript('localStorage.setItem("late", "change")');
    });
    fake.logs.length = 0;
    unmount();
    await flush();
    // The order matters: the save has to read the page while its web view still exists, and the
    // closing of the server is logged after it.
    expect(consoleLines()).toEqual(['saveLocalStorage: {"late":"change"}', '✅ 内置服务器已关闭']);
    expect(view.disposed).toBe(true);
    expect(await fake.loopback.servers[0]?.isRunning()).toBe(false);
  });
});

const Blank = definePage('BlankPage', function Blank(): ReactElement {
  return <p>blank</p>;
});

describe('WebHostPage', () => {
  it('gives the page its e-mail and the handler "main" once the index is requested', async () => {
    await openStorage();
    render(<WebHostPage />);
    // The handler is added after the load request, so once it is there `loads` is already filled
    // and needs no waiting.
    await waitFor(() => expect(fake.webViewHost.only().handlers.has('main')).toBe(true));
    const view = fake.webViewHost.only();
    expect(view.loads).toEqual([PAGE_URL]);
    expect(consoleLines()).toContain(`setLocalStorageItem: email, ${settings().pageEmail}`);
    act(() => view.finishLoad());
    await flush();
    // Read after the load has ended, since the entry needs a document to be written into. The log
    // line above appears earlier, when the entry is set.
    expect(view.storage().email).toBe(settings().pageEmail);
    // The two addresses come from separate settings: `pageEmail` goes into the page's storage,
    // `bridgeEmail` is the answer of the handler.
    expect(await view.callHandler('main', { action: 'getEmail' })).toBe(settings().bridgeEmail);
  });

  it('leaving by offAll saves one last time and closes the server', async () => {
    await openStorage();
    render(<NavigationHost initialPage={() => <WebHostPage />} />);
    await waitFor(() => expect(fake.webViewHost.views.size).toBe(1));
    const view = fake.webViewHost.only();
    await waitFor(() => expect(view.handlers.has('main')).toBe(true));
    act(() => view.finishLoad());
    await flush();
    fake.logs.length = 0;
    // Replacing the whole stack unmounts the home page, which must set off the same disposal as a
    // direct unmount.
    act(() => offAll(() => <Blank />));
    await flush();
    expect(screen.getByText('blank')).toBeTruthy();
    // The e-mail is the sole entry because the store began empty and the page object sets it when
    // the web view is created.
    expect(consoleLines()).toEqual([
      `saveLocalStorage: {"email":"${settings().pageEmail}"}`,
      '✅ 内置服务器已关闭',
    ]);
    expect(view.disposed).toBe(true);
  });
});
