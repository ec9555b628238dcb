// Benchmark runner; `npm run bench -- --help` says how to use it.
// A bench module exports `run(): Promise<Figure[] | void>` (bench/results.ts) and prints its details.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GOALS } from './goals';
import { formatValue, goalText, type Figure } from './results';
import { readRun, saveRun } from './runFiles';

interface BenchModule {
  run(): Promise<Figure[] | void>;
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const outDir = path.join(dir, 'out');

/**
 * The first row must exist and decides how many columns get a width. The first column is padded on
 * the right and the others on the left, so that numbers line up; trimEnd drops the padding a row
 * ends with.
 */
function table(rows: readonly string[][]): string {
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
  // Takes the trailing " ms" off, so that 1.2 ms, 1.3 ms and 1.9 ms read as 1.2 / 1.3 / 1.9; any
  // other unit stays on each number.
  const g = (v: number) => formatValue(v, f.unit).replace(/ ms$/, '');
  return `${g(min)} / ${g(median)} / ${g(max)} (${count})`;
}

/** The goals in their fixed order (unmeasured ones marked), then every other figure of the run. */
function ordered(figures: readonly Figure[]): { name: string; label: string; figure: Figure | undefined }[] {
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
  // A figure found in both runs enters once, from A, so A's label wins; B adds just the names A
  // lacks.
  const names = ordered([
    ...a.figures,
    ...b.figures.filter((f) => !a.figures.some((g) => g.name === f.name)),
  ]);
  const rows = [['Figure', 'A', 'B', 'B ÷ A', 'Goal', 'Verdict A → B']];
  for (const { name, label } of names) {
    const fa = a.figures.find((f) => f.name === name);
    const fb = b.figures.find((f) => f.name === name);
    // ordered lists every goal, even one that neither run measured; such a row would hold nothing
    // but dashes.
    if (!fa && !fb) continue;
    const unit = (fa ?? fb)!.unit;
    // With A at 2 and B at 3 this is 1.50; it stays blank when one side is missing or A is zero,
    // which can't be divided by.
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
    // Runs in the bench folder, so the commit is that of the repository holding the benches,
    // wherever the command was started. Without git or a repository the run is still saved, with
    // unknown as its commit.
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

function benchNames(): string[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.bench.ts'))
    .map((file) => file.slice(0, -'.bench.ts'.length))
    .sort();
}

function printHelp(): void {
  console.log(`usage:
  npm run bench                             every bench; figures to bench/out/latest.json and <time>.json
  npm run bench -- NAME ...                 the named benches; figures to bench/out/latest-partial.json
                                            and <time>.json (latest.json keeps the last full run)
  npm run bench -- --compare A.json B.json  two runs side by side
  BENCH_RUNS=N                              the run count where a bench repeats

benches: ${benchNames().join(', ')}`);
}

async function runBenches(wanted: readonly string[]): Promise<boolean> {
  const names = benchNames();
  // Every name is checked before the first bench starts, so a mistyped one doesn't cost a long
  // run.
  const unknown = wanted.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    console.error(`no benchmark named ${unknown.join(', ')}; there are: ${names.join(', ')}`);
    process.exit(2);
  }
  const chosen = wanted.length > 0 ? [...wanted] : names;
  // Taken before the first bench, so the saved file is named for the start of the run, while its
  // load average is read at the end.
  const when = new Date().toISOString();
  const figures: Figure[] = [];
  let failed = false;
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    // A bench that can't be imported or that throws loses its own figures only; the others still
    // run. The failure sends the results to latest-partial.json and makes the exit status 1.
    try {
      // import() gets a file URL because a plain Windows path with a drive letter is not a valid
      // specifier.
      const module = (await import(pathToFileURL(path.join(dir, `${name}.bench.ts`)).href)) as BenchModule;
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
  const complete = !failed && chosen.length === names.length;
  const run = { when, commit: commitOf(), loadAverage: loadavg(), benches: chosen, figures };
  const written = saveRun(outDir, run, complete);
  console.log(`\nwritten to ${written.map((file) => path.relative(process.cwd(), file)).join(' and ')}`);
  return !failed;
}

const args = process.argv.slice(2);
const option = args.find((arg) => arg.startsWith('-'));
// The order of these tests matters: help wins wherever it stands, --compare counts just as the
// first argument, and any other argument with a leading dash is refused before it could be taken
// for a bench name.
if (args.includes('--help') || args.includes('-h')) {
  printHelp();
} else if (args[0] === '--compare') {
  const [fileA, fileB] = args.slice(1);
  if (!fileA || !fileB || args.length !== 3) {
    console.error('usage: npm run bench -- --compare A.json B.json');
    process.exit(2);
  }
  compare(fileA, fileB);
} else if (option !== undefined) {
  console.error(`unknown option ${option}; npm run bench -- --help lists the options and benches`);
  process.exit(2);
} else {
  // The explicit exit ends the process even if a bench left a timer or socket open.
  process.exit((await runBenches(args)) ? 0 : 1);
}
