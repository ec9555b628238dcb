/*
 * Checks the encoder and decoder against Node's own Base64 on random bytes, then that malformed
 * text ends in a Base64Error rather than a lenient result.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('matches Node for every length from 0 to 70 and a long buffer', () => {
    // Lengths 0 to 70 meet each remainder modulo 3, hence each padding form. 65537 bytes is 8
    // chunks of 8192 and one byte more, so the joining of chunks is covered too.
    for (const length of [...Array.from({ length: 71 }, (_, i) => i), 65536 + 1]) {
      const bytes = randomBytes(length);
      const expected = bytes.toString('base64');
      expect(encodeBase64(bytes)).toBe(expected);
      expect(Buffer.from(decodeBase64(expected)).equals(bytes)).toBe(true);
    }
  });

  // In "YR==" the R stands for 17, binary 010001; its low four bits belong to no byte, so they
  // must be zero.
  it.each([
    ['a length that is not a multiple of 4', 'YWJ'],
    ['missing padding', 'YQ'],
    ['padding in the middle', 'YQ==YQ=='],
    ['three padding characters', 'Y==='],
    ['only padding', '===='],
    ['a space', 'YW I='],
    ['a line break', 'YWJj\nYWJj'],
    ['URL-safe characters', 'ab-_'],
    ['a non-ASCII character', 'YWJé'],
    ['non-zero bits under two pad characters', 'YR=='],
    ['non-zero bits under one pad character', 'YWJ='],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });

  it('decodes the empty text to no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });
});
