// From the launch screen to the working app: consent, device facts, configuration, WeChat, stored user.
import { restoreLogin } from '../account/restoreLogin';
import { WeChatService } from '../account/WeChatService';
import { showConsentDialog } from '../agreements/ConsentDialog';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { offAll, type PageBuilder } from '../shell/navigation';
import { findService } from '../shell/services';
import { timed } from '../shell/stepTiming';
import { showToast } from '../shell/toast';

/**
 * true: a user was stored and the home page replaced every page; false: no user (or no home page);
 * undefined: consent was not given, nothing else ran.
 */
export function runStartFlow(homePageBuilder: PageBuilder | null): Promise<boolean | undefined> {
  return timed('start flow', () => startFlowSteps(homePageBuilder));
}

async function startFlowSteps(homePageBuilder: PageBuilder | null): Promise<boolean | undefined> {
  const storage = findService(UserStorageManager);
  if (!storage.getBool('has_agree_law')) {
    if ((await timed('consent', () => showConsentDialog('firstStart'))) !== true) return undefined;
    void storage.setBool('has_agree_law', true);
  }

  await timed('device info', () => storage.loadDeviceInfo());
  await timed('package info', () => storage.loadPackageInfo());

  const loaded = await timed('configuration', () => findService(ApiService).loadData());
  if (loaded == null) showToast('网络异常, 请退出重试');
  else storage.remoteConfig.apply(loaded);

  await timed('WeChat preparation', () => findService(WeChatService).prepare());

  if (!storage.isLoggedIn()) return false;
  await timed('automatic login', restoreLogin);
  if (homePageBuilder === null) {
    showToast('debug:   请注册首页界面');
    return false;
  }
  performance.mark('home page');
  offAll(homePageBuilder);
  return true;
}
