// Benchmark runner.
//   npm run bench [-- name ...]          runs every bench/<name>.bench.ts (or the named ones), prints one
//                                        table of the goals and figures, and writes them as JSON to
//                                        bench/out/latest.json and bench/out/<time>.json
//   npm run bench -- --compare A.json B.json   prints two such files side by side
// A bench module exports `run(): Promise<Figure[] | void>` (bench/results.ts) and prints its details.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GOALS } from './goals';
import { formatValue, goalText, isFigureList, type Figure } from './results';

/**
 * Runs bench modules one after another, gathers the figures they resolve with, prints them beside
 * the goals and stores the run as JSON; given `--compare`, it instead reads two stored runs back
 * and prints them side by side. `runBenches` hands its list of figures to `printRun` and `save`,
 * and `compare` gets the stored shape back through `readRun`. Both tables take their row order
 * from `ordered` and their layout from `table`. A bench that throws costs its own figures and the
 * exit status, while the others still run and the file is still written.
 */
interface BenchModule {
  run(): Promise<Figure[] | void>;
}

interface RunFile {
  when: string;
  commit: string;
  loadAverage: number[];
  benches: string[];
  figures: Figure[];
}

/**
 * Derived from the module's own URL, so benches are found and results written in the same place
 * whatever directory the command starts in.
 */
const dir = fileURLToPath(new URL('.', import.meta.url));
const outDir = path.join(dir, 'out');

function table(rows: readonly string[][]): string {
  // The first row fixes the columns, so `rows` must hold at least the header; a missing cell in a
  // later row counts as width 0.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function spreadText(f: Figure): string {
  const { min, median, max, count } = f.spread;
  if (count === 0) return '';
  // The unit is dropped for milliseconds alone, as the Value column already shows it: samples 9.8,
  // 12.1 and 14 ms give "9.80 / 12.1 / 14.0 (3)".
  const g = (v: number) => formatValue(v, f.unit).replace(/ ms$/, '');
  return `${g(min)} / ${g(median)} / ${g(max)} (${count})`;
}

/** The goals in their fixed order (unmeasured ones marked), then every other figure of the run. */
function ordered(figures: readonly Figure[]): { name: string; label: string; figure: Figure | undefined }[] {
  // Keeps a figure that belongs to a goal from being listed a second time among the others.
  const goalNames = new Set<string>(Object.values(GOALS).map((g) => g.name));
  return [
    ...Object.values(GOALS).map((g) => ({
      name: g.name,
      label: g.label,
      figure: figures.find((f) => f.name === g.name),
    })),
    ...figures
      .filter((f) => !goalNames.has(f.name))
      .map((f) => ({ name: f.name, label: f.label, figure: f })),
  ];
}

function printRun(figures: readonly Figure[]): void {
  const rows = [['Figure', 'Value', 'min / median / max (samples)', 'Goal', 'Verdict']];
  for (const { label, figure, name } of ordered(figures)) {
    // An unmeasured goal has no figure to carry its limit and unit, so they come from GOALS.
    const goal = Object.values(GOALS).find((g) => g.name === name);
    if (!figure) {
      rows.push([label, '—', '', goal ? goalText(goal.goal, goal.unit) : '', 'not measured']);
      continue;
    }
    rows.push([
      label,
      formatValue(figure.value, figure.unit),
      spreadText(figure),
      goalText(figure.goal, figure.unit),
      figure.verdict ?? '',
    ]);
  }
  console.log(table(rows));
}

/** JSON has no NaN: unmeasured values are written as null and read back as NaN. */
function readRun(file: string): RunFile {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunFile>;
  const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);
  // A missing `spread` becomes NaN values instead of an error. `num` has made each value a number
  // by the time `isFigureList` looks, so that check really decides on names and units; a file
  // without a list arrives there as null.
  const figures = Array.isArray(parsed.figures)
    ? parsed.figures.map((f: Figure) => ({
        ...f,
        value: num(f.value),
        spread: {
          min: num(f.spread?.min),
          median: num(f.spread?.median),
          max: num(f.spread?.max),
          count: num(f.spread?.count),
        },
      }))
    : null;
  if (!isFigureList(figures)) throw new Error(`${file} holds no bench figures`);
  return {
    when: String(parsed.when ?? '?'),
    commit: String(parsed.commit ?? '?'),
    loadAverage: Array.isArray(parsed.loadAverage) ? parsed.loadAverage : [],
    benches: Array.isArray(parsed.benches) ? parsed.benches : [],
    figures,
  };
}

