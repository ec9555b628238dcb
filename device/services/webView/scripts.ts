// Scripts the device puts at the start of documents in web view frames. Each first checks that it
// runs in a web view frame (a named child of the app page) and, where the object grants something,
// that the document's origin is allowed. Every call is checked again: posts by the device against
// the calling frame, handler calls by the app page against the sending window and its origin.
import { WEB_VIEW_ANSWER, WEB_VIEW_CALL } from '../../../shared/channel/channel';

export const WEB_VIEW_BINDINGS = {
  console: '__webViewConsole',
  load: '__webViewLoad',
  post: '__webViewPost',
} as const;

export const NATIVE_HOST = 'NativeHost';

/** Names of the iframes the app renders for its web views. */
export const WEB_VIEW_FRAME_NAME = /^wv-[0-9A-Za-z]+$/;

const js = (value: unknown) => JSON.stringify(value);

function guarded(frameTest: string, body: string): string {
  return `(() => {
  if (window === window.top || window.parent !== window.top || !(${frameTest})) return;
${body}
})();`;
}

function inFrame(frameName: string): string {
  return `window.name === ${js(frameName)}`;
}

function originTest(rules: readonly string[]): string {
  return `${js(rules)}.includes('*') || ${js(rules)}.includes(location.origin)`;
}

/** Console lines, uncaught errors and the load event of every web view document. */
export function frameReportsScript(): string {
  return guarded(
    `${WEB_VIEW_FRAME_NAME.toString()}.test(window.name)`,
    `  const send = (binding, ...args) => {
    const target = window[binding];
    if (typeof target === 'function') target(...args).catch(() => undefined);
  };
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value.stack || value);
    try {
      const json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  };
  const report = (level, values) => send(${js(WEB_VIEW_BINDINGS.console)}, level, values.map(text).join(' '));
  for (const [method, level] of [['log', 'log'], ['info', 'info'], ['warn', 'warning'], ['error', 'error'], ['debug', 'debug']]) {
    const original = console[method];
    console[method] = function (...values) {
      report(level, values);
      return original.apply(this, values);
    };
  }
  addEventListener('error', (event) => report('error', ['Uncaught ' + text(event.error ?? event.message)]));
  addEventListener('unhandledrejection', (event) => report('error', ['Uncaught (in promise) ' + text(event.reason)]));
  addEventListener('load', () => send(${js(WEB_VIEW_BINDINGS.load)}, location.href));`,
  );
}

/** `window.<name>.postMessage(text)` for documents of allowed origins in one web view. */
export function messageListenerScript(frameName: string, name: string, rules: readonly string[]): string {
  return guarded(
    `${inFrame(frameName)} && (${originTest(rules)})`,
    `  const post = (message) => {
    const target = window[${js(WEB_VIEW_BINDINGS.post)}];
    if (typeof target !== 'function') return;
    target(${js(name)}, message === null || message === undefined ? null : String(message)).catch(() => undefined);
  };
  Object.defineProperty(window, ${js(name)}, { value: Object.freeze({ postMessage: post }) });`,
  );
}

/**
 * `window.NativeHost.callHandler(name, ...args)` for documents of allowed origins in one web view:
 * the call goes to the app page (the frame's parent, of `appOrigin`) as a message, and only the app
 * page's answer to that call, sent to this document, settles it.
 */
export function nativeHostScript(frameName: string, rules: readonly string[], appOrigin: string): string {
  return guarded(
    `${inFrame(frameName)} && (${originTest(rules)})`,
    `  const app = window.parent;
  const pending = new Map();
  let lastId = 0;
  addEventListener('message', (event) => {
    const answer = event.data;
    if (event.source !== app || event.origin !== ${js(appOrigin)}) return;
    if (typeof answer !== 'object' || answer === null || answer.type !== ${js(WEB_VIEW_ANSWER)}) return;
    event.stopImmediatePropagation();
    const call = pending.get(answer.id);
    if (!call) return;
    pending.delete(answer.id);
    const reply = answer.reply;
    if (reply && reply.ok === true) call.resolve(reply.value);
    else call.reject(new Error(String(reply && reply.error)));
  });
  const callHandler = (name, ...args) =>
    new Promise((resolve, reject) => {
      const message = { type: ${js(WEB_VIEW_CALL)}, id: lastId + 1, name: String(name), args: JSON.stringify(args) };
      lastId = message.id;
      pending.set(message.id, { resolve, reject });
      try {
        app.postMessage(message, ${js(appOrigin)});
      } catch (error) {
        pending.delete(message.id);
        throw error;
      }
    });
  Object.defineProperty(window, ${js(NATIVE_HOST)}, { value: Object.freeze({ callHandler }) });`,
  );
}

/** The app's own script, for documents of allowed origins in one web view. */
export function userScript(frameName: string, rules: readonly string[], source: string): string {
  return guarded(`${inFrame(frameName)} && (${originTest(rules)})`, source);
}
