// Where the home page hands the web application's calls and messages to the message bridge.
import type { JsonValue } from '../../shared/channel/channel';
import { JsBridge, type BridgeHost } from './JsBridge';

export type { BridgeHost };

/** One bridge per home page, so that what it knows (the page is being left) holds for all its calls. */
const bridges = new WeakMap<BridgeHost, JsBridge>();

function bridgeOf(host: BridgeHost): JsBridge {
  let bridge = bridges.get(host);
  if (!bridge) {
    bridge = new JsBridge(host);
    bridges.set(host, bridge);
  }
  return bridge;
}

/** Answers a call of the JavaScript handler "main". */
export function answerMainCall(host: BridgeHost, args: JsonValue[]): JsonValue {
  return bridgeOf(host).main(args);
}

/** The bridge's share of a "FlutterChannel" message, after the web host's own. */
export function takeBridgeMessage(host: BridgeHost, message: string | null, _sourceOrigin: string): void {
  bridgeOf(host).onMessage(message);
}
