// The login page is built afresh after each sign-out. Its images are loaded and decoded once per
// run: a page that loaded and decoded them anew each time grew the screen's memory by a decoded
// copy per session (the browser keeps every decode in its raster cache).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { answerConsent, Devices, loginControls, onlyHomePage, tickAgreement } from './journeysKit';

const devices = new Devices();
afterEach(() => devices.stopAll());

async function loginAndSignOut(page: Page): Promise<void> {
  await tickAgreement(page);
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(page);
  const webApp = page.frameLocator('iframe[name^="wv-"]');
  await webApp.getByRole('button', { name: '菜单' }).click();
  await webApp.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await loginControls(page);
}

describe('the login page shown again', () => {
  it('shows its images without loading them again', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-login-images-'));
    const { device, page } = await devices.start({ dataDir, args: ['--reset'] });
    const appOrigin = await device.appOrigin();
    await answerConsent(page, '同意并继续');
    await loginControls(page);

    const imageLoads: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(appOrigin) && request.resourceType() === 'image')
        imageLoads.push(request.url());
    });
    await loginAndSignOut(page);
    await loginAndSignOut(page);

    const shown = await page.$$eval('img', (images) =>
      images.map((image) => ({ src: image.src, decoded: image.complete && image.naturalWidth > 0 })),
    );
    expect(shown.length).toBeGreaterThanOrEqual(2);
    expect(shown.every((image) => image.decoded)).toBe(true);
    expect(imageLoads).toEqual([]);
  });
});
