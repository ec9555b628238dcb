/*
 * Runs the whole start flow against a test operator, with the device replaced by a fake platform
 * whose requests are routed to that operator. Each test boots the app with chosen preferences,
 * optionally stores a user, then starts the flow and compares its result with the requests sent,
 * the values stored and the pages on the navigator. The operator is shared by all tests, while
 * `boot` replaces `fake` and `sent`, so it has to come before the other helpers.
 */
import { act, cleanup, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  agreedBefore,
  bootApp,
  freshPlatform,
  IdleProbe,
  pathsOf,
  recordToasts,
  routeNames,
  routeTo,
  startTestOperator,
  type TestOperator,
} from '../../tests/ui/appHarness';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { ApiService } from '../service/ApiService';
import type { HttpRequest, PreferenceValue } from '../../shared/channel/channel';
import { UserStorageManager } from '../storage/UserStorageManager';
import { AccountRoutes } from '../account/AccountRoutes';
import { findService } from '../shell/services';

const DEVICE_KEYS = [
  'package_name',
  'app_version',
  'mingcheng',
  'sdk_version',
  'os_version',
  'device_model',
  'udid',
];

let operator: TestOperator;
let fake: FakePlatform;
let sent: HttpRequest[];

beforeAll(async () => {
  operator = await startTestOperator();
});

afterAll(async () => {
  await operator.close();
});

afterEach(() => {
  cleanup();
});

/**
 * With `home` false the app gets null as its home page builder; otherwise undefined leaves the
 * choice to the default of `bootApp`, which the tests see as `/HomeProbe`.
 */
async function boot(prefs: Record<string, PreferenceValue> = {}, home = true) {
  fake = freshPlatform(prefs);
  sent = routeTo(fake, operator.origin);
  await bootApp(() => <IdleProbe />, home ? undefined : null);
}

/**
 * Hands back the flow's promise unawaited, because on a first start the flow stops at the consent
 * dialog and the test has to answer it before the promise can settle.
 */
function startFlow(): Promise<boolean | undefined> {
  let outcome!: Promise<boolean | undefined>;
  act(() => {
    outcome = findService(AccountRoutes).runStartFlow();
  });
  return outcome;
}

/** Logs in once with the one-tap start, as the login page would, and keeps the user. */
async function storeUser(): Promise<void> {
  // A new random udid for each stored user keeps the logins at the shared operator apart.
  fake.prefs.set('udid', { kind: 'string', value: `udid-${Math.random()}` });
  const result = await findService(ApiService).login();
  findService(UserStorageManager).saveUserInfo(result?.userTokenVo?.token, result?.userVo);
  // `saveUserInfo` is not awaited, so this polls until the user has reached protected storage.
  await vi.waitFor(() => expect(fake.protectedValues.has('main_user_info')).toBe(true));
}

describe('start flow, first start', () => {
  it.each([
    ['不同意', () => fireEvent.click(screen.getByRole('button', { name: '不同意' }))],
    [
      'a tap on the backdrop',
      () => fireEvent.click(document.querySelector('[data-barrier]') ?? document.body),
    ],
  ])('ends without a result after %s and reads nothing about the device', async (_case, decline) => {
    await boot();
    const outcome = startFlow();
    await screen.findByRole('button', { name: '同意并继续' });
    decline();
    expect(await outcome).toBeUndefined();
    expect(sent).toEqual([]);
    // Device facts are read only after consent, and the missing `has_agree_law` flag means the
    // next start asks again.
    for (const key of [...DEVICE_KEYS, 'has_agree_law']) expect(fake.prefs.has(key)).toBe(false);
    expect(routeNames()).toEqual(['/IdleProbe']);
  });

  it('after consent stores the flag, loads the configuration and reports no user', async () => {
    await boot();
    const outcome = startFlow();
    fireEvent.click(await screen.findByRole('button', { name: '同意并继续' }));
    expect(await outcome).toBe(false);
    expect(fake.prefs.get('has_agree_law')).toEqual({ kind: 'bool', value: true });
    for (const key of DEVICE_KEYS) expect(fake.prefs.has(key)).toBe(true);
    expect(pathsOf(sent)).toEqual(['/tool/ft/loadData']);
    await waitFor(() => expect(fake.protectedValues.has('config')).toBe(true));
    expect(fake.weChatApp.registeredAppIds).toHaveLength(1);
    expect(routeNames()).toEqual(['/IdleProbe']);
  });
});

describe('start flow with consent given', () => {
  it('asks nothing and logs a stored user in again, then the home page is the only page', async () => {
    await boot(agreedBefore);
    await storeUser();
    // `storeUser` has already sent its login through the same list, so only requests from this
    // index on belong to the flow.
    const before = sent.length;
    expect(await startFlow()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pathsOf(sent.slice(before))).toEqual(['/tool/ft/loadData', '/tool/user/autoLogin']);
    expect(routeNames()).toEqual(['/HomeProbe']);
    expect(screen.getByRole('main', { name: 'home page' })).toBeTruthy();
  });

  it('with the service down shows the network toast after six attempts and still opens the home page', async () => {
    await boot(agreedBefore);
    await storeUser();
    // A first run with the service up settles the stored configuration and user, so that the
    // snapshot below can be compared after the outage.
    expect(await startFlow()).toBe(true);
    await waitFor(() => expect(fake.protectedValues.has('config')).toBe(true));
    const stored = fake.protectedValues.get('main_user_info');
    const down = routeTo(fake, 'http://127.0.0.1:9');
    const toasts = recordToasts();
    expect(await startFlow()).toBe(true);
    // The six attempts come from a single `loadData` step; its empty result shows the toast but
    // does not end the flow, so one automatic login still follows.
    expect(pathsOf(down)).toEqual([...Array(6).fill('/tool/ft/loadData'), '/tool/user/autoLogin']);
    await waitFor(() => expect(toasts).toEqual(['网络异常, 请退出重试']));
    expect(fake.protectedValues.get('main_user_info')).toBe(stored);
    expect(routeNames()).toEqual(['/HomeProbe']);
  });

  it('without a home page builder says so and reports false', async () => {
    await boot(agreedBefore, false);
    await storeUser();
    expect(await startFlow()).toBe(false);
    // The default normalizer would collapse the three spaces after "debug:" into one, and the
    // exact text would then never match.
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(await screen.findByText('debug:   请注册首页界面', exact)).toBeTruthy();
    expect(routeNames()).toEqual(['/IdleProbe']);
  });
});
