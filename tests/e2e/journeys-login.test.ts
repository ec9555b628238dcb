// Phone and WeChat login on the device against the stand-in, each from a fresh installation.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readOperatorSettings } from '../../operator/operatorSettings';
import {
  answerConsent,
  Devices,
  expectNoSecretLeaked,
  loginControls,
  OPERATOR_ORIGIN,
  onlyHomePage,
  pageStack,
  requestsTo,
  smsCodeFor,
  storedToken,
  tickAgreement,
  toast,
} from './journeysKit';
import { buildBundle } from './support/buildBundle';

const devices = new Devices();
afterEach(() => devices.stopAll());

const freshDataDir = () => mkdtempSync(path.join(tmpdir(), 'velto-login-'));

/**
 * Stops at the login controls with the agreement unticked; each test ticks it when ready. The data
 * directory is returned because the stored token is read from it after the device has stopped.
 */
async function toLoginControls(args: string[] = [], env?: NodeJS.ProcessEnv) {
  const dataDir = freshDataDir();
  const started = await devices.start({ dataDir, args: ['--reset', ...args], env });
  await answerConsent(started.page, '同意并继续');
  await loginControls(started.page);
  return { ...started, dataDir };
}

describe('phone login', () => {
  it('with the code from the SMS outbox opens the home page as the only page', async () => {
    const { device, page, dataDir } = await toLoginControls();
    await tickAgreement(page);
    await page.getByRole('button', { name: '手机号登录' }).click();
    const phone = '13800138000';
    await page.getByRole('textbox', { name: '请输入手机号' }).fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '发送验证码成功');
    // The countdown may already have moved on by a second when the button is looked at, so 59 is
    // accepted as well as 60.
    await page.getByRole('button', { name: /^(60|59)秒后重新获取$/ }).waitFor();
    const code = await smsCodeFor(phone);
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(code);
    // Without the exact match the name would also fit other buttons that contain "登录".
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The phone page's own box starts unticked: the login asks first, and agreeing lets it go on.
    await page.getByRole('button', { name: '同意并继续' }).click();
    await onlyHomePage(page);
    // Checked over the whole log: a login by code goes to the home page without an automatic login
    // on the way.
    expect(requestsTo(device, '/tool/user/autoLogin')).toEqual([]);
    // Copied before the stop; the data directory is searched afterwards, when the device no longer
    // writes to it.
    const lines = [...device.lines];
    await devices.stop(device);
    // Neither the one-time code nor the token it earned may turn up where the helper looks.
    expectNoSecretLeaked(lines, dataDir, [code, (await storedToken(dataDir)) ?? '']);
  });
});

