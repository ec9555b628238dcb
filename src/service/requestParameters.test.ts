/*
 * Checks that large integers reach the request text as plain digits: JSON.stringify would write
 * 1e21 as 1e+21 and throws on a bigint.
 */
import { describe, expect, it } from 'vitest';
import { parametersJson } from './requestParameters';

describe('parametersJson', () => {
  it.each([
    ['an integer from 1e21 on', 1e21, '1000000000000000000000'],
    ['a 64-bit id held as a bigint', 1234567890123456789n, '1234567890123456789'],
    ['an id inside the data', { userId: 9223372036854775807n }, '{"userId":9223372036854775807}'],
  ])('writes %s as an integer', (_case, value, written) => {
    expect(parametersJson(new Map([['n', value]]))).toBe(`{"n":${written}}`);
  });
});
