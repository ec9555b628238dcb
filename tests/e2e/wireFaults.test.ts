// A bad network under every journey that talks to the service: the fault proxy sits on the
// service's port between the app and a stand-in of its own, and spoils the journey's call. For each
// row: the call settles within its limits, the loading mask goes, the journey's toast or log line
// shows, and the screen takes taps again.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTempOperator, type TempOperator } from '../../operator/testing/tempOperator';
import { DEFAULT_OPERATOR_PORT } from '../../shared/buildSettings';
import type { PreferenceValue } from '../../src/platform/channel';
import { ConfigVo, LoadDataResult, MainUserInfo, UserVo } from '../../src/service/records';
import { Devices, loginControls, onlyHomePage, pageStack, tickAgreement, toast } from './journeysKit';
import type { RunningDevice } from '../../device/testing/device';
import { startFaultProxy, type FaultMode, type FaultProxy, type FaultRule } from './support/faultProxy';
import { lineClock, type LineClock } from './support/lineClock';

type Journey = 'launch' | 'oneTap' | 'phone' | 'autoLogin' | 'deletion';

interface Row {
  journey: Journey;
  mode: FaultMode;
  scope: 'path' | 'every';
  times: FaultRule['times'];
}

/**
 * Each mode at least once, the cuts at every journey, spread so that the suite stays short. The
 * configuration retries six times, so only quick faults run there "always"; the 10 s stall runs
 * "once" there, and the 12 s answer only at the automatic login, which makes a single call. Rows of
 * the one-tap, phone and deletion journeys share a device while it is left where the next row starts.
 */
const ROWS: Row[] = [
  { journey: 'launch', mode: 'cutBodyRst', scope: 'every', times: 'always' },
  { journey: 'launch', mode: 'cutBodyFin', scope: 'path', times: 'always' },
  { journey: 'launch', mode: 'cutChunked', scope: 'path', times: 'always' },
  { journey: 'launch', mode: 'stallAfterHeaders', scope: 'path', times: 'once' },
  { journey: 'oneTap', mode: 'reset', scope: 'path', times: 'once' },
  { journey: 'oneTap', mode: 'garbageBody', scope: 'every', times: 'once' },
  { journey: 'oneTap', mode: 'otherKey', scope: 'path', times: 'always' },
  { journey: 'oneTap', mode: 'cutBodyRst', scope: 'path', times: 'once' },
  { journey: 'oneTap', mode: 'slow3s', scope: 'path', times: 'once' },
  { journey: 'phone', mode: 'cutBodyFin', scope: 'path', times: 'once' },
  { journey: 'phone', mode: 'http500', scope: 'every', times: 'once' },
  { journey: 'phone', mode: 'emptyBody', scope: 'path', times: 'always' },
  { journey: 'phone', mode: 'slow3s', scope: 'path', times: 'once' },
  { journey: 'autoLogin', mode: 'cutChunked', scope: 'path', times: 'once' },
  { journey: 'autoLogin', mode: 'reset', scope: 'path', times: 'always' },
  { journey: 'autoLogin', mode: 'slow12s', scope: 'path', times: 'once' },
  { journey: 'deletion', mode: 'cutBodyRst', scope: 'path', times: 'once' },
  { journey: 'deletion', mode: 'http500', scope: 'path', times: 'once' },
  { journey: 'deletion', mode: 'slow3s', scope: 'path', times: 'once' },
];

const RECEIVE_LIMIT_MS = 10_000;
/** How long after the proxy received it a call may take to settle in the app, by mode. */
function settleWindow(mode: FaultMode): { minMs: number; maxMs: number; fails: boolean } {
  switch (mode) {
    case 'stallAfterHeaders':
    case 'slow12s':
      // The receive limit, undici's half-second timer tick and a little slack.
      return { minMs: RECEIVE_LIMIT_MS - 100, maxMs: RECEIVE_LIMIT_MS + 2500, fails: true };
    case 'slow3s':
      return { minMs: 2900, maxMs: 5500, fails: false };
    default:
      return { minMs: 0, maxMs: 2500, fails: true };
  }
}

