// Test-only entry: the whole app on the device with the home page as its first page, a way to leave
// it the way sign-out does (offAll to another page), and for the benchmark a save of the page's
// localStorage on call (a tick, or a full save) and the time of a save's log line and preference write.
import { createRoot } from 'react-dom/client';
import { readBuildSettings } from '../../../../shared/buildSettings';
import type { ReactElement } from 'react';
import { AppBootstrap } from '../../../../src/app/AppBootstrap';
import { AppRoot } from '../../../../src/app/AppRoot';
import { bundledEnv } from '../../../../src/app/bundledEnv';
import { platformShellPorts } from '../../../../src/app/platformShellPorts';
import { consoleLog } from '../../../../src/shell/log';
import { definePage, offAll } from '../../../../src/shell/navigation';
import { findService } from '../../../../src/shell/services';
import { createDevicePlatform } from '../../../../src/platform/devicePlatform';
import { installPlatform } from '../../../../src/platform/platform';
import { installSettings } from '../../../../src/settings/settings';
import { installShellPorts } from '../../../../src/shell/ports';
import type { WebViewSession } from '../../../../src/platform/webView';
import { UserStorageManager } from '../../../../src/storage/UserStorageManager';
import { LocalStorageMirror } from '../../../../src/webhost/localStorageMirror';
import { WebHostPage } from '../../../../src/webhost/WebHostPage';

declare global {
  interface Window {
    /**
     * Optional, because these hooks exist only after this module has run; a caller has to wait for
     * them.
     */
    __leaveHome?: () => void;
    __saveLocalStorage?: (pageUrl: string, full: boolean) => Promise<string>;
    __timeSaveParts?: (text: string) => Promise<{ logMs: number; preferenceWriteMs: number }>;
  }
}

const ElsewherePage = definePage('ElsewherePage', function ElsewherePage(): ReactElement {
  return <p style={{ color: 'white' }}>elsewhere</p>;
});

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
installSettings(readBuildSettings(bundledEnv()));
installShellPorts(platformShellPorts);
const device = createDevicePlatform();
/**
 * The session of the latest attach, null until the home page has attached its web view.
 * `__saveLocalStorage` needs it.
 */
let webView: WebViewSession | null = null;
// Everything but `attach` is the device's own. The wrapper keeps the session for the hooks and, as
// an assignment yields its value, returns that same session to the app.
installPlatform({
  ...device,
  webViews: { attach: async (...args) => (webView = await device.webViews.attach(...args)) },
});
window.__leaveHome = () => offAll(() => <ElsewherePage />);
/**
 * Keyed by the full page URL, although a mirror takes only the origin: two pages of one origin get
 * two mirrors.
 */
const mirrors = new Map<string, LocalStorageMirror>();
window.__saveLocalStorage = (pageUrl, full) => {
  // A rejected promise instead of a throw, so a caller that is too early sees the error in the
  // promise it awaits.
  if (!webView) return Promise.reject(new Error('no web view yet'));
  let mirror = mirrors.get(pageUrl);
  if (!mirror) {
    // Built on the first call for a URL and bound to the session attached at that moment; later
    // calls reuse it, so ticks and full saves run on one mirror.
    mirror = new LocalStorageMirror(webView, new URL(pageUrl).origin, findService(UserStorageManager));
    // Told once, before the first save, that the page has loaded.
    mirror.loadFinished(pageUrl);
    mirrors.set(pageUrl, mirror);
  }
  return mirror.saveLocalStorage({ full });
};
window.__timeSaveParts = async (text) => {
  // The log call is timed as plain synchronous work, the write until its promise resolves. The
  // second clock starts after the first is read, so neither time contains the other.
  const logStart = performance.now();
  consoleLog(`saveLocalStorage: ${text}`);
  const logMs = performance.now() - logStart;
  const writeStart = performance.now();
  await device.preferences.set('bench_copy', { kind: 'string', value: text });
  return { logMs, preferenceWriteMs: performance.now() - writeStart };
};
// Rendering waits for init to resolve, and the platform and hooks above are in place before init
// starts.
void AppBootstrap.init(
  () => <WebHostPage />,
  () => <ElsewherePage />,
).then(() => createRoot(container).render(<AppRoot firstPage={() => <WebHostPage />} />));
