/*
 * Drives a JsBridge against a signed-in host with a fake platform, a fake web view and a local
 * envelope server, and checks what the page's calls and messages open, answer, log and erase.
 * Requests go in through call() or post(); results are read back from the route stack, the stored
 * preferences, the view's own storage and the server's recorded calls. The host, view and bridge
 * are rebuilt before each test, while the server is started once and shared. Sign-out and deletion
 * continue after the confirming click returns, so those tests wait for the login page before
 * checking what is left.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleLines, routes, tapBackdrop } from '../agreements/testing/harness';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { stackSnapshot } from '../shell/routeStack';
import { registerService } from '../shell/services';
import { settings } from '../settings/settings';
import type { JsonValue } from '../../shared/channel/channel';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import type { FakeWebView } from '../platform/testing/fakeWebViews';
import { AesCipher } from '../service/AesCipher';
import { ApiService } from '../service/ApiService';
import { envelopeReply, startEnvelopeServer, type EnvelopeServer } from '../service/testing/envelopeServer';
import { UserStorageManager } from '../storage/UserStorageManager';
import { JsBridge } from './JsBridge';
import { serviceAt } from '../storage/testing/clientWiring';
import { signedInHost } from './testing/signedInHost';

/**
 * Must equal the bridge's own unexported script text character for character. The spies below
 * compare with ===, so a difference would leave clearings unrecorded and the stalled page would
 * not stall.
 */
const CLEAR_SCRIPT = 'window.localStorage.clear();';

let fake: FakePlatform;
let storage: UserStorageManager;
let server: EnvelopeServer;
let view: FakeWebView;
let controllerPresent: boolean;
let bridge: JsBridge;

/**
 * Port 0 lets the system pick a free port. Closing the probe again leaves an address where nothing
 * listens, so a connection is refused quickly instead of timing out.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

function call(...args: JsonValue[]): JsonValue {
  // The starting text differs from every answer the tests expect, so a null reply is known to come
  // from the bridge.
  let reply: JsonValue = 'not answered';
  act(() => {
    reply = bridge.main(args);
  });
  return reply;
}

/**
 * Wrapped in act because an "openWebView" message pushes a page, which has to be rendered before
 * the test queries the screen.
 */
function post(message: string | null): void {
  act(() => bridge.onMessage(message));
}

function storedText(key: string): unknown {
  return fake.prefs.get(key)?.value;
}

/**
 * Searches plain preferences and protected values alike. The suffix matches both "user_info" and
 * "main_user_info", so an empty list means neither record survived in either store.
 */
function userRecords(): string[] {
  return [...fake.prefs.keys(), ...fake.protectedValues.keys()].filter((key) => key.endsWith('user_info'));
}

/** What the state looked like each time the page's storage was cleared. */
function watchClearing(): { loggedIn: boolean; storedCopy: unknown; requests: number }[] {
  const seen: { loggedIn: boolean; storedCopy: unknown; requests: number }[] = [];
  // Bound before the spy is installed. Looking the method up inside the mock would find the mock
  // itself and recurse without end.
  const evaluate = view.evaluateJavascript.bind(view);
  vi.spyOn(view, 'evaluateJavascript').mockImplementation((source) => {
    if (source === CLEAR_SCRIPT) {
      // Taken before the script is passed on, so the entry shows which steps had already happened
      // when the page was told to clear: user forgotten or not, stored copy emptied or not,
      // requests sent so far.
      seen.push({
        loggedIn: storage.isLoggedIn(),
        storedCopy: storage.getString('localStorage'),
        requests: server.calls.length,
      });
    }
    return evaluate(source);
  });
  return seen;
}

