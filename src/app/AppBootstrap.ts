// Start-up of the shared services, in their fixed order, wired to the two page builders.
import { AccountRoutes } from '../account/AccountRoutes';
import { WeChatService } from '../account/WeChatService';
import { platform } from '../platform/platform';
import { AesCipher } from '../service/AesCipher';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { devLog } from '../shell/log';
import { offAll, type PageBuilder } from '../shell/navigation';
import { registerService } from '../shell/services';
import { runStartFlow } from './startFlow';
import { errorText } from '../../shared/errorText';

function requestPortrait(): void {
  platform()
    .systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown'])
    .catch((error: unknown) => devLog(`❌ 屏幕方向设置失败：${errorText(error)}`, 'AppBootstrap'));
}

export const AppBootstrap = {
  /**
   * Prepares every shared service; the app runs once this completes. A forgotten account leads to a
   * fresh login page, the start flow to the home page (none until the home page is registered).
   */
  async init(homePageBuilder: PageBuilder | null, loginPageBuilder: PageBuilder): Promise<void> {
    registerService(AccountRoutes, new AccountRoutes(() => runStartFlow(homePageBuilder), homePageBuilder));

    platform();

    const storage = await UserStorageManager.open({ onUserCleared: () => offAll(loginPageBuilder) });
    registerService(UserStorageManager, storage);

    registerService(ApiService, ApiService.create(storage, LoadingOverlay));
    AesCipher.init();
    registerService(WeChatService, new WeChatService());

    requestPortrait();
  },
};
