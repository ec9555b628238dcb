// Signed 64-bit integers: a plain number while it is a safe integer, a bigint beyond.

export type Int64 = number | bigint;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
/** More digits than this before any truncation cannot be a 64-bit integer. */
const INT64_MAX_DIGITS = 19;
const NUMBER_LITERAL = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** The value truncated toward zero, or null when it is no finite number or lies outside 64 bits. */
export function toInt64(value: unknown): Int64 | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const whole = Math.trunc(value) || 0;
    return Number.isSafeInteger(whole) ? whole : toInt64(BigInt(whole));
  }
  if (typeof value !== 'bigint' || value < INT64_MIN || value > INT64_MAX) return null;
  return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
}

/**
 * A JSON number literal read without rounding: the number itself when that is exact enough to
 * truncate (within the safe range), else its exact integer part as a bigint when that has 64-bit
 * size; a longer integer part keeps the nearest number.
 */
export function readNumberLiteral(literal: string): number | bigint {
  const value = Number(literal);
  if (Math.abs(value) <= Number.MAX_SAFE_INTEGER) return value;
  const parts = NUMBER_LITERAL.exec(literal);
  if (parts === null) return value;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = parts;
  const digits = (whole + fraction).replace(/^0+(?=\d)/, '');
  const shift = Number(exponent) - fraction.length;
  const integerDigits = digits.length + shift;
  if (integerDigits > INT64_MAX_DIGITS) return value;
  const integer = shift >= 0 ? digits + '0'.repeat(shift) : digits.slice(0, Math.max(integerDigits, 0));
  return BigInt(sign + (integer || '0'));
}
