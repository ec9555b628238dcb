/*
 * Drives ApiService through its real client and envelope interceptor, first against a running
 * operator and then against a server whose answers each test scripts. Before each test a fresh
 * fake platform and user storage are installed. The interceptor takes the token and user id from
 * the stored account, so a test that needs a logged-in call saves the login result itself first.
 * Failures show up as null or false plus a developer log line, which the tests read back from the
 * fake platform's log.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOperator } from '../../operator/server';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { registerService } from '../shell/services';
import { settings } from '../settings/settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { AesCipher } from './AesCipher';
import { ApiService, type SmsCodeRequest } from './ApiService';
import { LoadingCounter } from './LoadingCounter';
import { UserVo } from '../../shared/records';
import { envelopeReply, startEnvelopeServer, type EnvelopeServer } from './testing/envelopeServer';
import { serviceAt } from '../storage/testing/clientWiring';

let fake: FakePlatform;
let storage: UserStorageManager;

/**
 * Reads the log anew on each call, so it covers whatever the test has done so far and starts empty
 * with each new fake platform.
 */
const devLines = () => fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);

// Encryption answers null until the cipher is initialised, and the interceptor then refuses to
// build the request, so this must finish before the first call.
beforeAll(() => AesCipher.init());

beforeEach(async () => {
  fake = createFakePlatform();
  // A random device id per test keeps the device accounts apart, because the operator and its data
  // directory live on across the tests of its group.
  fake.prefs.set('udid', { kind: 'string', value: `device-${randomUUID()}` });
  installPlatform(fake);
  storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
});

afterEach(async () => {
  // The interceptor does not await the release after a transport error, so a call can settle while
  // the overlay is still up. Checking once without waiting could fail at random.
  await vi.waitFor(() => expect(LoadingOverlay.isShowing).toBe(false));
  // Zero means that holds and releases balanced in the test just run. A leftover hold would carry
  // over into the next test.
  expect(LoadingCounter.value).toBe(0);
});

