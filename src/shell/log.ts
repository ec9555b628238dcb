// The two log streams of the app: both reach the page console and the platform's log sink.
import { errorText } from '../../shared/errorText';
import { pageLogArgs } from '../../shared/pageLogLines';
import { shellPorts, type LogKind, type LogSink } from './ports';

/**
 * Lines longer than this go whole to the platform's log sink only; the page console, which costs
 * the page far more for each unit, shows their head. The device reads no line back from it then.
 */
export const PAGE_CONSOLE_MAX_CHARS = 64 * 1024;
const HEAD_CHARS = 200;

function deliver(send: (sink: LogSink) => void): void {
  try {
    send(shellPorts().log);
  } catch (error) {
    console.warn(`log sink unavailable: ${errorText(error)}`);
  }
}

/** The start of a line too long for the page console, and its length. */
function headOf(text: string): string {
  return `${text.slice(0, HEAD_CHARS)}… (${text.length} characters, whole in the device log)`;
}

function write(kind: LogKind, name: string, text: string, pageConsole: (...args: string[]) => void): void {
  if (text.length <= PAGE_CONSOLE_MAX_CHARS) {
    pageConsole(...pageLogArgs(name, text));
    deliver((sink) => sink.write(kind, name, text));
    return;
  }
  pageConsole(name === '' ? headOf(text) : `[${name}] ${headOf(text)}`);
  deliver((sink) => sink.writeLines(kind, name, [text]));
}

/** One line of the console log (web host, WeChat and account flows). */
export function consoleLog(text: string): void {
  write('console', '', text, console.log);
}

/** Lines of the console log written in one go (the page console gets them as one message). */
export function consoleLogLines(texts: readonly string[]): void {
  if (texts.length === 0) return;
  const joined = texts.join('\n');
  console.log(joined.length <= PAGE_CONSOLE_MAX_CHARS ? joined : headOf(joined));
  deliver((sink) => sink.writeLines('console', '', texts));
}

/** One line of the developer log (service client, storage, automatic login), tagged with a logger name. */
export function devLog(text: string, name = ''): void {
  write('dev', name, text, console.debug);
}
