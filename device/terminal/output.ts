// Standard output of the device: one line per log line, tagged with where it came from.
import type { LogKind } from '../../shared/channel/channel';

function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

export function printLine(tag: string, text: string): void {
  process.stdout.write(`[${tag}] ${oneLine(text)}\n`);
}

function tagOf(kind: LogKind, name: string): string {
  return name === '' ? kind : `${kind}:${name}`;
}

export function deviceLog(text: string): void {
  printLine('device', text);
}

/** `[device] error: text` on standard error: the one line a failed start or run ends with. */
export function printError(text: string): void {
  process.stderr.write(`[device] error: ${oneLine(text)}\n`);
}

/** `[console] text`, `[dev] text`, `[dev:name] text`. */
export function appLog(kind: LogKind, name: string, text: string): void {
  printLine(tagOf(kind, name), text);
}

/** Several app log lines in one write. */
export function appLogLines(kind: LogKind, name: string, texts: readonly string[]): void {
  const tag = tagOf(kind, name);
  process.stdout.write(texts.map((text) => `[${tag}] ${oneLine(text)}\n`).join(''));
}
