// The device: builds and serves the app, starts the operator stand-in, opens the screen,
// hosts the platform services, and shuts everything down again.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_OPERATOR_PORT, readBuildSettings, type BuildSettings } from '../shared/buildSettings';
import type { ChannelEvent, ChannelEvents } from '../src/platform/channel';
import { PLATFORM_EVENT_SINK } from '../src/platform/channel';
import { launchScreen } from './browser';
import { buildApp } from './buildApp';
import { ChannelHost } from './channelHost';
import { prepareDataDir } from './dataDir';
import { findChromium } from './findChromium';
import type { DeviceFlags } from './flags';
import { deviceLog, printLine } from './output';
import type { ServiceContext } from './services/types';
import { StartupClock } from './startupClock';
import { SystemUi } from './systemUi';
import { errorText } from '../shared/errorText';

const SHUTDOWN_LIMIT_MS = 20_000;
/** How long the stand-in waits for the app's first frame before it starts anyway. */
const FIRST_FRAME_WAIT_MS = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

async function pushEvent<E extends ChannelEvent>(page: Page, event: E, payload: ChannelEvents[E]) {
  const delivered = await page.evaluate(
    ([sink, message]) => {
      const target = (window as unknown as Record<string, unknown>)[sink];
      if (typeof target !== 'function') return false;
      target(message);
      return true;
    },
    [PLATFORM_EVENT_SINK, { event, payload }] as const,
  );
  if (!delivered) deviceLog(`event ${event} not delivered: the app has no event sink`);
  return delivered;
}

function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

async function startAppServer(appDir: string) {
  const { startAppServer: start } = await import('./appServer');
  return start(appDir, deviceLog);
}

