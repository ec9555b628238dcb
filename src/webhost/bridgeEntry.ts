// Where the home page hands the web application's calls and messages to the message bridge.
import type { JsonValue } from '../platform/channel';
import { JsBridge, type BridgeHost } from './JsBridge';

export type { BridgeHost };

/** Answers a call of the JavaScript handler "main". */
export function answerMainCall(host: BridgeHost, args: JsonValue[]): JsonValue {
  return new JsBridge(host).main(args);
}

/** The bridge's share of a "FlutterChannel" message, after the web host's own. */
export function takeBridgeMessage(host: BridgeHost, message: string | null, _sourceOrigin: string): void {
  new JsBridge(host).onMessage(message);
}
