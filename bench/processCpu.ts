// CPU time and proportional set size of a process tree, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { descendantsOf } from '../device/testing/processTree';

/** Clock ticks per second of /proc's utime and stime. */
export const TICKS_PER_SECOND = 100;

export interface ProcessInfo {
  pid: number;
  kind: string;
  /** utime + stime in clock ticks. */
  cpu: number;
}

export function kindOf(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one space-separated title.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (!type) return path.basename(line.split(' ')[0] ?? '?');
    const service = /--utility-sub-type=(\S+)/.exec(line)?.[1]?.split('.').at(-1);
    return service ? `${type}:${service}` : type;
  } catch {
    return 'gone';
  }
}

/** utime + stime of a process or thread (`/proc/<pid>` or `/proc/<pid>/task/<tid>`), in clock ticks. */
export function cpuOf(base: string): number {
  try {
    const stat = readFileSync(`${base}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields after the name start at the state (3rd); utime and stime are the 14th and 15th.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

export interface ThreadSample {
  key: string;
  /** The process kind and the thread's name, e.g. "renderer Compositor". */
  name: string;
  cpu: number;
}

export function threadsOf(pid: number, kind: string): ThreadSample[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map((tid) => {
      const base = `/proc/${pid}/task/${tid}`;
      let comm = '?';
      try {
        comm = readFileSync(`${base}/comm`, 'utf8').trim();
      } catch {
        // the thread is gone
      }
      return { key: `${pid}/${tid}`, name: `${kind} ${comm}`, cpu: cpuOf(base) };
    });
  } catch {
    return [];
  }
}

export function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export function tree(root: number): ProcessInfo[] {
  return [root, ...descendantsOf(root)].map((pid) => ({
    pid,
    kind: kindOf(pid),
    cpu: cpuOf(`/proc/${pid}`),
  }));
}

/** CPU seconds a process used since an earlier look at its tree (all of it, if it is new since). */
export function secondsUsed(before: readonly ProcessInfo[], proc: ProcessInfo): number {
  return (proc.cpu - (before.find((p) => p.pid === proc.pid)?.cpu ?? 0)) / TICKS_PER_SECOND;
}

/** CPU seconds each process kind used between two looks at the same tree. */
export function cpuByKind(
  before: readonly ProcessInfo[],
  after: readonly ProcessInfo[],
): Map<string, number> {
  const used = new Map<string, number>();
  for (const proc of after) used.set(proc.kind, (used.get(proc.kind) ?? 0) + secondsUsed(before, proc));
  return used;
}
