/*
 * Runs prepareDataDir on real directories under a temporary root that is made before each test and
 * removed after it. The cases cover a plain start, which keeps what is there, and a reset, which
 * wipes only a directory that is empty or holds the marker.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_DIR_MARKER, DataDirError, prepareDataDir } from './dataDir';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'data-dir-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('prepareDataDir', () => {
  it('creates a marked data directory and keeps its content across starts', async () => {
    // Neither level exists yet, so this also needs the recursive mkdir.
    const dir = path.join(root, 'nested', 'device');
    await prepareDataDir(dir, false);
    writeFileSync(path.join(dir, 'preferences.json'), '{}');
    await prepareDataDir(dir, false);
    // Sorting fixes the order: the marker's leading dot comes before the p.
    expect(readdirSync(dir).sort()).toEqual([DATA_DIR_MARKER, 'preferences.json']);
  });

  it('wipes a device data directory on reset', async () => {
    const dir = path.join(root, 'device');
    await prepareDataDir(dir, false);
    mkdirSync(path.join(dir, 'profile'));
    writeFileSync(path.join(dir, 'profile', 'Cookies'), 'x');
    await prepareDataDir(dir, true);
    expect(readdirSync(dir)).toEqual([DATA_DIR_MARKER]);
  });

  it('refuses to wipe a directory the device did not make', async () => {
    writeFileSync(path.join(root, 'thesis.tex'), 'precious');
    await expect(prepareDataDir(root, true)).rejects.toThrow(DataDirError);
    // The second call gets the same refusal, since the first threw before removing anything.
    await expect(prepareDataDir(root, true)).rejects.toThrow(`refusing to reset ${root}`);
    expect(existsSync(path.join(root, 'thesis.tex'))).toBe(true);
  });

  // The root has no marker, but with no entries there is nothing to lose, so the reset goes ahead.
  it('resets an empty directory', async () => {
    await prepareDataDir(root, true);
    expect(readdirSync(root)).toEqual([DATA_DIR_MARKER]);
  });
});
