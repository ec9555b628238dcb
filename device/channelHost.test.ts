/*
 * Checks dispatch and add without a browser: requests go straight into dispatch, so the caller
 * check, the document start mark and the text unpacking of the binding path play no part. Each
 * test builds a host of its own, registers stub handlers and compares the reply, in some cases
 * also the collected log lines. The second group measures replies and requests against the
 * channel's character limit.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHANNEL_MESSAGE_MAX_CHARS } from '../src/platform/channel';
import { ChannelHost } from './channelHost';

/**
 * An empty object is enough for the page: the constructor only stores it, and only the caller
 * check reads it, which dispatch does not go through.
 */
function host() {
  const lines: string[] = [];
  const channel = new ChannelHost({} as Page, 'http://localhost:1', (line) => lines.push(line));
  return { channel, lines };
}

describe('ChannelHost.dispatch', () => {
  it('answers with the handler result, or null for none', async () => {
    const { channel } = host();
    channel.add({
      handlers: { 'clipboard.getText': () => 'copied', 'clipboard.setText': () => null },
      methodChannels: { 'test/echo': (method, args) => ({ method, args }) },
    });
    expect(await channel.dispatch({ method: 'clipboard.getText', params: {} })).toEqual({
      ok: true,
      result: 'copied',
    });
    expect(await channel.dispatch({ method: 'clipboard.setText', params: { text: 'a' } })).toEqual({
      ok: true,
      result: null,
    });
    // The constructor registers methodChannel.invoke itself, so the service adds only the channel.
    // The echo shows that the inner method name and args reach its handler unchanged.
    expect(
      await channel.dispatch({
        method: 'methodChannel.invoke',
        params: { channel: 'test/echo', method: 'show', args: { status: 's' } },
      }),
    ).toEqual({ ok: true, result: { method: 'show', args: { status: 's' } } });
  });

  it('turns a failing handler into an error answer with a log line', async () => {
    const { channel, lines } = host();
    channel.add({
      handlers: {
        'deviceInfo.read': async () => {
          // The rejection is caught because dispatch awaits the handler inside its try block; a
          // synchronous throw would take the same path.
          throw new Error('the device gives no serial');
        },
      },
    });
    expect(await channel.dispatch({ method: 'deviceInfo.read', params: {} })).toEqual({
      ok: false,
      error: 'the device gives no serial',
    });
    expect(lines).toEqual(['channel: deviceInfo.read failed: the device gives no serial']);
  });

  // A null request is read as an empty object, so its method prints as undefined. The last case
  // does find a handler, and the error thrown in invokeMethodChannel becomes the reply.
  it.each([
    [{ method: 'no.such', params: {} }, 'no platform method no.such'],
    [null, 'no platform method undefined'],
    [
      { method: 'methodChannel.invoke', params: { channel: 'x', method: 'm', args: {} } },
      'no implementation for method m on channel x',
    ],
  ])('answers %j with an error', async (request, error) => {
    expect(await host().channel.dispatch(request)).toEqual({ ok: false, error });
  });

  // Handlers and method channels sit in separate maps, so each needs its own duplicate check.
  it('refuses two services for one method or channel', () => {
    const { channel } = host();
    channel.add({ handlers: { 'clipboard.getText': () => null }, methodChannels: { a: () => null } });
    expect(() => channel.add({ handlers: { 'clipboard.getText': () => null } })).toThrow(
      'two services handle clipboard.getText',
    );
    expect(() => channel.add({ methodChannels: { a: () => null } })).toThrow(
      'two services handle the method channel a',
    );
  });
});

describe('ChannelHost message size', () => {
  const MAX = CHANNEL_MESSAGE_MAX_CHARS;

  it('refuses an answer too large for the channel with an error and a log line', async () => {
    const { channel, lines } = host();
    channel.add({ handlers: { 'clipboard.getText': () => 'x'.repeat(MAX) } });
    const reply = await channel.dispatch({ method: 'clipboard.getText', params: {} });
    // The limit applies to the JSON of the whole reply, not to the text alone: the wrapper adds 23
    // characters, so this answer measures MAX + 23.
    const length = JSON.stringify({ ok: true, result: 'x'.repeat(MAX) }).length;
    expect(reply).toEqual({
      ok: false,
      error: `the answer to clipboard.getText is too large for the channel (${length} characters, at most ${MAX})`,
    });
    expect(lines).toEqual([`channel: ${reply.ok ? '' : reply.error}`]);
  });

  it('refuses a request too large for the channel without running its handler', async () => {
    const { channel } = host();
    let ran = false;
    channel.add({
      handlers: {
        'clipboard.setText': () => {
          // The flag would show a handler that ran before the request was measured.
          ran = true;
          return null;
        },
      },
    });
    const reply = await channel.dispatch({ method: 'clipboard.setText', params: { text: 'x'.repeat(MAX) } });
    expect(reply).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^the request clipboard.setText is too large/),
    });
    expect(ran).toBe(false);
  });

  it('passes an answer just inside the limit', async () => {
    const { channel } = host();
    // With the 23 characters of the wrapper the reply measures MAX - 77, which still fits.
    const text = 'x'.repeat(MAX - 100);
    channel.add({ handlers: { 'clipboard.getText': () => text } });
    expect(await channel.dispatch({ method: 'clipboard.getText', params: {} })).toEqual({
      ok: true,
      result: text,
    });
  });
});
