// Dark system-bar icons while a light page shows; the app's own style comes back when it goes.
import { useEffect } from 'react';
import type { SystemBarStyle } from '../../shared/channel/channel';
import { pushSystemBarStyle } from '../platform/systemBarStyle';
import { devLog } from '../shell/log';
import { errorText } from '../../shared/errorText';

export const LIGHT_PAGE_BARS: SystemBarStyle = {
  statusBarIconBrightness: 'dark',
  systemNavigationBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
};

function logRefusal(page: string): (error: unknown) => void {
  return (error) => devLog(`❌ 系统栏样式设置失败：${errorText(error)}`, page);
}

export function useLightPageBars(page: string): void {
  useEffect(() => {
    const style = pushSystemBarStyle(LIGHT_PAGE_BARS);
    style.applied.catch(logRefusal(page));
    return () => void style.remove().catch(logRefusal(page));
  }, [page]);
}
