import type { JsonValue, WebViewConsoleLevel, WebViewSettings } from '../../shared/channel/channel';

export type { WebViewSettings };

/** What the view reports about its documents. */
export interface WebViewCallbacks {
  onConsoleMessage(level: WebViewConsoleLevel, message: string): void;
  onLoadStop(url: string): void;
  onReceivedError(url: string, code: number, description: string): void;
}

/** A text posted with `window.<name>.postMessage(text)` by a document of an allowed origin. */
export type WebMessageHandler = (message: string | null, sourceOrigin: string) => void;

/** Answers `window.NativeHost.callHandler(name, ...args)`; a thrown error rejects the page's call. */
export type JavaScriptHandler = (args: JsonValue[]) => JsonValue | Promise<JsonValue>;

export interface WebViewController {
  readonly viewId: string;
  /** Completes once the load request has been issued, not when the document has loaded. */
  loadUrl(url: string): Promise<void>;
  /** Runs the script in the current document and gives the JSON value of its last expression. */
  evaluateJavascript(source: string): Promise<JsonValue>;
  /** Origin rules are "*" or an origin such as "http://localhost:8080". */
  addWebMessageListener(
    name: string,
    allowedOriginRules: string[],
    onPostMessage: WebMessageHandler,
  ): Promise<void>;
  /** Handlers answer only documents whose origin the view's settings allow. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Runs the script before any script of documents of matching origins (only the next one when `once`). */
  addUserScript(source: string, allowedOriginRules: string[], options: { once: boolean }): Promise<void>;
}

/** A controller together with the view's release. */
export interface WebViewSession extends WebViewController {
  dispose(): Promise<void>;
}

/** The in-app web views: each is an iframe named by `webViewFrameName` that the device drives. */
export interface WebViewHost {
  attach(viewId: string, settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebViewSession>;
}
