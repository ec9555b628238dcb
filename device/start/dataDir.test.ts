/*
 * Runs openDataDir on real temporary directories and checks what is on disk afterwards: what a
 * start adds, what a reset wipes, what a refusal leaves alone and what undo takes back. Successful
 * opens go through a helper that records the handle, so that its lock is released before the
 * directory is deleted. Where a refusal is expected, openDataDir is called directly, as there is
 * no handle to record. The locks are real, and one test has another process hold one.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_DIR_MARKER, DataDirError, openDataDir, type OpenDataDir } from './dataDir';
import { DataDirInUseError, LOCK_FILE } from './dataDirLock';

let root: string;
const opened: OpenDataDir[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'data-dir-'));
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none recorded.
  for (const dir of opened.splice(0)) dir.release();
  rmSync(root, { recursive: true, force: true });
});

async function open(dir: string, reset = false): Promise<OpenDataDir> {
  const taken = await openDataDir(dir, reset);
  opened.push(taken);
  return taken;
}

function release(taken: OpenDataDir): void {
  // Taken off the list so that afterEach does not release it again. The handle must come from
  // open: for an unknown one indexOf gives -1, and splice would drop the last handle instead.
  opened.splice(opened.indexOf(taken), 1);
  taken.release();
}

/** Every file below `dir` with its content. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) out[path.relative(dir, file)] = readFileSync(file, 'utf8');
  }
  return out;
}

describe('openDataDir', () => {
  it('creates a marked data directory and keeps its content across starts', async () => {
    const dir = path.join(root, 'nested', 'device');
    release(await open(dir));
    writeFileSync(path.join(dir, 'preferences.json'), '{}');
    await open(dir);
    expect(readdirSync(dir)).toEqual(expect.arrayContaining([DATA_DIR_MARKER, 'preferences.json']));
  });

  it('wipes a device data directory on reset', async () => {
    const dir = path.join(root, 'device');
    release(await open(dir));
    mkdirSync(path.join(dir, 'profile'));
    writeFileSync(path.join(dir, 'profile', 'Cookies'), 'x');
    // The first start left its marker, which is what permits this wipe.
    await open(dir, true);
    expect(readdirSync(dir)).not.toContain('profile');
    expect(readdirSync(dir)).toContain(DATA_DIR_MARKER);
  });

  it('refuses to wipe a directory the device did not make', async () => {
    writeFileSync(path.join(root, 'thesis.tex'), 'precious');
    await expect(openDataDir(root, true)).rejects.toThrow(DataDirError);
    await expect(openDataDir(root, true)).rejects.toThrow(`refusing to reset ${root}`);
    // Just the one file: the refusal comes before the lock is taken, so no lock file, holder file
    // or marker was added.
    expect(readdirSync(root)).toEqual(['thesis.tex']);
  });

  it('resets an empty directory', async () => {
    // There is no marker here either, but the check applies only to a directory with something in
    // it.
    await open(root, true);
    expect(readdirSync(root)).toContain(DATA_DIR_MARKER);
  });

  it.each([false, true])(
    'refuses a directory another device holds, changing nothing in it (reset %s)',
    async (reset) => {
      const dir = path.join(root, 'device');
      // Held by this same process. Each attempt opens a database connection of its own, so the
      // second is refused as one from another process would be, and the message names this pid.
      await open(dir);
      writeFileSync(path.join(dir, 'preferences.json'), '{"version":1}');
      mkdirSync(path.join(dir, 'profile'));
      const before = snapshot(dir);
      // The marker is present, so with reset too the refusal comes from the lock and not from the
      // marker check.
      const second = openDataDir(dir, reset);
      await expect(second).rejects.toThrow(DataDirInUseError);
      await expect(openDataDir(dir, reset)).rejects.toThrow(
        new RegExp(`^the data dir ${dir} is in use by another device \\(pid ${process.pid}\\): .*--data-dir`),
      );
      expect(snapshot(dir)).toEqual(before);
    },
  );

  it('is free again at once when the device holding it is killed', async () => {
    const dir = path.join(root, 'device');
    const lockModule = fileURLToPath(new URL('./dataDirLock.ts', import.meta.url));
    // The child calls lockDataDir directly, which does not make the directory.
    mkdirSync(dir);
    // The holder is this very process's kind: node with the TypeScript loader, killed outright.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--eval',
        `import('${lockModule}').then((m) => { m.lockDataDir(process.argv[1]); console.log('locked'); setInterval(() => {}, 1000); })`,
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    // Waits until the child really has the lock; otherwise the open below might get it first.
    await new Promise<void>((resolve) =>
      createInterface({ input: holder.stdout! }).on('line', (line) => line === 'locked' && resolve()),
    );
    await expect(openDataDir(dir, false)).rejects.toThrow(DataDirInUseError);
    holder.kill('SIGKILL');
    // kill only sends the signal. The lock is gone once the process has ended.
    await exited;
    await open(dir);
    // The file outlives its holder: what counts is the lock on it, not that it exists.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  }, 20_000);

  it('takes back what a failed start added, and only that', async () => {
    writeFileSync(path.join(root, 'preferences.json'), 'kept');
    writeFileSync(path.join(root, DATA_DIR_MARKER), '');
    const taken = await open(root);
    mkdirSync(path.join(root, 'profile'));
    // The marker and the preferences were there before the start and stay; the profile, the lock
    // file and the holder file go.
    await taken.undo();
    expect(readdirSync(root).sort()).toEqual([DATA_DIR_MARKER, 'preferences.json']);

    const made = path.join(root, 'new', 'device');
    const fresh = await open(made);
    mkdirSync(path.join(made, 'profile'));
    await fresh.undo();
    // The start made both new and new/device, so undo removes the upper one as well.
    expect(existsSync(path.join(root, 'new'))).toBe(false);
  });

  it.each([
    [
      'is a file',
      (dir: string) => writeFileSync(dir, 'x'),
      /^the data dir .* is a file, not a folder: pass --data-dir/,
    ],
    [
      'lies below a file',
      (dir: string) => writeFileSync(path.dirname(dir), 'x'),
      /^the data dir .* cannot be (made|read) \(ENOTDIR\): .*--data-dir DIR$/,
    ],
  ])('names a data dir that %s', async (_name, make, message) => {
    const dir = path.join(root, 'parent', 'device');
    mkdirSync(path.dirname(path.dirname(dir)), { recursive: true });
    // In the first case the parent must exist, as dir itself becomes the file. In the second it
    // must not, because make writes a file in the parent's place, and stat on dir then fails with
    // ENOTDIR.
    if (_name === 'is a file') mkdirSync(path.dirname(dir));
    make(dir);
    await expect(openDataDir(dir, false)).rejects.toThrow(message);
  });
});
