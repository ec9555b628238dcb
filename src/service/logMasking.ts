// Secret values never reach a log line.
import type { Parameters } from './requestParameters';

export const MASK = '******';

/** The request parameters with the SMS code hidden. */
export function maskRequestParameters(parameters: Parameters): Parameters {
  if (!parameters.has('code')) return parameters;
  return new Map(parameters).set('code', MASK);
}

const SECRET_MEMBER =
  /("(?:token|imSign|wechatAppSecret|qqAppKey)"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;

/** The response text with the values of secret members hidden at any depth, the rest as it was. */
export function maskResponseText(text: string): string {
  return text.replace(SECRET_MEMBER, `$1"${MASK}"`);
}
