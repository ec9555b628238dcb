/*
 * Drives the WeChatApp simulator against an operator server started for the run, so authorization
 * codes really travel over HTTP, while the sheet is a mock with a fixed choice. A fresh app per
 * makeApp call records its responses and log lines. Because sendAuth returns before the answer
 * exists, a test that expects one takes the promise from next() first, then sends, then awaits it.
 * exchange trades a delivered code for a token on the same server.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/server';
import { readOperatorSettings } from '../../operator/operatorSettings';
import { readBuildSettings } from '../../shared/buildSettings';
import type { WeChatResponse } from '../../shared/channel/channel';
import type { WeChatAnswer, WeChatPresence } from '../start/flags';
import { requestAuthorizationCode, WeChatApp, type SheetChoice } from './wechatApp';

/**
 * The server has to accept this same pair: the id before it gives a code, the secret when exchange
 * trades that code.
 */
const wechat = readOperatorSettings(process.env);
let operator: RunningOperator;
let dataDir: string;
let apiBase: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wechat-app-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  operator = await startOperator({ port: 0, dataDir, settings: readBuildSettings({}), log: () => {} });
  // Paths are appended with their own leading slash; a trailing one kept here would give
  // "//sim/wechat/authorize".
  apiBase = operator.url.replace(/\/$/, '');
});

afterAll(async () => {
  await operator.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The status is not checked, so a refused code shows up as a missing access_token in the caller.
 */
async function exchange(code: string): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    appid: wechat.wechatAppId,
    secret: wechat.wechatAppSecret,
    code,
    grant_type: 'authorization_code',
  });
  const response = await fetch(`${apiBase}/sns/oauth2/access_token?${query}`, { method: 'POST' });
  return (await response.json()) as Record<string, unknown>;
}

function makeApp(options: { presence?: WeChatPresence; answer?: WeChatAnswer; sheet?: SheetChoice } = {}) {
  const responses: WeChatResponse[] = [];
  const lines: string[] = [];
  const ask = vi.fn(async () => options.sheet ?? null);
  let delivered: () => void = () => {};
  // Holds one waiter: a later call replaces the resolver, and a delivery made before the call is
  // not remembered.
  const next = () => new Promise<void>((resolve) => (delivered = resolve));
  const app = new WeChatApp({
    presence: options.presence ?? 'installed',
    answer: options.answer ?? 'allow',
    ask,
    authorize: (appId) => requestAuthorizationCode(apiBase, appId, 'test-account'),
    deliver: async (response) => {
      // Recorded before the waiter is released, so a test that resumes finds the response in
      // place.
      responses.push(response);
      delivered();
    },
    log: (line) => lines.push(line),
  });
  return { app, responses, lines, ask, next };
}

const request = (state: string) => ({ scope: 'snsapi_userinfo', state, nonAutomatic: false });

describe('WeChat app simulator', () => {
  it.each([
    ['allow', 0],
    ['deny', -4],
    ['cancel', -2],
  ] as const)('answers %s by itself with errCode %i and the request state', async (answer, errCode) => {
    const { app, responses, ask, next } = makeApp({ answer });
    app.register(wechat.wechatAppId);
    const answered = next();
    expect(app.sendAuth(request(`state-${answer}`))).toBe(true);
    await answered;
    expect(ask).not.toHaveBeenCalled();
    expect(responses).toHaveLength(1);
    expect(responses[0]).toMatchObject({ kind: 'auth', errCode, state: `state-${answer}` });
    const code = responses[0]?.kind === 'auth' ? responses[0].code : null;
    // Only "allow" reaches the server for a code; "deny" and "cancel" must carry null.
    expect(code === null).toBe(answer !== 'allow');
  });

  it('gives codes that the OAuth service exchanges for one stable unionid', async () => {
    const { app, responses, next } = makeApp();
    app.register(wechat.wechatAppId);
    const unionIds: unknown[] = [];
    for (const state of ['a', 'b']) {
      const answered = next();
      app.sendAuth(request(state));
      await answered;
      const last = responses.at(-1);
      expect(last?.kind === 'auth' && last.code).toBeTruthy();
      const token = await exchange(last?.kind === 'auth' ? (last.code ?? '') : '');
      expect(token).toHaveProperty('access_token');
      unionIds.push(token.unionid);
    }
    // Without this check two missing unionids would compare as equal and pass.
    expect(typeof unionIds[0]).toBe('string');
    expect(unionIds[1]).toBe(unionIds[0]);
  });

  it('asks on the sheet when told to, and answers the choice made there', async () => {
    const { app, responses, ask, next } = makeApp({ answer: 'ask', sheet: 'deny' });
    app.register(wechat.wechatAppId);
    const answered = next();
    app.sendAuth(request('s'));
    await answered;
    expect(ask).toHaveBeenCalledWith({ appId: wechat.wechatAppId, scope: 'snsapi_userinfo' });
    expect(responses).toEqual([{ kind: 'auth', errCode: -4, errStr: 'auth denied', code: null, state: 's' }]);
  });

  it('answers nothing when the sheet goes away without a choice', async () => {
    const { app, responses, lines, ask } = makeApp({ answer: 'ask', sheet: null });
    app.register(wechat.wechatAppId);
    app.sendAuth(request('s'));
    // No delivery comes here, so next() would wait forever. The log line is the last thing handle
    // does on a null choice, which makes the empty list below conclusive.
    await vi.waitFor(() => expect(lines).toContain('WeChat: authorization sheet closed without an answer'));
    expect(ask).toHaveBeenCalledOnce();
    expect(responses).toEqual([]);
  });

  it('answers errCode -1 when the WeChat servers refuse the app', async () => {
    const { app, responses, next } = makeApp();
    // register takes any non-empty string; the refusal comes when the code is requested, and
    // responseFor turns that error into errCode -1 so the app still gets an answer.
    app.register('wx-not-ours');
    const answered = next();
    app.sendAuth(request('s'));
    await answered;
    expect(responses).toEqual([
      { kind: 'auth', errCode: -1, errStr: 'authorization failed', code: null, state: 's' },
    ]);
  });

  it.each([
    ['not installed', 'missing', true],
    ['no app registered', 'installed', false],
  ] as const)('refuses the request when %s', async (_case, presence, register) => {
    // With "ask", a request taken by mistake would show up as a call to the mock.
    const { app, responses, ask } = makeApp({ presence, answer: 'ask' });
    if (register) app.register(wechat.wechatAppId);
    expect(app.installed).toBe(presence === 'installed');
    expect(app.sendAuth(request('s'))).toBe(false);
    // An answer would come in the background after sendAuth returned, so it gets a moment to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ask).not.toHaveBeenCalled();
    expect(responses).toEqual([]);
  });
});
