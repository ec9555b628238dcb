/*
 * Drives the login page as a user would, by button labels, on a fake platform whose HTTP requests
 * are routed to a test operator. Results are read from what the app leaves behind: routes, request
 * paths, toasts, indicator calls and log lines. showLoginControls boots the app and replaces the
 * shared platform and request list, so tests that use it call it before any helper that reads
 * them. The WeChat cases play the other app by hand: they wait for a request, take its state and
 * send the answer themselves.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOperatorSettings } from '../../operator/operatorSettings';
import { routeNameOf } from '../shell/navigation';
import { registerService } from '../shell/services';
import { settings } from '../settings/settings';
import { PROGRESS_HUD_CHANNEL, type HttpRequest, type WeChatResponse } from '../../shared/channel/channel';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { LoginPage } from './LoginPage';
import {
  agreedBefore,
  bootApp,
  consoleLines,
  freshPlatform,
  pathsOf,
  recordToasts,
  routeNames,
  routeTo,
  startTestOperator,
  type TestOperator,
} from '../../tests/ui/appHarness';
import { WeChatService } from './WeChatService';

/**
 * Supplies the app id for requesting codes, and the secret that must not turn up in the logs.
 */
const wechat = readOperatorSettings(process.env);
let operator: TestOperator;
let fake: FakePlatform;
let sent: HttpRequest[];

// One operator serves the whole run. Request counts stay separate because each boot gets its own
// list.
beforeAll(async () => {
  operator = await startTestOperator();
});

afterAll(async () => {
  await operator.close();
});

// Unmounting closes the page, so its timers and subscriptions do not reach into the next test. The
// size goes back to the jsdom default of 1024 by 768.
afterEach(() => {
  cleanup();
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
});

/** The app on a device that agreed before and has no user: the login page once its controls show. */
async function showLoginControls(weChatEnabled = true): Promise<void> {
  Object.assign(window, { innerWidth: 375, innerHeight: 812 });
  // Starts from a device that has already agreed; otherwise the consent dialog would come before
  // the controls.
  fake = freshPlatform(agreedBefore);
  sent = routeTo(fake, operator.origin);
  await bootApp(() => <LoginPage />);
  // Comes after the boot, so that this service is the one registered when the controls are built,
  // about a second later.
  if (!weChatEnabled) registerService(WeChatService, new WeChatService(false));
  // The start flow waits 1 s before it runs, which would use up the default timeout of findByRole.
  await screen.findByRole('button', { name: '即刻演奏' }, { timeout: 3000 });
}

/**
 * A string name has to match in full, so '手机号登录' does not find the link '手机号登录>>'. A missing
 * button throws at once.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const tick = () => fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
/**
 * Counts only requests that reached the operator's handler. A test that answers a request itself,
 * without passing it on, does not raise the count.
 */
const count = (path: string) => pathsOf(sent).filter((p) => p === path).length;
const devLines = () => fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);
/**
 * Keeps the order of calls, so ['show', 'dismiss'] proves both that the indicator opened and that
 * it was closed.
 */
const hudCalls = () =>
  fake.channelCalls.filter((call) => call.channel === PROGRESS_HUD_CHANNEL).map((call) => call.method);

/**
 * Gets a one-time code the way a consenting WeChat user would produce it. The random account keeps
 * one test's login from meeting a user made by another.
 */
