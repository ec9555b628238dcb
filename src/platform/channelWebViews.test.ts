/*
 * Tests the channel-backed web views against an in-memory channel and a hand-driven source of
 * handler calls. The fake channel records each request and keeps the listeners registered on it,
 * so a test can compare the exact request sequence or push events in as the device would. Handler
 * calls take a separate path: the host hands its receiver to the source on the first attach, and
 * the test then sends calls through that receiver and collects the answers. A view must therefore
 * be attached before a call can reach it.
 */
import { describe, expect, it } from 'vitest';
import type {
  ChannelEvent,
  ChannelEvents,
  ChannelMethod,
  ParamsOf,
  ResultOf,
  WebViewSettings,
} from '../../shared/channel/channel';
import { createChannelWebViews, type WebViewChannel } from './channelWebViews';
import type { WebViewCallbacks } from './webView';
import type { HandlerCall, HandlerCallSource } from './webViewHandlerCalls';

const SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  mediaPlaybackRequiresUserGesture: false,
  cacheMode: 'noCache',
  transparentBackground: true,
  javaScriptHandlersOriginAllowList: ['http://localhost:8080'],
};

function fakeChannel() {
  const calls: { method: ChannelMethod; params: unknown }[] = [];
  // The payload is typed never so that listeners of different events fit in one map; emit casts
  // each back to the payload type of its own event.
  const listeners = new Map<ChannelEvent, ((payload: never) => void)[]>();
  const channel: WebViewChannel = {
    async call<M extends ChannelMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
      calls.push({ method, params });
      // The host reads this result: the origins become the list that the origin of a handler call
      // is checked against.
      if (method === 'webView.create') return { handlerOrigins: ['http://localhost:8080'] } as ResultOf<M>;
      return (method === 'webView.evaluateJavascript' ? 'evaluated' : null) as ResultOf<M>;
    },
    onEvent<E extends ChannelEvent>(event: E, listener: (payload: ChannelEvents[E]) => void) {
      // Appends instead of replacing, so several listeners of one event run in the order they were
      // registered.
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (payload: never) => void]);
      return () => undefined;
    },
  };
  const emit = <E extends ChannelEvent>(event: E, payload: ChannelEvents[E]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (p: ChannelEvents[E]) => void)(payload);
  };
  return { channel, calls, emit };
}

const noCallbacks: WebViewCallbacks = {
  onConsoleMessage: () => {},
  onLoadStop: () => {},
  onReceivedError: () => {},
};

/** Handler calls as the app page's window would hand them over; `send` gives the call's answer. */
function fakeCalls() {
  // Null until a host attaches its first view; a call sent before that reaches nobody and gets an
  // empty list of answers.
  let take: ((call: HandlerCall) => void) | null = null;
  const source: HandlerCallSource = (listener) => {
    take = listener;
  };
  const send = async (call: { name: string; args: string; origin?: string; frame?: string }) => {
    const answers: unknown[] = [];
    take?.({
      name: call.name,
      args: call.args,
      origin: call.origin ?? 'http://localhost:8080',
      // Without an explicit frame the call claims to come from wv-1, the frame name that the tests
      // expect for view id 1.
      comesFrom: (frameName) => frameName === (call.frame ?? 'wv-1'),
      answer: (reply) => answers.push(reply),
    });
    // An answer arrives some microtasks after the call, once the handler and the promises around
    // it have settled. The loop yields at most ten times and stops at the first answer; a refused
    // call gets none, and the bound lets send return an empty list instead of waiting forever.
    for (let i = 0; i < 10 && answers.length === 0; i++) await Promise.resolve();
    return answers;
  };
  return { source, send };
}

/**
 * Drops the receiver, for tests that send no handler calls.
 */
const noCalls: HandlerCallSource = () => undefined;

