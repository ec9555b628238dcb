// The web app's own page loads its master bus compressor worklet while the context waits, suspended,
// for a first press, and plays that press through it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchInstrumentBrowser, type InstrumentBrowser } from './support/instrumentPage';

let browser: InstrumentBrowser;

beforeAll(async () => {
  browser = await launchInstrumentBrowser();
});

afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    /** The processor names of the audio worklet nodes made, in order. */
    __worklets: string[];
  }
}

/** Records every audio worklet node made by the page. */
function watchWorklets(): void {
  window.__worklets = [];
  const Original = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Original {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      window.__worklets.push(name);
    }
  };
}

describe('the master bus worklet on the web app page', () => {
  it('is in place before the first press, and the press is heard', async () => {
    const first = await browser.open();
    await first.context.addInitScript(watchWorklets);
    const page = await first.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(first.page.url(), { waitUntil: 'load' });
    await page.waitForFunction(() => window.__worklets.includes('bus-compressor'), undefined, {
      timeout: 5000,
    });
    expect(await page.evaluate(() => window.__audio.contexts[0]?.state), 'waiting for a press').toBe(
      'suspended',
    );

    const key = await page.getByRole('button', { name: 'C4', exact: true }).boundingBox();
    if (!key) throw new Error('C4 is not on screen');
    const point = { x: key.x + key.width / 2, y: key.y + key.height * 0.85, id: 1 };
    const session = await first.context.newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => window.__audio.outputPeak > 0.05, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => window.__worklets), 'one bus compressor, made once').toEqual([
      'bus-compressor',
    ]);
    expect(errors).toEqual([]);
  });
});
