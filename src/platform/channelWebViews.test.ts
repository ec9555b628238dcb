import { describe, expect, it } from 'vitest';
import type {
  ChannelEvent,
  ChannelEvents,
  ChannelMethod,
  ParamsOf,
  ResultOf,
  WebViewSettings,
} from './channel';
import { createChannelWebViews, type WebViewChannel } from './channelWebViews';
import type { WebViewCallbacks } from './webView';

const SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  mediaPlaybackRequiresUserGesture: false,
  cacheMode: 'noCache',
  transparentBackground: true,
  javaScriptHandlersOriginAllowList: ['http://localhost:8080'],
};

function fakeChannel() {
  const calls: { method: ChannelMethod; params: unknown }[] = [];
  const listeners = new Map<ChannelEvent, ((payload: never) => void)[]>();
  const channel: WebViewChannel = {
    async call<M extends ChannelMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
      calls.push({ method, params });
      return (method === 'webView.evaluateJavascript' ? 'evaluated' : null) as ResultOf<M>;
    },
    onEvent<E extends ChannelEvent>(event: E, listener: (payload: ChannelEvents[E]) => void) {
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

async function replyTo(calls: { method: ChannelMethod; params: unknown }[]) {
  for (let i = 0; i < 10 && !calls.some((c) => c.method === 'webView.handlerReply'); i++)
    await Promise.resolve();
  return calls.find((c) => c.method === 'webView.handlerReply')?.params;
}

describe('web views over the channel', () => {
  it('creates the view on the device, then drives it with its id', async () => {
    const { channel, calls } = fakeChannel();
    const view = await createChannelWebViews(channel).attach('3', SETTINGS, noCallbacks);
    await view.loadUrl('http://localhost:8080/index.html');
    expect(await view.evaluateJavascript('1')).toBe('evaluated');
    await view.addUserScript('x()', ['http://localhost:8080'], { once: true });
    await view.dispose();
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
    const host = createChannelWebViews(channel);
    const loads: string[] = [];
    const messages: [string | null, string][] = [];
    const view = await host.attach('1', SETTINGS, { ...noCallbacks, onLoadStop: (url) => loads.push(url) });
    await host.attach('2', SETTINGS, noCallbacks);
    await view.addWebMessageListener('FlutterChannel', ['http://localhost:8080'], (m, o) =>
      messages.push([m, o]),
    );
    emit('webView.loadStop', { viewId: '1', url: 'http://localhost:8080/index.html' });
    emit('webView.loadStop', { viewId: '2', url: 'http://other/' });
    emit('webView.webMessage', {
      viewId: '1',
      name: 'FlutterChannel',
      message: 'hi',
      sourceOrigin: 'http://localhost:8080',
    });
    emit('webView.webMessage', {
      viewId: '1',
      name: 'Other',
      message: 'no',
      sourceOrigin: 'http://localhost:8080',
    });
    await view.dispose();
    emit('webView.loadStop', { viewId: '1', url: 'http://localhost:8080/late' });
    expect(loads).toEqual(['http://localhost:8080/index.html']);
    expect(messages).toEqual([['hi', 'http://localhost:8080']]);
  });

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
    const { channel, calls, emit } = fakeChannel();
    const view = await createChannelWebViews(channel).attach('1', SETTINGS, noCallbacks);
    view.addJavaScriptHandler('main', handler);
    emit('webView.handlerCall', { viewId: '1', callId: 7, name: 'main', args: [{ action: 'getVersion' }] });
    expect(await replyTo(calls)).toEqual({ viewId: '1', callId: 7, reply });
  });

  it('rejects a call of a handler it does not have', async () => {
    const { channel, calls, emit } = fakeChannel();
    await createChannelWebViews(channel).attach('1', SETTINGS, noCallbacks);
    emit('webView.handlerCall', { viewId: '1', callId: 1, name: 'missing', args: [] });
    expect(await replyTo(calls)).toEqual({
      viewId: '1',
      callId: 1,
      reply: { ok: false, error: 'no JavaScript handler named missing' },
    });
  });
});
