// A 64-bit id from the service to the device's store and back to the service, digit for digit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerService } from '../shell/services';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { AesCipher } from './AesCipher';
import { ApiService } from './ApiService';
import { sealAnswer, startEnvelopeServer, type EnvelopeServer } from './testing/envelopeServer';
import { serviceAt } from '../storage/testing/clientWiring';

let server: EnvelopeServer;
let fake: FakePlatform;
let api: ApiService;

async function openStorage(): Promise<UserStorageManager> {
  const storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
  return storage;
}

const storedText = (key: string): string | undefined => {
  const plain = fake.prefs.get(key);
  return fake.protectedValues.get(key) ?? (plain?.kind === 'string' ? plain.value : undefined);
};

beforeAll(async () => {
  server = await startEnvelopeServer();
  AesCipher.init();
});

afterAll(() => server.close());

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  server.calls.length = 0;
  api = serviceAt(server.url);
});

describe('a userId beyond 2^53', () => {
  it.each([
    ['just past 2^53', '9007199254740993'],
    ['a long id', '1234567890123456789'],
    ['the largest 64-bit integer', '9223372036854775807'],
    ['the smallest 64-bit integer', '-9223372036854775808'],
  ])('%s is read, stored, read back and sent exactly', async (_case, id) => {
    server.reply = () => ({
      body: sealAnswer(
        `{"code":1000,"message":"成功","data":{"userVo":{"userId":${id},"nick":"n"},` +
          `"userTokenVo":{"token":"tok"}}}`,
      ),
    });
    const storage = await openStorage();
    const result = await api.login();
    storage.saveUserInfo(result?.userTokenVo?.token, result?.userVo);
    await expect.poll(() => storedText('main_user_info')).toBeDefined();
    expect(storedText('user_info')).toContain(`{"userId":${id},`);
    expect(storedText('main_user_info')).toBe(`{"hasRegister":null,"userId":${id},"token":"tok"}`);

    const reopened = await openStorage();
    const mainUser = reopened.currentMainUser();
    expect(String(mainUser?.userId)).toBe(id);
    expect(String(reopened.currentUser()?.userId)).toBe(id);

    await api.autoLogin(mainUser?.userId ?? null);
    const call = server.calls.at(-1);
    expect(call?.fields).toContainEqual(['userId', id]);
    expect(call?.params).toMatch(new RegExp(`,"userId":${id}}$`));
  });
});
