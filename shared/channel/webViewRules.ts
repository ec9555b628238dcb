// How both sides name a web view's frame and read its origin rules.

export function webViewFrameName(viewId: string): string {
  return `wv-${viewId}`;
}

/** An origin rule that allows every document. */
export const ANY_ORIGIN = '*';

/** Whether plain origin rules ("*" or exact origins) allow a document of `origin`; "null" only by "*". */
export function originAllowed(rules: readonly string[], origin: string): boolean {
  return rules.includes(ANY_ORIGIN) || (origin !== 'null' && rules.includes(origin));
}
