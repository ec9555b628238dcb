/*
 * Tests how requests leave the app through the page binding, which each test can replace with its
 * own. Requests are recorded as they reach the binding, so a test can tell whether one left at all
 * and how large it was. The client keeps its record of sent long texts at module level, so that
 * record carries over from one test to the next.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  CHANNEL_MESSAGE_MAX_CHARS,
  PLATFORM_BINDING,
  type ChannelRequest,
} from '../../shared/channel/channel';
import {
  ReceivedTexts,
  SHARED_TEXT_MIN_CHARS,
  type PackedRequest,
} from '../../shared/channel/longTextDeltas';
import { callDevice, ChannelError } from './deviceChannelClient';

const page = globalThis as unknown as Record<string, unknown>;
let requests: ChannelRequest[];

beforeEach(() => {
  requests = [];
  page.window = globalThis;
  page[PLATFORM_BINDING] = async (request: ChannelRequest) => {
    requests.push(request);
    return { ok: true, result: null };
  };
});

afterEach(() => {
  delete page[PLATFORM_BINDING];
  delete page.window;
});

it('refuses a request too large for the channel before it leaves', async () => {
  // The text alone fills the limit, so the method name and JSON around it push the request over.
  const text = 'x'.repeat(CHANNEL_MESSAGE_MAX_CHARS);
  const call = callDevice('clipboard.setText', { text });
  await expect(call).rejects.toThrow(ChannelError);
  await expect(call).rejects.toThrow(
    /^the request clipboard\.setText is too large for the channel \(\d+ characters, at most 16777216\)$/,
  );
  expect(requests).toEqual([]);
});

it('sends a request inside the limit', async () => {
  await expect(callDevice('clipboard.setText', { text: 'x'.repeat(1000) })).resolves.toBeNull();
  expect(requests).toHaveLength(1);
});

it('sends a long text once; when the device no longer holds it, sends it whole again', async () => {
  let device = new ReceivedTexts();
  const arrived: unknown[] = [];
  page[PLATFORM_BINDING] = async (request: PackedRequest) => {
    requests.push(request);
    try {
      // The JSON round trip gives the receiver a separate copy, as a real crossing would.
      arrived.push(device.unpack(JSON.parse(JSON.stringify(request))));
      return { ok: true, result: null };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };
  const text = 'x'.repeat(SHARED_TEXT_MIN_CHARS);
  const sizes = () => requests.map((r) => JSON.stringify(r).length);
  await callDevice('clipboard.setText', { text });
  await callDevice('clipboard.setText', { text });
  expect(sizes()[0]).toBeGreaterThan(SHARED_TEXT_MIN_CHARS);
  expect(sizes()[1]).toBeLessThan(300);
  // An empty receiver cannot resolve the reference that the client sends next.
  device = new ReceivedTexts();
  await expect(callDevice('clipboard.setText', { text })).resolves.toBeNull();
  // The third call sends twice: first the short reference, which fails, then the whole text, as
  // large as the very first request.
  expect(sizes().slice(2)).toEqual([sizes()[1], sizes()[0]]);
  expect(arrived).toEqual(
    Array.from({ length: 3 }, () => ({ method: 'clipboard.setText', params: { text } })),
  );
});
