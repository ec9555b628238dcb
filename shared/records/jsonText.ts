// JSON text with 64-bit integers kept exact: read without rounding, written without exponents.
import { parse } from 'lossless-json';
import { readNumberLiteral } from './int64';
import type { JsonValue } from './json';

/** A literal needs more digits in a row than this to leave the safe integers. */
const SAFE_DIGITS = 15;
/** JSON.stringify writes integers from 1e21 on in exponent form. */
const EXPONENT_FORM_FROM = 1e21;

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/**
 * Whether the text holds a run of more than SAFE_DIGITS digits. Such a run covers one of every
 * (SAFE_DIGITS + 1)-th position, so only those are probed: a small cost beside JSON.parse.
 */
function hasLongDigitRun(text: string): boolean {
  const longRun = SAFE_DIGITS + 1;
  for (let probe = longRun - 1; probe < text.length; probe += longRun) {
    if (!isDigit(text.charCodeAt(probe))) continue;
    let start = probe;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start -= 1;
    let end = probe + 1;
    while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
    if (end - start >= longRun) return true;
  }
  return false;
}

const keepLast = ({ newValue }: { newValue: unknown }): unknown => newValue;

/**
 * Parses like JSON.parse; a number that a double cannot hold exactly comes back as a bigint (its
 * integer part), every other number as a number.
 */
export function parseJson(text: string): unknown {
  if (!hasLongDigitRun(text)) return JSON.parse(text);
  return parse(text, null, { parseNumber: readNumberLiteral, onDuplicateKey: keepLast });
}

function writeNumber(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= EXPONENT_FORM_FROM) return BigInt(value).toString();
  return JSON.stringify(value);
}

/** Like JSON.stringify without a replacer, except that bigints and integers of any size are written as integers. */
export function writeJson(value: JsonValue): string;
export function writeJson(value: unknown): string | undefined;
export function writeJson(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return writeNumber(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return value === null ? 'null' : writeObject(value);
    default:
      return undefined;
  }
}

function writeObject(value: object): string | undefined {
  if ('toJSON' in value && typeof value.toJSON === 'function') return writeJson(value.toJSON());
  if (Array.isArray(value)) return `[${value.map((element) => writeJson(element) ?? 'null').join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const encoded = writeJson(member);
    if (encoded !== undefined) members.push(`${JSON.stringify(key)}:${encoded}`);
  }
  return `{${members.join(',')}}`;
}
