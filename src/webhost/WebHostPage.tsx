// The home page: the packaged web application full screen, connected to the message bridge.
import { useEffect, useState, type ReactElement } from 'react';
import { definePage } from '../shell/navigation';
import { settings } from '../settings/settings';
import type { WebViewController } from '../platform/webView';
import { answerMainCall, takeBridgeMessage, type BridgeHost } from './bridgeEntry';
import { WEB_APP_SITE } from './LocalWebServer';
import { WebHostView } from './WebHostView';
import type { CreatedWebView } from './WebHostController';

/**
 * The first of at most five ports in a row, 8080 to 8084, because the server's attempt limit ends
 * the search there. The page's origin contains the port finally used.
 */
export const FIRST_PORT = 8080;
export const MAIN_HANDLER = 'main';

class WebHostPageState implements BridgeHost {
  private controller: WebViewController | null = null;

  webViewController(): WebViewController | null {
    return this.controller;
  }

  /**
   * Arrow function fields keep `this` when handed over as plain props, and stay the same functions
   * on each render.
   */
  readonly onWebViewCreated = ({ controller, setLocalStorageItem }: CreatedWebView): void => {
    this.controller = controller;
    setLocalStorageItem('email', settings().pageEmail);
    // Added after the index has been requested, since the controller makes this call once
    // `loadUrl` has returned.
    controller.addJavaScriptHandler(MAIN_HANDLER, (args) => answerMainCall(this, args));
  };

  readonly onMessage = (message: string | null, sourceOrigin: string): void =>
    takeBridgeMessage(this, message, sourceOrigin);

  /**
   * Bridge code that asks for the web view after the page has gone gets null instead of a disposed
   * controller.
   */
  release(): void {
    this.controller = null;
  }
}

export const WebHostPage = definePage('WebHostPage', function WebHostPage(): ReactElement {
  // The lazy initialiser builds one state object per mounted page, so re-renders keep the
  // controller it holds.
  const [page] = useState(() => new WebHostPageState());
  useEffect(() => () => page.release(), [page]);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <WebHostView
        documentRoot={WEB_APP_SITE.documentRoot}
        indexFile={WEB_APP_SITE.directoryIndex}
        firstPort={FIRST_PORT}
        onWebViewCreated={page.onWebViewCreated}
        onMessage={page.onMessage}
      />
    </div>
  );
});
