// Allowed-origin rules of web view objects: "*" or an exact origin such as "http://localhost:8080".
import { ANY_ORIGIN, originAllowed } from '../../../shared/channel/webViewRules';

export { originAllowed };

/** The rules in their plain form; a rule that is not "*" must be an http(s) origin and nothing more. */
export function originRules(rules: readonly string[]): string[] {
  return rules.map((rule) => {
    if (rule === ANY_ORIGIN) return rule;
    let url: URL;
    try {
      url = new URL(rule);
    } catch {
      throw new TypeError(`not an origin rule: ${rule}`);
    }
    const plain = url.origin !== 'null' && (url.protocol === 'http:' || url.protocol === 'https:');
    const bare = rule.replace(/\/$/, '').toLowerCase();
    if (!plain || bare !== url.origin.toLowerCase()) throw new TypeError(`not an origin rule: ${rule}`);
    return url.origin;
  });
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
