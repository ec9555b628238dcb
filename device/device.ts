// The device: builds and serves the app, starts the operator stand-in, opens the screen, hosts
// the platform services, and shuts everything down again. Each step of the start registers how to
// close what it started; closing runs those in reverse, however far the start came.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_OPERATOR_PORT, readBuildSettings, type BuildSettings } from '../shared/buildSettings';
import type { ChannelEvent, ChannelEvents } from '../shared/channel/channel';
import { oversizeMessage, PLATFORM_EVENT_SINK } from '../shared/channel/channel';
import type { RunningOperator } from '../operator/server';
import { OperatorStartError } from '../operator/startError';
import { launchScreen } from './screen/browser';
import { launchFailureLine } from './screen/launchProblem';
import { buildApp } from './start/buildApp';
import type { CodeCache } from './start/codeCache.mjs';
import { bundleServiceUrl } from './appServer/bundleRecord';
import { ChannelHost } from './channel/channelHost';
import { deviceProfilePath, readDeviceProfile } from './services/deviceProfile';
import { WEB_APP_FOLDER } from './services/staticFileServerAssets';
import { openDataDir } from './start/dataDir';
import { errorText } from '../shared/errorText';
import { findChromium } from './start/findChromium';
import type { DeviceFlags } from './start/flags';
import { headlessHint } from './start/headlessHint';
import { Lifecycle, StopRequest } from './start/lifecycle';
import { deviceLog, printError, printLine } from './terminal/output';
import { portInUse } from './loopback/portCheck';
import type { ServiceContext } from './channel/serviceTypes';
import { reportFailure, StartError } from './start/startError';
import { StartupClock } from './start/startupClock';
import { SystemUi } from './screen/systemUi';
import { DEVICE_GLOBALS, outsideDocumentScript } from './services/webView/scripts';
import { isDevRun } from './dev/devMode.mjs';
import { WebAppEdits } from './dev/webAppEdits';

const SHUTDOWN_LIMIT_MS = 20_000;
/** How long the stand-in waits for the app's first page before it starts anyway. */
const FIRST_FRAME_WAIT_MS = 2000;
/** The app's own first page has taken the place of the launch screen its document draws. */
const APP_PAGE_SHOWN = "document.querySelector('.launch-screen') === null";

const noop = () => undefined;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** One run of the device: what it was started with, and what every step shares. */
interface Run {
  flags: DeviceFlags;
  env: NodeJS.ProcessEnv;
  projectRoot: string;
  clock: StartupClock;
  life: Lifecycle;
  stop: StopRequest;
  /** Set when the start failed: the data dir then loses what this start added to it. */
  failed: boolean;
  /** The embedded stand-in, once it listens (it starts after the app's first frame). */
  standIn: RunningOperator | null;
  /** Tells the platform services that the stand-in listens, or has failed to. */
  standInSettled: () => void;
  /** Set when the embedded stand-in stopped because its database went: the device then stops with code 2. */
  standInLost: boolean;
  /** Run by `npm run dev`: the app from its sources through Vite, the web app's edits applied as saved. */
  dev: boolean;
}

/** Runs the device until it is asked to stop; resolves with the exit code once everything is shut down. */
export async function runDevice(
  flags: DeviceFlags,
  env: NodeJS.ProcessEnv,
  projectRoot: string,
  codeCache: CodeCache | null,
): Promise<number> {
  const run: Run = {
    flags,
    env,
    projectRoot,
    clock: new StartupClock(),
    life: new Lifecycle(),
    stop: new StopRequest(),
    failed: false,
    standIn: null,
    standInSettled: () => undefined,
    standInLost: false,
    dev: isDevRun(env),
  };
  // A signal may come twice (from the terminal and relayed by a parent process): repeats are ignored.
  const onSignal = (signal: NodeJS.Signals) => run.stop.request(signal);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  let code = 0;
  const starting = start(run);
  try {
    // A stop ends a start wherever it is: what has started so far is shut down.
    const started = await Promise.race([starting.then(() => true), run.stop.requested.then(() => false)]);
    if (started) {
      if (codeCache !== null) saveCodeCache(codeCache);
      await run.stop.requested;
      if (run.standInLost) code = 2;
    } else {
      // The step it stopped in still settles (the process exits right after the shutdown).
      starting.catch((error) => deviceLog(`start-up stopped: ${errorText(error)}`));
    }
  } catch (error) {
    run.failed = true;
    code = reportFailure(error);
  }
  return shutDown(run, code);
}

