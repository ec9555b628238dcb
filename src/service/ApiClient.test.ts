import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { registerService } from '../shell/services';
import { settings } from '../settings/settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { AesCipher } from './AesCipher';
import { ApiClient, serviceUrl } from './ApiClient';
import { LoadingCounter } from './LoadingCounter';
import { UserVo } from '../../shared/records';
import { ServiceCallError } from './ServiceCallError';
import {
  envelopeReply,
  sealAnswer,
  startEnvelopeServer,
  type EnvelopeServer,
} from './testing/envelopeServer';
import { clientWiring } from '../storage/testing/clientWiring';

const text = (value: string) => ({ kind: 'string', value }) as const;

let server: EnvelopeServer;
let fake: FakePlatform;
let storage: UserStorageManager;
let client: ApiClient;

/**
 * Can be called again inside a test: it replaces `fake` and `storage` while `client` stays, and
 * the test without a udid relies on that client then using the new storage.
 */
async function openStorage(facts: Record<string, string>): Promise<void> {
  fake = createFakePlatform();
  // The facts go in before the storage opens, because the fake's `loadAll` returns a copy that
  // later entries would not reach.
  for (const [key, value] of Object.entries(facts)) fake.prefs.set(key, text(value));
  installPlatform(fake);
  storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
}

const storedFacts = {
  os_version: '14',
  mingcheng: '韦尔托',
  app_version: '1.0.0',
  package_name: 'com.velto.player',
  udid: 'UP1A.231005.007',
};

const channel = JSON.stringify(settings().distributionChannel);
/**
 * Kept as text, not as an object, because the tests compare member order and compact spacing too.
 * The stored udid appears here behind its "2010-" prefix.
 */
const baseJson =
  `{"channel":${channel},"os":1,"osVersion":"14","appChannel":${channel},"mingcheng":"韦尔托",` +
  `"appVersion":"1.0.0","packId":0,"packName":"com.velto.player","version":10,"udid":"2010-UP1A.231005.007"}`;

/**
 * Reads `fake` at the time of the call, so it sees the logs of the platform currently installed.
 */
const devLines = () => fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);

async function failureOf(call: Promise<unknown>): Promise<ServiceCallError> {
  // Both handlers go into one `then` on purpose: the error thrown on success is not caught by the
  // second handler and fails the test. A chained `catch` would take it for the call's own failure.
  const error = await call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServiceCallError);
  return error as ServiceCallError;
}

beforeAll(async () => {
  server = await startEnvelopeServer();
  AesCipher.init();
});

afterAll(() => server.close());

beforeEach(async () => {
  await openStorage(storedFacts);
  server.calls.length = 0;
  server.reply = () => envelopeReply({ code: 1000, message: '成功', data: { ok: true } });
  // The one-second limits keep the time-out test short, yet leave room for the slowest reply that
  // has to succeed, which is delayed by 600 ms.
  client = new ApiClient({
    ...clientWiring,
    baseUrl: server.url,
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    adapter: 'http',
  });
});

afterEach(async () => {
  // Polls because the overlay may still be closing when a test's last call has settled.
  await vi.waitFor(() => expect(LoadingOverlay.isShowing).toBe(false));
  expect(LoadingCounter.value).toBe(0);
  vi.restoreAllMocks();
});

