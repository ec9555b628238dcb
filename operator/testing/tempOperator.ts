import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readBuildSettings, type BuildSettings } from '../../src/buildSettings';
import { buildOperatorApp } from '../app';
import { openDatabase } from '../database';
import { readOperatorSettings, type OperatorSettings } from '../operatorSettings';
import { ServiceClient } from './serviceClient';

export interface TempOperator {
  url: string;
  settings: BuildSettings;
  operatorSettings: OperatorSettings;
  client: ServiceClient;
  dataDir: string;
  lines: string[];
  /** The stand-in's clock; starts at the real time and moves only when told. */
  clock: { now(): number; advance(ms: number): void };
  /** Rows per table, read from the database file. */
  tableCounts(): Record<string, number>;
  close(): Promise<void>;
}

const TABLES = [
  'users',
  'tokens',
  'sms_codes',
  'sms_rand_strs',
  'wechat_accounts',
  'wechat_codes',
  'wechat_login_grants',
];

/** A stand-in on a free loopback port over a fresh database in a temp directory. */
export async function startTempOperator(env: Record<string, string> = {}): Promise<TempOperator> {
  const dataDir = mkdtempSync(join(tmpdir(), 'operator-test-'));
  const settings = readBuildSettings(env);
  const operatorSettings = readOperatorSettings(env);
  let time = Date.now();
  const clock = { now: () => time, advance: (ms: number) => void (time += ms) };
  const lines: string[] = [];
  const db = openDatabase(dataDir);
  const app = await buildOperatorApp({
    settings,
    operatorSettings,
    db,
    log: (line) => lines.push(line),
    now: clock.now,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no listening address');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    url,
    settings,
    operatorSettings,
    client: new ServiceClient(url, settings),
    dataDir,
    lines,
    clock,
    tableCounts: () => {
      const reader = new Database(join(dataDir, 'operator.sqlite'), { readonly: true });
      try {
        return Object.fromEntries(
          TABLES.map((table) => {
            const row = reader.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number };
            return [table, row.n];
          }),
        );
      } finally {
        reader.close();
      }
    },
    close: async () => {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
