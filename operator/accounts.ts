import type { Statement } from 'better-sqlite3';
import type { OperatorDatabase } from './database';
import { randomSecret, sha256Hex } from './secrets';

export type AccountKind = 'guest' | 'wechat' | 'phone';

export interface Account {
  id: number;
  kind: AccountKind;
  nick: string;
  createdAt: number;
  loginAt: number;
}

interface AccountRow {
  id: number;
  kind: AccountKind;
  nick: string;
  created_at: number;
  login_at: number;
}

function toAccount(row: AccountRow): Account {
  return { id: row.id, kind: row.kind, nick: row.nick, createdAt: row.created_at, loginAt: row.login_at };
}

interface TokenRow {
  user_id: number;
  /** Hash of the token this one retires when it is first used. */
  replaces: string | null;
}

interface NewAccount {
  kind: AccountKind;
  udid: string | null;
  unionid: string | null;
  phone: string | null;
  now: number;
}

/** Accounts and their login tokens; a token is known to the service only by its hash. */
export class AccountStore {
  private readonly insertUser: Statement<NewAccount, never>;
  private readonly nameUser: Statement<{ id: number; nick: string }, never>;
  private readonly touchUser: Statement<{ id: number; now: number }, never>;
  private readonly userById: Statement<[number], AccountRow>;
  private readonly guestByUdid: Statement<[string], AccountRow>;
  private readonly userByUnionId: Statement<[string], AccountRow>;
  private readonly userByPhone: Statement<[string], AccountRow>;
  private readonly deleteUser: Statement<[number], never>;
  private readonly insertToken: Statement<[string, number, number, string | null], never>;
  private readonly tokenRow: Statement<[string], TokenRow>;
  private readonly deleteToken: Statement<[string], never>;
  private readonly deleteSuccessors: Statement<[string], never>;
  private readonly confirmToken: Statement<[string], never>;

  constructor(
    private readonly db: OperatorDatabase,
    private readonly now: () => number,
  ) {
    this.insertUser = db.prepare(
      `INSERT INTO users (kind, device_udid, wechat_unionid, phone, nick, created_at, login_at)
       VALUES (@kind, @udid, @unionid, @phone, '', @now, @now)`,
    );
    this.nameUser = db.prepare('UPDATE users SET nick = @nick WHERE id = @id');
    this.touchUser = db.prepare('UPDATE users SET login_at = @now WHERE id = @id');
    const columns = 'SELECT id, kind, nick, created_at, login_at FROM users';
    this.userById = db.prepare(`${columns} WHERE id = ?`);
    this.guestByUdid = db.prepare(`${columns} WHERE kind = 'guest' AND device_udid = ?`);
    this.userByUnionId = db.prepare(`${columns} WHERE wechat_unionid = ?`);
    this.userByPhone = db.prepare(`${columns} WHERE phone = ?`);
    this.deleteUser = db.prepare('DELETE FROM users WHERE id = ?');
    this.insertToken = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, created_at, replaces) VALUES (?, ?, ?, ?)',
    );
    this.tokenRow = db.prepare('SELECT user_id, replaces FROM tokens WHERE token_hash = ?');
    this.deleteToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
    this.deleteSuccessors = db.prepare('DELETE FROM tokens WHERE replaces = ?');
    this.confirmToken = db.prepare('UPDATE tokens SET replaces = NULL WHERE token_hash = ?');
  }

  /** The guest account of a device, found again by its identifier; without one, a new guest each time. */
  guest(udid: string | null): Account {
    return this.findOrCreate(() => (udid === null ? undefined : this.guestByUdid.get(udid)), {
      kind: 'guest',
      udid,
      unionid: null,
      phone: null,
    });
  }

  byUnionId(unionid: string): Account {
    return this.findOrCreate(() => this.userByUnionId.get(unionid), {
      kind: 'wechat',
      udid: null,
      unionid,
      phone: null,
    });
  }

  byPhone(phone: string): Account {
    return this.findOrCreate(() => this.userByPhone.get(phone), {
      kind: 'phone',
      udid: null,
      unionid: null,
      phone,
    });
  }

  /** A fresh token for the account; earlier tokens of the account stay valid. */
  issueToken(userId: number): string {
    return this.insertNewToken(userId, null);
  }

  /** The account that holds this token, if `userId` names that same account. */
  private holder(token: string, userId: number): { account: Account; token: TokenRow } | undefined {
    const found = this.tokenRow.get(sha256Hex(token));
    if (found === undefined || found.user_id !== userId) return undefined;
    const row = this.userById.get(userId);
    return row === undefined ? undefined : { account: toAccount(row), token: found };
  }

  /**
   * Replaces a valid token with a new one. The old token keeps working until the new one is first
   * used, so a caller that never received the answer can try again; its first use retires the old
   * one. Each token has at most one such successor: trying again replaces the unused one.
   */
  rotateToken(token: string, userId: number): { account: Account; token: string } | undefined {
    return this.db.transaction(() => {
      const held = this.holder(token, userId);
      if (held === undefined) return undefined;
      const hash = sha256Hex(token);
      if (held.token.replaces !== null) {
        this.deleteToken.run(held.token.replaces);
        this.confirmToken.run(hash);
      }
      this.deleteSuccessors.run(hash);
      return { account: this.touch(held.account.id), token: this.insertNewToken(held.account.id, hash) };
    })();
  }

  /** Deletes the account holding the token, with all its tokens. */
  deleteAccount(token: string, userId: number): boolean {
    return this.db.transaction(() => {
      const held = this.holder(token, userId);
      if (held === undefined) return false;
      this.deleteUser.run(held.account.id);
      return true;
    })();
  }

  private insertNewToken(userId: number, replaces: string | null): string {
    const token = randomSecret();
    this.insertToken.run(sha256Hex(token), userId, this.now(), replaces);
    return token;
  }

  private findOrCreate(find: () => AccountRow | undefined, fresh: Omit<NewAccount, 'now'>): Account {
    return this.db.transaction(() => {
      const found = find();
      if (found !== undefined) return this.touch(found.id);
      const id = Number(this.insertUser.run({ ...fresh, now: this.now() }).lastInsertRowid);
      this.nameUser.run({ id, nick: nickFor(fresh, id) });
      return this.load(id);
    })();
  }

  private touch(id: number): Account {
    this.touchUser.run({ id, now: this.now() });
    return this.load(id);
  }

  private load(id: number): Account {
    const row = this.userById.get(id);
    if (row === undefined) throw new Error(`account ${id} vanished`);
    return toAccount(row);
  }
}

function nickFor(account: Omit<NewAccount, 'now'>, id: number): string {
  switch (account.kind) {
    case 'guest':
      return `游客${id}`;
    case 'wechat':
      return `微信用户${id}`;
    case 'phone':
      return `用户${(account.phone ?? '').slice(-4)}`;
  }
}
