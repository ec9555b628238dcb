// The two log streams of the app: both reach the page console and the platform's log sink.
import { errorText } from '../../shared/errorText';
import { pageLogArgs } from '../../shared/pageLogLines';
import { shellPorts, type LogSink } from './ports';

function deliver(send: (sink: LogSink) => void): void {
  try {
    send(shellPorts().log);
  } catch (error) {
    console.warn(`log sink unavailable: ${errorText(error)}`);
  }
}

/** One line of the console log (web host, WeChat and account flows). */
export function consoleLog(text: string): void {
  console.log(...pageLogArgs('', text));
  deliver((sink) => sink.write('console', '', text));
}

/** Lines of the console log written in one go (the page console gets them as one message). */
export function consoleLogLines(texts: readonly string[]): void {
  if (texts.length === 0) return;
  console.log(texts.join('\n'));
  deliver((sink) => sink.writeLines('console', '', texts));
}

/** One line of the developer log (service client, storage, automatic login), tagged with a logger name. */
export function devLog(text: string, name = ''): void {
  console.debug(...pageLogArgs(name, text));
  deliver((sink) => sink.write('dev', name, text));
}
