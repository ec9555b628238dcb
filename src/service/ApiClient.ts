// The one HTTP client of the service: axios with the envelope interceptor, multipart POSTs, text answers.
import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { EnvelopeInterceptor, type ServiceEnvelope } from './EnvelopeInterceptor';
import type { LoadingIndicator } from './LoadingCounter';
import { platformHttpAdapter } from './platformHttpAdapter';
import type { ServiceAccount } from './requestParameters';
import './requestOptions';

export interface ApiClientOptions {
  /** Absolute, ending in "/". */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The whole call; by default the connect time-out and twice the receive time-out. */
  callTimeoutMs?: number;
  /** The longest answer body taken; by default SERVICE_ANSWER_MAX_BYTES. */
  maxResponseBytes?: number;
  /** The transport; the platform's native HTTP unless another is given (e.g. axios' own 'http'). */
  adapter?: AxiosAdapter | 'http' | 'fetch' | 'xhr';
  /** The stored facts and account every request carries. */
  account: ServiceAccount;
  /** Shown while any call runs. */
  loading: LoadingIndicator;
}

export interface CallOptions {
  /** True leaves the loading overlay alone (a transport error still releases it). */
  cancelLoading?: boolean;
}

/** The base URL followed by the path, every run of slashes after the scheme reduced to one. */
export function serviceUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf('://');
  const head = schemeEnd < 0 ? '' : joined.slice(0, schemeEnd + 3);
  return head + joined.slice(head.length).replace(/\/{2,}/g, '/');
}

/**
 * The longest service answer taken. The largest answer, the configuration, is a few KiB of Base64;
 * 1 MiB leaves it room to grow a hundredfold and keeps each call's memory small.
 */
export const SERVICE_ANSWER_MAX_BYTES = 1024 * 1024;

export class ApiClient {
  private readonly http: AxiosInstance;

  constructor(private readonly options: ApiClientOptions) {
    this.http = axios.create({
      adapter: options.adapter ?? platformHttpAdapter,
      // axios' own transports know one overall limit; the platform's keeps the two apart.
      timeout: options.connectTimeoutMs + options.receiveTimeoutMs,
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      // Connecting, waiting for the first byte, then as long again for the rest of the answer.
      callTimeoutMs: options.callTimeoutMs ?? options.connectTimeoutMs + 2 * options.receiveTimeoutMs,
      maxContentLength: options.maxResponseBytes ?? SERVICE_ANSWER_MAX_BYTES,
      responseType: 'text',
      transformResponse: [(body: unknown) => body],
    });
    new EnvelopeInterceptor(options.account, options.loading).attach(this.http);
  }

  /** The service's base URL, as the client reaches it. */
  get baseUrl(): string {
    return this.options.baseUrl;
  }

  /** POSTs the call's data inside the envelope; completes with an envelope whose `code` is 1000 or 0. */
  async post(
    path: string,
    data?: Readonly<Record<string, unknown>>,
    options: CallOptions = {},
  ): Promise<ServiceEnvelope> {
    const response = await this.http.request<ServiceEnvelope>({
      method: 'post',
      url: serviceUrl(this.options.baseUrl, path),
      data,
      cancelLoading: options.cancelLoading === true,
    });
    return response.data;
  }
}
