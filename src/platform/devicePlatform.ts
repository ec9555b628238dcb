// The platform over the device channel: what the app runs on inside the device.
import { createChannelPortProbe, createChannelStaticFileServer } from './channelStaticFileServer';
import { createChannelWebViews } from './channelWebViews';
import { windowHandlerCalls } from './webViewHandlerCalls';
import { createChannelWeChatSdk } from './channelWeChatSdk';
import { callDevice, installEventSink, onDeviceEvent } from './deviceChannelClient';
import type { MethodChannel } from './methodChannel';
import type { Platform } from './platform';

function methodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: (method, args) => callDevice('methodChannel.invoke', { channel: name, method, args }),
  };
}

/** Asks the browser to hold the page's unload (a close, a reload): the device lets the app save first. */
const holdUnload = (event: Event) => event.preventDefault();

/**
 * Subscriptions to the app's leaving: on the device's word, every listener runs (none at all on a
 * page with nothing to save), then the device is told. While any listener lives, the page's unload
 * is held for the device.
 */
function leavingListeners(): (listener: () => Promise<void>) => () => void {
  const listeners = new Set<() => Promise<void>>();
  onDeviceEvent('appLeaving', () => {
    void Promise.allSettled([...listeners].map((listener) => listener()))
      .then((outcomes) => {
        for (const outcome of outcomes)
          if (outcome.status === 'rejected') console.error('a leaving listener failed', outcome.reason);
        return callDevice('app.leaveReady', {});
      })
      .catch((error: unknown) => console.error('the device was not told that the app may go', error));
  });
  return (listener) => {
    listeners.add(listener);
    window.addEventListener('beforeunload', holdUnload);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) window.removeEventListener('beforeunload', holdUnload);
    };
  };
}

export function createDevicePlatform(): Platform {
  installEventSink();
  const onLeaving = leavingListeners();
  return {
    preferences: {
      loadAll: async () => new Map(Object.entries(await callDevice('preferences.loadAll', {}))),
      set: (key, value) => callDevice('preferences.set', { key, value }),
      remove: (key) => callDevice('preferences.remove', { key }),
    },
    protectedStore: {
      readAll: async () => new Map(Object.entries(await callDevice('protectedStore.readAll', {}))),
      write: async (key, value) => {
        await callDevice('protectedStore.write', { key, value });
      },
      delete: async (key) => {
        await callDevice('protectedStore.delete', { key });
      },
    },
    deviceInfo: { read: () => callDevice('deviceInfo.read', {}) },
    packageInfo: { read: () => callDevice('packageInfo.read', {}) },
    clipboard: {
      setText: async (text) => {
        await callDevice('clipboard.setText', { text });
      },
      getText: () => callDevice('clipboard.getText', {}),
    },
    systemChrome: {
      setPreferredOrientations: async (orientations) => {
        await callDevice('systemChrome.setPreferredOrientations', { orientations });
      },
      setSystemUIOverlayStyle: async (style) => {
        await callDevice('systemChrome.setSystemUIOverlayStyle', { style });
      },
      exitApp: async () => {
        await callDevice('app.exit', {});
      },
      onBackKey: (listener) => onDeviceEvent('backKey', () => listener()),
      onLeaving,
    },
    methodChannel,
    http: { send: (request) => callDevice('http.send', request) },
    log: {
      // The device reads single lines back from the page console: they cross to it only once.
      write: () => undefined,
      writeLines: (kind, name, texts) => {
        callDevice('log.writeLines', { kind, name, texts: [...texts] }).catch((error: unknown) =>
          console.error('log lines not delivered to the device', error),
        );
      },
    },
    weChat: createChannelWeChatSdk({ call: callDevice, onEvent: onDeviceEvent }),
    staticFileServer: createChannelStaticFileServer({ call: callDevice }),
    portProbe: createChannelPortProbe({ call: callDevice }),
    webViews: createChannelWebViews({ call: callDevice, onEvent: onDeviceEvent }, windowHandlerCalls(window)),
  };
}
