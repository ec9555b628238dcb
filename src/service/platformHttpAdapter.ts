// Lets axios send through the platform's native HTTP transport: the form becomes a multipart body,
// the transport's failure kinds become axios' time-out and network errors.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  HTTP_ANSWER_MAX_BYTES,
  type HttpBody,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResult,
} from '../../shared/channel/channel';
import { platform } from '../platform/platform';
import './requestOptions';
import { errorText } from '../../shared/errorText';

/**
 * Typed as a Record over HttpErrorKind, so a kind added to the channel does not compile until it
 * has a code here.
 */
const ERROR_CODES: Record<HttpErrorKind, string> = {
  connectionTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: AxiosError.ETIMEDOUT,
  callTimeout: AxiosError.ETIMEDOUT,
  responseTooLarge: AxiosError.ERR_BAD_RESPONSE,
  connectionError: AxiosError.ERR_NETWORK,
  unknown: AxiosError.ERR_NETWORK,
};

/** The whole-call limit of a request that names no time-out at all. */
const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/**
 * Accepts no body, text or a form of text fields, and throws for anything else instead of guessing
 * an encoding. With axios' default transforms a plain object is already JSON text by the time it
 * gets here.
 */
function toBody(data: unknown, config: InternalAxiosRequestConfig): HttpBody {
  if (data === undefined || data === null) return { kind: 'none' };
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof FormData) {
    const fields: { name: string; value: string }[] = [];
    for (const [name, value] of data) {
      if (typeof value !== 'string') {
        throw new AxiosError('file parts are not supported', AxiosError.ERR_NOT_SUPPORT, config);
      }
      // A list rather than an object, so the order of the fields and repeated names survive.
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
    // A header with several values becomes one line: ['a', 'b'] is sent as "a, b".
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/** The request's address; a full URL without base or query parameters is taken as it is. */
function requestUrl(config: InternalAxiosRequestConfig): string {
  const { url, baseURL, params } = config;
  return url !== undefined && baseURL === undefined && params === undefined ? url : axios.getUri(config);
}

/** axios' own answer limit when one is set, else the most the device takes. */
function answerLimit(config: InternalAxiosRequestConfig): number {
  // axios uses -1 for "no limit", so only a positive value counts, and it can lower the device's
  // maximum but not raise it.
  const limit = config.maxContentLength;
  return limit !== undefined && limit > 0 ? Math.min(limit, HTTP_ANSWER_MAX_BYTES) : HTTP_ANSWER_MAX_BYTES;
}

function toRequest(config: InternalAxiosRequestConfig): HttpRequest {
  // Built before the headers, because toHeaders drops the content type only for a multipart body.
  const body = toBody(config.data, config);
  // The request's own option wins, then axios' general `timeout`, then 0; an explicit 0 is kept,
  // since `??` skips only null and undefined.
  const connectTimeoutMs = config.connectTimeoutMs ?? config.timeout ?? 0;
  const receiveTimeoutMs = config.receiveTimeoutMs ?? config.timeout ?? 0;
  // Without its own whole-call limit a request gets the sum of both time-outs, 1234 + 5678 = 6912
  // ms for example. If both are 0 the sum is falsy and the default of 60,000 ms applies.
  return {
    url: requestUrl(config),
    method: (config.method ?? 'get').toUpperCase(),
    headers: toHeaders(config, body),
    body,
    connectTimeoutMs,
    receiveTimeoutMs,
    callTimeoutMs: config.callTimeoutMs ?? (connectTimeoutMs + receiveTimeoutMs || DEFAULT_CALL_TIMEOUT_MS),
    maxResponseBytes: answerLimit(config),
  };
}

export const platformHttpAdapter: AxiosAdapter = async (config) => {
  // Stays outside the try, so an unsupported body keeps its own error code instead of being
  // reported as a network error.
  const request = toRequest(config);
  let result: HttpResult;
  try {
    result = await platform().http.send(request);
  } catch (error) {
    throw new AxiosError(errorText(error), AxiosError.ERR_NETWORK, config, request);
  }
  // No answer exists in this case, so the error carries the request but no response, unlike the
  // status error further down.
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
  // Without a validateStatus function any status is accepted. Otherwise a refused 503 becomes
  // ERR_BAD_RESPONSE, and a refused status below 500, such as 404, ERR_BAD_REQUEST.
  if (config.validateStatus && !config.validateStatus(status)) {
    const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${status}`, code, config, request, response);
  }
  return response;
};
