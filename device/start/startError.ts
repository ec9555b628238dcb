// Starts the device refuses for a reason the person starting it can act on: each says in one line
// what is wrong and what to do, and the device exits with code 2.
import { BuildSettingsError } from '../../shared/buildSettings';
import { errorText } from '../../shared/errorText';
import { printError } from '../terminal/output';

export class StartError extends Error {}

/** The one line for an error a person can act on, or null for a fault of the device itself. */
export function refusalLine(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (error instanceof StartError) return error.message;
  if (error instanceof BuildSettingsError)
    return `${error.message}: set it right in the environment, or unset it`;
  return null;
}

/** Prints the one error line; the exit code: 2 for a refusal, 1 for a fault of the device. */
export function reportFailure(error: unknown): number {
  const refusal = refusalLine(error);
  printError(refusal ?? errorText(error));
  return refusal === null ? 1 : 2;
}
