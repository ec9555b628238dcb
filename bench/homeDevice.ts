// A device showing the instrument in its web view, for the benchmarks that measure the web host.
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { buildBundle } from '../tests/e2e/support/buildBundle';
import { startDevice, type DeviceOptions, type RunningDevice } from '../device/testing/device';

export interface HomeDevice {
  device: RunningDevice;
  page: Page;
  frame: Frame;
  stop(): Promise<void>;
}

async function homeFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = page.frames().find((f) => /^wv-\d+$/.test(f.name()) && /\/index\.html$/.test(f.url()));
    if (
      frame &&
      (await frame.evaluate(() => typeof (window as { NativeHost?: unknown }).NativeHost === 'object'))
    )
      return frame;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no web view with the instrument');
}

/**
 * Builds the home-page entry into `workDir`, starts a device on it and waits for the instrument.
 * `options` may run it windowed, with flags and an environment of its own.
 */
export async function startHomeDevice(
  workDir: string,
  options: Pick<DeviceOptions, 'headless' | 'env' | 'args'> = {},
): Promise<HomeDevice> {
  const bundleDir = path.join(workDir, 'app');
  await buildBundle('home', bundleDir);
  const device = await startDevice({
    dataDir: path.join(workDir, 'device'),
    headless: options.headless,
    env: options.env,
    args: ['--app-dir', bundleDir, '--service-url', 'http://127.0.0.1:9/', ...(options.args ?? [])],
  });
  const stop = async () => {
    await device.stop('SIGINT');
    device.killLeftovers();
  };
  try {
    await device.waitForLine(/^\[console\] ✅ 页面加载完成：http:\/\/localhost:\d+\/index\.html$/);
    const page = await device.appPage();
    return { device, page, frame: await homeFrame(page), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