describe('WeChat login', () => {
  // Supplies the WeChat app secret, one of the values the first test looks for.
  const wechat = readOperatorSettings(process.env);
  let workDir: string;
  let appDir: string;
  let proxy: http.Server;
  let proxyOrigin: string;
  // Filled by the relay below while a test runs. Only the first test starts the bundle built for
  // that relay, so the other tests add nothing to it.
  const accessTokens: string[] = [];

  // The WeChat API host of this build is a recording relay to the stand-in: it learns the access
  // and refresh tokens WeChat hands out, so that the test can look for them afterwards.
  beforeAll(async () => {
    workDir = mkdtempSync(path.join(tmpdir(), 'velto-wechat-'));
    proxy = http.createServer((request, response) => {
      const upstream = http.request(
        `${OPERATOR_ORIGIN}${request.url ?? '/'}`,
        { method: request.method, headers: request.headers },
        (answer) => {
          // The answer is gathered whole before it is passed on, because its JSON can only be
          // parsed complete. The app still receives the same bytes.
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const body = Buffer.concat(chunks);
            // The address carries a query string, so the path is compared by its beginning.
            if (request.url?.startsWith('/sns/oauth2/access_token')) {
              const json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
              for (const key of ['access_token', 'refresh_token']) {
                // An error answer has no token fields and adds nothing; a successful one adds two
                // entries.
                if (typeof json[key] === 'string') accessTokens.push(json[key]);
              }
            }
            // Sent after the tokens are noted, so they are in the list by the time the app can
            // use, log or store them.
            response.writeHead(answer.statusCode ?? 502, answer.headers).end(body);
          });
        },
      );
      upstream.on('error', () => response.writeHead(502).end());
      request.pipe(upstream);
    });
    // The port must be known before the build, since the bundle is made with this origin.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    appDir = path.join(workDir, 'app');
    await buildBundle('app', appDir, { APP_WECHAT_API_BASE: proxyOrigin });
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    rmSync(workDir, { recursive: true, force: true });
  });

  it('allowed on the WeChat sheet: one exchange, one login, the home page, no secret anywhere', async () => {
    // The relay's address goes in twice, built into the bundle and as the device's environment,
    // and both must name the same origin.
    const { device, page, dataDir } = await toLoginControls(['--app-dir', appDir], {
      APP_WECHAT_API_BASE: proxyOrigin,
    });
    await tickAgreement(page);
    await page.getByRole('button', { name: '微信登录' }).click();
    // The indicator has to show while the WeChat sheet is still open, so this is checked before
    // the sheet is answered.
    await page.locator('device-system-ui[data-hud="shown"][data-hud-status="正在登录..."]').waitFor();
    const sheet = page.getByRole('dialog', { name: '微信授权' });
    await sheet.getByRole('button', { name: '允许' }).click();
    await onlyHomePage(page);
    expect(requestsTo(device, '/sns/oauth2/access_token')).toHaveLength(1);
    expect(requestsTo(device, '/tool/user/login/v1')).toHaveLength(1);
    // Read once without polling: with the home page up, the indicator must already be closed.
    expect(await page.locator('device-system-ui').getAttribute('data-hud')).toBe('hidden');
    // One exchange hands out an access token and a refresh token. Fewer than 2 would mean the
    // search below looks for too little, more that the code was exchanged twice.
    expect(accessTokens).toHaveLength(2);
    const lines = [...device.lines];
    await devices.stop(device);
    expectNoSecretLeaked(lines, dataDir, [
      wechat.wechatAppSecret,
      ...accessTokens,
      (await storedToken(dataDir)) ?? '',
    ]);
  });

  // Refusing and cancelling are told apart by their codes, -4 and -2, and each has its own line in
  // the log.
  it.each([
    ['deny', -4, '------------------微信登录：用户拒绝授权------------------'],
    ['cancel', -2, '------------------微信登录：用户取消授权------------------'],
  ])('answered %s: the indicator closes and the login page stays usable', async (answer, errCode, line) => {
    const { device, page } = await toLoginControls(['--wechat-answer', answer]);
    await tickAgreement(page);
    await page.getByRole('button', { name: '微信登录' }).click();
    await device.waitForLine(`[console] ${line}`);
    // Looked up without waiting, so the code must be logged no later than the line awaited just
    // before.
    expect(device.lines).toContain(`[console] 微信登录返回值：ErrCode :${errCode}`);
    await page.locator('device-system-ui[data-hud="hidden"]').waitFor();
    // Neither answer yields a code, so there is nothing to exchange.
    expect(requestsTo(device, '/sns/oauth2/access_token')).toEqual([]);
    expect(await pageStack(page)).toEqual(['/LoginPage']);
    // A second try with the agreement still ticked shows that the first one left nothing blocked:
    // the same line must appear a second time.
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect.poll(() => device.lines.filter((l) => l === `[console] ${line}`).length).toBe(2);
  });

  it('with WeChat missing: the toast, and no request to WeChat', async () => {
    const { device, page } = await toLoginControls(['--wechat', 'missing']);
    // The installation check is logged during start, so the line is there once the login controls
    // show.
    expect(device.lines).toContain('[console] 微信服务初始化完成，是否安装微信：false');
    await tickAgreement(page);
    await page.getByRole('button', { name: '微信登录' }).click();
    await toast(page, '您未安装微信，不支持微信登录');
    expect(device.lines).toContain('[console] ------------------微信登录：微信未安装------------------');
    await page.locator('device-system-ui[data-hud="hidden"]').waitFor();
    expect(requestsTo(device, '/sim/wechat/authorize')).toEqual([]);
  });
});
