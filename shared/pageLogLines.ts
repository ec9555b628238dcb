// How the app writes a log line to its page console, in a shape the device can read back from the
// console event alone: a format of "%s" and the text, or "[%s] %s", the logger name and the text.
// The console shows exactly the text (or "[name] text").

const PLAIN = '%s';
const NAMED = '[%s] %s';

/** The console arguments of one line. */
export function pageLogArgs(name: string, text: string): string[] {
  return name === '' ? [PLAIN, text] : [NAMED, name, text];
}

export interface PageLogLine {
  name: string;
  text: string;
}

/** The line a console call with these arguments wrote, or null when it is not one of the app's lines. */
export function readPageLogArgs(args: readonly unknown[]): PageLogLine | null {
  if (!args.every((arg) => typeof arg === 'string')) return null;
  const [format, ...rest] = args as string[];
  if (format === PLAIN && rest.length === 1) return { name: '', text: rest[0]! };
  if (format === NAMED && rest.length === 2) return { name: rest[0]!, text: rest[1]! };
  return null;
}
