// `npm run dev`: the device on the app served from its sources, with each kind of saved edit shown
// on the screen while the user stays logged in. Every run edits a temp copy of the sources.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../../device/testing/device';
import {
  answerConsent,
  consentDialog,
  Devices,
  loginControls,
  onlyHomePage,
  pageStack,
  storedToken,
  tickAgreement,
} from './journeysKit';
import { copySources, type SourceCopy } from './support/sourceCopy';
import { storedEntries } from './support/storedCopy';

/**
 * Both lists are shared by the tests and emptied after each one.
 */
const devices = new Devices();
const copies: SourceCopy[] = [];
afterEach(async () => {
  // Devices stop first because they run from the copied sources. splice(0) empties the list while
  // handing over its content, so no copy is removed a second time after the next test.
  await devices.stopAll();
  for (const copy of copies.splice(0)) copy.remove();
});

/**
 * The limit for an edit to show in a running app. Waits for a whole device restart use 60 seconds
 * instead.
 */
const EDIT_SHOWN_MS = 15_000;

/** The dev device on a fresh copy of the sources, logged in with one tap, on its home page. */
async function loggedInDevDevice() {
  const copy = copySources();
  // Registered before anything else can fail, so afterEach removes the copy even when the login
  // does not succeed.
  copies.push(copy);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-dev-'));
  // The project root is the copy, so the edits of a test never touch the real sources. The --reset
  // flag counts for this first start only, which the restart test checks.
  const started = await devices.start({
    dataDir,
    args: ['--reset'],
    projectRoot: copy.root,
    launcher: 'device/dev/supervisor.mjs',
  });
  // The steps follow the screens: the consent has to be answered before the login controls appear,
  // and the agreement is ticked before the login button is pressed.
  await answerConsent(started.page, '同意并继续');
  await loginControls(started.page);
  await tickAgreement(started.page);
  await started.page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(started.page);
  return { ...started, copy, dataDir };
}

/**
 * The port is fixed on purpose of the checks: localStorage belongs to an origin, so values survive
 * a reload only if the web app is served from the same port again. The slash at the end is cut off
 * where the log line is compared.
 */
const WEB_APP_PAGE = 'http://localhost:8080/';

/** The web view's frame once it shows the web app. */
async function webAppFrame(page: Page): Promise<Frame> {
  // Looks through the current frames on each call. Tests call webAppFrame again after an edit
  // instead of keeping a frame, because a reload may have replaced it.
  const find = () =>
    page.frames().find((f) => f.name().startsWith('wv-') && f.url().startsWith(WEB_APP_PAGE));
  await expect.poll(() => find() !== undefined, { timeout: EDIT_SHOWN_MS }).toBe(true);
  return find()!;
}

/** The text of an element of the web app, or null while its document is not there. */
async function webAppText(page: Page, selector: string): Promise<string | null> {
  // Takes the frame as it is now, without waiting. A missing frame, a missing element or a
  // document replaced during the read all give null within about 500 ms, so the caller's poll goes
  // on through a reload.
  const frame = page.frames().find((f) => f.name().startsWith('wv-') && f.url().startsWith(WEB_APP_PAGE));
  return (
    (await frame
      ?.locator(selector)
      .textContent({ timeout: 500 })
      .catch(() => null)) ?? null
  );
}

/** Still logged in: no consent, the home page at the bottom of the stack, the login kept on disk. */
async function expectStillLoggedIn(device: RunningDevice, page: Page, dataDir: string, stack: string[]) {
  // Stops the device before the token is read, so the check sees what was left on disk. It
  // therefore has to come after every check that needs the running page.
  await expect.poll(() => pageStack(page), { timeout: EDIT_SHOWN_MS }).toEqual(stack);
  expect(await consentDialog(page).count()).toBe(0);
  await devices.stop(device);
  expect(await storedToken(dataDir)).toBeTruthy();
}

