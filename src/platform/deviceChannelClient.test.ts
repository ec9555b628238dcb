import { afterEach, beforeEach, expect, it } from 'vitest';
import { CHANNEL_MESSAGE_MAX_CHARS, PLATFORM_BINDING, type ChannelRequest } from './channel';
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
