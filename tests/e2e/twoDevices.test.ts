// Two devices at once: on one data dir the second is refused before it touches anything; two
// starts that build the app in one checkout both come up.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from '../../device/testing/device';

const running: RunningDevice[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands out its devices, so a later test does not stop them
  // again. The catch keeps one failed stop from leaving the remaining devices running.
  for (const device of running.splice(0)) {
    await device.stop('SIGINT').catch(() => undefined);
    device.killLeftovers();
  }
});

async function start(...args: Parameters<typeof startDevice>): Promise<RunningDevice> {
  const device = await startDevice(...args);
  running.push(device);
  return device;
}

/** Every file of the data dir outside the browser profile, with its size and content digest. */
function dataFiles(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const name = path.relative(dir, file);
    if (!entry.isFile() || name.startsWith('profile')) continue;
    // 64 base64 characters stand for the first 48 bytes, so each value shows the size and the
    // beginning of the file.
    out[name] = `${statSync(file).size}:${readFileSync(file).toString('base64').slice(0, 64)}`;
  }
  return out;
}

describe('two devices on one data dir', () => {
  // The extra brackets are needed: each row is a list of arguments, and the one argument here is
  // itself the array of command-line flags.
  it.each([[[]], [['--reset']]])(
    'refuses the second (%j) in one line, and the first keeps its data and runs on',
    async (args) => {
      const first = await start();
      const ready = first.lines.indexOf('[device] ready (headless)');
      // The hint may come in the next chunk of output.
      await first.waitForLine(/^\[device\] headless: /, { from: ready + 1 });
      expect(first.lines[ready + 1]).toBe(
        `[device] headless: look at the screen from chrome://inspect or Playwright on http://127.0.0.1:${first.debugPort}; stop it with Ctrl-C or kill ${first.pid}`,
      );
      const page = await first.appPage();
      await page.getByRole('button', { name: '同意并继续' }).click();
      await page.getByRole('button', { name: '即刻演奏' }).waitFor();
      const preferences = path.join(first.dataDir, 'preferences.json');
      // The snapshot below must not race the write of the consent, so the test waits until its key
      // is on disk.
      await expect
        .poll(() => existsSync(preferences) && readFileSync(preferences, 'utf8').includes('has_agree_law'))
        .toBe(true);
      const before = dataFiles(first.dataDir);

      // The second device is refused and does not become ready, so the test skips that wait and
      // looks for its exit with code 2 instead.
      const second = await start({ dataDir: first.dataDir, args, waitReady: false });
      expect((await second.exited).code).toBe(2);
      const errors = second.lines.filter((line) => line.startsWith('[device] error: '));
      expect(errors).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[device\\] error: the data dir ${first.dataDir} is in use by another device \\(pid \\d+\\): .*--data-dir DIR$`,
          ),
        ),
      ]);
      // Apart from compile messages, the error must be the second device's whole output, so a
      // start that went further and logged something would fail here.
      expect(second.lines.filter((line) => !line.startsWith('[device] compiling'))).toEqual(errors);

      expect(dataFiles(first.dataDir)).toEqual(before);
      await page.getByRole('button', { name: '即刻演奏' }).waitFor();
      expect(await first.stop('SIGINT')).toBe(0);
    },
  );
});

describe('two starts in one checkout', () => {
  it('both come up while each builds the app', async () => {
    // Promise.all starts both devices without waiting for the first, so that the two builds can
    // overlap.
    const [one, two] = await Promise.all([
      start({ args: ['--build'], readyTimeoutMs: 120_000 }),
      // The second uses the first one's stand-in: only one can listen on its port.
      start({ args: ['--build', '--service-url', 'http://localhost:8790/'], readyTimeoutMs: 120_000 }),
    ]);
    for (const device of [one, two]) {
      const page = await device.appPage();
      // `complete` is also true for an image that failed to load, so the natural width is what
      // shows that the picture arrived.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('img[src*="login_bg"]');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      expect(device.lines.filter((line) => /page error|ERR_/.test(line))).toEqual([]);
    }
  }, 240_000);
});
