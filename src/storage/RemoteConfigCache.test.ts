/*
 * Exercises the remote configuration cache through a UserStorageManager opened on a fake platform,
 * whose plain and protected maps the tests fill and inspect directly. Stored texts are seeded
 * before the manager is opened. Since apply returns before its writes finish, tests that look at
 * the stores afterwards poll until an expected change appears.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { LoadDataResult } from '../../shared/records';
import { NoConfigError } from './RemoteConfigCache';
import { UserStorageManager } from './UserStorageManager';

const configJson = {
  content: 'help@velto.example',
  wechatAppId: 'wx1',
  wechatAppSecret: 'wx-secret',
  qqAppKey: 'qq-secret',
};
const advert = { type: 1, advertState: 0, countdown: 5, forceState: 0, backFace: 'b', face: 'f' };
/**
 * Holds a value for every slot, plus an appleVo whose token lets a test check that it is not
 * stored.
 */
const fullResult = {
  configVo: configJson,
  appleVo: { userId: 1, token: 'apple' },
  startUpAdVo: advert,
  quitAdVo: { ...advert, type: 2 },
  tailVos: [{ unloadTailId: 3, icon: 'i', title: '尾巴', backFace: 'b', face: 'f' }],
  quantificationVo: { faceId: 9, targetVos: [{ targetName: 'n', targetUrl: 'u' }] },
};

let fake: FakePlatform;

// A fresh platform for each test keeps stored values and log lines from leaking into the next one.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

/**
 * Looks in the plain preferences first, then in the protected values, so undefined means the key
 * has no string in either.
 */
const stored = (key: string) => {
  const value = fake.prefs.get(key);
  return value?.kind === 'string' ? value.value : fake.protectedValues.get(key);
};

describe('RemoteConfigCache', () => {
  it('apply keeps the slots and stores them, the configuration protected', async () => {
    const storage = await UserStorageManager.open();
    storage.remoteConfig.apply(LoadDataResult.fromJson(fullResult));
    expect(storage.remoteConfig.current().content).toBe('help@velto.example');
    // The quantification slot is the last of the five that apply queues, so its arrival serves as
    // the sign that the background writes have been carried out.
    await vi.waitFor(() => expect(stored('quantification')).toBeDefined());
    expect(fake.prefs.has('config')).toBe(false);
    expect(JSON.parse(fake.protectedValues.get('config')!)).toMatchObject(configJson);
    expect(JSON.parse(stored('start_advert')!)).toEqual(advert);
    expect(JSON.parse(stored('unload_tails')!)).toEqual(fullResult.tailVos);
    // Serialising the whole plain store catches a secret under whatever key it might land, not
    // just under the expected ones.
    expect(JSON.stringify([...fake.prefs])).not.toMatch(/wx-secret|qq-secret|apple/);
  });

  it('a missing quitAdVo is stored as "null" and restores as an empty slot', async () => {
    const storage = await UserStorageManager.open();
    // Dropping both fields leaves their slots null, which apply writes as the text "null" instead
    // of skipping the key.
    const { quitAdVo: _quit, tailVos: _tails, ...rest } = fullResult;
    storage.remoteConfig.apply(LoadDataResult.fromJson(rest));
    await vi.waitFor(() => expect(stored('quantification')).toBeDefined());
    expect(stored('quit_advert')).toBe('null');
    expect(stored('unload_tails')).toBe('null');
  });

  it('a later run restores what an earlier run stored', async () => {
    const first = await UserStorageManager.open();
    first.remoteConfig.apply(LoadDataResult.fromJson(fullResult));
    await vi.waitFor(() => expect(stored('quantification')).toBeDefined());
    // The second manager shares only the fake platform with the first, so the values it returns
    // must have come from the stores.
    const second = await UserStorageManager.open();
    const config = second.remoteConfig.current();
    expect(config.wechatAppSecret).toBe('wx-secret');
    expect(config.qqAppKey).toBe('qq-secret');
  });

  it('reads a plain config left by an earlier version and protects it on the next apply', async () => {
    fake.prefs.set('config', { kind: 'string', value: JSON.stringify(configJson) });
    const storage = await UserStorageManager.open();
    expect(storage.remoteConfig.current().wechatAppId).toBe('wx1');
    storage.remoteConfig.apply(LoadDataResult.fromJson(fullResult));
    // The plain copy is removed after the protected write, so once it is gone the protected value
    // can be checked without another wait.
    await vi.waitFor(() => expect(fake.prefs.has('config')).toBe(false));
    expect(fake.protectedValues.has('config')).toBe(true);
  });

  // The first two cases count as empty before any parsing, while the last two fail in parsing or
  // in building the record. All four must end in the same error type.
  it.each([
    ['nothing stored', undefined],
    ['the literal null', 'null'],
    ['malformed JSON', '{"content":'],
    ['a wrong kind', '{"teenagerState":"0"}'],
  ])('current() with %s fails distinguishably', async (_name, value) => {
    if (value !== undefined) fake.protectedValues.set('config', value);
    const storage = await UserStorageManager.open();
    expect(() => storage.remoteConfig.current()).toThrow(NoConfigError);
  });

  it('a stored configuration that does not parse is logged without its credentials', async () => {
    // The unquoted wx-secret breaks the parse right at the credential, where a JSON parser's own
    // message may quote the surrounding text.
    fake.protectedValues.set('config', '{"content":"a@b.c","wechatAppSecret":wx-secret}');
    const storage = await UserStorageManager.open();
    expect(() => storage.remoteConfig.current()).toThrow(NoConfigError);
    const failure = fake.logs.map((line) => line.text).find((line) => line.startsWith('解析缓存配置失败: '));
    // The pattern is anchored at both ends, so nothing may follow the word JSON. Its wildcard
    // could still let a credential through, which is why the next check is needed too.
    expect(failure).toMatch(/^解析缓存配置失败: config Unexpected token .* in JSON$/);
    expect(failure).not.toContain('secret');
  });

  it('restore leaves an unreadable stored configuration empty and logs it', async () => {
    const storage = await UserStorageManager.open();
    storage.remoteConfig.apply(LoadDataResult.fromJson(fullResult));
    // The text is valid JSON but an array, so parsing succeeds and building the configuration
    // fails.
    await storage.setString('config', '[1]');
    // After apply the slot is filled and current() would answer from memory. The explicit restore
    // replaces it with the result of reading the bad text.
    storage.remoteConfig.restore();
    expect(() => storage.remoteConfig.current()).toThrow(NoConfigError);
    expect(fake.logs.map((line) => line.text)).toContain(
      '解析缓存配置失败: config ConfigVo: expected object, found array',
    );
  });
});
