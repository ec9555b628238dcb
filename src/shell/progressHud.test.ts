import { beforeEach, describe, expect, it } from 'vitest';
import { PROGRESS_HUD_CHANNEL } from '../platform/channel';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { ProgressHud } from './progressHud';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

describe('ProgressHud', () => {
  it('calls "show" with the status and "dismiss" with an empty map', () => {
    ProgressHud.show('正在登录...');
    ProgressHud.dismiss();
    expect(fake.channelCalls).toEqual([
      { channel: PROGRESS_HUD_CHANNEL, method: 'show', args: { status: '正在登录...' } },
      { channel: PROGRESS_HUD_CHANNEL, method: 'dismiss', args: {} },
    ]);
  });

  it('ignores a failing plug-in, with a log line', async () => {
    installPlatform({
      ...fake,
      methodChannel: (name) => ({ name, invokeMethod: () => Promise.reject(new Error('no plug-in')) }),
    });
    expect(() => ProgressHud.show('正在登录...')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.logs).toEqual([
      { kind: 'dev', name: 'ProgressHud', text: '❌ 进度指示器调用失败：show no plug-in' },
    ]);
  });
});