const PATHS: Record<Journey, string> = {
  launch: '/tool/ft/loadData',
  oneTap: '/tool/user/login/v1',
  phone: '/tool/user/login/v1',
  autoLogin: '/tool/user/autoLogin',
  deletion: '/api/user/logout',
};

/** The line each journey's call writes when it fails. */
const FAILURE_LINES: Record<Journey, RegExp> = {
  launch: /^\[dev\] 加载配置出错: /,
  oneTap: /^\[dev\] 登录出错$/,
  phone: /^\[dev\] 登录出错$/,
  autoLogin: /^\[dev\] 自动登录出错$/,
  deletion: /^\[dev\] 注销出错$/,
};
const ANSWER_LINE = /^\[dev\] 响应数据/;
const NETWORK_TOAST = '网络异常, 请退出重试';
const LOAD_DATA_ATTEMPTS = 6;

const devices = new Devices();
let operator: TempOperator;
let proxy: FaultProxy;
let workDir: string;
/** The app's bundle is built for the service on the stand-in's usual port, where the proxy listens. */
const SERVICE_ARGS = ['--service-url', `http://localhost:${DEFAULT_OPERATOR_PORT}/`];

interface Screen {
  device: RunningDevice;
  page: Page;
  clock: LineClock;
}

/** A login page with its controls and the agreement ticked; shared by the one-tap and phone rows. */
let loginScreen: Screen | null = null;
/** The home page of a signed-in user; shared by the deletion rows. */
let homeScreen: Screen | null = null;
let phoneCounter = 0;
/** The stand-in's configuration, kept as by an earlier start of the app. */
let storedConfig: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'wire-faults-'));
  operator = await startTempOperator();
  proxy = await startFaultProxy({
    port: DEFAULT_OPERATOR_PORT,
    upstream: operator.url,
    settings: operator.settings,
  });
  const { envelope } = await operator.client.call(PATHS.launch);
  const { configVo } = LoadDataResult.fromJson(envelope.data);
  storedConfig = JSON.stringify(configVo && ConfigVo.toJson(configVo));
});

afterEach(() => proxy?.fault(null));

afterAll(async () => {
  await devices.stopAll();
  await proxy?.close();
  await operator?.close();
  rmSync(workDir, { recursive: true, force: true });
});

function preference(text: string): PreferenceValue {
  return { kind: 'string', value: text };
}

/**
 * A data directory as an earlier start leaves it: the consent given, the configuration kept (so that
 * the WeChat preparation has what it needs and shows no toast over the network's) and, if an account
 * is given, its user signed in.
 */
function seededDataDir(account?: { token: string; user: Record<string, unknown> }): string {
  const dataDir = mkdtempSync(path.join(workDir, 'device-'));
  const values: Record<string, PreferenceValue> = {
    has_agree_law: { kind: 'bool', value: true },
    config: preference(storedConfig),
  };
  if (account !== undefined) {
    const user = UserVo.fromJson(account.user);
    const mainUser: MainUserInfo = { hasRegister: null, userId: user.userId, token: account.token };
    values.user_info = preference(JSON.stringify(UserVo.toJson(user)));
    values.main_user_info = preference(JSON.stringify(MainUserInfo.toJson(mainUser)));
  }
  writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ version: 1, values }));
  return dataDir;
}

async function startScreen(dataDir: string): Promise<Screen> {
  const { device, page } = await devices.start({ dataDir, args: SERVICE_ARGS });
  return { device, page, clock: lineClock(device) };
}

async function stopScreen(screen: Screen | null): Promise<void> {
  if (screen === null) return;
  screen.clock.stop();
  await devices.stop(screen.device);
}

function ruleFor(row: Row): FaultRule {
  return { mode: row.mode, path: row.scope === 'every' ? 'every' : PATHS[row.journey], times: row.times };
}

/** Where a row starts: the device's line count and the proxy's call count. */
function mark(screen: Screen): { line: number; call: number } {
  return { line: screen.device.lines.length, call: proxy.calls.length };
}

/**
 * Every faulted call since `from` settled inside its mode's window: the journey's failure line (or,
 * for an answer that is only late, the answer's line) came that long after the proxy received it.
 */
