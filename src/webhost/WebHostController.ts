// The life of a web host view: its loopback server, its web view and the localStorage copy.
import { consoleLog } from '../shell/log';
import { platform } from '../platform/platform';
import type { WebViewSettings } from '../../shared/channel/channel';
import type { WebViewCallbacks, WebViewController, WebViewSession } from '../platform/webView';
import { errorText } from '../../shared/errorText';
import { LocalStorageMirror, type LocalStoragePreference } from './localStorageMirror';
import { LocalWebServer } from './LocalWebServer';
import { takeWebMessage, WEB_MESSAGE_CHANNEL } from './webMessages';

export const SAVE_INTERVAL_MS = 3000;

/** What the owner gets once the web view exists and the web application has been requested. */
export interface CreatedWebView {
  controller: WebViewController;
  /** Sets an entry in the web application's localStorage (once its document exists). */
  setLocalStorageItem(key: string, value: string): void;
}

export interface WebHostViewOptions {
  documentRoot: string;
  indexFile: string;
  firstPort: number;
  onWebViewCreated(created: CreatedWebView): void;
  onMessage(message: string | null, sourceOrigin: string): void;
}

export function webAppOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/** The web view of the home page: scripts, storage and sound allowed, no HTTP cache, see-through. */
export function webHostSettings(origin: string): WebViewSettings {
  return {
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserGesture: false,
    cacheMode: 'noCache',
    transparentBackground: true,
    javaScriptHandlersOriginAllowList: [origin],
  };
}

export class WebHostController {
  private localServer: LocalWebServer;
  private controller: WebViewSession | null = null;
  private mirror: LocalStorageMirror | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopLeaving: () => void = () => undefined;
  private mounted = true;

  constructor(
    private readonly options: WebHostViewOptions,
    private readonly preference: LocalStoragePreference,
    private readonly rebuild: () => void,
  ) {
    this.localServer = this.newServer();
  }

  get server(): LocalWebServer {
    return this.localServer;
  }

  /** Starts the save timer, then the server without waiting for it (a new one after a dispose). */
  init(): void {
    this.mounted = true;
    if (this.localServer.isStopped) this.localServer = this.newServer();
    this.timer = setInterval(() => void this.mirror?.saveLocalStorage(), SAVE_INTERVAL_MS);
    this.stopLeaving = platform().systemChrome.onLeaving(() => this.saveBeforeLeaving());
    void this.server.startWithRetry(this.options.firstPort);
  }

  private newServer(): LocalWebServer {
    return new LocalWebServer(
      { mounted: () => this.mounted, rebuild: this.rebuild },
      { documentRoot: this.options.documentRoot, directoryIndex: this.options.indexFile },
    );
  }

  readonly callbacks: WebViewCallbacks = {
    onConsoleMessage: (_level, message) => consoleLog(`📢 JS控制台日志：${message}`),
    onLoadStop: (url) => {
      consoleLog(`✅ 页面加载完成：${url}`);
      this.mirror?.loadFinished(url);
    },
    onReceivedError: (url, code, description) =>
      consoleLog(`❌ 页面加载错误：${code} - ${description}, URL: ${url}`),
  };

  async webViewCreated(controller: WebViewSession): Promise<void> {
    const port = this.server.port;
    if (port === null) {
      await this.release(controller);
      return;
    }
    const origin = webAppOrigin(port);
    this.controller = controller;
    const mirror = new LocalStorageMirror(controller, origin, this.preference);
    this.mirror = mirror;
    void mirror.updateLocalStorage();
    try {
      await controller.addWebMessageListener(WEB_MESSAGE_CHANNEL, [origin], (message, sourceOrigin) =>
        this.receive(message, sourceOrigin),
      );
      await mirror.whenRestoreInstalled();
      await controller.loadUrl(`${origin}/${this.options.indexFile}`);
    } catch (error) {
      consoleLog(`❌ 网页视图初始化失败：${errorText(error)}`);
      return;
    }
    this.options.onWebViewCreated({
      controller,
      setLocalStorageItem: (key, value) => mirror.setLocalStorageItem(key, value),
    });
  }

  /** The view goes: timer off, a last save, server stopped, web view released. */
  async dispose(): Promise<void> {
    this.mounted = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopLeaving();
    const { controller, mirror } = this;
    if (controller && mirror) {
      try {
        await mirror.saveLocalStorage({ full: true });
      } catch (error) {
        consoleLog(`保存本地存储失败：${errorText(error)}`);
      }
    }
    await this.server.stop();
    this.controller = null;
    this.mirror = null;
    if (controller) await this.release(controller);
  }

  /** The app is about to close (back key, a signal to the device): the last save comes first. */
  private async saveBeforeLeaving(): Promise<void> {
    await this.mirror?.saveLocalStorage({ full: true });
  }

  private receive(message: string | null, sourceOrigin: string): void {
    takeWebMessage(message, this.preference);
    this.options.onMessage(message, sourceOrigin);
  }

  private async release(controller: WebViewSession): Promise<void> {
    try {
      await controller.dispose();
    } catch (error) {
      consoleLog(`❌ 网页视图释放失败：${errorText(error)}`);
    }
  }
}
