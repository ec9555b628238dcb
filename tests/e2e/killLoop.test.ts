// The app killed as a phone kills it: SIGKILL of the device's whole process tree at seeded moments
// of sessions that log in automatically and write preferences and the web application's
// localStorage. The stand-in runs outside the killed tree and keeps its state across the kills, as
// a real service does; after every kill the next start must find every file whole, the user still
// stored and a token the stand-in accepts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { sha256Hex } from '../../operator/secrets';
import { startTempOperator, type TempOperator } from '../../operator/testing/tempOperator';
import { ProtectedStoreFile } from '../../device/storage/protectedStoreFile';
import { DEFAULT_OPERATOR_PORT } from '../../shared/buildSettings';
import { MainUserInfo } from '../../shared/records';
import {
  answerConsent,
  consentDialog,
  loginControls,
  OPERATOR_ORIGIN,
  onlyHomePage,
  tickAgreement,
} from './journeysKit';
import { startDevice, type RunningDevice } from '../../device/testing/device';
import { killTree } from './support/killTree';
import { seeded } from './support/seededRandom';

const SEED = 0x5eed_0009;

type KillPoint = 'start' | 'answered' | 'session';
// Each kill point, as often as the loop uses it: during start-up, right after the stand-in answered
// the automatic login, and in a session that writes.
const KILL_POINTS: KillPoint[] = [
  'start',
  'start',
  'answered',
  'answered',
  'answered',
  'session',
  'session',
  'session',
];
// How long after the point's moment the kill comes: after the spawn, the stand-in's answer, the home page.
const WAIT_MS: Record<KillPoint, [number, number]> = {
  start: [300, 3000],
  answered: [0, 40],
  session: [500, 5000],
};

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The bundle under test was built with the stand-in's default address, localhost:8790, and keeps it;
// `--service-url` with that same address only keeps the device from starting a stand-in of its own.
const SERVICE_ARGS = ['--service-url', `${OPERATOR_ORIGIN}/`];

let operator: TempOperator;
let current: RunningDevice | null = null;
beforeAll(async () => {
  operator = await startTempOperator({}, { port: DEFAULT_OPERATOR_PORT });
});
afterAll(() => operator.close());
const dataDirs: string[] = [];
afterEach(async () => {
  await current?.stop('SIGINT').catch(() => undefined);
  current?.killLeftovers();
  current = null;
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDataDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dataDirs.push(dir);
  return dir;
}

/** Resolves once the stand-in has answered an automatic login after line `from` of its log. */
async function autoLoginAnswered(from: number): Promise<void> {
  while (!operator.lines.slice(from).some((line) => line.startsWith('POST /tool/user/autoLogin '))) {
    await delay(2);
  }
}

/** Keeps the preference store and the web application's localStorage busy until the kill. */
async function startWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const call = (window as unknown as { __platform: (r: unknown) => Promise<unknown> }).__platform;
    let n = 0;
    setInterval(() => {
      n++;
      void call({
        method: 'preferences.set',
        params: { key: 'kill_loop_n', value: { kind: 'int', value: n } },
      });
      void call({
        method: 'preferences.set',
        params: { key: 'kill_loop_blob', value: { kind: 'string', value: `${n}:${'x'.repeat(50_000)}` } },
      });
    }, 5);
  });
  let webApp: Frame | undefined;
  await expect
    .poll(() => {
      webApp = page
        .frames()
        .find((frame) => /^wv-\d+$/.test(frame.name()) && /\/index\.html$/.test(frame.url()));
      return webApp !== undefined;
    })
    .toBe(true);
  if (webApp === undefined) throw new Error('no web view on the home page');
  await webApp.waitForFunction(() => 'NativeHost' in window);
  await webApp.evaluate(() => {
    let n = 0;
    setInterval(() => localStorage.setItem('kill_loop', `${++n}:${'y'.repeat(2000)}`), 20);
  });
}

/** Starts the device on the kept data directory and kills it at the given point. */
async function killedRun(dataDir: string, point: Exclude<KillPoint, 'session'>, wait: number) {
  const from = operator.lines.length;
  const device = await startDevice({ dataDir, args: SERVICE_ARGS, waitReady: false });
  current = device;
  if (point === 'answered') await autoLoginAnswered(from);
  await delay(wait);
  await killTree(device);
  current = null;
}

interface StoredUser {
  userId: number;
  token: string;
}

/** What the killed device left: every file whole, the user stored; read with the device down. */
async function storedUser(dataDir: string): Promise<StoredUser> {
  const prefs = JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as {
    values: Record<string, { value: unknown }>;
  };
  const copy = JSON.parse(String(prefs.values.localStorage?.value ?? '{}')) as unknown;
  expect(typeof copy === 'object' && copy !== null && !Array.isArray(copy)).toBe(true);
  const user = JSON.parse(String(prefs.values.user_info?.value)) as { userId: number };
  expect(() => JSON.parse(readFileSync(path.join(dataDir, 'protected-store.json'), 'utf8'))).not.toThrow();
  expect(readFileSync(path.join(dataDir, 'keystore', 'protected-store.key'))).toHaveLength(32);

  const lines: string[] = [];
  const store = await ProtectedStoreFile.open(
    {
      storeFile: path.join(dataDir, 'protected-store.json'),
      keyFile: path.join(dataDir, 'keystore', 'protected-store.key'),
    },
    (line) => lines.push(line),
  );
  expect(lines).toEqual([]);
  const stored = store.readAll()['main_user_info'];
  expect(stored).toBeDefined();
  const main = MainUserInfo.fromJson(JSON.parse(stored ?? '{}'));
  expect(main.userId).toBe(user.userId);
  return { userId: Number(main.userId ?? 0), token: main.token ?? '' };
}

