// Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks), strict when decoding. Encoding is
// the platform's btoa over the bytes as one binary string.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
/** Bytes turned into characters per String.fromCharCode call, well below any argument limit. */
const CHUNK = 8192;

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  return btoa(binary);
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? VALUES[code]! : -1;
  if (value < 0) throw new Base64Error(`invalid Base64 character at ${index}`);
  return value;
}

/** Rejects any character outside the alphabet, missing or misplaced padding and non-zero pad bits. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('Base64 length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const full = padding === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding === 2) {
    const n = (sextet(text, full) << 18) | (sextet(text, full + 1) << 12);
    if (n & 0xffff) throw new Base64Error('non-zero Base64 pad bits');
    out[o] = n >> 16;
  } else if (padding === 1) {
    const n = (sextet(text, full) << 18) | (sextet(text, full + 1) << 12) | (sextet(text, full + 2) << 6);
    if (n & 0xff) throw new Base64Error('non-zero Base64 pad bits');
    out[o++] = n >> 16;
    out[o] = (n >> 8) & 255;
  }
  return out;
}
