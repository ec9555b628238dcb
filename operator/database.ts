/*
 * Opens the SQLite database in a data folder and brings its tables up to date. Creating the tables
 * and changing them are separate steps: the schema adds whatever is absent, and numbered
 * migrations then alter tables that may already exist. New and old databases take the same path,
 * so both end with the same columns.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type OperatorDatabase = Database.Database;

/**
 * Running this on an existing database leaves its tables as they are, so a new column here would
 * not reach them; it belongs in a migration. The unique index on `device_udid` covers only guests
 * with an identifier: one guest per device, but any number of guests without one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('guest', 'wechat', 'phone')),
  device_udid TEXT,
  wechat_unionid TEXT UNIQUE,
  phone TEXT UNIQUE,
  nick TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  login_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_guest_udid ON users (device_udid)
  WHERE kind = 'guest' AND device_udid IS NOT NULL;

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, id);

CREATE TABLE IF NOT EXISTS sms_rand_strs (
  rand_str TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS wechat_accounts (
  account TEXT PRIMARY KEY,
  unionid TEXT NOT NULL UNIQUE,
  openid TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS wechat_codes (
  code_hash TEXT PRIMARY KEY,
  appid TEXT NOT NULL,
  unionid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS wechat_login_grants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unionid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS wechat_login_grants_unionid ON wechat_login_grants (unionid, id);
`;

// Changes to the schema above, in order; `user_version` counts those a database has taken.
const MIGRATIONS = [
  // A token issued by an automatic login names the token it replaces: that one stays valid until
  // the new one is first used, so an answer lost on the way costs no session.
  `ALTER TABLE tokens ADD COLUMN replaces TEXT;
   CREATE INDEX tokens_replaces ON tokens (replaces);`,
];

function migrate(db: OperatorDatabase): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // Version 0 with one migration runs it and sets the version to 1; at version 1 the slice is
  // empty and nothing runs. The version is thus a position in the list, so entries may only be
  // appended, never reordered or removed.
  MIGRATIONS.slice(version).forEach((sql, index) => {
    // The change and its new version commit together. If a statement fails, both roll back and the
    // next start tries again; otherwise the `ALTER TABLE` could run twice and fail on the existing
    // column.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + index + 1}`);
    })();
  });
}

export function openDatabase(dataDir: string): OperatorDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'operator.sqlite'));
  db.pragma('journal_mode = WAL');
  // SQLite enforces foreign keys per connection; deleting a user removes its tokens through `ON
  // DELETE CASCADE` only while this is on.
  db.pragma('foreign_keys = ON');
  // Has to run before the migrations, which alter tables created here.
  db.exec(SCHEMA);
  migrate(db);
  return db;
}
