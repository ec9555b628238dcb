/*
 * Checks restoreLogin end to end against a running operator, so requests, encryption and stored
 * records take part for real and just the platform is faked. The operator and AesCipher are set up
 * once, while the platform, storage and API client are new for each test and go into the service
 * registry, where restoreLogin looks them up. The tests that need a user sign in first, then run
 * restoreLogin and compare the two stored records and the dev log with what was there before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/server';
import { registerService } from '../shell/services';
import { settings } from '../settings/settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { AesCipher } from '../service/AesCipher';
import { ApiService } from '../service/ApiService';
import { UserVo, type Int64 } from '../../shared/records';
import { UserStorageManager } from '../storage/UserStorageManager';
import { restoreLogin } from './restoreLogin';
import { serviceAt } from '../storage/testing/clientWiring';

let operator: RunningOperator;
let dataDir: string;
let fake: FakePlatform;
let storage: UserStorageManager;
let api: ApiService;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'restore-login-'));
  // Port 0 lets the system pick a free port, so the client must take its address from operator.url
  // afterwards.
  operator = await startOperator({ port: 0, dataDir, settings: settings(), log: () => undefined });
  AesCipher.init();
});

afterAll(async () => {
  await operator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  fake = createFakePlatform();
  installPlatform(fake);
  // Storage opened on a new fake platform holds no user from an earlier test; the last test
  // depends on that, as it never clears anything.
  storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
  api = serviceAt(operator.url);
  registerService(ApiService, api);
});

const devLines = () => fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);

/** A one-tap login on the stand-in, stored as the app stores it. */
async function signIn(): Promise<{ userId: Int64 | null; token: string }> {
  const result = await api.login();
  const token = result?.userTokenVo?.token;
  // Failing here keeps a broken setup from showing up later as a wrong result of restoreLogin.
  if (!result?.userVo || !token) throw new Error('the stand-in refused the one-tap login');
  storage.saveUserInfo(token, result.userVo);
  return { userId: result.userVo.userId, token };
}

function stored(): { user: string; main: string } {
  return { user: storage.getString('user_info'), main: storage.getString('main_user_info') };
}

describe('restoreLogin', () => {
  it('replaces both records with the fresh user and token', async () => {
    const { userId, token } = await signIn();
    // Drops the lines logged during sign-in, so the checks below see just what the restore wrote.
    fake.logs.length = 0;

    await restoreLogin();

    const fresh = storage.currentMainUser();
    expect(fresh?.userId).toBe(userId);
    expect(fresh?.token).toBeTruthy();
    expect(fresh?.token).not.toBe(token);
    expect(JSON.parse(stored().main)).toEqual({ hasRegister: null, userId, token: fresh?.token });
    expect(storage.currentUser()?.userId).toBe(userId);
    expect(devLines()).not.toContain('自动登录失败, 未收到返回的用户信息');
    // The lines are joined because toContain on an array matches whole elements, while a token
    // inside a longer line must be found too.
    expect(devLines().join('\n')).not.toContain(fresh?.token ?? '');
  });

  it('keeps the stored records when the service refuses the token', async () => {
    const { userId } = await signIn();
    // Keeps the user id but swaps in a token the service did not issue. Storage still counts as
    // logged in, so restoreLogin gets past its first check and does send the request.
    storage.saveUserInfo('no-longer-valid', UserVo.fromJson({ userId, nick: '琴友' }));
    const before = stored();
    fake.logs.length = 0;

    await restoreLogin();

    expect(stored()).toEqual(before);
    expect(storage.isLoggedIn()).toBe(true);
    expect(devLines()).toContain('自动登录失败, 未收到返回的用户信息');
  });

  it('keeps the stored records when the service cannot be reached', async () => {
    await signIn();
    // Replaces the registered client after the sign-in, with an address where no service is
    // expected to answer. restoreLogin has no catch of its own, so this also requires autoLogin to
    // settle without throwing when the connection fails.
    registerService(ApiService, serviceAt('http://127.0.0.1:9/', 500));
    const before = stored();

    await restoreLogin();

    expect(stored()).toEqual(before);
    expect(devLines()).toContain('自动登录失败, 未收到返回的用户信息');
  });

  it('sends nothing without a stored user', async () => {
    await restoreLogin();
    expect(devLines()).toContain('没有用户信息, 无法自动登录失败');
    // A request would leave a dev line with this prefix, so an empty list means that restoreLogin
    // returned before calling the service.
    expect(devLines().filter((line) => line.startsWith('请求地址'))).toEqual([]);
    expect(storage.isLoggedIn()).toBe(false);
  });
});
