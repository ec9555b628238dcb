/*
 * Runs fetchUnionId over real HTTP and checks which answers yield a unionid, what is logged and
 * when the progress indicator is closed. A request passes through the fake platform's handler,
 * which records it in `sent`, swaps the WeChat API base for `weChatHost` and forwards it through
 * one shared HttpSender. That host is the operator unless a test points it at a server of its own,
 * which has to happen after beforeEach and before the call. Every refused or failed answer is
 * expected to give null and exactly one dismissal.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpSender } from '../../device/http/httpSender';
import { readOperatorSettings } from '../../operator/operatorSettings';
import { startOperator, type RunningOperator } from '../../operator/server';
import { settings } from '../settings/settings';
import { readBuildSettings } from '../../shared/buildSettings';
import type { HttpRequest } from '../../shared/channel/channel';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { PROGRESS_HUD_CHANNEL } from '../../shared/channel/channel';
import { fetchUnionId } from './fetchUnionId';

const wechat = readOperatorSettings(process.env);
const credentials = { appId: wechat.wechatAppId, appSecret: wechat.wechatAppSecret };
let operator: RunningOperator;
let dataDir: string;
let fake: FakePlatform;
let sent: HttpRequest[];
/** Where the WeChat API host of the build is answered in this test. */
let weChatHost: string;
const sender = new HttpSender();

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'union-id-'));
  // Port 0 lets the system pick a free port, so the address is known only from `operator.url`.
  operator = await startOperator({ port: 0, dataDir, settings: readBuildSettings({}), log: () => {} });
});

afterAll(async () => {
  // The sender closes before the operator it talks to, and the directory goes last, once the
  // operator using it has stopped.
  await sender.close();
  await operator.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  fake = createFakePlatform();
  sent = [];
  // The API base has no slash at its end, so the operator's is cut off; otherwise the path would
  // start with `//sns`. Setting the host here also undoes the redirection of the test before.
  weChatHost = operator.url.replace(/\/$/, '');
  fake.httpHandler = (request) => {
    // Recorded before the host is swapped, so `sent` holds the address that fetchUnionId asked
    // for.
    sent.push(request);
    return sender.send({ ...request, url: request.url.replace(settings().weChatApiBase, weChatHost) });
  };
  installPlatform(fake);
});

/**
 * Gets a code from the operator's simulated WeChat, issued for the same app id that `credentials`
 * carries.
 */
