/*
 * These tests drive createBridge with hand-made window objects, so no native shell is needed. The
 * call tests hand it a host whose callHandler records its arguments and answers through a promise,
 * then check what was sent and how the reply is narrowed to a string or null. The post tests do
 * the same for the one-way text channel, where the result is a boolean instead of a promise. A
 * missing host rejects, while a missing channel answers false.
 */
import { describe, expect, it } from 'vitest';
import { BridgeUnavailableError, createBridge } from '../../assets/web/js/bridge.js';
import type { BridgeWindow } from '../../assets/web/js/bridge.js';

/**
 * Calls are kept as whole argument lists, so a test sees the handler name as well as the message.
 * The answer function gets only the message, the second argument.
 */
function fakeHost(answer: (request: unknown) => unknown) {
  const calls: unknown[][] = [];
  return {
    calls,
    host: {
      callHandler(...args: unknown[]) {
        calls.push(args);
        return Promise.resolve(answer(args[1]));
      },
    },
  };
}

describe('createBridge call', () => {
  it('calls the handler "main" with the action, and data only when given', async () => {
    const { host, calls } = fakeHost(() => null);
    const bridge = createBridge({ NativeHost: host });
    await bridge.call('getVersion');
    await bridge.call('openWebView', '用户协议');
    expect(calls).toEqual([
      ['main', { action: 'getVersion' }],
      ['main', { action: 'openWebView', data: '用户协议' }],
    ]);
    // toEqual treats a property set to undefined like a missing one, so the keys are compared too:
    // a message with data: undefined would pass the check above and fail here.
    expect(Object.keys(calls[0]?.[1] as object)).toEqual(['action']);
  });

  // Only strings get through. The number 42 and the object come back as null rather than being
  // converted, and undefined becomes null, so a caller has one value to test for.
  it.each([
    ['1.2.3', '1.2.3'],
    ['', ''],
    [null, null],
    [undefined, null],
    [42, null],
    [{ version: '1' }, null],
  ])('answers %j as %j', async (reply, expected) => {
    const { host } = fakeHost(() => reply);
    await expect(createBridge({ NativeHost: host }).call('getVersion')).resolves.toBe(expected);
  });

  it('passes a rejection of the host on', async () => {
    const bridge = createBridge({
      NativeHost: { callHandler: () => Promise.reject(new Error('not an object')) },
    });
    await expect(bridge.call('exit')).rejects.toThrow('not an object');
  });

  it('rejects without a NativeHost and reports it unavailable', async () => {
    const bridge = createBridge({});
    expect(bridge.hostAvailable).toBe(false);
    await expect(bridge.call('getEmail')).rejects.toBeInstanceOf(BridgeUnavailableError);
  });

  // The window object is read at each use, not captured once: the same bridge turns from
  // unavailable to available when NativeHost is assigned later.
  it('sees a host that the shell installs after the bridge was made', async () => {
    const win: BridgeWindow = {};
    const bridge = createBridge(win);
    expect(bridge.hostAvailable).toBe(false);
    win.NativeHost = fakeHost(() => 'late@example.test').host;
    expect(bridge.hostAvailable).toBe(true);
    await expect(bridge.call('getEmail')).resolves.toBe('late@example.test');
  });

  it('does not count an object without callHandler as a host', () => {
    // The cast is needed because the type demands callHandler; at run time the object really lacks
    // it.
    const win = { NativeHost: {} } as unknown as BridgeWindow;
    expect(createBridge(win).hostAvailable).toBe(false);
  });
});

describe('createBridge post', () => {
  it('posts the message as JSON text on FlutterChannel', () => {
    const posted: string[] = [];
    const bridge = createBridge({ FlutterChannel: { postMessage: (text) => posted.push(text) } });
    expect(bridge.channelAvailable).toBe(true);
    expect(bridge.post({ action: 'openWebView', data: '用户协议' })).toBe(true);
    expect(posted).toEqual(['{"action":"openWebView","data":"用户协议"}']);
  });

  it('answers false without a channel', () => {
    const bridge = createBridge({});
    expect(bridge.channelAvailable).toBe(false);
    expect(bridge.post({ action: 'openWebView', data: '用户协议' })).toBe(false);
  });
});