async function start(run: Run): Promise<void> {
  run.clock.mark('process start and modules', 0);
  const { settings, buildEnv, executablePath } = checkBeforeStarting(run);
  await takeDataDir(run);
  await checkDeviceProfile(run.flags.dataDir);
  await checkPorts(run.flags);
  if (run.stop.reason !== null) return;
  const { context, appOrigin, services, systemUiScript } = await launch(run, buildEnv, executablePath);
  if (run.stop.reason !== null) return;
  const { page, firstFrame } = await openScreen(run, context, appOrigin, settings, services, systemUiScript);
  if (run.stop.reason !== null) return;
  await loadApp(run, page, appOrigin, firstFrame, settings);
  if (run.stop.reason !== null) return;
  deviceLog(`ready (${run.flags.headless ? 'headless' : 'window'})`);
  if (run.flags.headless) deviceLog(headlessHint(run.flags.remoteDebuggingPort, process.pid));
}

/** Everything that can be told wrong before anything starts: settings, the browser, the bundle. */
function checkBeforeStarting(run: Run) {
  const { flags, env } = run;
  const buildEnv = {
    ...env,
    ...(flags.serviceUrl !== null ? { APP_SERVICE_BASE_URL: flags.serviceUrl } : {}),
  };
  const settings = readBuildSettings(buildEnv);
  const executablePath = findChromium(flags.chromium, env);
  if (run.dev && flags.build) {
    throw new StartError(
      '--build builds the bundle npm start serves; npm run dev serves the sources: leave it out',
    );
  }
  if (!flags.build && !run.dev) {
    requireBundle(flags.appDir);
    const builtFor = bundleServiceUrl(flags.appDir);
    if (flags.serviceUrl !== null && builtFor !== null && builtFor !== flags.serviceUrl) {
      throw new StartError(
        `the app bundle in ${flags.appDir} calls ${builtFor}, so --service-url ${flags.serviceUrl} would not ` +
          `reach it: add --build to build it for that service, or pass --service-url ${builtFor}`,
      );
    }
  }
  return { settings, buildEnv, executablePath };
}

function requireBundle(appDir: string): void {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new StartError(`no app bundle in ${appDir}: run "npm run build" first, or start with --build`);
  }
}

/** The device profile is a setting: a broken one is refused before the app can read a fact from it. */
async function checkDeviceProfile(dataDir: string): Promise<void> {
  const file = deviceProfilePath(dataDir);
  try {
    await readDeviceProfile(file);
  } catch (error) {
    throw new StartError(`the device profile cannot be used: ${errorText(error)}: fix ${file} or remove it`);
  }
}

async function checkPorts(flags: DeviceFlags): Promise<void> {
  if (flags.serviceUrl === null && (await portInUse(DEFAULT_OPERATOR_PORT))) throw standInPortInUse();
  const debugPort = flags.remoteDebuggingPort;
  if (debugPort !== null && (await portInUse(debugPort))) {
    throw new StartError(`--remote-debugging-port ${debugPort}: the port is in use: pick another one`);
  }
}

function standInPortInUse(): StartError {
  return new StartError(
    `the operator stand-in cannot listen on port ${DEFAULT_OPERATOR_PORT}: it is in use ` +
      '(another device or operator running?); stop it, or pass --service-url',
  );
}

/** The data dir, this device's alone until it stops; a failed start takes back what it added. */
async function takeDataDir(run: Run): Promise<void> {
  const { flags, clock, life } = run;
  const dataDir = await clock.time('data dir', () => openDataDir(flags.dataDir, flags.reset));
  life.onClose('data dir', async () => {
    try {
      if (run.failed) await dataDir.undo();
    } finally {
      dataDir.release();
    }
  });
  // The stand-in starts last, after the first frame, yet closes after everything the services
  // save at shutdown: its place among the closers is kept here.
  life.onClose('operator', () => run.standIn?.close());
  deviceLog(`data directory ${flags.dataDir}${flags.reset ? ' (reset)' : ''}`);
}

/**
 * The browser launches first; the app build (with --build), the app server, the platform
 * service modules and the system UI's script load while it starts.
 */
async function launch(run: Run, buildEnv: NodeJS.ProcessEnv, executablePath: string) {
  const { flags, clock, life } = run;
  const [screen, app, services, systemUiScript] = await Promise.allSettled([
    clock.time('Chromium launch', () => launchBrowser(flags, executablePath)),
    serveApp(run, buildEnv),
    clock.time('service modules', () => import('./services')),
    SystemUi.readScript(),
  ]);
  if (app.status === 'fulfilled') life.onClose('app server', () => app.value.close());
  if (screen.status === 'fulfilled') life.onClose('browser', () => screen.value.close());
  const appOrigin = settled(app).origin;
  const context = settled(screen);
  const loaded = settled(services);
  const script = settled(systemUiScript);
  deviceLog(`app served at ${appOrigin}/`);
  context.on('close', () => run.stop.request('the browser closed'));
  return { context, appOrigin, services: loaded, systemUiScript: script };
}

