// V8's compiled code of the packages a Node process requires (CommonJS: the browser driver, the
// HTTP client, the stand-in's server), kept on disk between runs: a start then skips parsing and
// compiling them again. An entry holds the size and modification time of the file it was made
// from and is used only while they match (V8 itself checks little more than the source's length);
// V8 refuses one made by another version. Either way the module is compiled from its source and
// its entry written anew. Plain JavaScript: the start-up bench's bare launcher can use it too.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** An entry larger than this is not read (the driver's largest is about 2 MiB). */
const ENTRY_MAX_BYTES = 64 * 1024 * 1024;
/** Size and modification time of the source file, before the compiled code in an entry. */
const HEADER_BYTES = 16;

function entryFile(dir, filename) {
  const key = createHash('sha256').update(`${process.version} ${process.arch} ${filename}`).digest('hex');
  return path.join(dir, `${key.slice(0, 40)}.v8`);
}

function header(source) {
  const bytes = Buffer.alloc(HEADER_BYTES);
  bytes.writeDoubleLE(source.size, 0);
  bytes.writeDoubleLE(source.mtimeMs, 8);
  return bytes;
}

/** The compiled code of `filename` if its entry was made from the file as it is now. */
function readEntry(file, filename) {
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
function requireOf(module) {
  const require = (id) => module.require(id);
  const resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.cache = Module._cache;
  require.extensions = Module._extensions;
  return require;
}

/**
 * From now on, CommonJS modules under `node_modules` compile through entries in `dir`.
 * Entries are written only by `save`, each atomically (a start meanwhile reads the old or the new one).
 */
export function installCodeCache(dir) {
  const original = Module.prototype._compile;
  const fresh = new Map();
  let hits = 0;
  Module.prototype._compile = function compile(content, filename) {
    if (!filename.includes(`${path.sep}node_modules${path.sep}`))
      return original.call(this, content, filename);
    const entry = readEntry(entryFile(dir, filename), filename);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData: entry.code,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (entry.code !== undefined && !script.cachedDataRejected) hits++;
    else fresh.set(filename, { header: entry.header, script });
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, requireOf(this), this, filename, path.dirname(filename));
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
      Module.prototype._compile = original;
    },
  };
}
