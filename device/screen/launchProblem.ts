// Why the browser did not start, read from what the browser driver reports: the browser's own
// words where they name a cause, else how it ended; never a stray line of its start-up noise.

/** Chromium's log prefix: `[pid:tid:date/time.us:LEVEL:file(line)] ` or `[date/time.us:LEVEL:file:line] `. */
const CHROMIUM_LOG_LINE = /^\[[\d:/.]+:(?<level>[A-Z]+\d*):[^\]]*\] (?<text>.*)$/;
/** What the system refused the browser, in the words of strerror. */
const RESOURCE_SHORTAGE =
  /Too many open files|Cannot allocate memory|Out of memory|No space left on device|Resource temporarily unavailable/i;

export interface LaunchProblem {
  cause: string;
  /** The system was short of something the browser needs (files, memory, disk). */
  resource: boolean;
}

function browserLines(message: string): string[] {
  const logs = message.split('\nCall log:')[0] ?? '';
  return [...logs.matchAll(/^\[pid=\d+\]\[err\] (.*)$/gm)]
    .map((m) => m[1]?.trim() ?? '')
    .filter((line) => line !== '');
}

function exitOf(message: string): { code: string; signal: string } | null {
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(message);
  return exit === null ? null : { code: exit[1] ?? 'null', signal: exit[2] ?? 'null' };
}

/** The cause of a failed launch, from the driver's error message. */
export function launchProblem(message: string): LaunchProblem {
  const lines = browserLines(message);
  const logged = lines.map((line) => CHROMIUM_LOG_LINE.exec(line)?.groups ?? null);
  const text = (i: number) => logged[i]?.text ?? lines[i] ?? '';
  const shortage = lines.findIndex((_line, i) => RESOURCE_SHORTAGE.test(text(i)));
  if (shortage !== -1) return { cause: text(shortage), resource: true };
  const fatal = logged.findIndex((groups) => groups?.level === 'FATAL');
  if (fatal !== -1) return { cause: text(fatal), resource: false };
  const exit = exitOf(message);
  if (exit !== null && exit.signal !== 'null') {
    return { cause: `it ended on signal ${exit.signal} without saying why`, resource: false };
  }
  const plain = lines.filter((_line, i) => logged[i] === null).at(-1);
  if (plain !== undefined) return { cause: plain, resource: false };
  if (exit !== null)
    return { cause: `it ended with exit code ${exit.code} without saying why`, resource: false };
  return { cause: message.split('\n')[0] ?? '', resource: false };
}

/** The one line of a start whose browser did not start. */
export function launchFailureLine(executablePath: string, message: string): string {
  const { cause, resource } = launchProblem(message);
  return resource
    ? `the browser ${executablePath} did not start: the system refused it (${cause}): ` +
        'raise that limit or free the resource, and start again'
    : `the browser ${executablePath} did not start (${cause}): ` +
        `check that it runs (${executablePath} --version), or pass --chromium PATH`;
}
