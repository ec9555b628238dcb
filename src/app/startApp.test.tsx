/*
 * Runs `startApp` against a fake platform and a container in the test document, under fake timers.
 * `start` awaits the whole start-up inside `act`, so the first render is done when it returns, and
 * the tests then read the container, the title and the calls and log lines the fake recorded. The
 * last two tests make a start-up step fail and expect the error screen.
 */
import { act, screen, within } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from '../account/LoginPage';
import { settings } from '../settings/settings';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { startApp } from './startApp';
import { TRANSPARENT_SYSTEM_BARS } from './systemBars';

let fake: FakePlatform;
let container: HTMLElement;
/**
 * Undefined until `start` has a root, and cleared after each test, so a test that fails before
 * that point does not unmount the previous root again.
 */
let root: Root | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = createFakePlatform();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `platform` is a factory so that a test can throw from `createPlatform`. The default reads `fake`
 * only when it is called, after `beforeEach` has set it.
 */
async function start(platform: () => FakePlatform = () => fake): Promise<void> {
  await act(async () => {
    root = await startApp({
      container,
      settings: settings(),
      createPlatform: platform,
      homePageBuilder: null,
      loginPageBuilder: () => <LoginPage />,
    });
  });
}

describe('startApp', () => {
  it('shows the login background as the first page, titled by the build setting', async () => {
    // Cleared first, so the title found below must come from this start.
    document.title = '';
    await start();
    const image = within(container).getByRole('img', { name: settings().appTitle });
    expect(image.getAttribute('src')).toContain('login_bg');
    expect(container.querySelector('[data-route]')?.getAttribute('data-route')).toBe('/LoginPage');
    expect(document.title).toBe(settings().appTitle);
    expect(within(container).getByRole('status')).toBeTruthy();
  });

  it('asks for portrait at start and makes the system bars transparent 1 s later, not at once', async () => {
    await start();
    expect(fake.chromeCalls).toEqual([
      { method: 'setPreferredOrientations', args: ['portraitUp', 'portraitDown'] },
    ]);

    // One millisecond short of `SYSTEM_BAR_DELAY_MS` (1000); the next step of 1 ms completes it
    // and brings the second call.
    act(() => vi.advanceTimersByTime(999));
    expect(fake.chromeCalls).toHaveLength(1);

    act(() => vi.advanceTimersByTime(1));
    expect(fake.chromeCalls[1]).toEqual({ method: 'setSystemUIOverlayStyle', args: TRANSPARENT_SYSTEM_BARS });
    expect(TRANSPARENT_SYSTEM_BARS).toEqual({
      statusBarColor: 0,
      systemNavigationBarColor: 0,
      systemNavigationBarDividerColor: 0,
      statusBarIconBrightness: 'light',
      systemNavigationBarIconBrightness: 'light',
      statusBarBrightness: 'light',
    });

    act(() => vi.advanceTimersByTime(5000));
    expect(fake.chromeCalls).toHaveLength(2);
  });

  it('logs a store that cannot open and shows a plain error instead of the app', async () => {
    // Fails after `installPlatform` has run, so the error line still lands in this test's fake.
    fake.preferences.loadAll = () => Promise.reject(new Error('preference file unreadable'));
    await start();
    expect(screen.getByRole('alert').textContent).toBe('应用启动失败，请关闭后重新打开');
    expect(container.querySelector('[data-route]')).toBeNull();
    expect(fake.logs).toContainEqual({
      kind: 'console',
      name: '',
      text: '❌ 应用启动失败：preference file unreadable',
    });

    // `startApp` returns from its catch block before `scheduleSystemBarStyle`, so no style call
    // follows even after twice the delay. The empty list also shows that no orientation request
    // went out before the store failed.
    act(() => vi.advanceTimersByTime(2000));
    expect(fake.chromeCalls).toEqual([]);
  });

  it('shows the error when the platform itself is missing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With this throw `installPlatform` is not reached for this test's fake, so the test looks at
    // the screen and not at `fake.logs`.
    await start(() => {
      throw new Error('no device binding');
    });
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});
