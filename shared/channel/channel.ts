// The platform channel between the app (in the page) and the device (in Node).
// Both sides import these declarations: the app calls `window.__platform(request)`,
// a binding the device installs, and the device pushes events to `window.__platformEvent`.

export type PreferenceValue =
  { kind: 'string'; value: string } | { kind: 'int'; value: number } | { kind: 'bool'; value: boolean };

export interface DeviceFacts {
  release: string;
  sdkInt: number;
  model: string;
  buildId: string;
  serial: string;
}

export interface PackageFacts {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type Brightness = 'light' | 'dark';

/** ARGB colours as 32-bit unsigned integers. */
export interface SystemBarStyle {
  statusBarColor?: number;
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  statusBarIconBrightness?: Brightness;
  systemNavigationBarIconBrightness?: Brightness;
  statusBarBrightness?: Brightness;
}

export interface BindProbe {
  address: string;
  port: number;
  backlog: number;
  shared: boolean;
}

export type HttpBody =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  | { kind: 'multipart'; fields: { name: string; value: string }[] };

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: HttpBody;
  connectTimeoutMs: number;
  /** The longest wait for data, restarted by every piece that arrives. */
  receiveTimeoutMs: number;
  /** The whole call, from the request on to the last byte of the answer. */
  callTimeoutMs: number;
  /** The longest answer body taken; a longer one fails the call. */
  maxResponseBytes: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

export type HttpErrorKind =
  'connectionTimeout' | 'receiveTimeout' | 'callTimeout' | 'responseTooLarge' | 'connectionError' | 'unknown';

export type HttpResult =
  { ok: true; response: HttpResponse } | { ok: false; kind: HttpErrorKind; message: string };

export type LogKind = 'console' | 'dev';

/** A WeChat authorization request, as the SDK's SendAuth.Req carries it. */
export interface WeChatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

/** A response of the WeChat app: authorization answers, and any other kind by its type name. */
export type WeChatResponse =
  | { kind: 'auth'; errCode: number; errStr: string | null; code: string | null; state: string | null }
  | { kind: 'other'; type: string; errCode: number };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** How an in-app web view is set up; fixed when the view is created. */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  /** false: media may start playing without a user gesture. */
  mediaPlaybackRequiresUserGesture: boolean;
  /** 'noCache': every load goes to the server, the HTTP cache is not used. */
  cacheMode: 'default' | 'noCache';
  transparentBackground: boolean;
  /** Origins (or "*") whose documents may call the view's JavaScript handlers. */
  javaScriptHandlersOriginAllowList: string[];
}

export type WebViewConsoleLevel = 'log' | 'debug' | 'info' | 'warning' | 'error';

/** What a JavaScript handler of the app answered to a page's call. */
export type WebViewHandlerReply = { ok: true; value: JsonValue } | { ok: false; error: string };

/**
 * `NativeHost.callHandler` runs in the browser: the web view's frame posts a call to the app page
 * (its parent), which checks the sender and its origin on every call and posts the answer back.
 */
export const WEB_VIEW_CALL = 'nativeHost.call';
export const WEB_VIEW_ANSWER = 'nativeHost.answer';

export interface WebViewCallMessage {
  type: typeof WEB_VIEW_CALL;
  id: number;
  name: string;
  /** The JSON text of the argument list. */
  args: string;
}

export interface WebViewAnswerMessage {
  type: typeof WEB_VIEW_ANSWER;
  id: number;
  reply: WebViewHandlerReply;
}

/** Every request the app can make of the device: params and result per method. */
export interface ChannelMethods {
  /** The app leaves (back key on the last page): the device shuts down. */
  'app.exit': { params: Record<string, never>; result: null };
  /** The app has done what it must before it goes (answers the event `appLeaving`). */
  'app.leaveReady': { params: Record<string, never>; result: null };
  'log.write': { params: { kind: LogKind; name: string; text: string }; result: null };
  /** Several lines of one log at once, in order. */
  'log.writeLines': { params: { kind: LogKind; name: string; texts: string[] }; result: null };

  'preferences.loadAll': { params: Record<string, never>; result: Record<string, PreferenceValue> };
  'preferences.set': { params: { key: string; value: PreferenceValue }; result: boolean };
  'preferences.remove': { params: { key: string }; result: boolean };

  'protectedStore.readAll': { params: Record<string, never>; result: Record<string, string> };
  'protectedStore.write': { params: { key: string; value: string }; result: null };
  'protectedStore.delete': { params: { key: string }; result: null };

  'deviceInfo.read': { params: Record<string, never>; result: DeviceFacts };
  'packageInfo.read': { params: Record<string, never>; result: PackageFacts };

  'clipboard.setText': { params: { text: string }; result: null };
  'clipboard.getText': { params: Record<string, never>; result: string | null };

  'systemChrome.setPreferredOrientations': { params: { orientations: Orientation[] }; result: null };
  'systemChrome.setSystemUIOverlayStyle': { params: { style: SystemBarStyle }; result: null };

  'methodChannel.invoke': {
    params: { channel: string; method: string; args: Record<string, unknown> };
    result: unknown;
  };

