import { createHash } from 'node:crypto';
import type { BuildSettings } from '../shared/buildSettings';

/**
 * Upper-case MD5 hex of L1 + phone + L2 + randStr + L3 + time + L4 + "86". Written apart from the
 * app's signature (src/account/smsSignature.ts) on purpose, so that the stand-in checks the client.
 */
export function smsSignature(
  labels: BuildSettings['smsSignLabels'],
  phone: string,
  randStr: string,
  time: number,
): string {
  const [l1, l2, l3, l4] = labels;
  const text = `${l1}${phone}${l2}${randStr}${l3}${String(time)}${l4}86`;
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}
