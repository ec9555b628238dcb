/*
 * Exercises login, token renewal and account deletion over the operator's HTTP interface. A new
 * temporary operator is started before each test and closed after it, so the exact row counts hold
 * only what that test created. Logins go through ServiceClient, whose third argument sets the
 * device identity: the same one leads back to the same guest, another one gives a second account.
 * Refusals are read from the envelope's code, while the table counts show whether anything was
 * written.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './secrets';
import { ServiceCode } from './serviceError';
import { ServiceClient } from './testing/serviceClient';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

/**
 * The keys of userVo in the order the answer must list them, since Object.keys is compared as an
 * array. Each piece but the last ends in a space; without it two names would merge at the split.
 */
const USER_VO_KEYS =
  'userId imId nick face height sex birth constellation age shapeType shapeDesc sign proCode pro cityCode city ' +
  'areaCode area nativePlace workProCode workPro workCityCode workCity workAreaCode workArea workAddress ' +
  'occupation corporateName educationType educationDesc incomeType incomeDesc houseType houseDesc vehicleType ' +
  'vehicleDesc maritalType maritalDesc fertilityType fertilityDesc planMarryDateType planMarryDateDesc ' +
  'smokeType smokeDesc alcoholType alcoholDesc petType petDesc hobby motion music film books pug weight ' +
  'userLabels labelList photoList loginTime loginTimeDesc createTime createTimeDesc greetState';

let operator: TempOperator;
beforeEach(async () => {
  operator = await startTempOperator();
});
afterEach(async () => {
  await operator.close();
});

/**
 * Sends the user id in the request data as well as in the session. The answer is returned whole,
 * so callers can check a refusal by its code.
 */
const autoLogin = (
  client: ServiceClient,
  session: { token: string; userId: number },
  userId = session.userId,
) => client.call('/tool/user/autoLogin', { userId }, session);

describe('one-tap login', () => {
  it('answers a full LoginResult', async () => {
    const { envelope } = await operator.client.call('/tool/user/login/v1');
    expect(envelope.code).toBe(1000);
    const data = envelope.data as Record<string, Record<string, unknown>>;
    expect(Object.keys(data)).toEqual(['userVo', 'userTokenVo', 'toolSwitchVo']);
    expect(Object.keys(data.userVo ?? {})).toEqual(USER_VO_KEYS.split(' '));
    // Pins the size separately, so a key dropped from both the list and the answer still fails.
    expect(Object.keys(data.userVo ?? {})).toHaveLength(63);
    expect(data.userVo).toMatchObject({
      nick: expect.stringMatching(/^游客\d+$/),
      userLabels: [],
      height: null,
    });
    expect(Number.isInteger(data.userVo?.userId)).toBe(true);
    expect(Object.keys(data.userTokenVo ?? {})).toEqual(['token', 'imId', 'imSign', 'hasInitIm']);
    expect(data.toolSwitchVo).toEqual({ hasBaseEntrance: false });
  });

  // Both logins carry the same device identity, so the guest is looked up rather than inserted;
  // only the token is new. The client with another build identity must land on a different
  // account.
  it('finds the device guest again by udid, with a fresh token each time', async () => {
    const first = await operator.client.login();
    const second = await operator.client.login();
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    const other = await new ServiceClient(operator.url, operator.settings, 'OTHER.BUILD').login();
    expect(other.userId).not.toBe(first.userId);
  });

  it('gives a device without an identifier a new guest each time', async () => {
    const anonymous = new ServiceClient(operator.url, operator.settings, '');
    expect((await anonymous.login()).userId).not.toBe((await anonymous.login()).userId);
  });

  // Looks at storage from two sides: the tokens table must hold exactly the hash of the one token
  // issued, and the raw bytes of the files in the data directory must not contain the token
  // itself.
  it('stores tokens only as hashes', async () => {
    const { token } = await operator.client.login();
    const db = new Database(join(operator.dataDir, 'operator.sqlite'), { readonly: true });
    const hashes = db.prepare('SELECT token_hash FROM tokens').pluck().all();
    db.close();
    expect(hashes).toEqual([sha256Hex(token)]);
    // Reads whatever files lie in the directory, not just operator.sqlite, so a token left in a
    // file SQLite keeps beside the database is found too.
    const files = readdirSync(operator.dataDir).map((name) => readFileSync(join(operator.dataDir, name)));
    expect(files.some((bytes) => bytes.includes(token))).toBe(false);
  });
});

