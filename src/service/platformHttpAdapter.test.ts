import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxiosError } from 'axios';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOperator } from '../../operator/server';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { registerService } from '../shell/services';
import { settings } from '../settings/settings';
import type { HttpRequest, HttpResult } from '../../shared/channel/channel';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { AesCipher } from './AesCipher';
import { ApiClient } from './ApiClient';
import { ApiService } from './ApiService';
import { UserVo } from '../../shared/records';
import { ServiceCallError } from './ServiceCallError';
import { openRequest, sealAnswer } from './testing/envelopeServer';
import { clientWiring } from '../storage/testing/clientWiring';

let fake: FakePlatform;
let sent: HttpRequest[];
let storage: UserStorageManager;

/**
 * `ok` says only that an answer arrived. HTTP 404 and 503 are therefore `ok: true` as well, and
 * the adapter has to judge them by their status.
 */
const answer = (status: number, body: string): HttpResult => ({
  ok: true,
  response: { status, statusText: 'status', headers: { 'content-type': 'text/plain' }, body },
});

beforeAll(() => AesCipher.init());

beforeEach(async () => {
  fake = createFakePlatform();
  sent = [];
  fake.httpHandler = async (request) => {
    sent.push(request);
    return answer(200, sealAnswer('{"code":1000,"message":"成功","data":{}}'));
  };
  installPlatform(fake);
  storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
});

afterEach(async () => {
  // The overlay's state is shared by the tests, so one still showing after a call would run over
  // into the next test.
  await vi.waitFor(() => expect(LoadingOverlay.isShowing).toBe(false));
});

/**
 * Names no adapter, so requests go to the fake's httpHandler. The two time-outs differ so that
 * swapping them would show.
 */
const client = () =>
  new ApiClient({
    ...clientWiring,
    baseUrl: 'http://svc.test/',
    connectTimeoutMs: 1234,
    receiveTimeoutMs: 5678,
  });

describe('platform HTTP adapter', () => {
  it('hands the form to the platform as a multipart body with the two time-outs', async () => {
    // Saved before the call because the form takes its token and userId from the stored login; the
    // number 9 travels as the text "9".
    storage.saveUserInfo('tok-9', UserVo.fromJson({ userId: 9 }));
    await expect(client().post('/tool/ft/loadData')).resolves.toMatchObject({ code: 1000 });
    const [request] = sent;
    expect(request).toMatchObject({
      url: 'http://svc.test/tool/ft/loadData',
      method: 'POST',
      connectTimeoutMs: 1234,
      receiveTimeoutMs: 5678,
    });
    // Besides failing the test, the throw narrows the body's type so that `fields` can be read
    // below.
    if (request?.body.kind !== 'multipart') throw new Error('expected a multipart body');
    expect(request.body.fields.map((field) => field.name)).toEqual(['req', 'token', 'userId']);
    expect(request.body.fields.slice(1)).toEqual([
      { name: 'token', value: 'tok-9' },
      { name: 'userId', value: '9' },
    ]);
    expect(JSON.parse(openRequest(request.body.fields[0]!.value))).toMatchObject({ os: 1, version: 10 });
    // A content type set here would lack the boundary that the transport chooses when it writes
    // the body.
    expect(Object.keys(request.headers).map((name) => name.toLowerCase())).not.toContain('content-type');
  });

  it('ApiService.create() talks to the build base URL with 10 s time-outs and its bounds', async () => {
    await ApiService.create(clientWiring.account, clientWiring.loading).loadData();
    // The 30 s whole-call limit has to be set explicitly: the adapter by itself would add the two
    // time-outs and arrive at 20 s.
    expect(sent[0]).toMatchObject({
      url: new URL('tool/ft/loadData', settings().serviceBaseUrl).href,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      callTimeoutMs: 30_000,
      maxResponseBytes: 1024 * 1024,
    });
  });

  // Each row gives a name, the transport's behaviour and the axios code expected on the cause of
  // the error.
  it.each<[string, () => Promise<HttpResult>, string]>([
    [
      'a connection time-out',
      async () => ({ ok: false, kind: 'connectionTimeout', message: 't' }),
      'ETIMEDOUT',
    ],
    ['a receive time-out', async () => ({ ok: false, kind: 'receiveTimeout', message: 't' }), 'ETIMEDOUT'],
    ['a whole-call time-out', async () => ({ ok: false, kind: 'callTimeout', message: 't' }), 'ETIMEDOUT'],
    [
      'an answer past the size limit',
      async () => ({ ok: false, kind: 'responseTooLarge', message: 'big' }),
      'ERR_BAD_RESPONSE',
    ],
    [
      'a refused connection',
      async () => ({ ok: false, kind: 'connectionError', message: 'refused' }),
      'ERR_NETWORK',
    ],
    ['an unknown failure', async () => ({ ok: false, kind: 'unknown', message: '?' }), 'ERR_NETWORK'],
    [
      'a broken channel',
      async () => {
        // Rejects instead of returning `ok: false`, which takes the adapter through the catch
        // around its send.
        throw new Error('channel closed');
      },
      'ERR_NETWORK',
    ],
    ['HTTP 404', async () => answer(404, ''), 'ERR_BAD_REQUEST'],
    ['HTTP 503', async () => answer(503, ''), 'ERR_BAD_RESPONSE'],
  ])('maps %s to "网路异常" over an axios %s error', async (_name, handler, code) => {
    fake.httpHandler = handler;
    // Turns the rejection into a value; a call that wrongly succeeded would then fail the instance
    // check below.
    const error: unknown = await client()
      .post('/x')
      .catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(ServiceCallError);
    expect((error as ServiceCallError).message).toBe('网路异常');
    expect((error as ServiceCallError).cause).toBeInstanceOf(AxiosError);
    // The outer error has the same message for each row, so the code on its cause is what tells
    // the failures apart.
    expect(((error as ServiceCallError).cause as AxiosError).code).toBe(code);
  });

  it('carries a call end to end to the stand-in through a native transport', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velto-adapter-'));
    // Port 0 lets the system pick a free port; the client below takes the address from
    // `operator.url`.
    const operator = await startOperator({ port: 0, dataDir, settings: settings(), log: () => undefined });
    try {
      fake.httpHandler = async (request) => {
        if (request.body.kind !== 'multipart') throw new Error('expected a multipart body');
        // The form is rebuilt from the fields so that fetch can write the multipart content type
        // with a matching boundary.
        const form = new FormData();
        for (const field of request.body.fields) form.append(field.name, field.value);
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: form,
        });
        return answer(response.status, await response.text());
      };
      const api = new ApiService(
        new ApiClient({
          ...clientWiring,
          baseUrl: operator.url,
          connectTimeoutMs: 2000,
          receiveTimeoutMs: 2000,
        }),
      );
      const result = await api.loadData();
      expect(result?.configVo?.content).toMatch(/@/);
    } finally {
      // The operator is closed before its data directory is removed, so that it is not left
      // running on deleted files.
      await operator.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
