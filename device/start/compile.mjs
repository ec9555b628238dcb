// The device compiled ahead of time into dist/device (one ES module per part that loads on its own,
// packages left to node_modules), and whether that compiled form still matches its sources.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { besideOf, swapInto } from './swapDir.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const OUT_DIR = path.join(ROOT, 'dist', 'device');
const MANIFEST = 'inputs.json';
const PAGE_SCRIPTS = path.join('device', 'screen', 'page');
/** Files that shape the output besides the bundled sources. */
const BUILD_INPUTS = [path.join('device', 'start', 'compile.mjs'), 'tsconfig.json', 'package-lock.json'];

function fingerprint(file) {
  const { mtimeMs, size } = statSync(path.join(ROOT, file));
  return { file, mtimeMs, size };
}

/** The compiled entry point in `outDir`. */
export function entryOf(outDir = OUT_DIR) {
  return path.join(outDir, 'main.js');
}

/** Why the compiled device in `outDir` cannot be used as it is, or null when it matches its sources. */
export function staleReason(outDir = OUT_DIR) {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(path.join(outDir, MANIFEST), 'utf8'));
  } catch {
    return 'not compiled yet';
  }
  for (const recorded of inputs) {
    let now;
    try {
      now = fingerprint(recorded.file);
    } catch {
      return `${recorded.file} is gone`;
    }
    if (now.mtimeMs !== recorded.mtimeMs || now.size !== recorded.size) return `${recorded.file} changed`;
  }
  return null;
}

function write(file, contents) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, contents);
}

/**
 * Compiles device/main.ts and the project modules it imports into `outDir`, with the page scripts
 * beside them. The new form is written aside and swapped in whole: a device started meanwhile
 * runs the earlier form or this one, never a mix.
 */
export async function compileDevice(outDir = OUT_DIR) {
  const built = besideOf(outDir);
  try {
    await compileInto(built);
    swapInto(built, outDir);
  } finally {
    rmSync(built, { recursive: true, force: true });
  }
}

async function compileInto(outDir) {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [path.join('device', 'main.ts')],
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  for (const output of result.outputFiles) write(output.path, output.contents);
  const pageScripts = readdirSync(path.join(ROOT, PAGE_SCRIPTS)).map((name) => path.join(PAGE_SCRIPTS, name));
  for (const file of pageScripts) {
    write(path.join(outDir, 'page', path.basename(file)), readFileSync(path.join(ROOT, file)));
  }
  const inputs = [...Object.keys(result.metafile.inputs), ...pageScripts, ...BUILD_INPUTS].map(fingerprint);
  write(path.join(outDir, MANIFEST), `${JSON.stringify(inputs, null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await compileDevice();
  console.log(`device compiled into ${path.relative(ROOT, OUT_DIR)}`);
}
