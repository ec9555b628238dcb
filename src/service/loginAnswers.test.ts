// Login answers are believed only when they hold what a login needs; anything else is that call's
// failure, whichever login asked.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerService } from '../shell/services';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { AesCipher } from './AesCipher';
import { ApiClient } from './ApiClient';
import { ApiService } from './ApiService';
import { clientWiring } from '../storage/testing/clientWiring';
import { BAD_LOGIN_ANSWERS, GOOD_TOKEN, GOOD_USER } from './testing/badLoginAnswers';
import { envelopeReply, startEnvelopeServer, type EnvelopeServer } from './testing/envelopeServer';

let fake: FakePlatform;
let server: EnvelopeServer;
let api: ApiService;

/**
 * Reads the fake's log anew at each call, so it must be called after the login it is to judge.
 */
const devLines = () => fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);

beforeAll(async () => {
  AesCipher.init();
  server = await startEnvelopeServer();
});

afterAll(() => server.close());

// The fake platform, the storage and the client are new for each test; the server is shared, so a
// test sets its reply before it calls.
beforeEach(async () => {
  fake = createFakePlatform();
  fake.prefs.set('udid', { kind: 'string', value: `device-${randomUUID()}` });
  installPlatform(fake);
  registerService(UserStorageManager, await UserStorageManager.open());
  // The 'http' adapter is axios' own for Node: these calls reach the local server over a socket
  // and bypass the fake platform's transport.
  api = new ApiService(
    new ApiClient({
      ...clientWiring,
      baseUrl: server.url,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      adapter: 'http',
    }),
  );
});

/**
 * The calls are wrapped in functions because this table is built while the tests are being
 * collected, before beforeEach has assigned `api`.
 */
const LOGINS = {
  oneTap: { call: () => api.login(), line: '登录出错' },
  weChat: { call: () => api.login({ wechat: 'union-1' }), line: '登录出错' },
  phone: { call: () => api.phoneLogin('13800138000', '123456'), line: '登录出错' },
  autoLogin: { call: () => api.autoLogin(7), line: '自动登录出错' },
} as const;

describe.each(Object.entries(LOGINS))('%s', (_name, login) => {
  it.each(BAD_LOGIN_ANSWERS)('refuses an answer with %s', async (_kind, data) => {
    // The code is the same 1000 as in the accepted answer below, so it is the data alone that
    // makes the login fail.
    server.reply = () => envelopeReply({ code: 1000, data });
    const result = await login.call();
    expect(result === null, 'the answer was taken as a login').toBe(true);
    // The list must hold an element equal to the whole line; a longer line that merely contains
    // the text does not count.
    expect(devLines()).toContain(login.line);
  });

  it('takes a whole answer', async () => {
    server.reply = () => envelopeReply({ code: 1000, data: { userVo: GOOD_USER, userTokenVo: GOOD_TOKEN } });
    const result = await login.call();
    expect(result?.userTokenVo?.token).toBe('tok-7');
    expect(result?.userVo?.userId).toBe(7);
  });
});
