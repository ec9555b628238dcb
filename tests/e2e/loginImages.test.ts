// The login page is built afresh after each sign-out. Its images are loaded and decoded once per
// run: a page that decoded them anew each time grew the screen's memory by a decoded copy per
// session, since the browser keeps every decode in its raster cache. The cache's size is read from
// the browser's own memory dump.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { answerConsent, Devices, loginControls, onlyHomePage, tickAgreement } from './journeysKit';

const devices = new Devices();
afterEach(() => devices.stopAll());

async function loginAndSignOut(page: Page, onHomePage: () => Promise<unknown> = async () => undefined) {
  await tickAgreement(page);
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(page);
  await onHomePage();
  const webApp = page.frameLocator('iframe[name^="wv-"]');
  await webApp.getByRole('button', { name: '菜单' }).click();
  await webApp.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await loginControls(page);
}

interface TraceEvent {
  ph?: string;
  id?: string;
  ts?: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** Bytes held by the decoded-image caches of every process of the browser. */
async function decodedImageBytes(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as TraceEvent[])));
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
    },
    transferMode: 'ReportEvents',
  });
  expect((await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' })).success).toBe(true);
  const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.end');
  await complete;
  await session.detach();
  // Each dump is one event per process under one id; the browser may add dumps of its own, so the
  // latest one counts.
  const dumps = new Map<string, { at: number; bytes: number }>();
  for (const event of events) {
    if (event.ph !== 'v' || event.id === undefined) continue;
    const entry = dumps.get(event.id) ?? { at: 0, bytes: 0 };
    const size = event.args?.dumps?.allocators?.['cc/image_memory']?.attrs?.size?.value;
    entry.at = Math.max(entry.at, event.ts ?? 0);
    if (size !== undefined) entry.bytes += parseInt(size, 16);
    dumps.set(event.id, entry);
  }
  const latest = [...dumps.values()].sort((a, b) => b.at - a.at)[0];
  if (!latest) throw new Error('the browser gave no memory dump');
  return latest.bytes;
}

describe('the login page shown again', () => {
  it('adds no decoded copy of its images to the screen memory', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-login-images-'));
    const { device, page } = await devices.start({ dataDir, args: ['--reset'] });
    await answerConsent(page, '同意并继续');
    await loginControls(page);
    await loginAndSignOut(page);
    const browser = await device.browser();
    const before = await decodedImageBytes(browser);
    expect(before).toBeGreaterThan(0);

    // The collector lets go of each closed login page, as it does in longer use.
    const session = await page.context().newCDPSession(page);
    for (let i = 0; i < 3; i++)
      await loginAndSignOut(page, () => session.send('HeapProfiler.collectGarbage'));
    await session.detach();
    const grown = (await decodedImageBytes(browser)) - before;
    // One decoded background alone is 1 MB (500 × 500 RGBA).
    expect(grown).toBeLessThan(500_000);
    const shown = await page.$$eval('img', (images) =>
      images.every((image) => image.complete && image.naturalWidth > 0),
    );
    expect(shown).toBe(true);
  });
});
