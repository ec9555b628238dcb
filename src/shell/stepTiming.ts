// Start-up steps as performance measures (the journey bench reads them from the page); cheap and silent.

/** Records a measure named `name` from `start` (a `performance.now()` reading) until now. */
export function measureSince(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
}

/** Runs the step and records how long it took, whether it succeeded or not. */
export async function timed<T>(name: string, step: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await step();
  } finally {
    measureSince(name, start);
  }
}
