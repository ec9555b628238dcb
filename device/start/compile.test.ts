/*
 * Compiles the real device once into a temporary directory and checks that it runs, that its
 * manifest lists what went into it, and that a changed, resized or removed input makes it stale.
 * The stale cases leave the sources alone and alter a copy of the manifest instead. Another test
 * compiles in a child process and watches the target directory meanwhile. The tests share outDir
 * and the inputs read from its manifest, both set before the first one runs.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileDevice, entryOf, staleReason } from './compile.mjs';

interface Input {
  file: string;
  mtimeMs: number;
  size: number;
}

/**
 * Inside the project because packages stay external: the compiled entry finds node_modules by
 * walking up from its own directory.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url));
let outDir: string;
let inputs: Input[];

beforeAll(async () => {
  mkdirSync(dist, { recursive: true });
  outDir = mkdtempSync(path.join(dist, 'device-test-'));
  await compileDevice(outDir);
  inputs = JSON.parse(readFileSync(path.join(outDir, 'inputs.json'), 'utf8')) as Input[];
}, 60_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** A directory holding only a manifest, the one file the check reads. */
function withManifest(change: (inputs: Input[]) => Input[]): string {
  const dir = path.join(outDir, `case-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  // Cloned, since the other cases start from the same inputs.
  writeFileSync(path.join(dir, 'inputs.json'), JSON.stringify(change(structuredClone(inputs))));
  return dir;
}

describe('the compiled device', () => {
  it('runs from its compiled form, with the page scripts beside it', () => {
    // Throws when the process exits with an error, so an import that does not resolve fails here.
    const usage = execFileSync(process.execPath, [entryOf(outDir), '--help'], { encoding: 'utf8' });
    expect(usage).toMatch(/^Usage: /);
    expect(existsSync(path.join(outDir, 'page', 'systemUi.js'))).toBe(true);
    // Samples from all three groups in the manifest: bundled sources, page scripts and build
    // inputs.
    expect(inputs.map((i) => i.file)).toEqual(
      expect.arrayContaining([
        'device/main.ts',
        'device/device.ts',
        'operator/server.ts',
        'device/screen/page/systemUi.js',
        'device/start/compile.mjs',
      ]),
    );
  });

  it('matches its sources right after compiling', () => {
    expect(staleReason(outDir)).toBeNull();
  });

  const touched = (file: string, change: (input: Input) => Input) => (list: Input[]) =>
    list.map((input) => (input.file === file ? change(input) : input));
  // The record is moved, not the file: a recorded time 1000 ms earlier looks the same as a source
  // saved a second later.
  it.each<[string, (list: Input[]) => Input[], string]>([
    [
      'a source saved since',
      touched('device/device.ts', (i) => ({ ...i, mtimeMs: i.mtimeMs - 1000 })),
      'device/device.ts changed',
    ],
    [
      'a source of another size',
      touched('device/screen/page/systemUi.js', (i) => ({ ...i, size: i.size + 1 })),
      'device/screen/page/systemUi.js changed',
    ],
    [
      'a source removed',
      (list) => [...list, { file: 'device/removed.ts', mtimeMs: 1, size: 1 }],
      'device/removed.ts is gone',
    ],
  ])('is stale after %s', (_name, change, reason) => {
    expect(staleReason(withManifest(change))).toBe(reason);
  });

  it('is never seen half written: every module the entry imports is there whenever the entry is', async () => {
    const target = path.join(outDir, 'watched');
    const compiler = spawn(
      process.execPath,
      [
        '--input-type=module',
        '--eval',
        `import('./device/start/compile.mjs').then((m) => m.compileDevice(${JSON.stringify(target)}))`,
      ],
      { cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: 'inherit' },
    );
    const done = new Promise<number | null>((resolve) => compiler.once('exit', resolve));
    let finished = false;
    // A flag the loop can look at, as awaiting done there would stop the watching.
    void done.then(() => (finished = true));
    const missing = new Set<string>();
    while (!finished) {
      try {
        const entry = readFileSync(entryOf(target), 'utf8');
        // Takes the relative imports out of the entry's text: from "./a.js" yields a.js, which
        // must already lie beside the entry.
        for (const [, module] of entry.matchAll(/(?:from|import) "\.\/([^"]+)"/g)) {
          if (!existsSync(path.join(target, module!))) missing.add(module!);
        }
      } catch {
        // not there yet
      }
      // Gives the event loop a turn; without it the exit event would never arrive and the loop
      // would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await done).toBe(0);
    expect([...missing]).toEqual([]);
    expect(staleReason(target)).toBeNull();
  }, 60_000);

  it('is stale when it was never compiled', () => {
    expect(staleReason(path.join(outDir, 'nothing-here'))).toBe('not compiled yet');
  });
});
