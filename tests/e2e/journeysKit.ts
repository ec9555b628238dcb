// Steps shared by the journey tests: the app on the device, driven the way a person uses it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { ProtectedStoreFile } from '../../device/storage/protectedStoreFile';
import { DEFAULT_OPERATOR_PORT } from '../../shared/buildSettings';
import { MainUserInfo } from '../../shared/records';
import { startDevice, type DeviceOptions, type RunningDevice } from '../../device/testing/device';

export const OPERATOR_ORIGIN = `http://localhost:${DEFAULT_OPERATOR_PORT}`;
export const CONSENT_TITLE = '用户协议与隐私政策提示';

/** Every device a test started, stopped after it. */
export class Devices {
  private readonly running: RunningDevice[] = [];

  async start(options: DeviceOptions = {}): Promise<{ device: RunningDevice; page: Page }> {
    const device = await startDevice(options);
    this.running.push(device);
    return { device, page: await device.appPage() };
  }

  async stop(device: RunningDevice): Promise<void> {
    const index = this.running.indexOf(device);
    if (index !== -1) this.running.splice(index, 1);
    expect(await device.stop('SIGINT')).toBe(0);
  }

  async stopAll(): Promise<void> {
    for (const device of this.running.splice(0)) {
      await device.stop('SIGINT').catch(() => undefined);
      device.killLeftovers();
    }
  }
}

export function consentDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: CONSENT_TITLE });
}

export async function answerConsent(page: Page, button: '同意并继续' | '不同意'): Promise<void> {
  await consentDialog(page).getByRole('button', { name: button }).click();
  await consentDialog(page).waitFor({ state: 'detached' });
}

export async function loginControls(page: Page): Promise<void> {
  await page.getByRole('button', { name: '即刻演奏' }).waitFor({ timeout: 20_000 });
}

export async function tickAgreement(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await expect
    .poll(() => page.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked'))
    .toBe('true');
}

/** Route names of the page stack, bottom first. */
export function pageStack(page: Page): Promise<string[]> {
  return page.$$eval('[data-route]', (layers) =>
    layers.map((layer) => layer.getAttribute('data-route') ?? ''),
  );
}

export async function onlyHomePage(page: Page): Promise<void> {
  await expect.poll(() => pageStack(page), { timeout: 20_000 }).toEqual(['/WebHostPage']);
}

export async function toast(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor({ timeout: timeoutMs });
}

/** The stand-in's request log lines for a path, e.g. "/tool/ft/loadData". */
export function requestsTo(device: RunningDevice, requestPath: string, from = 0): string[] {
  return device.lines.slice(from).filter((line) => line.startsWith(`[operator] POST ${requestPath} `));
}

export async function smsCodeFor(phone: string): Promise<string> {
  const response = await fetch(`${OPERATOR_ORIGIN}/sim/sms/outbox?phone=${phone}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

/** The stored login token, read from the protected store of a stopped device. */
export async function storedToken(dataDir: string): Promise<string | null> {
  const store = await ProtectedStoreFile.open(
    {
      storeFile: path.join(dataDir, 'protected-store.json'),
      keyFile: path.join(dataDir, 'keystore', 'protected-store.key'),
    },
    () => undefined,
  );
  const text = (await store.readAll())['main_user_info'];
  return text === undefined ? null : MainUserInfo.fromJson(JSON.parse(text)).token;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() && statSync(full).size > 0 ? [full] : [];
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The stand-in's SMS delivery line: the message itself, the phone's side of the code. */
const SMS_DELIVERY = /^\[operator\] SMS to /;

/**
 * Fails when a secret shows in an output line of the device (the SMS delivery itself aside) or, in
 * the clear, in a file of the data directory. Digit-only secrets count only as a whole number.
 */
export function expectNoSecretLeaked(
  lines: readonly string[],
  dataDir: string,
  secrets: readonly string[],
): void {
  const patterns = secrets
    .filter((secret) => secret !== '')
    .map((secret) => new RegExp(/^\d+$/.test(secret) ? `(?<!\\d)${secret}(?!\\d)` : escapeRegExp(secret)));
  expect(patterns.length).toBeGreaterThan(0);
  for (const line of lines) {
    if (SMS_DELIVERY.test(line)) continue;
    for (const pattern of patterns) expect(line, `a log line shows ${pattern}`).not.toMatch(pattern);
  }
  for (const file of filesUnder(dataDir)) {
    const content = readFileSync(file).toString('latin1');
    for (const pattern of patterns) {
      expect(pattern.test(content), `${path.relative(dataDir, file)} holds ${pattern} in the clear`).toBe(
        false,
      );
    }
  }
}
