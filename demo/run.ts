// `npm run demo`: the main journey on a fresh installation, headless, with a screenshot of every
// screen written to demo/out/ (which keeps the earlier pictures until the run has written them all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDevice } from '../device/testing/device';
import { replaceShots } from './shots';

const outDir = fileURLToPath(new URL('./out/', import.meta.url));
const OPERATOR_ORIGIN = 'http://localhost:8790';
const PHONE = '13800138000';

/**
 * Numbers the pictures across the whole run and is not reset, so one process is meant to make one
 * journey.
 */
let shot = 0;
/**
 * Set by main to the folder replaceShots hands over, before the first picture is taken.
 */
let shotsDir = outDir;
async function screenshot(page: Page, name: string): Promise<void> {
  shot += 1;
  // Let fades and fonts settle before the picture.
  await page.waitForTimeout(450);
  // Two digits keep the names sorting in journey order: the first is 01-launch.png, and the tenth,
  // 10-signed-out.png, still follows 09-sign-out-dialog.png.
  const picture = `${String(shot).padStart(2, '0')}-${name}.png`;
  await page.screenshot({ path: path.join(shotsDir, picture), scale: 'css' });
  // Names the place under outDir, though the picture has just been written to shotsDir.
  console.log(`wrote ${path.relative(process.cwd(), path.join(outDir, picture))}`);
}

/**
 * Needs a code to have been requested for PHONE first; an error status from the outbox ends the
 * journey.
 */
async function smsCode(): Promise<string> {
  const response = await fetch(`${OPERATOR_ORIGIN}/sim/sms/outbox?phone=${PHONE}`);
  if (!response.ok) throw new Error(`no SMS in the outbox (${response.status})`);
  return ((await response.json()) as { code: string }).code;
}

async function journey(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-demo-'));
  const device = await startDevice({ dataDir, args: ['--reset'] });
  try {
    const page = await device.appPage();
    await page.locator('img[src*="login_bg"]').waitFor();
    await screenshot(page, 'launch');

    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    await screenshot(page, 'consent');
    await page.getByRole('button', { name: '同意并继续' }).click();

    await page.getByRole('button', { name: '即刻演奏' }).waitFor();
    await screenshot(page, 'login-controls');

    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByRole('button', { name: '微信登录' }).click();
    await page.getByRole('dialog', { name: '微信授权' }).waitFor();
    await screenshot(page, 'wechat-authorization');
    await page.getByRole('button', { name: '取消' }).click();
    // Goes on only once the system UI marks its HUD hidden, so the phone login does not start with
    // it showing.
    await page.locator('device-system-ui[data-hud="hidden"]').waitFor();

    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByRole('textbox', { name: '请输入手机号' }).fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The label begins with a changing count of seconds, so only its ending is matched. Seeing it
    // comes before reading the outbox in smsCode.
    await page.getByRole('button', { name: /秒后重新获取$/ }).waitFor();
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await smsCode());
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await screenshot(page, 'phone-login');
    // Without exact, the name would match as a substring and also fit buttons such as 手机号登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();

    // Locators on page do not reach inside an iframe: the instrument and its menu go through
    // webApp, while dialogs and the Back button go through page.
    const webApp = page.frameLocator('iframe[name^="wv-"]');
    await webApp.getByRole('button', { name: '菜单' }).waitFor({ timeout: 20_000 });
    // Keeps the login message out of the picture; waiting for detached also passes if it has
    // already gone.
    await page.getByRole('status').getByText('登录成功').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'home-instrument');

    await webApp.getByRole('button', { name: '菜单' }).click();
    await webApp.getByRole('button', { name: '联系我们', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'contact-dialog');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The menu is not opened again here or for signing out, so it has to stay open behind the
    // dialog and the agreement page.
    await webApp.getByRole('button', { name: '用户协议', exact: true }).click();
    await page.locator('[data-route="/AgreementPage"] iframe').waitFor();
    // A visible iframe element does not mean its document has painted, hence the extra pause.
    await page.waitForTimeout(800);
    await screenshot(page, 'agreement-page');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/AgreementPage"]').waitFor({ state: 'detached' });

    await webApp.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.getByRole('button', { name: '再想一下' }).waitFor();
    await screenshot(page, 'sign-out-dialog');
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByRole('button', { name: '即刻演奏' }).waitFor();
    await screenshot(page, 'signed-out');
  } finally {
    // Runs after a failure too. The processes end before their data folder is removed, so none is
    // still writing to it.
    await device.stop('SIGINT');
    device.killLeftovers();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await replaceShots(outDir, (dir) => {
    shotsDir = dir;
    return journey();
  });
  console.log(`demo done: ${shot} pictures in ${path.relative(process.cwd(), outDir) || '.'}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
