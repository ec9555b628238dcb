/*
 * Tests the simulated WeChat consent, the code exchange and the service login over real HTTP. The
 * helpers form a chain: authorize() gets a code for an account, exchange() trades it for a
 * unionid, and the login tests pass that unionid to the client. Expiry is tested by moving the
 * operator's clock, not by waiting, and table counts show what a refused call left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceCode } from './serviceError';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

let operator: TempOperator;
// A new operator for each test brings an empty database and an unmoved clock, so tests can expect
// absolute row counts and do not depend on their order.
beforeEach(async () => {
  // These values must match the ones in authorize() and exchangeQuery(), or the exchanges fail on
  // appid or secret.
  operator = await startTempOperator({
    OPERATOR_WECHAT_APP_ID: 'wxtestapp0000001',
    OPERATOR_WECHAT_APP_SECRET: 'test-secret-0123456789',
  });
});
afterEach(async () => {
  await operator.close();
});

async function authorize(account: string, appid = 'wxtestapp0000001') {
  const response = await fetch(new URL('sim/wechat/authorize', operator.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid, account }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function exchange(query: Record<string, string>, method: 'GET' | 'POST' = 'GET') {
  const url = new URL('sns/oauth2/access_token', operator.url);
  // The parameters go into the query string for POST as well; no body is sent.
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const response = await fetch(url, { method });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function exchangeQuery(code: string): Record<string, string> {
  return {
    appid: 'wxtestapp0000001',
    secret: 'test-secret-0123456789',
    code,
    grant_type: 'authorization_code',
  };
}

async function codeFor(account: string): Promise<string> {
  const { status, body } = await authorize(account);
  expect(status).toBe(200);
  // The code is 16 random bytes written as 32 hex digits.
  expect(body.code).toMatch(/^[0-9a-f]{32}$/);
  return body.code as string;
}

describe('WeChat OAuth stand-in', () => {
  it('exchanges a code for tokens and a stable unionid per account', async () => {
    const { status, body } = await exchange(exchangeQuery(await codeFor('alice')));
    expect(status).toBe(200);
    // Comparing the key list as an array also pins the order of the members.
    expect(Object.keys(body)).toEqual([
      'access_token',
      'expires_in',
      'refresh_token',
      'openid',
      'scope',
      'unionid',
    ]);
    expect(body).toMatchObject({ expires_in: 7200, scope: 'snsapi_userinfo' });

    // A second code for the same account, this time by POST: the ids must stay the same while the
    // access token is new.
    const again = await exchange(exchangeQuery(await codeFor('alice')), 'POST');
    expect(again.body.unionid).toBe(body.unionid);
    expect(again.body.openid).toBe(body.openid);
    expect(again.body.access_token).not.toBe(body.access_token);

    const bob = await exchange(exchangeQuery(await codeFor('bob')));
    expect(bob.body.unionid).not.toBe(body.unionid);
  });

  it.each([
    ['a wrong appid', { appid: 'wxother' }, 40013],
    ['a missing appid', { appid: undefined }, 40013],
    ['a wrong secret', { secret: 'nope' }, 40125],
    ['a wrong grant_type', { grant_type: 'client_credential' }, 40002],
    ['a missing code', { code: undefined }, 41008],
    ['an unknown code', { code: 'f'.repeat(32) }, 40029],
  ])('answers an errcode for %s and keeps the code usable', async (_name, change, errcode) => {
    const code = await codeFor('alice');
    // An undefined in the change overwrites the valid value and is then filtered out, which is how
    // the missing cases drop a parameter.
    const query = Object.fromEntries(
      Object.entries({ ...exchangeQuery(code), ...change }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    const { status, body } = await exchange(query);
    // Refusals of the exchange also come with HTTP 200; only errcode tells them from success.
    expect(status).toBe(200);
    expect(body).toEqual({ errcode, errmsg: expect.any(String) });
    // The untouched code still works after the refusal, so a failed exchange must not mark it
    // used.
    expect((await exchange(exchangeQuery(code))).body.unionid).toEqual(expect.any(String));
  });

  it('takes a code once', async () => {
    const code = await codeFor('alice');
    expect((await exchange(exchangeQuery(code))).body.unionid).toEqual(expect.any(String));
    expect((await exchange(exchangeQuery(code))).body).toEqual({ errcode: 40163, errmsg: 'code been used' });
  });

  it('lets a code expire after five minutes', async () => {
    const code = await codeFor('alice');
    // Lands exactly on the expiry time, which already counts as expired.
    operator.clock.advance(5 * 60_000);
    expect((await exchange(exchangeQuery(code))).body.errcode).toBe(40029);
  });

  it('authorizes only its own app and sensible account names', async () => {
    expect((await authorize('alice', 'wxother')).status).toBe(400);
    expect((await authorize('')).status).toBe(400);
    // One character over the limit of 64 in the route's schema; the empty name above fails its
    // minLength of 1.
    expect((await authorize('a'.repeat(65))).status).toBe(400);
    // The refusals must come before any insert, so neither an account nor a code is left over.
    expect(operator.tableCounts()).toMatchObject({ wechat_accounts: 0, wechat_codes: 0 });
  });
});

describe('WeChat login', () => {
  // Each call runs a full exchange and so also opens one login grant for the account.
  async function unionIdOf(account: string): Promise<string> {
    const { body } = await exchange(exchangeQuery(await codeFor(account)));
    return body.unionid as string;
  }

  it('finds or creates the account of an exchanged unionid', async () => {
    const first = await operator.client.login({ wechat: await unionIdOf('alice') });
    expect(first.user.nick).toMatch(/^微信用户\d+$/);
    // A second exchange is needed because the first login used up its grant; the unionid itself is
    // the same.
    const second = await operator.client.login({ wechat: await unionIdOf('alice') });
    expect(second.userId).toBe(first.userId);
    const bob = await operator.client.login({ wechat: await unionIdOf('bob') });
    expect(bob.userId).not.toBe(first.userId);
  });

  it('takes one login per exchange, and none without', async () => {
    const unionid = await unionIdOf('alice');
    await operator.client.login({ wechat: unionid });
    const replay = await operator.client.call('/tool/user/login/v1', { wechat: unionid });
    expect(replay.envelope.code).toBe(ServiceCode.wechatNotAuthorized);
    const madeUp = await operator.client.call('/tool/user/login/v1', { wechat: 'u_madeup' });
    expect(madeUp.envelope.code).toBe(ServiceCode.wechatNotAuthorized);
    // Only the first login made a user; the replay and the made-up unionid added none.
    expect(operator.tableCounts().users).toBe(1);
  });

  it('refuses a login ten minutes after the exchange', async () => {
    const unionid = await unionIdOf('alice');
    // Exactly the grant's lifetime, so this checks the boundary itself.
    operator.clock.advance(10 * 60_000);
    const late = await operator.client.call('/tool/user/login/v1', { wechat: unionid });
    expect(late.envelope.code).toBe(ServiceCode.wechatNotAuthorized);
  });
});
