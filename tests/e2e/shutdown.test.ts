import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_OPERATOR_PORT } from '../../shared/buildSettings';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { startOperatorProcess } from './support/operatorProcess';

let device: RunningDevice | null = null;
afterEach(() => {
  // Also reached when a test failed halfway, so its processes do not disturb the next test.
  device?.killLeftovers();
  device = null;
});

/**
 * Tells whether a loopback port takes a connection. A refused connection resolves to false rather
 * than rejecting, so callers can expect either answer.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('shutdown', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s ends every process and server the device started',
    async (signal) => {
      device = await startDevice();
      // The login picture shows that the app is up, so the signal hits a working device and not
      // one still starting.
      await (await device.appPage()).locator('img[src*="login_bg"]').waitFor();
      // Read now, because the page cannot be asked once the device has stopped.
      const appPort = Number(new URL(await device.appOrigin()).port);
      const started = device.processes();
      // The browser's own processes, children of the device.
      expect(started.length).toBeGreaterThanOrEqual(3);
      // The three ports must be open first; otherwise finding them closed at the end would prove
      // nothing.
      expect(await accepts(appPort)).toBe(true);
      expect(await accepts(DEFAULT_OPERATOR_PORT)).toBe(true);
      expect(await accepts(device.debugPort)).toBe(true);

      expect(await device.stop(signal)).toBe(0);
      await device.assertNoProcessesLeft();
      // The app may still log while it is told to leave; the device itself says only these two.
      const shutdown = device.lines.slice(device.lines.lastIndexOf(`[device] shutting down (${signal})`));
      // Lines of other origins, such as the app's console, may stand between these two and are
      // filtered out.
      expect(shutdown.filter((line) => line.startsWith('[device]'))).toEqual([
        `[device] shutting down (${signal})`,
        '[device] stopped',
      ]);
      expect(shutdown.at(-1)).toBe('[device] stopped');
      for (const port of [appPort, DEFAULT_OPERATOR_PORT, device.debugPort])
        expect(await accepts(port)).toBe(false);
    },
  );

  it('shuts down cleanly when the screen is closed', async () => {
    device = await startDevice();
    const page = await device.appPage();
    await page.locator('img[src*="login_bg"]').waitFor();
    await page.close();
    // The test never calls `stop` here: the device has to exit by itself once its page is closed.
    expect((await device.exited).code).toBe(0);
    expect(device.lines).toContain('[device] shutting down (the screen was closed)');
    await device.assertNoProcessesLeft();
  });

  it('stops with exit code 2 when its stand-in loses its database', async () => {
    device = await startDevice();
    await device.waitForLine('[device] operator stand-in at');
    const database = path.join(device.dataDir, 'operator', 'operator.sqlite');
    // Without `force`, this throws if the file is not there, so a wrong path fails here and not in
    // the later wait.
    rmSync(database);
    expect((await device.exited).code).toBe(2);
    expect(device.lines).toContain(
      `[device] error: the database file ${database} was removed or replaced while the stand-in ran: ` +
        'it stopped so that it issues no login a restart would lose; restart it',
    );
    expect(device.lines).toContain('[device] shutting down (the stand-in lost its database)');
    await device.assertNoProcessesLeft();
  });

  it('says in one line that the data dir of its stand-in is in use, and exits 2', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-taken-'));
    // Port 0 lets the system pick a free port, so the two programs compete only for the data dir.
    const operator = startOperatorProcess(['--port', '0', '--data-dir', path.join(dataDir, 'operator')]);
    try {
      expect(await operator.listening(15_000)).not.toBeNull();
      // This start never becomes ready, so the test waits for the exit instead.
      device = await startDevice({ dataDir, waitReady: false });
      expect((await device.exited).code).toBe(2);
      const refusal = device.lines.find((line) => line.startsWith('[device] error: '));
      expect(refusal).toMatch(/^\[device\] error: the data dir \S+ is in use by another operator stand-in/);
      await device.assertNoProcessesLeft();
    } finally {
      operator.kill();
    }
  });

  it.each([
    [
      'without a browser',
      ['--chromium', '/nonexistent/chromium'],
      '[device] error: --chromium /nonexistent/chromium is not an executable file. Chromium was not found. ' +
        'Install it with: sudo apt-get install -y chromium (or pass --chromium PATH, or set CHROMIUM_PATH)',
    ],
    [
      'without an app bundle',
      ['--app-dir', 'EMPTY'],
      '[device] error: no app bundle in EMPTY: run "npm run build" first, or start with --build',
    ],
  ])('says what is missing and exits 2 %s', async (_name, args, message) => {
    const empty = mkdtempSync(path.join(tmpdir(), 'velto-empty-'));
    // Puts the real folder in place of EMPTY in both the arguments and the expected message; the
    // browser row has no EMPTY and stays unchanged.
    const fill = (text: string) => text.replace('EMPTY', empty);
    device = await startDevice({ args: args.map(fill), waitReady: false });
    expect((await device.exited).code).toBe(2);
    expect(device.lines).toContain(fill(message));
    await device.assertNoProcessesLeft();
  });
});
