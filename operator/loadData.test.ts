/*
 * Asks a running operator for its configuration and pins down the shape of the answer: which
 * records it has, which keys they hold and in what order. Values are compared only where they come
 * from the settings given at the start or are fixed; the others may change freely. One operator
 * serves both cases, and neither logs in, so no session exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

let operator: TempOperator;
beforeAll(async () => {
  // These values differ from anything built in by accident, so finding them in the answer shows
  // that they were passed through from the environment.
  operator = await startTempOperator({
    OPERATOR_CONTACT_EMAIL: 'help@example.test',
    OPERATOR_WECHAT_APP_ID: 'wxconfigured00001',
    OPERATOR_WECHAT_APP_SECRET: 'configured-secret',
  });
});
afterAll(async () => {
  await operator.close();
});

describe('/tool/ft/loadData', () => {
  it('answers a full configuration with every record and key in order', async () => {
    const { status, envelope } = await operator.client.call('/tool/ft/loadData');
    expect(status).toBe(200);
    expect(envelope).toMatchObject({ code: 1000, message: '成功' });
    const data = envelope.data as Record<string, Record<string, unknown>>;
    // Comparing the key lists as arrays checks the order too, which an object comparison would
    // ignore. An added, dropped or moved record fails here.
    expect(Object.keys(data)).toEqual([
      'configVo',
      'appleVo',
      'startUpAdVo',
      'quitAdVo',
      'tailVos',
      'quantificationVo',
    ]);
    expect(Object.keys(data.configVo ?? {})).toEqual(
      (
        'internetSpeedUrl onlineCallUrl freezeHint complaintContent complaintTitle content title teenagerState ' +
        'wechatAppId wechatAppSecret qqAppId qqAppKey loginTypes folderFileMaxNum folderMaxNum logoutTitle ' +
        'logoutDesc friendTip location locationIp filingsContent'
      ).split(' '),
    );
    expect(data.configVo).toMatchObject({
      content: 'help@example.test',
      wechatAppId: 'wxconfigured00001',
      wechatAppSecret: 'configured-secret',
    });
    expect(data.appleVo).toEqual({ hasRegister: null, userId: null, token: null });
    // Both adverts must have the same keys in the same order; their values are left open.
    for (const advert of [data.startUpAdVo, data.quitAdVo]) {
      expect(Object.keys(advert ?? {})).toEqual([
        'type',
        'advertState',
        'countdown',
        'forceState',
        'backFace',
        'face',
      ]);
    }
    const tails = data.tailVos as unknown as Record<string, unknown>[];
    // The outer array has one entry, so this also requires exactly one tail.
    expect(tails.map((tail) => Object.keys(tail))).toEqual([
      ['unloadTailId', 'icon', 'title', 'backFace', 'face'],
    ]);
    const quantification = data.quantificationVo ?? {};
    // Only the number of keys is fixed for this record, so a renamed key would pass here, except
    // for `targetVos`, which is read below.
    expect(Object.keys(quantification)).toHaveLength(12);
    // Exactly one target is expected, with two strings of any content.
    expect(quantification.targetVos).toEqual([
      { targetName: expect.any(String), targetUrl: expect.any(String) },
    ]);
  });

  it('answers without a session as well as with a stale one', async () => {
    // No such user or token was ever created, yet the call must succeed and not answer that a
    // login is needed.
    const stale = { token: 'gone', userId: 42 };
    expect((await operator.client.call('/tool/ft/loadData', {}, stale)).envelope.code).toBe(1000);
  });
});