describe('npm run dev', () => {
  it('a component edit is swapped in place: the open dialog, the stack and the login stay', async () => {
    const { device, page, copy, dataDir } = await loggedInDevDevice();
    const webApp = page.frameLocator('iframe[name^="wv-"]');
    await webApp.getByRole('button', { name: '菜单' }).click();
    // Without exact, a button whose name merely contains this text would match too.
    await webApp.getByRole('button', { name: '退出登录', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    await dialog.getByRole('button', { name: '再想一下' }).waitFor();
    // Taken with the dialog open and before the edit, to be compared at the end of the test.
    const stack = await pageStack(page);
    // A property on window lives as long as its document, so a page reload would lose it. This is
    // how the test tells a swap in place from a quick reload.
    await page.evaluate(() => Object.assign(window, { __beforeEdit: true }));

    copy.edit('src/account/LogoutDialog.tsx', "label: '再想一下'", "label: '再想想'");
    await dialog.getByRole('button', { name: '再想想' }).waitFor({ timeout: EDIT_SHOWN_MS });
    // The same document: nothing was reloaded.
    expect(await page.evaluate(() => (window as { __beforeEdit?: boolean }).__beforeEdit)).toBe(true);
    expect(device.lines.some((line) => line.includes('cannot be swapped in place'))).toBe(false);
    await expectStillLoggedIn(device, page, dataDir, stack);
  });

  it.each([
    ['the entry point', 'src/app/main.tsx'],
    ['the platform layer', 'src/platform/InAppWebView.tsx'],
  ])(
    'an edit of %s reloads the app page in one line, the web app served where it was, and the stored login comes back',
    async (_kind, file) => {
      const { device, page, copy, dataDir } = await loggedInDevDevice();
      // A marker in the web app's storage. It is still readable after the reload only if the web
      // app comes back on the same origin.
      await (await webAppFrame(page)).evaluate(() => localStorage.setItem('dev.kept', 'yes'));
      // The number of lines so far, taken before the edit so that a fast reaction is not missed.
      // Waits and filters starting here ignore the lines of the first start.
      const from = device.lines.length;
      // A comment changes no behaviour; it is the save of this file that has to cause the reload.
      copy.prepend(file, '// Edited while running.');
      await device.waitForLine(`[device] ${file} cannot be swapped in place: reloading the app page`, {
        from,
        timeoutMs: EDIT_SHOWN_MS,
      });
      await onlyHomePage(page);
      // Exactly one line: a single edit must not announce the reload twice.
      expect(
        device.lines.slice(from).filter((line) => line.includes('cannot be swapped in place')),
      ).toHaveLength(1);
      // The last page's server is closed, so the new one serves the web app on the same origin.
      const served = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：/, {
        from,
        timeoutMs: EDIT_SHOWN_MS,
      });
      expect(served).toBe(`[console] ✅ 内置服务器启动成功：${WEB_APP_PAGE.slice(0, -1)}`);
      expect(await (await webAppFrame(page)).evaluate(() => localStorage.getItem('dev.kept'))).toBe('yes');
      await expectStillLoggedIn(device, page, dataDir, ['/WebHostPage']);
    },
  );

  it('a web app edit reloads its web view, its localStorage kept and stored', async () => {
    const { device, page, copy, dataDir } = await loggedInDevDevice();
    await (await webAppFrame(page)).evaluate(() => localStorage.setItem('dev.kept', 'yes'));
    copy.edit('assets/web/index.html', '查看版本号</button>', '查看版本</button>');
    // While the web view reloads, webAppText gives null, which simply does not match yet, so the
    // poll carries on until the new label is there.
    await expect
      .poll(() => webAppText(page, 'button[data-action="getVersion"]'), { timeout: EDIT_SHOWN_MS })
      .toBe('查看版本');
    expect(await (await webAppFrame(page)).evaluate(() => localStorage.getItem('dev.kept'))).toBe('yes');
    await expectStillLoggedIn(device, page, dataDir, ['/WebHostPage']);
    // Read after expectStillLoggedIn has stopped the device, so this is the copy that remained on
    // disk.
    expect(storedEntries(dataDir).get('dev.kept')).toBe('yes');
  });

  it('a device edit restarts the device with its flags and data dir, and the user comes back logged in', async () => {
    const { device, copy, dataDir } = await loggedInDevDevice();
    const from = device.lines.length;
    // The edit alters a text the device logs at its start, so the line with "data folder" can only
    // come from the edited code.
    copy.edit('device/device.ts', 'deviceLog(`data directory ', 'deviceLog(`data folder ');
    await device.waitForLine('[device] device/device.ts changed: restarting the device', {
      from,
      timeoutMs: EDIT_SHOWN_MS,
    });
    await device.waitForLine(`[device] data folder ${dataDir}`, { from, timeoutMs: 60_000 });
    await device.waitForLine(/^\[device\] ready/, { from, timeoutMs: 60_000 });
    // The flags as given, but the reset: the data dir is kept.
    expect(device.lines.slice(from).some((line) => line.includes('(reset)'))).toBe(false);
    // The restart replaced the device, so the old connection is dropped and a new app page is
    // fetched. The page from the first login is not used in this test.
    await device.disconnect();
    const page = await device.appPage();
    await onlyHomePage(page);
    await expectStillLoggedIn(device, page, dataDir, ['/WebHostPage']);
  });

  it('a device edit that breaks the device waits for the next save, which brings the user back logged in', async () => {
    const { device, copy, dataDir } = await loggedInDevDevice();
    const from = device.lines.length;
    // Leaves a constant without a value, a syntax error, so the device cannot start from this
    // code.
    copy.edit('device/device.ts', 'const SHUTDOWN_LIMIT_MS = 20_000;', 'const SHUTDOWN_LIMIT_MS = ;');
    await device.waitForLine(
      /^\[device\] the device does not compile: it starts again at the next save of its code$/,
      {
        from,
        timeoutMs: 60_000,
      },
    );
    copy.edit('device/device.ts', 'const SHUTDOWN_LIMIT_MS = ;', 'const SHUTDOWN_LIMIT_MS = 20_000;');
    // Searching from before the first edit is enough: the broken code never gets to "ready", so
    // the first such line belongs to the second save.
    await device.waitForLine(/^\[device\] ready/, { from, timeoutMs: 60_000 });
    await device.disconnect();
    const page = await device.appPage();
    await onlyHomePage(page);
    await expectStillLoggedIn(device, page, dataDir, ['/WebHostPage']);
  });
});
