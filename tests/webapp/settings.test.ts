/*
 * These tests check that settings survive a round trip through a string-only storage and that bad
 * stored text never escapes as a bad value. Reading repairs or replaces each field by itself and
 * falls back to the defaults when the storage is missing or throws. Writing reports failure as
 * false instead of throwing, so callers need no try block for either.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTING_KEYS, readSettings, writeSettings } from '../../assets/web/js/settings.js';
import type { Settings } from '../../assets/web/js/settings.js';
import { MemoryStorage } from './memoryStorage';

describe('readSettings', () => {
  it('gives the defaults for an empty or missing storage', () => {
    expect(readSettings(new MemoryStorage())).toEqual(DEFAULT_SETTINGS);
    expect(readSettings(null)).toEqual(DEFAULT_SETTINGS);
  });

  it('reads what writeSettings stored', () => {
    const storage = new MemoryStorage();
    const settings: Settings = { voice: 'pad', octaveShift: -2, volume: 35, sustain: true };
    expect(writeSettings(storage, settings)).toBe(true);
    expect(readSettings(storage)).toEqual(settings);
    // The raw text is checked as well, since a round trip alone would also pass if both sides
    // changed the stored format together.
    expect(storage.getItem(SETTING_KEYS.octaveShift)).toBe('-2');
    expect(storage.getItem(SETTING_KEYS.sustain)).toBe('true');
  });

  // Numbers out of range move to the nearest limit, so volume 150 reads as 100, and 42.6 is
  // rounded to 43. Text that is no number gives the default, as does an unknown voice; voice names
  // must match in case.
  it.each([
    ['voice', 'banjo', { voice: 'piano' }],
    ['voice', 'ORGAN', { voice: 'piano' }],
    ['octaveShift', '9', { octaveShift: 2 }],
    ['octaveShift', '-1', { octaveShift: -1 }],
    ['octaveShift', 'abc', { octaveShift: 0 }],
    ['octaveShift', '  ', { octaveShift: 0 }],
    ['volume', '150', { volume: 100 }],
    ['volume', '-3', { volume: 0 }],
    ['volume', '42.6', { volume: 43 }],
    ['volume', '', { volume: 80 }],
    ['sustain', 'yes', { sustain: false }],
    ['sustain', 'true', { sustain: true }],
  ] as const)('%s stored as %j reads as %j', (name, text, expected) => {
    const storage = new MemoryStorage({ [SETTING_KEYS[name]]: text });
    // Only one key is stored, so the spread also proves that a bad field leaves the others at
    // their defaults.
    expect(readSettings(storage)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it('falls back to the defaults when the storage cannot be read', () => {
    // getItem alone is enough for reading. It throws the way a browser does when a page is denied
    // access to its storage.
    const storage = {
      getItem(): string | null {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(readSettings(storage)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('writeSettings', () => {
  it('answers false when the storage refuses the write', () => {
    const storage = {
      // A full storage throws from setItem, and the error must end as a false result.
      setItem(): void {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(writeSettings(storage, { ...DEFAULT_SETTINGS })).toBe(false);
    expect(writeSettings(null, { ...DEFAULT_SETTINGS })).toBe(false);
  });
});
