// The WeChat login of one login page: the authorization request, its answer, the code exchange
// and the service login. One subscription per page, and only the answer to the latest request counts.
import { consoleLog } from '../shell/log';
import { ProgressHud } from '../shell/progressHud';
import { findService } from '../shell/services';
import { AccountRoutes } from './AccountRoutes';
import { showToast } from '../shell/toast';
import type { WeChatResponse } from '../platform/weChatSdk';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { fetchUnionId } from './fetchUnionId';
import type { LoginLock } from './LoginLock';
import { randomState } from './randomText';
import { WeChatService } from './WeChatService';
import { errorText } from '../../shared/errorText';

const ERR_OK = 0;
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;

/**
 * The start flow after a login, which opens the home page for the user just saved; the login does
 * not act on its outcome, the page only waits for it to take another login.
 */
export async function startFlowAfterLogin(): Promise<void> {
  await findService(AccountRoutes)
    .runStartFlow()
    .catch((error: unknown) => consoleLog(`启动流程失败：${errorText(error)}`));
}

export class WeChatLoginFlow {
  private cancelSubscription: (() => void) | null = null;
  private pendingState: string | null = null;

  constructor(private readonly lock: LoginLock) {}

  /**
   * The "微信登录" tap, once the agreement is given, run under the page's lock. Settles once the
   * request is with WeChat: until WeChat answers, the lock is free and a new login tap replaces
   * this one; from the answer to the end of the login, the lock is held again.
   */
  async start(): Promise<void> {
    ProgressHud.show('正在登录...');
    const weChat = findService(WeChatService);
    if (!(await weChat.isInstalled())) {
      consoleLog('------------------微信登录：微信未安装------------------');
      showToast('您未安装微信，不支持微信登录');
      ProgressHud.dismiss();
      return;
    }
    this.cancelSubscription?.();
    this.cancelSubscription = weChat.subscribe((response) => this.onResponse(response));
    const state = randomState();
    this.pendingState = state;
    weChat.sendAuth(state);
    this.lock.waitOutside(() => this.close());
  }

  /** The page closes, or another login replaces an unanswered request: no answer reaches it any more. */
  close(): void {
    const unanswered = this.pendingState !== null;
    this.cancelSubscription?.();
    this.cancelSubscription = null;
    this.pendingState = null;
    if (unanswered) ProgressHud.dismiss();
  }

  private onResponse(response: WeChatResponse): void {
    if (response.kind !== 'auth' || this.pendingState === null || response.state !== this.pendingState)
      return;
    this.pendingState = null;
    this.lock.answered();
    if (!this.lock.run(() => this.afterAnswer(response))) {
      consoleLog('微信登录：另一登录进行中，本次授权结果不再处理');
      ProgressHud.dismiss();
    }
  }

  private async afterAnswer(response: Extract<WeChatResponse, { kind: 'auth' }>): Promise<void> {
    consoleLog(`微信登录返回值：ErrCode :${response.errCode}`);
    switch (response.errCode) {
      case ERR_OK:
        consoleLog('------------------微信登录：用户同意授权成功，开始请求用户唯一标识------------------');
        await this.exchange(response.code ?? '').catch((error: unknown) => {
          consoleLog(`微信登录失败：${errorText(error)}`);
          ProgressHud.dismiss();
        });
        return;
      case ERR_AUTH_DENIED:
        consoleLog('------------------微信登录：用户拒绝授权------------------');
        break;
      case ERR_USER_CANCEL:
        consoleLog('------------------微信登录：用户取消授权------------------');
        break;
    }
    ProgressHud.dismiss();
  }

  private async exchange(code: string): Promise<void> {
    const unionId = await fetchUnionId(code, findService(WeChatService));
    if (unionId === null) {
      showToast('获取微信用户唯一标识失败,请稍后重试');
      ProgressHud.dismiss();
      return;
    }
    const result = await findService(ApiService).login({ wechat: unionId });
    if (result?.userVo == null) {
      showToast('登录失败,请稍后重试');
      consoleLog('登录失败,请稍后重试');
      ProgressHud.dismiss();
      return;
    }
    findService(UserStorageManager).saveUserInfo(result.userTokenVo?.token, result.userVo);
    ProgressHud.dismiss();
    await startFlowAfterLogin();
  }
}