describe('web views over the channel', () => {
  it('creates the view on the device, then drives it with its id', async () => {
    const { channel, calls } = fakeChannel();
    const view = await createChannelWebViews(channel, noCalls).attach('3', SETTINGS, noCallbacks);
    await view.loadUrl('http://localhost:8080/index.html');
    expect(await view.evaluateJavascript('1')).toBe('evaluated');
    await view.addUserScript('x()', ['http://localhost:8080'], { once: true });
    await view.dispose();
    // Compares the whole list, so the order counts too: create must come first and dispose last.
    // The once option travels as a plain field of the params.
    expect(calls).toEqual([
      { method: 'webView.create', params: { viewId: '3', settings: SETTINGS } },
      { method: 'webView.loadUrl', params: { viewId: '3', url: 'http://localhost:8080/index.html' } },
      { method: 'webView.evaluateJavascript', params: { viewId: '3', source: '1' } },
      {
        method: 'webView.addUserScript',
        params: { viewId: '3', source: 'x()', allowedOriginRules: ['http://localhost:8080'], once: true },
      },
      { method: 'webView.dispose', params: { viewId: '3' } },
    ]);
  });

  it('hands events to the view they name, and to nothing once it is disposed', async () => {
    const { channel, emit } = fakeChannel();
    const host = createChannelWebViews(channel, noCalls);
    const loads: string[] = [];
    const messages: [string | null, string][] = [];
    const view = await host.attach('1', SETTINGS, { ...noCallbacks, onLoadStop: (url) => loads.push(url) });
    await host.attach('2', SETTINGS, noCallbacks);
    await view.addWebMessageListener('FlutterChannel', ['http://localhost:8080'], (m, o) =>
      messages.push([m, o]),
    );
    emit('webView.loadStop', { viewId: '1', url: 'http://localhost:8080/index.html' });
    // View 2 has callbacks that record nothing, so this address in loads would mean that the event
    // went to the wrong view.
    emit('webView.loadStop', { viewId: '2', url: 'http://other/' });
    emit('webView.webMessage', {
      viewId: '1',
      name: 'FlutterChannel',
      message: 'hi',
      sourceOrigin: 'http://localhost:8080',
    });
    // View 1 has no listener of this name, so the message is dropped without an error.
    emit('webView.webMessage', {
      viewId: '1',
      name: 'Other',
      message: 'no',
      sourceOrigin: 'http://localhost:8080',
    });
    await view.dispose();
    // Dispose has already taken view 1 out of the host's map, so this event finds no view.
    emit('webView.loadStop', { viewId: '1', url: 'http://localhost:8080/late' });
    expect(loads).toEqual(['http://localhost:8080/index.html']);
    expect(messages).toEqual([['hi', 'http://localhost:8080']]);
  });

  // Each row pairs a handler with the reply its caller should get. A promise is awaited first,
  // undefined becomes null, and a thrown error gives only its text.
  it.each([
    ['a value', () => ({ version: '1.0.0' }), { ok: true, value: { version: '1.0.0' } }],
    ['a promise', async () => 'later', { ok: true, value: 'later' }],
    ['nothing', () => undefined as never, { ok: true, value: null }],
    [
      'an error',
      () => {
        throw new TypeError('the first argument of "main" must be an object');
      },
      { ok: false, error: 'the first argument of "main" must be an object' },
    ],
  ])('answers a handler call that gives %s', async (_case, handler, reply) => {
    const { channel } = fakeChannel();
    const { source, send } = fakeCalls();
    const view = await createChannelWebViews(channel, source).attach('1', SETTINGS, noCallbacks);
    view.addJavaScriptHandler('main', handler);
    expect(await send({ name: 'main', args: '[{"action":"getVersion"}]' })).toEqual([reply]);
  });

  // The rows fail at three successive steps of reply: the handler lookup, the JSON parsing and the
  // list check. The caller has passed the frame and origin checks by then, so it gets an error
  // reply rather than silence.
  it.each([
    ['a handler it does not have', { name: 'missing', args: '[]' }, 'no JavaScript handler named missing'],
    ['arguments that are not JSON', { name: 'main', args: '[{' }, /JSON/],
    ['arguments that are not a list', { name: 'main', args: '{"action":"getVersion"}' }, 'must be a list'],
  ])('rejects a call of %s', async (_case, call, error) => {
    const { channel } = fakeChannel();
    const { source, send } = fakeCalls();
    const view = await createChannelWebViews(channel, source).attach('1', SETTINGS, noCallbacks);
    view.addJavaScriptHandler('main', () => 'answered');
    const [reply] = (await send(call)) as [{ ok: boolean; error: string }];
    expect(reply.ok).toBe(false);
    // A string matches as a substring and a regular expression as a pattern, so the JSON row does
    // not depend on the engine's exact wording.
    expect(reply.error).toMatch(error);
  });

  // Each row spoils one condition of a call that would otherwise be answered: its origin, its
  // frame, or the view still being attached.
  it.each([
    ['another origin', { origin: 'http://localhost:8081' }],
    ['an opaque origin', { origin: 'null' }],
    ['a frame that is not the view', { frame: 'wv-2' }],
    ['a disposed view', { dispose: true }],
  ])('gives no answer and runs no handler for a call from %s, and logs it', async (_case, how) => {
    const { channel, calls } = fakeChannel();
    const { source, send } = fakeCalls();
    const view = await createChannelWebViews(channel, source).attach('1', SETTINGS, noCallbacks);
    let ran = 0;
    view.addJavaScriptHandler('main', () => ++ran);
    if ('dispose' in how) await view.dispose();
    expect(await send({ name: 'main', args: '[{"action":"getVersion"}]', ...how })).toEqual([]);
    expect(ran).toBe(0);
    // The logged text names the origin of the call whatever the reason for refusal, so the frame
    // and dispose rows show the default origin.
    expect(calls.filter((c) => c.method === 'log.write')).toEqual([
      {
        method: 'log.write',
        params: {
          kind: 'dev',
          name: 'webView',
          text: `refused a handler call from a frame of ${'origin' in how ? how.origin : 'http://localhost:8080'}`,
        },
      },
    ]);
  });
});
