// The loopback static-file servers the app starts, serving the project's packaged assets.
import path from 'node:path';
import { appLog } from '../terminal/output';
import { ASSETS_FOLDER, AssetIndex } from './staticFileServerAssets';
import { LoopbackFileServer } from './staticFileServerHttp';
import { counted } from '../channel/appDocuments';
import type { DeviceService, ServiceContext, ServiceFactory } from '../channel/serviceTypes';

function consoleLine(line: string): void {
  appLog('console', '', line);
}

export type StaticFileServerContext = Pick<
  ServiceContext,
  'projectRoot' | 'log' | 'onShutdown' | 'webAppEdits'
> & {
  /** Receives the servers' console lines; the app's console by default. */
  console?: (line: string) => void;
};

/**
 * Keeps the servers by the id the app gave them, and ties them to three events: shutdown and the
 * release of a document close them all, and an edit of the web app makes them forget what they
 * have read.
 */
export function createStaticFileServers(ctx: StaticFileServerContext): DeviceService {
  const assetsDir = path.join(ctx.projectRoot, ASSETS_FOLDER);
  const console = ctx.console ?? consoleLine;
  const servers = new Map<string, LoopbackFileServer>();
  const closeAll = async (): Promise<number> => {
    // The list is copied and the map cleared before the first wait, so a start arriving meanwhile
    // registers a new server that this pass doesn't touch.
    const open = [...servers.values()];
    servers.clear();
    for (const server of open) await server.close();
    return open.length;
  };
  ctx.onShutdown(async () => {
    await closeAll();
  });
  ctx.webAppEdits?.onEdit(() => {
    for (const server of servers.values()) server.forgetAnswers();
  });

  return {
    // The servers belong to the document that started them: the next one starts its own.
    releaseDocument: async () => counted(await closeAll(), 'loopback server', 'loopback servers'),
    handlers: {
      'staticFileServer.start': async ({ serverId, port, documentRoot, directoryIndex, shared }) => {
        const known = servers.get(serverId);
        // A known id never gets a second server: start is called on the existing one, which
        // rejects while that one is running or still binding.
        if (known) {
          await known.start();
          return { port: known.port };
        }
        // Asset names are formed by joining root and path directly, so "assets/web" needs its
        // slash to give "assets/web/app.js". A root outside the assets throws in open, before
        // anything is registered.
        const root = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
        const assets = AssetIndex.open(assetsDir, root, ctx.log);
        const server = new LoopbackFileServer(
          { port, documentRoot: root, directoryIndex, shared },
          assets,
          console,
        );
        // Registered before binding, so a second start with this id meets the same server; a
        // failed bind removes the entry, and the id can be tried again.
        servers.set(serverId, server);
        try {
          await server.start();
        } catch (error) {
          servers.delete(serverId);
          throw error;
        }
        return { port: server.port };
      },
      'staticFileServer.isRunning': ({ serverId }) => servers.get(serverId)?.running ?? false,
      'staticFileServer.close': async ({ serverId }) => {
        const server = servers.get(serverId);
        // Removed before the wait, so isRunning answers false at once. An unknown id closes
        // nothing and still returns null.
        servers.delete(serverId);
        await server?.close();
        return null;
      },
    },
  };
}

export const staticFileServerService: ServiceFactory = (ctx) => createStaticFileServers(ctx);
