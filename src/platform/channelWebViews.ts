// The in-app web views over the device channel: requests drive the device's frame, and the
// page's console, loads and messages come back as events. Handler calls come straight from the
// view's frame (see webViewHandlerCalls) and are answered here once the caller has been checked.
import type {
  ChannelEvent,
  ChannelEvents,
  JsonValue,
  WebViewHandlerReply,
  WebViewSettings,
} from '../../shared/channel/channel';
import type { RequestChannel } from './channelStaticFileServer';
import { originAllowed, webViewFrameName } from '../../shared/channel/webViewRules';
import type {
  JavaScriptHandler,
  WebMessageHandler,
  WebViewCallbacks,
  WebViewHost,
  WebViewSession,
} from './webView';
import type { HandlerCall, HandlerCallSource } from './webViewHandlerCalls';
import { errorText } from '../../shared/errorText';

export interface WebViewChannel extends RequestChannel {
  onEvent<E extends ChannelEvent>(event: E, listener: (payload: ChannelEvents[E]) => void): () => void;
}

/**
 * One attached view: it tags its requests with the view id and keeps the page-facing callbacks by
 * name. The host looks into these maps when an event or a handler call arrives, and removes the
 * view from its own map through forget.
 */
class ChannelWebView implements WebViewSession {
  /**
   * Keyed by name, so registering a name again replaces the earlier listener; handlers works the
   * same way.
   */
  readonly listeners = new Map<string, WebMessageHandler>();
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly frameName: string;

  constructor(
    readonly viewId: string,
    /** Origins whose documents the device gives NativeHost, as the device took the rules. */
    readonly handlerOrigins: readonly string[],
    readonly callbacks: WebViewCallbacks,
    private readonly channel: WebViewChannel,
    private readonly forget: () => void,
  ) {
    // Handler calls carry no view id; the host finds their view by asking whether they come from
    // the frame of this name.
    this.frameName = webViewFrameName(viewId);
  }

  async loadUrl(url: string): Promise<void> {
    await this.channel.call('webView.loadUrl', { viewId: this.viewId, url });
  }

  evaluateJavascript(source: string): Promise<JsonValue> {
    return this.channel.call('webView.evaluateJavascript', { viewId: this.viewId, source });
  }

  async addWebMessageListener(name: string, allowedOriginRules: string[], onPostMessage: WebMessageHandler) {
    // Set before the request goes out, so a message that arrives while the request is pending
    // already finds its listener.
    this.listeners.set(name, onPostMessage);
    await this.channel.call('webView.addWebMessageListener', {
      viewId: this.viewId,
      name,
      allowedOriginRules,
    });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    // No request is needed: the handler is looked up here by name when a call arrives.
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
    // Comes before the request, so events and handler calls stop reaching the view at once, even
    // while the device is still disposing of it.
    this.forget();
    await this.channel.call('webView.dispose', { viewId: this.viewId });
  }

  /**
   * Turns a missing handler, unreadable arguments and a failing handler alike into an ok: false
   * reply. For example, the text [{"action":"getVersion"}] calls the handler with a list of one
   * object, while {"action":"getVersion"} is valid JSON but fails the list check.
   */
  async reply(name: string, argsText: string): Promise<WebViewHandlerReply> {
    try {
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(`no JavaScript handler named ${name}`);
      const args: unknown = JSON.parse(argsText);
      if (!Array.isArray(args)) throw new TypeError('the arguments of a handler call must be a list');
      // Awaiting inside the try takes plain values and promises alike, and brings a rejected
      // promise to the catch below.
      const value = await handler(args as JsonValue[]);
      // Only undefined is replaced; null, false, 0 and an empty text pass as they are.
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}

function answer(call: HandlerCall, reply: WebViewHandlerReply): void {
  try {
    call.answer(reply);
  } catch (error) {
    // The handler's value may be what made sending fail; this second reply holds only text, so the
    // caller still learns of the failure.
    call.answer({ ok: false, error: `the answer could not be sent: ${errorText(error)}` });
  }
}

export function createChannelWebViews(channel: WebViewChannel, calls: HandlerCallSource): WebViewHost {
  const views = new Map<string, ChannelWebView>();
  const on = <E extends ChannelEvent>(
    event: E,
    deliver: (view: ChannelWebView, payload: ChannelEvents[E]) => void,
  ) =>
    channel.onEvent(event, (payload) => {
      // The subscriptions are made once per host and shared by its views; the view id in the
      // payload picks the receiver, and an event for an unknown id is ignored.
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
  const take = (call: HandlerCall) => {
    const view = [...views.values()].find((candidate) => call.comesFrom(candidate.frameName));
    // The frame alone is not enough: its document may have moved to another origin, so the origin
    // is checked on each call against the list of that same view.
    if (!view || !originAllowed(view.handlerOrigins, call.origin)) {
      channel
        .call('log.write', {
          kind: 'dev',
          name: 'webView',
          text: `refused a handler call from a frame of ${call.origin}`,
        })
        .catch((error: unknown) => console.error('a refused handler call was not logged', error));
      return;
    }
    void view.reply(call.name, call.args).then((reply) => answer(call, reply));
  };
  // The app page takes handler calls from its first web view on.
  let listening = false;

  return {
    async attach(viewId: string, settings: WebViewSettings, callbacks: WebViewCallbacks) {
      if (!listening) calls(take);
      // Set before the first await, so a second attach that starts while create is pending does
      // not hand the receiver over again.
      listening = true;
      const { handlerOrigins } = await channel.call('webView.create', { viewId, settings });
      const view = new ChannelWebView(viewId, handlerOrigins, callbacks, channel, () => views.delete(viewId));
      views.set(viewId, view);
      return view;
    },
  };
}
