// JSON.parse quotes a piece of the text it failed on; a stored text may hold a token or a credential,
// so that piece stays out of the log line.
const QUOTED_EXCERPT = /, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s;

/** The text of an error met while reading a stored value, without any excerpt of that value. */
export function readFailureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error instanceof SyntaxError ? error.message.replace(QUOTED_EXCERPT, ' in JSON') : error.message;
}
