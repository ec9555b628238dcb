// The round trip of NativeHost.callHandler("main", {action: "getVersion"}) from the web app's frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHomeDevice } from './homeDevice';
import { median, percentile } from './stats';

export async function run(): Promise<void> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'bridge-bench-'));
  const home = await startHomeDevice(workDir);
  try {
    const { frame } = home;
    const times = await frame.evaluate(async (calls) => {
      const host = (
        window as unknown as { NativeHost: { callHandler(n: string, a: unknown): Promise<unknown> } }
      ).NativeHost;
      for (let i = 0; i < 50; i++) await host.callHandler('main', { action: 'getVersion' });
      const taken: number[] = [];
      for (let i = 0; i < calls; i++) {
        const start = performance.now();
        await host.callHandler('main', { action: 'getVersion' });
        taken.push(performance.now() - start);
      }
      return taken;
    }, 1000);
    console.log(
      `NativeHost.callHandler("main", {action: "getVersion"}), 1000 calls: median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
    );
  } finally {
    await home.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
