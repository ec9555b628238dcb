// Every platform service of the device, created in this order when the device starts, and the
// app service, which the device creates after them.
import { appService } from './appPage';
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
import type { ServiceFactory } from '../channel/serviceTypes';
import { webViewService } from './webView/webView';
import { weChatService } from './wechat';

export const PLATFORM_SERVICES: readonly ServiceFactory[] = [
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
];

export const APP_SERVICE: ServiceFactory = appService;
