// The idle bench's yardstick, run as its own Node process: the web application alone in a bare
// Chromium page, served by a plain static server. Launches the browser with the device's launch
// options (JSON in the first argument), loads the page, says "loaded" and then does nothing until
// SIGINT closes the browser. Plain JavaScript, so no transpiler sits in the process being measured.
import http from 'node:http';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { userDataDir, launchOptions, webRoot } = JSON.parse(process.argv[2] ?? '{}');
const { chromium } = require('playwright-core');
const sirv = require('sirv');

const serve = sirv(webRoot, { dev: false, etag: true });
const server = http.createServer((request, response) =>
  serve(request, response, () => {
    response.statusCode = 404;
    response.end();
  }),
);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const context = await chromium.launchPersistentContext(userDataDir, launchOptions);
process.once('SIGINT', () => {
  context.close().finally(() => process.exit(0));
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`http://localhost:${server.address().port}/index.html`);
process.stdout.write('loaded\n');
