/*
 * Runs a real device process on a temporary data dir and checks what its preference and protected
 * stores leave on disk. The tests write through the platform channel of the app page, or plant a
 * file before the start, and then read the data dir directly. Two of the three start a second
 * device on the same dir to see that the values come back. The running device sits in one module
 * variable, so the hook can stop it even when an assertion fails.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callChannel } from './support/channel';
import { startDevice, type RunningDevice } from '../../device/testing/device';

let device: RunningDevice | null = null;
afterEach(async () => {
  // The variable is still null when the first start of a test failed, hence the optional calls.
  await device?.stop('SIGINT');
  device?.killLeftovers();
  device = null;
});

const BLOB = 200_000;

describe('preference file', () => {
  it('is complete at the next start after the device is killed in the middle of writes', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-prefs-kill-'));
    const file = path.join(dataDir, 'preferences.json');
    device = await startDevice({ dataDir });
    const page = await device.appPage();
    // Keep the store busy with large writes, without waiting for any of them.
    await page.evaluate((size) => {
      // This function runs inside the browser and cannot see the module's constants or imports, so
      // the size comes in as an argument.
      const call = (window as unknown as { __platform: (r: unknown) => Promise<unknown> }).__platform;
      let n = 0;
      setInterval(() => {
        n++;
        void call({
          method: 'preferences.set',
          params: { key: 'blob', value: { kind: 'string', value: `${n}:${'x'.repeat(size)}` } },
        });
        void call({ method: 'preferences.set', params: { key: 'n', value: { kind: 'int', value: n } } });
      }, 2);
    }, BLOB);
    // The first write must have reached the disk, or the kill could leave no file to read.
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // SIGKILL cannot be caught, so the device gets no chance to finish or flush a write.
    await device.stop('SIGKILL');
    device.killLeftovers();

    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    // Demands exactly 200000 x's after the counter, so a shortened value fails. The counter is not
    // compared with n: the two are set by separate calls, and the kill can fall between them.
    expect(onDisk.values.blob.value).toMatch(new RegExp(`^\\d+:x{${BLOB}}$`));
    expect(Number.isInteger(onDisk.values.n.value)).toBe(true);

    device = await startDevice({ dataDir });
    const values = await callChannel(await device.appPage(), 'preferences.loadAll', {});
    if (!values.ok) throw new Error(values.error);
    expect(values.result.blob?.value).toMatch(new RegExp(`^\\d+:x{${BLOB}}$`));
    expect(values.result.n?.kind).toBe('int');
    expect(device.lines.some((line) => line.includes('damaged'))).toBe(false);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('preferences.json'))).toEqual([
      'preferences.json',
    ]);
  });

  it('is set aside when corrupted, and the app still starts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-prefs-bad-'));
    const garbage = '{"version":1,"values":{"has_agree_law":{"kind":"bool","va';
    writeFileSync(path.join(dataDir, 'preferences.json'), garbage);
    device = await startDevice({ dataDir });
    const line = await device.waitForLine(
      /^\[device\] preferences: damaged file \(.+\) moved aside to (.+); starting empty$/,
    );
    const aside = /moved aside to (.+); starting empty$/.exec(line)?.[1] ?? '';
    expect(readFileSync(aside, 'utf8')).toBe(garbage);

    const page = await device.appPage();
    await page.locator('img[src*="login_bg"]').waitFor({ state: 'visible' });
    expect(
      await callChannel(page, 'preferences.set', { key: 'k', value: { kind: 'bool', value: true } }),
    ).toEqual({
      ok: true,
      result: true,
    });
    // Read right after the reply: once the call is answered, the value must already be in the
    // file.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')).values.k).toEqual({
      kind: 'bool',
      value: true,
    });
  });

  it('keeps protected values encrypted in the data directory', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-protected-'));
    device = await startDevice({ dataDir });
    const page = await device.appPage();
    const secret = 'token-5f1c2a9e-never-in-the-clear';
    expect(await callChannel(page, 'protectedStore.write', { key: 'main_user_info', value: secret })).toEqual(
      {
        ok: true,
        result: null,
      },
    );
    await device.stop('SIGINT');

    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true })
      .filter(
        (entry) =>
          entry.isFile() &&
          !path.join(entry.parentPath, entry.name).includes(`${path.sep}profile${path.sep}`),
      )
      .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)));
    // Without this, an empty list would let the loop below pass unchecked.
    expect(files.length).toBeGreaterThan(0);
    for (const content of files) expect(content.includes(Buffer.from(secret))).toBe(false);
    expect(device.lines.some((l) => l.includes(secret))).toBe(false);

    device = await startDevice({ dataDir });
    // The secret must be readable again after the restart, which shows that it was stored and not
    // just dropped.
    expect(await callChannel(await device.appPage(), 'protectedStore.readAll', {})).toEqual({
      ok: true,
      result: { main_user_info: secret },
    });
  });
});
