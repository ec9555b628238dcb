/*
 * Decides whether a login code may be issued or accepted, and stores codes as salted hashes. A
 * request passes the signature and time checks before any table is touched; then its randStr and
 * the new code are written in one transaction. A later login try is checked against the newest row
 * for the number, which is marked used or gets one more wrong try. Outcomes found inside a
 * transaction are returned and thrown only afterwards, because a throw inside would roll back its
 * writes.
 */
import type { Statement } from 'better-sqlite3';
import type { BuildSettings } from '../shared/buildSettings';
import type { OperatorDatabase } from './database';
import { constantTimeEqual, randomDigits, randomHex, sha256Hex } from './secrets';
import { ServiceCode, ServiceError } from './serviceError';
import { smsSignature } from './smsSignature';

export const SMS_TIME_WINDOW_MS = 5 * 60_000;
export const SMS_RESEND_INTERVAL_MS = 60_000;
export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
export const SMS_MAX_WRONG_TRIES = 5;
const CODE_LENGTH = 6;

export interface SmsRequest {
  phone: string;
  randStr: string;
  time: number;
  sign: string;
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_tries: number;
  used: number;
}

type Issued = { code: string; expiresAt: number } | 'replayed' | 'tooFrequent';
type Checked = 'accepted' | 'wrong' | 'expired';

function codeHash(salt: string, code: string): string {
  return sha256Hex(`${salt}:${code}`);
}

/** One-time login codes sent by SMS: signed requests, one per number a minute, a few tries each. */
export class SmsCodes {
  private readonly insertRandStr: Statement<[string, number], never>;
  private readonly latestCode: Statement<[string], CodeRow>;
  private readonly insertCode: Statement<[string, string, string, number, number], never>;
  private readonly countWrongTry: Statement<[number], never>;
  private readonly markUsed: Statement<[number], never>;

  constructor(
    private readonly db: OperatorDatabase,
    private readonly labels: BuildSettings['smsSignLabels'],
    private readonly now: () => number,
  ) {
    this.insertRandStr = db.prepare(
      'INSERT INTO sms_rand_strs (rand_str, seen_at) VALUES (?, ?) ON CONFLICT (rand_str) DO NOTHING',
    );
    // Only the row with the highest id counts, so a new code replaces an older one even if that
    // one has not expired.
    this.latestCode = db.prepare(
      `SELECT id, salt, code_hash, created_at, expires_at, failed_tries, used
       FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1`,
    );
    // failed_tries and used are not set here, so a new row relies on the column defaults.
    this.insertCode = db.prepare(
      'INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.countWrongTry = db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE id = ?');
    this.markUsed = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?');
  }

  /** Checks the signed request and makes a new code for the number. */
  issue(request: SmsRequest): { code: string; expiresAt: number } {
    const expected = smsSignature(this.labels, request.phone, request.randStr, request.time);
    if (!constantTimeEqual(expected, request.sign)) {
      throw new ServiceError(ServiceCode.badSign, '签名错误');
    }
    const now = this.now();
    // The limit holds in both directions: a time 300,000 ms off still passes, 300,001 ms off does
    // not.
    if (Math.abs(now - request.time) > SMS_TIME_WINDOW_MS) {
      throw new ServiceError(ServiceCode.staleTime, '请求已过期，请校准时间后重试');
    }
    const issued = this.db.transaction((): Issued => {
      // No changed row means the randStr was seen before. This insert comes first and commits even
      // when the next check answers tooFrequent, so a retry needs a new randStr.
      if (this.insertRandStr.run(request.randStr, now).changes === 0) return 'replayed';
      const latest = this.latestCode.get(request.phone);
      // With a code made at 0 ms, a request at 59,999 ms is refused and one at 60,000 ms passes.
      if (latest !== undefined && now - latest.created_at < SMS_RESEND_INTERVAL_MS) return 'tooFrequent';
      const code = randomDigits(CODE_LENGTH);
      const salt = randomHex(16);
      const expiresAt = now + SMS_CODE_LIFETIME_MS;
      this.insertCode.run(request.phone, salt, codeHash(salt, code), now, expiresAt);
      return { code, expiresAt };
    })();
    if (issued === 'replayed') throw new ServiceError(ServiceCode.replayed, '重复的请求');
    if (issued === 'tooFrequent') throw new ServiceError(ServiceCode.tooFrequent, '发送过于频繁，请稍后再试');
    return issued;
  }

  /** Accepts the latest unexpired code of the number once; wrong tries are counted. */
  consume(phone: string, code: string): void {
    const checked = this.db.transaction((): Checked => {
      const latest = this.latestCode.get(phone);
      // A missing, used, expired or exhausted code gives the same answer. The fifth wrong try
      // still answers wrong and raises the count to 5; from then on even the right code is
      // expired.
      if (
        latest === undefined ||
        latest.used !== 0 ||
        latest.expires_at <= this.now() ||
        latest.failed_tries >= SMS_MAX_WRONG_TRIES
      ) {
        return 'expired';
      }
      if (!constantTimeEqual(codeHash(latest.salt, code), latest.code_hash)) {
        this.countWrongTry.run(latest.id);
        return 'wrong';
      }
      this.markUsed.run(latest.id);
      return 'accepted';
    })();
    if (checked === 'expired') throw new ServiceError(ServiceCode.codeExpired, '验证码已失效，请重新获取');
    if (checked === 'wrong') throw new ServiceError(ServiceCode.wrongCode, '验证码错误');
  }
}
