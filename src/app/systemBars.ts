// The style of the system bars, applied once shortly after start-up.
import type { SystemBarStyle } from '../../shared/channel/channel';
import { platform } from '../platform/platform';
import { devLog } from '../shell/log';
import { errorText } from '../../shared/errorText';

export const SYSTEM_BAR_DELAY_MS = 1000;

export const TRANSPARENT_SYSTEM_BARS: SystemBarStyle = {
  statusBarColor: 0x00000000,
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarDividerColor: 0x00000000,
  statusBarIconBrightness: 'light',
  systemNavigationBarIconBrightness: 'light',
  statusBarBrightness: 'light',
};

/** Starts the one-shot timer that makes the system bars transparent; nothing waits for it. */
export function scheduleSystemBarStyle(): void {
  setTimeout(() => {
    platform()
      .systemChrome.setSystemUIOverlayStyle(TRANSPARENT_SYSTEM_BARS)
      .catch((error: unknown) => devLog(`❌ 系统栏样式设置失败：${errorText(error)}`, 'AppBootstrap'));
  }, SYSTEM_BAR_DELAY_MS);
}
