// Every platform service of the device, created in this order when the device starts.
import { appService } from './app';
import { clipboardService } from './clipboard';
import { deviceInfoService } from './deviceInfo';
import { httpService } from './http';
import { logService } from './log';
import { packageInfoService } from './packageInfo';
import { portProbeService } from './portProbe';
import { preferencesService } from './preferences';
import { progressHudService } from './progressHud';
import { protectedStoreService } from './protectedStore';
import { staticFileServerService } from './staticFileServer';
import { systemChromeService } from './systemChrome';
import type { ServiceFactory } from './types';
import { webViewService } from './webView';
import { weChatService } from './wechat';

// The app service comes last: its shutdown task, the app's last save, then runs first, while every
// other service still works.
export const SERVICES: readonly ServiceFactory[] = [
  logService,
  preferencesService,
  protectedStoreService,
  deviceInfoService,
  packageInfoService,
  clipboardService,
  systemChromeService,
  progressHudService,
  httpService,
  weChatService,
  staticFileServerService,
  portProbeService,
  webViewService,
  appService,
];
