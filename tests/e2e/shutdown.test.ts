import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_OPERATOR_PORT } from '../../src/buildSettings';
import { startDevice, type RunningDevice } from './support/device';

let device: RunningDevice | null = null;
afterEach(() => {
  device?.killLeftovers();
  device = null;
});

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
      await (await device.appPage()).locator('img[src*="login_bg"]').waitFor();
      const appPort = Number(new URL(await device.appOrigin()).port);
      const started = device.processes();
      // tsx, the device itself and the browser's own processes.
      expect(started.length).toBeGreaterThanOrEqual(3);
      expect(await accepts(appPort)).toBe(true);
      expect(await accepts(DEFAULT_OPERATOR_PORT)).toBe(true);
      expect(await accepts(device.debugPort)).toBe(true);

      expect(await device.stop(signal)).toBe(0);
      await device.assertNoProcessesLeft();
      expect(device.lines.slice(-2)).toEqual([`[device] shutting down (${signal})`, '[device] stopped']);
      for (const port of [appPort, DEFAULT_OPERATOR_PORT, device.debugPort])
        expect(await accepts(port)).toBe(false);
    },
  );
});
