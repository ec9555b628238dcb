/*
 * Runs the watcher on a real temporary folder tree with real timers: a test writes files, waits
 * out several quiet spells, then compares the batches it collected. The current root and watch are
 * shared, so that one hook can tear them down after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QUIET_MS, watchTree, type TreeWatch } from './watchTree.mjs';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let root: string;
let watch: TreeWatch | null = null;

afterEach(() => {
  // Closed before its folder goes, so that the removal is not taken for an edit.
  watch?.close();
  watch = null;
  rmSync(root, { recursive: true, force: true });
});

function tree(): string {
  root = mkdtempSync(path.join(tmpdir(), 'velto-watch-'));
  for (const folder of ['device/start', 'src']) mkdirSync(path.join(root, folder), { recursive: true });
  return root;
}

describe('watchTree', () => {
  it('hands the files saved together over once, named from the root, the refused ones and unwatched folders left out', async () => {
    const edits: string[][] = [];
    // `missing` is never created, so the watcher skips it; the files are sorted because their
    // events may come in either order.
    watch = watchTree(tree(), ['device', 'missing'], (files) => edits.push(files.sort()), {
      ignore: (file) => file.endsWith('.test.ts'),
    });
    // Some file systems report a watch's first events a moment after it starts.
    await delay(50);
    writeFileSync(path.join(root, 'device/start/flags.ts'), 'a');
    writeFileSync(path.join(root, 'device/main.ts'), 'b');
    writeFileSync(path.join(root, 'device/start/flags.test.ts'), 'c');
    writeFileSync(path.join(root, 'src/main.tsx'), 'd');
    // 5 × 40 = 200 ms: each accepted change restarts the 40 ms timer, so the wait must outlast the
    // last one.
    await delay(QUIET_MS * 5);
    expect(edits).toEqual([['device/main.ts', 'device/start/flags.ts']]);

    writeFileSync(path.join(root, 'device/main.ts'), 'e');
    await delay(QUIET_MS * 5);
    expect(edits).toEqual([['device/main.ts', 'device/start/flags.ts'], ['device/main.ts']]);
  });

  it('hands nothing over once closed', async () => {
    const edits: string[][] = [];
    watch = watchTree(tree(), ['device'], (files) => edits.push(files));
    writeFileSync(path.join(root, 'device/main.ts'), 'a');
    // Closes in the same turn as the write, before its event can be delivered.
    watch.close();
    await delay(QUIET_MS * 5);
    expect(edits).toEqual([]);
  });
});
