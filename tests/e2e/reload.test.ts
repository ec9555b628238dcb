// A reload of the app page: the new document serves the web app where the last one did, as the
// same user, with the web app's storage kept; nothing the last document started stays behind.
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { rawGet } from '../../device/testing/rawRequest';
import { answerConsent, Devices, loginControls, onlyHomePage, tickAgreement } from './journeysKit';
import { callChannel } from './support/channel';

const devices = new Devices();
afterEach(() => devices.stopAll());

const WEB_APP_ORIGIN = 'http://localhost:8080';
const SERVED = /^\[console\] ✅ 内置服务器启动成功：(http:\/\/localhost:\d+)$/;

function webAppFrame(page: Page): Frame | undefined {
  return page
    .frames()
    .find((frame) => /^wv-/.test(frame.name()) && frame.url().startsWith(`${WEB_APP_ORIGIN}/`));
}

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A fresh device, logged in with one tap, its web app shown from the loopback server. */
async function loggedInWithWebApp() {
  const started = await devices.start({
    dataDir: mkdtempSync(path.join(tmpdir(), 'velto-reload-')),
    args: ['--reset'],
  });
  const { device, page } = started;
  await answerConsent(page, '同意并继续');
  await loginControls(page);
  await tickAgreement(page);
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(page);
  expect(/(http:\S+)$/.exec(await device.waitForLine(SERVED))?.[1]).toBe(WEB_APP_ORIGIN);
  await expect.poll(() => webAppFrame(page) !== undefined, { timeout: 20_000 }).toBe(true);
  return started;
}

describe('an app page reload', () => {
  it('serves the web app on its port again, logged in, its localStorage kept, the old server gone', async () => {
    const { device, page } = await loggedInWithWebApp();
    await webAppFrame(page)?.evaluate(() => localStorage.setItem('reload-check', 'kept'));
    const from = device.lines.length;

    await page.reload({ waitUntil: 'commit' });

    const again = await device.waitForLine(SERVED, { from });
    expect(/(http:\S+)$/.exec(again)?.[1]).toBe(WEB_APP_ORIGIN);
    await device.waitForLine(
      /^\[device\] new app page: closed 1 loopback server, 1 web view of the last one$/,
      {
        from,
      },
    );
    await onlyHomePage(page);
    await expect.poll(() => webAppFrame(page) !== undefined, { timeout: 20_000 }).toBe(true);
    expect(await webAppFrame(page)?.evaluate(() => localStorage.getItem('reload-check'))).toBe('kept');
    expect(await listening(8081)).toBe(false);
  });

  it.each([
    ['a hash change', () => void (location.hash = 'same-document')],
    ['a history entry', () => history.pushState(history.state, '', location.href)],
  ])('is not what %s of the app page is: its servers and web views stay', async (_, navigate) => {
    const { device, page } = await loggedInWithWebApp();
    const from = device.lines.length;
    await page.evaluate(navigate);
    // A call after the navigation: a new document's mark would have come before it.
    expect((await callChannel(page, 'preferences.loadAll', {})).ok).toBe(true);
    expect(device.lines.slice(from).filter((line) => line.includes('new app page'))).toEqual([]);
    expect(await webAppFrame(page)?.evaluate(() => document.readyState)).toBe('complete');
    expect((await rawGet(8080, '127.0.0.1:8080')).status).toBe(200);
  });
});
