// Answers not to be believed, on the device: login answers that lack what a login needs, answers far
// too large or without end, WeChat answers with an error status or without their unionid. The fault
// proxy sits on the service's port (and the WeChat API's, the same stand-in) in front of a stand-in
// of its own. For each row: the call fails within its bounds, nothing bad is stored, the mask or
// the indicator goes, the journey's toast or log line shows, a later tap works and the device lives.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TempOperator } from '../../operator/testing/tempOperator';
import { DEFAULT_OPERATOR_PORT } from '../../shared/buildSettings';
import { MainUserInfo } from '../../shared/records';
import type { RunningDevice } from '../../device/testing/device';
import { Devices, loginControls, onlyHomePage, pageStack, tickAgreement, toast } from './journeysKit';
import { callChannel } from './support/channel';
import type { FaultMode, FaultProxy } from './support/faultProxy';
import {
  enterPhoneAndCode,
  maskReleased,
  startProxiedService,
  type ProxiedService,
} from './support/proxiedService';

/**
 * The ways into the app that a bad answer can disturb; each has its own steps in `JOURNEYS`.
 */
type Journey = 'launch' | 'oneTap' | 'phone' | 'weChat' | 'autoLogin';

const CONFIG = '/tool/ft/loadData';
const LOGIN = '/tool/user/login/v1';
const AUTO_LOGIN = '/tool/user/autoLogin';
const EXCHANGE = '/sns/oauth2/access_token';

/**
 * One fault: the answer for `path` is spoilt in the way `mode` names while the journey runs. For
 * `weChat` the path also decides which of its two calls fails, the exchange or the login after it.
 */
interface Row {
  journey: Journey;
  mode: FaultMode;
  path: string;
}

const ROWS: Row[] = [
  { journey: 'launch', mode: 'endless', path: CONFIG },
  { journey: 'launch', mode: 'huge100mb', path: CONFIG },
  ...(['emptyToken', 'nullUserId', 'emptyUserVo', 'hugeNick', 'huge100mb', 'endless'] as const).map(
    (mode): Row => ({ journey: 'oneTap', mode, path: LOGIN }),
  ),
  ...(['emptyToken', 'emptyUserVo', 'endless'] as const).map((mode): Row => ({
    journey: 'phone',
    mode,
    path: LOGIN,
  })),
  ...(['http500Body', 'noUnionid', 'huge100mb', 'endless'] as const).map((mode): Row => ({
    journey: 'weChat',
    mode,
    path: EXCHANGE,
  })),
  { journey: 'weChat', mode: 'nullUserId', path: LOGIN },
  ...(['emptyUserVo', 'nullUserId', 'emptyToken', 'hugeNick', 'endless'] as const).map((mode): Row => ({
    journey: 'autoLogin',
    mode,
    path: AUTO_LOGIN,
  })),
];

/** The size limit ends these at once; nothing here waits for a time-out. */
const SETTLE_MS = 5000;

const devices = new Devices();
/**
 * One service and proxy serve all rows, so the list of calls keeps growing and a fault stays set
 * until it is used or cleared.
 */
let service: ProxiedService;
let operator: TempOperator;
let proxy: FaultProxy;
/**
 * Gives each phone row a number of its own: the first is 13900270001, the next 13900270002.
 */
let phoneCounter = 0;
const DEVICE_ARGS = [
  '--service-url',
  `http://localhost:${DEFAULT_OPERATOR_PORT}/`,
  '--wechat',
  'installed',
  '--wechat-answer',
  'allow',
];

beforeAll(async () => {
  service = await startProxiedService('trust-answers-');
  ({ operator, proxy } = service);
});

afterEach(async () => {
  // A row that fails early may leave its fault unused, and it would then hit the next row. The
  // optional call covers a setup that failed before there was a proxy.
  proxy?.fault(null);
  await devices.stopAll();
});

afterAll(async () => {
  await service?.close();
});

async function start(dataDir: string): Promise<{ device: RunningDevice; page: Page }> {
  return devices.start({ dataDir, args: DEVICE_ARGS });
}

/**
 * Starts without an account, so the app stops at the login page, and ticks the agreement so that
 * the login buttons act at once.
 */
async function loginScreen(): Promise<{ device: RunningDevice; page: Page }> {
  const started = await start(service.seededDataDir());
  await loginControls(started.page);
  await tickAgreement(started.page);
  return started;
}

