// A disk that refuses the stores' writes for a while (full, read-only, not ours), at each step a
// person takes: the first start, a login, a sign-out and a save tick of the web application. Once
// the disk takes writes again, the next start shows what the person last did.
//
// The device runs as root here, so permissions cannot refuse it, and mounting a small file system
// needs rights a CI runner may not give. The device's storage layer is therefore switched to a
// refusing disk through DEVICE_STORAGE_FAULTS: a file whose content ("ENOSPC", "EROFS", "EACCES"
// or nothing) says how the disk behaves right now. Only the stores' writes go through it.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Refusal } from '../../device/storage/refusingFs';
import type { RunningDevice } from '../../device/testing/device';
import {
  answerConsent,
  Devices,
  loginControls,
  onlyHomePage,
  pageStack,
  requestsTo,
  tickAgreement,
} from './journeysKit';

const devices = new Devices();
afterEach(() => devices.stopAll());

interface Setup {
  dataDir: string;
  refuse(code: Refusal | null): void;
  env: NodeJS.ProcessEnv;
}

function setup(): Setup {
  const root = mkdtempSync(path.join(tmpdir(), 'velto-disk-full-'));
  const switchFile = path.join(root, 'faults');
  const refuse = (code: Refusal | null) => writeFileSync(switchFile, code ?? '');
  refuse(null);
  return { dataDir: path.join(root, 'data'), refuse, env: { DEVICE_STORAGE_FAULTS: switchFile } };
}

/** The store files of the data directory (the browser profile aside). */
function storeFiles(dataDir: string): string[] {
  return readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)))
    .filter((name) => !name.startsWith(`profile${path.sep}`));
}

async function oneTapLogin(page: Page): Promise<void> {
  await tickAgreement(page);
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(page);
}

async function signOut(page: Page): Promise<void> {
  const webApp = page.frameLocator('iframe[name^="wv-"]');
  await webApp.getByRole('button', { name: '菜单' }).click();
  await webApp.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await loginControls(page);
}

/** Past the consent and signed in by one tap, on the home page. */
async function signedIn(page: Page): Promise<void> {
  await answerConsent(page, '同意并继续');
  await loginControls(page);
  await oneTapLogin(page);
}

const writeFailed = (code: Refusal) => new RegExp(`^\\[device\\] preferences: write failed: ${code}: `);
const WRITTEN_AGAIN = /^\[device\] (preferences|protected store): written again after \d+ failed attempts?$/;

interface Row {
  step: string;
  code: Refusal;
  /** Brings the app to the step, with the disk still taking writes. */
  before(page: Page): Promise<void>;
  /** The step itself, made while the disk refuses. */
  act(page: Page, device: RunningDevice): Promise<void>;
  /** What the next start shows. */
  next(page: Page, device: RunningDevice, dataDir: string): Promise<void>;
}

const ROWS: Row[] = [
  {
    step: 'the first start with its consent',
    code: 'ENOSPC',
    before: async () => undefined,
    act: async (page) => {
      await answerConsent(page, '同意并继续');
      await loginControls(page);
    },
    next: async (page) => {
      await loginControls(page);
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
  },
  {
    step: 'a one-tap login',
    code: 'EROFS',
    before: async (page) => {
      await answerConsent(page, '同意并继续');
      await loginControls(page);
    },
    act: async (page) => {
      await oneTapLogin(page);
      // Some use of the instrument after space returns: a few save ticks.
      await page.waitForTimeout(500);
    },
    next: async (page, device) => {
      await onlyHomePage(page);
      expect(requestsTo(device, '/tool/user/autoLogin')).toHaveLength(1);
    },
  },
  {
    step: 'a sign-out',
    code: 'EACCES',
    before: signedIn,
    act: (page) => signOut(page),
    next: async (page, device) => {
      await loginControls(page);
      expect(await pageStack(page)).toEqual(['/LoginPage']);
      expect(requestsTo(device, '/tool/user/autoLogin')).toEqual([]);
    },
  },
  {
    step: 'a save tick of the web application',
    code: 'ENOSPC',
    before: signedIn,
    act: async (page, device) => {
      const from = device.lines.length;
      await page
        .frameLocator('iframe[name^="wv-"]')
        .locator('body')
        .evaluate(() => localStorage.setItem('diskFullProbe', 'kept'));
      await device.waitForLine(writeFailed('ENOSPC'), { from, timeoutMs: 10_000 });
    },
    next: async (page, _device, dataDir) => {
      await onlyHomePage(page);
      // The web view keeps its own storage in the browser profile: the stored copy is what counts.
      const file = JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as {
        values: { localStorage?: { value: string } };
      };
      expect(JSON.parse(file.values.localStorage?.value ?? '{}')).toHaveProperty('diskFullProbe', 'kept');
    },
  },
];

describe('a disk that refuses writes for a while', () => {
  it.each(ROWS)('keeps $step made with $code once the disk takes writes again', async (row) => {
    const { dataDir, refuse, env } = setup();
    if (row.step.startsWith('the first start')) refuse(row.code);
    const first = await devices.start({ dataDir, env, args: ['--reset'] });
    await row.before(first.page);
    refuse(row.code);
    const from = first.device.lines.length;
    await row.act(first.page, first.device);
    await first.device.waitForLine(/: write failed: /, { from, timeoutMs: 10_000 });
    expect(storeFiles(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    refuse(null);
    // No further change: the store writes what it holds by itself, on its back-off.
    await first.device.waitForLine(WRITTEN_AGAIN, { from, timeoutMs: 10_000 });
    await devices.stop(first.device);
    expect(first.device.lines.filter((line) => /: write failed: /.test(line)).length).toBeLessThanOrEqual(2);
    expect(first.device.lines.some((line) => line.includes('not written at shutdown'))).toBe(false);

    const next = await devices.start({ dataDir });
    await row.next(next.page, next.device, dataDir);
  });
});
