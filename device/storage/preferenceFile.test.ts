/*
 * Runs PreferenceFile against real files in a temporary folder, new for each test. Most tests open
 * a store, change it, then read the folder or open a second store on the same path, since only
 * that shows what reached the disk. Log lines are collected in an array, so a test can demand
 * silence or exactly one line.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../shared/channel/channel';
import { PreferenceFile } from './preferenceFile';

let dir: string;
let file: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'prefs-'));
  file = path.join(dir, 'preferences.json');
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('PreferenceFile', () => {
  it('starts empty without a file and keeps typed values across opens', async () => {
    const prefs = await PreferenceFile.open(file, log);
    expect(prefs.all()).toEqual({});
    expect(await prefs.set('has_agree_law', { kind: 'bool', value: true })).toBe(true);
    expect(await prefs.set('sdk_version', { kind: 'int', value: -34 })).toBe(true);
    expect(await prefs.set('user_info', { kind: 'string', value: '{"名":"值"}' })).toBe(true);

    // A second store shares no memory with the first, so these values must have come through the
    // file, the minus sign, inner quotes and non-ASCII text included.
    const again = await PreferenceFile.open(file, log);
    expect(again.all()).toEqual({
      has_agree_law: { kind: 'bool', value: true },
      sdk_version: { kind: 'int', value: -34 },
      user_info: { kind: 'string', value: '{"名":"值"}' },
    });
    expect(lines).toEqual([]);
  });

  it('shows a write in memory at once and persists a burst of writes in order', async () => {
    const prefs = await PreferenceFile.open(file, log);
    const results: Promise<boolean>[] = [];
    // The loop never awaits, so no write can start before it ends: all 200 calls join the first
    // queued write, which then stores only the final value, 199.
    for (let i = 0; i < 200; i++) results.push(prefs.set('n', { kind: 'int', value: i }));
    expect(prefs.all().n).toEqual({ kind: 'int', value: 199 });
    expect(await Promise.all(results)).toEqual(results.map(() => true));
    await prefs.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      version: 1,
      values: { n: { kind: 'int', value: 199 } },
    });
    // The temp file has been renamed over the real one, so nothing else remains in the folder.
    expect((await readdir(dir)).sort()).toEqual(['preferences.json']);
  });

  it('removes keys and persists the removal', async () => {
    const prefs = await PreferenceFile.open(file, log);
    await prefs.set('a', { kind: 'string', value: 'x' });
    await prefs.set('b', { kind: 'string', value: 'y' });
    expect(await prefs.remove('a')).toBe(true);
    // Removing a key that was never set counts as success, as there is nothing to change on disk.
    expect(await prefs.remove('never-there')).toBe(true);
    expect((await PreferenceFile.open(file, log)).all()).toEqual({ b: { kind: 'string', value: 'y' } });
  });

  // These values get past the compiler only through a cast. 2 ** 60 is a whole number, but lies
  // beyond the range in which a double holds every integer exactly, so it is refused like 1.5.
  it.each<[string, unknown]>([
    ['a fractional integer', { kind: 'int', value: 1.5 }],
    ['an integer past 2^53', { kind: 'int', value: 2 ** 60 }],
    ['a number as text', { kind: 'string', value: 3 }],
    ['a text as boolean', { kind: 'bool', value: 'true' }],
    ['an unknown kind', { kind: 'double', value: 1 }],
    ['no value at all', null],
  ])('refuses %s and keeps the store unchanged', async (_name, value) => {
    const prefs = await PreferenceFile.open(file, log);
    // set throws at once instead of returning a rejected promise, which is why the call is wrapped
    // in a function.
    expect(() => prefs.set('k', value as PreferenceValue)).toThrow(TypeError);
    expect(prefs.all()).toEqual({});
  });

  // Each row fails at a different check or input: an empty file is damaged, unlike an absent one,
  // and [] passes as an object but has no version.
  it.each([
    ['not JSON', '{"version":1,"values":{"a":'],
    ['empty', ''],
    ['an array', '[]'],
    ['another format version', '{"version":2,"values":{}}'],
    ['a value of the wrong kind', '{"version":1,"values":{"a":{"kind":"int","value":"7"}}}'],
  ])('moves a damaged file (%s) aside and starts empty', async (_name, content) => {
    await writeFile(file, content);
    const prefs = await PreferenceFile.open(file, log);
    expect(prefs.all()).toEqual({});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^preferences: damaged file \(.+\) moved aside to .+; starting empty$/);
    // The new name ends in a time stamp, so the file is found by its prefix; its content must be
    // unchanged.
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0] ?? ''), 'utf8')).toBe(content);

    // The store stays usable after the move: the next write creates a sound file under the real
    // name.
    await prefs.set('fresh', { kind: 'bool', value: false });
    expect((await PreferenceFile.open(file, log)).all()).toEqual({ fresh: { kind: 'bool', value: false } });
  });

  it('ignores and removes a temp file left by an interrupted write', async () => {
    await writeFile(file, JSON.stringify({ version: 1, values: { a: { kind: 'int', value: 1 } } }));
    // The text stops inside a value, as after a kill during writing. open deletes it unread, so it
    // neither replaces the good file nor causes a log line.
    await writeFile(`${file}.tmp`, '{"version":1,"values":{"a":{"kind":"int","val');
    const prefs = await PreferenceFile.open(file, log);
    expect(prefs.all()).toEqual({ a: { kind: 'int', value: 1 } });
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(lines).toEqual([]);
  });

  it('answers false with a log line when the file cannot be written, keeping the value in memory', async () => {
    const prefs = await PreferenceFile.open(file, log);
    // A folder under the file's name makes the final rename fail. It is created after open,
    // because reading a folder would make open itself reject.
    await mkdir(file);
    await writeFile(path.join(file, 'occupied'), '');
    expect(await prefs.set('k', { kind: 'string', value: 'v' })).toBe(false);
    // A failed write does not undo the change; the value stays in memory for a later attempt.
    expect(prefs.all()).toEqual({ k: { kind: 'string', value: 'v' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^preferences: write failed: /);
  });
});
