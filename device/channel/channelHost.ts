// The device end of the platform channel: one binding on the app page, a handler per method.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { BindingSource } from '../screen/bindingSource';
import type { ChannelReply } from '../../shared/channel/channel';
import { oversizeMessage, PLATFORM_BINDING } from '../../shared/channel/channel';
import { ReceivedTexts } from '../../shared/channel/longTextDeltas';
import type { ChannelHandlers, DeviceService, MethodChannelHandler } from './serviceTypes';
import { errorText } from '../../shared/errorText';
import { AppDocuments } from './appDocuments';

type AnyHandler = (params: unknown) => unknown;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Sent by each new document of the app page's main frame before any script of its own runs. */
function documentStartScript(appOrigin: string, mark: string): string {
  return `if (window === window.top && location.origin === ${JSON.stringify(appOrigin)}) {
  void window[${JSON.stringify(PLATFORM_BINDING)}]({ documentStart: ${JSON.stringify(mark)} });
}`;
}

function isDocumentStart(request: unknown, mark: string): boolean {
  return (
    typeof request === 'object' &&
    request !== null &&
    (request as { documentStart?: unknown }).documentStart === mark
  );
}

export class ChannelHost {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly methodChannels = new Map<string, MethodChannelHandler>();
  private readonly texts = new ReceivedTexts();
  private readonly documents: AppDocuments;
  /** Known to the device's own start script only: the app's documents cannot send the mark. */
  private readonly documentMark = randomUUID();

  constructor(
    private readonly page: Page,
    private readonly appOrigin: string,
    private readonly log: (line: string) => void,
  ) {
    this.handlers.set('methodChannel.invoke', (params) => this.invokeMethodChannel(params));
    this.documents = new AppDocuments(log);
  }

  add(service: DeviceService): void {
    const handlers: ChannelHandlers = service.handlers ?? {};
    for (const [method, handler] of Object.entries(handlers)) {
      if (this.handlers.has(method)) throw new Error(`two services handle ${method}`);
      this.handlers.set(method, handler as AnyHandler);
    }
    for (const [name, handler] of Object.entries(service.methodChannels ?? {})) {
      if (this.methodChannels.has(name)) throw new Error(`two services handle the method channel ${name}`);
      this.methodChannels.set(name, handler);
    }
    if (service.releaseDocument) this.documents.onRelease(service.releaseDocument);
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(PLATFORM_BINDING, (source, request: unknown) => this.answer(source, request));
    // Ahead of the document's own scripts, on the same binding: the mark comes before its first call.
    await context.addInitScript({ content: documentStartScript(this.appOrigin, this.documentMark) });
  }

  /** Only the app's own main frame may use the channel. */
  private callerAllowed(source: BindingSource): boolean {
    if (source.page !== this.page || source.frame !== this.page.mainFrame()) return false;
    return originOf(source.frame.url()) === this.appOrigin;
  }

  private async answer(source: BindingSource, request: unknown): Promise<ChannelReply> {
    if (!this.callerAllowed(source)) {
      this.log(
        `channel: refused a call from a frame of ${originOf(source.frame.url()) ?? 'an unknown origin'}`,
      );
      return { ok: false, error: 'the platform channel answers the app only' };
    }
    if (isDocumentStart(request, this.documentMark)) {
      await this.documents.begin();
      return { ok: true, result: null };
    }
    // At once, in the order the requests came: a later one may name a text of this one.
    let unpacked: unknown;
    try {
      unpacked = this.texts.unpack(request);
    } catch (error) {
      return this.refuse(errorText(error));
    }
    return this.documents.run(() => this.dispatch(unpacked));
  }

  async dispatch(request: unknown): Promise<ChannelReply> {
    const { method, params } = (request ?? {}) as { method?: unknown; params?: unknown };
    const handler = typeof method === 'string' ? this.handlers.get(method) : undefined;
    if (handler === undefined) {
      return { ok: false, error: `no platform method ${String(method)}` };
    }
    const tooLargeRequest = oversizeMessage(`the request ${String(method)}`, request);
    if (tooLargeRequest !== null) return this.refuse(tooLargeRequest);
    try {
      const reply = { ok: true, result: (await handler(params ?? {})) ?? null } as ChannelReply;
      // A message into the page past the channel's limit would take the screen down with it.
      const tooLargeReply = oversizeMessage(`the answer to ${String(method)}`, reply);
      return tooLargeReply === null ? reply : this.refuse(tooLargeReply);
    } catch (error) {
      this.log(`channel: ${method} failed: ${errorText(error)}`);
      return { ok: false, error: errorText(error) };
    }
  }

  private refuse(error: string): ChannelReply {
    this.log(`channel: ${error}`);
    return { ok: false, error };
  }

  private async invokeMethodChannel(params: unknown): Promise<unknown> {
    const { channel, method, args } = (params ?? {}) as {
      channel?: unknown;
      method?: unknown;
      args?: unknown;
    };
    if (typeof channel !== 'string' || typeof method !== 'string') {
      throw new TypeError('a method channel call needs a channel and a method name');
    }
    const handler = this.methodChannels.get(channel);
    if (handler === undefined)
      throw new Error(`no implementation for method ${method} on channel ${channel}`);
    const argMap = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    return handler(method, argMap);
  }
}
