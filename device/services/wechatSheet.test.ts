/*
 * Draws the authorization sheet in a real Chromium page and answers it through its buttons or
 * through close(). The tests share one page and one AuthorizationSheet, so each must end with no
 * sheet open. ask() settles only when the sheet goes away: a test keeps its promise, waits for the
 * element, acts, and then awaits the choice.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../start/findChromium';
import { AuthorizationSheet } from './wechatSheet';

let browser: Browser;
let page: Page;
let sheet: AuthorizationSheet;
const content = { appTitle: 'Velto Player', account: 'phone-owner' };

beforeAll(async () => {
  // Chromium does not start as root with its sandbox on. Where getuid does not exist, as on
  // Windows, the optional call gives undefined and no flag is added.
  browser = await chromium.launch({
    executablePath: findChromium(null, process.env),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.setContent('<main><button>app</button></main>');
  sheet = await AuthorizationSheet.load(page);
});

afterAll(async () => {
  await browser.close();
});

describe('authorization sheet', () => {
  it.each([
    ['允许', 'allow'],
    ['拒绝', 'deny'],
    ['取消', 'cancel'],
  ] as const)('answers %s as %s and goes away', async (label, choice) => {
    const answer = sheet.ask(content);
    const dialog = page.getByRole('dialog', { name: '微信授权' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Velto Player 申请使用');
    await dialog.getByRole('button', { name: label }).click();
    expect(await answer).toBe(choice);
    expect(await page.locator('device-wechat-sheet').count()).toBe(0);
  });

  it('lets a newer sheet replace an open one, which then answers nothing', async () => {
    const first = sheet.ask(content);
    await expect.poll(() => page.locator('device-wechat-sheet').count()).toBe(1);
    const second = sheet.ask(content);
    // Waiting for this null also ensures the first sheet is gone, so the click below matches a
    // single button.
    expect(await first).toBeNull();
    await page.getByRole('button', { name: '允许' }).click();
    expect(await second).toBe('allow');
  });

  it.each([
    ['with no answer, as when the user leaves WeChat', null],
    ['with "cancel", as the back key in WeChat', 'cancel'],
  ] as const)('closes when told to %s', async (_case, choice) => {
    expect(sheet.showing).toBe(false);
    const answer = sheet.ask(content);
    // showing turns true before the element is drawn, and close() does nothing without an element,
    // so both are awaited.
    await expect.poll(() => sheet.showing && page.locator('device-wechat-sheet').count()).toBe(1);
    await sheet.close(choice);
    expect(await answer).toBe(choice);
    // The count drops in ask's finally block, so showing is read after the answer, not right after
    // close().
    expect(sheet.showing).toBe(false);
    expect(await page.locator('device-wechat-sheet').count()).toBe(0);
  });

  it('leaves the status bar and the navigation bar uncovered', async () => {
    const answer = sheet.ask(content);
    await expect.poll(() => page.locator('device-wechat-sheet').count()).toBe(1);
    // Tells whether the sheet is topmost at mid-width (187 of 375). The heights 5 and 807 fall in
    // the system bars, 400 between them.
    const onSheet = (y: number) =>
      page.evaluate((at) => document.elementFromPoint(187, at)?.localName === 'device-wechat-sheet', y);
    expect([await onSheet(5), await onSheet(400), await onSheet(812 - 5)]).toEqual([false, true, false]);
    await sheet.close(null);
    expect(await answer).toBeNull();
  });
});
