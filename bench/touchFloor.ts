// Yardsticks for the touch bench: the same web application in a bare Chromium page served by a plain
// static server, and a trivial page whose only script is the probe's own listener, both in a browser
// launched with the device's own options and driven by the same mouse path as the device.
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sirv from 'sirv';
import { screenLaunch } from '../device/screen/browser';
import { findChromium } from '../device/start/findChromium';
import { PROJECT_ROOT } from '../device/testing/device';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** One element over the whole screen, so every point of the device's keys lands on it. */
const TRIVIAL_PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">' +
  '<div data-midi="60" style="position:fixed;inset:0"></div></body>';

export interface FloorBrowser {
  page: Page;
  /** Loads the web application from the plain server; resolves once it has loaded. */
  openWebApp(): Promise<void>;
  openTrivialPage(): Promise<void>;
  close(): Promise<void>;
}

/** `options` may run the browser windowed, in an environment of its own (a display, a sound server). */
export async function launchFloorBrowser(
  profileDir: string,
  options: { headless?: boolean; env?: Record<string, string> } = {},
): Promise<FloorBrowser> {
  const serve = sirv(path.join(PROJECT_ROOT, 'assets', 'web'), { dev: false, etag: true });
  const server = http.createServer((request, response) =>
    serve(request, response, () => {
      response.statusCode = 404;
      response.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
  try {
    const { userDataDir, launchOptions } = screenLaunch({
      executablePath: findChromium(null, process.env),
      dataDir: profileDir,
      headless: options.headless ?? true,
      remoteDebuggingPort: null,
    });
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...launchOptions,
      ...(options.env ? { env: { ...launchOptions.env, ...options.env } } : {}),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const { port } = server.address() as AddressInfo;
    return {
      page,
      openWebApp: async () => {
        await page.goto(`http://localhost:${port}/index.html`, { waitUntil: 'load' });
      },
      openTrivialPage: () => page.setContent(TRIVIAL_PAGE),
      close: async () => {
        await context.close();
        await closeServer();
      },
    };
  } catch (error) {
    await closeServer();
    throw error;
  }
}