describe('/tool/user/autoLogin', () => {
  const tokenOf = (answer: { envelope: { data: unknown } }) =>
    (answer.envelope.data as { userTokenVo: { token: string } }).userTokenVo.token;

  // Login gives token A, and renewing it gives B, which records that it replaces A. Using B
  // deletes A and issues C.
  it('issues a new token and retires the old one once the new one has been used', async () => {
    const session = await operator.client.login();
    const { envelope } = await autoLogin(operator.client, session);
    expect(envelope.code).toBe(1000);
    const data = envelope.data as { userVo: { userId: number }; userTokenVo: { token: string } };
    expect(data.userVo.userId).toBe(session.userId);
    const fresh = data.userTokenVo.token;
    expect(fresh).not.toBe(session.token);

    const next = await autoLogin(operator.client, { token: fresh, userId: session.userId });
    expect(next.envelope.code).toBe(1000);
    expect((await autoLogin(operator.client, session)).envelope.code).toBe(ServiceCode.notLoggedIn);
    // B and its unused successor C remain; A is gone.
    expect(operator.tableCounts().tokens).toBe(2);
  });

  // Login gives A, and the first renewal gives L, whose answer counts as lost. A still works
  // because L was never used, so the retry deletes L and issues K in its place.
  it('keeps the session when the answer of an automatic login was lost', async () => {
    const session = await operator.client.login();
    const lost = tokenOf(await autoLogin(operator.client, session));

    const retried = await autoLogin(operator.client, session);
    expect(retried.envelope.code).toBe(1000);
    const kept = tokenOf(retried);
    // The lost token was replaced by the retry; the one the app now holds is the one that works.
    expect((await autoLogin(operator.client, { ...session, token: lost })).envelope.code).toBe(
      ServiceCode.notLoggedIn,
    );
    // A and K are stored at this point. Counting must come before K is used, as that use retires A
    // and adds another token.
    expect(operator.tableCounts().tokens).toBe(2);
    expect((await autoLogin(operator.client, { ...session, token: kept })).envelope.code).toBe(1000);
    expect((await autoLogin(operator.client, session)).envelope.code).toBe(ServiceCode.notLoggedIn);
  });

  // Each variant returns only what differs from a correct request: the session sent, the userId in
  // the request data, or both.
  it.each([
    ['no token', (s: { token: string; userId: number }) => ({ session: undefined, userId: s.userId })],
    [
      'an unknown token',
      (s: { token: string; userId: number }) => ({ session: { ...s, token: 'x'.repeat(43) } }),
    ],
    [
      'the token of another user id',
      (s: { token: string; userId: number }) => ({ session: { ...s, userId: s.userId + 1 } }),
    ],
    [
      'a different userId in req',
      (s: { token: string; userId: number }) => ({ session: s, userId: s.userId + 1 }),
    ],
  ])('refuses %s and keeps the token working', async (_name, variant) => {
    const session = await operator.client.login();
    // Adds a second account, so the mismatched ids are tried while another user exists; userId + 1
    // is that user if ids are handed out in sequence.
    await new ServiceClient(operator.url, operator.settings, 'OTHER.BUILD').login();
    const before = operator.tableCounts();
    // The variant is spread last to override the correct userId. 'no token' sets the session to
    // undefined, which is why the request below does not use the autoLogin helper: its default
    // reads session.userId.
    const { session: sent, userId } = { userId: session.userId, ...variant(session) };
    const refused = await operator.client.call('/tool/user/autoLogin', { userId }, sent);
    // A refusal still travels as HTTP 200; only the envelope's code tells it from a success.
    expect(refused.status).toBe(200);
    expect(refused.envelope.code).toBe(ServiceCode.notLoggedIn);
    expect(refused.envelope.data).toBeNull();
    expect(operator.tableCounts()).toEqual(before);
    expect((await autoLogin(operator.client, session)).envelope.code).toBe(1000);
  });

  // The encrypted req carries the correct id, so only the plain form field can cause the refusal.
  // For user 7, '7.0' would equal the id once converted to a number, so the field has to be judged
  // as text.
  it('refuses a userId form field that is not a decimal id', async () => {
    const session = await operator.client.login();
    const req = operator.client.encryptRequest(JSON.stringify({ userId: session.userId }));
    for (const userId of ['', '01', `${session.userId}.0`, '-1']) {
      const { envelope } = await operator.client.postRaw('/tool/user/autoLogin', {
        req,
        token: session.token,
        userId,
      });
      expect(envelope.code).toBe(ServiceCode.notLoggedIn);
    }
  });
});

