// What the kit needs from the phone, handed in once at start by the app.

export type LogKind = 'console' | 'dev';

/** Where log lines end up besides the page console. */
export interface LogSink {
  write(kind: LogKind, name: string, text: string): void;
  /** The lines in order, as one delivery. */
  writeLines(kind: LogKind, name: string, texts: readonly string[]): void;
}

/** The system back key, and leaving the app from its last page. */
export interface SystemBack {
  onBackKey(listener: () => void): () => void;
  exitApp(): Promise<void>;
}

/** The progress indicator's method channel. */
export interface ProgressChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** Heights of the system bars drawn over the app, in CSS pixels. */
export interface SystemBarInsets {
  readonly top: number;
  readonly bottom: number;
}

export interface ShellPorts {
  log: LogSink;
  systemBack: SystemBack;
  progressHud: ProgressChannel;
  systemBarInsets: SystemBarInsets;
}

let current: ShellPorts | undefined;

export function installShellPorts(ports: ShellPorts): void {
  current = ports;
}

export function shellPorts(): ShellPorts {
  if (!current) throw new Error('shell not initialised');
  return current;
}
