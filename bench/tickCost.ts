// What one save tick costs in CPU, summed over every process of the device: the home page's save run
// back to back for a while, against the same device resting for as long. The localStorage is the
// web app's own few entries, so each tick is an unchanged one, like nearly every tick at rest.
import type { Page } from 'playwright-core';
import { startHomeDevice } from './homeDevice';
import { cpuByKind, tree } from './processCpu';

const REST_MS = 8_000;
const TICKING_MS = 8_000;

export interface TickCost {
  ticks: number;
  /** CPU ms per tick over all of the device's processes, the resting rate taken off. */
  perTickMs: number;
  /** The same by process kind. */
  byKindMs: Map<string, number>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Saves back to back in the app page for `ms`; resolves with the count of saves made. */
function saveBackToBack(page: Page, pageUrl: string, ms: number): Promise<number> {
  return page.evaluate(
    async ({ url, until }) => {
      const w = window as unknown as { __saveLocalStorage(u: string, full: boolean): Promise<string> };
      let ticks = 0;
      const end = performance.now() + until;
      while (performance.now() < end) {
        await w.__saveLocalStorage(url, false);
        ticks += 1;
      }
      return ticks;
    },
    { url: pageUrl, until: ms },
  );
}

export async function measureTickCost(workDir: string): Promise<TickCost> {
  const home = await startHomeDevice(workDir);
  try {
    const root = home.device.pid;
    await delay(REST_MS);
    const restStart = tree(root);
    const restFrom = performance.now();
    await delay(REST_MS);
    const restEnd = tree(root);
    const restSeconds = (performance.now() - restFrom) / 1000;
    const tickFrom = performance.now();
    const ticks = await saveBackToBack(home.page, home.frame.url(), TICKING_MS);
    const tickSeconds = (performance.now() - tickFrom) / 1000;
    const tickEnd = tree(root);
    const resting = cpuByKind(restStart, restEnd);
    const ticking = cpuByKind(restEnd, tickEnd);
    const byKindMs = new Map<string, number>();
    for (const [kind, used] of ticking) {
      const rest = ((resting.get(kind) ?? 0) / restSeconds) * tickSeconds;
      byKindMs.set(kind, ((used - rest) * 1000) / ticks);
    }
    const perTickMs = [...byKindMs.values()].reduce((sum, v) => sum + v, 0);
    return { ticks, perTickMs, byKindMs };
  } finally {
    await home.stop();
  }
}