async function weChatCode(): Promise<string> {
  const response = await fetch(`${operator.url}sim/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: wechat.wechatAppId, account: `login-page-${Math.random()}` }),
  });
  return ((await response.json()) as { code: string }).code;
}

/**
 * Delivers an answer as if WeChat had returned to the app. act lets the state changes it causes
 * settle before the test goes on.
 */
function answer(state: string | undefined, errCode: number, code: string | null = null): void {
  const response: WeChatResponse = { kind: 'auth', errCode, errStr: null, code, state: state ?? null };
  act(() => fake.weChatApp.respond(response));
}

/**
 * The count is the total since boot and must match exactly. The state returned belongs to the
 * latest request, and an answer needs it to be accepted.
 */
async function authRequested(times: number): Promise<string> {
  await waitFor(() => expect(fake.weChatApp.authRequests).toHaveLength(times));
  return fake.weChatApp.authRequests.at(-1)?.state ?? '';
}

describe('LoginPage launch', () => {
  // Rendered alone, without booting the app: only the first picture is checked, before the delayed
  // start flow runs.
  it('shows only its background at first: the image 250 wide above 150 free, on black', () => {
    Object.assign(window, { innerWidth: 375, innerHeight: 812 });
    render(<LoginPage />);
    const image = screen.getByRole('img', { name: settings().appTitle });
    expect(image.getAttribute('src')).toContain('login_bg');
    expect(image.style.width).toBe('250px');
    const background = image.parentElement;
    // The style may be serialised as hex or as rgb, so both forms are accepted.
    expect(background?.style.background).toMatch(/^(#000000|rgb\(0, 0, 0\))$/);
    expect(background?.style.paddingBottom).toBe('150px');
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  it('is routed as "/LoginPage"', () => {
    expect(routeNameOf(<LoginPage />)).toBe('/LoginPage');
  });

  it('runs the start flow 1 s after it is shown: the first-start consent comes then, not before', async () => {
    // Only the timeout functions are faked; promises keep running normally, which the boot depends
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // No earlier agreement is stored here, unlike in showLoginControls, so the consent dialog is
      // the first thing the start flow shows.
      fake = freshPlatform();
      sent = routeTo(fake, operator.origin);
      await bootApp(() => <LoginPage />);
      // 999 ms must show nothing and the next one must show the dialog, which pins the delay to
      // exactly 1 s.
      act(() => vi.advanceTimersByTime(999));
      expect(screen.queryByRole('dialog')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: '同意并继续' })).toBeTruthy();
      // Nothing may be sent before the user has consented.
      expect(sent).toEqual([]);
    } finally {
      // The other tests wait in real time, so the real timers must return even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });

  it('reveals the controls once the start flow finds no user, the box unticked', async () => {
    await showLoginControls();
    // The configuration is loaded, but no automatic login is tried, since there is no stored user.
    expect(pathsOf(sent)).toEqual(['/tool/ft/loadData']);
    expect(screen.getByRole('button', { name: '微信登录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '手机号登录' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('shows only the "手机号登录>>" link without WeChat login, and it opens the phone page at once', async () => {
    await showLoginControls(false);
    expect(consoleLines(fake)).toContain('微信登录未开启，跳过微信初始化');
    expect(screen.queryByRole('button', { name: '微信登录' })).toBeNull();
    // The box is still unticked, so reaching the phone page without a dialog shows that this link
    // does not ask for the agreement.
    tap('手机号登录>>');
    await waitFor(() => expect(routeNames()).toEqual(['/LoginPage', '/PhoneLoginPage']));
  });
});

describe('one-tap start', () => {
  it('with the box unticked asks first; "不同意" gives the toast and no login', async () => {
    await showLoginControls();
    // Toasts are collected from here on, so this has to come before the tap that causes one.
    const toasts = recordToasts();
    tap('即刻演奏');
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    await waitFor(() => expect(toasts).toEqual(['请先同意用户协议']));
    expect(count('/tool/user/login/v1')).toBe(0);
    expect(screen.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('"同意并继续" ticks the box, logs in and leaves the home page alone on the stack', async () => {
    await showLoginControls();
    tap('即刻演奏');
    fireEvent.click(await screen.findByRole('button', { name: '同意并继续' }));
    // The login page must be gone from the stack, not merely covered, so that back cannot lead to
    // it.
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    expect(count('/tool/user/login/v1')).toBe(1);
    // The service login saves the user, and the start flow that follows then logs in with it,
    // hence one request of each kind.
    expect(count('/tool/user/autoLogin')).toBe(1);
    expect(fake.protectedValues.has('main_user_info')).toBe(true);
  });
});

describe('one login at a time', () => {
  it('takes one login for a double tap on "即刻演奏", and one start flow after it', async () => {
    await showLoginControls();
    tick();
    tap('即刻演奏');
    // The second tap falls while the first login still holds the lock, because the lock is taken
    // before any waiting begins.
    tap('即刻演奏');
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    expect(count('/tool/user/login/v1')).toBe(1);
    // One load at launch and one in the start flow after the login. A third would mean that both
    // taps had gone through.
    expect(count('/tool/ft/loadData')).toBe(2);
    expect(count('/tool/user/autoLogin')).toBe(1);
  });

  it('takes another login once a failed one has ended', async () => {
    await showLoginControls();
    const relay = fake.httpHandler;
    let refused = 0;
    // Refuses the first service login and passes on everything else, including the second attempt.
    fake.httpHandler = (request) => {
      if (refused > 0 || new URL(request.url).pathname !== '/tool/user/login/v1') return relay(request);
      refused += 1;
      return Promise.resolve({ ok: false, kind: 'connectionError', message: 'service down' });
    };
    tick();
    tap('即刻演奏');
    await waitFor(() => expect(refused).toBe(1));
    // The next tap has to wait for the failure to be handled, because a tap during a running login
    // is dropped.
    await waitFor(() => expect(devLines()).toContain('登录出错'));
    tap('即刻演奏');
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    // The refused request never reached the relay, so only the successful one is counted.
    expect(count('/tool/user/login/v1')).toBe(1);
  });
});

describe('phone choice', () => {
  it('opens the phone page only after the agreement', async () => {
    await showLoginControls();
    tap('手机号登录');
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    // Waits until the dialog has closed, so that the route check afterwards sees the settled
    // result of the refusal.
    await waitFor(() => expect(screen.queryByRole('button', { name: '不同意' })).toBeNull());
    expect(routeNames()).toEqual(['/LoginPage']);
    tick();
    tap('手机号登录');
    await waitFor(() => expect(routeNames()).toEqual(['/LoginPage', '/PhoneLoginPage']));
  });
});

describe('WeChat login', () => {
  it('stays silent without the agreement', async () => {
    await showLoginControls();
    tap('微信登录');
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '不同意' })).toBeNull());
    // No indicator call at all: the agreement is settled before any progress is shown.
    expect(hudCalls()).toEqual([]);
    expect(fake.weChatApp.authRequests).toEqual([]);
  });

  it('says so when WeChat is not installed', async () => {
    await showLoginControls();
    fake.weChatApp.installed = false;
    const toasts = recordToasts();
    tick();
    tap('微信登录');
    await waitFor(() => expect(toasts).toEqual(['您未安装微信，不支持微信登录']));
    expect(consoleLines(fake)).toContain('------------------微信登录：微信未安装------------------');
    // The indicator opens before the check for WeChat, so this early exit has to close it too.
    expect(hudCalls()).toEqual(['show', 'dismiss']);
    expect(fake.weChatApp.authRequests).toEqual([]);
  });

  it('after two taps before the answer asks WeChat once, makes one exchange and one login', async () => {
    await showLoginControls();
    tick();
    tap('微信登录');
    // Comes before the first request has gone out, while the lock is still held, so it is ignored.
    // A tap after the request would replace it instead.
    tap('微信登录');
    const state = await authRequested(1);
    expect(fake.weChatApp.authRequests).toEqual([{ scope: 'snsapi_userinfo', state, nonAutomatic: false }]);
    expect(fake.weChatApp.subscriberCount()).toBe(1);

    answer(state, 0, await weChatCode());
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    expect(fake.weChatApp.authRequests).toHaveLength(1);
    expect(count('/sns/oauth2/access_token')).toBe(1);
    expect(count('/tool/user/login/v1')).toBe(1);
    expect(consoleLines(fake)).toContain(
      '------------------微信登录：用户同意授权成功，开始请求用户唯一标识------------------',
    );
    // A subscription left behind would still receive answers after the login has ended.
    expect(fake.weChatApp.subscriberCount()).toBe(0);
    // Searches the log entries of every kind, not just the console lines.
    expect(JSON.stringify(fake.logs)).not.toContain(wechat.wechatAppSecret);
  });

  it('ignores every login tap while the code is exchanged: one exchange, one login, one start flow', async () => {
    await showLoginControls();
    const relay = fake.httpHandler;
    // Starts as an empty function and is replaced at once, because a promise runs its executor
    // immediately.
    let exchangeStarted = () => {};
    const exchanging = new Promise<void>((resolve) => (exchangeStarted = resolve));
    fake.httpHandler = async (request) => {
      if (new URL(request.url).pathname === '/sns/oauth2/access_token') {
        exchangeStarted();
        // Holds the exchange open for 300 ms, so that the taps below fall while it runs.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return relay(request);
    };
    tick();
    tap('微信登录');
    // The arguments are evaluated from left to right: first the request is awaited, then a code is
    // fetched for it.
    answer(await authRequested(1), 0, await weChatCode());
    await exchanging;
    // Once the answer has come, the login can no longer be replaced, so every control has to be
    // ignored, not only the WeChat one.
    for (const name of ['微信登录', '即刻演奏', '手机号登录', '微信登录']) tap(name);
    // Gives pending promise callbacks a turn, so that a phone page opened by mistake would already
    // be on the stack.
    await act(() => Promise.resolve());
    expect(routeNames()).toEqual(['/LoginPage']);
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    expect(fake.weChatApp.authRequests).toHaveLength(1);
    expect(count('/sns/oauth2/access_token')).toBe(1);
    expect(count('/tool/user/login/v1')).toBe(1);
    expect(count('/tool/ft/loadData')).toBe(2);
    expect(count('/tool/user/autoLogin')).toBe(1);
  });

  // Each code other than 0 ends the attempt. -1 has no message of its own, so only the general
  // line with the code is expected.
  it.each([
    [-4, '------------------微信登录：用户拒绝授权------------------'],
    [-2, '------------------微信登录：用户取消授权------------------'],
    [-1, null],
  ])('on errCode %i closes the indicator and leaves the page usable', async (errCode, line) => {
    await showLoginControls();
    tick();
    tap('微信登录');
    answer(await authRequested(1), errCode);
    await waitFor(() => expect(hudCalls()).toEqual(['show', 'dismiss']));
    expect(consoleLines(fake)).toContain(`微信登录返回值：ErrCode :${errCode}`);
    if (line) expect(consoleLines(fake)).toContain(line);
    expect(count('/sns/oauth2/access_token')).toBe(0);
    tap('微信登录');
    // A second request going out proves that the failed attempt released the lock.
    await authRequested(2);
    expect(routeNames()).toEqual(['/LoginPage']);
  });

  it('ignores other kinds of response and answers to another state', async () => {
    await showLoginControls();
    tick();
    tap('微信登录');
    await authRequested(1);
    act(() => fake.weChatApp.respond({ kind: 'other', type: 'launchMiniProgram', errCode: 0 }));
    // Carries a refusal, so if the state were not compared the indicator would close and the
    // result line would be logged.
    answer('someone-else', -4);
    // Still open: the page goes on waiting for its own answer.
    expect(hudCalls()).toEqual(['show']);
    expect(consoleLines(fake).some((l) => l.startsWith('微信登录返回值'))).toBe(false);
  });

  it('without a unionid from WeChat shows the toast and makes no login call', async () => {
    await showLoginControls();
    const toasts = recordToasts();
    tick();
    tap('微信登录');
    // The answer itself reports success, so the exchange is made and fails there, which leaves no
    // unionid.
    answer(await authRequested(1), 0, 'not-a-code');
    await waitFor(() => expect(toasts).toEqual(['获取微信用户唯一标识失败,请稍后重试']));
    expect(count('/sns/oauth2/access_token')).toBe(1);
    expect(count('/tool/user/login/v1')).toBe(0);
    expect(consoleLines(fake)).toContain('未获取到unionid');
    expect(hudCalls().at(-1)).toBe('dismiss');
    expect(routeNames()).toEqual(['/LoginPage']);
  });

  it('with a failing service login says so, saves nothing and stays on the login page', async () => {
    await showLoginControls();
    const toasts = recordToasts();
    const relay = fake.httpHandler;
    // Refuses every service login while the code exchange still reaches the operator, so the
    // failure comes at the last step.
    fake.httpHandler = (request) =>
      new URL(request.url).pathname === '/tool/user/login/v1'
        ? Promise.resolve({ ok: false, kind: 'connectionError', message: 'service down' })
        : relay(request);
    tick();
    tap('微信登录');
    answer(await authRequested(1), 0, await weChatCode());
    await waitFor(() => expect(toasts).toEqual(['登录失败,请稍后重试']));
    expect(consoleLines(fake)).toContain('登录失败,请稍后重试');
    expect(count('/sns/oauth2/access_token')).toBe(1);
    expect(hudCalls().at(-1)).toBe('dismiss');
    // The user may be stored only after a successful login; otherwise the next start would try to
    // log in with it.
    expect(fake.protectedValues.has('main_user_info')).toBe(false);
    expect(routeNames()).toEqual(['/LoginPage']);
  });

  it('after a request WeChat never answered, a new tap asks again, and only the new answer logs in', async () => {
    await showLoginControls();
    tick();
    tap('微信登录');
    const first = await authRequested(1);
    // The first request is already out, so its login waits outside the app and leaves the lock
    // free. This tap abandons it and sends a new request.
    tap('微信登录');
    const second = await authRequested(2);
    expect(second).not.toBe(first);
    // The abandoned login must drop its subscription before the new one adds its own.
    expect(fake.weChatApp.subscriberCount()).toBe(1);
    answer(first, 0, await weChatCode());
    // That nothing happens cannot be waited for, so a wrongly started exchange gets 50 ms to show
    // itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(count('/sns/oauth2/access_token')).toBe(0);
    answer(second, 0, await weChatCode());
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    expect(count('/sns/oauth2/access_token')).toBe(1);
    expect(count('/tool/user/login/v1')).toBe(1);
  });

  it('gives way to another login while WeChat has not answered, and closes its indicator', async () => {
    await showLoginControls();
    tick();
    tap('微信登录');
    const state = await authRequested(1);
    tap('即刻演奏');
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    // The one-tap login abandons the waiting one, and that is what closes the indicator here; no
    // answer has come yet.
    expect(hudCalls()).toEqual(['show', 'dismiss']);
    expect(fake.weChatApp.subscriberCount()).toBe(0);
    // The late answer is valid in itself but must not start a second login on top of the finished
    // one.
    answer(state, 0, await weChatCode());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(count('/sns/oauth2/access_token')).toBe(0);
    expect(count('/tool/user/login/v1')).toBe(1);
  });

  it('closes the indicator of an unanswered request when the page closes', async () => {
    await showLoginControls();
    tick();
    tap('微信登录');
    await authRequested(1);
    expect(hudCalls()).toEqual(['show']);
    // Unmounts the page as closing it would. The dismissal is expected right away, without
    // waiting.
    cleanup();
    expect(hudCalls()).toEqual(['show', 'dismiss']);
  });

  it('drops its subscription when the page closes', async () => {
    await showLoginControls();
    tick();
    tap('微信登录');
    await authRequested(1);
    // Checked before closing as well, so the zero below means that a subscription was removed and
    // not that none was made.
    expect(fake.weChatApp.subscriberCount()).toBe(1);
    cleanup();
    expect(fake.weChatApp.subscriberCount()).toBe(0);
  });
});
