/*
 * Runs settleWithin on fake timers, so the waits take no real time and the count of pending timers
 * shows whether its own was cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleWithin } from './settleWithin';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('settleWithin', () => {
  it.each([
    ['settles in time', 100, 'exited', 0],
    ['is too late', 5000, null, 1],
  ])(
    'gives the value or null when the promise %s, and keeps no timer of its own',
    async (_mode, takesMs, expected, timersLeft) => {
      const late = new Promise<string>((resolve) => setTimeout(() => resolve('exited'), takesMs));
      const outcome = settleWithin(late, 1000);
      // Advances to whichever comes first: at 100 ms the promise settles, while at 1000 ms the
      // limit strikes and the 5000 ms timer is still pending, hence the expected count of 1.
      await vi.advanceTimersByTimeAsync(Math.min(takesMs, 1000));
      await expect(outcome).resolves.toBe(expected);
      // Only the slow promise's own timer may be left.
      expect(vi.getTimerCount()).toBe(timersLeft);
    },
  );

  it('passes a rejection on and clears its timer', async () => {
    const outcome = settleWithin(Promise.reject(new Error('gone')), 30_000);
    await expect(outcome).rejects.toThrow('gone');
    expect(vi.getTimerCount()).toBe(0);
  });
});
