/*
 * Checks that the HTTP handler refuses a request without usable limits, and that a failed
 * connection comes back as a result instead of a rejection. One service instance is shared by all
 * cases. Its shutdown tasks are collected in a list and run at the end of the last case, so a case
 * that sends must come before that point.
 */
import { describe, expect, it } from 'vitest';
import { HTTP_ANSWER_MAX_BYTES, type HttpRequest } from '../../shared/channel/channel';
import { httpService } from './http';
import type { ServiceContext } from '../channel/serviceTypes';

const shutdowns: (() => unknown)[] = [];
const context = {
  serviceReady: Promise.resolve(),
  onShutdown: (task: () => unknown) => shutdowns.push(task),
} as unknown as ServiceContext;

const base: HttpRequest = {
  url: 'http://127.0.0.1:9/',
  method: 'GET',
  headers: {},
  body: { kind: 'none' },
  connectTimeoutMs: 100,
  receiveTimeoutMs: 100,
  callTimeoutMs: 200,
  maxResponseBytes: 1024,
};

describe('http.send', async () => {
  const send = (await httpService(context)).handlers?.['http.send'];

  it.each<[string, Partial<Record<keyof HttpRequest, unknown>>, RegExp]>([
    ['no whole-call limit', { callTimeoutMs: undefined }, /whole-call time limit/],
    ['a whole-call limit of 0', { callTimeoutMs: 0 }, /whole-call time limit/],
    ['no size limit', { maxResponseBytes: undefined }, /answer size limit/],
    ['a size limit past the channel', { maxResponseBytes: HTTP_ANSWER_MAX_BYTES + 1 }, /answer size limit/],
  ])('refuses a request with %s', async (_name, change, message) => {
    // Calling inside then() turns a synchronous throw into a rejection too, so the case holds
    // whichever way the handler fails.
    await expect(Promise.resolve().then(() => send?.({ ...base, ...change } as HttpRequest))).rejects.toThrow(
      message,
    );
  });

  it('sends a request within the limits', async () => {
    const result = await send?.(base);
    // Relies on nothing listening on that loopback port.
    expect(result).toMatchObject({ ok: false, kind: 'connectionError' });
    for (const task of shutdowns.splice(0)) await task();
  });
});
