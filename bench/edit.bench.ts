// The edit loop of `npm run dev`: from a save to the change on the device's screen, for an edit of
// a React component (swapped in place), of the web app (its web view reloaded) and of the device's
// own code (the device restarted, the user back on the home page). Runs on a temp copy of the sources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startDevice, type RunningDevice } from '../device/testing/device';
import { copySources, type SourceCopy } from '../tests/e2e/support/sourceCopy';
import { GOALS, goalFigure } from './goals';
import { figure, type Figure } from './results';
import { median, runCount } from './stats';

const SHOWN_LIMIT_MS = 60_000;
const WEB_APP_PAGE = 'http://localhost:8080/';
const WEB_APP_LOADED = /^\[console\] ✅ 页面加载完成：http:\/\/localhost:\d+\/index\.html$/;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = performance.now() + SHOWN_LIMIT_MS;
  while (performance.now() < deadline) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    await delay(5);
  }
  throw new Error(`${what} did not show within ${SHOWN_LIMIT_MS} ms`);
}

function webAppFrame(page: Page): Frame | undefined {
  return page.frames().find((f) => f.name().startsWith('wv-') && f.url().startsWith(WEB_APP_PAGE));
}

/** The dev device on the copy, logged in with one tap, the web app on its home page. */
async function loggedIn(copy: SourceCopy, dataDir: string): Promise<{ device: RunningDevice; page: Page }> {
  const device = await startDevice({
    dataDir,
    args: ['--reset'],
    projectRoot: copy.root,
    launcher: 'device/dev/supervisor.mjs',
  });
  const page = await device.appPage();
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: SHOWN_LIMIT_MS });
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click({ timeout: SHOWN_LIMIT_MS });
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await device.waitForLine(WEB_APP_LOADED, { timeoutMs: SHOWN_LIMIT_MS });
  await until('the web app', async () => webAppFrame(page));
  return { device, page };
}

/** Save → the dialog's button shows its new label, the dialog open all along. */
async function componentEdits(copy: SourceCopy, page: Page, runs: number): Promise<number[]> {
  const webApp = page.frameLocator('iframe[name^="wv-"]');
  await webApp.getByRole('button', { name: '菜单' }).click();
  await webApp.getByRole('button', { name: '退出登录', exact: true }).click();
  let label = '再想一下';
  const taken: number[] = [];
  for (let i = 1; i <= runs; i++) {
    await page.getByRole('button', { name: label, exact: true }).waitFor({ timeout: SHOWN_LIMIT_MS });
    const next = `再想一下${i}`;
    const saved = performance.now();
    copy.edit('src/account/LogoutDialog.tsx', `label: '${label}'`, `label: '${next}'`);
    await page.getByRole('button', { name: next, exact: true }).waitFor({ timeout: SHOWN_LIMIT_MS });
    taken.push(performance.now() - saved);
    label = next;
  }
  await page.getByRole('button', { name: label, exact: true }).click();
  return taken;
}

/** Save → the web view shows the web app's new text. */
async function webAppEdits(copy: SourceCopy, page: Page, runs: number): Promise<number[]> {
  let text = '查看版本号';
  const taken: number[] = [];
  for (let i = 1; i <= runs; i++) {
    const next = `查看版本号${i}`;
    const saved = performance.now();
    copy.edit('assets/web/index.html', `${text}</button>`, `${next}</button>`);
    await until('the web app edit', async () => {
      const shown = await webAppFrame(page)
        ?.locator('button[data-action="getVersion"]')
        .textContent({ timeout: 100 });
      return shown === next ? shown : undefined;
    });
    taken.push(performance.now() - saved);
    text = next;
    // The reloaded web app settles before the next save.
    await delay(300);
  }
  return taken;
}

/** Save → the restarted device shows the home page with the web app again, its edited line printed. */
async function deviceEdits(copy: SourceCopy, device: RunningDevice, runs: number): Promise<number[]> {
  let word = 'data directory';
  const taken: number[] = [];
  for (let i = 1; i <= runs; i++) {
    const next = `data directory (${i})`;
    const from = device.lines.length;
    const saved = performance.now();
    copy.edit('device/device.ts', `deviceLog(\`${word} `, `deviceLog(\`${next} `);
    await device.waitForLine(`[device] ${next} `, { from, timeoutMs: SHOWN_LIMIT_MS });
    await device.waitForLine(WEB_APP_LOADED, { from, timeoutMs: SHOWN_LIMIT_MS });
    await device.disconnect();
    const page = await device.appPage();
    await until('the restarted home page', async () => webAppFrame(page));
    taken.push(performance.now() - saved);
    word = next;
  }
  return taken;
}

function line(label: string, taken: readonly number[]): string {
  const f = (v: number) => v.toFixed(0);
  return `${label}: median ${f(median(taken))} ms, ${taken.map(f).join(' / ')} ms`;
}

export async function run(): Promise<Figure[]> {
  const runs = runCount(5);
  const copy = copySources();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'edit-bench-'));
  const { device, page } = await loggedIn(copy, dataDir);
  try {
    const component = await componentEdits(copy, page, runs);
    const webApp = await webAppEdits(copy, page, runs);
    const restart = await deviceEdits(copy, device, Math.min(runs, 3));
    console.log(line('component edit → new label on screen', component));
    console.log(line('web app edit → new text in the web view', webApp));
    console.log(line('device edit → restarted, home page with the web app again', restart));
    return [
      goalFigure(GOALS.componentEdit, component),
      goalFigure(GOALS.webAppEdit, webApp),
      figure({
        name: 'edit.device',
        label: 'Device edit saved → restarted device back on the home page',
        unit: 'ms',
        samples: restart,
      }),
    ];
  } finally {
    await device.stop('SIGINT');
    device.killLeftovers();
    copy.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
