// A blank page in headless Chromium on the same origin as the web app's files, so that a test can
// import the web app's own modules and render them offline.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sirv from 'sirv';
import { PROJECT_ROOT } from '../../../device/testing/device';

export interface WebAppModulesPage {
  page: Page;
  close(): Promise<void>;
}

export async function openWebAppModulesPage(title: string): Promise<WebAppModulesPage> {
  const serve = sirv(path.join(PROJECT_ROOT, 'assets', 'web'), { dev: true });
  const server = http.createServer((request, response) => {
    if (request.url === '/blank.html') {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><title>${title}</title>`);
      return;
    }
    serve(request, response, () => {
      response.statusCode = 404;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const page = await browser.newPage();
  await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/blank.html`);
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
