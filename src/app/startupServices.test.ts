/*
 * Boots the services over a fake platform whose HTTP handler keeps what was sent and answers with
 * a sealed success reply, then makes one service call and opens the captured request to check the
 * fields it carried.
 */
import { createElement } from 'react';
import { expect, it } from 'vitest';
import { AppBootstrap } from './AppBootstrap';
import { definePage } from '../shell/navigation';
import { findService } from '../shell/services';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { AesCipher } from '../service/AesCipher';
import { ApiService } from '../service/ApiService';
import { openRequest, sealAnswer } from '../service/testing/envelopeServer';

it('start-up registers the service and readies the cipher before the first request', async () => {
  const fake = createFakePlatform();
  const bodies: string[] = [];
  fake.httpHandler = async (request) => {
    // Keeps the first multipart field, the sealed text that `openRequest` unpacks below.
    if (request.body.kind === 'multipart') bodies.push(request.body.fields[0]!.value);
    return {
      ok: true,
      response: { status: 200, statusText: 'OK', headers: {}, body: sealAnswer('{"code":1000,"data":{}}') },
    };
  };
  installPlatform(fake);
  const Login = definePage('LoginProbe', () => null);
  await AppBootstrap.init(null, () => createElement(Login));

  // Asserted ahead of `deleteAccount()`, so a cipher that became ready only through that call
  // would fail here.
  expect(AesCipher.encrypt('')).not.toBeNull();
  const service = findService(ApiService);
  expect(service).toBeInstanceOf(ApiService);
  await expect(service.deleteAccount()).resolves.toBe(true);
  // `toMatchObject` checks just these three fields and lets the request carry others.
  expect(JSON.parse(openRequest(bodies[0]!))).toMatchObject({ os: 1, packId: 0, version: 10 });
});
