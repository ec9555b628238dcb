// Random texts from the platform's cryptographic random source.

/** `length` characters drawn uniformly from `alphabet` (at most 256 characters). */
export function randomText(alphabet: string, length: number): string {
  const size = alphabet.length;
  if (size === 0 || size > 256) throw new RangeError('the alphabet must hold 1 to 256 characters');
  // Bytes at or above the largest multiple of the alphabet size are drawn again, so no character is favoured.
  const limit = 256 - (256 % size);
  let text = '';
  const bytes = new Uint8Array(length * 2);
  while (text.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= limit) continue;
      text += alphabet[byte % size];
      if (text.length === length) break;
    }
  }
  return text;
}

/** A fresh state text for an authorization request: 32 hexadecimal digits. */
export function randomState(): string {
  return randomText('0123456789abcdef', 32);
}
