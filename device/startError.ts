// Starts the device refuses for a reason the person starting it can act on: each says in one line
// what is wrong and what to do, and the device exits with code 2.
import { errorText } from './errorText';
import { printError } from './output';

export class StartError extends Error {}

/** Build settings are checked where they are read; their errors name the APP_* variable. */
function isSettingsError(error: Error): boolean {
  return error.name === 'SettingsError' || /^APP_[A-Z0-9_]+ must /.test(error.message);
}

/** The one line for an error a person can act on, or null for a fault of the device itself. */
export function refusalLine(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (error instanceof StartError) return error.message;
  if (isSettingsError(error)) return `${error.message}: set it right in the environment, or unset it`;
  return null;
}

/** Prints the one error line; the exit code: 2 for a refusal, 1 for a fault of the device. */
export function reportFailure(error: unknown): number {
  const refusal = refusalLine(error);
  printError(refusal ?? errorText(error));
  return refusal === null ? 1 : 2;
}
