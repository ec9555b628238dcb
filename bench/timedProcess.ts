// A child process timed from its spawn to the first output line that matches, the way a person
// launching it would wait for it: no npm, no tsx unless the command itself uses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

export interface TimedProcess {
  readonly pid: number;
  /** Every output line so far, with its arrival in ms after the spawn. */
  readonly lines: readonly { at: number; text: string }[];
  /** Ms from the spawn to the first line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<number>;
  /** Ms from the spawn to the exit. */
  exited(): Promise<number>;
  /** SIGINT to the process group, then SIGKILL after `graceMs`; resolves once it has exited. */
  stop(graceMs?: number): Promise<void>;
}

export function startTimed(command: string, args: readonly string[], cwd: string): TimedProcess {
  const started = performance.now();
  const child: ChildProcess = spawn(command, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: { at: number; text: string }[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (text) => {
      lines.push({ at: performance.now() - started, text });
      for (const wake of [...waiters]) wake();
    });
  }
  let gone = false;
  const exited = new Promise<number>((resolve) =>
    child.once('exit', () => {
      gone = true;
      resolve(performance.now() - started);
      for (const wake of [...waiters]) wake();
    }),
  );

  const waitFor = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`no line ${String(pattern)} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const finish = (error: Error | null, at = 0) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (error) reject(error);
        else resolve(at);
      };
      const check = () => {
        const found = lines.find((line) => pattern.test(line.text));
        if (found) finish(null, found.at);
        else if (gone) {
          const tail = lines
            .slice(-15)
            .map((line) => line.text)
            .join('\n');
          finish(new Error(`${command} exited before printing ${String(pattern)}:\n${tail}`));
        }
      };
      waiters.add(check);
      check();
    });

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // the group is gone
    }
  };
  const stop = async (graceMs = 20_000) => {
    if (!gone) killGroup('SIGINT');
    const timer = setTimeout(() => killGroup('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
    // Whatever the process left in its group (browser processes) goes with it.
    killGroup('SIGKILL');
  };

  if (child.pid === undefined) throw new Error(`${command} did not start`);
  return { pid: child.pid, lines, waitFor, exited: () => exited, stop };
}
