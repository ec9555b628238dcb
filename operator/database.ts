import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cannotUse, makeDataDir, probeWrite } from './dataDir';
import { lockDataDir } from './dataDirLock';
import { OperatorStartError } from './startError';

export type OperatorDatabase = Database.Database;

const DATABASE_FILE = 'operator.sqlite';
// The journals SQLite keeps beside the database while it is open in WAL mode.
const JOURNAL_SUFFIXES = ['-wal', '-shm'];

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

/** The database, open for this stand-in alone, and a way to tell whether its files are still the ones open. */
export interface OpenedDatabase {
  db: OperatorDatabase;
  file: string;
  /** The first of its files that was removed or replaced since it was opened, or null while all are there. */
  missingFile(): string | null;
  close(): void;
}

export class DatabaseError extends OperatorStartError {}

function identity(file: string): string | null {
  const info = statSync(file, { throwIfNoEntry: false });
  return info === undefined ? null : `${info.dev}:${info.ino}`;
}

function unwritable(file: string, code: string): DatabaseError {
  return new DatabaseError(
    `the database ${file} cannot be written (${code}): make it writable, or pass --data-dir DIR`,
  );
}

function openError(dataDir: string, file: string, error: unknown): Error {
  if (!(error instanceof Database.SqliteError))
    return error instanceof Error ? error : new Error(String(error));
  const code = error.code;
  if (code === 'SQLITE_CANTOPEN') return cannotUse(dataDir, error);
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR')) {
    return unwritable(file, code);
  }
  if (code === 'SQLITE_BUSY') {
    return new DatabaseError(
      `the database ${file} is locked by another program (${code}): close that one, or pass --data-dir DIR`,
    );
  }
  return new DatabaseError(
    `the database ${file} cannot be read (${code}): move it away, or pass --data-dir DIR`,
  );
}

function openFile(file: string): OperatorDatabase {
  const db = new Database(file);
  try {
    // Opened read-only when the file refuses writes: that is no database for a service.
    if (db.readonly) throw unwritable(file, 'SQLITE_READONLY');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    migrate(db);
    // A committed write now, so that a database that takes none is refused here, not at the first login.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.pragma(`user_version = ${version}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Makes the data dir if needed, takes it for this stand-in, and opens its database; throws an OperatorStartError when it cannot. */
export function openDatabase(dataDir: string): OpenedDatabase {
  makeDataDir(dataDir);
  probeWrite(dataDir);
  const unlock = lockDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  let db: OperatorDatabase;
  try {
    db = openFile(file);
  } catch (error) {
    unlock();
    throw openError(dataDir, file, error);
  }
  const files = [file, ...JOURNAL_SUFFIXES.map((suffix) => file + suffix)];
  const opened = new Map(files.map((name) => [name, identity(name)]));
  return {
    db,
    file,
    missingFile: () =>
      files.find((name) => opened.get(name) !== null && identity(name) !== opened.get(name)) ?? null,
    close: () => {
      db.close();
      unlock();
    },
  };
}