/** The stored account as the app's storage has it: the user and the login state. */
async function storedAccount(page: Page): Promise<{ user: unknown; mainUser: unknown }> {
  const prefs = await callChannel(page, 'preferences.loadAll', {});
  const secrets = await callChannel(page, 'protectedStore.readAll', {});
  // A failed read must not pass for an empty store, because the rows take null as proof that
  // nothing was stored.
  if (!prefs.ok || !secrets.ok) throw new Error('the stored account cannot be read');
  // The login state is kept protected; a plain copy of an earlier version counts until then.
  const mainUser = secrets.result.main_user_info ?? prefs.result.main_user_info?.value ?? null;
  return { user: prefs.result.user_info?.value ?? null, mainUser };
}

/**
 * An exit that has already happened wins the race; otherwise the device has to last another 200
 * ms.
 */
async function expectAlive(device: RunningDevice): Promise<void> {
  const state = await Promise.race([
    device.exited.then(() => 'exited'),
    new Promise<string>((resolve) => setTimeout(() => resolve('running'), 200)),
  ]);
  expect(state).toBe('running');
}

/** The faulted call reached the proxy, then its failure line came within the bound. */
async function failedWithin(device: RunningDevice, row: Row, line: RegExp, from: number): Promise<void> {
  // `from` is an index into the proxy's calls, taken before the journey's step, so calls of
  // earlier rows are not matched.
  const call = await proxy.waitForCall(row.path, { from, timeoutMs: 20_000 });
  // A call passed on unspoilt has the mode null, so this proves that the fault was really applied.
  expect(call.mode).toBe(row.mode);
  // Searches from the first line, because the failure may have been logged before the wait for the
  // call returned. Each row has a new device, so no older row's line can match.
  await device.waitForLine(line, { timeoutMs: SETTLE_MS, from: 0 });
  // Counted from the call's arrival at the proxy: 5000 + 2000 = 7000 ms at most.
  expect(Date.now() - call.at).toBeLessThan(SETTLE_MS + 2000);
}

/**
 * A mask left over the page would intercept the click and make it time out. The second click puts
 * the box back as it was.
 */
async function boxTakesTaps(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: '我已阅读并同意' });
  const before = await box.getAttribute('aria-checked');
  await box.click({ timeout: 5000 });
  await expect.poll(() => box.getAttribute('aria-checked')).not.toBe(before);
  await box.click({ timeout: 5000 });
}

/**
 * The record type demands an entry for every journey, so a new one cannot be added without its
 * steps.
 */
