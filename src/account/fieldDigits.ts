// What the phone page's fields keep of typed or pasted text: decimal digits of any script, as ASCII.
import { isMobileNumber } from './smsSignature';

const DECIMAL_DIGIT = /\p{Nd}/u;
const DECIMAL_DIGITS = /\p{Nd}/gu;
const ASCII_ZERO = 0x30;
/** Every script's decimal digits lie in runs of ten, zero first; runs of one script may touch. */
const LONGEST_DIGIT_RUN = 50;
const COUNTRY_PREFIXES = ['0086', '86'] as const;

function isDecimalDigit(codePoint: number): boolean {
  return DECIMAL_DIGIT.test(String.fromCodePoint(codePoint));
}

function digitValue(codePoint: number): number {
  let first = codePoint;
  while (codePoint - first < LONGEST_DIGIT_RUN && isDecimalDigit(first - 1)) first -= 1;
  return (codePoint - first) % 10;
}

/** Keeps the decimal digits (full-width, Arabic-Indic, Devanagari, ...) as ASCII digits; drops the rest. */
export function asciiDigits(text: string): string {
  let digits = '';
  for (const [digit] of text.matchAll(DECIMAL_DIGITS)) {
    const codePoint = digit.codePointAt(0) ?? ASCII_ZERO;
    digits += String.fromCharCode(ASCII_ZERO + digitValue(codePoint));
  }
  return digits;
}

/** The digits of a mobile number, without a leading "0086" or "86" in front of an 11-digit number. */
export function phoneDigits(text: string): string {
  const digits = asciiDigits(text);
  for (const prefix of COUNTRY_PREFIXES) {
    const rest = digits.slice(prefix.length);
    if (digits.startsWith(prefix) && isMobileNumber(rest)) return rest;
  }
  return digits;
}
