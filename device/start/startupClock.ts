// The device's start-up phases, each from its start to its end in ms since the process started,
// reported in one line once the app shows its first frame.
import { performance } from 'node:perf_hooks';

export interface Phase {
  name: string;
  start: number;
  end: number;
}

export class StartupClock {
  private readonly phases: Phase[] = [];

  /** Records `name` from now until `work` settles. */
  async time<T>(name: string, work: () => Promise<T> | T): Promise<T> {
    const start = performance.now();
    try {
      return await work();
    } finally {
      this.phases.push({ name, start, end: performance.now() });
    }
  }

  /** Records `name` from `start` until now. */
  mark(name: string, start: number): void {
    this.phases.push({ name, start, end: performance.now() });
  }

  /** "start-up (ms since the process started): modules 0-40, data dir 40-42, …" */
  summary(): string {
    const parts = [...this.phases]
      .sort((a, b) => a.start - b.start)
      .map((p) => `${p.name} ${Math.round(p.start)}-${Math.round(p.end)}`);
    return `start-up (ms since the process started): ${parts.join(', ')}`;
  }
}
