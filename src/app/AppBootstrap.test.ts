/*
 * Checks the start-up sequence: which steps run, in what order, and which failures stop it. The
 * setup wraps the fake platform so that store loads and the orientation request add entries to a
 * shared step list before being passed on. An older storage manager is registered beforehand,
 * which lets the tests tell whether init has replaced it by a given step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { AppBootstrap } from './AppBootstrap';
import { AccountRoutes } from '../account/AccountRoutes';
import { definePage } from '../shell/navigation';
import { routeCount, topRoute } from '../shell/routeStack';
import { findService, registerService } from '../shell/services';

/**
 * Pages that render nothing; the login one is recognised by its route name, /LoginProbe.
 */
const Home = definePage('HomeProbe', () => null);
const Login = definePage('LoginProbe', () => null);
const homeBuilder = () => createElement(Home);
const loginBuilder = () => createElement(Login);

/**
 * The unwrapped fake. The wrapped platform passes its calls on to the same stores, so tests
 * prepare data and read logs here.
 */
let fake: FakePlatform;
let steps: string[];
let stale: UserStorageManager;

/** Whether a manager of this start-up, not the stale one, is registered. */
function registered(): boolean {
  return findService(UserStorageManager) !== stale;
}

// The order matters: the stale manager opens while the plain fake is installed, so its own loads
// never reach the step list.
beforeEach(async () => {
  fake = createFakePlatform();
  installPlatform(fake);
  stale = await UserStorageManager.open();
  registerService(UserStorageManager, stale);
  steps = [];
  const { preferences, protectedStore, systemChrome } = fake;
  installPlatform({
    ...fake,
    preferences: {
      ...preferences,
      loadAll: async () => {
        steps.push('preferences loaded');
        return preferences.loadAll();
      },
    },
    protectedStore: {
      ...protectedStore,
      readAll: async () => {
        steps.push('protected store loaded');
        return protectedStore.readAll();
      },
    },
    systemChrome: {
      ...systemChrome,
      // Records the registration state at the moment of the call, which a check after init could
      // not show.
      setPreferredOrientations: (orientations) => {
        steps.push(`orientations ${orientations.join(',')} (storage registered: ${registered()})`);
        return systemChrome.setPreferredOrientations(orientations);
      },
    },
  });
});

describe('AppBootstrap.init', () => {
  it('opens and registers the storage before asking for portrait', async () => {
    fake.prefs.set('has_agree_law', { kind: 'bool', value: true });
    await AppBootstrap.init(homeBuilder, loginBuilder);

    // The orientation request must be the last step and must see the new manager.
    expect(steps.slice(-1)).toEqual(['orientations portraitUp,portraitDown (storage registered: true)']);
    // The two loads are sorted before comparing, so the test does not depend on which store is
    // read first.
    expect(steps.slice(0, -1).sort()).toEqual(['preferences loaded', 'protected store loaded']);
    expect(findService(UserStorageManager).getBool('has_agree_law')).toBe(true);
  });

  it('hands the home builder to the account pages and the login builder to the storage', async () => {
    await AppBootstrap.init(homeBuilder, loginBuilder);
    expect(findService(AccountRoutes).homePageBuilder).toBe(homeBuilder);
    // Clearing the user runs the callback given to the storage at opening, which replaces the
    // whole stack: one route is left, the login page.
    findService(UserStorageManager).clearUser();
    expect(routeCount()).toBe(1);
    expect(topRoute()).toMatchObject({ kind: 'page', name: '/LoginProbe' });

    // A null home builder is accepted and passed on as null, and a second init replaces the
    // registered account routes.
    await AppBootstrap.init(null, loginBuilder);
    expect(findService(AccountRoutes).homePageBuilder).toBeNull();
  });

  // The answer here is a promise that never settles, so init could not finish if it awaited the
  // request. This platform spreads the plain fake and records no steps.
  it('does not wait for the orientation answer', async () => {
    installPlatform({
      ...fake,
      systemChrome: { ...fake.systemChrome, setPreferredOrientations: () => new Promise(() => undefined) },
    });
    await expect(AppBootstrap.init(homeBuilder, loginBuilder)).resolves.toBeUndefined();
  });

  it('logs a refused orientation request and goes on', async () => {
    installPlatform({
      ...fake,
      systemChrome: {
        ...fake.systemChrome,
        setPreferredOrientations: () => Promise.reject(new Error('refused')),
      },
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await AppBootstrap.init(homeBuilder, loginBuilder);
    // init does not wait for the request, so one timer turn lets the rejection reach its handler
    // before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.logs).toContainEqual({
      kind: 'dev',
      name: 'AppBootstrap',
      text: '❌ 屏幕方向设置失败：refused',
    });
  });

  // Unlike a refused orientation, a failed storage load rejects init itself. The empty call list
  // shows that start-up ended before the orientation request.
  it('fails when the preference store cannot be opened', async () => {
    installPlatform({
      ...fake,
      preferences: { ...fake.preferences, loadAll: () => Promise.reject(new Error('store damaged')) },
    });
    await expect(AppBootstrap.init(homeBuilder, loginBuilder)).rejects.toThrow('store damaged');
    expect(fake.chromeCalls).toEqual([]);
  });
});
