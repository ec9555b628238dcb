// A person's way through the app on the device: first start, consent, one-tap login, automatic login
// on the next start, the service down, and signing out from the web application.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerConsent,
  consentDialog,
  Devices,
  expectNoSecretLeaked,
  loginControls,
  onlyHomePage,
  OPERATOR_ORIGIN,
  pageStack,
  requestsTo,
  storedToken,
  tickAgreement,
  toast,
} from './journeysKit';

const devices = new Devices();
afterEach(() => devices.stopAll());

const freshDataDir = () => mkdtempSync(path.join(tmpdir(), 'velto-journey-'));

/** Agrees at first start and logs in with "即刻演奏"; ends on the home page. */
async function oneTapLogin(dataDir: string) {
  const started = await devices.start({ dataDir, args: ['--reset'] });
  await answerConsent(started.page, '同意并继续');
  await loginControls(started.page);
  await tickAgreement(started.page);
  await started.page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(started.page);
  return started;
}

describe('journeys', () => {
  it('first start: a declined consent asks nothing of the service, the next start asks again', async () => {
    const dataDir = freshDataDir();
    const first = await devices.start({ dataDir, args: ['--reset'] });
    await consentDialog(first.page).waitFor();
    await answerConsent(first.page, '不同意');
    // Nothing marks the moment at which a request has not been made, so the test gives one a
    // second to appear.
    await first.page.waitForTimeout(1000);
    expect(requestsTo(first.device, '/tool/ft/loadData')).toEqual([]);
    expect(await first.page.getByRole('button', { name: '即刻演奏' }).count()).toBe(0);
    // After the refusal the app stays on its opening picture, with no login button behind it.
    expect(await first.page.getByRole('img', { name: 'Velto Player' }).isVisible()).toBe(true);
    await devices.stop(first.device);

    // Same directory and no reset, so the question comes back because the refusal was not kept as
    // an answer.
    const second = await devices.start({ dataDir });
    await answerConsent(second.page, '同意并继续');
    await loginControls(second.page);
    // The request held back by the refusal goes out once consent is given, and just once.
    expect(requestsTo(second.device, '/tool/ft/loadData')).toHaveLength(1);
    // Agreeing to the consent dialog does not tick the box on the login page; that remains a
    // separate choice.
    expect(
      await second.page.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked'),
    ).toBe('false');
  });

  it('one-tap login, automatic login at the next start, and signing out without a new consent', async () => {
    const dataDir = freshDataDir();
    // Collects the logs of all three starts, so one search at the end covers the whole journey.
    const lines: string[] = [];
    const first = await oneTapLogin(dataDir);
    expect(requestsTo(first.device, '/tool/user/login/v1')).toHaveLength(1);
    // The home page is the only page: the back key leaves the app.
    await first.page.getByRole('button', { name: 'Back' }).click();
    // Leaving with the back key must end the device by itself with code 0, before the stop below
    // has any part in it.
    expect((await first.device.exited).code).toBe(0);
    lines.push(...first.device.lines);
    await devices.stop(first.device);
    // Read after the device has stopped, when the login has been written out.
    const firstToken = await storedToken(dataDir);
    expect(firstToken).toBeTruthy();

    const again = await devices.start({ dataDir });
    await onlyHomePage(again.page);
    expect(requestsTo(again.device, '/tool/user/autoLogin')).toHaveLength(1);
    expect(await consentDialog(again.page).count()).toBe(0);
    lines.push(...again.device.lines);
    await devices.stop(again.device);
    const renewedToken = await storedToken(dataDir);
    expect(renewedToken).toBeTruthy();
    // Automatic login replaces the stored token instead of keeping the old one, so both values
    // have to be searched for at the end.
    expect(renewedToken).not.toBe(firstToken);

    const last = await devices.start({ dataDir });
    await onlyHomePage(last.page);
    // The web application lives in a frame whose name begins with "wv-", so its menu cannot be
    // reached through the page's own locators.
    const webApp = last.page.frameLocator('iframe[name^="wv-"]');
    await webApp.getByRole('button', { name: '菜单' }).click();
    await webApp.getByRole('button', { name: '退出登录', exact: true }).click();
    // The confirmation belongs to the app page, outside the frame. The exact name keeps "退出" apart
    // from "退出登录".
    await last.page.getByRole('button', { name: '退出', exact: true }).click();
    await loginControls(last.page);
    expect(await pageStack(last.page)).toEqual(['/LoginPage']);
    // Signing out drops the login but not the consent, so the login page comes up without asking
    // again.
    expect(await consentDialog(last.page).count()).toBe(0);
    lines.push(...last.device.lines);
    await devices.stop(last.device);
    // Nothing is left for an automatic login at a further start.
    expect(await storedToken(dataDir)).toBeNull();

    expectNoSecretLeaked(lines, dataDir, [firstToken ?? '', renewedToken ?? '']);
  });

  it('with the service down and a stored user: the network toast after six attempts, the home page anyway', async () => {
    const dataDir = freshDataDir();
    // A first run with the service up leaves a stored user behind; without one there would be
    // nobody to take to the home page offline.
    const first = await oneTapLogin(dataDir);
    await devices.stop(first.device);

    // The address the bundle was built for, with nothing listening there.
    const offline = await devices.start({ dataDir, args: ['--service-url', `${OPERATOR_ORIGIN}/`] });
    await toast(offline.page, '网络异常, 请退出重试');
    // Counted from the log, since no server is there to count. The toast comes after the last
    // attempt, so the number is final by now.
    const attempts = offline.device.lines.filter((line) =>
      /^\[dev\] 请求地址: .*\/tool\/ft\/loadData$/.test(line),
    );
    expect(attempts).toHaveLength(6);
    // The failed automatic login does not send a known user back to the login page.
    await onlyHomePage(offline.page);
    expect(offline.device.lines).toContain('[dev] 自动登录失败, 未收到返回的用户信息');
  });
});