describe('against the operator stand-in', () => {
  let operator: { url: string; close(): Promise<void> };
  let dataDir: string;
  let api: ApiService;
  const operatorLog: string[] = [];

  // Port 0 lets the system pick a free port, and the tests take the resulting address from
  // `operator.url`. The operator gets the same settings from which `signedSms` reads its labels.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velto-service-'));
    operator = await startOperator({
      port: 0,
      dataDir,
      settings: settings(),
      log: (line) => operatorLog.push(line),
    });
  });

  afterAll(async () => {
    await operator.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Runs after the outer hook, so the storage of this test is already registered when the service
  // is built.
  beforeEach(() => {
    api = serviceAt(operator.url);
  });

  // Builds a request whose signature is the upper-case MD5 of the four labels interleaved with
  // phone, random string and time, followed by the country code. The same `randStr` and `time`
  // must be sent as were signed, or the digest no longer matches.
  function signedSms(phone: string): SmsCodeRequest {
    const randStr = randomUUID().replaceAll('-', '').slice(0, 16);
    const time = Date.now();
    const [l1, l2, l3, l4] = settings().smsSignLabels;
    const sign = createHash('md5')
      .update(`${l1}${phone}${l2}${randStr}${l3}${time}${l4}86`)
      .digest('hex')
      .toUpperCase();
    return { phone, ccode: '86', randStr, time, sign };
  }

  // Fetches the code over plain HTTP, outside ApiService, so the code reaches the test without
  // passing through the developer log that is checked for it.
  async function outboxCode(phone: string): Promise<string> {
    const response = await fetch(`${operator.url}sim/sms/outbox?phone=${phone}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { code: string }).code;
  }

  it('loads the configuration', async () => {
    const result = await api.loadData();
    expect(result?.configVo?.content).toMatch(/@/);
    expect(result?.configVo?.wechatAppId).toBeTruthy();
    expect(result?.startUpAdVo).not.toBeNull();
  });

  it('one-tap login finds the device account again; automatic login rotates the token', async () => {
    const first = await api.login();
    // Nothing has been stored yet, so this second login carries no token. The device id shared by
    // both calls is what leads back to the same user.
    const again = await api.login();
    expect(first?.userVo?.userId).toBeGreaterThan(0);
    expect(again?.userVo?.userId).toBe(first?.userVo?.userId);
    const oldToken = again!.userTokenVo!.token!;
    // `login` only returns the token. Until it is saved here, the interceptor has none to send
    // with the automatic login.
    storage.saveUserInfo(oldToken, again!.userVo);

    const rotated = await api.autoLogin(storage.currentMainUser()!.userId);
    expect(rotated?.userVo?.userId).toBe(first?.userVo?.userId);
    expect(rotated?.userTokenVo?.token).toBeTruthy();
    expect(rotated?.userTokenVo?.token).not.toBe(oldToken);

    // The old token is retired once the new one has been used.
    storage.saveUserInfo(rotated!.userTokenVo!.token!, rotated!.userVo);
    expect(await api.autoLogin(storage.currentMainUser()!.userId)).not.toBeNull();
    // Puts the replaced token back, so the next automatic login presents it for the same user and
    // must fail on the token alone.
    storage.saveUserInfo(oldToken, again!.userVo);
    expect(await api.autoLogin(storage.currentMainUser()!.userId)).toBeNull();
    expect(devLines()).toContain('自动登录出错');
    expect(devLines().join('\n')).not.toContain(oldToken);
  });

  it('automatic login without a stored user is refused', async () => {
    await expect(api.autoLogin(1)).resolves.toBeNull();
    expect(devLines()).toContain('自动登录出错');
  });

  it('phone login: one code per number per minute, the code used once, never logged', async () => {
    const phone = '13800138000';
    await expect(api.sendSmsCode(signedSms(phone))).resolves.toBe(true);
    // `signedSms` makes a fresh random string and time here, so the refusal concerns the number
    // asked again within the minute, not a repeated request.
    await expect(api.sendSmsCode(signedSms(phone))).resolves.toBe(false);
    expect(devLines()).toContain('发送验证码出错');
    const code = await outboxCode(phone);

    const result = await api.phoneLogin(phone, code);
    expect(result?.userVo?.userId).toBeGreaterThan(0);
    expect(result?.userTokenVo?.token).toBeTruthy();
    // The same number and code succeeded just above, so only the earlier use can make this login
    // fail.
    await expect(api.phoneLogin(phone, code)).resolves.toBeNull();
    expect(devLines()).toContain('登录出错');
    expect(devLines().join('\n')).not.toContain(code);
    expect(devLines().join('\n')).not.toContain(result!.userTokenVo!.token!);
  });

  it('a badly signed SMS request is refused', async () => {
    // Thirty-two upper-case hex digits have the shape of a real signature, so the request is
    // refused for the value and not for its format.
    await expect(api.sendSmsCode({ ...signedSms('13900139000'), sign: 'F'.repeat(32) })).resolves.toBe(false);
  });

  it('a WeChat login without an authorization is refused', async () => {
    await expect(api.login({ wechat: 'union-never-authorized' })).resolves.toBeNull();
    expect(devLines()).toContain('登录出错');
  });

  it('deletes the logged-in account; without a login deletion fails', async () => {
    await expect(api.deleteAccount()).resolves.toBe(false);
    expect(devLines()).toContain('注销出错');

    const login = await api.login();
    storage.saveUserInfo(login!.userTokenVo!.token, login!.userVo);
    await expect(api.deleteAccount()).resolves.toBe(true);
    // Deleting leaves the local storage untouched, so this call still sends the saved token and
    // id. Null therefore shows that the account is gone on the operator's side.
    await expect(api.autoLogin(login!.userVo!.userId)).resolves.toBeNull();
  });
});

describe('against a scripted service', () => {
  let server: EnvelopeServer;
  let api: ApiService;

  beforeAll(async () => {
    server = await startEnvelopeServer();
  });

  afterAll(() => server.close());

  beforeEach(() => {
    // Empties the existing array in place. The reply function is not reset, so each test using
    // this server has to set its own.
    server.calls.length = 0;
    api = serviceAt(server.url);
  });

  // Parsing keeps the order of the members, which lets the tests compare key order as well as
  // content.
  const params = (index = 0) => JSON.parse(server.calls[index]!.params) as Record<string, unknown>;
  const baseKeys = [
    'channel',
    'os',
    'osVersion',
    'appChannel',
    'mingcheng',
    'appVersion',
    'packId',
    'packName',
    'version',
    'udid',
  ];

  it('loadData makes six attempts against a failing service, then gives none', async () => {
    server.reply = () => ({ status: 500, body: '' });
    await expect(api.loadData()).resolves.toBeNull();
    // One first attempt plus the five of `LOAD_DATA_RETRIES`.
    expect(server.calls).toHaveLength(6);
  });

  it('loadData retries an answer that does not read as a LoadDataResult', async () => {
    // Code 1000 passes the interceptor, so the failure arises only in `LoadDataResult.fromJson`.
    // That runs inside the same try block, hence the retries.
    server.reply = () => envelopeReply({ code: 1000, data: { appleVo: 'apple' } });
    await expect(api.loadData()).resolves.toBeNull();
    expect(server.calls).toHaveLength(6);
  });

  it('loadData stops at the first good answer', async () => {
    // A call is already counted when its reply is chosen: calls one and two see lengths 1 and 2
    // and get 502, the third sees 3 and succeeds.
    server.reply = () =>
      server.calls.length < 3
        ? { status: 502, body: '' }
        : envelopeReply({ code: 1000, data: { tailVos: [] } });
    const result = await api.loadData();
    expect(result?.tailVos).toEqual([]);
    expect(server.calls).toHaveLength(3);
  });

  it('loadData against an unreachable service gives none after six attempts', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const gone = await startEnvelopeServer();
    await gone.close();
    await expect(serviceAt(gone.url).loadData()).resolves.toBeNull();
    // No server can count these calls, so the address line that the interceptor logs once per
    // built request stands in for the count.
    expect(devLines().filter((line) => line.startsWith('请求地址: '))).toHaveLength(6);
  });

  it('login without data sends only the base parameters', async () => {
    server.reply = () => envelopeReply({ code: 1000, data: {} });
    await api.login();
    expect(Object.keys(params())).toEqual(baseKeys);
    expect(server.calls[0]?.fields.map(([name]) => name)).toEqual(['req']);
  });

  it('login without data sends token and user id when a user is stored', async () => {
    storage.saveUserInfo('tok-1', UserVo.fromJson({ userId: 5 }));
    server.reply = () => envelopeReply({ code: 1000, data: {} });
    await api.login();
    expect(Object.keys(params())).toEqual(baseKeys);
    // Token and id travel as form fields of their own after `req`, not among the encrypted
    // parameters. The id 5 arrives as the text "5".
    expect(server.calls[0]?.fields.slice(1)).toEqual([
      ['token', 'tok-1'],
      ['userId', '5'],
    ]);
  });

  it('phone login and automatic login add their members in order', async () => {
    server.reply = () => envelopeReply({ code: 1000, data: {} });
    await api.phoneLogin('13800138000', '123456');
    await api.autoLogin(77);
    // The call's own data follows the base parameters. `phoneLogin` adds the country code itself,
    // and `userId` below stays a number inside the JSON.
    expect(Object.entries(params(0)).slice(-3)).toEqual([
      ['phone', '13800138000'],
      ['ccode', '86'],
      ['code', '123456'],
    ]);
    expect(Object.entries(params(1)).at(-1)).toEqual(['userId', 77]);
  });

  // All three envelopes carry code 1000 and pass the interceptor, so it is the reading of the
  // login result that has to turn them down.
  it.each([
    ['data missing', { code: 1000, message: '成功' }],
    ['data not an object', { code: 1000, data: 'user' }],
    ['a user with a wrong kind', { code: 1000, data: { userVo: { sex: '1' } } }],
  ])('automatic login with %s gives none and logs', async (_name, envelope) => {
    server.reply = () => envelopeReply(envelope);
    await expect(api.autoLogin(1)).resolves.toBeNull();
    expect(devLines()).toContain('自动登录出错');
  });

  // Code and message must both fit. 4030 is rejected by the interceptor before the message is
  // compared, while "ok" gets through and fails the comparison.
  it.each([
    ['code 1000 and "成功"', { code: 1000, message: '成功' }, true],
    ['code 0 and "成功"', { code: 0, message: '成功' }, true],
    ['code 1000 and another message', { code: 1000, message: 'ok' }, false],
    ['a business failure saying "成功"', { code: 4030, message: '成功' }, false],
  ])('sendSmsCode with %s answers %s', async (_name, envelope, expected) => {
    server.reply = () => envelopeReply(envelope);
    await expect(
      api.sendSmsCode({ phone: '1', ccode: '86', randStr: 'r', time: 1, sign: 's' }),
    ).resolves.toBe(expected);
  });

  // The message is the same in both rows, so the code alone decides. 0 passes the interceptor but
  // does not count as a deletion.
  it.each([
    [1000, true],
    [0, false],
  ])('deleteAccount with code %i answers %s', async (code, expected) => {
    server.reply = () => envelopeReply({ code, message: '成功' });
    await expect(api.deleteAccount()).resolves.toBe(expected);
  });

  it('no method throws on an unreadable answer', async () => {
    server.reply = () => ({ body: '%%%' });
    await expect(api.autoLogin(1)).resolves.toBeNull();
    await expect(api.login()).resolves.toBeNull();
    await expect(api.phoneLogin('1', '2')).resolves.toBeNull();
    await expect(
      api.sendSmsCode({ phone: '1', ccode: '86', randStr: 'r', time: 1, sign: 's' }),
    ).resolves.toBe(false);
    await expect(api.deleteAccount()).resolves.toBe(false);
  });
});
