// The common shape of a bench's figures. A bench module's `run()` resolves with a list of `Figure`s
// (or nothing, when it only prints); the runner prints them in one table and writes them as JSON.
//
//   figure({ name: 'touch.firstTouch', label: 'First touch → voice started, context running',
//            unit: 'ms', samples: [12.1, 9.8, 14.0], goal: atMost(15) })
//
// `name` is stable across runs (the key two runs are compared by); `value` is what the goal is checked
// against (the samples' median unless given, e.g. a p99 over every touch); `spread` is over the samples.
import { median } from './stats';

export type Verdict = 'held' | 'short';

export interface Goal {
  /** 'max': the value must be at most `limit`; 'min': at least `limit`. */
  kind: 'max' | 'min';
  limit: number;
}

export interface Figure {
  name: string;
  label: string;
  value: number;
  unit: string;
  spread: { min: number; median: number; max: number; count: number };
  goal: Goal | null;
  /** Null for a figure without a goal (shown for context). */
  verdict: Verdict | null;
  note?: string;
}

export const atMost = (limit: number): Goal => ({ kind: 'max', limit });
export const atLeast = (limit: number): Goal => ({ kind: 'min', limit });

export function verdictOf(value: number, goal: Goal | null): Verdict | null {
  if (goal === null) return null;
  if (!Number.isFinite(value)) return 'short';
  return (goal.kind === 'max' ? value <= goal.limit : value >= goal.limit) ? 'held' : 'short';
}

export function figure(init: {
  name: string;
  label: string;
  unit: string;
  samples: readonly number[];
  value?: number;
  goal?: Goal;
  note?: string;
}): Figure {
  const samples = init.samples.filter((v) => Number.isFinite(v));
  const mid = median(samples);
  const value = init.value ?? mid;
  const goal = init.goal ?? null;
  return {
    name: init.name,
    label: init.label,
    value,
    unit: init.unit,
    spread: {
      min: samples.length > 0 ? Math.min(...samples) : Number.NaN,
      median: mid,
      max: samples.length > 0 ? Math.max(...samples) : Number.NaN,
      count: samples.length,
    },
    goal,
    verdict: verdictOf(value, goal),
    ...(init.note === undefined ? {} : { note: init.note }),
  };
}

export function goalText(goal: Goal | null, unit: string): string {
  if (goal === null) return '';
  return `${goal.kind === 'max' ? '≤' : '≥'} ${formatValue(goal.limit, unit)}`;
}

export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '—';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(digits)} ${unit}`;
}

/** Checks that a parsed JSON value is a list of figures (for files given to the comparison). */
export function isFigureList(value: unknown): value is Figure[] {
  return (
    Array.isArray(value) &&
    value.every(
      (f) =>
        typeof f === 'object' &&
        f !== null &&
        typeof (f as Figure).name === 'string' &&
        typeof (f as Figure).value === 'number' &&
        typeof (f as Figure).unit === 'string',
    )
  );
}
