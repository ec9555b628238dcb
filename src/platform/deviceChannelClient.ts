// The app end of the platform channel: requests through the device's page binding,
// events through the sink the device calls.
import type {
  ChannelEvent,
  ChannelEventMessage,
  ChannelEvents,
  ChannelMethod,
  ChannelReply,
  ChannelRequest,
  ParamsOf,
  ResultOf,
} from '../../shared/channel/channel';
import { oversizeMessage, PLATFORM_BINDING, PLATFORM_EVENT_SINK } from '../../shared/channel/channel';
import { SentTexts, UNKNOWN_SHARED_TEXT, type PackedRequest } from '../../shared/channel/longTextDeltas';

type Binding = (request: ChannelRequest) => Promise<ChannelReply>;
type Listener<E extends ChannelEvent> = (payload: ChannelEvents[E]) => void;

export class ChannelError extends Error {}

const listeners = new Map<ChannelEvent, Set<Listener<ChannelEvent>>>();
const sentTexts = new SentTexts();

function binding(): Binding {
  const found = (window as unknown as Record<string, unknown>)[PLATFORM_BINDING];
  if (typeof found !== 'function') throw new ChannelError('the device channel is not available on this page');
  return found as Binding;
}

/**
 * The request as it crosses, its long texts given by reference where the device holds them. Past
 * the channel's limit the message would not arrive whole; the call fails here instead, and the
 * texts it would have left with the device are forgotten.
 */
function packWithinLimit(request: ChannelRequest): PackedRequest {
  const packed = sentTexts.pack(request);
  const tooLarge = oversizeMessage(`the request ${request.method}`, packed);
  if (tooLarge === null) return packed;
  sentTexts.forget();
  throw new ChannelError(tooLarge);
}

/** Calls a device method; fails with the device's error text when the device answers with one. */
export async function callDevice<M extends ChannelMethod>(
  method: M,
  params: ParamsOf<M>,
): Promise<ResultOf<M>> {
  const request = { method, params };
  const send = binding();
  let reply = (await send(packWithinLimit(request))) as ChannelReply<M>;
  if (!reply.ok && reply.error === UNKNOWN_SHARED_TEXT) {
    sentTexts.forget();
    reply = (await send(packWithinLimit(request))) as ChannelReply<M>;
  }
  if (!reply.ok) throw new ChannelError(reply.error);
  return reply.result;
}

/** Subscribes to a device event; returns the unsubscribe function. */
export function onDeviceEvent<E extends ChannelEvent>(event: E, listener: Listener<E>): () => void {
  let set = listeners.get(event);
  if (!set) {
    set = new Set();
    listeners.set(event, set);
  }
  const entry = listener as Listener<ChannelEvent>;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function deliver(message: ChannelEventMessage): void {
  for (const listener of [...(listeners.get(message.event) ?? [])]) {
    try {
      listener(message.payload);
    } catch (error) {
      console.error(`platform event ${message.event} listener failed`, error);
    }
  }
}

/** Installs the sink the device pushes events into (once per page). */
export function installEventSink(): void {
  (window as unknown as Record<string, unknown>)[PLATFORM_EVENT_SINK] = deliver;
}
