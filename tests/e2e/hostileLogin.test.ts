// Impatient fingers on the login pages: taps repeated while a login runs, on the device against the
// stand-in. Every way in ends in one login, at most one start flow and one home page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROGRESS_HUD_CHANNEL } from '../../shared/channel/channel';
import {
  answerConsent,
  Devices,
  loginControls,
  OPERATOR_ORIGIN,
  onlyHomePage,
  requestsTo,
  smsCodeFor,
  tickAgreement,
  toast,
} from './journeysKit';
import { callChannel } from './support/channel';
import type { RunningDevice } from '../../device/testing/device';
import { buildBundle } from './support/buildBundle';
import { startSlowRelay, type SlowRelay } from './support/slowRelay';
import { tinyAppBundle } from './support/tinyApp';

/**
 * One path keys the relay's hold, the waits for its arrival and answer, its counter and the search
 * through the device's requests, so they all speak of the same call.
 */
const EXCHANGE = '/sns/oauth2/access_token';
/**
 * The six taps of the WeChat row have to fit into this hold. A shorter one makes that row fail on
 * its own check rather than on the app.
 */
const EXCHANGE_HOLD_MS = 500;
/** One per home page the app opened: each starts the loopback server afresh. */
const HOME_PAGE_OPENED = /^\[console\] 【第 1 次尝试】启动服务器/;

const devices = new Devices();
// Stopping here and not at the end of a test body also covers a test that threw halfway.
afterEach(() => devices.stopAll());

let workDir: string;
let appDir: string;
let relay: SlowRelay;

// The WeChat API host of this build is a relay to the stand-in that holds the code exchange back.
beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'velto-hostile-login-'));
  // The relay has to be up before the build, because its origin is only known then and goes into
  // the bundle as the WeChat API host. toLoginControls hands the device the same origin.
  relay = await startSlowRelay(OPERATOR_ORIGIN, { [EXCHANGE]: EXCHANGE_HOLD_MS });
  appDir = path.join(workDir, 'app');
  await buildBundle('app', appDir, { APP_WECHAT_API_BASE: relay.origin });
});

afterAll(async () => {
  await relay.close();
  rmSync(workDir, { recursive: true, force: true });
});

interface Point {
  x: number;
  y: number;
}

/**
 * The name must match exactly: "登录" is also part of "微信登录" and "手机号登录", and a loose match would
 * find several buttons. A box at x 40, y 600, 200 wide and 50 high gives the point 140, 625.
 */
