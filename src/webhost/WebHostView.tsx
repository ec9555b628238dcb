// The home page's view: the error view until the loopback server runs, then the web application.
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { errorText } from '../../shared/errorText';
import { consoleLog } from '../shell/log';
import { findService } from '../shell/services';
import { UserStorageManager } from '../storage/UserStorageManager';
import { InAppWebView } from '../platform/InAppWebView';
import { ServerErrorView } from './ServerErrorView';
import {
  webAppOrigin,
  webHostSettings,
  WebHostController,
  type WebHostViewOptions,
} from './WebHostController';

export type WebHostViewProps = WebHostViewOptions;

export function WebHostView(props: WebHostViewProps): ReactElement {
  // Nothing reads the count; each call of rebuild raises it, which makes React render again, so
  // the server's state below is looked at anew.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // The initializer runs on mount and not on later renders, so one controller lives as long as the
  // view. It keeps the props of the first render; props passed later do not reach it.
  const [host] = useState(() => new WebHostController(props, findService(UserStorageManager), rebuild));

  useEffect(() => {
    host.init();
    return () => void host.dispose();
  }, [host]);

  // Both the stopped server and a missing port end in null, so the web view is built only with a
  // usable origin.
  const port = host.server.serverRunning ? host.server.port : null;
  if (port === null) return <ServerErrorView />;
  return (
    <InAppWebView
      title="网页应用"
      settings={webHostSettings(webAppOrigin(port))}
      callbacks={host.callbacks}
      onWebViewCreated={(controller) => void host.webViewCreated(controller)}
      onCreateFailed={(error) => consoleLog(`❌ 网页视图创建失败：${errorText(error)}`)}
    />
  );
}
