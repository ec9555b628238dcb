// A picture of the running device's screen over its DevTools port:
// `npx tsx scripts/screenshot.ts --port 9222 --out screen.png`.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

const CONNECT_TIMEOUT_MS = 10_000;
const APP_PAGE = /^http:\/\/localhost:\d+\//;

function options(): { port: number; out: string } {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, out: { type: 'string', default: 'screen.png' } },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error("give the device's --remote-debugging-port as --port N (1-65535)");
  }
  return { port, out: path.resolve(values.out) };
}

async function main(): Promise<void> {
  const { port, out } = options();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: CONNECT_TIMEOUT_MS });
  try {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => APP_PAGE.test(candidate.url()));
    if (!page) throw new Error(`no app page on port ${port}: is the device running with this port?`);
    await page.screenshot({ path: out, scale: 'css' });
    console.log(`wrote ${path.relative(process.cwd(), out)}`);
  } finally {
    // Leaves the device's browser running: only this connection goes.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(`screenshot: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
