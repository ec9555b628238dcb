// The home page's view: the error view until the loopback server runs, then the web application.
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { errorText } from '../../shared/errorText';
import { consoleLog } from '../shell/log';
import { findService } from '../shell/services';
import { UserStorageManager } from '../storage/UserStorageManager';
import { InAppWebView } from '../platform/InAppWebView';
import { ServerErrorView } from './ServerErrorView';
import { webAppOrigin, webHostSettings, WebHostViewState, type WebHostViewOptions } from './WebHostViewState';

export type WebHostViewProps = WebHostViewOptions;

export function WebHostView(props: WebHostViewProps): ReactElement {
  // The count is never read: the data lives in `state`, outside React, and raising the count only
  // forces a new render.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Created once with the props of the first render; later prop values do not reach it.
  const [state] = useState(() => new WebHostViewState(props, findService(UserStorageManager), rebuild));

  useEffect(() => {
    state.init();
    // React does not wait for a cleanup, so the last save and the server stop go on after the
    // unmount.
    return () => void state.dispose();
  }, [state]);

  // A server object can have a port before it runs, so the port counts only with `serverRunning`
  // set.
  const port = state.server.serverRunning ? state.server.port : null;
  if (port === null) return <ServerErrorView />;
  return (
    <InAppWebView
      title="网页应用"
      settings={webHostSettings(webAppOrigin(port))}
      callbacks={state.callbacks}
      onWebViewCreated={(controller) => void state.webViewCreated(controller)}
      onCreateFailed={(error) => consoleLog(`❌ 网页视图创建失败：${errorText(error)}`)}
    />
  );
}
