// The message bridge end to end: the web application calls "main" and posts on "FlutterChannel" from
// its own frame, in Chromium, through the device, against the operator stand-in.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/server';
import { readBuildSettings, type SettingsEnv } from '../../shared/buildSettings';
import type { JsonValue, PreferenceValue } from '../../shared/channel/channel';
import { registerService } from '../../src/shell/services';
import { installPlatform } from '../../src/platform/platform';
import { createFakePlatform } from '../../src/platform/testing/fakePlatform';
import { AesCipher } from '../../src/service/AesCipher';
import { ApiClient } from '../../src/service/ApiClient';
import { ApiService } from '../../src/service/ApiService';
import { MainUserInfo, UserVo } from '../../shared/records';
import { UserStorageManager } from '../../src/storage/UserStorageManager';
import { freePort, PROJECT_ROOT, startDevice, type RunningDevice } from '../../device/testing/device';
import { buildBundle } from './support/buildBundle';
import { clientWiring } from '../../src/storage/testing/clientWiring';

const WEB_APP_URL = /^http:\/\/localhost:808[0-4]\/index\.html/;
/**
 * The text of a whole localStorage as one JSON object. The volume is the string "0.6", not a
 * number, because localStorage holds only strings.
 */
const SEEDED_STORAGE = '{"velto.volume":"0.6"}';
const SEEDED_USER = UserVo.fromJson({ userId: 9001, nick: '琴友' });

interface Account {
  user: UserVo;
  token: string;
}

/**
 * The first four are set once in beforeAll and shared by the tests. The operator, its lines and
 * the device belong to the running test: startService and launch fill them, and afterEach stops
 * both and sets them back to null.
 */
let workDir: string;
let bundleDir: string;
let operatorPort: number;
let serviceEnv: SettingsEnv;
let operator: RunningOperator | null = null;
let operatorLines: string[] = [];
let device: RunningDevice | null = null;

/**
 * Each test that needs the service calls this before launch. A test that leaves it out has nothing
 * from this file listening on operatorPort, which the unreachable-service test uses. The fresh
 * data directory keeps accounts of one test out of the next, and the emptied line list does the
 * same for logged requests.
 */
async function startService(): Promise<void> {
  operatorLines = [];
  operator = await startOperator({
    port: operatorPort,
    dataDir: mkdtempSync(path.join(workDir, 'operator-')),
    settings: readBuildSettings(serviceEnv),
    // The callback looks up operatorLines on each call, so lines go to the array assigned last,
    // not to one captured from an earlier test.
    log: (line) => operatorLines.push(line),
  });
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'bridge-e2e-'));
  // The port is chosen before the bundle is built because the build settings contain it. Every
  // later startService call listens on this same port; a new port per test would leave the built
  // addresses pointing elsewhere.
  operatorPort = await freePort();
  const origin = `http://localhost:${operatorPort}`;
  // The same settings feed the bundle, the operator and the expected e-mail address in the
  // "getEmail" check, so the three agree.
  serviceEnv = {
    APP_SERVICE_BASE_URL: `${origin}/`,
    APP_AGREEMENT_HOST: origin,
    APP_WECHAT_API_BASE: origin,
  };
  bundleDir = path.join(workDir, 'app');
  await buildBundle('bridge', bundleDir, serviceEnv);
});

afterAll(() => {
  // Takes the bundle and every operator and device directory with it, since all of them are made
  // under workDir.
  rmSync(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  // The device stops before the operator closes, so the service is still there for whatever the
  // app sends on its way out. The optional calls cover tests that start no operator, such as the
  // one on the real app.
  await device?.stop('SIGINT');
  device?.killLeftovers();
  device = null;
  await operator?.close();
  operator = null;
});

/**
 * Preferences are stored with their kind beside the value. Records go in as text, so a user is
 * JSON inside a string inside the JSON file and has to be parsed twice when read back.
 */
function preference(text: string): PreferenceValue {
  return { kind: 'string', value: text };
}

/** A data directory as a phone would have it: consent given, a user signed in, the page's storage kept. */
function seededDataDir({ user, token }: Account): string {
  const dataDir = mkdtempSync(path.join(workDir, 'device-'));
  // The user id here repeats the one in user_info, so both records name the same account.
  const mainUser: MainUserInfo = { hasRegister: null, userId: user.userId, token };
  // No app_version is among these keys. The first test depends on that: it expects "" as the
  // version and checks that the key is missing.
  const values: Record<string, PreferenceValue> = {
    has_agree_law: { kind: 'bool', value: true },
    user_info: preference(JSON.stringify(UserVo.toJson(user))),
    main_user_info: preference(JSON.stringify(MainUserInfo.toJson(mainUser))),
    localStorage: preference(SEEDED_STORAGE),
  };
  // Has to be written before the device starts on this directory. stored() later reads the same
  // file name and the same "values" key.
  writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ version: 1, values }));
  return dataDir;
}

