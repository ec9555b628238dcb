/*
 * Drives `launchScreenPresented` without a browser: one test queues the frame callbacks and runs
 * them by hand, the other never runs them, so that only the fake clock can settle the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchScreenPresented } from './launchScreenPresented';

afterEach(() => {
  vi.useRealTimers();
});

describe('launchScreenPresented', () => {
  it('settles with the second frame after the call, not before', async () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    let done = false;
    void launchScreenPresented((callback) => frames.push(callback), 100).then(() => (done = true));
    // Running the first callback only queues the second one in `frames`; the promise still waits
    // for that one.
    frames.shift()?.();
    await Promise.resolve();
    expect(done).toBe(false);
    frames.shift()?.();
    // Advancing by 0 ms lets pending promise callbacks run while the 100 ms limit stays out of
    // reach.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('settles at the limit on a page that draws no frames', async () => {
    vi.useFakeTimers();
    let done = false;
    void launchScreenPresented(() => undefined, 100).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
