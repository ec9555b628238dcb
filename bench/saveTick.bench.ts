// One localStorage save tick of the home page at 1 KiB, 100 KiB and 1 MiB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHomeDevice } from './homeDevice';
import { median } from './stats';

export async function run(): Promise<void> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'save-tick-bench-'));
  const home = await startHomeDevice(workDir);
  try {
    const { page, frame } = home;
    console.log('one save tick, the part the tick awaits (the script in the page and its text back;');
    console.log('its log line and the preference write follow without waiting):');
    for (const [label, size] of [
      ['1 KiB', 1024],
      ['100 KiB', 100 * 1024],
      ['1 MiB', 1024 * 1024],
    ] as const) {
      await frame.evaluate((n) => {
        localStorage.clear();
        localStorage.setItem('bench', 'x'.repeat(n - 12));
      }, size);
      const ticks = await page.evaluate(
        async ({ url, rounds }) => {
          const save = (window as unknown as { __saveLocalStorage(u: string): Promise<string> })
            .__saveLocalStorage;
          const taken: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const start = performance.now();
            await save(url);
            taken.push(performance.now() - start);
          }
          return taken;
        },
        { url: frame.url(), rounds: 15 },
      );
      console.log(`  ${label}: median ${median(ticks).toFixed(1)} ms over ${ticks.length} saves`);
    }
  } finally {
    await home.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
