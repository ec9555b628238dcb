// The signed SMS code request: random text, time and the signature the service checks. The signature
// is written apart from the stand-in's (operator/smsSignature.ts) on purpose: each checks the other.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SmsCodeRequest } from '../service/ApiService';
import { randomText } from './randomText';

export const RAND_STR_ALPHABET = 'abcde1234567890';
export const RAND_STR_LENGTH = 32;
export const COUNTRY_CODE = '86';

export type SignLabels = readonly [string, string, string, string];

/**
 * True for a whole mainland-China mobile number: 11 digits, "1" and then 3 to 9. Written apart from
 * the stand-in's check (operator/params.ts) on purpose: each checks the other.
 */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/** L1 + phone + L2 + randStr + L3 + time + L4 + "86". */
export function signingText(labels: SignLabels, phone: string, randStr: string, time: number): string {
  const [l1, l2, l3, l4] = labels;
  return `${l1}${phone}${l2}${randStr}${l3}${time}${l4}${COUNTRY_CODE}`;
}

/** The upper-case hexadecimal MD5 of the signing text's UTF-8 bytes. */
export function smsSign(labels: SignLabels, phone: string, randStr: string, time: number): string {
  return bytesToHex(md5(utf8ToBytes(signingText(labels, phone, randStr, time)))).toUpperCase();
}

export function buildSmsCodeRequest(labels: SignLabels, phone: string, now: number): SmsCodeRequest {
  const randStr = randomText(RAND_STR_ALPHABET, RAND_STR_LENGTH);
  const time = Math.trunc(now);
  return { phone, ccode: COUNTRY_CODE, randStr, time, sign: smsSign(labels, phone, randStr, time) };
}
