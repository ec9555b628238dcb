/*
 * These tests check that a whole storage can be copied into a plain object and sent as a message.
 * The snapshot must keep each key and value exactly, including keys that are awkward for
 * JavaScript objects. The message then carries that snapshot as JSON text, so the receiver has to
 * parse data separately.
 */
import { describe, expect, it } from 'vitest';
import { postLocalStorageMessage, snapshotStorage } from '../../assets/web/js/storageSnapshot.js';
import { MemoryStorage } from './memoryStorage';

describe('snapshotStorage', () => {
  it('is an empty object for an empty storage', () => {
    expect(JSON.stringify(snapshotStorage(new MemoryStorage()))).toBe('{}');
  });

  // The computed form ['__proto__'] creates an ordinary own property; written as a plain literal
  // key, it would address the prototype and the entry would be lost before the test began.
  it('holds every entry as its exact string, whatever it contains', () => {
    const entries = {
      email: 'help@example.test',
      'instrument.voice': 'organ',
      quotes: 'say "hi" \'there\'',
      slashes: 'C:\\path\\to',
      lines: 'one\ntwo\r\nthree\t!',
      unicode: '用户协议 ♯ 🎹',
      '': 'empty key',
      ['__proto__']: 'not a prototype',
    };
    const storage = new MemoryStorage();
    for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);

    const snapshot = snapshotStorage(storage);
    // Both sides pass through JSON so that only the entries count and not the prototype of the
    // snapshot object. JSON.parse creates __proto__ as an own property, so that entry survives the
    // trip.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(JSON.parse(JSON.stringify(entries)));
    // A snapshot filled by plain assignment on an ordinary object would drop __proto__ and have 7
    // keys.
    expect(Object.keys(snapshot)).toHaveLength(8);
    expect(JSON.parse(JSON.stringify(snapshot))['__proto__']).toBe('not a prototype');
  });
});

describe('postLocalStorageMessage', () => {
  it('carries the snapshot as JSON text under data', () => {
    const storage = new MemoryStorage({ email: 'a@b.test', 'instrument.volume': '55' });
    const message = postLocalStorageMessage(storage);
    expect(message.action).toBe('postLocalStorage');
    // toEqual below would not show whether data was sent as text, so its type is checked first.
    expect(typeof message.data).toBe('string');
    expect(JSON.parse(message.data)).toEqual({ email: 'a@b.test', 'instrument.volume': '55' });
  });
});
