/*
 * Carries a simulated WeChat login through three steps that hand over through database rows.
 * authorize() stores the hash of a new code for an account, exchange() trades that code for tokens
 * and opens a login grant, and consumeLoginGrant() spends the grant. Each step reads and changes
 * its rows in one transaction, so a code or grant cannot be left half used. WeChat refusals are
 * returned as errcode objects rather than thrown.
 */
import type { Statement } from 'better-sqlite3';
import type { OperatorDatabase } from './database';
import type { OperatorSettings } from './operatorSettings';
import { constantTimeEqual, randomHex, randomSecret, sha256Hex } from './secrets';

export const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;
export const WECHAT_LOGIN_GRANT_LIFETIME_MS = 10 * 60_000;
/**
 * In seconds, unlike the two lifetimes above, because it goes straight into expires_in.
 */
const ACCESS_TOKEN_LIFETIME_S = 7200;

export interface WeChatError {
  errcode: number;
  errmsg: string;
}

export interface WeChatAccessToken {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  openid: string;
  scope: string;
  unionid: string;
}

export interface AccessTokenQuery {
  appid?: string;
  secret?: string;
  code?: string;
  grant_type?: string;
}

interface WeChatAccountRow {
  unionid: string;
  openid: string;
}

/**
 * These objects are returned as they are and shared between calls, so a caller must not change
 * them. satisfies checks their shape while keeping the exact key names.
 */
const errors = {
  invalidAppId: { errcode: 40013, errmsg: 'invalid appid' },
  invalidSecret: { errcode: 40125, errmsg: 'invalid appsecret' },
  invalidGrant: { errcode: 40002, errmsg: 'invalid grant_type' },
  missingCode: { errcode: 41008, errmsg: 'missing code' },
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  usedCode: { errcode: 40163, errmsg: 'code been used' },
} satisfies Record<string, WeChatError>;

/**
 * The WeChat side of the login: simulated accounts with stable ids, single-use authorization
 * codes, and the code exchange. A completed exchange grants one service login with that unionid.
 */
export class WeChatOAuth {
  private readonly accountByName: Statement<[string], WeChatAccountRow>;
  private readonly insertAccount: Statement<[string, string, string], never>;
  private readonly insertCode: Statement<[string, string, string, number], never>;
  private readonly codeByHash: Statement<
    [string],
    { appid: string; unionid: string; expires_at: number; used: number }
  >;
  private readonly markCodeUsed: Statement<[string], never>;
  private readonly openIdOf: Statement<[string], { openid: string }>;
  private readonly insertGrant: Statement<[string, number], never>;
  private readonly latestGrant: Statement<[string, number], { id: number }>;
  private readonly markGrantUsed: Statement<[number], never>;

  constructor(
    private readonly db: OperatorDatabase,
    private readonly settings: OperatorSettings,
    private readonly now: () => number,
  ) {
    this.accountByName = db.prepare('SELECT unionid, openid FROM wechat_accounts WHERE account = ?');
    this.insertAccount = db.prepare(
      'INSERT INTO wechat_accounts (account, unionid, openid) VALUES (?, ?, ?)',
    );
    this.insertCode = db.prepare(
      'INSERT INTO wechat_codes (code_hash, appid, unionid, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.codeByHash = db.prepare(
      'SELECT appid, unionid, expires_at, used FROM wechat_codes WHERE code_hash = ?',
    );
    this.markCodeUsed = db.prepare('UPDATE wechat_codes SET used = 1 WHERE code_hash = ?');
    this.openIdOf = db.prepare('SELECT openid FROM wechat_accounts WHERE unionid = ?');
    this.insertGrant = db.prepare('INSERT INTO wechat_login_grants (unionid, expires_at) VALUES (?, ?)');
    // The second parameter is the current time: a grant expiring at exactly that moment no longer
    // matches.
    this.latestGrant = db.prepare(
      `SELECT id FROM wechat_login_grants WHERE unionid = ? AND used = 0 AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    );
    this.markGrantUsed = db.prepare('UPDATE wechat_login_grants SET used = 1 WHERE id = ?');
  }

  /** The simulated WeChat app's consent: a fresh code for the named account, or an error for a foreign app. */
  authorize(appid: string, account: string): { code: string } | WeChatError {
    // Checked before the transaction, so a foreign appid creates no account row.
    if (!constantTimeEqual(appid, this.settings.wechatAppId)) return errors.invalidAppId;
    return this.db.transaction(() => {
      let found = this.accountByName.get(account);
      // The first use of a name creates its ids and later calls read them back, which keeps them
      // stable per account. A unionid is u_ plus 28 hex digits from 14 random bytes.
      if (found === undefined) {
        found = { unionid: `u_${randomHex(14)}`, openid: `o_${randomHex(14)}` };
        this.insertAccount.run(account, found.unionid, found.openid);
      }
      const code = randomHex(16);
      // Only the hash is stored; the code itself leaves in the answer, and exchange() must hash
      // what it receives to find the row.
      this.insertCode.run(sha256Hex(code), appid, found.unionid, this.now() + WECHAT_CODE_LIFETIME_MS);
      return { code };
    })();
  }

  exchange(query: AccessTokenQuery): WeChatAccessToken | WeChatError {
    // appid, secret, grant_type and a missing code are checked in this order, and the first
    // failure decides the errcode. None of these refusals touches the database, so the code stays
    // usable.
    if (query.appid === undefined || !constantTimeEqual(query.appid, this.settings.wechatAppId)) {
      return errors.invalidAppId;
    }
    if (query.secret === undefined || !constantTimeEqual(query.secret, this.settings.wechatAppSecret)) {
      return errors.invalidSecret;
    }
    if (query.grant_type !== 'authorization_code') return errors.invalidGrant;
    const code = query.code;
    if (code === undefined || code === '') return errors.missingCode;
    return this.db.transaction((): WeChatAccessToken | WeChatError => {
      const hash = sha256Hex(code);
      const row = this.codeByHash.get(hash);
      const now = this.now();
      // Expiry is tested before use, so a used code answers 40163 during its five minutes and
      // 40029 afterwards. A code made at 0 ms works up to 299,999 ms.
      if (row === undefined || row.appid !== query.appid || row.expires_at <= now) return errors.invalidCode;
      if (row.used !== 0) return errors.usedCode;
      const account = this.openIdOf.get(row.unionid);
      if (account === undefined) return errors.invalidCode;
      // Marking the code and opening the grant commit together; otherwise a failure between them
      // could spend the code without allowing a login.
      this.markCodeUsed.run(hash);
      this.insertGrant.run(row.unionid, now + WECHAT_LOGIN_GRANT_LIFETIME_MS);
      return {
        access_token: randomSecret(),
        expires_in: ACCESS_TOKEN_LIFETIME_S,
        refresh_token: randomSecret(),
        openid: account.openid,
        scope: 'snsapi_userinfo',
        unionid: row.unionid,
      };
    })();
  }

  /** Uses up the latest open login grant of this unionid; false when there is none. */
  consumeLoginGrant(unionid: string): boolean {
    return this.db.transaction(() => {
      // Two exchanges for one account leave two grants and so allow two logins; each call takes
      // the newest open one. Reading and marking in one transaction keeps a grant from being spent
      // twice.
      const grant = this.latestGrant.get(unionid, this.now());
      if (grant === undefined) return false;
      this.markGrantUsed.run(grant.id);
      return true;
    })();
  }
}
