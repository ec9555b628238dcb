// The files of a bench run: each run goes to a timestamped file; a complete run (every bench, none
// failed) also to latest.json, any other to latest-partial.json, so a partial run hides no full one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isFigureList, type Figure } from './results';

export interface RunFile {
  when: string;
  commit: string;
  loadAverage: number[];
  benches: string[];
  figures: Figure[];
}

export function saveRun(outDir: string, run: RunFile, complete: boolean): string[] {
  mkdirSync(outDir, { recursive: true });
  const text = `${JSON.stringify(run, null, 2)}\n`;
  const stamped = path.join(outDir, `${run.when.replace(/[:.]/g, '-')}.json`);
  const latest = path.join(outDir, complete ? 'latest.json' : 'latest-partial.json');
  writeFileSync(stamped, text);
  writeFileSync(latest, text);
  return [latest, stamped];
}

/** JSON has no NaN: unmeasured values are written as null and read back as NaN. */
export function readRun(file: string): RunFile {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunFile>;
  const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);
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