describe('/api/user/logout', () => {
  // `other` is a second token of the same guest and must die with the account, while `stranger`
  // belongs to another device and must survive.
  it('deletes the account and all its tokens', async () => {
    const session = await operator.client.login();
    const other = await operator.client.login();
    const stranger = await new ServiceClient(operator.url, operator.settings, 'OTHER.BUILD').login();
    const { envelope } = await operator.client.call('/api/user/logout', {}, session);
    expect(envelope).toEqual({ code: 1000, message: '成功', data: null });

    expect((await autoLogin(operator.client, other)).envelope.code).toBe(ServiceCode.notLoggedIn);
    expect((await operator.client.call('/api/user/logout', {}, session)).envelope.code).toBe(
      ServiceCode.notLoggedIn,
    );
    // What is left is the stranger's user row and token. AccountStore.deleteAccount runs a delete
    // on users alone, so this count also checks that the tokens go with the row.
    expect(operator.tableCounts()).toMatchObject({ users: 1, tokens: 1 });
    expect((await autoLogin(operator.client, stranger)).envelope.code).toBe(1000);
    // The same device logs in again, finds no guest row and gets a new account instead of the
    // deleted one.
    expect((await operator.client.login()).userId).not.toBe(session.userId);
  });

  // After a renewal both the old token and its unused successor are valid, so either may delete
  // the account, and neither may work afterwards.
  it.each([
    ['the old token while a new one is pending', (old: string) => old],
    ['the pending token', (_old: string, pending: string) => pending],
  ])('deletes with %s and leaves no token of the account working', async (_name, pick) => {
    const session = await operator.client.login();
    const { envelope: renewed } = await autoLogin(operator.client, session);
    const pending = (renewed.data as { userTokenVo: { token: string } }).userTokenVo.token;
    const deleted = await operator.client.call(
      '/api/user/logout',
      {},
      { ...session, token: pick(session.token, pending) },
    );
    expect(deleted.envelope.code).toBe(1000);
    for (const token of [session.token, pending]) {
      expect((await autoLogin(operator.client, { ...session, token })).envelope.code).toBe(
        ServiceCode.notLoggedIn,
      );
    }
    expect(operator.tableCounts()).toMatchObject({ users: 0, tokens: 0 });
  });

  // Tries no session, an unknown token, and a real token paired with another user id; the counts
  // must stay as they were after login.
  it('refuses without a valid token and deletes nothing', async () => {
    const session = await operator.client.login();
    const before = operator.tableCounts();
    for (const sent of [
      undefined,
      { ...session, token: 'forged' },
      { ...session, userId: session.userId + 1 },
    ]) {
      const { envelope } = await operator.client.call('/api/user/logout', {}, sent);
      expect(envelope.code).toBe(ServiceCode.notLoggedIn);
    }
    expect(operator.tableCounts()).toEqual(before);
  });
});
