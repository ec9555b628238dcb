/*
 * Drives `PhoneLoginController` without a page or a network: `setup` supplies faked dependencies
 * and records requests and toasts, and fake timers stand in for the tap guards and the countdown.
 * The tests type into the fields, tap by calling the async methods, then compare the records and
 * `snapshot()`. Time moves only when a test advances it, so a second tap in the same test falls
 * inside the 2 s guard unless the clock is moved first.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../shared/records';
import { PhoneLoginController, type PhoneLoginDeps } from './PhoneLoginController';
import type { SmsCodeRequest } from '../service/ApiService';
import { signingText, type SignLabels } from './smsSignature';

/**
 * Arbitrary labels: the controller signs with them and the signature test rebuilds its expected
 * text from the same four.
 */
const LABELS: SignLabels = ['a:', '|b:', '|c:', '|d:'];
/**
 * A fixed clock makes the request's `time`, and the signed text that contains it, predictable.
 */
const NOW = 1_712_345_678_901;
/**
 * Carries both a user and a token, since the controller treats a result lacking either as a failed
 * login.
 */
const LOGGED_IN = LoginResult.fromJson({ userVo: { userId: 7 }, userTokenVo: { token: 'tok' } });

/**
 * Overrides are spread last and so replace the defaults. A test that passes its own `sendSmsCode`
 * therefore gets nothing in `requests`.
 */
function setup(overrides: Partial<PhoneLoginDeps> = {}) {
  const requests: SmsCodeRequest[] = [];
  const toasts: string[] = [];
  const deps: PhoneLoginDeps = {
    sendSmsCode: vi.fn(async (request: SmsCodeRequest) => {
      requests.push(request);
      return true;
    }),
    phoneLogin: vi.fn(async () => LOGGED_IN),
    saveUserInfo: vi.fn(),
    openHome: vi.fn(),
    showToast: (text) => toasts.push(text),
    ensureAgreed: vi.fn(async () => true),
    signLabels: LABELS,
    now: () => NOW,
    ...overrides,
  };
  const controller = new PhoneLoginController(deps);
  return { controller, deps, requests, toasts };
}

// Installed before each test builds its controller, so each guard and countdown it starts lands on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fields', () => {
  it('keep digits only', () => {
    const { controller } = setup();
    // Letters, the space and the hyphen go: 1, 3, 8, 1234 and 5678 join to 13812345678.
    controller.setPhone('1a3b8 1234-5678x');
    controller.setCode('12ab34');
    expect(controller.snapshot()).toMatchObject({ phone: '13812345678', code: '1234' });
  });
});

