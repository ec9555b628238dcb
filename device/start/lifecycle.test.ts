/*
 * Checks the shutdown order and failure handling of `Lifecycle`, and that `StopRequest` holds on
 * to its first reason. Closers append their names to `closed`, and failures arrive in `log`, so
 * each case compares order and reports separately.
 */
import { describe, expect, it } from 'vitest';
import { Lifecycle, StopRequest } from './lifecycle';

describe('Lifecycle', () => {
  it('closes in reverse of registration, each part whatever became of the others', async () => {
    const life = new Lifecycle();
    const closed: string[] = [];
    const log: string[] = [];
    life.onClose('data dir', () => void closed.push('data dir'));
    life.onClose('browser', () => {
      closed.push('browser');
      throw new Error('already gone');
    });
    life.onClose('service', async () => void closed.push('service'));
    // False because one closer threw, yet `data dir`, which comes after it, still has to close.
    expect(await life.closeAll((line) => log.push(line))).toBe(false);
    expect(closed).toEqual(['service', 'browser', 'data dir']);
    expect(log).toEqual(['shutdown: browser failed: already gone']);
    expect(life.isEmpty).toBe(true);
    // `closeAll` empties the list as it starts, so a second call finds nothing to close and
    // succeeds.
    expect(await life.closeAll((line) => log.push(line))).toBe(true);
  });

  // A place is fixed when `place` is called, not when its closers are added.
  it('closes what parts started side by side add to their kept places in the places\' order', async () => {
    const life = new Lifecycle();
    const closed: string[] = [];
    const log: string[] = [];
    life.onClose('data dir', () => void closed.push('data dir'));
    const first = life.place('first');
    const second = life.place('second');
    life.onClose('browser', () => void closed.push('browser'));
    // Added in the order they finished starting, not in the order of their places.
    second(() => void closed.push('second a'));
    first(() => {
      closed.push('first a');
      throw new Error('stuck');
    });
    second(() => void closed.push('second b'));
    first(() => void closed.push('first b'));
    expect(await life.closeAll((line) => log.push(line))).toBe(false);
    // `second` was kept after `first`, so it closes earlier, and within each place the last added
    // goes first.
    expect(closed).toEqual(['browser', 'second b', 'second a', 'first b', 'first a', 'data dir']);
    expect(log).toEqual(['shutdown: first failed: stuck']);
    expect(life.isEmpty).toBe(true);
  });
});

describe('StopRequest', () => {
  it('keeps the first reason', async () => {
    const stop = new StopRequest();
    stop.request('SIGINT');
    stop.request('SIGTERM');
    // Would hang until the test timed out if `request` did not resolve the promise.
    await stop.requested;
    expect(stop.reason).toBe('SIGINT');
  });
});
