// Echoes the app's log lines (consoleLog, devLog) to standard output. Single lines are read from the
// app page's console, where the app writes them anyway, so each crosses from the page only once;
// lines written in one go, and the platform's own lines, come over the channel.
import type { CDPSession } from 'playwright-core';
import { readPageLogArgs } from '../../shared/pageLogLines';
import { errorText } from '../../shared/errorText';
import { appLog, appLogLines } from '../terminal/output';
import type { ServiceContext, ServiceFactory } from '../channel/serviceTypes';

type LogContext = Pick<ServiceContext, 'browserContext' | 'page' | 'appOrigin' | 'log' | 'onShutdown'>;

const KINDS: Partial<Record<string, 'console' | 'dev'>> = { log: 'console', debug: 'dev' };

function textOf(arg: { type: string; value?: unknown }): unknown {
  return arg.type === 'string' ? arg.value : undefined;
}

/**
 * Follows the app page's console: only lines of the page's own main frame, in the main world of a
 * document of the app's origin, are echoed; web view frames and every other world are not the app.
 */
export async function echoAppConsole(ctx: LogContext): Promise<CDPSession> {
  const session = await ctx.browserContext.newCDPSession(ctx.page);
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  let appWorld: number | null = null;
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    if (aux.frameId === mainFrame && aux.isDefault === true && context.origin === ctx.appOrigin)
      appWorld = context.id;
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (executionContextId === appWorld) appWorld = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    appWorld = null;
  });
  session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
    const kind = KINDS[type];
    if (kind === undefined || executionContextId !== appWorld) return;
    const line = readPageLogArgs(args.map(textOf));
    if (line !== null) appLog(kind, line.name, line.text);
  });
  await session.send('Runtime.enable');
  ctx.onShutdown(() =>
    session
      .detach()
      .catch((error: unknown) => ctx.log(`log: console reader not detached: ${errorText(error)}`)),
  );
  return session;
}

export const logService: ServiceFactory = async (ctx) => {
  await echoAppConsole(ctx);
  return {
    handlers: {
      'log.write': ({ kind, name, text }) => {
        appLog(kind === 'dev' ? 'dev' : 'console', typeof name === 'string' ? name : '', String(text));
        return null;
      },
      'log.writeLines': ({ kind, name, texts }) => {
        const tag = typeof name === 'string' ? name : '';
        appLogLines(kind === 'dev' ? 'dev' : 'console', tag, Array.isArray(texts) ? texts.map(String) : []);
        return null;
      },
    },
  };
};
