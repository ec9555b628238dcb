/*
 * Carries out the account actions behind the service routes: login, automatic login, sending an
 * SMS code and deleting an account. The functions check their input with the parameter helpers,
 * leave the state to the stores in `EndpointDeps`, and report a refusal by throwing a
 * `ServiceError`. The two login functions end in the same result, an account with a newly issued
 * token, while automatic login and deletion first need the token and user id sent with the
 * request.
 */
import type { Account, AccountStore } from './accounts';
import {
  maskPhone,
  optionalInteger,
  optionalText,
  requireInteger,
  requireMobile,
  requireText,
} from './params';
import type { Params } from './params';
import { loginResultJson, type JsonObject } from './records';
import type { ServiceRequest } from './serviceEnvelope';
import { ServiceCode, ServiceError } from './serviceError';
import type { SmsCodes } from './smsCodes';
import type { SmsOutbox } from './smsOutbox';
import type { WeChatOAuth } from './wechatOAuth';

export interface EndpointDeps {
  accounts: AccountStore;
  smsCodes: SmsCodes;
  outbox: SmsOutbox;
  wechat: WeChatOAuth;
  appTitle: string;
  now: () => number;
  log: (line: string) => void;
}

const UDID_PREFIX = '2010-';

/** The device identifier from the base parameters, without its prefix; none when empty. */
function deviceIdentity(params: Params): string | null {
  const udid = optionalText(params, 'udid');
  if (udid === undefined) return null;
  // Only one leading prefix is cut: "2010-ABC" gives "ABC", while "2010-" alone leaves nothing and
  // counts as no identifier.
  const identity = udid.startsWith(UDID_PREFIX) ? udid.slice(UDID_PREFIX.length) : udid;
  return identity === '' ? null : identity;
}

/**
 * Checks only the form of the credentials; whether the token is valid for the user is decided by
 * the account store. Absent credentials ask for a login, malformed ones say that the login has
 * lapsed, and both carry the same code.
 */
function credentials(call: ServiceRequest): { token: string; userId: number } {
  if (call.token === undefined || call.token === '' || call.userId === undefined) {
    throw new ServiceError(ServiceCode.notLoggedIn, '请先登录');
  }
  // Accepts 1 to 16 digits without a leading zero, so "0", "01" and "-1" are refused before
  // `Number` converts the text.
  if (!/^[1-9]\d{0,15}$/.test(call.userId) || call.token.length > 256) {
    throw new ServiceError(ServiceCode.notLoggedIn, '登录已失效，请重新登录');
  }
  return { token: call.token, userId: Number(call.userId) };
}

/**
 * A function, so that each throw gets its own error with its own stack trace.
 */
const expired = () => new ServiceError(ServiceCode.notLoggedIn, '登录已失效，请重新登录');

/** One-tap (no login data), WeChat (`wechat`) or phone (`phone`, `ccode`, `code`) login. */
export function login(deps: EndpointDeps, params: Params): JsonObject {
  let account: Account;
  // The phone is tested first and wins if `wechat` is sent as well. A bad phone number or code
  // throws; it does not fall back to a guest login.
  if (params.phone !== undefined) {
    const phone = requireMobile(params);
    // The code is used up before the account is looked up, so a wrong code never gets as far as an
    // account.
    deps.smsCodes.consume(phone, requireText(params, 'code', 16));
    account = deps.accounts.byPhone(phone);
  } else if (params.wechat !== undefined) {
    const unionid = requireText(params, 'wechat', 128);
    // The client sends just a union id, so a grant for it must exist; this call uses that grant
    // up.
    if (!deps.wechat.consumeLoginGrant(unionid)) {
      throw new ServiceError(ServiceCode.wechatNotAuthorized, '微信授权已失效，请重新授权');
    }
    account = deps.accounts.byUnionId(unionid);
  } else {
    account = deps.accounts.guest(deviceIdentity(params));
  }
  return loginResultJson(account, deps.accounts.issueToken(account.id));
}

/** A valid token for `userId` is exchanged for a new one. */
export function autoLogin(deps: EndpointDeps, call: ServiceRequest): JsonObject {
  const { token, userId } = credentials(call);
  const asked = optionalInteger(call.params, 'userId');
  // The user id may also be repeated among the parameters. It can be left out, but if present it
  // has to match the one sent with the token.
  if (asked !== undefined && asked !== userId) throw expired();
  const rotated = deps.accounts.rotateToken(token, userId);
  if (rotated === undefined) throw expired();
  return loginResultJson(rotated.account, rotated.token);
}

export function sendSms(deps: EndpointDeps, params: Params): void {
  const phone = requireMobile(params);
  // The arguments are evaluated first, so an absent or malformed parameter throws before any code
  // is issued.
  const issued = deps.smsCodes.issue({
    phone,
    randStr: requireText(params, 'randStr', 64),
    time: requireInteger(params, 'time'),
    sign: requireText(params, 'sign', 64),
  });
  // The five minutes are fixed text here, so a changed code lifetime needs a change to this line
  // as well.
  const text = `【${deps.appTitle}】您的验证码是${issued.code}，5分钟内有效，请勿泄露给他人。`;
  deps.outbox.record({ phone, code: issued.code, text, sentAt: deps.now() });
  deps.log(`SMS to ${maskPhone(phone)}: ${text}`);
}

/** Deletes the account that holds the token, with every token it has. */
export function deleteAccount(deps: EndpointDeps, call: ServiceRequest): void {
  const { token, userId } = credentials(call);
  // False means that nothing was deleted, which is answered like a lapsed session.
  if (!deps.accounts.deleteAccount(token, userId)) throw expired();
}
