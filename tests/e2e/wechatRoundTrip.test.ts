// The WeChat login when the user leaves WeChat without answering: the Home key closes the
// authorization sheet with no answer, and the login page takes a new WeChat login that succeeds.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerConsent,
  Devices,
  loginControls,
  onlyHomePage,
  pageStack,
  requestsTo,
  tickAgreement,
} from './journeysKit';

const devices = new Devices();
// Stops the devices after each test, also when it failed halfway.
afterEach(() => devices.stopAll());

/**
 * Limits each single step, so a stuck one fails with its own error long before the 60 s limit of
 * the whole test.
 */
const STEP_MS = 5000;

describe('the WeChat sheet left with the Home key', () => {
  it('closes with no answer; a new tap shows a new sheet, and "允许" logs in', async () => {
    const { device, page } = await devices.start({
      dataDir: mkdtempSync(path.join(tmpdir(), 'velto-wechat-home-')),
      args: ['--reset', '--wechat-answer', 'ask'],
    });
    await answerConsent(page, '同意并继续');
    await loginControls(page);
    await tickAgreement(page);
    // A locator is looked up again on each use, so the same constant finds the first sheet and,
    // after that one is gone, the second.
    const sheet = page.getByRole('dialog', { name: '微信授权' });

    await page.getByRole('button', { name: '微信登录' }).click({ timeout: STEP_MS });
    await sheet.waitFor({ timeout: STEP_MS });
    await page.getByRole('button', { name: 'Home' }).click({ timeout: STEP_MS });
    // Waiting for the sheet to leave the page before going on ensures that the next match is a new
    // sheet.
    await sheet.waitFor({ state: 'detached', timeout: STEP_MS });
    await device.waitForLine('[device] WeChat: authorization sheet closed without an answer', {
      timeoutMs: STEP_MS,
    });
    // The app logs this line when WeChat returns a result. Checked after the device has reported
    // the closing, it shows that no result reached the app.
    expect(device.lines.filter((line) => line.startsWith('[console] 微信登录返回值'))).toEqual([]);
    expect(await pageStack(page)).toEqual(['/LoginPage']);
    // The request is still unanswered: its indicator stays, and takes no touch.
    expect(await page.locator('device-system-ui').getAttribute('data-hud')).toBe('shown');

    // The click goes through although the indicator is still shown, as Playwright would time out
    // if something above the button caught it.
    await page.getByRole('button', { name: '微信登录' }).click({ timeout: STEP_MS });
    await sheet.getByRole('button', { name: '允许' }).click({ timeout: STEP_MS });
    await onlyHomePage(page);
    // One request of each kind despite two taps on the login button: the abandoned sheet asked the
    // service for nothing.
    expect(requestsTo(device, '/sim/wechat/authorize')).toHaveLength(1);
    expect(requestsTo(device, '/sns/oauth2/access_token')).toHaveLength(1);
    expect(requestsTo(device, '/tool/user/login/v1')).toHaveLength(1);
    // The successful login also ends the indicator left over from the first, unanswered request.
    expect(await page.locator('device-system-ui').getAttribute('data-hud')).toBe('hidden');
  }, 60_000);

  it('leaves the login page to the other login controls too: "即刻演奏" logs in and the indicator closes', async () => {
    const { device, page } = await devices.start({
      dataDir: mkdtempSync(path.join(tmpdir(), 'velto-wechat-home-')),
      args: ['--reset', '--wechat-answer', 'ask'],
    });
    await answerConsent(page, '同意并继续');
    await loginControls(page);
    await tickAgreement(page);
    const sheet = page.getByRole('dialog', { name: '微信授权' });
    await page.getByRole('button', { name: '微信登录' }).click({ timeout: STEP_MS });
    await sheet.waitFor({ timeout: STEP_MS });
    await page.getByRole('button', { name: 'Home' }).click({ timeout: STEP_MS });
    await sheet.waitFor({ state: 'detached', timeout: STEP_MS });

    // Tapped while the WeChat request is still open, so this login has to work beside it and clear
    // its indicator.
    await page.getByRole('button', { name: '即刻演奏' }).click({ timeout: STEP_MS });
    await onlyHomePage(page);
    expect(requestsTo(device, '/tool/user/login/v1')).toHaveLength(1);
    expect(await page.locator('device-system-ui').getAttribute('data-hud')).toBe('hidden');
  }, 60_000);

  it('the Back key while the sheet shows cancels in WeChat, and the login page stays', async () => {
    const { device, page } = await devices.start({
      dataDir: mkdtempSync(path.join(tmpdir(), 'velto-wechat-home-')),
      args: ['--reset', '--wechat-answer', 'ask'],
    });
    await answerConsent(page, '同意并继续');
    await loginControls(page);
    await tickAgreement(page);
    const sheet = page.getByRole('dialog', { name: '微信授权' });
    await page.getByRole('button', { name: '微信登录' }).click({ timeout: STEP_MS });
    await sheet.waitFor({ timeout: STEP_MS });
    await page.getByRole('button', { name: 'Back' }).click({ timeout: STEP_MS });
    // Unlike the Home key, Back produces an answer: the app itself logs that the user cancelled.
    await device.waitForLine('[console] ------------------微信登录：用户取消授权------------------', {
      timeoutMs: STEP_MS,
    });
    // The indicator may go a moment after the log line, so its state is waited for rather than
    // read once.
    await page.locator('device-system-ui[data-hud="hidden"]').waitFor({ timeout: STEP_MS });
    expect(await pageStack(page)).toEqual(['/LoginPage']);
    // The key was used up by the sheet: it neither left the login page nor shut the device down.
    expect(device.lines.filter((line) => line.startsWith('[device] shutting down'))).toEqual([]);
  }, 60_000);
});