async function freshCode(): Promise<string> {
  const response = await fetch(`${operator.url}sim/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: wechat.wechatAppId, account: 'union-test' }),
  });
  return ((await response.json()) as { code: string }).code;
}

/**
 * Starts a server that gives every request the same status and body, and points `weChatHost` at
 * it. The caller has to close it, also when an expectation fails, hence the `finally` blocks.
 */
async function answering(status: number, body: string): Promise<{ close(): Promise<void> }> {
  const server = http.createServer((_request, response) => response.writeHead(status).end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  weChatHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const consoleLines = () => fake.logs.filter((l) => l.kind === 'console').map((l) => l.text);
const hudDismissals = () =>
  fake.channelCalls.filter((c) => c.channel === PROGRESS_HUD_CHANNEL && c.method === 'dismiss').length;

describe('fetchUnionId', () => {
  it('posts the code with the credentials in WeChat order and returns the unionid', async () => {
    const code = await freshCode();
    const unionId = await fetchUnionId(code, credentials);
    expect(unionId).toMatch(/^u_/);

    const [request] = sent;
    expect(request?.method).toBe('POST');
    // Although this is a POST, the parameters all travel in the query string.
    expect(request?.body).toEqual({ kind: 'none' });
    const url = new URL(request?.url ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(`${settings().weChatApiBase}/sns/oauth2/access_token`);
    // Spreading the keys keeps their order, so this checks the sequence as well as the names.
    expect([...url.searchParams.keys()]).toEqual(['appid', 'secret', 'code', 'grant_type']);
    expect(url.searchParams.get('grant_type')).toBe('authorization_code');

    // The log line is a fixed prefix followed by JSON, so the prefix is cut off by its length.
    // Without such a line, `{}` is parsed and the next expectation fails with a readable
    // difference.
    const line = consoleLines().find((l) => l.startsWith('获取微信用户唯一标识 result原始数据: '));
    const shown = JSON.parse(line?.slice('获取微信用户唯一标识 result原始数据: '.length) ?? '{}');
    expect(shown).toMatchObject({ unionid: unionId, openid: expect.any(String) });
    expect(shown).not.toHaveProperty('access_token');
    expect(shown).not.toHaveProperty('refresh_token');
    expect(JSON.stringify(fake.logs)).not.toContain(credentials.appSecret);
    // Success leaves the indicator open, because WeChatLoginFlow still has the service login to do
    // and dismisses it afterwards.
    expect(hudDismissals()).toBe(0);
  });

  it('gives none for an answer without unionid (a refused secret) and closes the indicator', async () => {
    const code = await freshCode();
    // A refused secret still brings a readable answer, just one without a unionid, so it ends in
    // that message and not in the failure line.
    expect(await fetchUnionId(code, { ...credentials, appSecret: 'wrong' })).toBeNull();
    expect(consoleLines()).toContain('未获取到unionid');
    expect(hudDismissals()).toBe(1);
  });

  // The three status rows carry a well-formed unionid, so only the status can be the reason to
  // refuse them. The last row is valid JSON as well, but its padding alone is 70 × 1024 = 71,680
  // characters.
  it.each([
    ['a body that is not JSON', 200, 'not json'],
    ['a JSON array', 200, '[1,2]'],
    ['an HTTP 500 holding a unionid', 500, '{"unionid":"u_from_an_error","openid":"o"}'],
    ['an HTTP 404 holding a unionid', 404, '{"unionid":"u_from_an_error"}'],
    ['an HTTP 302 holding a unionid', 302, '{"unionid":"u_from_an_error"}'],
    ['an answer past the size limit', 200, `{"unionid":"u_big","pad":"${'x'.repeat(70 * 1024)}"}`],
  ])('gives none for %s and logs the failure', async (_case, status, body) => {
    const server = await answering(status, body);
    try {
      expect(await fetchUnionId('c', credentials)).toBeNull();
    } finally {
      await server.close();
    }
    expect(consoleLines().some((l) => l.startsWith('获取微信用户唯一标识 失败，错误：'))).toBe(true);
    // The raw data line must be absent: an answer refused for its form, status or size is not
    // logged as a result.
    expect(consoleLines().some((l) => l.startsWith('获取微信用户唯一标识 result原始数据'))).toBe(false);
    expect(hudDismissals()).toBe(1);
  });

  // These bodies are readable JSON objects, so they count as answers without a unionid, not as
  // failures. The number 12345 is not turned into a string.
  it.each([
    ['no unionid', '{"openid":"o","access_token":"a"}'],
    ['a null unionid', '{"unionid":null}'],
    ['an empty unionid', '{"unionid":""}'],
    ['a unionid that is a number', '{"unionid":12345}'],
  ])('gives none for an answer with %s', async (_case, body) => {
    const server = await answering(200, body);
    try {
      expect(await fetchUnionId('c', credentials)).toBeNull();
    } finally {
      await server.close();
    }
    expect(consoleLines()).toContain('未获取到unionid');
    expect(hudDismissals()).toBe(1);
  });

  it('ends an answer that never ends and gives none', async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200);
      // Sends 16 KiB at a time and never ends the response, so waiting for its end would hang.
      // Five writes make 80 KiB, already more than the padding refused above.
      const timer = setInterval(() => response.write('x'.repeat(16 * 1024)), 1);
      // Stops the writing once the connection is gone; the interval would otherwise run on after
      // the test.
      response.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    weChatHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const started = Date.now();
    try {
      expect(await fetchUnionId('c', credentials)).toBeNull();
    } finally {
      // `close` waits for open connections, so a response still being written would keep it from
      // finishing.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(Date.now() - started).toBeLessThan(3000);
    expect(consoleLines()).toEqual([
      expect.stringMatching(/^获取微信用户唯一标识 失败，错误：responseTooLarge/),
    ]);
    expect(hudDismissals()).toBe(1);
  });

  it('logs a body it cannot read without any piece of it, the access token included', async () => {
    const accessToken = 'ACCESS-0123456789abcdef';
    // `NaN` is not valid JSON, so parsing stops at the `N`, just behind the token. A parser
    // message that quotes the text around the error would carry part of the token into the log.
    const server = await answering(200, `{"access_token":"${accessToken}","n":NaN}`);
    try {
      expect(await fetchUnionId('c', credentials)).toBeNull();
    } finally {
      await server.close();
    }
    const line = consoleLines().find((l) => l.startsWith('获取微信用户唯一标识 失败，错误：'));
    expect(line).toMatch(/^获取微信用户唯一标识 失败，错误：Unexpected token 'N' in JSON$/);
    // Looks for the last four characters of the token only, so a cut-off piece is noticed as well
    // as the whole.
    expect(JSON.stringify(fake.logs)).not.toContain('cdef');
  });

  it('gives none when the OAuth service is unreachable', async () => {
    const server = await answering(200, '{}');
    // Closed again before the call, so `weChatHost` names a port where nothing listens and the
    // connection is refused.
    await server.close();
    expect(await fetchUnionId('c', credentials)).toBeNull();
    expect(consoleLines()).toEqual([
      expect.stringMatching(/^获取微信用户唯一标识 失败，错误：connectionError/),
    ]);
    expect(hudDismissals()).toBe(1);
  });
});
