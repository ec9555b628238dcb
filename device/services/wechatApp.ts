// The WeChat app of the device: installed or not, asks its user (or answers by itself) and
// answers authorization requests the way the WeChat SDK delivers them.
import type { WeChatAuthRequest, WeChatResponse } from '../../shared/channel/channel';
import type { WeChatAnswer, WeChatPresence } from '../start/flags';
import { errorText } from '../../shared/errorText';

/** The user's choice on the authorization sheet; null when the sheet went away without one. */
export type SheetChoice = 'allow' | 'deny' | 'cancel' | null;

/** The SDK's BaseResp error codes the simulator answers with. */
export const WECHAT_ERR = { ok: 0, comm: -1, userCancel: -2, authDenied: -4 } as const;

export interface WeChatAppOptions {
  presence: WeChatPresence;
  answer: WeChatAnswer;
  /** Shows the authorization sheet for the app and waits for the user's choice. */
  ask(request: { appId: string; scope: string }): Promise<SheetChoice>;
  /** Asks WeChat's servers for an authorization code for the registered app. */
  authorize(appId: string): Promise<string>;
  deliver(response: WeChatResponse): Promise<void>;
  log(line: string): void;
}

export class WeChatApp {
  private appId: string | null = null;

  constructor(private readonly options: WeChatAppOptions) {}

  get installed(): boolean {
    return this.options.presence === 'installed';
  }

  register(appId: string): boolean {
    if (typeof appId !== 'string' || appId === '') throw new TypeError('register needs an app id');
    this.appId = appId;
    this.options.log(`WeChat: app ${appId} registered`);
    return true;
  }

  /** Takes the request (true) and answers it later, or refuses it at once (false). */
  sendAuth(request: WeChatAuthRequest): boolean {
    if (typeof request?.scope !== 'string' || typeof request.state !== 'string') {
      throw new TypeError('sendAuth needs a scope and a state');
    }
    if (!this.installed) {
      this.options.log('WeChat: not installed, the authorization request goes nowhere');
      return false;
    }
    const appId = this.appId;
    if (appId === null) {
      this.options.log('WeChat: authorization refused, no app registered');
      return false;
    }
    void this.handle(appId, request);
    return true;
  }

  private async handle(appId: string, request: WeChatAuthRequest): Promise<void> {
    try {
      const choice = await this.choose(appId, request.scope);
      if (choice === null) {
        this.options.log('WeChat: authorization sheet closed without an answer');
        return;
      }
      await this.options.deliver(await this.responseFor(choice, appId, request.state));
    } catch (error) {
      this.options.log(`WeChat: authorization not answered: ${errorText(error)}`);
    }
  }

  private choose(appId: string, scope: string): Promise<SheetChoice> {
    const { answer } = this.options;
    if (answer !== 'ask') {
      this.options.log(`WeChat: authorization answered by itself: ${answer}`);
      return Promise.resolve(answer);
    }
    return this.options.ask({ appId, scope });
  }

  private async responseFor(
    choice: Exclude<SheetChoice, null>,
    appId: string,
    state: string,
  ): Promise<WeChatResponse> {
    const answer = (errCode: number, errStr: string | null, code: string | null): WeChatResponse => ({
      kind: 'auth',
      errCode,
      errStr,
      code,
      state,
    });
    if (choice === 'deny') return answer(WECHAT_ERR.authDenied, 'auth denied', null);
    if (choice === 'cancel') return answer(WECHAT_ERR.userCancel, 'user cancelled', null);
    try {
      return answer(WECHAT_ERR.ok, null, await this.options.authorize(appId));
    } catch (error) {
      this.options.log(`WeChat: no authorization code: ${errorText(error)}`);
      return answer(WECHAT_ERR.comm, 'authorization failed', null);
    }
  }
}

/** WeChat's servers (the stand-in's simulator route): a fresh code for the account and app. */
export async function requestAuthorizationCode(
  apiBase: string,
  appId: string,
  account: string,
  timeoutMs = 10_000,
): Promise<string> {
  const response = await fetch(`${apiBase}/sim/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: appId, account }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const body: unknown = await response.json().catch(() => null);
  const code = (body as { code?: unknown } | null)?.code;
  if (!response.ok || typeof code !== 'string' || code === '') {
    const errmsg = (body as { errmsg?: unknown } | null)?.errmsg;
    throw new Error(
      `authorize answered ${response.status}${typeof errmsg === 'string' ? ` (${errmsg})` : ''}`,
    );
  }
  return code;
}
