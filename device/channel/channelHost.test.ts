/*
 * Checks ChannelHost at two depths: dispatch alone, for routing, errors and size limits, and the
 * callback that install hands to the browser, for shared texts and document marks. No browser
 * runs: plain objects take the place of the page and its context, and the fake exposeBinding keeps
 * the callback so that a test can call it as the page would. Failed calls come back as answers
 * with ok set to false, whereas add throws when two services claim one name.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHANNEL_MESSAGE_MAX_CHARS } from '../../shared/channel/channel';
import { SentTexts, SHARED_TEXT_MIN_CHARS, UNKNOWN_SHARED_TEXT } from '../../shared/channel/longTextDeltas';
import { ChannelHost } from './channelHost';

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
          // The rejection doesn't reach the caller of dispatch: it gets an answer with the bare
          // error text, and the log line adds the method's name.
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

  // The null row shows that a request that isn't an object is answered like one without a method,
  // so the name reads undefined in the error instead of the call throwing.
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

  it('refuses two services for one method or channel', () => {
    const { channel } = host();
    channel.add({ handlers: { 'clipboard.getText': () => null }, methodChannels: { a: () => null } });
    // The clash surfaces while services are being added, before a call could reach the wrong one
    // of the two. Handler names and channel names are both checked.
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
    // The limit applies to the whole JSON answer, not to the text alone: {"ok":true,"result":""}
    // is 23 characters, so a text of MAX characters makes an answer of MAX + 23.
    const length = JSON.stringify({ ok: true, result: 'x'.repeat(MAX) }).length;
    expect(reply).toEqual({
      ok: false,
      error: `the answer to clipboard.getText is too large for the channel (${length} characters, at most ${MAX})`,
    });
    expect(lines).toEqual([`channel: ${reply.ok ? '' : reply.error}`]);
  });

  it('refuses a request too large for the channel without running its handler', async () => {
    const { channel } = host();
    // Stays false if the size is checked before the handler runs; an error answer alone would not
    // show that, since the handler could have done its work already.
    let ran = false;
    channel.add({
      handlers: {
        'clipboard.setText': () => {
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
    // 100 characters below the limit leave room for the 23 of JSON around the text, so the answer
    // measures MAX - 77.
    const text = 'x'.repeat(MAX - 100);
    channel.add({ handlers: { 'clipboard.getText': () => text } });
    expect(await channel.dispatch({ method: 'clipboard.getText', params: {} })).toEqual({
      ok: true,
      result: text,
    });
  });
});

describe('ChannelHost long texts', () => {
  it('rebuilds a text the app sends by reference, and refuses one it does not hold', async () => {
    const mainFrame = { url: () => 'http://localhost:1/' };
    const page = { mainFrame: () => mainFrame } as unknown as Page;
    const lines: string[] = [];
    const channel = new ChannelHost(page, 'http://localhost:1', (line) => lines.push(line));
    const texts: string[] = [];
    channel.add({
      handlers: {
        'clipboard.setText': ({ text }) => {
          texts.push(text);
          return null;
        },
      },
    });
    let call: ((source: unknown, request: unknown) => Promise<unknown>) | undefined;
    await channel.install({
      exposeBinding: async (_: string, callback: typeof call) => void (call = callback),
      addInitScript: async () => undefined,
    } as unknown as BrowserContext);
    const source = { page, frame: mainFrame };
    const sent = new SentTexts();
    // A text of exactly the minimum length is already sent by reference the second time.
    const text = 'x'.repeat(SHARED_TEXT_MIN_CHARS);
    const request = { method: 'clipboard.setText', params: { text } } as const;
    // The awaits in the array run in order, so the host has the full text before the reference to
    // it arrives.
    const replies = [await call!(source, sent.pack(request)), await call!(source, sent.pack(request))];
    expect(replies).toEqual([
      { ok: true, result: null },
      { ok: true, result: null },
    ]);
    expect(texts).toEqual([text, text]);
    // This sender's first pack is thrown away, so its second refers to a text that it never
    // delivered. The host got the same characters from the other sender, yet that doesn't make the
    // reference valid.
    const unknown = new SentTexts();
    unknown.pack(request);
    expect(await call!(source, unknown.pack(request))).toEqual({ ok: false, error: UNKNOWN_SHARED_TEXT });
    expect(lines).toEqual([`channel: ${UNKNOWN_SHARED_TEXT}`]);
  });
});

describe('ChannelHost documents', () => {
  async function installed() {
    const mainFrame = { url: () => 'http://localhost:1/' };
    const page = { mainFrame: () => mainFrame } as unknown as Page;
    const lines: string[] = [];
    const released: string[] = [];
    const channel = new ChannelHost(page, 'http://localhost:1', (line) => lines.push(line));
    channel.add({
      handlers: { 'clipboard.getText': () => 'copied' },
      releaseDocument: () => {
        released.push('released');
        return ['1 web view'];
      },
    });
    let call: ((source: unknown, request: unknown) => Promise<unknown>) | undefined;
    const scripts: string[] = [];
    await channel.install({
      exposeBinding: async (_: string, callback: typeof call) => void (call = callback),
      addInitScript: async ({ content }: { content: string }) => void scripts.push(content),
    } as unknown as BrowserContext);
    // The mark is read out of the installed start script, which has to carry it as documentStart
    // followed by a double-quoted string; in another form the helper stops with an error here.
    const mark = /documentStart: "([^"]+)"/.exec(scripts.join('\n'))?.[1];
    if (mark === undefined) throw new Error('no document start script');
    const script = scripts.join('\n');
    return { channel, call: call!, source: { page, frame: mainFrame }, mark, script, lines, released };
  }

  it('lets go of the last document when the start script of a new one marks it', async () => {
    const { call, source, mark, lines, released } = await installed();
    expect(await call(source, { documentStart: mark })).toEqual({ ok: true, result: null });
    expect(released).toEqual([]);
    // The same mark serves for both documents: its first use begins one with nothing before it,
    // its second begins another and so triggers the release.
    expect(await call(source, { documentStart: mark })).toEqual({ ok: true, result: null });
    expect(released).toEqual(['released']);
    expect(lines).toEqual(['new app page: closed 1 web view of the last one']);
    expect(await call(source, { method: 'clipboard.getText', params: {} })).toEqual({
      ok: true,
      result: 'copied',
    });
  });

  it.each([
    ['a mark the device did not make', { documentStart: 'guessed' }],
    ['no mark', { documentStart: undefined }],
  ])('takes a request with %s for a call, and lets go of nothing', async (_, request) => {
    const { call, source, mark, released } = await installed();
    // A first document has to be current before the odd request is sent. Without it, a request
    // wrongly taken for a mark would be the first begin, which releases nothing, and the check on
    // released would pass regardless.
    await call(source, { documentStart: mark });
    expect(await call(source, request)).toEqual({ ok: false, error: 'no platform method undefined' });
    expect(released).toEqual([]);
  });

  it.each([
    ['the app page', 'http://localhost:1', true, true],
    ['a frame inside the app page', 'http://localhost:1', false, false],
    ['a page of another origin', 'http://localhost:2', true, false],
  ])('has its start script mark a document of %s: %s', async (_, origin, top, marks) => {
    const { script } = await installed();
    const sent: unknown[] = [];
    const window: Record<string, unknown> = { __platform: (request: unknown) => sent.push(request) };
    window.top = top ? window : {};
    // The script's free names window and location become parameters here, so it sees these two
    // objects instead of globals. window.top equals window in a top-level page and is another
    // object inside a frame.
    new Function('window', 'location', script)(window, { origin });
    expect(sent.length > 0).toBe(marks);
  });
});
