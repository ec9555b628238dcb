/*
 * Tests the SMS code request and the phone login that spends the code, end to end against a
 * temporary operator. Each test gets a fresh operator with its own data and a clock moved by hand,
 * so intervals and expiry are checked without waiting. The usual path is `sendCode`, which
 * requests a code and reads it back from the outbox, then `phoneLogin` with that code. Refusals
 * are checked by their envelope code and often by table counts, which show that nothing was
 * stored.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceCode } from './serviceError';
import { SMS_MAX_WRONG_TRIES } from './smsCodes';
import { smsSignature } from './smsSignature';
import { freshRandStr, smsSign } from './testing/serviceClient';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

const PHONE = '13812345678';

let operator: TempOperator;
beforeEach(async () => {
  operator = await startTempOperator();
});
afterEach(async () => {
  await operator.close();
});

/**
 * Requests a code, insists on the exact success envelope, and returns the six digits from the
 * outbox. A second call for the same number needs the clock moved on by 60 s first, or the
 * envelope check fails.
 */
async function sendCode(phone = PHONE): Promise<string> {
  // The time comes from the operator's clock, not the machine's, because the service judges
  // staleness by that clock.
  const { envelope } = await operator.client.sendSms(phone, { time: operator.clock.now() });
  expect(envelope).toEqual({ code: 1000, message: '成功', data: null });
  const sent = await operator.client.outbox(phone);
  expect(sent.code).toMatch(/^\d{6}$/);
  return sent.code ?? '';
}

function phoneLogin(code: string, phone = PHONE) {
  return operator.client.call('/tool/user/login/v1', { phone, ccode: '86', code });
}

describe('smsSignature', () => {
  it('is the upper-case MD5 hex of the labelled signing text', () => {
    const labels = ['L1', 'L2', 'L3', 'L4'] as const;
    // Each label stands directly before its value: L1 and the phone, L2 and the random string, L3
    // and the time in ms, L4 and the country code 86.
    const expected = Buffer.from(md5(new TextEncoder().encode('L113812345678L2abc123L31700000000000L486')))
      .toString('hex')
      .toUpperCase();
    expect(smsSignature(labels, PHONE, 'abc123', 1700000000000)).toBe(expected);
    expect(expected).toMatch(/^[0-9A-F]{32}$/);
  });
});

describe('/v1/svc/sms', () => {
  it('sends a code to the outbox and the log, and answers 成功', async () => {
    const code = await sendCode();
    const sent = await operator.client.outbox(PHONE);
    expect(sent.text).toContain(code);
    // The log line carries the masked number next to the full code, so a developer can log in from
    // the console output.
    expect(operator.lines.some((line) => line.includes('138****5678') && line.includes(code))).toBe(true);
    // A number that was sent nothing answers 404, which later tests use as proof that no message
    // went out.
    expect((await operator.client.outbox('13900000000')).status).toBe(404);
  });

  it.each([
    ['a wrong sign', { sign: 'A'.repeat(32) }, ServiceCode.badSign],
    ['a lower-case sign', { lowerSign: true }, ServiceCode.badSign],
    ['a time six minutes old', { shift: -6 * 60_000 }, ServiceCode.staleTime],
    ['a time six minutes ahead', { shift: 6 * 60_000 }, ServiceCode.staleTime],
  ])('refuses %s and changes nothing', async (_name, variant, expectedCode) => {
    // Taken before the request so that the comparison below covers each table that is counted, not
    // just the one for codes.
    const before = operator.tableCounts();
    const randStr = freshRandStr();
    // Only the stale-time rows carry a shift. The signature is made over the shifted time, so it
    // is correct and the time alone causes the refusal.
    const time = operator.clock.now() + ('shift' in variant ? variant.shift : 0);
    const right = smsSign(operator.settings.smsSignLabels, PHONE, randStr, time);
    // Three cases: an explicit wrong sign, the right sign in lower case, or the right sign
    // unchanged for the time rows.
    const sign = 'sign' in variant ? variant.sign : 'lowerSign' in variant ? right.toLowerCase() : right;
    const { status, envelope } = await operator.client.sendSms(PHONE, { randStr, time, sign });
    // Refusals of this kind travel with HTTP 200; the envelope code alone tells them from success.
    expect(status).toBe(200);
    expect(envelope.code).toBe(expectedCode);
    expect(typeof envelope.message).toBe('string');
    expect(operator.tableCounts()).toEqual(before);
    expect((await operator.client.outbox(PHONE)).status).toBe(404);
    // the randStr of a refused request is still free
    const retry = await operator.client.sendSms(PHONE, { randStr, time: operator.clock.now() });
    expect(retry.envelope.code).toBe(1000);
  });

  it.each([
    ['a number with second digit 2', { phone: '12812345678' }],
    ['a 10-digit number', { phone: '1381234567' }],
    ['a 12-digit number', { phone: '138123456789' }],
    ['another country code', { ccode: '1' }],
    ['a time given as text', { time: 'now' }],
    ['a missing randStr', { randStr: undefined }],
  ])('refuses %s', async (_name, change) => {
    const randStr = freshRandStr();
    const time = operator.clock.now();
    // The change is spread last and overrides a valid request. The sign still covers the original
    // phone and time, so `badParams` instead of `badSign` shows that parameters are checked before
    // the signature. An undefined `randStr` has no JSON form, so the key does not reach the
    // service.
    const data: Record<string, unknown> = {
      phone: PHONE,
      ccode: '86',
      randStr,
      time,
      sign: smsSign(operator.settings.smsSignLabels, PHONE, randStr, time),
      ...change,
    };
    const { envelope } = await operator.client.call('/v1/svc/sms', data);
    expect(envelope.code).toBe(ServiceCode.badParams);
    expect(operator.tableCounts().sms_codes).toBe(0);
  });

  it('never accepts a randStr twice, even after the resend interval', async () => {
    const randStr = freshRandStr();
    const time = operator.clock.now();
    expect((await operator.client.sendSms(PHONE, { randStr, time })).envelope.code).toBe(1000);
    // 61 s is past the 60 s resend interval but well inside the allowed age of the time, so
    // neither `tooFrequent` nor `staleTime` can mask the replay refusal.
    operator.clock.advance(61_000);
    const replay = await operator.client.sendSms(PHONE, { randStr, time });
    expect(replay.envelope.code).toBe(ServiceCode.replayed);
    // Another number and a current time leave the repeated `randStr` as the only reason to refuse:
    // it is spent for all numbers, not per number.
    const resigned = await operator.client.sendSms('13912345678', { randStr, time: operator.clock.now() });
    expect(resigned.envelope.code).toBe(ServiceCode.replayed);
    expect(operator.tableCounts().sms_codes).toBe(1);
  });

  it('sends one code per number per 60 s', async () => {
    const first = await sendCode();
    // At 59 s the second request is refused and the outbox still holds the first code. One more
    // second makes exactly 60 s, at which a new code is allowed.
    operator.clock.advance(59_000);
    const early = await operator.client.sendSms(PHONE, { time: operator.clock.now() });
    expect(early.envelope.code).toBe(ServiceCode.tooFrequent);
    expect((await operator.client.outbox(PHONE)).code).toBe(first);
    // The interval is kept per number, so a different number is served at once.
    await sendCode('13912345678');
    operator.clock.advance(1_000);
    await sendCode();
    // Two codes for the first number and one for the second; the refused request added no row.
    expect(operator.tableCounts().sms_codes).toBe(3);
  });
});

