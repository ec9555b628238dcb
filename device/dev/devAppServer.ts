// Serves the app from its sources through Vite, with hot module replacement, on the same kind of
// loopback server as the built bundle: http://localhost:<port>, the Host check before anything
// else, the own-origin headers on every answer, no Access-Control-* header. Vite runs inside this
// server (middleware mode) and its HMR socket is upgraded on this server too, after the Host and
// Origin checks: nothing else listens. Loaded only by `npm run dev`.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { createServer, type HotPayload, type Plugin, type ViteDevServer } from 'vite';
import { settingsEnv } from '../../shared/buildSettings';
import { errorText } from '../../shared/errorText';
import type { AppServer } from '../appServer/appServer';
import { refusedAtTheDoor } from '../appServer/appRequestGate';
import { loopbackHosts, namesThisServer } from '../loopback/loopbackHost';
import { OWN_ORIGIN_HEADERS, ownOriginServer } from '../staticFiles/ownOriginHeaders';
import { sourcePathOf } from './sourcePath';

/** The folders of the project the app's page may load from: the app, its ground, its assets and packages. */
const SERVED_FOLDERS = ['src', 'shared', 'assets', 'node_modules'];
/** What makes the app: an edit anywhere else (the web app, the device) is not the app's to swap. */
const APP_SOURCES = ['src', 'shared', 'index.html'];
/** Vite's tool that starts an editor process for whoever asks: the page never needs it. */
const EDITOR_LAUNCH = '/__open-in-editor';

/** Whether Vite leaves a path unwatched: anything of the project but the app's own sources. */
function notAppSource(projectRoot: string): (file: string) => boolean {
  return (file) => {
    const relative = path.relative(projectRoot, path.resolve(projectRoot, file));
    if (relative === '') return false;
    const top = relative.split(path.sep)[0] ?? '';
    return !APP_SOURCES.includes(top);
  };
}

/** Vite's prepared packages, one folder per copy of the project (runs of two copies never share one). */
export function cacheDirOf(projectRoot: string): string {
  const key = createHash('sha256').update(path.resolve(projectRoot)).digest('hex').slice(0, 12);
  return path.join(projectRoot, 'node_modules', '.cache', 'velto-vite', key);
}

export interface DevAppServerOptions {
  projectRoot: string;
  /** The environment the bundle would be built with (APP_* settings, --service-url applied). */
  buildEnv: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/**
 * The platform layer holds the app's one channel to the device and what hangs on it: a second copy
 * of a module of it next to the first would split that state, so an edit there reloads the page.
 */
function reloadForPlatformEdits(projectRoot: string): Plugin {
  const platform = `${path.join(projectRoot, 'src', 'platform')}${path.sep}`;
  return {
    name: 'reload-for-platform-edits',
    apply: 'serve',
    hotUpdate({ file, modules }) {
      if (this.environment.name !== 'client' || !path.resolve(file).startsWith(platform)) return;
      if (modules.length === 0) return;
      for (const module of modules) this.environment.moduleGraph.invalidateModule(module);
      this.environment.hot.send({ type: 'full-reload', path: '*', triggeredBy: file });
      return [];
    },
  };
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
  );
}

/** Logs, in one line, each edit that cannot be swapped in place and reloads the app page. */
function sayFullReloads(vite: ViteDevServer, projectRoot: string, log: (line: string) => void): void {
  const hot = vite.environments.client.hot;
  const send = hot.send.bind(hot) as (payload: HotPayload) => void;
  hot.send = ((payload: HotPayload) => {
    if (payload.type === 'full-reload') {
      const file =
        payload.triggeredBy === undefined ? 'an edit' : sourcePathOf(projectRoot, payload.triggeredBy);
      log(`${file} cannot be swapped in place: reloading the app page`);
    }
    send(payload);
  }) as typeof hot.send;
}

export async function startDevAppServer(options: DevAppServerOptions): Promise<AppServer> {
  const { projectRoot, buildEnv, log } = options;
  let hosts: ReadonlySet<string> = new Set();
  let origin = '';
  let vite: ViteDevServer | null = null;
  const server = ownOriginServer((req, res) => {
    if (refusedAtTheDoor(req, res, hosts)) return;
    if (vite === null) {
      res.writeHead(503, OWN_ORIGIN_HEADERS).end();
      return;
    }
    // Vite's router matches a route's start in any case.
    if ((req.url ?? '/').toLowerCase().startsWith(EDITOR_LAUNCH)) {
      res.writeHead(404, OWN_ORIGIN_HEADERS).end();
      return;
    }
    for (const [name, value] of Object.entries(OWN_ORIGIN_HEADERS)) res.setHeader(name, value);
    vite.middlewares(req, res, () => res.writeHead(404, OWN_ORIGIN_HEADERS).end());
  });
  // Vite's HMR socket listens through this server, which never listens itself: an upgrade
  // reaches it only for this server's own name, from the app's own origin.
  const hmrGate = http.createServer();
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (error) => log(`app server: HMR socket: ${errorText(error)}`));
    if (!namesThisServer(req.headers.host, hosts)) {
      refuseUpgrade(socket, req.headers.host === undefined ? 400 : 421);
      return;
    }
    if (req.headers.origin !== origin) {
      refuseUpgrade(socket, 403);
      return;
    }
    hmrGate.emit('upgrade', req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hosts = loopbackHosts(port);
  origin = `http://localhost:${port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  try {
    vite = await createServer({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      cacheDir: cacheDirOf(projectRoot),
      define: { __BUILD_ENV__: JSON.stringify(settingsEnv(buildEnv)) },
      plugins: [reloadForPlatformEdits(projectRoot)],
      clearScreen: false,
      logLevel: 'warn',
      appType: 'spa',
      server: {
        middlewareMode: true,
        cors: false,
        // The Host check above has let through only this server's own names.
        allowedHosts: true,
        watch: { ignored: notAppSource(projectRoot) },
        ws: { server: hmrGate, clientPort: port },
        fs: { strict: true, allow: SERVED_FOLDERS.map((folder) => path.join(projectRoot, folder)) },
      },
    });
  } catch (error) {
    await close();
    throw error;
  }
  sayFullReloads(vite, projectRoot, log);
  const running = vite;
  return {
    origin,
    close: async () => {
      await running.close();
      await close();
    },
  };
}
