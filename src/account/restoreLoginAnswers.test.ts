// An automatic-login answer that is no login leaves the stored user exactly as it was.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerService } from '../shell/services';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { AesCipher } from '../service/AesCipher';
import { ApiService } from '../service/ApiService';
import { serviceAt } from '../storage/testing/clientWiring';
import { UserVo } from '../../shared/records';
import { BAD_LOGIN_ANSWERS } from '../service/testing/badLoginAnswers';
import { envelopeReply, startEnvelopeServer, type EnvelopeServer } from '../service/testing/envelopeServer';
import { UserStorageManager } from '../storage/UserStorageManager';
import { restoreLogin } from './restoreLogin';

/**
 * Shared by the whole table; each case sets its own reply before it calls restoreLogin.
 */
let server: EnvelopeServer;

beforeAll(async () => {
  AesCipher.init();
  server = await startEnvelopeServer();
});

afterAll(() => server.close());

// Each row supplies a label, used just for the test title through %s, and the data to put in the
// answer.
it.each(BAD_LOGIN_ANSWERS)('an answer with %s leaves the stored user as it was', async (_kind, data) => {
  const fake = createFakePlatform();
  installPlatform(fake);
  const storage = await UserStorageManager.open();
  registerService(UserStorageManager, storage);
  registerService(ApiService, serviceAt(server.url));
  storage.saveUserInfo('tok-1', UserVo.fromJson({ userId: 1, nick: '旧' }));
  // The envelope stays the same from row to row and just data varies, so the outcome depends on
  // the data. restoreLogin saves only when both a userVo and a non-empty token arrive.
  server.reply = () => envelopeReply({ code: 1000, data });
  await restoreLogin();
  const devLines = fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);
  expect(devLines).toContain('自动登录失败, 未收到返回的用户信息');
  // The id and token written above must still be there: 1 and tok-1, not a mixture with parts of
  // the answer. The nick is checked through the other record.
  expect(storage.currentMainUser()).toEqual({ hasRegister: null, userId: 1, token: 'tok-1' });
  expect(storage.currentUser()?.nick).toBe('旧');
});
