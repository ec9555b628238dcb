// Counts the service calls holding the loading overlay, so overlapping calls share one overlay.
import { LoadingOverlay } from '../shell/loadingOverlay';

let holders = 0;

export const LoadingCounter = {
  get value(): number {
    return holders;
  },

  /** Counts the call in; the first holder (or any holder finding the overlay gone) shows it. */
  async hold(): Promise<void> {
    holders += 1;
    // The first holder also shows it when the overlay is still fading out after the last release.
    if (holders === 1 || !LoadingOverlay.isShowing) await LoadingOverlay.show();
  },

  /** Counts the call out; the overlay goes when no holder is left. */
  async release(): Promise<void> {
    if (holders >= 1) holders -= 1;
    if (holders === 0) await LoadingOverlay.dismiss();
  },
};