/** The stand-in still accepts the token: it is one of the account's live tokens. */
function tokenAccepted({ userId, token }: StoredUser): boolean {
  const db = new Database(path.join(operator.dataDir, 'operator.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(sha256Hex(token)) as
      { user_id: number } | undefined;
    return row?.user_id === userId;
  } finally {
    db.close();
  }
}

const DAMAGE = /damaged|moved aside|set aside|cannot be opened/;
const AUTO_LOGIN_FAILED = /^\[dev\] (自动登录出错|自动登录失败, 未收到返回的用户信息)$/;

/** A start after a kill: the home page with the stored user, a successful automatic login, no damage. */
async function verifiedRun(dataDir: string): Promise<{ device: RunningDevice; page: Page }> {
  const from = operator.lines.length;
  const device = await startDevice({ dataDir, args: SERVICE_ARGS });
  current = device;
  const page = await device.appPage();
  await onlyHomePage(page);
  // Logged once the home page has its web view: every line of the start flow is out by then.
  await device.waitForLine(/^\[console\] setLocalStorageItem: email, /);
  expect(device.lines.filter((line) => DAMAGE.test(line))).toEqual([]);
  expect(device.lines.filter((line) => AUTO_LOGIN_FAILED.test(line))).toEqual([]);
  expect(
    operator.lines.slice(from).filter((line) => line.startsWith('POST /tool/user/autoLogin ')),
  ).toHaveLength(1);
  return { device, page };
}

/** A first start on a fresh data directory: consent and "即刻演奏", up to the home page's web view. */
async function oneTapLogin(dataDir: string): Promise<{ device: RunningDevice; page: Page }> {
  const device = await startDevice({ dataDir, args: SERVICE_ARGS });
  current = device;
  const page = await device.appPage();
  await answerConsent(page, '同意并继续');
  await loginControls(page);
  await tickAgreement(page);
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(page);
  await device.waitForLine(/^\[console\] setLocalStorageItem: email, /);
  return { device, page };
}

/** Stops the device cleanly and reads the user it stored. */
async function stoppedUser(device: RunningDevice, dataDir: string): Promise<StoredUser> {
  expect(await device.stop('SIGINT')).toBe(0);
  current = null;
  return storedUser(dataDir);
}

it(`keeps files, user and session through ${KILL_POINTS.length} kills (seed 0x${SEED.toString(16)})`, async () => {
  const random = seeded(SEED);
  const plan = shuffled(KILL_POINTS, random).map((point) => {
    const [min, max] = WAIT_MS[point];
    return { point, wait: Math.round(min + random() * (max - min)) };
  });
  const dataDir = freshDataDir('velto-kill-loop-');

  let { device, page } = await oneTapLogin(dataDir);
  let account: StoredUser | null = null;

  for (const [index, { point, wait }] of plan.entries()) {
    const step = `kill ${index + 1} (${point}, ${wait} ms)`;
    if (point === 'session') {
      await startWrites(page);
      await delay(wait);
      await killTree(device);
    } else {
      await device.stop('SIGINT');
      await killedRun(dataDir, point, wait);
    }
    current = null;

    const user = await storedUser(dataDir);
    account ??= user;
    expect(user.userId, step).toBe(account.userId);
    expect(tokenAccepted(user), `${step}: the stand-in no longer accepts the stored token`).toBe(true);
    ({ device, page } = await verifiedRun(dataDir));
  }

  const last = await stoppedUser(device, dataDir);
  const deleted = await operator.client.call('/api/user/logout', {}, last);
  expect(deleted.envelope.code).toBe(1000);
});

it('starts with an empty key file, as a kill at its creation left it: set aside, the user logs in again', async () => {
  const dataDir = freshDataDir('velto-torn-key-');
  const { userId } = await stoppedUser((await oneTapLogin(dataDir)).device, dataDir);
  writeFileSync(path.join(dataDir, 'keystore', 'protected-store.key'), '');

  const device = await startDevice({ dataDir, args: SERVICE_ARGS });
  current = device;
  const page = await device.appPage();
  await device.waitForLine('[device] protected store: damaged key file (0 bytes, not 32) moved aside to ');
  await device.waitForLine(
    '[device] protected store: entry "main_user_info" cannot be opened with the key; dropped',
  );
  // Without its token the user is signed out: the login page, no consent again, the same guest back.
  await loginControls(page);
  expect(await consentDialog(page).count()).toBe(0);
  await tickAgreement(page);
  await page.getByRole('button', { name: '即刻演奏' }).click();
  await onlyHomePage(page);
  expect((await stoppedUser(device, dataDir)).userId).toBe(userId);
});
