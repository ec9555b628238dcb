// Handler calls of the web views' documents, straight from their frames to the app page. The browser
// names the sending window and the origin of its document on every message, so the caller is
// checked on every call: it must be the document of the web view's own iframe, of an allowed origin.
import {
  WEB_VIEW_ANSWER,
  WEB_VIEW_CALL,
  type WebViewAnswerMessage,
  type WebViewCallMessage,
  type WebViewHandlerReply,
} from '../../shared/channel/channel';

export interface HandlerCall {
  name: string;
  /** The JSON text of the argument list, as the frame sent it. */
  args: string;
  /** The origin of the calling document, as the browser gives it ("null" when opaque). */
  origin: string;
  /** Whether the caller is the document shown by the app's iframe of this name. */
  comesFrom(frameName: string): boolean;
  /** Posts the reply to the calling document (dropped by the browser if it has gone). */
  answer(reply: WebViewHandlerReply): void;
}

/** Hands every handler call that arrives to `take`. */
export type HandlerCallSource = (take: (call: HandlerCall) => void) => void;

function isCall(data: unknown): data is WebViewCallMessage {
  if (typeof data !== 'object' || data === null) return false;
  const call = data as Partial<WebViewCallMessage>;
  return (
    call.type === WEB_VIEW_CALL &&
    Number.isSafeInteger(call.id) &&
    typeof call.name === 'string' &&
    typeof call.args === 'string'
  );
}

/** The calls posted to the app page's window by its web views' frames. */
export function windowHandlerCalls(app: Window): HandlerCallSource {
  return (take) =>
    app.addEventListener('message', (event) => {
      const { data, source, origin } = event;
      if (!isCall(data) || source === null) return;
      take({
        name: data.name,
        args: data.args,
        origin,
        comesFrom: (frameName) =>
          [...app.document.getElementsByName(frameName)].some(
            (element) =>
              element.tagName === 'IFRAME' && (element as HTMLIFrameElement).contentWindow === source,
          ),
        answer: (reply) => {
          const message: WebViewAnswerMessage = { type: WEB_VIEW_ANSWER, id: data.id, reply };
          (source as Window).postMessage(message, origin === 'null' ? '*' : origin);
        },
      });
    });
}
