/*
 * Runs installCodeCache against a throwaway package of two CommonJS files and checks where each
 * module's code came from, through hits, missed and the count that save returns. Each simulated
 * start takes the previous hook off, installs a new one over the same entry directory and requires
 * the package afresh, so what one start saves is what the next one reads. Apart from the test that
 * spawns child processes, the starts share this process, with its require cache and its patched
 * Module.prototype._compile.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCodeCache, type CodeCache } from './codeCache.mjs';

let root: string;
let cacheDir: string;
let installed: CodeCache | null = null;

const pkg = () => path.join(root, 'node_modules', 'pkg');
/**
 * Counts finished entries only, not the .tmp files of a save. Throws until a save has had
 * something to write, since that is what makes cacheDir.
 */
const entries = () => readdirSync(cacheDir).filter((name) => name.endsWith('.v8'));

/**
 * The fixed default time makes the entry header repeatable: an entry goes stale only when a test
 * passes another time or a text of another length.
 */
function writeModule(name: string, source: string, mtime = new Date('2026-01-01T00:00:00Z')): string {
  const file = path.join(pkg(), name);
  writeFileSync(file, source);
  utimesSync(file, mtime, mtime);
  return file;
}

/** A fresh require of the package, as a new start would load it. */
function load(): { value: unknown; other: unknown; dir: unknown; resolved: unknown } {
  // Only the path matters, as the place to resolve from; main.js itself is not written.
  const require = createRequire(path.join(root, 'main.js'));
  // The require cache belongs to the whole process. Without this a second load would return the
  // earlier exports and never reach the hook.
  for (const key of Object.keys(require.cache)) if (key.startsWith(root)) delete require.cache[key];
  return require(path.join(pkg(), 'index.js'));
}

function start(): CodeCache {
  // installCodeCache remembers whatever _compile it finds. Installed over an earlier hook, its
  // uninstall would put that hook back instead of Node's own method.
  installed?.uninstall();
  installed = installCodeCache(cacheDir);
  return installed;
}

/**
 * Uses what the hook has to supply itself: a relative require, __dirname and require.resolve.
 * Requiring it compiles two modules, hence the twos expected below.
 */
const INDEX = `const other = require('./other');
module.exports = { value: 'one', other, dir: __dirname, resolved: require.resolve('./other') };
`;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velto-code-cache-'));
  cacheDir = path.join(root, 'cache');
  mkdirSync(pkg(), { recursive: true });
  writeModule('index.js', INDEX);
  writeModule('other.js', 'module.exports = 40 + 2;\n');
});

afterEach(() => {
  installed?.uninstall();
  installed = null;
  rmSync(root, { recursive: true, force: true });
});

