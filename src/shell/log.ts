// The two log streams of the app: both reach the page console and the platform's log sink.
import { errorText } from '../../shared/errorText';
import { shellPorts, type LogKind } from './ports';

function write(kind: LogKind, name: string, text: string): void {
  try {
    shellPorts().log.write(kind, name, text);
  } catch (error) {
    console.warn(`log sink unavailable: ${errorText(error)}`);
  }
}

/** One line of the console log (web host, WeChat and account flows). */
export function consoleLog(text: string): void {
  console.log(text);
  write('console', '', text);
}

/** One line of the developer log (service client, storage, automatic login), tagged with a logger name. */
export function devLog(text: string, name = ''): void {
  console.debug(name === '' ? text : `[${name}] ${text}`);
  write('dev', name, text);
}