async function launchBrowser(flags: DeviceFlags, executablePath: string): Promise<BrowserContext> {
  try {
    return await launchScreen({
      executablePath,
      dataDir: flags.dataDir,
      headless: flags.headless,
      sound: flags.sound,
      remoteDebuggingPort: flags.remoteDebuggingPort,
    });
  } catch (error) {
    throw new StartError(launchFailureLine(executablePath, errorText(error)));
  }
}

async function serveApp(run: Run, buildEnv: NodeJS.ProcessEnv) {
  const { flags, clock, projectRoot, life, stop } = run;
  if (run.dev) {
    return clock.time('app server', async () => {
      const { startDevAppServer } = await import('./dev/devAppServer');
      return startDevAppServer({ projectRoot, buildEnv, log: deviceLog });
    });
  }
  if (flags.build) {
    deviceLog('building the app');
    const building = clock.time('app build', () =>
      buildApp(projectRoot, buildEnv, flags.appDir, stop.signal),
    );
    // A stop kills the build; the shutdown waits until it has cleared what it built aside (its
    // failure is the start's, reported there).
    life.onClose('app build', () => building.then(noop, noop));
    await building;
    requireBundle(flags.appDir);
  }
  return clock.time('app server', async () => {
    const { startAppServer } = await import('./appServer/appServer');
    return startAppServer(flags.appDir, deviceLog);
  });
}

function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** The app page with the system UI and every platform service on its channel. */
async function openScreen(
  run: Run,
  context: BrowserContext,
  appOrigin: string,
  settings: BuildSettings,
  { PLATFORM_SERVICES, APP_SERVICE }: typeof import('./services'),
  systemUiScript: string,
) {
  const { flags, clock, life, stop } = run;
  const servicesStarted = performance.now();
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('close', () => stop.request('the screen was closed'));
  page.on('pageerror', (error) => deviceLog(`page error: ${error.message}`));
  page.on('crash', () => deviceLog('the app page crashed'));
  if (flags.remoteDebuggingPort !== null) {
    deviceLog(`DevTools on http://127.0.0.1:${flags.remoteDebuggingPort}`);
  }
  const firstFrame = new FirstFrame(clock);
  const systemUi = new SystemUi(page, appOrigin, deviceLog, {
    back: () => {
      pushEvent(page, 'backKey', {}).catch((error) =>
        deviceLog(`back key not delivered: ${errorText(error)}`),
      );
    },
    firstFrame: (atMs) => firstFrame.shown(atMs),
  });
  const ctx: Omit<ServiceContext, 'onShutdown'> = {
    browserContext: context,
    page,
    appOrigin,
    dataDir: flags.dataDir,
    projectRoot: run.projectRoot,
    flags,
    settings,
    systemUi,
    log: deviceLog,
    pushEvent: (event, payload) => pushEvent(page, event, payload),
    requestShutdown: (reason) => stop.request(reason),
    serviceReady: serviceReady(run),
    ...(run.dev ? { webAppEdits: await watchedWebApp(run) } : {}),
  };
  const host = new ChannelHost(page, appOrigin, deviceLog);
  // Placed after the platform services, the app service closes before them: the app's last save
  // runs while every platform service still works.
  const factories = [...PLATFORM_SERVICES, APP_SERVICE];
  // The services start side by side; each closes in its place in that list all the same.
  const places = factories.map(() => life.place('service'));
  const createServices = async () => {
    const created = await Promise.allSettled(
      factories.map((create, i) => create({ ...ctx, onShutdown: places[i]! })),
    );
    for (const service of created) host.add(settled(service));
  };
  // The system UI's binding goes first: its drawing script waits for it.
  await Promise.all([systemUi.install(context, systemUiScript), host.install(context), createServices()]);
  // After every script that leaves a global: documents outside the app page and its web views keep none.
  await context.addInitScript({ content: outsideDocumentScript(appOrigin, DEVICE_GLOBALS) });
  clock.mark('services', servicesStarted);
  return { page, firstFrame };
}

