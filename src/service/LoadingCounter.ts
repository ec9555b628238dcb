// Counts the service calls holding the loading indicator, so overlapping calls share one indicator.

/** The indicator the calls hold: the app hands in its loading overlay. */
export interface LoadingIndicator {
  show(): Promise<void>;
  dismiss(): Promise<void>;
  readonly isShowing: boolean;
}

let holders = 0;

export const LoadingCounter = {
  get value(): number {
    return holders;
  },

  /** Counts the call in; the first holder (or any holder finding the indicator gone) shows it. */
  async hold(indicator: LoadingIndicator): Promise<void> {
    holders += 1;
    // The first holder also shows it when the indicator is still fading out after the last release.
    if (holders === 1 || !indicator.isShowing) await indicator.show();
  },

  /** Counts the call out; the indicator goes when no holder is left. */
  async release(indicator: LoadingIndicator): Promise<void> {
    if (holders >= 1) holders -= 1;
    if (holders === 0) await indicator.dismiss();
  },
};