/** The test entry against this file's stand-in, unless the real app with its own stand-in is asked for. */
async function launch(
  account: Account = { user: SEEDED_USER, token: 'seeded-token' },
  app: 'test entry' | 'real app' = 'test entry',
): Promise<{ page: Page; frame: Frame }> {
  // The device is kept in the module variable before any further wait, so afterEach can still stop
  // it when the page or a log line never arrives. For the real app no flags are passed, so neither
  // this file's bundle nor its operator is used.
  device = await startDevice({
    dataDir: seededDataDir(account),
    args:
      app === 'real app'
        ? []
        : ['--app-dir', bundleDir, '--service-url', `http://localhost:${operatorPort}/`],
  });
  const page = await device.appPage();
  // The "main" handler is registered right after this line, once the web application was requested.
  await device.waitForLine(/^\[console\] setLocalStorageItem: email, /);
  return { page, frame: await webAppFrame(page) };
}

/** The web application's own frame: a web view ("wv-N") showing the packaged index page. */
async function webAppFrame(page: Page): Promise<Frame> {
  // expect.poll only checks a value and does not hand it back, so the callback leaves the frame it
  // found in this variable.
  let found: Frame | undefined;
  await expect
    .poll(
      () => {
        // Both the name and the address must match: "wv-3" passes, "wv-" and "wv-3a" do not. A web
        // view that has not yet loaded the index page is skipped until a later poll.
        found = page.frames().find((frame) => /^wv-\d+$/.test(frame.name()) && WEB_APP_URL.test(frame.url()));
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The type checker does not follow an assignment made inside a callback, hence the cast. The
  // poll has passed by now, so the frame is set.
  const frame = found as Frame;
  // The address can match before the bridge object is present, and callMain would then fail on an
  // undefined NativeHost.
  await frame.waitForFunction(() => 'NativeHost' in window);
  return frame;
}

/** This process as a second phone, with the app's own service client. */
async function serviceClient(): Promise<{ api: ApiService; storage: UserStorageManager }> {
  const fake = createFakePlatform();
  // The time in the id makes it differ between runs. It is set before the platform is installed
  // and the storage opened, so whatever reads the preferences from there on finds it.
  fake.prefs.set('udid', { kind: 'string', value: `bridge-e2e-${Date.now()}` });
  installPlatform(fake);
  const storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
  AesCipher.init();
  // Needs startService to have run, because operator is null until then. The wiring is spread
  // first, so the address, timeouts and adapter given here win over fields of the same name in it.
  const client = new ApiClient({
    ...clientWiring,
    baseUrl: operator!.url,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    adapter: 'http',
  });
  return { api: new ApiService(client), storage };
}

/** What the device gives the web application's documents. */
interface WebAppWindow {
  /**
   * Used only in casts inside frame.evaluate, where the standard Window type knows neither object.
   */
  NativeHost: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  FlutterChannel: { postMessage(text: string): unknown };
}

/**
 * A rejected call becomes an ordinary value, so a test can tell { answer: null }, a call that was
 * accepted without a result, from { rejected: ... }, a call that failed.
 */
type Outcome = { answer: JsonValue } | { rejected: string };

/** Calls "main" from the web application's frame, as its scripts do. */
function callMain(frame: Frame, ...args: unknown[]): Promise<Outcome> {
  // The callback runs in the browser and cannot see variables of this process, so the arguments
  // travel as the second parameter of evaluate. callMain(frame) passes an empty array and so calls
  // "main" with no argument at all.
  return frame.evaluate(
    (callArgs) =>
      (window as unknown as WebAppWindow).NativeHost.callHandler('main', ...callArgs).then(
        (answer) => ({ answer: answer as JsonValue }),
        (error: unknown) => ({ rejected: String(error) }),
      ),
    args,
  );
}

/**
 * The routes come in document order, which puts the bottom page first, as in ['/WebHostPage',
 * '/AgreementPage']. It is a snapshot without waiting, so callers poll it wherever the change may
 * still be under way.
 */
function routes(page: Page): Promise<(string | null)[]> {
  return page.$$eval('[data-route]', (layers) => layers.map((layer) => layer.getAttribute('data-route')));
}

/**
 * Resolves once the click is made, not once the app has acted on it, so a check that follows has
 * to wait for the effect itself.
 */
function pressBack(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Back' }).click();
}

/**
 * A file that does not exist counts as an empty object, which lets stored() work before a store
 * was first written. A file with broken JSON still throws.
 */
function readJson(file: string): Record<string, unknown> {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** The keys and texts on disk: the preference file and the names in the protected store. */
function stored(): { values: Record<string, PreferenceValue>; protectedNames: string[] } {
  // Works only after launch. Both files are read again on each call, so an earlier result stays as
  // it was and can be compared with a later one.
  const dataDir = device!.dataDir;
  const prefs = readJson(path.join(dataDir, 'preferences.json'));
  const secured = readJson(path.join(dataDir, 'protected-store.json'));
  return {
    values: (prefs.values ?? {}) as Record<string, PreferenceValue>,
    protectedNames: Object.keys((secured.entries ?? {}) as Record<string, unknown>),
  };
}

/**
 * The ending matches both "user_info" and "main_user_info", in the preferences or in the protected
 * store, so a record in either place counts. An empty list is what the tests take as signed out on
 * disk.
 */
function userRecords(): string[] {
  const { values, protectedNames } = stored();
  return [...Object.keys(values), ...protectedNames].filter((key) => key.endsWith('user_info'));
}

/** The stored copy of the page's localStorage, as an object. */
function storedPageCopy(): unknown {
  // Gives undefined when the key is missing or its value is not text. The stored text "{}" gives
  // an empty object, so cleared and never stored stay distinguishable.
  const text = stored().values.localStorage?.value;
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

/**
 * Despite its path, this request is the one that deletes the account; the plain "exit" sends none.
 * The filter ignores the status, so a failed attempt would be listed too. The list covers the
 * current test only, because startService empties the lines.
 */
function deletionRequests(): string[] {
  return operatorLines.filter((line) => line.includes('/api/user/logout'));
}

/** The page's localStorage as the home page saw it when it left: its last save. */
function lastPageSave(): string | undefined {
  // Searches from the end, so earlier saves that still held the volume do not matter. The result
  // is undefined when no save was logged.
  return device!.lines.findLast((line) => line.startsWith('[console] saveLocalStorage: '));
}

describe('"main" from the web application', () => {
  it('answers "" for the version before any app information is stored, and null for no known action', async () => {
    await startService();
    const { frame } = await launch();
    // Checked on disk first, so the "" in the next line is known to be the answer for a missing
    // version.
    expect(stored().values.app_version).toBeUndefined();
    expect(await callMain(frame, { action: 'getVersion' })).toEqual({ answer: '' });
    expect(await callMain(frame, { action: 'getEmail' })).toEqual({
      answer: readBuildSettings(serviceEnv).bridgeEmail,
    });
    // An action without a handler and an object without any action both answer null. Only an
    // argument that is not an object, or none at all, makes the call reject, as the last two
    // checks show.
    expect(await callMain(frame, { action: 'share' })).toEqual({ answer: null });
    expect(await callMain(frame, { data: '用户协议' })).toEqual({ answer: null });
    expect(await callMain(frame, 'getVersion')).toHaveProperty('rejected');
    expect(await callMain(frame)).toHaveProperty('rejected');
  });

  it('answers the version name that the start flow stored, in the real app', async () => {
    // No startService here: with the real app no service address is passed, so this file's
    // operator would not be reached.
    const { frame } = await launch(undefined, 'real app');
    const version = (
      JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    expect(await callMain(frame, { action: 'getVersion' })).toEqual({ answer: version });
    // Polled because the preference file may be written later than the answer is given.
    await expect.poll(() => stored().values.app_version).toEqual({ kind: 'string', value: version });
  });

  it('pushes one agreement page for two "openWebView" calls; the back key closes it', async () => {
    await startService();
    const { page, frame } = await launch();
    expect(await callMain(frame, { action: 'openWebView', data: '隐私政策' })).toEqual({ answer: null });
    // The second call is accepted with null as well but opens nothing: the stack holds one
    // agreement page, and its heading is still that of the first call.
    expect(await callMain(frame, { action: 'openWebView', data: '用户协议' })).toEqual({ answer: null });
    expect(await routes(page)).toEqual(['/WebHostPage', '/AgreementPage']);
    await expect.poll(() => page.getByRole('heading', { name: '隐私政策' }).isVisible()).toBe(true);
    // The heading belongs to the app's own page, while the agreement text is in an iframe with the
    // same title, so both are checked separately.
    const agreement = page.frameLocator('iframe[title="隐私政策"]');
    await expect
      .poll(() => agreement.locator('body').textContent(), { timeout: 10_000 })
      .toContain('隐私政策');

    await pressBack(page);
    await expect.poll(() => routes(page)).toEqual(['/WebHostPage']);
    // Shows that the web application's frame survived under the agreement page and its bridge
    // still answers.
    expect(await callMain(frame, { action: 'getEmail' })).toHaveProperty('answer');
  });

  it('opens the same page for "openWebView" posted on "FlutterChannel", with no answer', async () => {
    await startService();
    const { page, frame } = await launch();
    // postMessage takes one string, so the action is turned into JSON first. The null fallback
    // lets an undefined result pass the check below.
    const posted = await frame.evaluate(
      (text) => (window as unknown as WebAppWindow).FlutterChannel.postMessage(text) ?? null,
      JSON.stringify({ action: 'openWebView', data: '第三方SDK共享清单' }),
    );
    expect(posted).toBeNull();
    // There is no answer to wait for on this channel, so the stack is polled here, unlike after
    // callMain.
    await expect.poll(() => routes(page)).toEqual(['/WebHostPage', '/AgreementPage']);
    expect(await page.getByRole('heading', { name: '第三方SDK共享清单' }).isVisible()).toBe(true);
    await device!.waitForLine('[console] webMessage: {"action":"openWebView","data":"第三方SDK共享清单"}');
  });

  it('closes the collected-information page, then the contact dialog with no result, with the back key', async () => {
    await startService();
    const { page, frame } = await launch();
    expect(await callMain(frame, { action: 'openCollect' })).toEqual({ answer: null });
    expect(await routes(page)).toEqual(['/WebHostPage', '/CollectedInfoPage']);
    await pressBack(page);
    await expect.poll(() => routes(page)).toEqual(['/WebHostPage']);

    // The null arrives while the dialog is still open, as the visibility check shows, so it says
    // nothing about how the dialog is closed later.
    expect(await callMain(frame, { action: 'dialogEmail' })).toEqual({ answer: null });
    const dialog = page.getByRole('dialog', { name: '联系我们' });
    expect(await dialog.isVisible()).toBe(true);
    await pressBack(page);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await routes(page)).toEqual(['/WebHostPage']);
  });

  it('leaves the app with the back key on the home page, the only page', async () => {
    await startService();
    const { page } = await launch();
    expect(await routes(page)).toEqual(['/WebHostPage']);
    await pressBack(page);
    // The app ends the device process by itself, with exit code 0, before afterEach asks it to
    // stop.
    expect((await device!.exited).code).toBe(0);
    expect(device!.lines).toContain('[device] shutting down (the app exited)');
  });
});

describe('signing out and deleting the account from the web application', () => {
  it('"exit", then "退出": both localStorage copies "{}", no user records, only the login page, no deletion', async () => {
    await startService();
    const { page, frame } = await launch();
    // The key is given as a one-element array because a plain "velto.volume" would be read as a
    // path, the field "volume" inside "velto".
    await expect.poll(() => storedPageCopy()).toHaveProperty(['velto.volume'], '0.6');
    expect(await frame.evaluate(() => localStorage.getItem('velto.volume'))).toBe('0.6');

    expect(await callMain(frame, { action: 'exit' })).toEqual({ answer: null });
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '退出' }).click();

    // An exact list, so a home page left beneath the login page would fail here.
    await expect.poll(() => routes(page), { timeout: 10_000 }).toEqual(['/LoginPage']);
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => userRecords()).toEqual([]);
    await expect.poll(() => stored().values.localStorage?.value).toBe('{}');
    await expect.poll(() => lastPageSave()).toBe('[console] saveLocalStorage: {}');
    // The web view has to be gone as well; a frame that lived on could save its storage again
    // after the sign-out.
    await expect.poll(() => page.frames().some((f) => WEB_APP_URL.test(f.url()))).toBe(false);
    // The new login page's start flow reaches the service, so its requests are seen here.
    await expect
      .poll(() => operatorLines.some((line) => line.startsWith('POST /tool/ft/loadData ')), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(deletionRequests()).toEqual([]);
  });

  it('"logout", then "注销": the service deletes the account, the phone ends signed out', async () => {
    await startService();
    // This test needs an account the operator itself created, because it later asks the service
    // whether that account still exists. The default seeded user is only written to the phone's
    // disk.
    const { api, storage } = await serviceClient();
    const signedUp = await api.login();
    const user = signedUp?.userVo;
    const token = signedUp?.userTokenVo?.token;
    if (!user || !token) throw new Error('the stand-in gave no account');
    storage.saveUserInfo(token, user);
    // Proves that the account can log in before the deletion. Without this, the null at the end of
    // the test could also mean that it never worked.
    expect(await api.autoLogin(user.userId)).not.toBeNull();

    const { page, frame } = await launch({ user, token });
    expect(await callMain(frame, { action: 'logout' })).toEqual({ answer: null });
    await page.getByRole('dialog', { name: '注销账号' }).getByRole('button', { name: '注销' }).click();

    await expect.poll(() => routes(page), { timeout: 10_000 }).toEqual(['/LoginPage']);
    // The array has one element, so a second deletion request would fail the check just as a
    // status other than 200 would.
    expect(deletionRequests()).toEqual([expect.stringMatching(/^POST \/api\/user\/logout 200 /)]);
    await expect.poll(() => userRecords()).toEqual([]);
    await expect.poll(() => stored().values.localStorage?.value).toBe('{}');
    expect(await api.autoLogin(user.userId)).toBeNull();
  });

  it('"logout", then "注销" with the service unreachable: still signed out on the login page', async () => {
    // startService is left out, so the app calls a port where no operator of this file answers.
    const { page, frame } = await launch();
    expect(await callMain(frame, { action: 'logout' })).toEqual({ answer: null });
    const dialog = page.getByRole('dialog', { name: '注销账号' });
    await dialog.getByRole('button', { name: '注销' }).click();

    // The failure has to show up in the log first. This proves that the deletion was tried and
    // went wrong before the sign-out is checked.
    await device!.waitForLine('[dev] 注销出错', { timeoutMs: 30_000 });
    await expect.poll(() => routes(page), { timeout: 30_000 }).toEqual(['/LoginPage']);
    await expect.poll(() => userRecords()).toEqual([]);
    await expect.poll(() => stored().values.localStorage?.value).toBe('{}');
    await expect.poll(() => lastPageSave()).toBe('[console] saveLocalStorage: {}');
  });

  // Two actions, each closed in two ways. The second column both names the test and selects how
  // the dialog is closed; the third is the dialog's title.
  it.each([
    ['exit', '"再想一下"', '退出登录'],
    ['logout', '"再想一下"', '注销账号'],
    ['exit', 'the back key', '退出登录'],
    ['logout', 'the back key', '注销账号'],
  ])('"%s", then its dialog closed with %s: nothing changes', async (action, closer, title) => {
    await startService();
    const { page, frame } = await launch();
    await expect.poll(() => storedPageCopy()).toHaveProperty(['velto.volume'], '0.6');
    const before = stored();

    expect(await callMain(frame, { action })).toEqual({ answer: null });
    const dialog = page.getByRole('dialog', { name: title });
    if (closer === 'the back key') await pressBack(page);
    else await dialog.getByRole('button', { name: '再想一下' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    expect(await routes(page)).toEqual(['/WebHostPage']);
    expect(await frame.evaluate(() => localStorage.getItem('velto.volume'))).toBe('0.6');
    expect(await callMain(frame, { action: 'getEmail' })).toHaveProperty('answer');
    // Sorted because the keys come in file order, preferences before protected names. Both records
    // must still be there.
    expect(userRecords().sort()).toEqual(['main_user_info', 'user_info']);
    expect(storedPageCopy()).toHaveProperty(['velto.volume'], '0.6');
    // Only the two user records are compared with the earlier snapshot; other preferences may
    // change while the app runs.
    expect(stored().values.user_info).toEqual(before.values.user_info);
    expect(stored().values.main_user_info).toEqual(before.values.main_user_info);
    expect(deletionRequests()).toEqual([]);
  });
});
