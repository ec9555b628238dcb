// Starts the loopback server of a web host view: from the first port on, at most five attempts
// for the life of the view, moving to the next port whenever a port is taken or the start fails.
import { consoleLog } from '../shell/log';
import { platform } from '../platform/platform';
import type { StaticFileServer } from '../platform/staticFileServer';
import { errorText } from '../../shared/errorText';

export const MAX_START_ATTEMPTS = 5;

const BIND_ADDRESS = '127.0.0.1';
const SHARED_BINDING = true;

/** The packaged folder a view serves, and its index file. */
export interface LocalWebSite {
  documentRoot: string;
  directoryIndex: string;
}

export const WEB_APP_SITE: LocalWebSite = { documentRoot: 'assets/web', directoryIndex: 'index.html' };

/** What the server needs from the view it belongs to. */
export interface LocalWebServerView {
  /** Whether the view is still on screen. */
  mounted(): boolean;
  rebuild(): void;
}

export class LocalWebServer {
  serverRunning = false;
  /** Never reset: the limit holds for the whole life of the view. */
  attemptCount = 0;
  private server: StaticFileServer | null = null;
  /** Set by `stop`: no further attempt is made, and a start still in flight is closed once it ends. */
  private stopped = false;
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly view: LocalWebServerView,
    private readonly site: LocalWebSite = WEB_APP_SITE,
  ) {}

  /** The port of the server started last. */
  get port(): number | null {
    return this.server?.port ?? null;
  }

  /** Whether `stop` was called: a stopped server is not started again. */
  get isStopped(): boolean {
    return this.stopped;
  }

  startWithRetry(port: number): Promise<void> {
    const run = this.starting.then(() => this.attemptFrom(port));
    // The caller gets the failure; `stop` only waits for the attempt to end.
    this.starting = run.catch(() => undefined);
    return run;
  }

  private async attemptFrom(port: number): Promise<void> {
    if (this.stopped) return;
    if (this.attemptCount >= MAX_START_ATTEMPTS) {
      this.serverRunning = false;
      this.rebuild();
      return;
    }
    this.attemptCount += 1;
    consoleLog(`【第 ${this.attemptCount} 次尝试】启动服务器，端口：${port}`);
    if (!(await this.isPortFree(port))) {
      consoleLog(`端口 ${port} 已被占用，自动切换到 ${port + 1}`);
      await this.attemptFrom(port + 1);
      return;
    }
    try {
      const server = platform().staticFileServer.create({
        port,
        documentRoot: this.site.documentRoot,
        directoryIndex: this.site.directoryIndex,
        shared: SHARED_BINDING,
      });
      this.server = server;
      if (!(await server.isRunning())) {
        consoleLog(`正在启动端口：${port}`);
        await server.start();
      }
      this.serverRunning = true;
      consoleLog(`✅ 内置服务器启动成功：http://localhost:${server.port}`);
      this.rebuild();
    } catch (error) {
      this.serverRunning = false;
      consoleLog(`❌ 服务器启动失败（端口 ${port}）：${errorText(error)}`);
      await this.attemptFrom(port + 1);
    }
  }

  async isPortFree(port: number): Promise<boolean> {
    try {
      return await platform().portProbe.canBind({
        address: BIND_ADDRESS,
        port,
        backlog: 1,
        shared: SHARED_BINDING,
      });
    } catch (error) {
      consoleLog(`端口 ${port} 检测失败：${errorText(error)}`);
      return false;
    }
  }

  /** Closes the server, waiting first for a start in flight so that the server it brings up is closed too. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.starting;
    const server = this.server;
    this.server = null;
    if (!server) return;
    try {
      if (await server.isRunning()) {
        await server.close();
        consoleLog('✅ 内置服务器已关闭');
      }
    } catch (error) {
      consoleLog(`关闭服务器失败：${errorText(error)}`);
    }
  }

  private rebuild(): void {
    if (this.view.mounted()) this.view.rebuild();
  }
}
