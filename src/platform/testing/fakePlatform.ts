// An in-memory platform for unit tests: records what the app asked of it.
import type {
  DeviceFacts,
  HttpRequest,
  HttpResult,
  LogKind,
  PackageFacts,
  PreferenceValue,
} from '../../../shared/channel/channel';
import type { Platform } from '../platform';
import type { WeChatAuthRequest, WeChatResponse } from '../weChatSdk';
import { FakeLoopback } from './fakeLoopback';
import { FakeWebViews } from './fakeWebViews';

export interface FakeLogLine {
  kind: LogKind;
  name: string;
  text: string;
}

export interface FakeCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/** The WeChat app as the fake sees it: whether it is there, what it was asked, and a way to answer. */
export interface FakeWeChat {
  installed: boolean;
  readonly registeredAppIds: string[];
  readonly authRequests: WeChatAuthRequest[];
  subscriberCount(): number;
  respond(response: WeChatResponse): void;
}

export interface FakePlatform extends Platform {
  /**
   * The live map behind `preferences`: a test can fill it beforehand or read it afterwards, while
   * `loadAll` hands out a copy, so entries put here after a load do not reach the map already
   * given out.
   */
  readonly prefs: Map<string, PreferenceValue>;
  readonly protectedValues: Map<string, string>;
  readonly logs: FakeLogLine[];
  readonly channelCalls: FakeCall[];
  readonly chromeCalls: { method: string; args: unknown }[];
  clipboardText: string | null;
  /**
   * Put an `Error` here and `deviceInfo.read` rejects with it; otherwise the read gives a shallow
   * copy of these facts.
   */
  deviceFacts: DeviceFacts | Error;
  packageFacts: PackageFacts | Error;
  /**
   * Can be replaced at any time, because `http.send` looks it up again for each request.
   */
  httpHandler: (request: HttpRequest) => Promise<HttpResult>;
  exited: boolean;
  pressBack(): void;
  /** The device is about to close the app: completes once every leaving listener has settled. */
  leave(): Promise<void>;
  readonly weChatApp: FakeWeChat;
  /** Backs `staticFileServer` and `portProbe`. */
  readonly loopback: FakeLoopback;
  /** Backs `webViews`. */
  readonly webViewHost: FakeWebViews;
}

export function createFakePlatform(): FakePlatform {
  const backListeners = new Set<() => void>();
  const leavingListeners = new Set<() => Promise<void>>();
  // Holds one wrapper per subscription rather than the handlers themselves, so the size counts
  // subscriptions.
  const weChatHandlers = new Set<(response: WeChatResponse) => void>();
  const weChatApp: FakeWeChat = {
    installed: true,
    registeredAppIds: [],
    authRequests: [],
    subscriberCount: () => weChatHandlers.size,
    respond(response) {
      // Iterates over a copy, so a handler that subscribes or cancels while it runs does not
      // change who receives this response.
      for (const handler of [...weChatHandlers]) handler(response);
    },
  };
  const loopback = new FakeLoopback();
  const webViewHost = new FakeWebViews();
  // The methods below read through `fake` when they are called, not when it is built, so a test
  // that assigns new `deviceFacts` or a new `httpHandler` changes the next call.
  const fake: FakePlatform = {
    prefs: new Map(),
    protectedValues: new Map(),
    logs: [],
    channelCalls: [],
    chromeCalls: [],
    clipboardText: null,
    deviceFacts: {
      release: '14',
      sdkInt: 34,
      model: 'Pixel 8',
      buildId: 'UP1A.231005.007',
      serial: 'unknown',
    },
    packageFacts: {
      appName: 'Velto Player',
      packageName: 'com.velto.player',
      version: '1.0.0',
      buildNumber: '1',
    },
    // Until a test sets a handler, requests resolve with a failed result; they do not reject.
    httpHandler: async () => ({ ok: false, kind: 'connectionError', message: 'no handler' }),
    exited: false,
    weChatApp,
    loopback,
    webViewHost,
    staticFileServer: loopback,
    portProbe: loopback,
    webViews: webViewHost,
    pressBack() {
      for (const listener of [...backListeners]) listener();
    },
    async leave() {
      // Calls the listeners without waiting in between, then waits for their promises together; a
      // rejected one neither rejects `leave` nor cuts the wait for the others short.
      await Promise.allSettled([...leavingListeners].map((listener) => listener()));
    },
    preferences: {
      loadAll: async () => new Map(fake.prefs),
      set: async (key, value) => {
        fake.prefs.set(key, value);
        return true;
      },
      remove: async (key) => {
        fake.prefs.delete(key);
        return true;
      },
    },
    protectedStore: {
      readAll: async () => new Map(fake.protectedValues),
      write: async (key, value) => {
        fake.protectedValues.set(key, value);
      },
      delete: async (key) => {
        fake.protectedValues.delete(key);
      },
    },
    deviceInfo: {
      read: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise and not a
        // synchronous exception.
        if (fake.deviceFacts instanceof Error) throw fake.deviceFacts;
        return { ...fake.deviceFacts };
      },
    },
    packageInfo: {
      read: async () => {
        if (fake.packageFacts instanceof Error) throw fake.packageFacts;
        return { ...fake.packageFacts };
      },
    },
    clipboard: {
      setText: async (text) => {
        fake.clipboardText = text;
      },
      getText: async () => fake.clipboardText,
    },
    systemChrome: {
      setPreferredOrientations: async (orientations) => {
        fake.chromeCalls.push({ method: 'setPreferredOrientations', args: orientations });
      },
      setSystemUIOverlayStyle: async (style) => {
        fake.chromeCalls.push({ method: 'setSystemUIOverlayStyle', args: style });
      },
      exitApp: async () => {
        fake.exited = true;
      },
      onBackKey: (listener) => {
        // A set keeps one entry per function: adding the same listener twice still calls it once
        // per press, and the first cancel removes it.
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      onLeaving: (listener) => {
        leavingListeners.add(listener);
        return () => leavingListeners.delete(listener);
      },
    },
    methodChannel: (name) => ({
      name,
      invokeMethod: async (method, args) => {
        // Records the call and answers null whatever the method; `args` is kept by reference, so
        // later changes to that object show in the record.
        fake.channelCalls.push({ channel: name, method, args });
        return null;
      },
    }),
    http: { send: (request) => fake.httpHandler(request) },
    log: {
      write: (kind, name, text) => {
        fake.logs.push({ kind, name, text });
      },
      writeLines: (kind, name, texts) => {
        // Makes one entry per text, so three texts give three log lines and an empty list gives
        // none.
        for (const text of texts) fake.logs.push({ kind, name, text });
      },
    },
    weChat: {
      register: async (appId) => {
        weChatApp.registeredAppIds.push(appId);
        return true;
      },
      isInstalled: async () => weChatApp.installed,
      sendAuth: async (request) => {
        // Recorded even when `installed` is false, in which case the result is false. No response
        // follows by itself; the test sends one with `respond`.
        weChatApp.authRequests.push({ ...request });
        return weChatApp.installed;
      },
      subscribe: (handler) => {
        // A fresh wrapper per subscription: the same handler subscribed twice counts as two, gets
        // a response twice, and a cancel removes only its own entry.
        const own = (response: WeChatResponse) => handler(response);
        weChatHandlers.add(own);
        return () => weChatHandlers.delete(own);
      },
    },
  };
  return fake;
}
