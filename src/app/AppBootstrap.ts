// Start-up of the shared services, in their fixed order, and the two page builders.
import { WeChatService } from '../account/WeChatService';
import { platform } from '../platform/platform';
import { AesCipher } from '../service/AesCipher';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { devLog } from '../shell/log';
import type { PageBuilder } from '../shell/navigation';
import { registerService } from '../shell/services';
import { runStartFlow } from './startFlow';
import { errorText } from '../shell/errorText';

function requestPortrait(): void {
  platform()
    .systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown'])
    .catch((error: unknown) => devLog(`❌ 屏幕方向设置失败：${errorText(error)}`, 'AppBootstrap'));
}

export class AppBootstrap {
  /** Builds a new home page; none until the home page is registered. */
  static homePageBuilder: PageBuilder | null = null;
  /** Builds a new login page. */
  static loginPageBuilder: PageBuilder | null = null;

  /** Prepares every shared service; the app runs once this completes. */
  static async init(homePageBuilder: PageBuilder | null, loginPageBuilder: PageBuilder): Promise<void> {
    AppBootstrap.homePageBuilder = homePageBuilder;
    AppBootstrap.loginPageBuilder = loginPageBuilder;

    platform();

    const storage = await UserStorageManager.open();
    registerService(UserStorageManager, storage);

    registerService(ApiService, ApiService.create());
    AesCipher.init();
    registerService(WeChatService, new WeChatService());

    requestPortrait();
  }

  /** From the launch screen to the working app: true on the home page, false without a user, none without consent. */
  static runStartFlow(): Promise<boolean | undefined> {
    return runStartFlow();
  }
}
