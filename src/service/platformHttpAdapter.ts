// Lets axios send through the platform's native HTTP transport: the form becomes a multipart body,
// the transport's failure kinds become axios' time-out and network errors.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { HttpBody, HttpErrorKind, HttpRequest, HttpResult } from '../platform/channel';
import { platform } from '../platform/platform';
import './requestOptions';
import { errorText } from '../../shared/errorText';

const ERROR_CODES: Record<HttpErrorKind, string> = {
  connectionTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: AxiosError.ETIMEDOUT,
  connectionError: AxiosError.ERR_NETWORK,
  unknown: AxiosError.ERR_NETWORK,
};

function toBody(data: unknown, config: InternalAxiosRequestConfig): HttpBody {
  if (data === undefined || data === null) return { kind: 'none' };
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof FormData) {
    const fields: { name: string; value: string }[] = [];
    for (const [name, value] of data) {
      if (typeof value !== 'string') {
        throw new AxiosError('file parts are not supported', AxiosError.ERR_NOT_SUPPORT, config);
      }
      fields.push({ name, value });
    }
    return { kind: 'multipart', fields };
  }
  throw new AxiosError('unsupported request body', AxiosError.ERR_NOT_SUPPORT, config);
}

function toHeaders(config: InternalAxiosRequestConfig, body: HttpBody): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value === undefined || value === null) continue;
    // The transport writes the multipart content type with its own boundary.
    if (body.kind === 'multipart' && name.toLowerCase() === 'content-type') continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/** The request's address; a full URL without base or query parameters is taken as it is. */
function requestUrl(config: InternalAxiosRequestConfig): string {
  const { url, baseURL, params } = config;
  return url !== undefined && baseURL === undefined && params === undefined ? url : axios.getUri(config);
}

function toRequest(config: InternalAxiosRequestConfig): HttpRequest {
  const body = toBody(config.data, config);
  return {
    url: requestUrl(config),
    method: (config.method ?? 'get').toUpperCase(),
    headers: toHeaders(config, body),
    body,
    connectTimeoutMs: config.connectTimeoutMs ?? config.timeout ?? 0,
    receiveTimeoutMs: config.receiveTimeoutMs ?? config.timeout ?? 0,
  };
}

export const platformHttpAdapter: AxiosAdapter = async (config) => {
  const request = toRequest(config);
  let result: HttpResult;
  try {
    result = await platform().http.send(request);
  } catch (error) {
    throw new AxiosError(errorText(error), AxiosError.ERR_NETWORK, config, request);
  }
  if (!result.ok) throw new AxiosError(result.message, ERROR_CODES[result.kind], config, request);
  const { status, statusText, headers, body } = result.response;
  const response: AxiosResponse = {
    data: body,
    status,
    statusText,
    headers: new AxiosHeaders(headers),
    config,
    request,
  };
  if (config.validateStatus && !config.validateStatus(status)) {
    const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${status}`, code, config, request, response);
  }
  return response;
};