beforeAll(async () => {
  AesCipher.init();
  server = await startEnvelopeServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // The seeded preference and the script below give both copies of localStorage the same volume,
  // so a test can tell which of the two was emptied and which was left.
  ({ fake, storage, view } = await signedInHost(server, (platform) =>
    platform.prefs.set('localStorage', { kind: 'string', value: '{"volume":"0.8"}' }),
  ));
  // This is the one script in view.evaluated before a test starts, which is why a request without
  // effect is expected to leave a length of 1.
  await view.evaluateJavascript('localStorage.setItem("volume", "0.8")');
  controllerPresent = true;
  // The callback reads the flag at the moment of the call, so a test can take the web view away
  // after the bridge has been built.
  bridge = new JsBridge({ webViewController: () => (controllerPresent ? view : null) });
});

afterEach(async () => {
  // The overlay's state sits on the class, not in a rendered tree. Waiting for it to go down keeps
  // one test's unfinished work from reaching into the next.
  await waitFor(() => expect(LoadingOverlay.isShowing).toBe(false));
  cleanup();
});

describe('"main" answers', () => {
  // The empty answer is the default that the bridge passes to getString; the value is read at each
  // call, so a version stored later shows up without a new bridge.
  it('gives "" for "getVersion" before any app information was stored, then the stored version', async () => {
    expect(call({ action: 'getVersion' })).toBe('');
    await storage.setString('app_version', '2.4.1');
    expect(call({ action: 'getVersion' })).toBe('2.4.1');
  });

  it('gives the bridge e-mail address for "getEmail"', () => {
    expect(call({ action: 'getEmail' })).toBe(settings().bridgeEmail);
  });

  // Each of these is an object and so passes the request check, then falls to the default branch.
  // The switch compares strictly: "GetVersion" differs by case, and the number 7 equals no action
  // name.
  it.each<[string, JsonValue]>([
    ['an action not in the table', { action: 'share' }],
    ['a name in another case', { action: 'GetVersion' }],
    ['a postLocalStorage request', { action: 'postLocalStorage', data: '{}' }],
    ['an action that is not text', { action: 7 }],
    ['no action', { data: '用户协议' }],
    ['an empty object', {}],
  ])('gives null and does nothing for %s', (_case, request) => {
    const before = stackSnapshot().active;
    expect(call(request)).toBeNull();
    expect(stackSnapshot().active).toEqual(before);
    expect(routes()).toEqual(['/HostPage']);
    // Still just the set-up script, so none of these requests ran anything in the page.
    expect(view.evaluated).toHaveLength(1);
  });

  // null and lists need their own checks in the bridge, since typeof reports "object" for both. An
  // empty argument list makes the first argument undefined, which is refused the same way.
  it.each<[string, JsonValue[]]>([
    ['a text', ['getVersion']],
    ['a JSON text of a request', ['{"action":"getVersion"}']],
    ['null', [null]],
    ['a list', [[{ action: 'getVersion' }]]],
    ['a number', [1]],
    ['nothing at all', []],
  ])('rejects a first argument that is %s, with no effect', (_case, args) => {
    // Calls the bridge directly instead of through call(), because the refusal comes before
    // anything could be rendered.
    expect(() => bridge.main(args)).toThrow(TypeError);
    expect(routes()).toEqual(['/HostPage']);
  });

  it('reads only the first argument', () => {
    expect(call({ action: 'getEmail' }, { action: 'getVersion' })).toBe(settings().bridgeEmail);
  });
});

