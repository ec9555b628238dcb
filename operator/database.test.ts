/*
 * Builds a database with the old table layout by hand, opens it through a real operator and
 * follows one session across the upgrade. The calls depend on their order: each automatic login
 * issues a successor token, and only the use of a successor retires the token before it. A second
 * start on the same folder then shows that the upgrade is not applied twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { randomSecret, sha256Hex } from './secrets';
import { ServiceCode } from './serviceError';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

// The account tables as the first release of the stand-in created them.
const FIRST_RELEASE_SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('guest', 'wechat', 'phone')),
  device_udid TEXT,
  wechat_unionid TEXT UNIQUE,
  phone TEXT UNIQUE,
  nick TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  login_at INTEGER NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);
`;

let operator: TempOperator | null = null;
const dataDir = mkdtempSync(join(tmpdir(), 'operator-migrate-'));
afterEach(async () => {
  await operator?.close();
  operator = null;
  // Comes after the close, so the database is no longer open when its folder is removed.
  rmSync(dataDir, { recursive: true, force: true });
});

it('migrates a database of the first release and keeps its sessions', async () => {
  const token = randomSecret();
  const old = new Database(join(dataDir, 'operator.sqlite'));
  old.exec(FIRST_RELEASE_SCHEMA);
  // The first row of an empty table gets id 1, which the token row and the session below rely on.
  old
    .prepare("INSERT INTO users (kind, device_udid, nick, created_at, login_at) VALUES ('guest', ?, ?, 1, 1)")
    .run('TESTBUILD.001', '游客1');
  // Only the token's hash is stored; the plain token stays with the test, as it would with a
  // client.
  old.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, 1, 1)').run(sha256Hex(token));
  old.close();

  operator = await startTempOperator({}, { dataDir });
  const session = { token, userId: 1 };
  // Reads `operator` at each call, so it also reaches the second instance started further down.
  const call = (sent: typeof session) => operator!.client.call('/tool/user/autoLogin', { userId: 1 }, sent);
  // The answer's new token is deliberately not kept, which plays the lost answer.
  expect((await call(session)).envelope.code).toBe(1000);
  // An answer lost on the way: the old token still works, and its successor retires it.
  const renewed = await call(session);
  // This is the second successor of the same old token; the first was never used.
  const fresh = (renewed.envelope.data as { userTokenVo: { token: string } }).userTokenVo.token;
  expect((await call({ token: fresh, userId: 1 })).envelope.code).toBe(1000);
  // The call before this one used the successor, so the old token must now be refused.
  expect((await call(session)).envelope.code).toBe(ServiceCode.notLoggedIn);

  // Opened again, the migrated database is taken as it is.
  await operator.close();
  operator = await startTempOperator({}, { dataDir });
  const next = await call({ token: fresh, userId: 1 });
  expect(next.envelope.code).toBe(1000);
});
