import type { LogKind } from '../../shared/channel/channel';

/** Where the app's log lines end up besides the page console. */
export interface LogSink {
  write(kind: LogKind, name: string, text: string): void;
  /** The lines in order, as one delivery. */
  writeLines(kind: LogKind, name: string, texts: readonly string[]): void;
}
