// The app's side of WeChat: the build's switch, the credentials from the remote configuration, and the SDK.
import { consoleLog } from '../shell/log';
import { findService } from '../shell/services';
import { showToast } from '../shell/toast';
import { settings } from '../settings/settings';
import { platform } from '../platform/platform';
import type { WeChatResponse, WeChatSdk } from '../platform/weChatSdk';
import type { ConfigVo } from '../../shared/records';
import { UserStorageManager } from '../storage/UserStorageManager';
import { errorText } from '../../shared/errorText';

function configuredConfig(): ConfigVo | null {
  try {
    return findService(UserStorageManager).remoteConfig.current();
  } catch (error) {
    consoleLog(`读取微信配置失败：${errorText(error)}`);
    return null;
  }
}

export class WeChatService {
  private enabled: boolean;
  private credentials: { appId: string; appSecret: string } | null = null;

  constructor(
    enabled: boolean = settings().weChatLoginEnabled,
    private readonly sdk: () => WeChatSdk = () => platform().weChat,
  ) {
    this.enabled = enabled;
  }

  /** The WeChatLoginEnabled switch; off for the rest of the process once the credentials were missing. */
  get isEnabled(): boolean {
    return this.enabled;
  }

  /** The app id from the configuration; empty before `prepare` found one. Kept in memory only. */
  get appId(): string {
    return this.credentials?.appId ?? '';
  }

  /** The app secret from the configuration; empty before `prepare` found one. Kept in memory only. */
  get appSecret(): string {
    return this.credentials?.appSecret ?? '';
  }

  /** Takes the credentials from the configuration, registers with WeChat and checks that it is installed. */
  async prepare(): Promise<void> {
    if (!this.enabled) {
      consoleLog('微信登录未开启，跳过微信初始化');
      return;
    }
    const config = configuredConfig();
    const appId = config?.wechatAppId ?? '';
    const appSecret = config?.wechatAppSecret ?? '';
    if (appId === '' || appSecret === '') {
      showToast('请先配置微信AppId和AppSecret');
      this.enabled = false;
      return;
    }
    this.credentials = { appId, appSecret };
    this.register(appId);
    try {
      const installed = await this.sdk().isInstalled();
      consoleLog(`微信服务初始化完成，是否安装微信：${String(installed)}`);
    } catch (error) {
      consoleLog(`微信安装检查失败：${errorText(error)}`);
    }
  }

  /** Whether the WeChat app is on the phone; false when the check itself fails. */
  async isInstalled(): Promise<boolean> {
    try {
      return await this.sdk().isInstalled();
    } catch (error) {
      consoleLog(`微信安装检查失败：${errorText(error)}`);
      return false;
    }
  }

  /** Asks WeChat for the user's consent; the answer comes to the subscribers. */
  sendAuth(state: string): void {
    try {
      this.sdk()
        .sendAuth({ scope: 'snsapi_userinfo', state, nonAutomatic: false })
        .catch((error: unknown) => consoleLog(`微信授权请求失败：${errorText(error)}`));
    } catch (error) {
      consoleLog(`微信授权请求失败：${errorText(error)}`);
    }
  }

  /** Every response of WeChat reaches the handler until the returned handle is called. */
  subscribe(handler: (response: WeChatResponse) => void): () => void {
    return this.sdk().subscribe(handler);
  }

  private register(appId: string): void {
    try {
      this.sdk()
        .register(appId)
        .catch((error: unknown) => consoleLog(`微信注册失败：${errorText(error)}`));
    } catch (error) {
      consoleLog(`微信注册失败：${errorText(error)}`);
    }
  }
}
