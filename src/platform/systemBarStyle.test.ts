import { beforeEach, describe, expect, it } from 'vitest';
import type { SystemBarStyle } from '../../shared/channel/channel';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './testing/fakePlatform';
import { pushSystemBarStyle, setAppSystemBarStyle } from './systemBarStyle';

const APP: SystemBarStyle = {
  statusBarColor: 0x00000000,
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarDividerColor: 0x00000000,
  statusBarIconBrightness: 'light',
  systemNavigationBarIconBrightness: 'light',
  statusBarBrightness: 'light',
};
const DARK_ICONS: SystemBarStyle = {
  statusBarIconBrightness: 'dark',
  systemNavigationBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
};
const DARK_ON_APP = { ...APP, ...DARK_ICONS };

let fake: FakePlatform;
beforeEach(async () => {
  fake = createFakePlatform();
  installPlatform(fake);
  await setAppSystemBarStyle(APP);
  fake.chromeCalls.length = 0;
});

const sent = () =>
  fake.chromeCalls.filter((call) => call.method === 'setSystemUIOverlayStyle').map((call) => call.args);

describe('system-bar style', () => {
  it("shows a page's style over the app's while the page shows, and the app's again after", async () => {
    const page = pushSystemBarStyle(DARK_ICONS);
    await page.applied;
    await page.remove();
    expect(sent()).toEqual([DARK_ON_APP, APP]);
  });

  it("keeps the page's icons when the app sets its style meanwhile, and leaves the app's new style", async () => {
    const page = pushSystemBarStyle(DARK_ICONS);
    const opaque = { ...APP, statusBarColor: 0xff000000 };
    await setAppSystemBarStyle(opaque);
    await page.remove();
    expect(sent()).toEqual([DARK_ON_APP, { ...opaque, ...DARK_ICONS }, opaque]);
  });

  it('restores what lies beneath when pages go in any order, and removes a page once', async () => {
    const first = pushSystemBarStyle(DARK_ICONS);
    const second = pushSystemBarStyle({ statusBarIconBrightness: 'light' });
    await first.remove();
    await first.remove();
    await second.remove();
    expect(sent()).toEqual([
      DARK_ON_APP,
      { ...DARK_ON_APP, statusBarIconBrightness: 'light' },
      { ...APP, statusBarIconBrightness: 'light' },
      APP,
    ]);
  });

  it('sends the styles in the order they were asked for, though none was awaited', async () => {
    const page = pushSystemBarStyle(DARK_ICONS);
    const gone = page.remove();
    await Promise.all([page.applied, gone]);
    expect(sent()).toEqual([DARK_ON_APP, APP]);
  });

  it('passes a refusal to the caller and still applies the next style', async () => {
    const refusing = fake.systemChrome.setSystemUIOverlayStyle;
    fake.systemChrome.setSystemUIOverlayStyle = async () => {
      throw new Error('refused');
    };
    const page = pushSystemBarStyle(DARK_ICONS);
    await expect(page.applied).rejects.toThrow('refused');
    fake.systemChrome.setSystemUIOverlayStyle = refusing;
    await page.remove();
    expect(sent()).toEqual([APP]);
  });
});
