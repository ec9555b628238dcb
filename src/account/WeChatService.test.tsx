/*
 * Checks how WeChatService turns the stored configuration into a registration, credentials and an
 * on/off state, and what it reports in toasts and console lines. Each test gets a new fake
 * platform, which stands for the SDK and records what it is asked. For the prepare tests the order
 * matters: openStorage must register a storage manager first, because prepare reads the
 * configuration through that service.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerService } from '../shell/services';
import { ToastHost } from '../shell/toast';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { ConfigVo } from '../../shared/records';
import { UserStorageManager } from '../storage/UserStorageManager';
import { WeChatService } from './WeChatService';

const APP_ID = 'wx0123456789abcdef';
const APP_SECRET = 'secret-0123456789abcdef0123456789';

let fake: FakePlatform;

/**
 * The configuration is stored before the manager opens, so the opened manager finds it. Null
 * stores nothing, which is the case without a configuration. The trip through ConfigVo gives the
 * stored text the record's own JSON form.
 */
async function openStorage(config: { wechatAppId?: string | null; wechatAppSecret?: string | null } | null) {
  if (config) fake.protectedValues.set('config', JSON.stringify(ConfigVo.toJson(ConfigVo.fromJson(config))));
  registerService(UserStorageManager, await UserStorageManager.open());
}

function consoleLines(): string[] {
  return fake.logs.filter((line) => line.kind === 'console').map((line) => line.text);
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // The host has to be mounted for a toast to be found on screen by its `status` role.
  render(<ToastHost>{null}</ToastHost>);
});

afterEach(cleanup);

describe('WeChatService.prepare', () => {
  it.each([true, false])('registers the configured app id and reports installed = %s', async (installed) => {
    fake.weChatApp.installed = installed;
    await openStorage({ wechatAppId: APP_ID, wechatAppSecret: APP_SECRET });
    // The switch is passed in, so the result does not depend on the build's settings; the SDK
    // still comes from the installed fake.
    const service = new WeChatService(true);
    await service.prepare();
    expect(fake.weChatApp.registeredAppIds).toEqual([APP_ID]);
    expect(service.appId).toBe(APP_ID);
    expect(service.appSecret).toBe(APP_SECRET);
    expect(service.isEnabled).toBe(true);
    expect(consoleLines()).toContain(`微信服务初始化完成，是否安装微信：${String(installed)}`);
    // Searches log entries of all kinds, not just the console lines.
    expect(JSON.stringify(fake.logs)).not.toContain(APP_SECRET);
  });

  // A missing configuration, a null and an empty string all end as '' in prepare, so one
  // comparison there covers the three rows.
  it.each([
    ['no configuration', null],
    ['no app id', { wechatAppId: null, wechatAppSecret: APP_SECRET }],
    ['an empty secret', { wechatAppId: APP_ID, wechatAppSecret: '' }],
  ])('with %s asks for the credentials and turns WeChat login off for good', async (_case, config) => {
    await openStorage(config);
    const service = new WeChatService(true);
    await service.prepare();
    expect(screen.getByRole('status').textContent).toBe('请先配置微信AppId和AppSecret');
    expect(service.isEnabled).toBe(false);
    expect(fake.weChatApp.registeredAppIds).toEqual([]);

    // Complete credentials arrive too late: the first prepare switched the service off, so the
    // second returns before it reads them. Nothing is registered and the secret stays empty.
    fake.protectedValues.set(
      'config',
      JSON.stringify(
        ConfigVo.toJson(ConfigVo.fromJson({ wechatAppId: APP_ID, wechatAppSecret: APP_SECRET })),
      ),
    );
    registerService(UserStorageManager, await UserStorageManager.open());
    await service.prepare();
    expect(fake.weChatApp.registeredAppIds).toEqual([]);
    expect(service.appSecret).toBe('');
  });

  it('does nothing but say so when the build has WeChat login off', async () => {
    await openStorage({ wechatAppId: APP_ID, wechatAppSecret: APP_SECRET });
    const service = new WeChatService(false);
    await service.prepare();
    expect(consoleLines()).toEqual(['微信登录未开启，跳过微信初始化']);
    expect(fake.weChatApp.registeredAppIds).toEqual([]);
    expect(service.appId).toBe('');
  });

  it('logs a failing installed check and still completes', async () => {
    await openStorage({ wechatAppId: APP_ID, wechatAppSecret: APP_SECRET });
    // Makes the check itself reject. prepare logs that and still resolves, while isInstalled turns
    // the same failure into `false`.
    fake.weChat.isInstalled = async () => {
      throw new Error('plug-in gone');
    };
    const service = new WeChatService(true);
    await service.prepare();
    expect(consoleLines()).toContain('微信安装检查失败：plug-in gone');
    expect(await service.isInstalled()).toBe(false);
  });
});

describe('WeChatService requests', () => {
  it('sends the authorization request with the fixed scope and the given state', async () => {
    const service = new WeChatService(true);
    service.sendAuth('state-1');
    // sendAuth returns nothing to await, so this gives pending microtasks a turn before the
    // requests are read.
    await Promise.resolve();
    expect(fake.weChatApp.authRequests).toEqual([
      { scope: 'snsapi_userinfo', state: 'state-1', nonAutomatic: false },
    ]);
  });
});
