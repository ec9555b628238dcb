// The app page and the web application as Chromium loads them from the device's two loopback
// servers: every answer of either carries the own-origin headers, no request is blocked or fails,
// and both pages still work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Request, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { buildBundle } from './support/buildBundle';

/**
 * Holds the bundle and the device's data dir, so one recursive removal at the end clears both.
 */
let workDir: string;
let device: RunningDevice;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'own-origin-e2e-'));
  const bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
  // The data dir is made inside `workDir`, next to the bundle.
  device = await startDevice({
    dataDir: mkdtempSync(path.join(workDir, 'device-')),
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  // Wait until the first load has got this far, so that the reload in the test does not interrupt
  // it.
  await device.waitForLine(/^\[console\] saveLocalStorage: /);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed before `device` was set: the folder below is
  // then still removed.
  await device?.stop('SIGINT');
  device?.killLeftovers();
  rmSync(workDir, { recursive: true, force: true });
});

describe('the app page and the web view, loaded afresh', () => {
  it('get every answer of both servers with the own-origin headers, and nothing is blocked', async () => {
    const page = await device.appPage();
    const appOrigin = await device.appOrigin();
    const answers: Response[] = [];
    const failed: Request[] = [];
    // Both listeners go on before the reload, or the first answers of the new load would be
    // missed.
    page.on('response', (response) => answers.push(response));
    page.on('requestfailed', (request) => failed.push(request));
    // The first load logged the same kinds of lines. Counting from here makes the waits below
    // match only what the reload logs.
    const from = device.lines.length;
    await page.reload();
    const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/, {
      from,
    });
    const webAppOrigin = running.slice(running.indexOf('http://'));
    await device.waitForLine(`[console] ✅ 页面加载完成：${webAppOrigin}/index.html`, { from });
    await device.waitForLine(/^\[console\] saveLocalStorage: /, { from });
    const frame = page.frames().find((f) => f.url() === `${webAppOrigin}/index.html`);
    if (!frame) throw new Error('no web view frame with the instrument');
    await frame.waitForFunction(() => document.querySelectorAll('button').length > 0);

    // Mapped to texts so that a failing run shows which URL failed and why.
    expect(failed.map((request) => `${request.url()}: ${request.failure()?.errorText}`)).toEqual([]);
    const ours = answers.filter((response) =>
      [appOrigin, webAppOrigin].includes(new URL(response.url()).origin),
    );
    // An empty list would pass the header comparison below, so each origin must have answered at
    // least once.
    for (const origin of [appOrigin, webAppOrigin])
      expect(ours.some((response) => response.url().startsWith(origin))).toBe(true);
    const headers = await Promise.all(
      ours.map(async (response) => {
        // Playwright gives the header names in lower case, which the lookups below rely on.
        const all = await response.allHeaders();
        return {
          url: response.url(),
          ok: response.status() < 400,
          corp: all['cross-origin-resource-policy'],
          nosniff: all['x-content-type-options'],
          cors: Object.keys(all).filter((name) => name.startsWith('access-control-')),
        };
      }),
    );
    // The expected list is built from the same URLs, so a difference points to the answer that
    // caused it.
    expect(headers).toEqual(
      headers.map(({ url }) => ({ url, ok: true, corp: 'same-origin', nosniff: 'nosniff', cors: [] })),
    );
    // A body without any background computes to this transparent value, so another colour shows
    // that styles were applied.
    const styled = await frame.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(styled).not.toBe('rgba(0, 0, 0, 0)');
  });
});
