/*
 * Checks that 64-bit integers survive the whole way from JSON text into a record and back to text.
 * The record cases send a literal through parseJson and UserVo.fromJson, so parsing, truncation
 * and range check are tested together. The parseJson cases each contain a run of at least 16
 * digits, because a text without one goes straight to JSON.parse. The writeJson cases compare
 * exact output text.
 */
import { describe, expect, it } from 'vitest';
import { LoadDataResult, parseJson, RecordReadError, UserVo, writeJson } from './index';

/**
 * parseJson decides between number and bigint; the int kind then truncates, checks the range and
 * turns a bigint of safe size back into a number.
 */
const userIdOf = (text: string) => UserVo.fromJson(parseJson(text)).userId;

describe('64-bit integers in records', () => {
  // Sixteen digits trigger the exact path, yet 1000000000000000 stays a number because its size is
  // safe. For 12345678901234567890e-1 there are 20 digits and a shift of -1, so the first 19
  // digits are kept. 9.2e18 has no long run: JSON.parse reads it, and toInt64 makes the bigint.
  it.each([
    ['a small id stays a number', '42', 42],
    ['the largest safe integer stays a number', '9007199254740991', 9007199254740991],
    ['a 16-digit safe id stays a number', '1000000000000000', 1000000000000000],
    ['2^53 is a bigint', '9007199254740992', 9007199254740992n],
    ['a long id', '1234567890123456789', 1234567890123456789n],
    ['a long negative id', '-1234567890123456789', -1234567890123456789n],
    ['the largest 64-bit integer', '9223372036854775807', 9223372036854775807n],
    ['the smallest 64-bit integer', '-9223372036854775808', -9223372036854775808n],
    ['a long fraction truncates toward zero', '1234567890123456789.9', 1234567890123456789n],
    ['a long negative fraction truncates toward zero', '-1234567890123456789.9', -1234567890123456789n],
    ['an exponent form', '1.234567890123456789e18', 1234567890123456789n],
    ['a negative exponent', '12345678901234567890e-1', 1234567890123456789n],
    ['a short exponent form', '9.2e18', 9200000000000000000n],
  ])('%s: %s', (_case, literal, expected) => {
    // toBe tells 42 from 42n, so the type of the result is checked along with its value.
    expect(userIdOf(`{"userId":${literal}}`)).toBe(expected);
  });

  // These fail at different points of toInt64. 2^63 arrives as an exact bigint just over the
  // maximum, 1e21 is a finite double that fails the range check as a bigint, and 1e400 parses to
  // Infinity.
  it.each([
    ['2^63', '9223372036854775808'],
    ['below -2^63', '-9223372036854775809'],
    ['1e21', '1e21'],
    ['1e400', '1e400'],
  ])('%s is no 64-bit integer: the reading fails', (_case, literal) => {
    expect(() => userIdOf(`{"userId":${literal}}`)).toThrow(RecordReadError);
    expect(() => userIdOf(`{"userId":${literal}}`)).toThrow(
      'UserVo.userId: expected int, found a number outside 64 bits',
    );
  });

  it('writes a long id back as the same digits', () => {
    const text = '{"userId":1234567890123456789,"nick":"n"}';
    // Only the start is matched: imId shows that a key absent from the input is written as null,
    // and the remaining keys are left open.
    expect(writeJson(UserVo.toJson(UserVo.fromJson(parseJson(text))))).toMatch(
      /^\{"userId":1234567890123456789,"imId":null,"nick":"n",/,
    );
  });
});

describe('parseJson', () => {
  // The 20-digit pad forces the exact path. Without it parseJson would call JSON.parse itself and
  // the comparison would prove nothing.
  const withLongText = (json: object) => JSON.stringify({ ...json, pad: '12345678901234567890' });

  it('reads like JSON.parse when it takes the exact path', () => {
    const text = withLongText({
      ...LoadDataResult.toJson(LoadDataResult.fromJson({})),
      名: '琴\u2028"\\',
      x: -0.5,
    });
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  // The digit scan does not know about quotes, so the token text also takes the exact path and
  // must still come back as a string. The 21-digit integer exceeds the 19-digit limit and stays a
  // rounded number.
  it.each([
    [
      'a long digit run in a text',
      '{"token":"12345678901234567890","n":1}',
      { token: '12345678901234567890', n: 1 },
    ],
    [
      'the last of two equal keys',
      '{"a":1,"a":2,"b":1234567890123456789}',
      { a: 2, b: 1234567890123456789n },
    ],
    ['a long id in a list', '[1234567890123456789,1.5]', [1234567890123456789n, 1.5]],
    ['a longer integer as the nearest number', '[123456789012345678901]', [1.2345678901234568e20]],
  ])('keeps %s', (_case, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('finds a long id wherever it stands in the text', () => {
    // The scan probes positions 15, 31 and so on. Moving a 16-digit run through 18 starting places
    // covers every alignment to those probes. 9007199254740993 would round to ...992 if a run were
    // missed.
    for (let offset = 0; offset <= 17; offset += 1) {
      const text = `${' '.repeat(offset)}[9007199254740993,123456789012345]`;
      expect(parseJson(text), `at offset ${offset}`).toEqual([9007199254740993n, 123456789012345]);
    }
  });

  it('keeps "__proto__" as an own member, not as the prototype', () => {
    // A plain assignment to this key would set the prototype of the new object and leave no own
    // member.
    const parsed = parseJson('{"__proto__":{"polluted":true},"n":12345678901234567890}') as object;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // An unclosed object, a trailing comma and a raw line break inside a string, each with a long
  // digit run so that the exact path has to reject it.
  it.each(['{"n":12345678901234567890', '{"n":12345678901234567890,}', '{"n":"12345678901234567890\n"}'])(
    'fails on %j with a SyntaxError, as JSON.parse does',
    (text) => {
      // Confirms first that the sample really is invalid for JSON.parse.
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('writeJson', () => {
  // Integers from 1e21 on go through BigInt, so 2 ** 80 is written with all its digits. 1e-7 and
  // NaN are no integers and keep the form JSON.stringify gives them. An undefined member is
  // dropped, while undefined at the top gives undefined instead of text.
  it.each([
    ['1e21', 1e21, '1000000000000000000000'],
    ['-1e21', -1e21, '-1000000000000000000000'],
    ['a large double', 2 ** 80, '1208925819614629174706176'],
    ['a bigint', 12345678901234567890n, '12345678901234567890'],
    ['a fraction as JSON writes it', 1e-7, '1e-7'],
    ['a non-finite number', Number.NaN, 'null'],
    [
      'a nested record',
      { a: [1, { b: 2n ** 64n }], c: undefined, d: 'é"' },
      '{"a":[1,{"b":18446744073709551616}],"d":"é\\""}',
    ],
    ['a date', new Date(0), '"1970-01-01T00:00:00.000Z"'],
    ['undefined', undefined, undefined],
  ])('%s', (_case, value, expected) => {
    expect(writeJson(value)).toBe(expected);
  });

  it('writes what JSON.stringify writes when no integer is that large', () => {
    // Covers the cases JSON.stringify treats specially: -0 is written as 0, and members that are
    // undefined or functions disappear, leaving o as an empty object.
    const json = {
      s: 'a\u2028b"\\',
      n: [0, -0, 1.5, 123456789012345, null, true],
      o: { x: undefined, f: () => 1 },
    };
    expect(writeJson(json)).toBe(JSON.stringify(json));
  });
});