describe('"main" opening pages and dialogs', () => {
  // main returns null without waiting for the pushed page to close; otherwise the web
  // application's call would hang for as long as the user reads.
  it('opens the agreement page for "openWebView" and answers while it is open', () => {
    expect(call({ action: 'openWebView', data: '隐私政策' })).toBeNull();
    expect(routes()).toEqual(['/HostPage', '/AgreementPage']);
    expect(screen.getByRole('heading', { name: '隐私政策' })).toBeTruthy();
  });

  it('pushes one agreement page for two "openWebView" calls, for the same or another agreement', () => {
    call({ action: 'openWebView', data: '用户协议' });
    call({ action: 'openWebView', data: '用户协议' });
    // The guard compares the route name of the page, not the agreement it shows. This third
    // request is therefore dropped and the heading stays that of the first.
    call({ action: 'openWebView', data: '儿童隐私政策' });
    expect(routes()).toEqual(['/HostPage', '/AgreementPage']);
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeTruthy();
  });

  // Titles must match exactly: with the 《》 marks the name is found in neither table, and the
  // lookup leaves one dev line for each of them.
  it('opens nothing for an unknown title, and the lookup logs both tables', () => {
    expect(call({ action: 'openWebView', data: '《用户协议》' })).toBeNull();
    expect(routes()).toEqual(['/HostPage']);
    const dev = fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);
    expect(dev).toContain('--------------android预设中没有该协议-----《用户协议》----------');
    expect(dev).toContain('--------------备用协议中没有该协议-----《用户协议》----------');
  });

  it.each<[string, JsonValue]>([
    ['no data', { action: 'openWebView' }],
    ['data that is not text', { action: 'openWebView', data: 3 }],
  ])('opens nothing for "openWebView" with %s', (_case, request) => {
    expect(call(request)).toBeNull();
    expect(routes()).toEqual(['/HostPage']);
    // Compares the prefix because the line ends in the JSON of the data: "null" when it is absent,
    // "3" for the number.
    expect(consoleLines(fake).some((line) => line.startsWith('❌ openWebView 缺少协议标题：'))).toBe(true);
  });

  it('opens the collected-information page once for "openCollect"', () => {
    expect(call({ action: 'openCollect' })).toBeNull();
    // The page from the first call is still open, so this one pushes nothing but gets the same
    // null answer.
    expect(call({ action: 'openCollect' })).toBeNull();
    expect(routes()).toEqual(['/HostPage', '/CollectedInfoPage']);
    expect(screen.getByRole('heading', { name: '已收集个人信息清单' })).toBeTruthy();
  });

  it('shows the contact dialog for "dialogEmail" and answers while it is shown', () => {
    expect(call({ action: 'dialogEmail' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '联系我们' })).toBeTruthy();
    // A dialog is an entry of its own on the route stack, above the page it was opened from.
    expect(stackSnapshot().active.map((route) => route.kind)).toEqual(['page', 'dialog']);
  });

  it.each([
    ['exit', '退出登录'],
    ['logout', '注销账号'],
  ])('shows its dialog for "%s" and answers while it is shown', (action, title) => {
    expect(call({ action })).toBeNull();
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
  });
});

describe('"FlutterChannel" messages', () => {
  it('logs each message as it came, null included', () => {
    post('{"action":"postLocalStorage","data":"{}"}');
    post('hello');
    post(null);
    // The exact list also shows that the first two messages cause no further console lines. A null
    // message is logged as the word "null" and then parsed as an empty object.
    expect(consoleLines(fake)).toEqual([
      'webMessage: {"action":"postLocalStorage","data":"{}"}',
      'webMessage: hello',
      'webMessage: null',
    ]);
  });

  it('opens the same agreement page as "main" for "openWebView"', () => {
    post(JSON.stringify({ action: 'openWebView', data: '第三方SDK共享清单' }));
    expect(routes()).toEqual(['/HostPage', '/AgreementPage']);
    expect(screen.getByRole('heading', { name: '第三方SDK共享清单' })).toBeTruthy();
    // Channel messages go through the same open-page guard as "main", so repeating one does not
    // stack a second agreement page.
    post(JSON.stringify({ action: 'openWebView', data: '第三方SDK共享清单' }));
    expect(routes()).toEqual(['/HostPage', '/AgreementPage']);
  });

  // The first four are valid requests that act only through "main". The others fail earlier:
  // "openWebView" without quotes does not parse, and a list or a quoted text parses to something
  // that is not a request object.
  it.each([
    ['"openCollect"', '{"action":"openCollect"}'],
    ['"exit"', '{"action":"exit"}'],
    ['"logout"', '{"action":"logout"}'],
    ['"dialogEmail"', '{"action":"dialogEmail"}'],
    ['a text that is not JSON', 'openWebView'],
    ['a JSON list', '[{"action":"openWebView","data":"用户协议"}]'],
    ['a JSON text', '"openWebView"'],
    ['no text', null],
  ])('does nothing else for %s', (_case, message) => {
    post(message);
    expect(stackSnapshot().active).toHaveLength(1);
    expect(routes()).toEqual(['/HostPage']);
    expect(storage.isLoggedIn()).toBe(true);
  });
});

