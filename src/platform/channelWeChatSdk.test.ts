/*
 * Checks the SDK adapter against an in-memory channel, without a device. Requests are recorded as
 * method and parameters in `calls`, while `push` plays the device's part and hands a response to
 * the current subscribers. Each test builds its own channel, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelEvents, WeChatResponse } from '../../shared/channel/channel';
import { createChannelWeChatSdk, type WeChatChannel } from './channelWeChatSdk';

function fakeChannel() {
  const calls: { method: string; params: unknown }[] = [];
  const listeners = new Set<(payload: ChannelEvents['weChat.response']) => void>();
  const channel: WeChatChannel = {
    call: async (method, params) => {
      calls.push({ method, params });
      // The result type depends on the method, and `never` fits each of them; the tests here do
      // not look at the answer.
      return true as never;
    },
    onEvent: (event, listener) => {
      expect(event).toBe('weChat.response');
      // The cast is sound because the check above admits only `weChat.response`.
      const own = listener as (payload: ChannelEvents['weChat.response']) => void;
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
  // Spreading the set into an array first means a listener that cancels itself during delivery
  // does not disturb that round.
  return { channel, calls, push: (r: WeChatResponse) => [...listeners].forEach((l) => l(r)) };
}

describe('channel WeChat SDK', () => {
  it('sends each operation as its channel method with exactly its parameters', async () => {
    const { channel, calls } = fakeChannel();
    const sdk = createChannelWeChatSdk(channel);
    await sdk.register('wx123');
    await sdk.isInstalled();
    await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's1', nonAutomatic: false });
    expect(calls).toEqual([
      { method: 'weChat.register', params: { appId: 'wx123' } },
      { method: 'weChat.isInstalled', params: {} },
      { method: 'weChat.sendAuth', params: { scope: 'snsapi_userinfo', state: 's1', nonAutomatic: false } },
    ]);
  });

  it('delivers responses to each subscriber until its handle is cancelled', () => {
    const { channel, push } = fakeChannel();
    const sdk = createChannelWeChatSdk(channel);
    const first: WeChatResponse[] = [];
    const second: WeChatResponse[] = [];
    const cancelFirst = sdk.subscribe((r) => first.push(r));
    sdk.subscribe((r) => second.push(r));
    const answer: WeChatResponse = { kind: 'auth', errCode: 0, errStr: null, code: 'c', state: 's' };
    push(answer);
    // From here only the second subscriber is left, so after two pushes the first holds one
    // response and the second holds two.
    cancelFirst();
    push({ kind: 'other', type: 'launchMiniProgram', errCode: 0 });
    expect(first).toEqual([answer]);
    expect(second).toHaveLength(2);
  });
});
