// V8's compiled code of the packages the device requires (CommonJS: the browser driver, the HTTP
// client, the stand-in's server), kept on disk between runs: a start then skips parsing and
// compiling them again. An entry holds the size and modification time of the file it was made
// from and is used only while they match (V8 itself checks little more than the source's length);
// V8 refuses one made by another version. Either way the module is compiled from its source and
// its entry written anew.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** An entry larger than this is not read (the driver's largest is about 2 MiB). */
const ENTRY_MAX_BYTES = 64 * 1024 * 1024;

type Compile = (this: NodeModule, content: string, filename: string) => unknown;

interface CommonJsModule extends NodeModule {
  _compile: Compile;
}

interface ModuleInternals {
  prototype: CommonJsModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _cache: NodeJS.Require['cache'];
  _extensions: NodeJS.Require['extensions'];
}

export interface CodeCache {
  /** Modules compiled from their source this run, not from an entry. */
  readonly missed: readonly string[];
  /** Modules compiled from their entry this run. */
  readonly hits: number;
  /** Writes an entry for every module that had none (or a refused one), with all it compiled so far. */
  save(): Promise<number>;
  /** Puts Node's own compiler back. */
  uninstall(): void;
}

/** Size and modification time of the source file, before the compiled code in an entry. */
const HEADER_BYTES = 16;

function entryFile(dir: string, filename: string): string {
  const key = createHash('sha256').update(`${process.version} ${process.arch} ${filename}`).digest('hex');
  return path.join(dir, `${key.slice(0, 40)}.v8`);
}

function header(source: { size: number; mtimeMs: number }): Buffer {
  const bytes = Buffer.alloc(HEADER_BYTES);
  bytes.writeDoubleLE(source.size, 0);
  bytes.writeDoubleLE(source.mtimeMs, 8);
  return bytes;
}

/** The compiled code of `filename` if its entry was made from the file as it is now. */
function readEntry(file: string, filename: string): { header: Buffer; code: Buffer | undefined } {
  const expected = header(statSync(filename));
  try {
    if (statSync(file).size > ENTRY_MAX_BYTES) return { header: expected, code: undefined };
    const entry = readFileSync(file);
    const matches = entry.length > HEADER_BYTES && entry.subarray(0, HEADER_BYTES).equals(expected);
    return { header: expected, code: matches ? entry.subarray(HEADER_BYTES) : undefined };
  } catch {
    // No entry yet: compiled from source, and written at the next save.
    return { header: expected, code: undefined };
  }
}

/** The `require` Node gives a module: relative to it, with `resolve`, `main` and `cache`. */
function requireOf(module: NodeModule, internals: ModuleInternals): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.cache = internals._cache;
  require.extensions = internals._extensions;
  return require;
}

/**
 * From now on, CommonJS modules under `node_modules` compile through entries in `dir`.
 * Entries are written only by `save`, each atomically (a start meanwhile reads the old or the new one).
 */
export function installCodeCache(dir: string): CodeCache {
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const fresh = new Map<string, { header: Buffer; script: vm.Script }>();
  let hits = 0;
  internals.prototype._compile = function compile(this: NodeModule, content: string, filename: string) {
    if (!filename.includes(`${path.sep}node_modules${path.sep}`))
      return original.call(this, content, filename);
    const entry = readEntry(entryFile(dir, filename), filename);
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData: entry.code,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (entry.code !== undefined && !script.cachedDataRejected) hits++;
    else fresh.set(filename, { header: entry.header, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      requireOf(this, internals),
      this,
      filename,
      path.dirname(filename),
    );
  };
  return {
    get missed() {
      return [...fresh.keys()];
    },
    get hits() {
      return hits;
    },
    async save() {
      const scripts = [...fresh];
      fresh.clear();
      if (scripts.length === 0) return 0;
      await mkdir(dir, { recursive: true });
      for (const [filename, { header, script }] of scripts) {
        const file = entryFile(dir, filename);
        const aside = `${file}.${process.pid}.tmp`;
        await writeFile(aside, Buffer.concat([header, script.createCachedData()]));
        await rename(aside, file);
      }
      return scripts.length;
    },
    uninstall() {
      internals.prototype._compile = original;
    },
  };
}
