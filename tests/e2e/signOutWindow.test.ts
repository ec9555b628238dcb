// The web application from the tap on "退出" or "注销" until the login page, on the device in
// Chromium: a page that keeps posting its old localStorage, or writes it back into its own storage,
// with the last save succeeding or broken by the page, leaves nothing of it in the stored copy, and
// the next start's page holds nothing of it either.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { storedLocalStorage } from './support/storedCopy';
import { buildBundle } from './support/buildBundle';
import { tapWithPageMessage } from './support/tapWithPageMessage';

const ROW_TIMEOUT_MS = 60_000;
const OLD_ENTRIES = { volume: '0.8', 'account.secret': 'old' };
const OLD_COPY = JSON.stringify(OLD_ENTRIES);

let workDir: string;
let bundleDir: string;
let device: RunningDevice | null = null;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'sign-out-window-e2e-'));
  bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
}, 60_000);

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  await device?.stop('SIGINT');
  device?.killLeftovers();
  device = null;
});

/** The app on the device with the home page first, on `dataDir`, its web view loaded and restored. */
async function launchHome(dataDir: string): Promise<{ page: Page; frame: Frame }> {
  device = await startDevice({
    dataDir,
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/'],
  });
  const running = await device.waitForLine(/^\[console\] ✅ 内置服务器启动成功：http:\/\/localhost:\d+$/);
  const url = `${running.slice(running.indexOf('http://'))}/index.html`;
  await device.waitForLine(`[console] ✅ 页面加载完成：${url}`);
  await device.waitForLine(/^\[console\] saveLocalStorage: /);
  const page = await device.appPage();
  const frame = page.frames().find((f) => /^wv-\d+$/.test(f.name()) && f.url() === url);
  if (!frame) throw new Error('no web view frame with the instrument');
  await frame.waitForFunction(() => 'NativeHost' in window && 'FlutterChannel' in window);
  return { page, frame };
}

type Move = 'posts' | 'writes back';
type LastSave = 'succeeds' | 'fails';

/**
 * What the web application does once the app page tells it the confirm button was tapped: it
 * posts its old copy every millisecond, or writes the old entries back into its own storage every
 * millisecond; and when the last save is to fail, it breaks the storage's `key` for the app's reads.
 */
function armPage(frame: Frame, move: Move, lastSave: LastSave): Promise<void> {
  return frame.evaluate(
    ({ how, breakSave, old }) => {
      addEventListener('message', (event) => {
        if ((event.data as { tapped?: boolean }).tapped !== true) return;
        if (breakSave)
          Storage.prototype.key = () => {
            throw new Error('the page broke its own storage');
          };
        const channel = (window as unknown as { FlutterChannel: { postMessage(text: string): void } })
          .FlutterChannel;
        const entries = JSON.parse(old) as Record<string, string>;
        const once = () => {
          if (how === 'posts') channel.postMessage(JSON.stringify({ action: 'postLocalStorage', data: old }));
          else for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        };
        once();
        setInterval(once, 1);
      });
    },
    { how: move, breakSave: lastSave === 'fails', old: OLD_COPY },
  );
}

function routes(page: Page): Promise<string[]> {
  return page.$$eval('[data-route]', (layers) =>
    layers.map((layer) => layer.getAttribute('data-route') ?? ''),
  );
}

// A page that only writes its own storage back while every save fails stores nothing in any case.
const ROWS: ['exit' | 'logout', Move, LastSave][] = (['exit', 'logout'] as const).flatMap((action) => [
  [action, 'posts', 'succeeds'],
  [action, 'posts', 'fails'],
  [action, 'writes back', 'succeeds'],
]);

describe('a web application during the way out', () => {
  it.each(ROWS)(
    '"%s": a page that %s its old localStorage, and the last save %s, leaves nothing of it',
    async (action, move, lastSave) => {
      const dataDir = mkdtempSync(path.join(workDir, 'device-'));
      const { page, frame } = await launchHome(dataDir);
      await frame.evaluate((old) => {
        for (const [key, value] of Object.entries(JSON.parse(old) as Record<string, string>))
          localStorage.setItem(key, value);
        (
          window as unknown as { FlutterChannel: { postMessage(text: string): void } }
        ).FlutterChannel.postMessage(JSON.stringify({ action: 'postLocalStorage', data: old }));
      }, OLD_COPY);
      await expect.poll(() => storedLocalStorage(dataDir), { timeout: 5_000 }).toBe(OLD_COPY);
      await armPage(frame, move, lastSave);
      await frame.evaluate(
        (request) =>
          (
            window as unknown as {
              NativeHost: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
            }
          ).NativeHost.callHandler('main', request),
        { action },
      );
      const confirm = page.getByRole('button', { name: action === 'exit' ? '退出' : '注销', exact: true });
      // The page hears of the tap in the same event as the app.
      await tapWithPageMessage(confirm, { tapped: true });
      await expect.poll(() => routes(page), { timeout: 10_000 }).toEqual(['/ElsewherePage']);
      expect(await device!.stop('SIGINT')).toBe(0);
      expect(storedLocalStorage(dataDir)).toBe('{}');
      expect(device!.lines.some((line) => line.startsWith('[console] ❌ 正在退出账户，已忽略：'))).toBe(true);

      const next = await launchHome(dataDir);
      const pageStorage = await next.frame.evaluate(() => ({ ...localStorage }));
      expect(Object.keys(pageStorage).filter((key) => key in OLD_ENTRIES)).toEqual([]);
    },
    ROW_TIMEOUT_MS,
  );
});
