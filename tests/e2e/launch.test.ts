/*
 * Starts a real device for each test and checks what its screen shows from the document's first
 * paint to a rotation. Each test reads two sides: the page itself (image box, viewport size,
 * attributes on `device-system-ui`) and, where the page can't tell, the lines the device logs.
 * Tests about the first moments can't attach early enough to the page they are given, so they
 * register an init script and reload. The running device sits in one shared variable, which the
 * hook after each test stops and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { systemUiState } from './support/channel';
import { tinyAppBundle } from './support/tinyApp';

let device: RunningDevice | null = null;
// Runs after a failed test too. If `startDevice` threw, the variable is still null from the
// previous round and the optional calls do nothing.
afterEach(async () => {
  await device?.stop('SIGINT');
  device?.killLeftovers();
  device = null;
});

/**
 * Compared with `toMatchObject`, so further attributes on the element, such as `data-orientation`,
 * don't matter. The values are strings because they are read as DOM attributes.
 */
const transparentLight = {
  'data-status-bar-color': '0x00000000',
  'data-navigation-bar-color': '0x00000000',
  'data-navigation-bar-divider-color': '0x00000000',
  'data-status-bar-icon-brightness': 'light',
  'data-navigation-bar-icon-brightness': 'light',
  'data-status-bar-brightness': 'light',
};

