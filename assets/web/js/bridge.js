/** The page's side of the shell bridge: the handler "main" and the message channel "FlutterChannel". */

export const HANDLER_NAME = 'main';

export class BridgeUnavailableError extends Error {
  /** @param {string} what */
  constructor(what) {
    super(`${what} 不可用`);
    this.name = 'BridgeUnavailableError';
  }
}

/**
 * @param {import('./bridge').BridgeWindow} win
 * @returns {import('./bridge').Bridge}
 */
export function createBridge(win) {
  // Looks the object up again at each use, so a host injected after `createBridge` ran is still
  // found. One without a callable `callHandler` counts as absent.
  const host = () => {
    const candidate = win.NativeHost;
    return candidate && typeof candidate.callHandler === 'function' ? candidate : null;
  };
  const channel = () => {
    const candidate = win.FlutterChannel;
    return candidate && typeof candidate.postMessage === 'function' ? candidate : null;
  };

  return {
    get hostAvailable() {
      return host() !== null;
    },
    get channelAvailable() {
      return channel() !== null;
    },
    async call(action, data) {
      const nativeHost = host();
      // Inside an async function this throw becomes a rejected promise, so callers handle it
      // together with a failing handler.
      if (!nativeHost) throw new BridgeUnavailableError('NativeHost');
      // Leaves the `data` key out when there is none: the handler gets `{ action: 'exit' }`, not a
      // key holding undefined.
      const request = data === undefined ? { action } : { action, data };
      const reply = await nativeHost.callHandler(HANDLER_NAME, request);
      return typeof reply === 'string' ? reply : null;
    },
    post(message) {
      const flutterChannel = channel();
      // Only a missing channel answers false; an error from serializing or posting reaches the
      // caller.
      if (!flutterChannel) return false;
      flutterChannel.postMessage(JSON.stringify(message));
      return true;
    },
  };
}