/** The web app's saved edits, watched until the device stops. */
async function watchedWebApp(run: Run): Promise<WebAppEdits> {
  const edits = new WebAppEdits(deviceLog);
  const { watchWebApp } = await import('./dev/watchWebApp');
  const watch = watchWebApp(run.projectRoot, WEB_APP_FOLDER, edits, deviceLog);
  run.life.onClose('web app watch', () => watch.close());
  return edits;
}

/** The first frame after the app page was requested: a start-up phase, and the stand-in's cue. */
class FirstFrame {
  private requested: number | null = null;
  private show: () => void = () => undefined;
  readonly seen = new Promise<void>((resolve) => (this.show = resolve));

  constructor(private readonly clock: StartupClock) {}

  request(): void {
    this.requested = performance.now();
  }

  shown(atMs: number): void {
    deviceLog(`first frame after ${Math.round(atMs)} ms`);
    if (this.requested === null) return;
    this.clock.mark('first frame', this.requested);
    this.requested = null;
    this.show();
  }
}

/** Settles once the embedded stand-in listens or failed to, or the device stops (at once with --service-url). */
function serviceReady(run: Run): Promise<void> {
  if (run.flags.serviceUrl !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    run.standInSettled = resolve;
    void run.stop.requested.then(resolve);
  });
}

async function loadApp(
  run: Run,
  page: Page,
  appOrigin: string,
  firstFrame: FirstFrame,
  settings: BuildSettings,
): Promise<void> {
  const { flags, clock, stop } = run;
  firstFrame.request();
  await clock.time('page load', () => page.goto(`${appOrigin}/`));
  if (flags.serviceUrl === null) {
    // The app calls its service a second after its first page shows at the earliest (the launch
    // screen's timer), so the stand-in starts once that page is there instead of slowing its start.
    const appPageShown = firstFrame.seen
      .then(() =>
        page.waitForFunction(APP_PAGE_SHOWN, undefined, { polling: 'raf', timeout: FIRST_FRAME_WAIT_MS }),
      )
      // Past its limit, or on a closed screen, the wait ends as the delay beside it does.
      .catch(() => undefined);
    await Promise.race([appPageShown, delay(FIRST_FRAME_WAIT_MS), stop.requested]);
    if (stop.reason !== null) return;
    const standIn = await clock
      .time('stand-in', () => startStandIn(run, settings))
      .finally(() => run.standInSettled());
    run.standIn = standIn;
    deviceLog(`operator stand-in at ${standIn.url}`);
  } else {
    deviceLog('using the service given by --service-url');
  }
  void firstFrame.seen.then(() => deviceLog(clock.summary()));
}

async function startStandIn(run: Run, settings: BuildSettings): Promise<RunningOperator> {
  const { startOperator } = await import('../operator/server');
  try {
    return await startOperator({
      port: DEFAULT_OPERATOR_PORT,
      dataDir: path.join(run.flags.dataDir, 'operator'),
      settings,
      log: (line) => printLine('operator', line),
      // Logins it would answer now could not survive a restart: the device stops with it.
      onStorageLost: (error) => {
        printError(error.message);
        run.standInLost = true;
        run.stop.request('the stand-in lost its database');
      },
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw standInPortInUse();
    if (error instanceof OperatorStartError) throw new StartError(error.message);
    throw error;
  }
}

async function pushEvent<E extends ChannelEvent>(page: Page, event: E, payload: ChannelEvents[E]) {
  const tooLarge = oversizeMessage(`the event ${event}`, { event, payload });
  if (tooLarge !== null) {
    deviceLog(`event ${event} not delivered: ${tooLarge}`);
    return false;
  }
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

/** Once started: what this start compiled afresh is kept for the next one. */
function saveCodeCache(codeCache: CodeCache): void {
  codeCache
    .save()
    .then((written) => {
      if (written > 0) deviceLog(`compiled code of ${written} package modules kept for the next start`);
    })
    .catch((error) => deviceLog(`compiled code not kept: ${errorText(error)}`));
}

async function shutDown(run: Run, code: number): Promise<number> {
  // A start refused before it began has nothing to shut down.
  if (run.life.isEmpty) return code;
  const watchdog = setTimeout(() => {
    deviceLog(`shutdown took longer than ${SHUTDOWN_LIMIT_MS / 1000} s: exiting anyway`);
    process.exit(1);
  }, SHUTDOWN_LIMIT_MS);
  watchdog.unref();
  deviceLog(`shutting down (${run.stop.reason ?? 'start-up failed'})`);
  const clean = await run.life.closeAll(deviceLog);
  deviceLog('stopped');
  clearTimeout(watchdog);
  return code !== 0 ? code : clean ? 0 : 1;
}