describe('launch', () => {
  it('shows the launch background on a 375 × 812 portrait touch screen', async () => {
    device = await startDevice();
    const page = await device.appPage();
    const image = page.locator('img[src*="login_bg"]');
    await image.waitFor({ state: 'visible' });
    // A visible element may still have no picture: `complete` is also true for an image that
    // failed to load, and only a `naturalWidth` above 0 tells the two apart.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[src*="login_bg"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const box = await image.boundingBox();
    expect(box).not.toBeNull();
    // 250 design units wide and centred: on the 375-wide screen, 250 px with 62.5 px on each side.
    expect(box!.width).toBeCloseTo(250, 0);
    expect(box!.x).toBeCloseTo(62.5, 0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(812);
    // Sizes are in CSS pixels; with a ratio of 2 the screen has 750 × 1624 physical ones.
    expect(
      await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, navigator.maxTouchPoints > 0]),
    ).toEqual([375, 812, 2, true]);
    await device.waitForLine(/^\[device\] first frame after \d+ ms$/);
  });

  it('shows the launch screen from the document before the app runs, just where the app then draws it', async () => {
    device = await startDevice();
    const page = await device.appPage();
    // The script runs in every frame, hence the check for the top window. Deferred scripts run
    // before `DOMContentLoaded`, so `appPages` records whether the app had drawn a page by then.
    // The values are copied out at that moment because the element is gone later. Without an
    // emblem nothing is recorded, and the test fails on reading `drawn`.
    await page.context().addInitScript({
      content: `(() => {
        if (window.top !== window) return;
        document.addEventListener('DOMContentLoaded', () => {
          const screen = document.querySelector('.launch-screen');
          const emblem = screen && screen.firstElementChild;
          if (!emblem) return;
          const box = emblem.getBoundingClientRect();
          window.__launchScreen = {
            box: { x: box.x, y: box.y, width: box.width, height: box.height },
            background: getComputedStyle(screen).backgroundColor,
            image: getComputedStyle(emblem).backgroundImage,
            appPages: document.querySelectorAll('[data-route]').length,
          };
        });
      })();`,
    });
    // Init scripts take effect only on the next navigation; the page already open never ran this
    // one.
    await page.reload();
    const image = page.locator('img[src*="login_bg"]');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[src*="login_bg"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const drawn = (await page.evaluate(
      () => (window as unknown as Record<string, unknown>).__launchScreen,
    )) as {
      box: { x: number; y: number; width: number; height: number };
      background: string;
      image: string;
      appPages: number;
    };
    expect(drawn.appPages).toBe(0);
    const box = await image.boundingBox();
    // Precision 0 lets each side differ by less than half a pixel, so the picture doesn't visibly
    // jump at the handover.
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(drawn.box[side]).toBeCloseTo(box![side], 0);
    const app = await image.evaluate((img: HTMLImageElement) => ({
      src: img.src,
      background: getComputedStyle(img.parentElement!).backgroundColor,
    }));
    // A computed `background-image` holds the absolute address in double quotes, and `img.src` is
    // absolute too, so the strings can be compared directly.
    expect(drawn.image).toBe(`url("${app.src}")`);
    expect(drawn.background).toBe(app.background);
    expect(await page.locator('.launch-screen').count()).toBe(0);
  });

  it('turns the system bars transparent with light icons about 1 s after start, not at once', async () => {
    device = await startDevice();
    const page = await device.appPage();
    // Watch a fresh launch of the app from its first frame on.
    await page.context().addInitScript({
      content: `(() => {
        if (window.top !== window) return;
        const seen = { imageAt: null, colorAtImage: null, transparentAt: null };
        window.__barTimeline = seen;
        const check = () => {
          const host = document.querySelector('device-system-ui');
          const attr = (name) => host && host.getAttribute(name);
          const img = document.querySelector('img[src*="login_bg"]');
          if (seen.imageAt === null && img && img.complete && img.naturalWidth > 0) {
            seen.imageAt = performance.now();
            seen.colorAtImage = attr('data-status-bar-color');
          }
          if (seen.transparentAt === null && attr('data-status-bar-color') === '0x00000000') {
            seen.transparentAt = performance.now();
          }
          if (seen.imageAt === null || seen.transparentAt === null) requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();`,
    });
    // The reload also restarts `performance.now()`, so both recorded times count from this launch
    // and not from the device's start.
    await page.reload();
    const timeline = await page
      .waitForFunction(() => {
        const t = (window as unknown as { __barTimeline?: Record<string, number | string | null> })
          .__barTimeline;
        // Null keeps the wait going until both moments are recorded; the object then ends it and
        // becomes its result.
        return t && t.imageAt !== null && t.transparentAt !== null ? t : null;
      })
      .then(
        (handle) =>
          handle.jsonValue() as Promise<{ imageAt: number; colorAtImage: string; transparentAt: number }>,
      );

    expect(timeline.colorAtImage).toBe('0xFF000000');
    // With the image at 400 ms and the bars at 1400 ms, all three time checks hold: 1400 is at
    // least 1000, comes after 400, and the gap of 1000 is within 2500.
    expect(timeline.transparentAt).toBeGreaterThanOrEqual(1000);
    expect(timeline.transparentAt).toBeGreaterThan(timeline.imageAt);
    expect(timeline.transparentAt - timeline.imageAt).toBeLessThanOrEqual(2500);
    expect(await systemUiState(page)).toMatchObject(transparentLight);
  });

  it('keeps the screen portrait when the app asks for portrait only', async () => {
    device = await startDevice();
    const page = await device.appPage();
    // The style arrives after the orientation request, so the app has made it by then.
    await page.waitForFunction(
      () =>
        document.querySelector('device-system-ui')?.getAttribute('data-status-bar-color') === '0x00000000',
    );
    // Taken before the click, so the refusal can't be logged ahead of the position the wait starts
    // from.
    const from = device.lines.length;
    await page.getByRole('button', { name: 'Rotate' }).click();
    await device.waitForLine(
      /^\[device\] rotation to landscape refused: the app allows portraitUp, portraitDown only$/,
      {
        from,
      },
    );
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([375, 812]);
    expect((await systemUiState(page))['data-orientation']).toBe('portrait');
  });

  it('turns the screen when the app allows every orientation', async () => {
    // The default app refuses landscape, as the test above shows, so this one runs a different
    // bundle.
    device = await startDevice({
      args: ['--app-dir', tinyAppBundle(), '--service-url', 'http://127.0.0.1:9/'],
    });
    const page = await device.appPage();
    await page.getByRole('button', { name: 'Rotate' }).click();
    await page.waitForFunction(() => innerWidth === 812 && innerHeight === 375);
    expect((await systemUiState(page))['data-orientation']).toBe('landscape');
    // The same button turns the screen back, so a second press must restore the portrait size.
    await page.getByRole('button', { name: 'Rotate' }).click();
    await page.waitForFunction(() => innerWidth === 375 && innerHeight === 812);
  });
});
