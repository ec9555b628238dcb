import { showConsentDialog } from './ConsentDialog';

/**
 * Asks for consent when the page's agreement checkbox is not ticked; the answer (no answer counts
 * as no) is shown on the checkbox at once and returned.
 */
export async function ensureAgreed(agreed: boolean, setAgreed: (agreed: boolean) => void): Promise<boolean> {
  if (agreed) return true;
  const answer = (await showConsentDialog('beforeLogin')) === true;
  setAgreed(answer);
  return answer;
}
