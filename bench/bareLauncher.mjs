// The start-up bench's yardstick, run as its own Node process: loads playwright-core (required, as
// the device does, the faster of the two ways), launches the browser with the device's launch options
// (JSON in the first argument), paints a blank page and says "painted", with its phases in ms since
// the process started. SIGINT closes the browser. Given a second argument, a folder, playwright-core
// loads through the device's code cache kept there, as the compiled device loads it.
import { createRequire } from 'node:module';

const { userDataDir, launchOptions } = JSON.parse(process.argv[2] ?? '{}');
const cacheDir = process.argv[3];
const codeCache =
  cacheDir === undefined ? null : (await import('../device/start/codeCache.mjs')).installCodeCache(cacheDir);
const { chromium } = createRequire(import.meta.url)('playwright-core');
const imported = performance.now();
const context = await chromium.launchPersistentContext(userDataDir, launchOptions);
const launched = performance.now();
process.once('SIGINT', () => {
  context.close().finally(() => process.exit(0));
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
await page.evaluate(
  () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
);
const round = (ms) => Math.round(ms);
process.stdout.write(
  `painted: process start and modules 0-${round(imported)}, Chromium launch ${round(imported)}-${round(launched)}, ` +
    `blank page ${round(launched)}-${round(performance.now())}\n`,
);
codeCache?.save().catch((error) => process.stderr.write(`compiled code not kept: ${error}\n`));
