/*
 * Exercises LoginLock with logins whose end the test decides, checking the answer of `run`, how
 * often a login started and how often a waiting one was abandoned. The lock frees itself in
 * promise callbacks, so the tests call `settle` between the end of a login and the next `run`.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginLock } from './LoginLock';

/** A login that ends when told to. */
function pendingLogin(): { login: () => Promise<void>; end: () => void; started: () => number } {
  let runs = 0;
  // Does nothing until a login starts; each start replaces it, so `end` resolves the latest
  // promise.
  let end = () => {};
  return {
    login: () => {
      runs++;
      return new Promise<void>((resolve) => (end = resolve));
    },
    end: () => end(),
    started: () => runs,
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the catch and finally steps inside
 * `run` are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoginLock', () => {
  it('takes no second login while one runs, and the next once it has ended', async () => {
    const lock = new LoginLock();
    const first = pendingLogin();
    expect(lock.run(first.login)).toBe(true);
    expect(lock.run(first.login)).toBe(false);
    expect(first.started()).toBe(1);
    first.end();
    await settle();
    expect(lock.run(first.login)).toBe(true);
    expect(first.started()).toBe(2);
  });

  it.each([
    ['a new login', false, 1],
    ['the outside answer first, then a new login', true, 0],
  ])(
    'is free while a login waits outside: %s abandons it as many times as expected',
    async (_case, answered, abandons) => {
      const lock = new LoginLock();
      const abandon = vi.fn();
      // This login returns right after waitOutside, so its promise settles and the lock is free
      // while the abandon callback stays registered.
      lock.run(async () => lock.waitOutside(abandon));
      await settle();
      if (answered) lock.answered();
      const next = pendingLogin();
      expect(lock.run(next.login)).toBe(true);
      expect(abandon).toHaveBeenCalledTimes(abandons);
      expect(next.started()).toBe(1);
      // A refused `run` returns before it looks at the callback, so the count below stays the
      // same.
      expect(lock.run(next.login)).toBe(false);
      expect(abandon).toHaveBeenCalledTimes(abandons);
    },
  );

  it('goes on after a login that fails, with its log line', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lock = new LoginLock();
    lock.run(() => Promise.reject(new Error('boom')));
    await settle();
    expect(lines).toHaveBeenCalledWith('%s', '登录失败：boom');
    expect(lock.run(async () => undefined)).toBe(true);
    vi.restoreAllMocks();
  });
});
