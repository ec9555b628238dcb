// The stand-in behind the fault proxy on the service's usual port, with data directories seeded as
// an earlier start of the app leaves them; shared by the suites that spoil the service's answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTempOperator, type TempOperator } from '../../../operator/testing/tempOperator';
import { DEFAULT_OPERATOR_PORT } from '../../../shared/buildSettings';
import type { PreferenceValue } from '../../../shared/channel/channel';
import { ConfigVo, LoadDataResult, MainUserInfo, UserVo } from '../../../shared/records';
import { startFaultProxy, type FaultProxy } from './faultProxy';

export interface ProxiedService {
  operator: TempOperator;
  proxy: FaultProxy;
  /**
   * A data directory after an earlier start: the consent given, the configuration kept (so that
   * the WeChat preparation has what it needs and shows no toast over the network's) and, if an
   * account is given, its user signed in.
   */
  seededDataDir(account?: { token: string; user: Record<string, unknown> }): string;
  close(): Promise<void>;
}

const text = (value: string): PreferenceValue => ({ kind: 'string', value });

/** Starts the stand-in and the proxy in front of it; data directories go below a fresh `prefix` folder. */
export async function startProxiedService(prefix: string): Promise<ProxiedService> {
  const workDir = mkdtempSync(path.join(tmpdir(), prefix));
  let operator: TempOperator | undefined;
  let proxy: FaultProxy | undefined;
  const close = async (): Promise<void> => {
    await proxy?.close();
    await operator?.close();
    rmSync(workDir, { recursive: true, force: true });
  };
  let storedConfig: string;
  try {
    operator = await startTempOperator();
    proxy = await startFaultProxy({
      port: DEFAULT_OPERATOR_PORT,
      upstream: operator.url,
      settings: operator.settings,
    });
    const { envelope } = await operator.client.call('/tool/ft/loadData');
    const { configVo } = LoadDataResult.fromJson(envelope.data);
    storedConfig = JSON.stringify(configVo && ConfigVo.toJson(configVo));
  } catch (error) {
    await close();
    throw error;
  }

  const seededDataDir = (account?: { token: string; user: Record<string, unknown> }): string => {
    const dataDir = mkdtempSync(path.join(workDir, 'device-'));
    const values: Record<string, PreferenceValue> = {
      has_agree_law: { kind: 'bool', value: true },
      config: text(storedConfig),
    };
    if (account !== undefined) {
      const user = UserVo.fromJson(account.user);
      const mainUser: MainUserInfo = { hasRegister: null, userId: user.userId, token: account.token };
      values.user_info = text(JSON.stringify(UserVo.toJson(user)));
      values.main_user_info = text(JSON.stringify(MainUserInfo.toJson(mainUser)));
    }
    writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ version: 1, values }));
    return dataDir;
  };

  return { operator, proxy, seededDataDir, close };
}

/** On the phone login page: types `phone`, asks for a code, and types the code the stand-in sent. */
export async function enterPhoneAndCode(page: Page, operator: TempOperator, phone: string): Promise<void> {
  operator.clock.advance(Date.now() - operator.clock.now());
  await page.getByRole('textbox', { name: '请输入手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('status').getByText('发送验证码成功', { exact: true }).waitFor({ timeout: 20_000 });
  const { code } = await operator.client.outbox(phone);
  await page.getByRole('textbox', { name: '请输入验证码' }).fill(code ?? '');
}

/** The loading mask is gone. */
export async function maskReleased(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-loading-mask]').count(), { timeout: 3000 }).toBe(0);
}
