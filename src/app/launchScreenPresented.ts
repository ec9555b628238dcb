// When the launch screen that the document draws is on screen: a frame's callback runs before that
// frame is drawn, so the one after it marks the frame as presented. A page that draws no frames (a
// hidden window) waits no longer than the limit.
export const LAUNCH_SCREEN_WAIT_MS = 100;

export function launchScreenPresented(
  nextFrame: (callback: () => void) => void = (callback) => requestAnimationFrame(() => callback()),
  limitMs = LAUNCH_SCREEN_WAIT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    nextFrame(() =>
      nextFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}
