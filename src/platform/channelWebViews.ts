// The in-app web views over the device channel: requests drive the device's frame, and the
// page's console, loads, messages and handler calls come back as events.
import type { ChannelEvent, ChannelEvents, JsonValue, WebViewHandlerReply, WebViewSettings } from './channel';
import type { RequestChannel } from './channelStaticFileServer';
import type {
  JavaScriptHandler,
  WebMessageHandler,
  WebViewCallbacks,
  WebViewHost,
  WebViewSession,
} from './webView';
import { errorText } from '../app/shell/errorText';

export interface WebViewChannel extends RequestChannel {
  onEvent<E extends ChannelEvent>(event: E, listener: (payload: ChannelEvents[E]) => void): () => void;
}

class ChannelWebView implements WebViewSession {
  readonly listeners = new Map<string, WebMessageHandler>();
  readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(
    readonly viewId: string,
    readonly callbacks: WebViewCallbacks,
    private readonly channel: WebViewChannel,
    private readonly forget: () => void,
  ) {}

  async loadUrl(url: string): Promise<void> {
    await this.channel.call('webView.loadUrl', { viewId: this.viewId, url });
  }

  evaluateJavascript(source: string): Promise<JsonValue> {
    return this.channel.call('webView.evaluateJavascript', { viewId: this.viewId, source });
  }

  async addWebMessageListener(name: string, allowedOriginRules: string[], onPostMessage: WebMessageHandler) {
    this.listeners.set(name, onPostMessage);
    await this.channel.call('webView.addWebMessageListener', {
      viewId: this.viewId,
      name,
      allowedOriginRules,
    });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async addUserScript(
    source: string,
    allowedOriginRules: string[],
    options: { once: boolean },
  ): Promise<void> {
    await this.channel.call('webView.addUserScript', {
      viewId: this.viewId,
      source,
      allowedOriginRules,
      once: options.once,
    });
  }

  async dispose(): Promise<void> {
    this.forget();
    await this.channel.call('webView.dispose', { viewId: this.viewId });
  }

  async answer(callId: number, name: string, args: JsonValue[]): Promise<void> {
    const handler = this.handlers.get(name);
    let reply: WebViewHandlerReply;
    try {
      if (!handler) throw new Error(`no JavaScript handler named ${name}`);
      const value = await handler(args);
      reply = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      reply = { ok: false, error: errorText(error) };
    }
    await this.channel.call('webView.handlerReply', { viewId: this.viewId, callId, reply });
  }
}

export function createChannelWebViews(channel: WebViewChannel): WebViewHost {
  const views = new Map<string, ChannelWebView>();
  const on = <E extends ChannelEvent>(
    event: E,
    deliver: (view: ChannelWebView, payload: ChannelEvents[E]) => void,
  ) =>
    channel.onEvent(event, (payload) => {
      const view = views.get((payload as { viewId: string }).viewId);
      if (view) deliver(view, payload);
    });
  on('webView.consoleMessage', (view, { level, message }) => view.callbacks.onConsoleMessage(level, message));
  on('webView.loadStop', (view, { url }) => view.callbacks.onLoadStop(url));
  on('webView.loadError', (view, { url, code, description }) =>
    view.callbacks.onReceivedError(url, code, description),
  );
  on('webView.webMessage', (view, { name, message, sourceOrigin }) =>
    view.listeners.get(name)?.(message, sourceOrigin),
  );
  on('webView.handlerCall', (view, { callId, name, args }) => {
    view
      .answer(callId, name, args)
      .catch((error: unknown) =>
        console.error(`web view ${view.viewId}: the answer to ${name} was not delivered`, error),
      );
  });

  return {
    async attach(viewId: string, settings: WebViewSettings, callbacks: WebViewCallbacks) {
      await channel.call('webView.create', { viewId, settings });
      const view = new ChannelWebView(viewId, callbacks, channel, () => views.delete(viewId));
      views.set(viewId, view);
      return view;
    },
  };
}
