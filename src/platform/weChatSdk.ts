import type { WeChatAuthRequest, WeChatResponse } from '../../shared/channel/channel';

export type { WeChatAuthRequest, WeChatResponse } from '../../shared/channel/channel';

/** The WeChat SDK: registration, the installed check, authorization requests and their responses. */
export interface WeChatSdk {
  /** Registers the app with WeChat (Android only, no universal link); true when WeChat accepted it. */
  register(appId: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Hands the request to the WeChat app; true when it was sent. The answer comes as a response. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  /** Every response of the WeChat app reaches the handler until the returned cancel handle is called. */
  subscribe(handler: (response: WeChatResponse) => void): () => void;
}
