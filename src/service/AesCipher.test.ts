/*
 * Checks the service cipher against Node's `crypto` as an independent implementation of
 * AES-256-CBC. Outgoing texts are encrypted by `AesCipher` and compared with Node's output;
 * incoming ones are encrypted by Node and handed to `AesCipher.decrypt`. The cipher keeps its keys
 * in module state, so the case before `init` loads its own copy of the module, while the other
 * tests share a single `init`.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings/settings';
import { AesCipher, AesCipherError } from './AesCipher';

/**
 * With `padding` false the data must fill whole 16-byte blocks, or `final` throws; it lets a test
 * choose the bytes that the decrypter will take for padding.
 */
function nodeEncrypt(data: string | Buffer, key: string, iv: string, padding = true): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(data), cipher.final()]).toString('base64');
}

function nodeDecrypt(base64: string, key: string, iv: string): string {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

const inward = (data: string | Buffer, padding = true) =>
  nodeEncrypt(data, settings().aesInKey, settings().aesInIv, padding);

/**
 * Sizes around the block edge matter: the empty text becomes a full block of padding, 16
 * characters gain a second block, and the long text is 85001 bytes in UTF-8, padded by 7 to 85008.
 */
const texts: [string, string][] = [
  ['empty', ''],
  ['16 characters', 'abcdefghijklmnop'],
  ['Chinese', '你好，世界！网路异常'],
  ['emoji and JSON', '{"nick":"🎹 演奏者","code":"1234"}'],
  ['long text', '音'.repeat(5000) + 'x'.repeat(70001)],
];

describe('AesCipher before init', () => {
  it('returns none for both operations', async () => {
    // Clears the module registry, so the import below gives a cipher without keys whatever ran
    // earlier.
    vi.resetModules();
    const fresh = await import('./AesCipher');
    expect(fresh.AesCipher.encrypt('x')).toBeNull();
    expect(fresh.AesCipher.decrypt(inward('x'))).toBeNull();
  });
});

describe('AesCipher', () => {
  beforeAll(() => AesCipher.init());

  it.each(texts)('encrypts %s exactly as OpenSSL with the outgoing pair', (_name, text) => {
    const encrypted = AesCipher.encrypt(text);
    // Exact equality is possible only because the IV is fixed; a random one would change the
    // output on each call.
    expect(encrypted).toBe(nodeEncrypt(text, settings().aesOutKey, settings().aesOutIv));
    expect(nodeDecrypt(encrypted!, settings().aesOutKey, settings().aesOutIv)).toBe(text);
  });

  it.each(texts)('decrypts %s encrypted by OpenSSL with the incoming pair', (_name, text) => {
    expect(AesCipher.decrypt(inward(text))).toBe(text);
  });

  it('gives one block for the empty text and two for 16 characters', () => {
    const empty = AesCipher.encrypt('')!;
    // 16 bytes of ciphertext make 24 Base64 characters ending in "=="; the 32 bytes of the next
    // case make 44.
    expect(empty).toHaveLength(24);
    expect(empty.endsWith('==')).toBe(true);
    expect(AesCipher.encrypt('0123456789abcdef')).toHaveLength(44);
  });

  it('encrypts the same text to the same output every time', () => {
    expect(AesCipher.encrypt('{"a":1}')).toBe(AesCipher.encrypt('{"a":1}'));
  });

  it('decrypts "{}" from the incoming pair', () => {
    expect(AesCipher.decrypt(inward('{}'))).toBe('{}');
  });

  it('replaces malformed UTF-8 with U+FFFD', () => {
    // 0xff can never occur in UTF-8 and gives one U+FFFD; the cut-off sequence 0xe4 0xbd gives a
    // single one for both bytes.
    expect(AesCipher.decrypt(inward(Buffer.from([0x41, 0xff, 0x42, 0xe4, 0xbd])))).toBe('A\uFFFDB\uFFFD');
  });

  // The last two rows are whole blocks with an invalid final byte: PKCS#7 allows 1 to 16 here, so
  // 0 and 0x11 (17) must both be refused. The rows are built while tests are collected, before
  // `beforeAll` runs, so they may not depend on `AesCipher.init`.
  it.each([
    ['not Base64', 'not base64!'],
    ['15 bytes', Buffer.alloc(15, 1).toString('base64')],
    ['no bytes', ''],
    ['bad padding', inward(Buffer.alloc(16, 0), false)],
    ['a padding byte above 16', inward(Buffer.alloc(16, 0x11), false)],
  ])('fails on %s', (_name, body) => {
    expect(() => AesCipher.decrypt(body)).toThrow(AesCipherError);
  });

  it('fails on a text encrypted with the outgoing pair by mistake', () => {
    const body = nodeEncrypt(Buffer.alloc(16, 0x41), settings().aesOutKey, settings().aesOutIv);
    // A wrong key only rarely leaves a valid pad; OpenSSL confirms this input does not.
    expect(() => nodeDecrypt(body, settings().aesInKey, settings().aesInIv)).toThrow();
    expect(() => AesCipher.decrypt(body)).toThrow(AesCipherError);
  });
});