function expectSettled(screen: Screen, row: Row, from: { line: number; call: number }, count: number) {
  const window = settleWindow(row.mode);
  const faulted = proxy.calls.slice(from.call).filter((call) => call.mode !== null);
  expect(faulted.map((call) => call.mode)).toEqual(Array<FaultMode>(count).fill(row.mode));
  const settleLine = window.fails ? FAILURE_LINES[row.journey] : ANSWER_LINE;
  const settled = screen.clock.timesOf(settleLine, from.line);
  let next = 0;
  for (const call of faulted) {
    while (next < settled.length && (settled[next] ?? 0) < call.at) next++;
    const at = settled[next++];
    expect(at, `no ${String(settleLine)} after the call of ${new Date(call.at).toISOString()}`).toBeDefined();
    const took = (at ?? 0) - call.at;
    expect(took).toBeGreaterThanOrEqual(window.minMs);
    expect(took).toBeLessThanOrEqual(window.maxMs);
  }
}

async function expectMaskReleased(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-loading-mask]').count(), { timeout: 3000 }).toBe(0);
}

/** Waits until the journey's faulted call has settled in the app. */
async function settledLine(screen: Screen, row: Row, from: number): Promise<void> {
  const window = settleWindow(row.mode);
  await screen.device.waitForLine(window.fails ? FAILURE_LINES[row.journey] : ANSWER_LINE, {
    from,
    timeoutMs: window.maxMs + 5000,
  });
}

/** A tap on the agreement box answers at once: nothing covers the screen. */
async function boxTakesTaps(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: '我已阅读并同意' });
  const before = await box.getAttribute('aria-checked');
  await box.click({ timeout: 5000 });
  await expect.poll(() => box.getAttribute('aria-checked')).not.toBe(before);
  await box.click({ timeout: 5000 });
  await expect.poll(() => box.getAttribute('aria-checked')).toBe(before);
}

async function readyLoginScreen(): Promise<Screen> {
  if (loginScreen !== null) {
    const { page } = loginScreen;
    const ticked = await page
      .getByRole('checkbox', { name: '我已阅读并同意' })
      .getAttribute('aria-checked', { timeout: 2000 })
      .catch(() => null);
    if (ticked === 'true' && (await pageStack(page)).join() === '/LoginPage') return loginScreen;
    await stopScreen(loginScreen);
  }
  const screen = await startScreen(seededDataDir());
  await loginControls(screen.page);
  await tickAgreement(screen.page);
  loginScreen = screen;
  return screen;
}

async function readyHomeScreen(): Promise<Screen> {
  if (homeScreen !== null) {
    if ((await pageStack(homeScreen.page)).join() === '/WebHostPage') return homeScreen;
    await stopScreen(homeScreen);
  }
  const screen = await startScreen(seededDataDir(await operator.client.login()));
  await onlyHomePage(screen.page);
  homeScreen = screen;
  return screen;
}

/** The web application's menu opens: the web view takes taps, no mask above it. */
async function webAppTakesTaps(page: Page): Promise<void> {
  const webApp = page.frameLocator('iframe[name^="wv-"]');
  await webApp.getByRole('button', { name: '菜单' }).click({ timeout: 10_000 });
  await webApp.getByRole('button', { name: '注销账号', exact: true }).waitFor({ timeout: 5000 });
}

