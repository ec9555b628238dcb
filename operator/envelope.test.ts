/*
 * Checks the cipher against a second AES implementation, so that an error made alike in encrypting
 * and decrypting cannot go unnoticed. The remaining tables cover refusals, which must surface as
 * `EnvelopeError` whichever step fails, and the strict Base64 reader by itself.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, EnvelopeCipher, EnvelopeError } from './envelope';

const key = 'Vt3kRw8NbZq5LmYc2XsD7hJe4PaGu9Tf';
const iv = 'Hn6WcQ2rLz8KvB4m';
const utf8 = new TextEncoder();

function nobleEncrypt(text: string): string {
  return Buffer.from(cbc(utf8.encode(key), utf8.encode(iv)).encrypt(utf8.encode(text))).toString('base64');
}

describe('EnvelopeCipher', () => {
  const cipher = new EnvelopeCipher(key, iv);

  // The lengths follow from the padding, which always adds at least one byte. Empty text becomes
  // one block of 16 bytes, or 24 Base64 characters; 16 characters become two blocks, 32 bytes or
  // 44 characters.
  it.each([
    ['empty', '', 24],
    ['16 characters', '0123456789abcdef', 44],
    ['Chinese', '{"nick":"微信用户","message":"成功"}', undefined],
    ['long', 'x'.repeat(5000) + '演奏', undefined],
  ])('agrees with an independent AES for %s text', (_name, text, length) => {
    const encrypted = cipher.encrypt(text);
    expect(encrypted).toBe(nobleEncrypt(text));
    if (length !== undefined) expect(encrypted).toHaveLength(length);
    expect(cipher.decrypt(nobleEncrypt(text))).toBe(text);
  });

  // The rows stop at different steps. Empty text is valid Base64 but holds no block. The last row
  // uses the right key and padding, so only the UTF-8 decoding can refuse it.
  it.each([
    ['not Base64', 'not base64!'],
    ['Base64 with a line break', `${nobleEncrypt('{}').slice(0, 12)}\n${nobleEncrypt('{}').slice(12)}`],
    ['Base64 without padding', nobleEncrypt('{}').replace(/=+$/, '')],
    ['15 bytes', Buffer.alloc(15, 1).toString('base64')],
    ['empty text', ''],
    [
      'another key',
      new EnvelopeCipher('Dq9MxT4gWk7NsE2yRb5LhZc8VjP3uAo6', 'Ys4PfJ7aXc1NeG5w').encrypt('{"a":1}'),
    ],
    [
      'bytes that are not UTF-8',
      Buffer.from(
        cbc(utf8.encode(key), utf8.encode(iv)).encrypt(new Uint8Array([0xff, 0xfe, 0x41])),
      ).toString('base64'),
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => cipher.decrypt(text)).toThrow(EnvelopeError);
  });

  it('refuses keys and IVs of the wrong size', () => {
    expect(() => new EnvelopeCipher('short', iv)).toThrow(EnvelopeError);
    expect(() => new EnvelopeCipher(key, 'short')).toThrow(EnvelopeError);
  });
});

describe('decodeBase64Strict', () => {
  // Padding settles the byte count: four characters carry three bytes, less one for each "=".
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('reads %j', (text, bytes) => {
    expect(decodeBase64Strict(text)).toHaveLength(bytes);
  });

  // Node's own decoder would accept several of these, such as the unpadded "QQ" or the URL-safe
  // "QU-_", so the pattern has to refuse them first. In the last row the pattern's end must not
  // match before a trailing line break.
  it.each(['QQ', 'QQ=', 'Q===', 'QU-_', 'QU JD', 'QUJD\n'])('refuses %j', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow(EnvelopeError);
  });
});
