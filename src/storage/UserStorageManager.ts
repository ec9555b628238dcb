// The only owner of device-local state: typed preferences, the stored account and the cached
// remote configuration, all served from memory.
import { devLog } from '../shell/log';
import { platform } from '../platform/platform';
import { DeviceFactsCollector } from './deviceFacts';
import { MainUserInfo, parseJson, UserVo, writeJson, type RecordCodec } from '../../shared/records';
import type { PreferenceKey } from './preferenceKeys';
import { PreferenceView } from './PreferenceView';
import { readFailureText } from './readFailureText';
import { RemoteConfigCache } from './RemoteConfigCache';

export interface StorageOwner {
  /** Called when `clearUser` forgot the account and no `onCleared` was given. */
  onUserCleared(): void;
}

/** Without an owner nobody shows the login page after `clearUser`. */
const NO_OWNER: StorageOwner = {
  onUserCleared: () => devLog('没有注册登录界面'),
};

export class UserStorageManager {
  readonly remoteConfig: RemoteConfigCache;
  private readonly facts: DeviceFactsCollector;
  /**
   * Null means either not read yet or nothing usable found, so the next `currentUser()` tries the
   * store again.
   */
  private user: UserVo | null = null;
  private mainUser: MainUserInfo | null = null;

  private constructor(
    private readonly store: PreferenceView,
    private readonly owner: StorageOwner,
  ) {
    // The configuration cache and the facts collector get the same `PreferenceView` as the
    // manager, so what they store can be read back through the getters here.
    this.remoteConfig = new RemoteConfigCache(store);
    this.facts = new DeviceFactsCollector(store);
  }

  /** Loads the preference and protected stores into memory. */
  static async open(owner: StorageOwner = NO_OWNER): Promise<UserStorageManager> {
    const { preferences, protectedStore } = platform();
    // Both stores are loaded completely before a manager exists, which is what lets the getters
    // answer without a promise. If either load rejects, `open` rejects and no manager is made.
    const [plain, secured] = await Promise.all([preferences.loadAll(), protectedStore.readAll()]);
    return new UserStorageManager(new PreferenceView(preferences, protectedStore, plain, secured), owner);
  }

  getBool(key: PreferenceKey): boolean {
    return this.store.getBool(key);
  }

  getString(key: PreferenceKey, fallback = ''): string {
    return this.store.getString(key, fallback);
  }

  getInt(key: PreferenceKey, fallback: number): number {
    return this.store.getInt(key, fallback);
  }

  setString(key: PreferenceKey, text: string): Promise<boolean> {
    return this.store.setString(key, text);
  }

  setInt(key: PreferenceKey, value: number): Promise<boolean> {
    return this.store.setInt(key, value);
  }

  setBool(key: PreferenceKey, value: boolean): Promise<boolean> {
    return this.store.setBool(key, value);
  }

  remove(key: PreferenceKey): Promise<boolean> {
    return this.store.remove(key);
  }

  currentUser(): UserVo | null {
    // A parsed record is kept until `saveUserInfo` or `clearUser` changes it, so writing
    // `user_info` through `setString` does not refresh it. While the field is null, each call
    // reads and logs anew.
    this.user ??= this.readStored('user_info', UserVo, '用户信息为空', '解析用户信息失败: ');
    return this.user;
  }

  currentMainUser(): MainUserInfo | null {
    this.mainUser ??= this.readStored(
      'main_user_info',
      MainUserInfo,
      '主用户信息为空',
      '解析主用户信息失败: ',
    );
    return this.mainUser;
  }

  isLoggedIn(): boolean {
    // Half an account counts as logged out. When the user is missing, the main user is not even
    // read.
    return this.currentUser() !== null && this.currentMainUser() !== null;
  }

  /** Keeps the account after a login; both the user and the token are needed. */
  saveUserInfo(token: string | null | undefined, user: UserVo | null | undefined): void {
    // The loose comparison covers undefined as well as null. An empty token passes, and a refused
    // call leaves the earlier account as it was.
    if (user == null || token == null) {
      devLog('保存用户信息请至少携带一种有效的用户信息');
      return;
    }
    const mainUser: MainUserInfo = { hasRegister: null, userId: user.userId, token };
    // The fields are set before the unawaited writes, so `isLoggedIn()` is true as soon as this
    // method returns.
    this.user = user;
    this.mainUser = mainUser;
    void this.store.setString('user_info', writeJson(UserVo.toJson(user)));
    void this.store.setString('main_user_info', writeJson(MainUserInfo.toJson(mainUser)));
  }

  /** Forgets the account; without `onCleared` the owner is told (and shows a fresh login page). */
  clearUser(onCleared?: () => void): void {
    // Fields and stored texts must both go: with only the fields cleared, the next `currentUser()`
    // would parse the stored text again.
    this.user = null;
    this.mainUser = null;
    void this.store.remove('user_info');
    void this.store.remove('main_user_info');
    // A given `onCleared` replaces the owner's notice; the two are not both called.
    if (onCleared) onCleared();
    else this.owner.onUserCleared();
  }

  loadPackageInfo(): Promise<void> {
    return this.facts.loadPackageInfo();
  }

  loadDeviceInfo(): Promise<void> {
    return this.facts.loadDeviceInfo();
  }

  private readStored<T>(
    key: PreferenceKey,
    codec: RecordCodec<T>,
    emptyLog: string,
    failLog: string,
  ): T | null {
    // A missing key reads as empty text by default, so absent and empty records take the same
    // path.
    const text = this.store.getString(key);
    if (text === '') {
      devLog(emptyLog);
      return null;
    }
    try {
      // Whatever parsing or the codec throws ends as null, so a damaged record counts as no
      // account instead of failing the caller.
      return codec.fromJson(parseJson(text));
    } catch (error) {
      devLog(`${failLog}${readFailureText(error)}`);
      return null;
    }
  }
}
