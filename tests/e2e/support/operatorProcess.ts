// The stand-in as its own process (`npm run operator` without npm), its output kept line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import { PROJECT_ROOT } from '../../../device/testing/device';

/**
 * A process that ended by itself has a `code` and a null `signal`; one ended by a signal has it
 * the other way round.
 */
export interface OperatorExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface OperatorProcess {
  /**
   * It is -1 when the process could not be spawned.
   */
  pid: number;
  stdout(): string[];
  stderr(): string[];
  /** The URL it listens on, once it says so; null when it exits first or stays silent past `limitMs`. */
  listening(limitMs: number): Promise<string | null>;
  /** How it ended, or null when it is still running after `limitMs` (it is then killed). */
  exit(limitMs: number): Promise<OperatorExit | null>;
  kill(): void;
}

/**
 * The space after the URL matters: output comes in chunks, and a URL cut short by a chunk's end
 * does not match until the rest has arrived.
 */
const LISTENING = /listening on (http:\/\/\S+) /;

function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

export function startOperatorProcess(args: string[]): OperatorProcess {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'operator/main.ts', ...args], {
    cwd: PROJECT_ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  // Checks of the waits in progress; new output and the end of the process run them all again.
  const changed = new Set<() => void>();
  const notify = () => changed.forEach((listener) => listener());
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    notify();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    notify();
  });
  let ended: OperatorExit | null = null;
  // "close" comes after both output streams have ended, unlike "exit", so the kept output is
  // complete once this resolves.
  const exited = new Promise<OperatorExit>((resolve) =>
    child.once('close', (code, signal) => {
      ended = { code, signal };
      notify();
      resolve(ended);
    }),
  );
  // The child is spawned detached and so leads its own process group; the negative pid signals
  // that whole group, children included. Once the end is recorded nothing is sent, as the number
  // may belong to another process by then.
  const kill = () => {
    if (ended !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  // Resolves with the first value of `probe` that is not undefined, or with undefined after
  // `limitMs`. Null counts as a value, which lets `listening` give up as soon as the process ends.
  const until = <T>(probe: () => T | undefined, limitMs: number): Promise<T | undefined> =>
    new Promise((resolve) => {
      const check = () => {
        const value = probe();
        if (value === undefined) return;
        done(value);
      };
      const done = (value: T | undefined) => {
        clearTimeout(timer);
        changed.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => done(undefined), limitMs);
      changed.add(check);
      // What is waited for may already be there. This must come after `timer` is set, since `done`
      // reads it.
      check();
    });
  return {
    pid: child.pid ?? -1,
    stdout: () => lines(stdout),
    stderr: () => lines(stderr),
    listening: async (limitMs) => {
      const found = await until(() => {
        const match = LISTENING.exec(stdout);
        if (match?.[1] !== undefined) return match[1];
        return ended === null ? undefined : null;
      }, limitMs);
      return found ?? null;
    },
    exit: async (limitMs) => {
      const found = await until(() => ended ?? undefined, limitMs);
      if (found !== undefined) return found;
      // Waiting for the end after the kill means that no process is left when the caller gets
      // null.
      kill();
      await exited;
      return null;
    },
    kill,
  };
}