describe('request', () => {
  it('sends the base parameters in their order, compact, as the only form field when logged out', async () => {
    await expect(client.post('/tool/ft/loadData')).resolves.toMatchObject({ code: 1000, data: { ok: true } });
    const [call] = server.calls;
    expect(call?.path).toBe('/tool/ft/loadData');
    expect(call?.params).toBe(baseJson);
    // `req` alone: logged out, the form has no token or userId field, not even an empty one.
    expect(call?.fields.map(([name]) => name)).toEqual(['req']);
  });

  it("merges the call's data: a base member keeps its place, new members follow in order", async () => {
    // `version` is passed before `os`, yet both must stay where the base parameters have them;
    // only `phone` and `名` are appended, in the order given.
    await client.post('/x', { version: 3, phone: '13800138000', os: 2, 名: '琴' });
    // The closing quote in `"os":1` keeps the first replacement off `osVersion`. The last one
    // swaps the final brace for the new members and a new brace.
    const expected = baseJson
      .replace('"os":1', '"os":2')
      .replace('"version":10', '"version":3')
      .replace(/}$/, ',"phone":"13800138000","名":"琴"}');
    expect(server.calls[0]?.params).toBe(expected);
  });

  it('sends "2010-" alone when no udid is stored, and empty texts for missing facts', async () => {
    await openStorage({});
    await client.post('/x');
    const params = JSON.parse(server.calls[0]!.params) as Record<string, unknown>;
    // The prefix is sent even with nothing behind it, and the other missing facts are empty texts,
    // not absent members.
    expect(params.udid).toBe('2010-');
    expect(params.osVersion).toBe('');
    expect(params.packName).toBe('');
  });

  it('adds token and userId when logged in', async () => {
    // The save is not awaited, so the token and user id have to be available to a call made right
    // after it.
    storage.saveUserInfo('tok-123', UserVo.fromJson({ userId: 4242 }));
    await client.post('/x');
    // Skips `req`, the first field. The numeric id 4242 travels as the text "4242".
    expect(server.calls[0]?.fields.slice(1)).toEqual([
      ['token', 'tok-123'],
      ['userId', '4242'],
    ]);
  });

  it.each([
    ['http://h:1/', '/tool/a', 'http://h:1/tool/a'],
    ['http://h:1', '/tool/a', 'http://h:1/tool/a'],
    ['https://h/base//', '//v1///svc', 'https://h/base/v1/svc'],
  ])('joins %s and %s into %s', (base, path, url) => {
    expect(serviceUrl(base, path)).toBe(url);
  });

  it('logs the address and the parameters with the code masked', async () => {
    await client.post('/tool/user/login/v1', { phone: '13800138000', ccode: '86', code: '482913' });
    const lines = devLines();
    expect(lines).toContain(`请求地址: ${server.url}tool/user/login/v1`);
    const params = lines.find((line) => line.startsWith('请求参数: '));
    // Masking goes by the whole member name: `code` is hidden, but `ccode` still shows "86".
    expect(params).toBe(
      `请求参数: ${baseJson.slice(0, -1)},"phone":"13800138000","ccode":"86","code":"******"}`,
    );
    expect(lines.join('\n')).not.toContain('482913');
    // Only the logged text is masked; the server must still receive the real code.
    expect(server.calls[0]?.params).toContain('"code":"482913"');
  });

  it('refuses data that is not a map, sends nothing and gives back the overlay', async () => {
    // An array is an object to JavaScript, so a bare `typeof` test would let it through; the cast
    // gets it past the type checker.
    const error = await failureOf(client.post('/x', [1, 2] as unknown as Record<string, unknown>));
    expect(error.failure).toBe('request');
    expect(devLines()).toContain('附加参数不合理');
    expect(server.calls).toHaveLength(0);
  });
});

describe('response', () => {
  // Success is the number 1000 or the number 0. The second row guards against a truthiness test
  // that would take 0 for a missing code.
  it.each([
    ['1000', 1000],
    ['0', 0],
  ])('code %s is a success that delivers the envelope', async (_name, code) => {
    server.reply = () => envelopeReply({ code, message: 'ok', data: [1] });
    await expect(client.post('/x')).resolves.toEqual({ code, message: 'ok', data: [1] });
  });

  // The HTTP status is 200 in these rows, so the envelope alone decides. The text "1000" does not
  // count as the number, and a missing message becomes an empty text.
  it.each([
    ['"1000" as text', { code: '1000', message: '业务失败' }, '业务失败'],
    ['another code', { code: 4010, message: '请先登录' }, '请先登录'],
    ['no code', { message: '没有状态' }, '没有状态'],
    ['no code nor message', {}, ''],
  ])(
    'code %s is a business failure carrying the message and the envelope',
    async (_name, envelope, message) => {
      server.reply = () => envelopeReply(envelope);
      const error = await failureOf(client.post('/x'));
      expect(error.failure).toBe('business');
      expect(error.code).toBe('ERR_BAD_RESPONSE');
      expect(error.message).toBe(message);
      expect(error.reason).toEqual(envelope);
      expect(error.response?.status).toBe(200);
    },
  );

  // Covers both stages of reading: some bodies cannot be decrypted, others decrypt to something
  // that is not a JSON object. The array row holds a success code that must not be found inside
  // it.
  it.each([
    ['a body that is not Base64', 'this is not base64'],
    ['15 bytes', Buffer.alloc(15, 7).toString('base64')],
    ['bad padding', sealAnswer(Buffer.alloc(32, 0), false)],
    ['"null"', sealAnswer('null')],
    ['an array', sealAnswer('[{"code":1000}]')],
    ['text that is not JSON', sealAnswer('<html>oops</html>')],
    ['an empty body', ''],
  ])('%s fails the call as unreadable and releases the overlay', async (_name, body) => {
    server.reply = () => ({ body });
    const error = await failureOf(client.post('/x'));
    expect(error.failure).toBe('unreadable');
    expect(devLines()).toContain('解读响应数据时错误');
    expect(LoadingCounter.value).toBe(0);
  });

  it('logs the answer with secret members masked at any depth', async () => {
    server.reply = () =>
      envelopeReply({
        code: 1000,
        data: {
          userTokenVo: { token: 'tok-xyz', imSign: 'sig-xyz', imId: 'im-1' },
          configVo: { wechatAppSecret: 'wx-xyz', qqAppKey: 'qq-xyz', content: 'a@b.c' },
          token: 12345,
        },
      });
    await client.post('/x');
    const line = devLines().find((entry) => entry.startsWith('响应数据'));
    // The numeric `token` is replaced by the same text of asterisks, so not even its type shows;
    // `imId` and `content` are left readable.
    expect(line).toBe(
      '响应数据{"code":1000,"data":{"userTokenVo":{"token":"******","imSign":"******","imId":"im-1"},' +
        '"configVo":{"wechatAppSecret":"******","qqAppKey":"******","content":"a@b.c"},"token":"******"}}',
    );
  });
});