async function centreOf(page: Page, name: string): Promise<Point> {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (box === null) throw new Error(`no button ${name} on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Touches at screen points, as a finger does: whatever is drawn there takes them. */
async function tapAt(page: Page, points: readonly Point[]): Promise<void> {
  // A mouse click at coordinates does not wait for a button to be visible or enabled, as a
  // locator's click would. Later taps therefore still land when the first one has disabled the
  // button or changed the page.
  for (const { x, y } of points) await page.mouse.click(x, y);
}

async function toLoginControls(args: string[] = []): Promise<{ device: RunningDevice; page: Page }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-hostile-'));
  const started = await devices.start({
    dataDir,
    args: ['--reset', '--app-dir', appDir, ...args],
    env: { APP_WECHAT_API_BASE: relay.origin },
  });
  // Consent comes first, then the login controls, then the agreement tick: a row takes over with
  // the login buttons ready to be tapped.
  await answerConsent(started.page, '同意并继续');
  await loginControls(started.page);
  await tickAgreement(started.page);
  return started;
}

interface Row {
  args: string[];
  /** Drives the login with repeated taps; resolves once the taps are done. */
  tapRepeatedly(page: Page): Promise<void>;
  /**
   * How many loadData and autoLogin requests the device may make, counted from just before the
   * taps; the two have to agree. The phone row expects none.
   */
  startFlowsAfter: number;
}

const rows: [string, Row][] = [
  [
    'one-tap: three taps on "即刻演奏"',
    {
      args: [],
      startFlowsAfter: 1,
      async tapRepeatedly(page) {
        // Measured once, before the first tap, so the second and third hit the same spot whatever
        // the first has changed.
        const oneTap = await centreOf(page, '即刻演奏');
        await tapAt(page, [oneTap, oneTap, oneTap]);
      },
    },
  ],
  [
    'WeChat: every login control tapped twice while the code is exchanged',
    {
      args: ['--wechat-answer', 'allow'],
      startFlowsAfter: 1,
      async tapRepeatedly(page) {
        // The centres are taken while the three buttons are still on screen; the order matters,
        // since index 0 is the WeChat button that starts the login.
        const controls = await Promise.all(
          ['微信登录', '即刻演奏', '手机号登录'].map((name) => centreOf(page, name)),
        );
        // Both waits are set up before the tap that sets off the exchange, so a quick request
        // cannot pass unnoticed.
        const exchanging = relay.nextArrival(EXCHANGE);
        let answered = false;
        void relay.nextAnswer(EXCHANGE).then(() => (answered = true));
        await tapAt(page, [controls[0]!]);
        await exchanging;
        // Six taps in the order WeChat, one-tap, phone, then the same again, sent once the
        // exchange has reached the relay.
        await tapAt(page, [...controls, ...controls]);
        // Guards the row itself: with the exchange already answered, the taps would no longer fall
        // into the running login and the counts below would prove nothing.
        expect(answered, 'the taps came after the exchange had been answered').toBe(false);
      },
    },
  ],
  [
    'phone: three taps on "登录"',
    {
      args: [],
      startFlowsAfter: 0,
      async tapRepeatedly(page) {
        await page.getByRole('button', { name: '手机号登录' }).click();
        const phone = '13800138000';
        await page.getByRole('textbox', { name: '请输入手机号' }).fill(phone);
        await page.getByRole('button', { name: '获取验证码' }).click();
        await toast(page, '发送验证码成功');
        // The code is asked for after the toast has confirmed the sending, and for the same number
        // that was typed in.
        await page.getByRole('textbox', { name: '请输入验证码' }).fill(await smsCodeFor(phone));
        // toLoginControls ticked the agreement before this page was opened; the phone login gets a
        // tick of its own.
        await tickAgreement(page);
        const login = await centreOf(page, '登录');
        await tapAt(page, [login, login, login]);
      },
    },
  ],
];

describe('double taps on the login pages', () => {
  it.each(rows)('%s: one login, one home page, no second start flow', async (_row, row) => {
    // The relay serves the whole file and its counter keeps running. If it stands at 1 after the
    // WeChat row, the phone row starts from 1 and expects a difference of 0.
    const exchangesBefore = relay.count(EXCHANGE);
    const { device, page } = await toLoginControls(row.args);
    // Marks the place in the device's output after start and consent, so what the launch itself
    // caused is left out of the counts.
    const before = device.lines.length;
    await row.tapRepeatedly(page);
    await onlyHomePage(page);
    await device.waitForLine('[console] ✅ 页面加载完成：', { from: before });
    // Time for a second login, had one started, to reach the stand-in and the screen.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    expect(requestsTo(device, '/tool/user/login/v1', before)).toHaveLength(1);
    expect(requestsTo(device, '/tool/ft/loadData', before)).toHaveLength(row.startFlowsAfter);
    expect(requestsTo(device, '/tool/user/autoLogin', before)).toHaveLength(row.startFlowsAfter);
    expect(device.lines.slice(before).filter((line) => HOME_PAGE_OPENED.test(line))).toHaveLength(1);
    // The WeChat row alone carries "allow" in its arguments; the other two must not exchange a
    // code at all.
    const weChat = row.args.includes('allow') ? 1 : 0;
    expect(requestsTo(device, EXCHANGE, before)).toHaveLength(weChat);
    // The exchange is counted twice, from the device's requests and at the relay, so a call seen
    // on one side only is noticed.
    expect(relay.count(EXCHANGE) - exchangesBefore).toBe(weChat);
  });
});

describe('the progress indicator', () => {
  it('passes the touches to the app while it shows; the navigation bar stays usable', async () => {
    const { page } = await devices.start({
      args: [
        '--app-dir',
        tinyAppBundle(`<button id="tap" style="position:fixed;inset:0">0</button><ol id="events"></ol><script>
          document.getElementById('tap').onclick = (e) => { e.target.textContent = String(Number(e.target.textContent) + 1); };
          window.__platformEvent = (m) => { const li = document.createElement('li'); li.textContent = m.event; document.getElementById('events').append(li); };
        </script>`),
        '--service-url',
        'http://127.0.0.1:9/',
      ],
    });
    const hud = (method: 'show' | 'dismiss') =>
      callChannel(page, 'methodChannel.invoke', {
        channel: PROGRESS_HUD_CHANNEL,
        method,
        args: method === 'show' ? { status: '正在登录...' } : {},
      });
    // The button's own text is the counter. It fills the viewport, so a touch at either point adds
    // one unless something drawn above takes it.
    const taps = () => page.locator('#tap').textContent();
    const centre = { x: 187, y: 406 };
    const offCentre = { x: 40, y: 150 };

    await hud('show');
    // Waits for the attribute and not for visibility; the taps must not start before the indicator
    // is up, or they would show nothing.
    await page.locator('device-system-ui[data-hud="shown"]').waitFor({ state: 'attached' });
    await tapAt(page, [centre, offCentre]);
    await expect.poll(taps).toBe('2');
    await page.getByRole('button', { name: 'Back' }).click();
    // The list must hold this one event: a Back press that was lost or delivered twice fails here.
    await expect.poll(() => page.locator('#events li').allTextContents()).toEqual(['backKey']);

    await hud('dismiss');
    await page.locator('device-system-ui[data-hud="hidden"]').waitFor({ state: 'attached' });
    await tapAt(page, [centre, offCentre]);
    // The count runs on from the first half: 2 taps while shown and 2 after the dismissal make 4.
    await expect.poll(taps).toBe('4');
  });
});
