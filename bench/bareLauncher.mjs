// The start-up bench's yardstick, run as its own Node process: imports playwright-core, launches the
// browser with the device's launch options (JSON in the one argument), paints a blank page and says
// "painted". SIGINT closes the browser.
import { chromium } from 'playwright-core';

const { userDataDir, launchOptions } = JSON.parse(process.argv[2] ?? '{}');
const context = await chromium.launchPersistentContext(userDataDir, launchOptions);
process.once('SIGINT', () => {
  context.close().finally(() => process.exit(0));
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
await page.evaluate(
  () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
);
process.stdout.write('painted\n');
