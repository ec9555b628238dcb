// The WeChat SDK over the device channel: requests go to the device's WeChat app, its answers come back as events.
import type {
  ChannelEvent,
  ChannelEvents,
  ChannelMethod,
  ParamsOf,
  ResultOf,
} from '../../shared/channel/channel';
import type { WeChatSdk } from './weChatSdk';

/** What the SDK needs of the channel: requests with typed answers, and subscriptions to events. */
export interface WeChatChannel {
  call<M extends ChannelMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>>;
  onEvent<E extends ChannelEvent>(event: E, listener: (payload: ChannelEvents[E]) => void): () => void;
}

export function createChannelWeChatSdk(channel: WeChatChannel): WeChatSdk {
  return {
    register: (appId) => channel.call('weChat.register', { appId }),
    isInstalled: () => channel.call('weChat.isInstalled', {}),
    sendAuth: (request) =>
      channel.call('weChat.sendAuth', {
        scope: request.scope,
        state: request.state,
        nonAutomatic: request.nonAutomatic,
      }),
    subscribe: (handler) => channel.onEvent('weChat.response', handler),
  };
}
