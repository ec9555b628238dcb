// The WeChat code exchange: a plain request to WeChat's OAuth service, outside the service client.
import { consoleLog } from '../shell/log';
import { ProgressHud } from '../shell/progressHud';
import { settings } from '../settings/settings';
import { platform } from '../platform/platform';
import { readFailureText } from '../storage/readFailureText';

const TIMEOUT_MS = 10_000;
/** Connecting, waiting for the first byte, then as long again for the rest of the answer. */
const CALL_TIMEOUT_MS = 3 * TIMEOUT_MS;
/** The token answer is one small JSON object (ids, tokens, a scope: under 1 KiB); 64 KiB is ample. */
const MAX_ANSWER_BYTES = 64 * 1024;
const SECRET_MEMBERS = new Set(['access_token', 'refresh_token']);

export interface WeChatCredentials {
  readonly appId: string;
  readonly appSecret: string;
}

function accessTokenUrl(code: string, credentials: WeChatCredentials): string {
  const query = new URLSearchParams([
    ['appid', credentials.appId],
    ['secret', credentials.appSecret],
    ['code', code],
    ['grant_type', 'authorization_code'],
  ]);
  return `${settings().weChatApiBase}/sns/oauth2/access_token?${query.toString()}`;
}

async function requestAccessToken(
  code: string,
  credentials: WeChatCredentials,
): Promise<Record<string, unknown>> {
  const result = await platform().http.send({
    url: accessTokenUrl(code, credentials),
    method: 'POST',
    headers: {},
    body: { kind: 'none' },
    connectTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
    callTimeoutMs: CALL_TIMEOUT_MS,
    maxResponseBytes: MAX_ANSWER_BYTES,
  });
  if (!result.ok) throw new Error(`${result.kind}: ${result.message}`);
  const { status } = result.response;
  if (status < 200 || status > 299) throw new Error(`HTTP status ${status}`);
  const decoded: unknown = JSON.parse(result.response.body);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('the answer is not a JSON object');
  }
  return decoded as Record<string, unknown>;
}

/** Exchanges the authorization code for the user's unionid; none when WeChat gives none. */
export async function fetchUnionId(code: string, credentials: WeChatCredentials): Promise<string | null> {
  try {
    const answer = await requestAccessToken(code, credentials);
    const shown = Object.fromEntries(Object.entries(answer).filter(([key]) => !SECRET_MEMBERS.has(key)));
    consoleLog(`获取微信用户唯一标识 result原始数据: ${JSON.stringify(shown)}`);
    const unionId = answer.unionid;
    if (typeof unionId === 'string' && unionId !== '') return unionId;
    consoleLog('未获取到unionid');
  } catch (error) {
    // The answer holds the access token: a parse failure is logged without its excerpt of it.
    consoleLog(`获取微信用户唯一标识 失败，错误：${readFailureText(error)}`);
  }
  ProgressHud.dismiss();
  return null;
}