  'http.send': { params: HttpRequest; result: HttpResult };

  'weChat.register': { params: { appId: string }; result: boolean };
  'weChat.isInstalled': { params: Record<string, never>; result: boolean };
  'weChat.sendAuth': { params: WeChatAuthRequest; result: boolean };

  /** Binds a loopback HTTP server for the packaged assets under `documentRoot`; answers the bound port. */
  'staticFileServer.start': {
    params: { serverId: string; port: number; documentRoot: string; directoryIndex: string; shared: boolean };
    result: { port: number };
  };
  'staticFileServer.isRunning': { params: { serverId: string }; result: boolean };
  'staticFileServer.close': { params: { serverId: string }; result: null };

  /** Binds a listening socket and releases it at once: true when the bind succeeded. */
  'portProbe.canBind': {
    params: BindProbe;
    result: boolean;
  };

  /** Attaches the device to the app's `<iframe name="wv-<viewId>">`; answers the handler rules it took. */
  'webView.create': {
    params: { viewId: string; settings: WebViewSettings };
    result: { handlerOrigins: string[] };
  };
  'webView.dispose': { params: { viewId: string }; result: null };
  /** Starts loading the address; answers once the load request has been issued. */
  'webView.loadUrl': { params: { viewId: string; url: string }; result: null };
  /** Runs the script in the view's current document; answers the JSON value of its last expression. */
  'webView.evaluateJavascript': { params: { viewId: string; source: string }; result: JsonValue };
  /** Gives documents of matching origins `window.<name>.postMessage(text)` from their start on. */
  'webView.addWebMessageListener': {
    params: { viewId: string; name: string; allowedOriginRules: string[] };
    result: null;
  };
  /** Runs the script at the start of documents of matching origins (only the next one when `once`). */
  'webView.addUserScript': {
    params: { viewId: string; source: string; allowedOriginRules: string[]; once: boolean };
    result: null;
  };
}

export type ChannelMethod = keyof ChannelMethods;
export type ParamsOf<M extends ChannelMethod> = ChannelMethods[M]['params'];
export type ResultOf<M extends ChannelMethod> = ChannelMethods[M]['result'];

export interface ChannelRequest<M extends ChannelMethod = ChannelMethod> {
  method: M;
  params: ParamsOf<M>;
}

/** The device's answer: a result, or an error with its text. */
export type ChannelReply<M extends ChannelMethod = ChannelMethod> =
  { ok: true; result: ResultOf<M> } | { ok: false; error: string };

/** Events the device pushes into the app. */
export interface ChannelEvents {
  /** The system back key (drawn navigation bar, or Escape). */
  backKey: Record<string, never>;
  /** The device is about to close the app (back key, signal): it waits for `app.leaveReady`. */
  appLeaving: Record<string, never>;
  /** An answer of the WeChat app (to an authorization request, or of another kind). */
  'weChat.response': WeChatResponse;

  'webView.consoleMessage': { viewId: string; level: WebViewConsoleLevel; message: string };
  'webView.loadStop': { viewId: string; url: string };
  'webView.loadError': { viewId: string; url: string; code: number; description: string };
  'webView.webMessage': { viewId: string; name: string; message: string | null; sourceOrigin: string };
}

export type ChannelEvent = keyof ChannelEvents;

export interface ChannelEventMessage<E extends ChannelEvent = ChannelEvent> {
  event: E;
  payload: ChannelEvents[E];
}

/**
 * The longest message either side puts on the channel, as JSON text in UTF-16 units. The browser
 * drops its connection to the device, and with it the screen, on a message into the page of about
 * 100 MiB; at most 3 bytes a unit once the protocol wraps it, 16 Mi units stay well below that.
 */
export const CHANNEL_MESSAGE_MAX_CHARS = 16 * 1024 * 1024;

/** Why `message` cannot go on the channel, or null when it fits. */
export function oversizeMessage(what: string, message: unknown): string | null {
  const length = JSON.stringify(message)?.length ?? 0;
  return length > CHANNEL_MESSAGE_MAX_CHARS
    ? `${what} is too large for the channel (${length} characters, at most ${CHANNEL_MESSAGE_MAX_CHARS})`
    : null;
}

/**
 * The longest HTTP answer body the device takes, so that its reply fits in one channel message:
 * room for the status and headers (256 Ki units; a head is at most 16 KiB), and each byte of the
 * body may become a 6-unit JSON escape.
 */
export const HTTP_ANSWER_MAX_BYTES = Math.floor((CHANNEL_MESSAGE_MAX_CHARS - 256 * 1024) / 6);

/** Global names on the app page. */
export const PLATFORM_BINDING = '__platform';
export const PLATFORM_EVENT_SINK = '__platformEvent';

/** Name of the progress indicator's method channel. */
export const PROGRESS_HUD_CHANNEL = 'velto/progress_hud';

/** Heights, in CSS pixels of the 375 × 812 screen, of the system bars the device draws over the app. */
export const SYSTEM_BAR_INSETS = { top: 24, bottom: 48 } as const;
