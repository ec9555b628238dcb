/*
 * Starts a device on a tiny app bundle for each test and checks what the system side does for that
 * page: keys, progress indicator, status bar, log echo, device and package facts, clipboard.
 * Requests go from the page through the platform channel; results are read from the reply, the
 * device's output lines or the drawn system UI. The running device is kept in one variable shared
 * by the file, and the hook after each test stops whatever it holds, so a test that starts its own
 * device must store it there. No test starts a service behind the service URL.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROGRESS_HUD_CHANNEL } from '../../shared/channel/channel';
import { callChannel } from './support/channel';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { tinyAppBundle } from './support/tinyApp';

let device: RunningDevice | null = null;
afterEach(async () => {
  // The variable is still null when the start itself failed, hence the optional calls.
  await device?.stop('SIGINT');
  device?.killLeftovers();
  // Without the reset, a later test whose start fails would have this device stopped a second
  // time.
  device = null;
});

/** A page that lists every event the device pushes into it. */
const EVENT_RECORDER = `<ol id="events"></ol><script>
  window.__platformEvent = (m) => {
    const li = document.createElement('li');
    li.textContent = m.event;
    document.getElementById('events').append(li);
  };
</script>`;

/**
 * Stores the device before handing it out, so that it is stopped even when the test fails halfway.
 */
async function tinyDevice(body = EVENT_RECORDER): Promise<RunningDevice> {
  device = await startDevice({
    args: ['--app-dir', tinyAppBundle(body), '--service-url', 'http://127.0.0.1:9/'],
  });
  return device;
}