function compare(fileA: string, fileB: string): void {
  const a = readRun(fileA);
  const b = readRun(fileB);
  for (const [tag, run, file] of [
    ['A', a, fileA],
    ['B', b, fileB],
  ] as const) {
    console.log(
      `${tag}: ${file} — ${run.when}, commit ${run.commit}, load ${run.loadAverage.map((l) => l.toFixed(1)).join(' ')}`,
    );
  }
  // A's figures and those found only in B, so each name gets one row even when both runs hold it.
  const names = ordered([
    ...a.figures,
    ...b.figures.filter((f) => !a.figures.some((g) => g.name === f.name)),
  ]);
  const rows = [['Figure', 'A', 'B', 'B ÷ A', 'Goal', 'Verdict A → B']];
  for (const { name, label } of names) {
    const fa = a.figures.find((f) => f.name === name);
    const fb = b.figures.find((f) => f.name === name);
    // `ordered` also yields goals that neither run measured; they get no row here.
    if (!fa && !fb) continue;
    const unit = (fa ?? fb)!.unit;
    // Left blank when a side is missing or A is 0, which cannot be divided by. A at 12 ms and B at
    // 9 ms give 0.75.
    const ratio = fa && fb && fa.value !== 0 ? `${(fb.value / fa.value).toFixed(2)}` : '';
    rows.push([
      label,
      fa ? formatValue(fa.value, unit) : '—',
      fb ? formatValue(fb.value, unit) : '—',
      ratio,
      goalText((fa ?? fb)!.goal, unit),
      `${fa?.verdict ?? '—'} → ${fb?.verdict ?? '—'}`,
    ]);
  }
  console.log(table(rows));
}

function commitOf(): string {
  try {
    // Throws when git cannot be started or `dir` is in no repository; the run is then saved
    // without a commit.
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

function save(run: RunFile): string[] {
  mkdirSync(outDir, { recursive: true });
  const text = `${JSON.stringify(run, null, 2)}\n`;
  // Colons are not allowed in file names on every system, so the time part `10:20:30.123Z` becomes
  // `10-20-30-123Z`.
  const stamped = path.join(outDir, `${run.when.replace(/[:.]/g, '-')}.json`);
  const latest = path.join(outDir, 'latest.json');
  writeFileSync(stamped, text);
  writeFileSync(latest, text);
  return [latest, stamped];
}

async function runBenches(wanted: readonly string[]): Promise<boolean> {
  const names = readdirSync(dir)
    .filter((file) => file.endsWith('.bench.ts'))
    .map((file) => file.slice(0, -'.bench.ts'.length))
    .sort();
  // Checked before the first bench starts, so a mistyped name ends the command at once with status
  // 2 and writes nothing.
  const unknown = wanted.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    console.error(`no benchmark named ${unknown.join(', ')}; there are: ${names.join(', ')}`);
    process.exit(2);
  }
  // Named benches run in the order given, not sorted.
  const chosen = wanted.length > 0 ? [...wanted] : names;
  const when = new Date().toISOString();
  const figures: Figure[] = [];
  let failed = false;
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    try {
      // The import sits inside the `try` so that a module that fails to load counts as a failed
      // bench too. It needs a file URL because a plain Windows path is no valid module specifier.
      const module = (await import(pathToFileURL(path.join(dir, `${name}.bench.ts`)).href)) as BenchModule;
      // Figures are added only once `run()` has resolved, so a bench that fails halfway leaves
      // none; one that only prints adds an empty list.
      figures.push(...((await module.run()) ?? []));
    } catch (error) {
      failed = true;
      console.error(
        `${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  console.log(
    `\n== goals and figures (load average now ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  printRun(figures);
  // `when` is the time before the first bench, while the load average is read after the last.
  const written = save({ when, commit: commitOf(), loadAverage: loadavg(), benches: chosen, figures });
  console.log(`\nwritten to ${written.map((file) => path.relative(process.cwd(), file)).join(' and ')}`);
  return !failed;
}

const args = process.argv.slice(2);
if (args[0] === '--compare') {
  const [fileA, fileB] = args.slice(1);
  // The count of 3 is the flag and its two files.
  if (!fileA || !fileB || args.length !== 3) {
    console.error('usage: npm run bench -- --compare A.json B.json');
    process.exit(2);
  }
  compare(fileA, fileB);
} else {
  // Exits explicitly, so a handle that a bench left open cannot keep the process alive.
  process.exit((await runBenches(args)) ? 0 : 1);
}