describe('signing out through "exit"', () => {
  it('"退出" forgets the user, empties both copies of localStorage and leaves only the login page', async () => {
    // Has to be installed before the click, since the clearing script is sent during the sign-out
    // that the click starts.
    const clearing = watchClearing();
    call({ action: 'exit' });
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await waitFor(() => expect(routes()).toEqual(['/LoginPage']));
    // One entry means the script was sent once. By then the dialog had forgotten the user and the
    // stored copy was already "{}", although the bridge does not await that write.
    expect(clearing).toEqual([{ loggedIn: false, storedCopy: '{}', requests: 0 }]);
    expect(view.storage()).toEqual({});
    expect(storedText('localStorage')).toBe('{}');
    expect(userRecords()).toEqual([]);
    expect(storage.isLoggedIn()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it('skips the page script when there is no web view yet and still signs out', async () => {
    // The bridge asks for the controller after writing the stored copy, so that copy is emptied
    // even though the page script is skipped.
    controllerPresent = false;
    call({ action: 'exit' });
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await waitFor(() => expect(routes()).toEqual(['/LoginPage']));
    expect(view.evaluated).not.toContain(CLEAR_SCRIPT);
    expect(storedText('localStorage')).toBe('{}');
    expect(userRecords()).toEqual([]);
  });

  it('logs a failing page script and still signs out', async () => {
    // The bridge catches this failure and logs its message, then goes on to clear the user; a
    // rejection that escaped would end the sign-out before that step.
    view.evaluationError = new Error('frame detached');
    call({ action: 'exit' });
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await waitFor(() => expect(routes()).toEqual(['/LoginPage']));
    expect(consoleLines(fake)).toContain('❌ 清空页面localStorage失败：frame detached');
    expect(storedText('localStorage')).toBe('{}');
    expect(userRecords()).toEqual([]);
  });
});

describe('deleting the account through "logout"', () => {
  it('"注销" empties localStorage, sends the deletion with the token, then forgets the user', async () => {
    const clearing = watchClearing();
    // The 300 ms delay keeps the deletion request open long enough to look at the state between
    // its arrival and its answer.
    server.reply = () => ({ ...envelopeReply({ code: 1000, message: '成功', data: null }), delayMs: 300 });
    call({ action: 'logout' });
    fireEvent.click(screen.getByRole('button', { name: '注销' }));
    await waitFor(() => expect(server.calls).toHaveLength(1));
    // Unlike "exit", the user is still signed in while the page is cleared, because the deletion
    // request that follows needs the token.
    expect(clearing).toEqual([{ loggedIn: true, storedCopy: '{}', requests: 0 }]);
    // The request has arrived but is unanswered: the user is forgotten only after deleteAccount
    // has finished.
    expect(storage.isLoggedIn()).toBe(true);
    expect(screen.getByRole('dialog', { name: '注销账号' })).toBeTruthy();
    await waitFor(() => expect(routes()).toEqual(['/LoginPage']));
    const [request] = server.calls;
    expect(request?.path).toBe('/api/user/logout');
    expect(request?.fields).toContainEqual(['token', 'tok-1']);
    expect(view.storage()).toEqual({});
    expect(storedText('localStorage')).toBe('{}');
    expect(userRecords()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('still ends signed out on the login page when the service cannot be reached', async () => {
    // Replaces the API service before the dialog is confirmed; the bridge looks the service up at
    // the time of deletion and so gets the one pointing at the closed port.
    registerService(ApiService, serviceAt(await closedPortUrl()));
    call({ action: 'logout' });
    fireEvent.click(screen.getByRole('button', { name: '注销' }));
    await waitFor(() => expect(routes()).toEqual(['/LoginPage']));
    expect(fake.logs.map((line) => line.text)).toContain('注销出错');
    expect(view.storage()).toEqual({});
    expect(storedText('localStorage')).toBe('{}');
    expect(userRecords()).toEqual([]);
  });

  it('still ends signed out when the service refuses the deletion', async () => {
    // A refusal is an answer like any other for the bridge: it clears the user once deleteAccount
    // returns, whatever the service replied.
    server.reply = () => envelopeReply({ code: 401, message: '登录已失效', data: null });
    call({ action: 'logout' });
    fireEvent.click(screen.getByRole('button', { name: '注销' }));
    await waitFor(() => expect(routes()).toEqual(['/LoginPage']));
    expect(server.calls).toHaveLength(1);
    expect(userRecords()).toEqual([]);
  });
});

describe.each([
  ['exit', '退出'],
  ['logout', '注销'],
])('"%s" on a web application that never answers the clearing script', (action, confirm) => {
  it('goes on after 3 s with a log line and ends signed out', async () => {
    const evaluate = view.evaluateJavascript.bind(view);
    // The clearing script gets a promise that never settles, while other scripts still reach the
    // view. The bridge's 3000 ms timer is then the one thing that can end the wait.
    vi.spyOn(view, 'evaluateJavascript').mockImplementation((source) =>
      source === CLEAR_SCRIPT ? new Promise(() => undefined) : evaluate(source),
    );
    const advance = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
        // setImmediate is left real, so each step also gives the event loop a turn in which the
        // actual network traffic of the deletion can progress.
        await new Promise((resolve) => setImmediate(resolve));
      });
    // Installed before the action, so that the bridge's time limit is created on the fake clock.
    // Naming just these two functions keeps the rest of the timing real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      call({ action });
      fireEvent.click(screen.getByRole('button', { name: confirm }));
      // At 2900 ms the limit of 3000 ms has not passed, so neither the login page nor a request
      // may have appeared yet.
      await advance(2900);
      expect(routes()).not.toEqual(['/LoginPage']);
      expect(server.calls).toEqual([]);
      // Past the limit, the action goes on: the deletion request (real I/O) and the page change.
      for (let round = 0; round < 100 && (routes()[0] !== '/LoginPage' || LoadingOverlay.isShowing); round++)
        await advance(100);
    } finally {
      // Restored even after a failed check, because the shared afterEach waits for the loading
      // overlay and should do so on real timers.
      vi.useRealTimers();
    }
    expect(routes()).toEqual(['/LoginPage']);
    expect(consoleLines(fake)).toContain(
      '❌ 清空页面localStorage失败：the page did not answer within 3000 ms',
    );
    // Giving up on the page does not skip the deletion: "logout" still sends its one request,
    // while "exit" sends none.
    expect(server.calls).toHaveLength(action === 'logout' ? 1 : 0);
    expect(storedText('localStorage')).toBe('{}');
    expect(userRecords()).toEqual([]);
  });
});

describe.each([
  ['exit', '退出登录'],
  ['logout', '注销账号'],
])('"%s" left alone', (action, title) => {
  it('"再想一下" closes the dialog and changes nothing', async () => {
    call({ action });
    fireEvent.click(
      within(screen.getByRole('dialog', { name: title })).getByRole('button', { name: '再想一下' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(routes()).toEqual(['/HostPage']);
    expect(storage.isLoggedIn()).toBe(true);
    // Sorted because the records are gathered from two stores, and their order is of no interest
    // here.
    expect(userRecords().sort()).toEqual(['main_user_info', 'user_info']);
    expect(storedText('localStorage')).toBe('{"volume":"0.8"}');
    expect(view.storage()).toEqual({ volume: '0.8' });
    expect(server.calls).toEqual([]);
  });

  it('a tap beside the dialog changes nothing either', async () => {
    call({ action });
    // Dismissing by the backdrop must not count as confirming, so the user and the page's storage
    // both stay.
    act(() => tapBackdrop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(storage.isLoggedIn()).toBe(true);
    expect(view.storage()).toEqual({ volume: '0.8' });
  });
});
