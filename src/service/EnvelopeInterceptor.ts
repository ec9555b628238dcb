// The service envelope around every call: base parameters encrypted into a multipart form on the way
// out, the answer decrypted and its code checked on the way back, one loading overlay held meanwhile.
import { isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { devLog } from '../shell/log';
import { AesCipher } from './AesCipher';
import { LoadingCounter, type LoadingIndicator } from './LoadingCounter';
import { maskRequestParameters, maskResponseText } from './logMasking';
import { isJsonObject, parseJson } from '../../shared/records';
import {
  baseParameters,
  isParameterMap,
  mergeParameters,
  parametersJson,
  type ServiceAccount,
} from './requestParameters';
import './requestOptions';
import { ServiceCallError } from './ServiceCallError';
import { errorText } from '../../shared/errorText';

/**
 * Only `code` has been checked. The other members, such as `data` and `message`, stay unknown, and
 * callers must test or parse them before use.
 */
export type ServiceEnvelope = Readonly<Record<string, unknown>> & { readonly code: number };

/**
 * Compares strictly, so a code sent as the text "1000" is a failure.
 */
function isSuccess(code: unknown): code is number {
  return code === 1000 || code === 0;
}

export class EnvelopeInterceptor {
  constructor(
    private readonly account: ServiceAccount,
    private readonly loading: LoadingIndicator,
  ) {}

  /**
   * Both response handlers are registered as one pair, so an error thrown by `onResponse` does not
   * pass through `onError`. Splitting them into two registrations would release the overlay twice
   * for a business or unreadable failure.
   */
  attach(http: AxiosInstance): void {
    http.interceptors.request.use((config) => this.onRequest(config));
    http.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // An unset flag counts as holding. `onResponse` tests the flag the same way, and the two must
    // agree or the counter drifts.
    const holdsLoading = config.cancelLoading !== true;
    if (holdsLoading) await LoadingCounter.hold(this.loading);
    try {
      config.data = this.buildForm(config);
      return config;
    } catch (error) {
      // The call never leaves, so it gives back the overlay it holds.
      if (holdsLoading) void LoadingCounter.release(this.loading);
      // Errors raised on purpose in `buildForm` are already logged and classified, so they go on
      // unchanged. Anything else is wrapped here as a request failure.
      if (error instanceof ServiceCallError) throw error;
      devLog(`构建请求时错误: ${errorText(error)}`);
      throw new ServiceCallError('request', '构建请求时错误', { config }, error);
    }
  }

  private buildForm(config: InternalAxiosRequestConfig): FormData {
    // A call without data becomes an empty map and sends the base parameters alone.
    const data: unknown = config.data ?? {};
    if (!isParameterMap(data)) {
      devLog('附加参数不合理');
      throw new ServiceCallError('request', '附加参数不合理', { config }, data);
    }
    const storage = this.account;
    const parameters = mergeParameters(baseParameters(storage), data);
    const req = AesCipher.encrypt(parametersJson(parameters));
    if (req === null) {
      devLog('请求加密失败: AesCipher 未初始化');
      throw new ServiceCallError('request', '请求加密失败', { config }, undefined);
    }
    const form = new FormData();
    form.append('req', req);
    // Both fields go unencrypted beside `req`, each only when it has a value, so a stored user
    // without a token still sends its id.
    if (storage.isLoggedIn()) {
      const mainUser = storage.currentMainUser();
      if (mainUser?.token != null) form.append('token', mainUser.token);
      if (mainUser?.userId != null) form.append('userId', String(mainUser.userId));
    }
    devLog(`请求地址: ${config.url ?? ''}`);
    // Logs a masked copy; the form above was built from the unmasked parameters.
    devLog(`请求参数: ${parametersJson(maskRequestParameters(parameters))}`);
    return form;
  }

  private async onResponse(response: AxiosResponse): Promise<AxiosResponse<ServiceEnvelope>> {
    // Released before the body is read, so an unreadable answer or a failure code cannot leave the
    // overlay standing.
    if (response.config.cancelLoading !== true) await LoadingCounter.release(this.loading);
    let envelope: Record<string, unknown>;
    try {
      envelope = this.readEnvelope(response.data);
    } catch (error) {
      devLog('解读响应数据时错误');
      throw new ServiceCallError(
        'unreadable',
        '解读响应数据时错误',
        { config: response.config, response },
        error,
      );
    }
    if (!isSuccess(envelope.code)) {
      const message = typeof envelope.message === 'string' ? envelope.message : '';
      // The whole envelope goes along as the cause, so the code remains available to whoever
      // catches the error. A message that is not text becomes empty.
      throw new ServiceCallError('business', message, { config: response.config, response }, envelope);
    }
    return { ...response, data: envelope as ServiceEnvelope };
  }

  /**
   * A body that decrypts to null is read as "{}". That object has no code, so it ends in
   * `onResponse` as a business failure with an empty message, not as an unreadable answer.
   */
  private readEnvelope(body: unknown): Record<string, unknown> {
    if (typeof body !== 'string') throw new TypeError('response body is not text');
    const text = AesCipher.decrypt(body);
    devLog(`响应数据${maskResponseText(text ?? '')}`);
    const parsed: unknown = parseJson(text ?? '{}');
    if (!isJsonObject(parsed)) throw new TypeError('envelope is not a JSON object');
    return parsed;
  }

  /**
   * Rejections from `onRequest` arrive here too, since axios runs request and response handlers in
   * one promise chain. Those pass through untouched; everything else becomes a transport failure.
   */
  private onError(error: unknown): Promise<never> {
    // A call refused while its request was built has already given back its overlay.
    if (error instanceof ServiceCallError && error.failure === 'request') return Promise.reject(error);
    // Only an axios error carries config, request and response; for other errors the context stays
    // empty.
    const context = isAxiosError(error)
      ? { config: error.config, request: error.request as unknown, response: error.response }
      : {};
    const failure = new ServiceCallError('transport', '网路异常', context, error);
    void LoadingCounter.release(this.loading);
    return Promise.reject(failure);
  }
}
