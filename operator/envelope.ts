import { createCipheriv, createDecipheriv } from 'node:crypto';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class EnvelopeError extends Error {}

/** Standard Base64 with padding and no line breaks; anything else is refused. */
export function decodeBase64Strict(text: string): Buffer {
  if (!BASE64.test(text)) throw new EnvelopeError('not standard Base64');
  return Buffer.from(text, 'base64');
}

/**
 * AES-256-CBC with PKCS#7 padding and a fixed IV, carried as Base64 text. Written apart from the
 * app's cipher (src/service/AesCipher.ts) on purpose, so that the stand-in checks the client.
 */
export class EnvelopeCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    if (this.key.length !== 32 || this.iv.length !== 16) {
      throw new EnvelopeError('an AES-256 key needs 32 bytes and its IV 16');
    }
  }

  encrypt(text: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  /** Fails on bad Base64, a partial block, a bad padding or bytes that are not UTF-8. */
  decrypt(base64: string): string {
    const bytes = decodeBase64Strict(base64);
    if (bytes.length === 0 || bytes.length % 16 !== 0) {
      throw new EnvelopeError('ciphertext is not a whole number of blocks');
    }
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.key, this.iv);
      plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    } catch {
      throw new EnvelopeError('ciphertext does not decrypt with this key');
    }
    try {
      return utf8.decode(plain);
    } catch {
      throw new EnvelopeError('plaintext is not UTF-8');
    }
  }
}
