/*
 * Wraps Node's crypto for random tokens and codes, hashing and comparison of secrets.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A bearer secret of 256 random bits, URL-safe. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function randomHex(bytes: number): string {
  // Two hex characters per byte, so 16 bytes give 32 characters.
  return randomBytes(bytes).toString('hex');
}

export function randomDigits(length: number): string {
  let digits = '';
  // `randomInt(10)` draws 0 to 9 evenly. The result stays text, so leading zeros such as 004217
  // survive.
  for (let i = 0; i < length; i += 1) digits += String(randomInt(10));
  return digits;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equal texts compare in time independent of where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    // `timingSafeEqual` throws on unequal lengths, so the result is settled here; comparing `left`
    // with itself still spends the time of a comparison.
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}