describe('transport failures', () => {
  // The 500 reply carries a valid success envelope, so the row proves that the status outranks the
  // body. The time-out row answers after 3000 ms, against a limit of 1000.
  it.each([
    ['HTTP 500', () => ({ status: 500, body: envelopeReply({ code: 1000 }).body })],
    ['HTTP 404', () => ({ status: 404, body: 'missing' })],
    ['a receive time-out', () => ({ body: envelopeReply({ code: 1000 }).body, delayMs: 3000 })],
  ])('%s gives "网路异常" and releases the overlay', async (_name, reply) => {
    server.reply = reply;
    const error = await failureOf(client.post('/x'));
    expect(error.failure).toBe('transport');
    expect(error.message).toBe('网路异常');
    expect(error.code).toBe('ERR_BAD_RESPONSE');
    expect(error.config?.url).toBe(`${server.url}x`);
  });

  it('a refused connection gives "网路异常"', async () => {
    // Starting a server and closing it gives an address whose port was just free to use and on
    // which nothing listens any more.
    const closed = await startEnvelopeServer();
    await closed.close();
    const unreachable = new ApiClient({
      ...clientWiring,
      baseUrl: closed.url,
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
      adapter: 'http',
    });
    const error = await failureOf(unreachable.post('/x'));
    expect(error.failure).toBe('transport');
    expect(error.message).toBe('网路异常');
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe('loading overlay', () => {
  it('is shown once for two overlapping calls and dismissed after the second', async () => {
    const show = vi.spyOn(LoadingOverlay, 'show');
    const dismiss = vi.spyOn(LoadingOverlay, 'dismiss');
    // The slow call takes 600 ms. The quick one starts about 50 ms later and ends near 150, so the
    // checks after it run while the slow call still holds the overlay.
    server.reply = (call) => ({
      ...envelopeReply({ code: 1000 }),
      delayMs: call.params.includes('"slow":true') ? 600 : 100,
    });
    const slow = client.post('/x', { slow: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const quick = client.post('/x', { slow: false });
    await quick;
    expect(LoadingOverlay.isShowing).toBe(true);
    // Two holds less the quick call's one; the overlay may go only when this reaches 0.
    expect(LoadingCounter.value).toBe(1);
    expect(dismiss).not.toHaveBeenCalled();
    await slow;
    expect(show).toHaveBeenCalledOnce();
    expect(dismiss).toHaveBeenCalledOnce();
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('comes back for a call that starts while it fades out', async () => {
    server.reply = (call) => ({
      ...envelopeReply({ code: 1000 }),
      delayMs: call.params.includes('"second":true') ? 400 : 50,
    });
    // Binds the real method before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const dismiss = LoadingOverlay.dismiss.bind(LoadingOverlay);
    let second: Promise<unknown> | undefined;
    vi.spyOn(LoadingOverlay, 'dismiss').mockImplementation(() => {
      const fading = dismiss();
      // Starts the second call from within the first dismissal, before the fade has ended. `??=`
      // makes this happen once: the dismissal after the second call must not start a third.
      second ??= client.post('/x', { second: true });
      return fading;
    });
    await client.post('/x', { second: false });
    await vi.waitFor(() => expect(server.calls).toHaveLength(2));
    // The check falls inside the second reply's 400 ms delay, so the overlay must be up on that
    // call's behalf.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(LoadingOverlay.isShowing).toBe(true);
    await second;
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('is left alone by a call with cancelLoading', async () => {
    const show = vi.spyOn(LoadingOverlay, 'show');
    await client.post('/x', undefined, { cancelLoading: true });
    expect(show).not.toHaveBeenCalled();
  });

  // The call took no hold, yet its failure dismisses the overlay. The counter check after each
  // test also requires that this release does not leave the count below 0.
  it('is released on a transport error even by a call with cancelLoading', async () => {
    server.reply = () => ({ status: 503, body: '' });
    const dismiss = vi.spyOn(LoadingOverlay, 'dismiss');
    await failureOf(client.post('/x', undefined, { cancelLoading: true }));
    expect(dismiss).toHaveBeenCalledOnce();
  });

  it('is held while the call runs', async () => {
    server.reply = () => ({ ...envelopeReply({ code: 1000 }), delayMs: 100 });
    const call = client.post('/x');
    // Waits until the server has the request, so the next check runs while the reply is still held
    // back for 100 ms.
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    expect(LoadingOverlay.isShowing).toBe(true);
    await call;
    expect(LoadingOverlay.isShowing).toBe(false);
  });
});

describe('a request that cannot be built', () => {
  async function freshModules() {
    // `AesCipher` already has its keys in the modules imported above, so a cipher that is not
    // ready needs new copies. One reset before the whole set of imports lets these modules share
    // state with one another, but not with the earlier ones.
    vi.resetModules();
    return {
      platform: await import('../platform/platform'),
      services: await import('../shell/services'),
      storage: await import('../storage/UserStorageManager'),
      cipher: await import('./AesCipher'),
      client: await import('./ApiClient'),
      counter: await import('./LoadingCounter'),
      ports: await import('../shell/ports'),
      settings: await import('../settings/settings'),
    };
  }

  it.each([
    ['before the cipher is ready', { register: true, initCipher: false }],
    ['without a storage manager', { register: false, initCipher: true }],
  ])('%s sends nothing and gives back the overlay', async (_name, { register, initCipher }) => {
    const fresh = await freshModules();
    const platformFake = createFakePlatform();
    fresh.platform.installPlatform(platformFake);
    // The new settings module shares nothing with the one imported above, so the current values
    // are handed over to it.
    fresh.settings.installSettings(settings());
    fresh.ports.installShellPorts({
      log: platformFake.log,
      systemBack: platformFake.systemChrome,
      progressHud: platformFake.methodChannel('progress'),
      systemBarInsets: { top: 0, bottom: 0 },
    });
    if (register) {
      fresh.services.registerService(
        fresh.storage.UserStorageManager,
        await fresh.storage.UserStorageManager.open(),
      );
    }
    if (initCipher) fresh.cipher.AesCipher.init();
    // Looks the storage up on each use, so a missing manager is met during `post` and not while
    // the client is being built.
    const findStorage = () => fresh.services.findService(fresh.storage.UserStorageManager);
    const early = new fresh.client.ApiClient({
      account: {
        getString: (key) => findStorage().getString(key),
        isLoggedIn: () => findStorage().isLoggedIn(),
        currentMainUser: () => findStorage().currentMainUser(),
      },
      loading: LoadingOverlay,
      baseUrl: server.url,
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
      adapter: 'http',
    });
    // Matched by its `failure` member because an error class loaded after the reset is a different
    // object, and the `instanceof` check in `failureOf` would not recognise it.
    await expect(early.post('/x')).rejects.toMatchObject({ failure: 'request' });
    expect(server.calls).toHaveLength(0);
    expect(fresh.counter.LoadingCounter.value).toBe(0);
    // The two rows stop at different steps, encrypting and building, so either message is
    // accepted.
    expect(platformFake.logs.map((line) => line.text).join('\n')).toMatch(/请求加密失败|构建请求时错误/);
  });
});
