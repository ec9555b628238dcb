/*
 * Checks that instances are keyed by the class object itself: a subclass and its base keep
 * separate entries, a second registration replaces the first, and an unknown type throws. The
 * registry is module state that these tests never empty, so an entry made in one stays for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { findService, registerService } from './services';

class Store {
  constructor(readonly label: string) {}
}
class SpecialStore extends Store {}
class NeverRegistered {}

describe('service lookup', () => {
  it('finds each instance by its own type', () => {
    const store = new Store('a');
    const special = new SpecialStore('b');
    registerService(Store, store);
    registerService(SpecialStore, special);
    expect(findService(Store)).toBe(store);
    expect(findService(SpecialStore)).toBe(special);
  });

  it('replaces an instance registered again', () => {
    registerService(Store, new Store('old'));
    const fresh = new Store('new');
    registerService(Store, fresh);
    expect(findService(Store)).toBe(fresh);
  });

  it('throws for a type never registered', () => {
    expect(() => findService(NeverRegistered)).toThrow('service not registered: NeverRegistered');
  });
});

class Opened {
  /**
   * A private constructor does not fit a `new () => T` parameter; `ServiceType` asks only for
   * `prototype` and `name`.
   */
  private constructor(readonly id: number) {}

  static open(): Opened {
    return new Opened(7);
  }
}

describe('service types', () => {
  it('accepts a class whose constructor is private', () => {
    const opened = Opened.open();
    registerService(Opened, opened);
    expect(findService(Opened).id).toBe(7);
  });
});