describe('requestSmsCode', () => {
  // The rows are an empty field, a second digit of 2, ten digits and twelve digits. Each row has
  // its own controller, so no tap guard carries over.
  it.each([
    ['', '请先输入手机号'],
    ['12812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
  ])('rejects %j with %s and sends nothing', async (phone, toast) => {
    const { controller, requests, toasts } = setup();
    controller.setPhone(phone);
    await controller.requestSmsCode();
    expect(toasts).toEqual([toast]);
    expect(requests).toEqual([]);
  });

  it('sends a signed request for a number whose second digit is 3', async () => {
    const { controller, requests, toasts } = setup();
    controller.setPhone('13812345678');
    await controller.requestSmsCode();
    expect(toasts).toEqual(['发送验证码成功']);
    const [request] = requests;
    expect(request).toMatchObject({ phone: '13812345678', ccode: '86', time: NOW });
    // The string is random, so only its length of 32 and its alphabet can be checked.
    expect(request?.randStr).toMatch(/^[abcde1234567890]{32}$/);
    // Rebuilds the signed text from the random string actually sent; the expected signature is its
    // MD5 in upper-case hex.
    const text = signingText(LABELS, '13812345678', request?.randStr ?? '', NOW);
    expect(request?.sign).toBe(createHash('md5').update(text, 'utf8').digest('hex').toUpperCase());
  });

  // The guard starts before the number is checked, so the empty first tap also blocks the valid
  // one that follows.
  it('sends one request for two taps within 2 s, even when the first tap was invalid', async () => {
    const { controller, requests, toasts } = setup();
    await controller.requestSmsCode();
    controller.setPhone('13812345678');
    await controller.requestSmsCode();
    expect(requests).toHaveLength(0);
    expect(toasts).toEqual(['请先输入手机号']);
    // The guard lasts exactly 2000 ms, so its timer fires within this step.
    vi.advanceTimersByTime(2000);
    await controller.requestSmsCode();
    expect(requests).toHaveLength(1);
  });

  it('counts down from 60 every second, ignores taps meanwhile, then frees the button', async () => {
    const { controller, requests } = setup();
    controller.setPhone('13812345678');
    await controller.requestSmsCode();
    expect(controller.snapshot().countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(controller.snapshot().countdown).toBe(59);
    // Four seconds have now passed and the tap guard is gone; the next tap is refused by the
    // countdown, which stands at 56.
    vi.advanceTimersByTime(3000);
    await controller.requestSmsCode();
    expect(requests).toHaveLength(1);
    // The remaining 56 ticks bring the count from 56 to 0.
    vi.advanceTimersByTime(56_000);
    expect(controller.snapshot().countdown).toBe(0);
    // The interval was cleared at 0, so the count does not run on to -5.
    vi.advanceTimersByTime(5000);
    expect(controller.snapshot().countdown).toBe(0);
    await controller.requestSmsCode();
    expect(requests).toHaveLength(2);
    expect(controller.snapshot().countdown).toBe(60);
  });

  // The count becomes 0, not the initial -1, and no interval starts. The 2 s tap guard still runs
  // its course.
  it('frees the button at once when the service refuses', async () => {
    const { controller, toasts } = setup({ sendSmsCode: async () => false });
    controller.setPhone('13812345678');
    await controller.requestSmsCode();
    expect(toasts).toEqual(['发送验证码失败']);
    expect(controller.snapshot().countdown).toBe(0);
  });

  it('tells the page about every change', async () => {
    const { controller } = setup();
    const seen: number[] = [];
    controller.subscribe(() => seen.push(controller.snapshot().countdown));
    controller.setPhone('13812345678');
    await controller.requestSmsCode();
    vi.advanceTimersByTime(2000);
    // The -1 comes from `setPhone`, which notifies although the count is unchanged; 60 follows the
    // accepted send, then two ticks give 59 and 58.
    expect(seen).toEqual([-1, 60, 59, 58]);
  });

  it('leaves no timer running once closed, even for a request answered afterwards', async () => {
    let answer: (sent: boolean) => void = () => {};
    // The promise's executor runs during the call to `requestSmsCode`, so `answer` is already the
    // real resolver when the test uses it.
    const { controller } = setup({ sendSmsCode: () => new Promise((resolve) => (answer = resolve)) });
    controller.setPhone('13812345678');
    const pending = controller.requestSmsCode();
    // Closing clears the tap guard's timer; the late answer then meets the closed flag before any
    // interval is created, which leaves the count at -1.
    controller.close();
    answer(true);
    await pending;
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.snapshot().countdown).toBe(-1);
  });
});

describe('loginWithCode', () => {
  // Both fields are valid here, so the refusal alone stops the login.
  it('asks for consent first and stops silently on a refusal', async () => {
    const { controller, deps, toasts } = setup({ ensureAgreed: vi.fn(async () => false) });
    controller.setPhone('13812345678');
    controller.setCode('1234');
    await controller.loginWithCode();
    expect(deps.ensureAgreed).toHaveBeenCalledOnce();
    expect(deps.phoneLogin).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // The phone is checked before the code, and each rejection shows a single toast.
  it.each([
    ['', '1234', '请先输入手机号'],
    ['12812345678', '1234', '请输入正确的手机号'],
    ['13812345678', '', '请先输入验证码'],
  ])('rejects phone %j and code %j with %s', async (phone, code, toast) => {
    const { controller, deps, toasts } = setup();
    controller.setPhone(phone);
    controller.setCode(code);
    await controller.loginWithCode();
    expect(toasts).toEqual([toast]);
    expect(deps.phoneLogin).not.toHaveBeenCalled();
  });

  it('logs in, saves the user and opens the home page', async () => {
    const { controller, deps, toasts } = setup();
    controller.setPhone('13812345678');
    controller.setCode('123456');
    await controller.loginWithCode();
    expect(deps.phoneLogin).toHaveBeenCalledWith('13812345678', '123456');
    expect(toasts).toEqual(['登录成功']);
    expect(deps.saveUserInfo).toHaveBeenCalledWith('tok', LOGGED_IN.userVo);
    expect(deps.openHome).toHaveBeenCalledOnce();
  });

  // Both rows end in the same branch: a user without a token counts as a failure, and nothing is
  // saved.
  it.each([
    ['no result', null],
    ['a result without a token', LoginResult.fromJson({ userVo: { userId: 7 } })],
  ])('keeps the page and its fields on %s', async (_case, result) => {
    const { controller, deps, toasts } = setup({ phoneLogin: async () => result });
    controller.setPhone('13812345678');
    controller.setCode('123456');
    await controller.loginWithCode();
    expect(toasts).toEqual(['登录失败, 请点击重试']);
    expect(deps.saveUserInfo).not.toHaveBeenCalled();
    expect(deps.openHome).not.toHaveBeenCalled();
    expect(controller.snapshot()).toMatchObject({ phone: '13812345678', code: '123456' });
  });

  it.each([
    ['a failed one', null],
    ['a successful one', LOGGED_IN],
  ])('takes no second login while %s still runs past 2 s', async (_case, result) => {
    let answer: (value: LoginResult | null) => void = () => {};
    const answered = new Promise<LoginResult | null>((resolve) => (answer = resolve));
    const phoneLogin = vi.fn(() => answered);
    const { controller, deps } = setup({ phoneLogin });
    controller.setPhone('13812345678');
    controller.setCode('123456');
    const first = controller.loginWithCode();
    // The async form lets the consent promise settle, so the 2 s guard is set and then expires.
    // Only the still running login can now block the second tap.
    await vi.advanceTimersByTimeAsync(2500);
    const second = controller.loginWithCode();
    answer(result);
    await Promise.all([first, second]);
    expect(phoneLogin).toHaveBeenCalledTimes(1);
    await controller.loginWithCode();
    // A failure frees the controller, so the third tap makes call number 2; after a success it
    // stays locked and the count remains 1.
    expect(phoneLogin).toHaveBeenCalledTimes(result === null ? 2 : 1);
    expect(deps.openHome).toHaveBeenCalledTimes(result === null ? 0 : 1);
  });

  it('asks for consent once for two taps before the answer', async () => {
    let agree: (agreed: boolean) => void = () => {};
    const agreement = new Promise<boolean>((resolve) => (agree = resolve));
    const ensureAgreed = vi.fn(() => agreement);
    const { controller, deps } = setup({ ensureAgreed });
    controller.setPhone('13812345678');
    controller.setCode('123456');
    // Both taps come before consent is answered; the second returns at the running flag and never
    // reaches `ensureAgreed`.
    const taps = [controller.loginWithCode(), controller.loginWithCode()];
    agree(true);
    await Promise.all(taps);
    expect(ensureAgreed).toHaveBeenCalledOnce();
    expect(deps.phoneLogin).toHaveBeenCalledOnce();
  });

  // The first login has already failed, so the running flag is clear; the second tap gets through
  // consent and is stopped by the 2 s guard.
  it('ignores a second tap within 2 s', async () => {
    const { controller, deps } = setup({ phoneLogin: vi.fn(async () => null) });
    controller.setPhone('13812345678');
    controller.setCode('123456');
    await controller.loginWithCode();
    await controller.loginWithCode();
    expect(deps.phoneLogin).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    await controller.loginWithCode();
    expect(deps.phoneLogin).toHaveBeenCalledTimes(2);
  });
});
