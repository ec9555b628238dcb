/*
 * These tests pin down how held notes are counted when several sources, such as pointers and keys,
 * share a keyboard. A press reports which note must stop and whether the new one must start, and a
 * release reports the note to stop or null. Each test builds its own holds object, and the order
 * of its calls matters because every step changes who holds what.
 */
import { describe, expect, it } from 'vitest';
import { createNoteHolds } from '../../assets/web/js/noteHolds.js';

describe('createNoteHolds', () => {
  it('starts a note for its first holder and stops it after its last', () => {
    const holds = createNoteHolds();
    expect(holds.press('pointer:1', 60)).toEqual({ stopped: null, started: true });
    expect(holds.press('pointer:2', 60)).toEqual({ stopped: null, started: false });
    expect(holds.release('pointer:1')).toBeNull();
    expect(holds.release('pointer:2')).toBe(60);
    // A second release of the same source finds nothing held, so a repeated pointer event cannot
    // stop a note twice.
    expect(holds.release('pointer:2')).toBeNull();
  });

  it('moves a sliding source from one note to the next', () => {
    const holds = createNoteHolds();
    holds.press('pointer:1', 60);
    // Pressing the note a source already holds changes nothing, so movement within one key does
    // not strike it again.
    expect(holds.press('pointer:1', 60)).toEqual({ stopped: null, started: false });
    expect(holds.press('pointer:1', 62)).toEqual({ stopped: 60, started: true });
    expect(holds.holds('pointer:1')).toBe(true);
    expect(holds.release('pointer:1')).toBe(62);
    expect(holds.holds('pointer:1')).toBe(false);
  });

  it('keeps a note that another source still holds when one slides away', () => {
    const holds = createNoteHolds();
    holds.press('pointer:1', 64);
    holds.press('code:KeyE', 64);
    // Note 64 is not reported as stopped because code:KeyE still holds it; it stops only when that
    // key is released on the next line.
    expect(holds.press('pointer:1', 65)).toEqual({ stopped: null, started: true });
    expect(holds.release('code:KeyE')).toBe(64);
  });

  it('plays independent notes for independent sources and lets all go at once', () => {
    const holds = createNoteHolds();
    expect(holds.press('pointer:1', 60).started).toBe(true);
    expect(holds.press('pointer:2', 64).started).toBe(true);
    expect(holds.press('pointer:3', 67).started).toBe(true);
    // sort without a comparator orders numbers as text, which is correct here because all three
    // have two digits.
    expect(holds.releaseAll().sort()).toEqual([60, 64, 67]);
    expect(holds.release('pointer:1')).toBeNull();
    // started is true again, which shows that releaseAll cleared the holders of note 60 and not
    // just its list of sources.
    expect(holds.press('pointer:1', 60).started).toBe(true);
  });
});