const JOURNEYS: Record<Journey, (row: Row) => Promise<void>> = {
  async launch(row) {
    const { fails } = settleWindow(row.mode);
    const allFail = fails && row.times === 'always';
    proxy.fault(ruleFor(row));
    const from = { line: 0, call: proxy.calls.length };
    const screen = await startScreen(seededDataDir());
    if (allFail) await toast(screen.page, NETWORK_TOAST, LOAD_DATA_ATTEMPTS * settleWindow(row.mode).maxMs);
    await loginControls(screen.page);
    proxy.fault(null);
    const attempts = proxy.calls.slice(from.call).filter((call) => call.path === PATHS.launch);
    expect(attempts).toHaveLength(allFail ? LOAD_DATA_ATTEMPTS : fails ? 2 : 1);
    expectSettled(screen, row, from, allFail ? LOAD_DATA_ATTEMPTS : 1);
    if (!allFail) {
      expect(await screen.page.getByRole('status').getByText(NETWORK_TOAST, { exact: true }).count()).toBe(0);
    }
    await expectMaskReleased(screen.page);
    await boxTakesTaps(screen.page);
    await stopScreen(screen);
  },

  async oneTap(row) {
    const screen = await readyLoginScreen();
    const from = mark(screen);
    proxy.fault(ruleFor(row));
    await screen.page.getByRole('button', { name: '即刻演奏' }).click();
    await settledLine(screen, row, from.line);
    expectSettled(screen, row, from, 1);
    await expectMaskReleased(screen.page);
    if (settleWindow(row.mode).fails) {
      expect(await pageStack(screen.page)).toEqual(['/LoginPage']);
      await boxTakesTaps(screen.page);
    } else {
      await onlyHomePage(screen.page);
      await webAppTakesTaps(screen.page);
    }
  },

  async phone(row) {
    const screen = await readyLoginScreen();
    const { page } = screen;
    await page.getByRole('button', { name: '手机号登录' }).click();
    const phone = `1390013${String(++phoneCounter).padStart(4, '0')}`;
    operator.clock.advance(Date.now() - operator.clock.now());
    await page.getByRole('textbox', { name: '请输入手机号' }).fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '发送验证码成功');
    const { code } = await operator.client.outbox(phone);
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(code ?? '');
    const from = mark(screen);
    proxy.fault(ruleFor(row));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The phone page's own box starts unticked: the login asks first, and agreeing lets it go on.
    await page.getByRole('button', { name: '同意并继续' }).click();
    await settledLine(screen, row, from.line);
    expectSettled(screen, row, from, 1);
    await expectMaskReleased(page);
    if (settleWindow(row.mode).fails) {
      await toast(page, '登录失败, 请点击重试');
      expect(await pageStack(page)).toEqual(['/LoginPage', '/PhoneLoginPage']);
      await page.getByRole('button', { name: 'Back' }).click({ timeout: 5000 });
      await expect.poll(() => pageStack(page)).toEqual(['/LoginPage']);
    } else {
      await toast(page, '登录成功');
      await onlyHomePage(page);
      await webAppTakesTaps(page);
    }
  },

  async autoLogin(row) {
    const dataDir = seededDataDir(await operator.client.login());
    proxy.fault(ruleFor(row));
    const from = { line: 0, call: proxy.calls.length };
    const screen = await startScreen(dataDir);
    await settledLine(screen, row, 0);
    await onlyHomePage(screen.page);
    expectSettled(screen, row, from, 1);
    if (settleWindow(row.mode).fails) {
      expect(screen.device.lines).toContain('[dev] 自动登录失败, 未收到返回的用户信息');
    }
    await expectMaskReleased(screen.page);
    await webAppTakesTaps(screen.page);
    await stopScreen(screen);
  },

  async deletion(row) {
    const screen = await readyHomeScreen();
    const { page } = screen;
    await webAppTakesTaps(page);
    await page.frameLocator('iframe[name^="wv-"]').getByRole('button', { name: '注销账号' }).click();
    const from = mark(screen);
    proxy.fault(ruleFor(row));
    await page.getByRole('dialog', { name: '注销账号' }).getByRole('button', { name: '注销' }).click();
    await settledLine(screen, row, from.line);
    expectSettled(screen, row, from, 1);
    // Signed out whatever the answer: a fresh login page, which takes a new login.
    await loginControls(page);
    expect(await pageStack(page)).toEqual(['/LoginPage']);
    await expectMaskReleased(page);
    await tickAgreement(page);
    await page.getByRole('button', { name: '即刻演奏' }).click();
    await onlyHomePage(page);
  },
};

describe('wire faults', () => {
  it.each(
    ROWS.filter((r) => r.journey === (process.env.ONLY ?? r.journey)).slice(
      0,
      Number(process.env.TAKE ?? 99),
    ),
  )('$journey: $mode on $scope, $times', async (row) => {
    await JOURNEYS[row.journey](row);
  });
});
