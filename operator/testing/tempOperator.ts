import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readBuildSettings, type BuildSettings } from '../../shared/buildSettings';
import { buildOperatorApp } from '../app';
import { openDatabase, type OperatorDatabase } from '../database';
import { readOperatorSettings, type OperatorSettings } from '../operatorSettings';
import { ServiceClient } from './serviceClient';

export interface TempOperator {
  url: string;
  settings: BuildSettings;
  operatorSettings: OperatorSettings;
  client: ServiceClient;
  dataDir: string;
  /** The stand-in's own connection, for tests that make its storage fail. */
  db: OperatorDatabase;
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

export interface TempOperatorOptions {
  /** Default: a free port. */
  port?: number;
  /** Default: a fresh temp directory, removed on close; a given one is kept. */
  dataDir?: string;
}

/** A stand-in on loopback over the database in a temp directory (a fresh one unless given). */
export async function startTempOperator(
  env: Record<string, string> = {},
  options: TempOperatorOptions = {},
): Promise<TempOperator> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'operator-test-'));
  const settings = readBuildSettings(env);
  const operatorSettings = readOperatorSettings(env);
  let time = Date.now();
  const clock = { now: () => time, advance: (ms: number) => void (time += ms) };
  const lines: string[] = [];
  const store = openDatabase(dataDir);
  const app = await buildOperatorApp({
    settings,
    operatorSettings,
    db: store.db,
    log: (line) => lines.push(line),
    now: clock.now,
  });
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no listening address');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    url,
    settings,
    operatorSettings,
    client: new ServiceClient(url, settings),
    dataDir,
    db: store.db,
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
      store.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
