// In-memory web views for unit tests: each keeps a localStorage per origin and runs the scripts
// it is sent against the current document's storage, in the order they were sent.
import type { JsonValue, WebViewConsoleLevel, WebViewSettings } from '../../../shared/channel/channel';
import type {
  JavaScriptHandler,
  WebMessageHandler,
  WebViewCallbacks,
  WebViewHost,
  WebViewSession,
} from '../webView';

/**
 * A localStorage with the browser's own quirks: an entry is also a named property, unless the storage
 * has a member of that name ("clear", "key", "length", "__proto__", "toString"...), which then wins;
 * enumeration lists every key but "length". Only `key(i)` and `getItem` read every entry.
 */
class FakeStorage {
  readonly entries = new Map<string, string>();
  readonly storage: object;
  private keyList: string[] | null = null;

  constructor() {
    const entries = this.entries;
    const changed = () => (this.keyList = null);
    const keyAt = (index: number) => (this.keyList ??= [...entries.keys()])[index] ?? null;
    const members = {
      getItem: (key: unknown) => entries.get(String(key)) ?? null,
      setItem: (key: unknown, value: unknown) => {
        entries.set(String(key), String(value));
        changed();
      },
      removeItem: (key: unknown) => {
        entries.delete(String(key));
        changed();
      },
      clear: () => {
        entries.clear();
        changed();
      },
      key: (index: unknown) => keyAt(Number(index)),
      get length() {
        return entries.size;
      },
    };
    const named = (name: string | symbol): name is string =>
      typeof name === 'string' && !Reflect.has(members, name);
    this.storage = new Proxy(Object.create(members) as object, {
      get: (target, name, receiver) =>
        named(name) ? entries.get(name) : Reflect.get(target, name, receiver),
      set: (_target, name, value) => {
        if (named(name)) members.setItem(name, value);
        return true;
      },
      deleteProperty: (_target, name) => {
        if (named(name)) members.removeItem(name);
        return true;
      },
      has: (target, name) => Reflect.has(target, name) || (typeof name === 'string' && entries.has(name)),
      ownKeys: () => [...entries.keys()].filter((key) => key !== 'length'),
      getOwnPropertyDescriptor: (_target, name) =>
        typeof name === 'string' && name !== 'length' && entries.has(name)
          ? { value: entries.get(name), writable: true, enumerable: true, configurable: true }
          : undefined,
    });
  }
}

interface FakeUserScript {
  source: string;
  allowedOriginRules: string[];
  once: boolean;
}

function originOf(url: string): string {
  return url.startsWith('about:') ? url : new URL(url).origin;
}

function allows(rules: readonly string[], origin: string): boolean {
  return rules.includes('*') || rules.includes(origin);
}

interface FakeWindow {
  localStorage: object;
  location: { href: string; origin: string };
}

const runScript = new Function('localStorage', 'window', 'location', 'source', 'return eval(source);') as (
  storage: object,
  window: FakeWindow,
  location: FakeWindow['location'],
  source: string,
) => unknown;

/** A document's global: its origin's storage and its location; it lasts until the next document. */
function windowOf(url: string, storage: FakeStorage): FakeWindow {
  return {
    localStorage: storage.storage,
    location: { href: url, origin: url.startsWith('about:') ? 'null' : new URL(url).origin },
  };
}

function runIn(window: FakeWindow, source: string): unknown {
  return runScript(window.localStorage, window, window.location, source);
}

export class FakeWebView implements WebViewSession {
  url = 'about:blank';
  readonly loads: string[] = [];
  /** Every script sent with `evaluateJavascript`, in order. */
  readonly evaluated: string[] = [];
  readonly listeners = new Map<string, { allowedOriginRules: string[]; onPostMessage: WebMessageHandler }>();
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly userScripts: FakeUserScript[] = [];
  disposed = false;
  /** When set, scripts fail with this error instead of running. */
  evaluationError: Error | null = null;
  private readonly storages = new Map<string, FakeStorage>();
  private window: FakeWindow = windowOf(this.url, this.storageOf('about:blank'));

  constructor(
    readonly viewId: string,
    readonly settings: WebViewSettings,
    private readonly callbacks: WebViewCallbacks,
  ) {}

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
  }

  async evaluateJavascript(source: string): Promise<JsonValue> {
    this.evaluated.push(source);
    if (this.evaluationError) throw this.evaluationError;
    const result = runIn(this.window, source);
    return result === undefined ? null : (JSON.parse(JSON.stringify(result)) as JsonValue);
  }

  async addWebMessageListener(
    name: string,
    allowedOriginRules: string[],
    onPostMessage: WebMessageHandler,
  ): Promise<void> {
    this.listeners.set(name, { allowedOriginRules: [...allowedOriginRules], onPostMessage });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async addUserScript(
    source: string,
    allowedOriginRules: string[],
    options: { once: boolean },
  ): Promise<void> {
    this.userScripts.push({ source, allowedOriginRules: [...allowedOriginRules], once: options.once });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** The document at `url` arrives: matching start scripts run first, then the load finishes. */
  finishLoad(url: string = this.loads.at(-1) ?? 'about:blank'): void {
    this.url = url;
    const origin = originOf(url);
    this.window = windowOf(url, this.storageOf(origin));
    for (const script of [...this.userScripts]) {
      if (!allows(script.allowedOriginRules, origin)) continue;
      if (script.once) this.userScripts.splice(this.userScripts.indexOf(script), 1);
      runIn(this.window, script.source);
    }
    this.callbacks.onLoadStop(url);
  }

  failLoad(url: string, code: number, description: string): void {
    this.callbacks.onReceivedError(url, code, description);
  }

  console(level: WebViewConsoleLevel, message: string): void {
    this.callbacks.onConsoleMessage(level, message);
  }

  /** The current document posts a text on a listener; ignored unless its origin is allowed. */
  postMessage(name: string, message: string | null): void {
    const origin = originOf(this.url);
    const listener = this.listeners.get(name);
    if (listener && allows(listener.allowedOriginRules, origin)) listener.onPostMessage(message, origin);
  }

  /** The current document calls a handler, as `window.NativeHost.callHandler(name, ...args)` would. */
  async callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue> {
    if (!allows(this.settings.javaScriptHandlersOriginAllowList, originOf(this.url))) {
      throw new Error('origin not allowed');
    }
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no JavaScript handler named ${name}`);
    return handler(args);
  }

  /** The localStorage entries of an origin (the current document's by default). */
  storage(origin: string = originOf(this.url)): Record<string, string> {
    return Object.fromEntries(this.storageOf(origin).entries);
  }

  private storageOf(origin: string): FakeStorage {
    let storage = this.storages.get(origin);
    if (!storage) {
      storage = new FakeStorage();
      this.storages.set(origin, storage);
    }
    return storage;
  }
}

export class FakeWebViews implements WebViewHost {
  readonly views = new Map<string, FakeWebView>();

  async attach(viewId: string, settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<FakeWebView> {
    const view = new FakeWebView(viewId, settings, callbacks);
    this.views.set(viewId, view);
    return view;
  }

  /** The one view attached so far. */
  only(): FakeWebView {
    const [view, ...more] = [...this.views.values()];
    if (!view || more.length > 0) throw new Error(`expected one web view, found ${this.views.size}`);
    return view;
  }
}
