// The app's calls to its own service. None of them fails to its caller: every failure becomes
// none or false, most with a line in the developer log.
import { devLog } from '../shell/log';
import { settings } from '../settings/settings';
import { ApiClient } from './ApiClient';
import type { LoadingIndicator } from './LoadingCounter';
import type { ServiceAccount } from './requestParameters';
import { LoadDataResult, LoginResult, RecordReadError, type Int64 } from '../../shared/records';
import { errorText } from '../../shared/errorText';

/** The signed SMS request the phone login page builds. */
export interface SmsCodeRequest {
  phone: string;
  ccode: string;
  randStr: string;
  /** Milliseconds since the epoch. */
  time: number;
  sign: string;
}

/** Attempts of `loadData` after the first one. */
export const LOAD_DATA_RETRIES = 5;

export const SERVICE_TIMEOUT_MS = 10_000;

/** A login answer that holds a user with its id and a token; anything less is no login. */
function acceptedLogin(data: unknown): LoginResult {
  const result = LoginResult.fromJson(data);
  if (result.userVo === null || result.userVo.userId === null) {
    throw new RecordReadError('LoginResult: no user with a userId');
  }
  if (result.userTokenVo === null || result.userTokenVo.token === null || result.userTokenVo.token === '') {
    throw new RecordReadError('LoginResult: no token');
  }
  return result;
}

export class ApiService {
  constructor(private readonly client: ApiClient) {}

  /** The service with its client over the platform transport, at the build's base URL. */
  static create(account: ServiceAccount, loading: LoadingIndicator): ApiService {
    return new ApiService(
      new ApiClient({
        baseUrl: settings().serviceBaseUrl,
        connectTimeoutMs: SERVICE_TIMEOUT_MS,
        receiveTimeoutMs: SERVICE_TIMEOUT_MS,
        account,
        loading,
      }),
    );
  }

  async autoLogin(userId: Int64 | null): Promise<LoginResult | null> {
    try {
      const envelope = await this.client.post('/tool/user/autoLogin', { userId });
      return acceptedLogin(envelope.data);
    } catch {
      devLog('自动登录出错');
      return null;
    }
  }

  /** The remote configuration; a failed attempt is retried at once, six attempts in all. */
  async loadData(attempt = 0): Promise<LoadDataResult | null> {
    try {
      const envelope = await this.client.post('/tool/ft/loadData');
      return LoadDataResult.fromJson(envelope.data);
    } catch (error) {
      devLog(`加载配置出错: ${errorText(error)}`);
      return attempt < LOAD_DATA_RETRIES ? this.loadData(attempt + 1) : null;
    }
  }

  /** WeChat login with the `unionid`, or the one-tap start without any data. */
  async login(data?: { wechat: string }): Promise<LoginResult | null> {
    return this.loginWith(data);
  }

  async phoneLogin(phone: string, code: string): Promise<LoginResult | null> {
    return this.loginWith({ phone, ccode: '86', code });
  }

  /** True exactly when the service answers "成功". */
  async sendSmsCode(data: SmsCodeRequest): Promise<boolean> {
    try {
      const envelope = await this.client.post('/v1/svc/sms', { ...data });
      return envelope.message === '成功';
    } catch {
      devLog('发送验证码出错');
      return false;
    }
  }

  /** True when the service answers code 1000; 0 passes the client but is not a deletion. */
  async deleteAccount(): Promise<boolean> {
    try {
      const envelope = await this.client.post('/api/user/logout');
      return envelope.code === 1000;
    } catch {
      devLog('注销出错');
      return false;
    }
  }

  private async loginWith(data: Readonly<Record<string, unknown>> | undefined): Promise<LoginResult | null> {
    try {
      const envelope = await this.client.post('/tool/user/login/v1', data);
      return acceptedLogin(envelope.data);
    } catch {
      devLog('登录出错');
      return null;
    }
  }
}