describe('phone login', () => {
  it('logs in with the sent code, once, and finds the same account again', async () => {
    const code = await sendCode();
    const { envelope } = await phoneLogin(code);
    expect(envelope.code).toBe(1000);
    const data = envelope.data as {
      userVo: { userId: number; nick: string };
      userTokenVo: { token: string };
    };
    expect(data.userVo.nick).toBe('用户5678');
    // 22 is the length of 16 bytes in unpadded Base64, so the token has room for at least 128
    // bits.
    expect(data.userTokenVo.token.length).toBeGreaterThanOrEqual(22);

    // A successful login uses the code up, and a second try reports it as expired, not as wrong.
    const reused = await phoneLogin(code);
    expect(reused.envelope.code).toBe(ServiceCode.codeExpired);

    // Needed before the next `sendCode`, which would otherwise hit the resend interval.
    operator.clock.advance(60_000);
    const again = await phoneLogin(await sendCode());
    const againData = again.envelope.data as { userVo: { userId: number }; userTokenVo: { token: string } };
    // The number identifies the account: a later login returns the same user with a new token.
    expect(againData.userVo.userId).toBe(data.userVo.userId);
    expect(againData.userTokenVo.token).not.toBe(data.userTokenVo.token);
  });

  it(`allows ${SMS_MAX_WRONG_TRIES} wrong tries, then the code is gone`, async () => {
    const code = await sendCode();
    // Picks a code certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_MAX_WRONG_TRIES; i += 1) {
      expect((await phoneLogin(wrong)).envelope.code).toBe(ServiceCode.wrongCode);
    }
    // Even the right code fails now, and the empty users table shows that none of the tries
    // created an account.
    expect((await phoneLogin(code)).envelope.code).toBe(ServiceCode.codeExpired);
    expect(operator.tableCounts().users).toBe(0);
  });

  it('takes only the latest code of the number', async () => {
    const older = await sendCode();
    operator.clock.advance(61_000);
    const latest = await sendCode();
    // Two random codes can coincide, and then the older one would rightly log in, so the check is
    // skipped. Otherwise it costs the latest code one wrong try, which leaves it usable.
    if (older !== latest) expect((await phoneLogin(older)).envelope.code).toBe(ServiceCode.wrongCode);
    expect((await phoneLogin(latest)).envelope.code).toBe(1000);
  });

  it('refuses a code after five minutes', async () => {
    const code = await sendCode();
    // Exactly five minutes is already too late: the limit itself is outside the valid span.
    operator.clock.advance(5 * 60_000);
    expect((await phoneLogin(code)).envelope.code).toBe(ServiceCode.codeExpired);
  });

  it('refuses a code sent to another number, and a number without a code', async () => {
    const code = await sendCode();
    // A number without a code gets the same answer as one whose code ran out.
    expect((await phoneLogin(code, '13912345678')).envelope.code).toBe(ServiceCode.codeExpired);
    expect((await phoneLogin('')).envelope.code).toBe(ServiceCode.badParams);
    // Neither refusal above spent the code, so its rightful number can still use it.
    expect((await phoneLogin(code)).envelope.code).toBe(1000);
  });

  it('keeps codes out of the database in the clear', async () => {
    const code = await sendCode();
    const { readFileSync, readdirSync } = await import('node:fs');
    // Searches the raw bytes of every file in the data directory while the operator is still open,
    // whatever the files are called. A subdirectory there would make `readFileSync` throw.
    const files = readdirSync(operator.dataDir).map((name) => readFileSync(`${operator.dataDir}/${name}`));
    expect(files.some((bytes) => bytes.includes(code))).toBe(false);
  });
});
