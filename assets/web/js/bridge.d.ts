export interface NativeHostObject {
  callHandler(name: string, ...args: unknown[]): Promise<unknown> | unknown;
}

export interface MessageChannelObject {
  postMessage(text: string): void;
}

export interface BridgeWindow {
  NativeHost?: NativeHostObject | undefined;
  FlutterChannel?: MessageChannelObject | undefined;
}

export type MainAction =
  'getVersion' | 'getEmail' | 'dialogEmail' | 'openWebView' | 'openCollect' | 'exit' | 'logout';

export interface Bridge {
  readonly hostAvailable: boolean;
  readonly channelAvailable: boolean;
  /** Calls the handler "main"; resolves with its text answer, or null for any other answer. */
  call(action: MainAction, data?: string): Promise<string | null>;
  /** Posts the message as JSON text on "FlutterChannel"; false when the channel is missing. */
  post(message: { action: string; data?: string }): boolean;
}

export const HANDLER_NAME: 'main';
export class BridgeUnavailableError extends Error {
  constructor(what: string);
}
export function createBridge(win: BridgeWindow): Bridge;
