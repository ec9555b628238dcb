/*
 * Gathers the device services behind one interface and keeps the installed implementation in a
 * module variable. Start-up code has to call installPlatform before anything calls platform(),
 * which throws until then. Later callers share that same object.
 */
import type { Clipboard } from './clipboard';
import type { DeviceInfoSource } from './deviceInfo';
import type { HttpTransport } from './httpTransport';
import type { LogSink } from './logSink';
import type { MethodChannel } from './methodChannel';
import type { PackageInfoSource } from './packageInfo';
import type { PortProbe } from './portProbe';
import type { PreferenceStore } from './preferences';
import type { ProtectedStore } from './protectedStore';
import type { StaticFileServerFactory } from './staticFileServer';
import type { SystemChrome } from './systemChrome';
import type { WebViewHost } from './webView';
import type { WeChatSdk } from './weChatSdk';

/** Everything the app needs from the phone. */
export interface Platform {
  preferences: PreferenceStore;
  protectedStore: ProtectedStore;
  deviceInfo: DeviceInfoSource;
  packageInfo: PackageInfoSource;
  clipboard: Clipboard;
  systemChrome: SystemChrome;
  /**
   * A function, unlike the other members, because the caller picks the channel by name.
   */
  methodChannel(name: string): MethodChannel;
  http: HttpTransport;
  log: LogSink;
  weChat: WeChatSdk;
  staticFileServer: StaticFileServerFactory;
  portProbe: PortProbe;
  webViews: WebViewHost;
}

let current: Platform | undefined;

/** Installs the platform once at start-up (tests install fakes). */
export function installPlatform(platform: Platform): void {
  // A later install replaces the earlier one, but code that kept the result of platform() goes on
  // using the old object.
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}