describe('system chrome and channel', () => {
  it('pushes the back key to the app from the Back button and from Escape, in any frame', async () => {
    const d = await tinyDevice(`${EVENT_RECORDER}<iframe srcdoc="<input id=field>"></iframe>`);
    const page = await d.appPage();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.keyboard.press('Escape');
    // A key pressed inside a frame goes to that frame's document and does not bubble to the page
    // around it, so this third press shows that frames are covered too.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    await frame!.locator('#field').press('Escape');
    await expect
      .poll(() => page.locator('#events li').allTextContents())
      .toEqual(['backKey', 'backKey', 'backKey']);
  });

  it('ends the device cleanly when the app exits on the back key', async () => {
    const d = await tinyDevice(`<script>
      window.__platformEvent = (m) => {
        if (m.event === 'backKey') window.__platform({ method: 'app.exit', params: {} });
      };
    </script>`);
    const page = await d.appPage();
    await page.getByRole('button', { name: 'Back' }).click();
    // The app's own request ends the process, so the test waits for the exit instead of stopping
    // the device.
    expect((await d.exited).code).toBe(0);
    expect(d.lines).toContain('[device] shutting down (the app exited)');
    await d.assertNoProcessesLeft();
  });

  it('draws the progress indicator for the method channel and hides it again', async () => {
    const d = await tinyDevice();
    const page = await d.appPage();
    const hud = page.locator('device-system-ui').getByRole('status');
    await expect.poll(() => hud.isVisible()).toBe(false);

    const shown = await callChannel(page, 'methodChannel.invoke', {
      channel: PROGRESS_HUD_CHANNEL,
      method: 'show',
      args: { status: '正在登录...' },
    });
    // A method without a result still answers, with null.
    expect(shown).toEqual({ ok: true, result: null });
    await expect.poll(() => hud.isVisible()).toBe(true);
    expect(await hud.textContent()).toBe('正在登录...');

    await callChannel(page, 'methodChannel.invoke', {
      channel: PROGRESS_HUD_CHANNEL,
      method: 'dismiss',
      args: {},
    });
    await expect.poll(() => hud.isVisible()).toBe(false);

    // An unknown channel gives an error reply, not an exception or a call that never settles.
    expect(
      await callChannel(page, 'methodChannel.invoke', { channel: 'no/such', method: 'show', args: {} }),
    ).toEqual({ ok: false, error: 'no implementation for method show on channel no/such' });
  });

  it('applies the style the app sets, keeping the fields it leaves out', async () => {
    const d = await tinyDevice();
    const page = await d.appPage();
    await callChannel(page, 'systemChrome.setSystemUIOverlayStyle', {
      style: { statusBarColor: 0x80112233, statusBarIconBrightness: 'dark' },
    });
    const host = page.locator('device-system-ui');
    // Only the first field is polled for; the others belong to the same call and are read directly
    // once this one shows.
    await expect.poll(() => host.getAttribute('data-status-bar-color')).toBe('0x80112233');
    expect(await host.getAttribute('data-status-bar-icon-brightness')).toBe('dark');
    // The call did not name this field, so it still has its starting value.
    expect(await host.getAttribute('data-navigation-bar-color')).toBe('0xFF000000');
    const drawn = await host.evaluate(
      (el) => getComputedStyle(el.shadowRoot!.querySelector('[part="status-bar"]')!).backgroundColor,
    );
    // 0x80112233 is alpha, red, green, blue: 0x11 = 17, 0x22 = 34, 0x33 = 51, and 0x80 = 128 of
    // 255, which the browser prints as 0.5.
    expect(drawn).toBe('rgba(17, 34, 51, 0.5)');
    expect(
      await callChannel(page, 'systemChrome.setSystemUIOverlayStyle', { style: { statusBarColor: -1 } }),
    ).toEqual({ ok: false, error: 'statusBarColor must be an ARGB colour' });
  });

  // The last column is how the refused origin begins in the log line. A srcdoc frame is logged as
  // "null"; the other frame uses the page's port under another host name, which makes it another
  // origin, and its expected text stops before the port because that varies.
  it.each([
    ['a same-origin child frame', '<iframe srcdoc="<p>inner</p>"></iframe>', 'null'],
    [
      'a frame of another origin',
      `<script>
        const frame = document.createElement('iframe');
        frame.src = 'http://127.0.0.1:' + location.port + '/inner.html';
        document.body.append(frame);
      </script>`,
      'http://127.0.0.1:',
    ],
  ])('answers the app main frame only, not %s', async (_name, body, origin) => {
    device = await startDevice({
      args: [
        '--app-dir',
        tinyAppBundle(body, { 'inner.html': '<p>inner</p>' }),
        '--service-url',
        'http://127.0.0.1:9/',
      ],
    });
    const page = await device.appPage();
    // The second row's frame is added by script, so it may not exist yet when the page is handed
    // over.
    await expect.poll(() => page.frames().length).toBe(2);
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    await inner.waitForLoadState();
    const from = device.lines.length;
    // The frame calls the binding itself, without the helper: the function is present there, and
    // it is the reply that refuses.
    const reply = await inner.evaluate(() =>
      (window as unknown as { __platform: (r: unknown) => Promise<unknown> }).__platform({
        method: 'clipboard.getText',
        params: {},
      }),
    );
    expect(reply).toEqual({ ok: false, error: 'the platform channel answers the app only' });
    await device.waitForLine(`[device] channel: refused a call from a frame of ${origin}`, { from });
    // The refusal does not affect the main frame. Null is the right result here, as nothing has
    // been copied yet.
    expect(await callChannel(page, 'clipboard.getText', {})).toEqual({ ok: true, result: null });
  });

  it('echoes the app log lines to standard output, one line each', async () => {
    const d = await tinyDevice();
    const page = await d.appPage();
    await callChannel(page, 'log.write', { kind: 'console', name: '', text: '✅ 页面加载完成：http://x/' });
    await callChannel(page, 'log.write', { kind: 'dev', name: '', text: '请求地址: /tool/ft/loadData' });
    await callChannel(page, 'log.write', { kind: 'dev', name: 'autoLogin', text: 'first\nsecond' });
    await callChannel(page, 'log.writeLines', { kind: 'console', name: '', texts: ['one', 'two\nthree'] });
    await d.waitForLine('[console] ✅ 页面加载完成：http://x/');
    await d.waitForLine('[dev] 请求地址: /tool/ft/loadData');
    // A line break inside a text is written as a backslash and an n, so one entry stays one output
    // line; a name follows the kind after a colon.
    await d.waitForLine('[dev:autoLogin] first\\nsecond');
    // The position of "one" is the lower bound for the next wait, which proves the order of the
    // two texts.
    const one = d.lines.indexOf(await d.waitForLine('[console] one'));
    await d.waitForLine('[console] two\\nthree', { from: one + 1 });
  });

  it("echoes the app page's own console lines once each, and no frame's", async () => {
    // Uses the same format strings as the page's real log calls, so only the frame it comes from
    // tells it apart.
    const forged = `console.log('%s', 'forged line'); console.debug('[%s] %s', 'autoLogin', 'forged');`;
    const d = await startDevice({
      args: [
        '--app-dir',
        tinyAppBundle(
          `<iframe srcdoc="<script>${forged}</script>"></iframe>
      <script>
        const frame = document.createElement('iframe');
        frame.src = 'http://127.0.0.1:' + location.port + '/inner.html';
        document.body.append(frame);
        console.log('plain text, not a log line');
        console.warn('%s', 'a warning');
        console.log('%s', '✅ 页面加载完成：http://x/');
        console.debug('%s', '请求地址: /tool/ft/loadData');
        console.debug('[%s] %s', 'autoLogin', 'first\\nsecond');
      </script>`,
          { 'inner.html': `<script>${forged}</script>` },
        ),
        '--service-url',
        'http://127.0.0.1:9/',
      ],
    });
    device = d;
    const page = await d.appPage();
    // The page itself, the srcdoc frame and the frame of the other origin.
    await expect.poll(() => page.frames().length).toBe(3);
    // Both frames must have run their scripts before the closing line is logged; otherwise a
    // forged line could come after the part that is examined.
    for (const frame of page.frames()) await frame.waitForLoadState();
    // A marker: once it is echoed, the lines before it are compared as a whole, which also shows
    // up duplicates.
    await page.evaluate(() => console.log('%s', 'last'));
    const last = d.lines.indexOf(await d.waitForLine('[console] last'));
    const echoed = d.lines.slice(0, last).filter((line) => /^\[(console|dev)[\]:]/.test(line));
    // The unformatted text and the warning are missing on purpose: neither is echoed as a log
    // line.
    expect(echoed).toEqual([
      '[console] ✅ 页面加载完成：http://x/',
      '[dev] 请求地址: /tool/ft/loadData',
      '[dev:autoLogin] first\\nsecond',
    ]);
  });

  it('serves device facts (read afresh from the profile file), package facts and the clipboard', async () => {
    // The test needs to know the folder, since it writes the profile file there while the device
    // runs.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-profile-'));
    device = await startDevice({
      dataDir,
      args: ['--app-dir', tinyAppBundle(), '--service-url', 'http://127.0.0.1:9/'],
    });
    const page = await device.appPage();
    // There is no profile file yet, so these are the built-in values.
    expect(await callChannel(page, 'deviceInfo.read', {})).toEqual({
      ok: true,
      result: { release: '14', sdkInt: 34, model: 'Pixel 8', buildId: 'UP1A.231005.007', serial: 'unknown' },
    });
    writeFileSync(
      path.join(dataDir, 'device-profile.json'),
      JSON.stringify({ sdkInt: 25, serial: 'R58M1234' }),
    );
    // The file names two fields only; `release` still comes from the built-in values.
    expect(await callChannel(page, 'deviceInfo.read', {})).toMatchObject({
      ok: true,
      result: { sdkInt: 25, serial: 'R58M1234', release: '14' },
    });
    // A null is not the same as a field left out: it takes the built-in value away, and the whole
    // read fails with an error naming the field.
    writeFileSync(path.join(dataDir, 'device-profile.json'), JSON.stringify({ buildId: null }));
    expect(await callChannel(page, 'deviceInfo.read', {})).toEqual({
      ok: false,
      error: 'the device gives no buildId',
    });

    expect(await callChannel(page, 'packageInfo.read', {})).toEqual({
      ok: true,
      result: {
        appName: 'Velto Player',
        packageName: 'com.velto.player',
        version: '1.0.0',
        buildNumber: '1',
      },
    });
    await callChannel(page, 'clipboard.setText', { text: 'service@velto.example' });
    expect(await callChannel(page, 'clipboard.getText', {})).toEqual({
      ok: true,
      result: 'service@velto.example',
    });
  });
});