describe('installCodeCache', () => {
  it('compiles a package from source once, then from its kept entries, with the same result', async () => {
    const first = start();
    const fromSource = load();
    expect(first.hits).toBe(0);
    expect(first.missed).toHaveLength(2);
    expect(await first.save()).toBe(2);
    expect(entries()).toHaveLength(2);

    const second = start();
    expect(load()).toEqual(fromSource);
    expect(fromSource).toEqual({
      value: 'one',
      other: 42,
      dir: pkg(),
      resolved: path.join(pkg(), 'other.js'),
    });
    expect(second.hits).toBe(2);
    expect(second.missed).toEqual([]);
    // Nothing was missed, so save returns before it touches the directory.
    expect(await second.save()).toBe(0);
  });

  it.each([
    {
      name: 'the source changed to another of the same length',
      // 40 + 3 is as long as 40 + 2, so the size in the header still matches and only the later
      // time differs. index.js is untouched and still hits, so one entry is rewritten.
      spoil: () => writeModule('other.js', 'module.exports = 40 + 3;\n', new Date('2026-02-01T00:00:00Z')),
      other: 43,
      rewritten: 1,
    },
    {
      name: 'the entry is cut short',
      spoil: () => {
        // Three bytes are fewer than the 16 of the header, so readEntry returns no code for either
        // module and both are rewritten.
        for (const name of entries()) writeFileSync(path.join(cacheDir, name), Buffer.alloc(3));
      },
      other: 42,
      rewritten: 2,
    },
  ])('compiles from source when $name, and keeps a new entry', async ({ spoil, other, rewritten }) => {
    start();
    load();
    await installed!.save();
    spoil();

    const again = start();
    expect(load()).toMatchObject({ value: 'one', other });
    expect(again.missed).toContain(path.join(pkg(), 'other.js'));
    expect(await again.save()).toBe(rewritten);

    // The entries just rewritten have to serve the next start, or a spoiled one would cost a
    // compilation every time.
    const third = start();
    expect(load()).toMatchObject({ value: 'one', other });
    expect(third.hits).toBe(2);
  });

  // A process compiles a source once: later loads in the same process reuse that, whatever the entry.
  it('compiles from source, in a new process, when V8 refuses an entry', () => {
    const startInChild = () => {
      // The child takes hits and missed out before it calls save, which empties missed.
      const script = [
        `import { installCodeCache } from ${JSON.stringify(path.join(import.meta.dirname, 'codeCache.mjs'))};`,
        'import { createRequire } from "node:module";',
        `const cache = installCodeCache(${JSON.stringify(cacheDir)});`,
        `const loaded = createRequire(${JSON.stringify(path.join(root, 'main.js'))})(${JSON.stringify(path.join(pkg(), 'index.js'))});`,
        'const { hits, missed } = cache;',
        'const saved = await cache.save();',
        'process.stdout.write(JSON.stringify({ other: loaded.other, hits, missed: missed.length, saved }));',
      ].join('\n');
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      // Checked before the parse, so that a failing child shows its own error and not a JSON
      // syntax error.
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as unknown;
    };
    expect(startInChild()).toEqual({ other: 42, hits: 0, missed: 2, saved: 2 });
    for (const name of entries()) {
      const file = path.join(cacheDir, name);
      // With the 16 header bytes kept, size and time still match, and the 360 bytes of text after
      // them reach V8. It rejects them, so both modules count as missed.
      const header = readFileSync(file).subarray(0, 16);
      writeFileSync(file, Buffer.concat([header, Buffer.from('not compiled code '.repeat(20))]));
    }
    expect(startInChild()).toEqual({ other: 42, hits: 0, missed: 2, saved: 2 });
    expect(startInChild()).toEqual({ other: 42, hits: 2, missed: 0, saved: 0 });
  });

  it('leaves modules outside node_modules to Node', () => {
    const cache = start();
    // Directly in root, so the path has no node_modules folder and the hook passes the module on
    // uncounted.
    const file = path.join(root, 'own.cjs');
    writeFileSync(file, 'module.exports = typeof require.resolve;\n');
    expect(createRequire(path.join(root, 'main.js'))(file)).toBe('function');
    expect(cache.hits).toBe(0);
    expect(cache.missed).toEqual([]);
  });

  it('lets a kept module import an ES module', async () => {
    writeModule('esm.mjs', 'export const answer = 7;\n');
    // import() inside a vm.Script needs importModuleDynamically; without that option the promise
    // would reject.
    writeModule('index.js', "module.exports = { value: import('./esm.mjs').then((m) => m.answer) };\n");
    start();
    expect(await (load() as { value: Promise<number> }).value).toBe(7);
    await installed!.save();
    start();
    expect(await (load() as { value: Promise<number> }).value).toBe(7);
    // One and not two: this index.js does not require other.js, and an ES module does not go
    // through _compile.
    expect(installed!.hits).toBe(1);
  });

  it('puts Node back when uninstalled', () => {
    const cache = start();
    cache.uninstall();
    installed = null;
    expect(load()).toMatchObject({ value: 'one', other: 42 });
    expect(cache.missed).toEqual([]);
  });
});
