import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { definePage, offAll, to } from '../shell/navigation';
import { routeCount, topRoute } from '../shell/routeStack';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserVo } from '../../shared/records';
import { UserStorageManager } from './UserStorageManager';

const text = (value: string) => ({ kind: 'string', value }) as const;

const userJson = { userId: 77, nick: '琴友', userLabels: [{ id: 1 }] };
const user = UserVo.fromJson(userJson);
/**
 * Passed through the record class, so that it equals, character for character, the text
 * `saveUserInfo` writes for the same user.
 */
const storedUser = JSON.stringify(UserVo.toJson(user));
/**
 * Compared as text, so the key order and the explicit null matter.
 */
const storedMain = '{"hasRegister":null,"userId":77,"token":"tok-secret"}';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

const devLines = () => fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);

/** Holds every write to the preference store until `release` is called. */
function gatePreferenceWrites() {
  const waiting: (() => void)[] = [];
  // The originals are taken before being replaced, so a released write still reaches the fake's
  // map.
  const { set, remove } = fake.preferences;
  fake.preferences.set = (key, value) =>
    new Promise<void>((resolve) => waiting.push(resolve)).then(() => set(key, value));
  fake.preferences.remove = (key) =>
    new Promise<void>((resolve) => waiting.push(resolve)).then(() => remove(key));
  return {
    // `splice(0)` empties the list as it releases, so writes that arrive later are held again
    // until the next call.
    release: () => waiting.splice(0).forEach((resolve) => resolve()),
    // A getter, so each poll sees the current length; a plain property would keep the 0 it had
    // when the gate was made.
    get count() {
      return waiting.length;
    },
  };
}

