/*
 * Checks the SMS code request from the phone pattern up to the finished request. Fixed inputs pin
 * the signing text, and Node's crypto module hashes it a second time, so the expected digest comes
 * from another implementation. The builder draws random text, so its result is checked by shape
 * and by signing its own fields again.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomText } from './randomText';
import { buildSmsCodeRequest, isMobileNumber, signingText, smsSign, type SignLabels } from './smsSignature';

const LABELS: SignLabels = ['L1:', '|L2:', '|L3:', '|L4:'];

describe('isMobileNumber', () => {
  // The refused rows break one condition at a time: the second digit, the first digit, the length,
  // a letter, a leading space, no text.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected);
  });
});

describe('SMS signature', () => {
  it('joins the labels, the values and "86" in their fixed order', () => {
    expect(signingText(LABELS, '13812345678', 'abc123', 1700000000123)).toBe(
      'L1:13812345678|L2:abc123|L3:1700000000123|L4:86',
    );
  });

  it('is the upper-case MD5 hex of the signing text, checked against OpenSSL', () => {
    // Labels outside ASCII make the encoding matter: both sides must hash UTF-8 bytes to agree.
    const labels: SignLabels = ['签名:', '|手机:', '|随机:', '|时间:'];
    const text = signingText(labels, '13912345678', 'e1d2c3b4a5', 1712345678901);
    const expected = createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
    const sign = smsSign(labels, '13912345678', 'e1d2c3b4a5', 1712345678901);
    expect(sign).toBe(expected);
    expect(sign).toMatch(/^[0-9A-F]{32}$/);
  });

  it('builds a request whose sign changes with randStr and time only', () => {
    // The fraction is cut off before signing, so 1700000000123.9 is sent and signed as
    // 1700000000123.
    const a = buildSmsCodeRequest(LABELS, '13812345678', 1700000000123.9);
    expect(a).toMatchObject({ phone: '13812345678', ccode: '86', time: 1700000000123 });
    expect(a.randStr).toMatch(/^[abcde1234567890]{32}$/);
    expect(a.sign).toBe(smsSign(LABELS, a.phone, a.randStr, a.time));
    expect(smsSign(LABELS, a.phone, a.randStr, a.time + 1)).not.toBe(a.sign);
    const b = buildSmsCodeRequest(LABELS, '13812345678', 1700000000123);
    expect(b.randStr).not.toBe(a.randStr);
    expect(b.sign).not.toBe(a.sign);
  });
});

describe('randomText', () => {
  it('draws every character of the alphabet and nothing else', () => {
    const text = randomText('abcde1234567890', 3000);
    expect(new Set(text)).toEqual(new Set('abcde1234567890'));
  });
});