const JOURNEYS: Record<Journey, (row: Row) => Promise<void>> = {
  async launch(row) {
    // Set before the start, since the app loads its configuration while launching. "once" spoils a
    // single call and lets the retry through.
    proxy.fault({ mode: row.mode, path: row.path, times: 'once' });
    const from = proxy.calls.length;
    const { device, page } = await start(service.seededDataDir());
    await failedWithin(device, row, /^\[dev\] 加载配置出错: /, from);
    // The next attempt follows at once and gets the configuration.
    await loginControls(page);
    const attempts = proxy.calls.slice(from).filter((call) => call.path === CONFIG);
    // Exactly two attempts: the spoilt one, then a clean one, whose mode is null.
    expect(attempts.map((call) => call.mode)).toEqual([row.mode, null]);
    expect(await page.getByRole('status').getByText('网络异常, 请退出重试').count()).toBe(0);
    await maskReleased(page);
    await boxTakesTaps(page);
    await expectAlive(device);
  },

  async oneTap(row) {
    const { device, page } = await loginScreen();
    const from = proxy.calls.length;
    proxy.fault({ mode: row.mode, path: row.path, times: 'once' });
    await page.getByRole('button', { name: '即刻演奏' }).click();
    await failedWithin(device, row, /^\[dev\] 登录出错$/, from);
    await maskReleased(page);
    expect(await pageStack(page)).toEqual(['/LoginPage']);
    expect(await storedAccount(page)).toEqual({ user: null, mainUser: null });
    await expectAlive(device);
    // The fault is used up, so the same button now logs in; this shows that the failure left
    // nothing blocking.
    await page.getByRole('button', { name: '即刻演奏' }).click();
    await onlyHomePage(page);
  },

  async phone(row) {
    const { device, page } = await loginScreen();
    await page.getByRole('button', { name: '手机号登录' }).click();
    await enterPhoneAndCode(page, operator, `1390027${String(++phoneCounter).padStart(4, '0')}`);
    // Set only after the code has been requested and typed, right before the login it is meant
    // for.
    const from = proxy.calls.length;
    proxy.fault({ mode: row.mode, path: row.path, times: 'once' });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // This page asks for consent in a dialog of its own, although the box on the login page is
    // ticked.
    await page.getByRole('button', { name: '同意并继续' }).click();
    await failedWithin(device, row, /^\[dev\] 登录出错$/, from);
    await toast(page, '登录失败, 请点击重试');
    await maskReleased(page);
    expect(await storedAccount(page)).toEqual({ user: null, mainUser: null });
    expect(await pageStack(page)).toEqual(['/LoginPage', '/PhoneLoginPage']);
    // Going back shows that the page still takes input after the failure.
    await page.getByRole('button', { name: 'Back' }).click({ timeout: 5000 });
    await expect.poll(() => pageStack(page)).toEqual(['/LoginPage']);
    await expectAlive(device);
  },

  async weChat(row) {
    const { device, page } = await loginScreen();
    const from = proxy.calls.length;
    proxy.fault({ mode: row.mode, path: row.path, times: 'once' });
    await page.getByRole('button', { name: '微信登录' }).click();
    const exchangeFails = row.path === EXCHANGE;
    // A failed exchange is logged in one of two ways, as an error or as an answer without its
    // unionid; a failed login gives the same line as in the other journeys.
    const line = exchangeFails
      ? /^\[console\] (获取微信用户唯一标识 失败，错误：|未获取到unionid)/
      : /^\[dev\] 登录出错$/;
    await failedWithin(device, row, line, from);
    await toast(page, exchangeFails ? '获取微信用户唯一标识失败,请稍后重试' : '登录失败,请稍后重试');
    // The raw result is logged only when the exchange gave a readable answer. That holds when the
    // login is the faulted call and for `noUnionid`, but not for an error status or an oversized
    // or endless body.
    expect(device.lines.some((l) => l.startsWith('[console] 获取微信用户唯一标识 result原始数据'))).toBe(
      !exchangeFails || row.mode === 'noUnionid',
    );
    // This journey also shows the system's progress indicator, which is drawn outside the app's
    // own mask and has to be checked separately.
    await page.locator('device-system-ui[data-hud="hidden"]').waitFor({ timeout: 3000 });
    await maskReleased(page);
    expect(await storedAccount(page)).toEqual({ user: null, mainUser: null });
    expect(await pageStack(page)).toEqual(['/LoginPage']);
    await expectAlive(device);
    await page.getByRole('button', { name: '微信登录' }).click();
    await onlyHomePage(page);
  },

  async autoLogin(row) {
    // A real login supplies a valid user and token to seed, so the spoilt answer is the only thing
    // wrong at this start.
    const account = await operator.client.login();
    const dataDir = service.seededDataDir(account);
    proxy.fault({ mode: row.mode, path: row.path, times: 'once' });
    const from = proxy.calls.length;
    const { device, page } = await start(dataDir);
    await failedWithin(device, row, /^\[dev\] 自动登录出错$/, from);
    // Unlike the other login journeys, a failure here does not lead to the login page: the stored
    // login is enough to go on.
    await onlyHomePage(page);
    expect(device.lines).toContain('[dev] 自动登录失败, 未收到返回的用户信息');
    const { mainUser } = await storedAccount(page);
    // The bad answer must not overwrite the login state, so it still equals what was seeded, with
    // `hasRegister` null.
    expect(MainUserInfo.fromJson(JSON.parse(String(mainUser)))).toEqual({
      hasRegister: null,
      userId: account.user.userId,
      token: account.token,
    });
    await maskReleased(page);
    // The tap goes to a button inside the web view, so the embedded page has to be loaded and
    // uncovered.
    await page.frameLocator('iframe[name^="wv-"]').getByRole('button', { name: '菜单' }).click();
    await expectAlive(device);
  },
};

describe('answers not to be believed', () => {
  // The row is passed along with its title, which reads for instance "launch: endless on
  // /tool/ft/loadData".
  it.each(ROWS.map((row) => [`${row.journey}: ${row.mode} on ${row.path}`, row] as const))(
    '%s',
    { timeout: 60_000 },
    async (_name, row) => {
      await JOURNEYS[row.journey](row);
    },
  );
});
