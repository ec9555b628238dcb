// The in-app web view: an iframe named "wv-<id>" that the device drives through `platform().webViews`.
// Once its controller has been handed to the owner, the view outlives its element: on unmount the
// iframe is moved aside (its document stays alive) until the owner releases it with `dispose`.
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import type { WebViewSettings } from '../../shared/channel/channel';
import { platform } from './platform';
import { webViewFrameName } from '../../shared/channel/webViewRules';
import type { WebViewCallbacks, WebViewSession } from './webView';

export interface InAppWebViewProps {
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  /** The owner keeps the controller from here on and releases the view with its `dispose`. */
  onWebViewCreated(controller: WebViewSession): void;
  /** The device could not create the view. */
  onCreateFailed(error: unknown): void;
  /** Accessible name of the view. */
  title: string;
}

const PARKING_ID = 'web-view-parking';

// Like a phone's web view, the content can neither navigate nor replace the app page, and it opens
// no other windows (a web view supports one window only).
const SANDBOX =
  'allow-same-origin allow-forms allow-modals allow-pointer-lock allow-downloads allow-presentation';

let lastViewId = 0;

type Movable = HTMLElement & { moveBefore(node: Node, child: Node | null): void };

function canMove(element: HTMLElement): element is Movable {
  return typeof (element as Partial<Movable>).moveBefore === 'function';
}

/** Keeps a released iframe's document alive outside the page, where the browser can move it. */
function park(frame: HTMLIFrameElement): void {
  let parking = document.getElementById(PARKING_ID);
  if (!parking) {
    parking = document.createElement('div');
    parking.id = PARKING_ID;
    parking.setAttribute('aria-hidden', 'true');
    parking.style.cssText = 'position:fixed;width:0;height:0;overflow:hidden;visibility:hidden';
    document.body.append(parking);
  }
  if (canMove(parking)) parking.moveBefore(frame, null);
}

function createFrame(viewId: string, title: string, settings: WebViewSettings): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.name = webViewFrameName(viewId);
  frame.title = title;
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
  if (settings.transparentBackground) frame.style.background = 'transparent';
  if (!settings.mediaPlaybackRequiresUserGesture) frame.setAttribute('allow', 'autoplay');
  frame.setAttribute('sandbox', settings.javaScriptEnabled ? `allow-scripts ${SANDBOX}` : SANDBOX);
  return frame;
}

export function InAppWebView(props: InAppWebViewProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    const container = host.current;
    if (!container) return;
    const { settings, title } = latest.current;
    lastViewId += 1;
    const viewId = String(lastViewId);
    const frame = createFrame(viewId, title, settings);
    container.append(frame);
    let unmounted = false;
    let handedOver = false;
    const callbacks: WebViewCallbacks = {
      onConsoleMessage: (level, message) => latest.current.callbacks.onConsoleMessage(level, message),
      onLoadStop: (url) => latest.current.callbacks.onLoadStop(url),
      onReceivedError: (url, code, description) =>
        latest.current.callbacks.onReceivedError(url, code, description),
    };
    platform()
      .webViews.attach(viewId, settings, callbacks)
      .then((session) => {
        const controller: WebViewSession = {
          viewId: session.viewId,
          loadUrl: (url) => session.loadUrl(url),
          evaluateJavascript: (source) => session.evaluateJavascript(source),
          addWebMessageListener: (name, rules, onPostMessage) =>
            session.addWebMessageListener(name, rules, onPostMessage),
          addJavaScriptHandler: (name, handler) => session.addJavaScriptHandler(name, handler),
          addUserScript: (source, rules, options) => session.addUserScript(source, rules, options),
          dispose: async () => {
            try {
              await session.dispose();
            } finally {
              frame.remove();
            }
          },
        };
        if (unmounted) return controller.dispose();
        handedOver = true;
        latest.current.onWebViewCreated(controller);
      })
      .catch((error: unknown) => latest.current.onCreateFailed(error));
    return () => {
      unmounted = true;
      if (handedOver) park(frame);
      else frame.remove();
    };
  }, []);

  return <div ref={host} style={{ position: 'absolute', inset: 0 }} />;
}
