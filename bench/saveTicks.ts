// Save ticks one after another through the device, as a load while something else is measured.
import type { Frame, Page } from 'playwright-core';

/** Runs save ticks one after another through the device until stopped: the count of ticks made. */
export function tickBackToBack(page: Page, frame: Frame): { stop(): Promise<number> } {
  const running = page.evaluate(async (url) => {
    const w = window as unknown as { __saveLocalStorage(u: string): Promise<string>; __ticking: boolean };
    w.__ticking = true;
    let ticks = 0;
    while (w.__ticking) {
      await w.__saveLocalStorage(url);
      ticks += 1;
    }
    return ticks;
  }, frame.url());
  return {
    stop: async () => {
      await page.evaluate(() => ((window as unknown as { __ticking: boolean }).__ticking = false));
      return running;
    },
  };
}
