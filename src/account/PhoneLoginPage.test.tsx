/*
 * Drives the phone login page through the DOM against a running test operator, from typing digits
 * to landing on the home page. Each test begins with openPhonePage, which replaces the shared
 * `fake` and `sent`, so stored values and recorded requests belong to that test, while the
 * operator started in beforeAll serves them all. The field and request helpers look things up at
 * each call, so they need an open page first.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { to } from '../shell/navigation';
import type { HttpRequest } from '../../shared/channel/channel';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { PhoneLoginPage } from './PhoneLoginPage';
import {
  agreedBefore,
  bootApp,
  freshPlatform,
  IdleProbe,
  pathsOf,
  recordToasts,
  routeNames,
  routeTo,
  startTestOperator,
  type TestOperator,
} from '../../tests/ui/appHarness';

let operator: TestOperator;
let fake: FakePlatform;
let sent: HttpRequest[];

beforeAll(async () => {
  operator = await startTestOperator();
});

afterAll(async () => {
  await operator.close();
});

// Unmounts the page and undoes the phone-sized window of openPhonePage, so the next test does not
// inherit it.
afterEach(() => {
  cleanup();
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
});

async function openPhonePage(): Promise<void> {
  // The size is set before the app boots because lengths are worked out while rendering. At 375 by
  // 812 the page's h(48) comes out as the 48px that the layout test expects.
  Object.assign(window, { innerWidth: 375, innerHeight: 812 });
  fake = freshPlatform({ ...agreedBefore, udid: { kind: 'string', value: 'phone-page-test' } });
  sent = routeTo(fake, operator.origin);
  await bootApp(() => <IdleProbe />);
  // The result of `to` is not awaited; the search for the code button below is what waits for the
  // page.
  void to(() => <PhoneLoginPage />);
  await screen.findByRole('button', { name: '获取验证码' });
}

const phoneField = () => screen.getByRole('textbox', { name: '请输入手机号' }) as HTMLInputElement;
const codeField = () => screen.getByRole('textbox', { name: '请输入验证码' }) as HTMLInputElement;
const smsRequests = () => pathsOf(sent).filter((path) => path === '/v1/svc/sms').length;

async function outboxCode(phone: string): Promise<string> {
  const response = await fetch(`${operator.url}sim/sms/outbox?phone=${phone}`);
  return ((await response.json()) as { code: string }).code;
}

describe('PhoneLoginPage', () => {
  it('lays out the two labelled fields, the code button, the login button and the agreement row', async () => {
    await openPhonePage();
    expect(screen.getByText('手机号')).toBeTruthy();
    expect(screen.getByText('验证码')).toBeTruthy();
    expect(phoneField().placeholder).toBe('请输入手机号');
    expect(codeField().placeholder).toBe('请输入验证码');
    expect(screen.getByRole('button', { name: '登录' }).style.height).toBe('50px');
    expect(phoneField().parentElement?.style.height).toBe('48px');
    expect(screen.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('takes digits only in both fields', async () => {
    await openPhonePage();
    const user = userEvent.setup();
    await user.type(phoneField(), '1a3b8-c');
    await user.type(codeField(), 'x9y8');
    expect(phoneField().value).toBe('138');
    expect(codeField().value).toBe('98');
  });

  it('rejects a second digit 2 with a toast and sends nothing', async () => {
    await openPhonePage();
    const toasts = recordToasts();
    // Eleven digits starting with 1, so a check of the length alone would let this number through.
    fireEvent.change(phoneField(), { target: { value: '12812345678' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await waitFor(() => expect(toasts).toEqual(['请输入正确的手机号']));
    expect(smsRequests()).toBe(0);
  });

  it('gets a code, counts down, asks for the agreement at login and opens the home page', async () => {
    await openPhonePage();
    const toasts = recordToasts();
    const phone = '13912345678';
    fireEvent.change(phoneField(), { target: { value: phone } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    // The second tap follows without any wait, while the first request is still under way; the
    // count of one SMS request below shows that it sends nothing.
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByRole('button', { name: '60秒后重新获取' });
    expect(toasts).toEqual(['发送验证码成功']);
    expect(smsRequests()).toBe(1);
    // The countdown runs on real time, and a full second has to pass, so the default wait of 1000
    // ms would be too tight.
    await screen.findByRole('button', { name: '59秒后重新获取' }, { timeout: 2000 });

    fireEvent.change(codeField(), { target: { value: await outboxCode(phone) } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // The agreement box was left unticked, so the login stops at this dialog; agreeing there also
    // ticks the box on the page and lets the same login go on.
    fireEvent.click(await screen.findByRole('button', { name: '同意并继续' }));
    await waitFor(() =>
      expect(screen.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).toBe(
        'true',
      ),
    );
    await waitFor(() => expect(routeNames()).toEqual(['/HomeProbe']), { timeout: 3000 });
    expect(toasts).toContain('登录成功');
    expect(pathsOf(sent)).toEqual(['/v1/svc/sms', '/tool/user/login/v1']);
    expect(fake.protectedValues.has('main_user_info')).toBe(true);
  });

  it('keeps the fields after a refused code', async () => {
    await openPhonePage();
    const toasts = recordToasts();
    // Ticked beforehand, so no dialog comes between the login tap and the refusal.
    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
    fireEvent.change(phoneField(), { target: { value: '13712345678' } });
    fireEvent.change(codeField(), { target: { value: '000000' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(toasts).toEqual(['登录失败, 请点击重试']));
    expect(phoneField().value).toBe('13712345678');
    expect(codeField().value).toBe('000000');
    // A refused login never reaches openHomePage, so both routes are still there.
    expect(routeNames()).toEqual(['/IdleProbe', '/PhoneLoginPage']);
  });
});
