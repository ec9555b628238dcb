// Storage that fails while the stand-in runs, on its real SQLite connection: each call answers the
// service's own refusal, and the log says why once per kind of failure until calls work again.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceCode } from './serviceError';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

let operator: TempOperator;
beforeEach(async () => {
  operator = await startTempOperator({ OPERATOR_WECHAT_APP_ID: 'wxtestapp0000001' });
});
afterEach(async () => {
  await operator.close();
});

interface FailureMode {
  kind: string;
  /** Makes the stand-in's writes fail; returns how to let them work again. */
  fail(operator: TempOperator): () => void;
}

const MODES: [string, FailureMode][] = [
  [
    'writes refused',
    {
      kind: 'SQLITE_READONLY',
      fail: ({ db }) => {
        db.pragma('query_only = ON');
        return () => db.pragma('query_only = OFF');
      },
    },
  ],
  [
    'the database held by another program',
    {
      kind: 'SQLITE_BUSY',
      fail: ({ db, dataDir }) => {
        db.pragma('busy_timeout = 0');
        const other = new Database(join(dataDir, 'operator.sqlite'));
        other.exec('BEGIN EXCLUSIVE');
        return () => {
          other.exec('ROLLBACK');
          other.close();
        };
      },
    },
  ],
];

const failingLines = () => operator.lines.filter((line) => line.startsWith('storage failing'));
const recoveredLines = () => operator.lines.filter((line) => line.startsWith('storage works again'));

function authorize(account: string): Promise<Response> {
  return fetch(new URL('sim/wechat/authorize', operator.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: 'wxtestapp0000001', account }),
  });
}

describe.each(MODES)('storage failing while it runs: %s', (_name, mode) => {
  it('answers every call in the envelope and logs the cause once until it recovers', async () => {
    expect((await operator.client.login()).token).not.toBe('');
    const recover = mode.fail(operator);
    for (let call = 0; call < 3; call++) {
      const answer = await operator.client.call('/tool/user/login/v1');
      expect(answer).toEqual({
        status: 200,
        envelope: { code: ServiceCode.storageUnavailable, message: '服务暂不可用，请稍后重试', data: null },
      });
    }
    expect((await authorize('storage-test')).status).toBe(503);
    expect(failingLines()).toEqual([expect.stringContaining(`storage failing (${mode.kind}: `)]);
    expect(operator.lines.filter((line) => line.includes(' failed: '))).toEqual([]);

    recover();
    expect((await operator.client.call('/tool/user/login/v1')).envelope.code).toBe(1000);
    expect(recoveredLines()).toEqual([expect.stringContaining(`${mode.kind} ×4`)]);
    expect((await operator.client.call('/tool/user/login/v1')).envelope.code).toBe(1000);
    expect(recoveredLines()).toHaveLength(1);

    // Failing again after it recovered is news again.
    const recoverAgain = mode.fail(operator);
    expect((await operator.client.call('/tool/user/login/v1')).envelope.code).toBe(
      ServiceCode.storageUnavailable,
    );
    expect(failingLines()).toHaveLength(2);
    recoverAgain();
  });
});

it('takes a fault of its own statements for no storage failure', async () => {
  // A table gone from under its prepared statements: SQLITE_ERROR, not a disk that refuses.
  operator.db.exec('DROP TABLE tokens');
  const answer = await operator.client.call('/tool/user/login/v1');
  expect(answer.status).toBe(500);
  expect(answer.envelope.code).toBe(ServiceCode.internal);
  expect(failingLines()).toEqual([]);
  expect(operator.lines.filter((line) => line.includes('POST /tool/user/login/v1 failed: '))).toHaveLength(1);
});