describe('typed preferences', () => {
  it('read absent keys as false, the default text or the default number', async () => {
    const storage = await UserStorageManager.open();
    expect(storage.getBool('has_agree_law')).toBe(false);
    expect(storage.getString('localStorage')).toBe('');
    expect(storage.getString('localStorage', '{}')).toBe('{}');
    expect(storage.getInt('sdk_version', -1)).toBe(-1);
  });

  it('load what the store held at open', async () => {
    fake.prefs.set('has_agree_law', { kind: 'bool', value: true });
    fake.prefs.set('sdk_version', { kind: 'int', value: 34 });
    fake.prefs.set('app_version', text('1.2.3'));
    const storage = await UserStorageManager.open();
    expect(storage.getBool('has_agree_law')).toBe(true);
    expect(storage.getInt('sdk_version', 0)).toBe(34);
    expect(storage.getString('app_version')).toBe('1.2.3');
  });

  it('make writes visible at once and persist them later', async () => {
    const storage = await UserStorageManager.open();
    const gate = gatePreferenceWrites();
    const written = storage.setBool('has_agree_law', true);
    void storage.setInt('sdk_version', 25);
    void storage.setString('localStorage', '{"a":"1"}');
    expect(storage.getBool('has_agree_law')).toBe(true);
    expect(storage.getInt('sdk_version', 0)).toBe(25);
    expect(storage.getString('localStorage')).toBe('{"a":"1"}');
    // The three reads above were answered from memory while nothing had been stored yet.
    expect(fake.prefs.size).toBe(0);
    // Queued writes start in a later microtask. Releasing before all three have reached the gate
    // would leave the late ones held for good.
    await vi.waitFor(() => expect(gate.count).toBe(3));
    gate.release();
    await expect(written).resolves.toBe(true);
    // `written` covers only its own key, so the text under another key needs its own wait.
    await vi.waitFor(() => expect(fake.prefs.get('localStorage')).toEqual(text('{"a":"1"}')));
  });

  it('persist the last of several writes to one key', async () => {
    const storage = await UserStorageManager.open();
    const { set } = fake.preferences;
    let first = true;
    // Slows only the first write, by 30 ms. Without the queue per key, "two" and "three" would
    // land first and the late "one" would overwrite them.
    fake.preferences.set = async (key, value) => {
      if (first) {
        first = false;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return set(key, value);
    };
    void storage.setString('localStorage', 'one');
    void storage.setString('localStorage', 'two');
    const last = storage.setString('localStorage', 'three');
    // Waiting for the last write is enough, because it runs only after the earlier ones for the
    // same key.
    await last;
    expect(fake.prefs.get('localStorage')).toEqual(text('three'));
  });

  it('log a failed write, keep the new value in memory and report false', async () => {
    const storage = await UserStorageManager.open();
    fake.preferences.set = async () => {
      throw new Error('disk full');
    };
    // A failed write resolves to false instead of rejecting, and the value in memory is not rolled
    // back.
    await expect(storage.setString('app_version', '2.0')).resolves.toBe(false);
    expect(storage.getString('app_version')).toBe('2.0');
    expect(devLines()).toContain('偏好写入失败: app_version disk full');
  });

  it('remove a key from memory at once', async () => {
    fake.prefs.set('app_version', text('1.0'));
    const storage = await UserStorageManager.open();
    const removed = storage.remove('app_version');
    // The fallback "none" tells a missing key from one that holds an empty string.
    expect(storage.getString('app_version', 'none')).toBe('none');
    await removed;
    expect(fake.prefs.has('app_version')).toBe(false);
  });
});

describe('account view', () => {
  // Being logged in takes both records, while `currentUser` depends on `user_info` alone.
  it('a stored user without main_user_info is not logged in but is still the current user', async () => {
    fake.prefs.set('user_info', text(storedUser));
    const storage = await UserStorageManager.open();
    expect(storage.isLoggedIn()).toBe(false);
    expect(storage.currentUser()?.userId).toBe(77);
    expect(storage.currentMainUser()).toBeNull();
    expect(devLines()).toContain('主用户信息为空');
  });

  it('no user at all logs "用户信息为空" and does not consult the main user', async () => {
    fake.protectedValues.set('main_user_info', storedMain);
    const storage = await UserStorageManager.open();
    expect(storage.isLoggedIn()).toBe(false);
    // Compares the complete list: although a valid main record is stored, the check ends at the
    // missing user and logs nothing further.
    expect(devLines()).toEqual(['用户信息为空']);
  });

  // The three cases fail at different depths: the JSON syntax, the type of the top-level value,
  // and the type of a single field.
  it.each([
    ['malformed JSON', '{"userId":', '解析用户信息失败: '],
    ['an array', '[1,2]', '解析用户信息失败: UserVo: expected object, found array'],
    ['a wrong kind', '{"sex":"1"}', '解析用户信息失败: UserVo.sex: expected int, found string'],
  ])('user_info holding %s reads as logged out, logged on every ask', async (_name, stored, logStart) => {
    fake.prefs.set('user_info', text(stored));
    fake.protectedValues.set('main_user_info', storedMain);
    const storage = await UserStorageManager.open();
    expect(storage.isLoggedIn()).toBe(false);
    expect(storage.currentUser()).toBeNull();
    const failures = devLines().filter((line) => line.startsWith(logStart));
    // `isLoggedIn` and `currentUser` each read the bad text and log it, which makes two lines: a
    // failed read is not remembered.
    expect(failures).toHaveLength(2);
    // For malformed JSON the expected start is just the prefix, so the length check makes sure an
    // error text follows it.
    expect(failures[0]!.length).toBeGreaterThan('解析用户信息失败: '.length);
    // Reading a bad record does not erase or rewrite it.
    expect(fake.prefs.get('user_info')).toEqual(text(stored));
  });

  it('a malformed main_user_info logs its own text', async () => {
    fake.prefs.set('user_info', text(storedUser));
    fake.protectedValues.set('main_user_info', '{"userId":"77"}');
    const storage = await UserStorageManager.open();
    expect(storage.isLoggedIn()).toBe(false);
    expect(devLines()).toContain('解析主用户信息失败: MainUserInfo.userId: expected int, found string');
  });

  // In the first case the whole text is the token, in the second the syntax error sits at the
  // token, so an error message that quoted its source would reveal it.
  it.each([
    ['a bare token', 'tok-secret-value'],
    ['an unquoted token', '{"hasRegister":null,"userId":77,"token":tok-secret-value}'],
  ])('a main_user_info holding %s logs the parse error without the token', async (_name, stored) => {
    fake.prefs.set('user_info', text(storedUser));
    fake.protectedValues.set('main_user_info', stored);
    const storage = await UserStorageManager.open();
    expect(storage.isLoggedIn()).toBe(false);
    const failure = devLines().find((line) => line.startsWith('解析主用户信息失败: '));
    // The pattern requires the line to end at "in JSON", which leaves no room for an excerpt of
    // the stored text.
    expect(failure).toMatch(/^解析主用户信息失败: Unexpected token .* in JSON$/);
    expect(failure).not.toContain('secret');
  });

  it('saveUserInfo keeps both records, the main one protected with hasRegister null', async () => {
    const storage = await UserStorageManager.open();
    storage.saveUserInfo('tok-secret', user);
    // Asked in the same turn as the save, before any background write could finish, so the answer
    // comes from memory.
    expect(storage.isLoggedIn()).toBe(true);
    expect(storage.currentMainUser()).toEqual({ hasRegister: null, userId: 77, token: 'tok-secret' });
    await vi.waitFor(() => expect(fake.protectedValues.get('main_user_info')).toBe(storedMain));
    expect(fake.prefs.get('user_info')).toEqual(text(storedUser));
    expect(fake.prefs.has('main_user_info')).toBe(false);
    // The token may be kept only in the protected store, so the whole plain store is searched for
    // it, not just its own key.
    expect(JSON.stringify([...fake.prefs])).not.toContain('tok-secret');

    const reopened = await UserStorageManager.open();
    expect(reopened.isLoggedIn()).toBe(true);
    expect(reopened.currentMainUser()?.token).toBe('tok-secret');
  });

  // One missing part rejects the whole call: "tok-new" without a user is dropped too, and the
  // earlier login stays as it was.
  it.each([
    ['an absent token', undefined, user],
    ['a null token', null, user],
    ['an absent user', 'tok-new', undefined],
  ])('saveUserInfo with %s changes nothing and logs', async (_name, token, newUser) => {
    fake.prefs.set('user_info', text(storedUser));
    fake.protectedValues.set('main_user_info', storedMain);
    const storage = await UserStorageManager.open();
    storage.saveUserInfo(token, newUser);
    expect(devLines()).toContain('保存用户信息请至少携带一种有效的用户信息');
    expect(storage.isLoggedIn()).toBe(true);
    expect(storage.currentMainUser()?.token).toBe('tok-secret');
    expect(fake.protectedValues.get('main_user_info')).toBe(storedMain);
  });

  it('clearUser is visible at once and calls the given callback', async () => {
    fake.prefs.set('user_info', text(storedUser));
    fake.protectedValues.set('main_user_info', storedMain);
    const storage = await UserStorageManager.open();
    expect(storage.isLoggedIn()).toBe(true);
    // Installed after `open()`, so that only the removals made by `clearUser` are held.
    const gate = gatePreferenceWrites();
    const onCleared = vi.fn();
    storage.clearUser(onCleared);
    expect(onCleared).toHaveBeenCalledOnce();
    expect(storage.isLoggedIn()).toBe(false);
    // The user is already gone from memory and the callback has run, while the stored copy still
    // waits behind the gate.
    expect(fake.prefs.has('user_info')).toBe(true);
    // Two removals arrive, since both account records are also removed from the plain store. The
    // one for `main_user_info` comes after its protected delete, which is why the last check needs
    // no wait.
    await vi.waitFor(() => expect(gate.count).toBe(2));
    gate.release();
    await vi.waitFor(() => expect(fake.prefs.has('user_info')).toBe(false));
    expect(fake.protectedValues.has('main_user_info')).toBe(false);
  });

  it('clearUser without a callback tells the owner, which replaces every page with a fresh login page', async () => {
    const LoginStub = definePage('LoginStub', () => null);
    const OtherPage = definePage('OtherPage', () => null);
    fake.prefs.set('user_info', text(storedUser));
    fake.protectedValues.set('main_user_info', storedMain);
    const loggedInWhenTold: boolean[] = [];
    const storage = await UserStorageManager.open({
      // The callback uses `storage` before its declaration has completed. This works because it
      // runs only on `clearUser`; a call during `open()` would throw a ReferenceError.
      onUserCleared: () => {
        loggedInWhenTold.push(storage.isLoggedIn());
        offAll(() => createElement(LoginStub));
      },
    });
    // Opens a page first, so that the count of 1 at the end shows it was replaced and not merely
    // covered by the login page.
    void to(() => createElement(OtherPage));
    storage.clearUser();
    // Memory must be cleared before the owner is told, or a login page asking `isLoggedIn` would
    // still find the old user.
    expect(loggedInWhenTold).toEqual([false]);
    expect(storage.isLoggedIn()).toBe(false);
    expect(routeCount()).toBe(1);
    expect(topRoute()).toMatchObject({ kind: 'page', name: '/LoginStub' });
  });
});

describe('clearUser without an owner', () => {
  it('logs that no login page is registered and changes no page', async () => {
    const OtherPage = definePage('OtherPage', () => null);
    const storage = await UserStorageManager.open();
    // Puts a known page on the route stack, so the last check can tell an unchanged stack from
    // pages left by another test.
    offAll(() => createElement(OtherPage));
    storage.clearUser();
    expect(devLines()).toContain('没有注册登录界面');
    expect(topRoute()).toMatchObject({ kind: 'page', name: '/OtherPage' });
  });
});

describe('plain values left by an earlier version', () => {
  it('a plain main_user_info is read normally and replaced by the protected form on the next write', async () => {
    fake.prefs.set('user_info', text(storedUser));
    fake.prefs.set('main_user_info', text(storedMain));
    const storage = await UserStorageManager.open();
    // With no protected copy, the read falls back to the plain one, so a user with older data
    // stays logged in.
    expect(storage.isLoggedIn()).toBe(true);
    expect(storage.currentMainUser()?.token).toBe('tok-secret');

    storage.saveUserInfo('tok-next', user);
    // The plain copy goes only after the protected write, so its absence means the new text is
    // already in place. The final search for `tok-` matches the old and the new token alike.
    await vi.waitFor(() => expect(fake.prefs.has('main_user_info')).toBe(false));
    expect(fake.protectedValues.get('main_user_info')).toBe(
      '{"hasRegister":null,"userId":77,"token":"tok-next"}',
    );
    expect(JSON.stringify([...fake.prefs])).not.toContain('tok-');
  });

  it('a protected copy wins over a plain one still on disk', async () => {
    // The two copies differ in user id and token, so the result shows which store it came from.
    fake.prefs.set('main_user_info', text('{"userId":1,"token":"old"}'));
    fake.protectedValues.set('main_user_info', storedMain);
    const storage = await UserStorageManager.open();
    expect(storage.getString('main_user_info')).toBe(storedMain);
  });

  it('removal clears both copies', async () => {
    fake.prefs.set('main_user_info', text(storedMain));
    fake.protectedValues.set('main_user_info', storedMain);
    const storage = await UserStorageManager.open();
    // A single promise covers both stores: the protected delete and the plain removal run in the
    // same queued step.
    await storage.remove('main_user_info');
    expect(fake.prefs.has('main_user_info')).toBe(false);
    expect(fake.protectedValues.has('main_user_info')).toBe(false);
  });
});
