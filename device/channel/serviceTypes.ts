// What a platform service module gets from the device, and what it gives back.
import type { BrowserContext, Page } from 'playwright-core';
import type { BuildSettings } from '../../shared/buildSettings';
import type {
  ChannelEvent,
  ChannelEvents,
  ChannelMethod,
  ParamsOf,
  ResultOf,
} from '../../shared/channel/channel';
import type { DeviceFlags } from '../start/flags';
import type { SystemUi } from '../screen/systemUi';
import type { WebAppEdits } from '../dev/webAppEdits';
import type { DocumentRelease } from './appDocuments';

export interface ServiceContext {
  browserContext: BrowserContext;
  /** The phone's screen: the page the app runs in. */
  page: Page;
  /** Origin of the app server, e.g. http://localhost:41234. */
  appOrigin: string;
  dataDir: string;
  projectRoot: string;
  flags: DeviceFlags;
  settings: BuildSettings;
  systemUi: SystemUi;
  /** Writes a `[device]` line to standard output. Never pass a secret. */
  log(line: string): void;
  /** Pushes an event into the app; false when the app has no event sink (yet). */
  pushEvent<E extends ChannelEvent>(event: E, payload: ChannelEvents[E]): Promise<boolean>;
  /** Runs at shutdown, in reverse order of registration, before the browser closes. */
  onShutdown(task: () => Promise<void> | void): void;
  /** Asks the device to shut down (as when the app exits). */
  requestShutdown(reason: string): void;
  /** Settles once the embedded stand-in listens, or has failed to (at once with --service-url). */
  serviceReady: Promise<void>;
  /** Saved edits of the web app's files, when the device runs from its sources (`npm run dev`). */
  webAppEdits?: WebAppEdits;
}

export type ChannelHandler<M extends ChannelMethod> = (
  params: ParamsOf<M>,
) => Promise<ResultOf<M>> | ResultOf<M>;

export type ChannelHandlers = { [M in ChannelMethod]?: ChannelHandler<M> };

/** A native plug-in reached through `methodChannel.invoke` under its channel name. */
export type MethodChannelHandler = (
  method: string,
  args: Record<string, unknown>,
) => Promise<unknown> | unknown;

export interface DeviceService {
  handlers?: ChannelHandlers;
  methodChannels?: Record<string, MethodChannelHandler>;
  /** Lets go of what the app page's last document started, when a new document begins. */
  releaseDocument?: DocumentRelease;
}

export type ServiceFactory = (context: ServiceContext) => Promise<DeviceService> | DeviceService;