async function startStandIn(dataDir: string, settings: BuildSettings) {
  const { startOperator } = await import('../operator/server');
  try {
    return await startOperator({
      port: DEFAULT_OPERATOR_PORT,
      dataDir: path.join(dataDir, 'operator'),
      settings,
      log: (line) => printLine('operator', line),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `the operator stand-in cannot listen on port ${DEFAULT_OPERATOR_PORT}: it is in use ` +
        '(another device or operator running?); stop it, or pass --service-url',
      { cause: error },
    );
  }
}

/** Runs the device until it is asked to stop; resolves with the exit code once everything is shut down. */
export async function runDevice(
  flags: DeviceFlags,
  env: NodeJS.ProcessEnv,
  projectRoot: string,
): Promise<number> {
  const clock = new StartupClock();
  const cleanups: { name: string; run: () => Promise<void> | void }[] = [];
  let stopReason: string | null = null;
  let wake: () => void = () => undefined;
  const stopRequested = new Promise<void>((resolve) => (wake = resolve));
  const requestShutdown = (reason: string) => {
    if (stopReason !== null) return;
    stopReason = reason;
    wake();
  };

  const shutDown = async (): Promise<boolean> => {
    deviceLog(`shutting down (${stopReason ?? 'start-up failed'})`);
    let clean = true;
    for (const { name, run } of cleanups.reverse()) {
      try {
        await run();
      } catch (error) {
        clean = false;
        deviceLog(`shutdown: ${name} failed: ${errorText(error)}`);
      }
    }
    deviceLog('stopped');
    return clean;
  };

  const start = async (): Promise<void> => {
    clock.mark('process start and modules', 0);
    await clock.time('data dir', () => prepareDataDir(flags.dataDir, flags.reset));
    deviceLog(`data directory ${flags.dataDir}${flags.reset ? ' (reset)' : ''}`);
    const executablePath = findChromium(flags.chromium, env);
    const buildEnv = {
      ...env,
      ...(flags.serviceUrl !== null ? { APP_SERVICE_BASE_URL: flags.serviceUrl } : {}),
    };
    const settings = readBuildSettings(buildEnv);
    const requireBundle = () => {
      if (!existsSync(path.join(flags.appDir, 'index.html'))) {
        throw new Error(`no app bundle in ${flags.appDir}: run "npm run build" first, or start with --build`);
      }
    };
    if (!flags.build) requireBundle();
    if (stopReason !== null) return;

    // The browser launches first; the app build (with --build), the app server and the platform
    // services load while it starts.
    const serveApp = async () => {
      if (flags.build) {
        deviceLog('building the app');
        await clock.time('app build', () => buildApp(projectRoot, buildEnv));
        requireBundle();
      }
      return clock.time('app server', () => startAppServer(flags.appDir));
    };
    const [screen, app, parts] = await Promise.allSettled([
      clock.time('Chromium launch', () =>
        launchScreen({
          executablePath,
          dataDir: flags.dataDir,
          headless: flags.headless,
          remoteDebuggingPort: flags.remoteDebuggingPort,
        }),
      ),
      serveApp(),
      clock.time('service modules', () => import('./services')),
    ]);
    if (app.status === 'fulfilled') cleanups.push({ name: 'app server', run: () => app.value.close() });
    if (screen.status === 'fulfilled') cleanups.push({ name: 'browser', run: () => screen.value.close() });
    const appOrigin = settled(app).origin;
    const context: BrowserContext = settled(screen);
    const { SERVICES } = settled(parts);
    if (stopReason !== null) return;
    deviceLog(`app served at ${appOrigin}/`);
    context.on('close', () => requestShutdown('the browser closed'));
    const servicesStarted = performance.now();
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('close', () => requestShutdown('the screen was closed'));
    page.on('pageerror', (error) => deviceLog(`page error: ${error.message}`));
    page.on('crash', () => deviceLog('the app page crashed'));
    if (flags.remoteDebuggingPort !== null) {
      deviceLog(`DevTools on http://127.0.0.1:${flags.remoteDebuggingPort}`);
    }

    let pageRequested: number | null = null;
    let firstFrameShown: () => void = () => undefined;
    const firstFrame = new Promise<void>((resolve) => (firstFrameShown = resolve));
    const systemUi = new SystemUi(page, appOrigin, deviceLog, {
      back: () => {
        pushEvent(page, 'backKey', {}).catch((error) =>
          deviceLog(`back key not delivered: ${errorText(error)}`),
        );
      },
      firstFrame: (atMs) => {
        deviceLog(`first frame after ${Math.round(atMs)} ms`);
        if (pageRequested === null) return;
        clock.mark('first frame', pageRequested);
        pageRequested = null;
        firstFrameShown();
      },
    });
    let standInSettled: () => void = () => undefined;
    const serviceReady =
      flags.serviceUrl === null
        ? new Promise<void>((resolve) => (standInSettled = resolve))
        : Promise.resolve();
    void stopRequested.then(() => standInSettled());
    const ctx: ServiceContext = {
      browserContext: context,
      page,
      appOrigin,
      dataDir: flags.dataDir,
      projectRoot,
      flags,
      settings,
      systemUi,
      log: deviceLog,
      pushEvent: (event, payload) => pushEvent(page, event, payload),
      onShutdown: (task) => cleanups.push({ name: 'service', run: task }),
      requestShutdown,
      serviceReady,
    };
    const host = new ChannelHost(page, appOrigin, deviceLog);
    const createServices = async () => {
      for (const create of SERVICES) host.add(await create(ctx));
    };
    await Promise.all([createServices(), host.install(context), systemUi.install(context)]);
    clock.mark('services', servicesStarted);
    if (stopReason !== null) return;

    pageRequested = performance.now();
    await clock.time('page load', () => page.goto(`${appOrigin}/`));

    if (flags.serviceUrl === null) {
      // The app calls its service a second after its first frame at the earliest (the launch
      // screen's timer), so the stand-in starts once that frame is shown instead of slowing it.
      await Promise.race([firstFrame, delay(FIRST_FRAME_WAIT_MS), stopRequested]);
      if (stopReason !== null) return;
      const standIn = await clock
        .time('stand-in', () => startStandIn(flags.dataDir, settings))
        .finally(standInSettled);
      // Closed last, after whatever the services save at shutdown.
      cleanups.unshift({ name: 'operator', run: () => standIn.close() });
      deviceLog(`operator stand-in at ${standIn.url}`);
    } else {
      deviceLog('using the service given by --service-url');
    }
    void firstFrame.then(() => deviceLog(clock.summary()));
    deviceLog(`ready (${flags.headless ? 'headless' : 'window'})`);
  };

  // A signal may come twice (from the terminal and relayed by a parent process): repeats are ignored.
  const onSignal = (signal: NodeJS.Signals) => requestShutdown(signal);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  let code = 0;
  try {
    await start();
    await stopRequested;
  } catch (error) {
    deviceLog(`error: ${errorText(error)}`);
    code = 1;
  }
  const watchdog = setTimeout(() => {
    deviceLog(`shutdown took longer than ${SHUTDOWN_LIMIT_MS / 1000} s: exiting anyway`);
    process.exit(1);
  }, SHUTDOWN_LIMIT_MS);
  watchdog.unref();
  const clean = await shutDown();
  clearTimeout(watchdog);
  return code !== 0 ? code : clean ? 0 : 1;
}
