// The consent dialog and the agreement pages in real Chromium, with real layout, against the agreement
// pages of the operator stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sirv from 'sirv';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/server';
import { readBuildSettings } from '../../shared/buildSettings';
import { readPageLogArgs } from '../../shared/pageLogLines';
import { SYSTEM_BAR_INSETS } from '../../shared/channel/channel';
import { buildBundle } from './support/buildBundle';

let workDir: string;
let operator: RunningOperator;
let server: http.Server;
let appUrl: string;
let browser: Browser;
let page: Page;
let consoleLines: string[];

beforeAll(async () => {
  // Holds both the operator's data and the built app, so removing this one directory at the end
  // clears up everything.
  workDir = mkdtempSync(path.join(tmpdir(), 'agreements-e2e-'));
  const settings = readBuildSettings({});
  // Port 0 lets the system pick a free port. The operator has to start before the build, because
  // its address is built into the bundle.
  operator = await startOperator({ port: 0, dataDir: workDir, settings, log: () => undefined });
  const agreementHost = operator.url.replace(/\/$/, '');
  const outDir = path.join(workDir, 'app');
  await buildBundle('agreements', outDir, { APP_AGREEMENT_HOST: agreementHost });
  const serve = sirv(outDir);
  server = http.createServer((request, response) => serve(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds because the server listens on a TCP port; for a pipe `address()` would give a
  // string.
  appUrl = `http://localhost:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway. The browser goes first
  // because `server.close` waits for open connections to end.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await operator?.close();
  rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh context for each test keeps cookies and storage from passing between tests. The
  // heights checked below count on the 812.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  page = await context.newPage();
  consoleLines = [];
  // The app's console lines, read from their arguments in the order they came.
  let read = Promise.resolve();
  page.on('console', (message) => {
    if (message.type() !== 'log') return;
    // Reading starts at once, while the page still holds the values, but lines are added through
    // the `read` chain. If the second message's arguments arrive first, its line still waits for
    // the first one's.
    const args = Promise.all(message.args().map((arg) => arg.jsonValue() as Promise<unknown>));
    read = read.then(async () => {
      const line = readPageLogArgs(await args);
      // Console output that is not a page log line gives null and is left out, so it cannot shift
      // the positions within a block.
      if (line !== null) consoleLines.push(line.text);
    });
  });
  // Comes after the listener is set, so that no early line is missed.
  await page.goto(appUrl);
});

async function open(variant: 'firstStart' | 'beforeLogin'): Promise<void> {
  await page.getByRole('button', { name: variant }).click();
  // The dialog writes its scroll report as a block of nine lines, so nine lines mean that the
  // first block is complete.
  await expect.poll(() => consoleLines.length).toBeGreaterThanOrEqual(9);
}

/**
 * Within a block the tests use index 1 for the position, 2 for the greatest extent, 4 for the
 * progress, 5 for the box height and 7 for whether the end is reached.
 */
function lastBlock(): string[] {
  return consoleLines.slice(-9);
}

describe('consent dialog in the browser', () => {
  it('writes the first block after opening and reports the end once scrolled down', async () => {
    // A short screen keeps the body taller than its box whatever fonts the machine has.
    await page.setViewportSize({ width: 375, height: 500 });
    await open('firstStart');
    const first = lastBlock();
    expect(first[1]).toBe('当前位置: 0.00 px');
    expect(first[7]).toBe('是否到达底部: 否');
    // A line of another form gives no match, then NaN, and the comparison below fails instead of
    // passing by chance.
    const maxExtent = Number(/^最大高度: ([\d.]+) px$/.exec(first[2] ?? '')?.[1]);
    expect(maxExtent).toBeGreaterThan(0);
    const viewport = Number(/^窗口高度: ([\d.]+) px$/.exec(first[5] ?? '')?.[1]);
    // The box is 300 high on a screen of 812 and scales with the height: 300 × 500 / 812 is about
    // 184.7 here.
    expect(Math.abs(viewport - (300 * 500) / 812)).toBeLessThan(1);

    const region = page.getByRole('region', { name: '协议内容' });
    // The target lies beyond the last scroll position; the browser stops at the end.
    await region.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
    // Scroll events reach the app later, so the newest block is polled until it reports the end.
    await expect.poll(() => lastBlock()[7]).toBe('是否到达底部: 是');
    expect(lastBlock()[4]).toBe('当前进度: 100.00%');
  });

  it('leaves a gap of 15 between paragraphs', async () => {
    await open('firstStart');
    const gap = await page.getByRole('region', { name: '协议内容' }).evaluate((box) => {
      const spans = [...box.querySelectorAll('p > span')];
      const breakAt = spans.findIndex((span) => span.textContent === '\n');
      // An inline span has one rectangle for each wrapped line, so the last one is the line just
      // above the break.
      const before = spans[breakAt - 1]?.getClientRects();
      const after = spans[breakAt + 3]?.getBoundingClientRect();
      const lastLine = before?.[before.length - 1];
      // The spacing between two wrapped lines of one paragraph depends on the font; only the extra
      // space the break adds is the paragraph gap.
      const [line1, line2] = before ?? [];
      // With fewer than two lines there is nothing to measure, and NaN makes the test fail. For
      // example, a line ending at 100, the next paragraph at 119 and a line spacing of 4 give a
      // gap of 15.
      const lineSpacing = line1 && line2 ? line2.top - line1.bottom : Number.NaN;
      return after && lastLine ? after.top - lastLine.bottom - lineSpacing : Number.NaN;
    });
    expect(Math.abs(gap - 15)).toBeLessThan(1.5);
  });

  it('reports a progress of 0.00 for the before-login body, which fits', async () => {
    await open('beforeLogin');
    const block = lastBlock();
    expect(block[2]).toBe('最大高度: 0.00 px');
    expect(block[4]).toBe('当前进度: 0.00%');
    // A body with nothing to scroll counts as read to its end although its progress stays at 0.
    expect(block[7]).toBe('是否到达底部: 是');
  });

  it('opens the privacy policy from its link and comes back to the waiting dialog', async () => {
    await open('firstStart');
    await page.getByRole('link', { name: '《隐私政策》' }).first().click();
    const frame = page.frameLocator('iframe[title="隐私政策"]');
    // The text comes from the operator over HTTP into a frame, hence the longer timeout.
    await expect.poll(() => frame.locator('body').textContent(), { timeout: 10_000 }).toContain('隐私政策');
    const src = await page.locator('iframe[title="隐私政策"]').getAttribute('src');
    // Only the path is compared, since the operator's port differs from run to run.
    expect(new URL(src ?? '').pathname).toBe('/account/com.velto.player/huawei/QpsPSpDkl5JfD2XHJsmQ0O.html');

    await page.getByRole('button', { name: '关闭' }).click();
    await expect
      .poll(() => page.getByRole('dialog', { name: '用户协议与隐私政策提示' }).isVisible())
      .toBe(true);
    // Visiting the policy must not count as an answer; the dialog's promise is still open until
    // the button below is tapped.
    expect(await page.evaluate(() => window.__answers)).toEqual([]);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => page.evaluate(() => window.__answers)).toEqual([true]);
  });

  it('shows an agreement page with dark bar icons and its content above the navigation bar', async () => {
    // Reads the newest style the app has set. If none was set, both values are undefined and the
    // comparison fails.
    const lastIcons = () =>
      page.evaluate(() => {
        const style = window.__barStyles().at(-1) as Record<string, unknown> | undefined;
        return [style?.statusBarIconBrightness, style?.systemNavigationBarIconBrightness];
      });
    await open('firstStart');
    await page.getByRole('link', { name: '《用户协议》' }).first().click();
    const frame = page.locator('iframe[title="用户协议"]');
    await frame.waitFor();
    expect(await lastIcons()).toEqual(['dark', 'dark']);
    const box = await frame.boundingBox();
    expect(box).not.toBeNull();
    // The frame's lower edge may reach the top of the navigation bar but not go below it. The
    // fallbacks only satisfy the type, as a null box has already failed above.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(812 - SYSTEM_BAR_INSETS.bottom);

    await page.getByRole('button', { name: '关闭' }).click();
    // The icons are read only once the page is gone, because the dialog's light style comes back
    // when it closes.
    await frame.waitFor({ state: 'detached' });
    expect(await lastIcons()).toEqual(['light', 'light']);
  });

  it('gives no result when the backdrop is tapped', async () => {
    await open('beforeLogin');
    // A point near the top of the 375 wide screen, halfway across and outside the dialog. The null
    // it yields differs from both a consent and a dialog still waiting.
    await page.mouse.click(187, 60);
    await expect.poll(() => page.evaluate(() => window.__answers)).toEqual([null]);
  });
});

describe('collected-information page in the browser', () => {
  it('shows the list as one paragraph on one background', async () => {
    await page.getByRole('button', { name: 'collected' }).click();
    const paragraph = page.getByText(/^设备信息/);
    // A locator that matches several elements makes `textContent` fail, so this also proves that
    // the list is a single element.
    expect(await paragraph.textContent()).toContain('读取SD内容、唯一设备标识符');
    expect(await paragraph.evaluate((el) => getComputedStyle(el).fontSize)).toBe('14px');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'collected' }).isVisible()).toBe(true);
  });
});
