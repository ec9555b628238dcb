// The phone page's state: the two digit fields, the SMS countdown and the 2 s tap guards.
import type { SmsCodeRequest } from '../service/ApiService';
import type { LoginResult } from '../../shared/records';
import { buildSmsCodeRequest, isMobileNumber, type SignLabels } from './smsSignature';

export const TAP_GUARD_MS = 2000;
export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

export interface PhoneLoginDeps {
  sendSmsCode(request: SmsCodeRequest): Promise<boolean>;
  phoneLogin(phone: string, code: string): Promise<LoginResult | null>;
  saveUserInfo(token: string, user: NonNullable<LoginResult['userVo']>): void;
  /** Replaces every page with a new home page. */
  openHome(): void;
  showToast(text: string): void;
  /** Asks for consent unless the page's checkbox is ticked. */
  ensureAgreed(): Promise<boolean>;
  signLabels: SignLabels;
  now(): number;
}

export interface PhoneLoginSnapshot {
  countdown: number;
  phone: string;
  code: string;
}

function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export class PhoneLoginController {
  private state: PhoneLoginSnapshot = { countdown: -1, phone: '', code: '' };
  private timer: ReturnType<typeof setInterval> | null = null;
  private loginBusy = false;
  /** From a tap on "登录" until its login has failed; after a success the page goes. */
  private loginRunning = false;
  private sendBusy = false;
  private readonly guards = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly deps: PhoneLoginDeps) {}

  /** The current state, the same object until something changes. */
  readonly snapshot = (): PhoneLoginSnapshot => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The field keeps digits only: anything else typed or pasted is dropped. */
  setPhone(text: string): void {
    this.update({ phone: digitsOnly(text) });
  }

  setCode(text: string): void {
    this.update({ code: digitsOnly(text) });
  }

  /** The code button. */
  async requestSmsCode(): Promise<void> {
    if (this.sendBusy) return;
    this.sendBusy = true;
    this.guard(() => (this.sendBusy = false));

    if (this.state.countdown >= 1) return;
    const phone = this.state.phone;
    if (!this.validPhone(phone)) return;

    const sent = await this.deps.sendSmsCode(
      buildSmsCodeRequest(this.deps.signLabels, phone, this.deps.now()),
    );
    if (this.closed) return;
    this.stopCountdown();
    if (!sent) {
      this.deps.showToast('发送验证码失败');
      this.update({ countdown: 0 });
      return;
    }
    this.deps.showToast('发送验证码成功');
    this.update({ countdown: COUNTDOWN_SECONDS });
    this.timer = setInterval(() => {
      this.update({ countdown: this.state.countdown - 1 });
      if (this.state.countdown < 1) this.stopCountdown();
    }, TICK_MS);
  }

  /** The "登录" button: one login at a time, and none within 2 s of the last accepted tap. */
  async loginWithCode(): Promise<void> {
    if (this.loginRunning) return;
    this.loginRunning = true;
    let loggedIn = false;
    try {
      loggedIn = await this.login();
    } finally {
      if (!loggedIn) this.loginRunning = false;
    }
  }

  /** True once logged in and the home page opened. */
  private async login(): Promise<boolean> {
    if (!(await this.deps.ensureAgreed())) return false;
    if (this.closed || this.loginBusy) return false;
    this.loginBusy = true;
    this.guard(() => (this.loginBusy = false));

    const { phone, code } = this.state;
    if (!this.validPhone(phone)) return false;
    if (code === '') {
      this.deps.showToast('请先输入验证码');
      return false;
    }
    const result = await this.deps.phoneLogin(phone, code);
    const token = result?.userTokenVo?.token;
    const user = result?.userVo;
    if (this.closed) return false;
    if (token == null || user == null) {
      this.deps.showToast('登录失败, 请点击重试');
      return false;
    }
    this.deps.showToast('登录成功');
    this.deps.saveUserInfo(token, user);
    this.deps.openHome();
    return true;
  }

  /** Releases every timer and ignores answers still on their way; the page calls it when it closes. */
  close(): void {
    this.closed = true;
    this.stopCountdown();
    for (const guard of this.guards) clearTimeout(guard);
    this.guards.clear();
    this.sendBusy = false;
    this.loginBusy = false;
  }

  /** Takes taps and answers again after `close` (a page shown anew). */
  open(): void {
    this.closed = false;
  }

  private validPhone(phone: string): boolean {
    if (phone === '') {
      this.deps.showToast('请先输入手机号');
      return false;
    }
    if (!isMobileNumber(phone)) {
      this.deps.showToast('请输入正确的手机号');
      return false;
    }
    return true;
  }

  private guard(release: () => void): void {
    const timer = setTimeout(() => {
      this.guards.delete(timer);
      release();
    }, TAP_GUARD_MS);
    this.guards.add(timer);
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private update(change: Partial<PhoneLoginSnapshot>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
