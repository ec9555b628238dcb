/*
 * Checks how replaceShots swaps a folder of pictures, using real files in a temporary folder made
 * anew for each test. The out folder starts with one earlier picture, and the callback writes into
 * the folder it is handed, then throws or finishes. Both tests then list out and its parent.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceShots } from './shots';

let root: string;
let out: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'demo-shots-'));
  out = path.join(root, 'out');
  mkdirSync(out);
  writeFileSync(path.join(out, '01-launch.png'), 'earlier');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('replaceShots', () => {
  it('keeps the earlier pictures when the run fails', async () => {
    await expect(
      replaceShots(out, async (dir) => {
        writeFileSync(path.join(dir, '01-launch.png'), 'half');
        throw new Error('the journey broke');
      }),
    ).rejects.toThrow('the journey broke');
    expect(readdirSync(out)).toEqual(['01-launch.png']);
    // A second name here would mean a working folder left beside out.
    expect(readdirSync(root)).toEqual(['out']);
  });

  it('replaces them once every new picture is written', async () => {
    await replaceShots(out, async (dir) => {
      // Checked inside the callback, while the new pictures are still being written.
      expect(existsSync(path.join(out, '01-launch.png'))).toBe(true);
      writeFileSync(path.join(dir, '01-launch.png'), 'new');
      writeFileSync(path.join(dir, '02-consent.png'), 'new');
    });
    expect(readdirSync(out).sort()).toEqual(['01-launch.png', '02-consent.png']);
    expect(readdirSync(root)).toEqual(['out']);
  });
});
