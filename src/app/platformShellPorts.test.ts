/*
 * Exercises the kit's log, progress and system-bar functions against a fake platform and checks
 * what reaches it. No ports are installed here: the kit already has to be wired to
 * `platformShellPorts`, as the shared test set-up does, and each test only swaps the platform
 * underneath. Calls go in through the kit, except for the back key and leaving the app, which are
 * taken from the ports directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_HUD_CHANNEL, SYSTEM_BAR_INSETS } from '../../shared/channel/channel';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { consoleLog, consoleLogLines, devLog } from '../shell/log';
import { ProgressHud } from '../shell/progressHud';
import { navigationBarHeight, statusBarHeight } from '../shell/screen';
import { platformShellPorts } from './platformShellPorts';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // The console is silenced only to keep the test output quiet; the expectations read `fake.logs`.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('the kit over the platform', () => {
  it('sends log lines to the platform log sink', () => {
    consoleLog('✅ 页面加载完成：x');
    devLog('📢 请求', 'ApiClient');
    consoleLogLines(['one', 'two']);
    expect(fake.logs).toEqual([
      { kind: 'console', name: '', text: '✅ 页面加载完成：x' },
      { kind: 'dev', name: 'ApiClient', text: '📢 请求' },
      { kind: 'console', name: '', text: 'one' },
      { kind: 'console', name: '', text: 'two' },
    ]);
  });

  it('calls the progress indicator over its method channel', () => {
    ProgressHud.show('正在登录...');
    ProgressHud.dismiss();
    expect(fake.channelCalls).toEqual([
      { channel: PROGRESS_HUD_CHANNEL, method: 'show', args: { status: '正在登录...' } },
      { channel: PROGRESS_HUD_CHANNEL, method: 'dismiss', args: {} },
    ]);
  });

  it('takes the back key and leaving the app from the system chrome, the insets from the channel', async () => {
    const pressed = vi.fn();
    const stop = platformShellPorts.systemBack.onBackKey(pressed);
    fake.pressBack();
    stop();
    // This second press comes after `stop()`, so the count must stay at one.
    fake.pressBack();
    expect(pressed).toHaveBeenCalledOnce();
    await platformShellPorts.systemBack.exitApp();
    expect(fake.exited).toBe(true);
    expect([statusBarHeight(), navigationBarHeight()]).toEqual([
      SYSTEM_BAR_INSETS.top,
      SYSTEM_BAR_INSETS.bottom,
    ]);
  });
});
