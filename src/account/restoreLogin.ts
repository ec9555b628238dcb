import { devLog } from '../shell/log';
import { findService } from '../shell/services';
import { ApiService } from '../service/ApiService';
import { UserStorageManager } from '../storage/UserStorageManager';

/** Refreshes the stored user and token from the service; a failure leaves them as they were. */
export async function restoreLogin(): Promise<void> {
  const storage = findService(UserStorageManager);
  const mainUser = storage.isLoggedIn() ? storage.currentMainUser() : null;
  if (!mainUser) {
    devLog('没有用户信息, 无法自动登录失败');
    return;
  }
  const result = await findService(ApiService).autoLogin(mainUser.userId);
  const token = result?.userTokenVo?.token;
  if (result?.userVo && token) {
    storage.saveUserInfo(token, result.userVo);
    return;
  }
  devLog('自动登录失败, 未收到返回的用户信息');
}
