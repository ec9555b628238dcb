/*
 * Checks saving and reading a bench run against real files, in a temporary folder that each test
 * gets new and loses afterwards. Small builders make runs whose figures differ just in name and
 * value, and what saveRun writes is read back through readRun, so the two are tested together. The
 * cases cover which latest file a run goes to and how an unmeasured value survives JSON.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Figure } from './results';
import { readRun, saveRun, type RunFile } from './runFiles';

let outDir: string;
beforeEach(() => {
  outDir = mkdtempSync(path.join(tmpdir(), 'bench-out-'));
});
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

function figure(name: string, value: number): Figure {
  return {
    name,
    label: name,
    value,
    unit: 'ms',
    spread: { min: value, median: value, max: value, count: 1 },
    goal: null,
    verdict: null,
  };
}

function runOf(when: string, benches: string[], figures: Figure[]): RunFile {
  return { when, commit: 'abc1234', loadAverage: [0.5, 0.4, 0.3], benches, figures };
}

const FULL = runOf(
  '2026-12-31T20:00:00.000Z',
  ['bridge', 'service'],
  [figure('bridgeP50', 1.1), figure('envelope', 1.2)],
);

describe('saveRun', () => {
  it.each([
    ['a run of every bench, all finished', 'latest.json', true, 3.3],
    ['a run of some benches', 'latest-partial.json', false, 1.1],
  ])('%s goes to its timestamped file and %s', (_mode, latestName, complete, fullBridge) => {
    // A full run comes first, so that latest.json already holds 1.1 and a partial run has
    // something it could wrongly replace.
    saveRun(outDir, FULL, true);
    const next = runOf('2026-12-31T21:00:00.000Z', ['bridge'], [figure('bridgeP50', 3.3)]);
    const written = saveRun(outDir, next, complete);

    // The latest file leads the returned list; the colons and the dot of the time become hyphens
    // in the file name.
    expect(written.map((file) => path.basename(file))).toEqual([latestName, '2026-12-31T21-00-00-000Z.json']);
    expect(readRun(path.join(outDir, '2026-12-31T21-00-00-000Z.json'))).toEqual(next);
    expect(readRun(path.join(outDir, latestName))).toEqual(next);
    // The last full run's figures stay where they were unless this run was one.
    const latest = readRun(path.join(outDir, 'latest.json'));
    expect(latest.figures.find((f) => f.name === 'bridgeP50')?.value).toBe(fullBridge);
    // The set merges a repeated latest.json: three files after a second full run, four after a
    // partial one.
    expect(readdirSync(outDir).sort()).toEqual(
      [
        ...new Set([
          '2026-12-31T20-00-00-000Z.json',
          '2026-12-31T21-00-00-000Z.json',
          'latest.json',
          latestName,
        ]),
      ].sort(),
    );
  });

  it('writes an unmeasured value as null and reads it back as NaN', () => {
    const [latest] = saveRun(
      outDir,
      runOf('2026-12-31T22:00:00.000Z', ['idle'], [figure('idle', Number.NaN)]),
      true,
    );
    expect(existsSync(latest ?? '')).toBe(true);
    expect(Number.isNaN(readRun(latest ?? '').figures[0]?.value)).toBe(true);
  });
});
