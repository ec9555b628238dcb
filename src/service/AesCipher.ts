// The service wire cipher: AES-256-CBC with PKCS#7 padding, a fixed IV per direction, UTF-8 text,
// standard Base64 ciphertext. Each call starts from the setting's IV, so equal texts give equal output.
// Written apart from the stand-in's cipher (operator/envelope.ts) on purpose: each checks the other.
import { cbc } from '@noble/ciphers/aes.js';
import { settings } from '../settings/settings';
import { decodeBase64, encodeBase64 } from './base64';
import { errorText } from '../../shared/errorText';

interface DirectionKey {
  key: Uint8Array;
  iv: Uint8Array;
}

export class AesCipherError extends Error {
  override readonly name = 'AesCipherError';
}

const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: true });

let encrypter: DirectionKey | null = null;
let decrypter: DirectionKey | null = null;

export const AesCipher = {
  /** Builds the encrypter from the outgoing pair and the decrypter from the incoming pair. */
  init(): void {
    encrypter = { key: utf8.encode(settings().aesOutKey), iv: utf8.encode(settings().aesOutIv) };
    decrypter = { key: utf8.encode(settings().aesInKey), iv: utf8.encode(settings().aesInIv) };
  },

  /** Base64 of the ciphertext, or null before `init`. */
  encrypt(text: string): string | null {
    if (!encrypter) return null;
    return encodeBase64(cbc(encrypter.key, encrypter.iv).encrypt(utf8.encode(text)));
  },

  /**
   * The plain text, or null before `init`. Throws `AesCipherError` for text that is not Base64, a length
   * that is not whole blocks, or bad padding; malformed UTF-8 becomes U+FFFD.
   */
  decrypt(text: string): string | null {
    if (!decrypter) return null;
    let plain: Uint8Array;
    try {
      plain = cbc(decrypter.key, decrypter.iv).decrypt(decodeBase64(text));
    } catch (error) {
      throw new AesCipherError(`cannot decrypt: ${errorText(error)}`);
    }
    return utf8Lenient.decode(plain);
  },
};
