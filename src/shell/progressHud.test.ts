/*
 * Checks that the indicator's calls reach the fake channel with the expected method and arguments,
 * and that a failing channel ends in a log line and not in an error for the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ProgressHud } from './progressHud';
import { installFakePorts, type FakePorts } from './testing/fakePorts';

let fake: FakePorts;

beforeEach(() => {
  fake = installFakePorts();
});

describe('ProgressHud', () => {
  it('calls "show" with the status and "dismiss" with an empty map', () => {
    ProgressHud.show('正在登录...');
    ProgressHud.dismiss();
    expect(fake.hudCalls).toEqual([
      { method: 'show', args: { status: '正在登录...' } },
      { method: 'dismiss', args: {} },
    ]);
  });

  it('ignores a failing plug-in, with a log line', async () => {
    fake.hudFailure = new Error('no plug-in');
    expect(() => ProgressHud.show('正在登录...')).not.toThrow();
    // A rejected call is logged from a promise callback, which has run by the time this timer
    // fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.logs).toEqual([
      { kind: 'dev', name: 'ProgressHud', text: '❌ 进度指示器调用失败：show no plug-in' },
    ]);
  });
});
