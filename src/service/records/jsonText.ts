// JSON text with 64-bit integers kept exact: read without rounding, written without exponents.
import { parse } from 'lossless-json';
import { readNumberLiteral } from './int64';

/** Only a literal of 16 digits or more can leave the safe integers; shorter texts take JSON.parse. */
const LONG_DIGIT_RUN = /\d{16}/;
/** JSON.stringify writes integers from 1e21 on in exponent form. */
const EXPONENT_FORM_FROM = 1e21;

const keepLast = ({ newValue }: { newValue: unknown }): unknown => newValue;

/**
 * Parses like JSON.parse; a number that a double cannot hold exactly comes back as a bigint (its
 * integer part), every other number as a number.
 */
export function parseJson(text: string): unknown {
  if (!LONG_DIGIT_RUN.test(text)) return JSON.parse(text);
  return parse(text, null, { parseNumber: readNumberLiteral, onDuplicateKey: keepLast });
}

function writeNumber(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= EXPONENT_FORM_FROM) return BigInt(value).toString();
  return JSON.stringify(value);
}

/** Like JSON.stringify without a replacer, except that bigints and integers of any size are written as integers. */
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
