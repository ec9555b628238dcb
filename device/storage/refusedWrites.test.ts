// The stores on a disk that refuses writes for a while (full, read-only, not ours): what could not be
// written is written once the disk takes writes again, and the files are never torn or left half-made.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceFile } from './preferenceFile';
import { ProtectedStoreFile } from './protectedStoreFile';
import { REFUSALS, refusingFs, type Refusal } from './refusingFs';
import { nodeStorageFs } from './storageFs';

/**
 * Each test works on a fresh temp directory through one wrapped disk, and the module variable
 * `refusal` decides how that disk behaves at the moment of each operation. A test opens a store,
 * makes changes with `refusal` set, clears it or shuts down, then compares what a newly opened
 * store reads. `openStore` gives both stores one shape, so the same four tests run for each store
 * and each refusal code. `lines` collects what the stores log, which is how the tests count
 * reports of failure and recovery.
 */
let dir: string;
let lines: string[];
let refusal: Refusal | null;
const log = (line: string) => lines.push(line);
/**
 * The callback reads the variable anew at each disk operation, so assigning `refusal` changes the
 * disk under a store that is already open.
 */
const disk = refusingFs(nodeStorageFs, () => refusal);
/** Back-off short enough for a test; LONG keeps the back-off out of the way. */
const QUICK = { firstMs: 20, maxMs: 80 };
/**
 * With a first wait of 60 s no retry falls due within a test, so a change that reaches the disk
 * after a refusal was written by the shutdown.
 */
const LONG = { firstMs: 60_000, maxMs: 60_000 };

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'refused-'));
  lines = [];
  // Cleared for each test, because one that failed halfway may have left the disk refusing.
  refusal = null;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const prefsFile = () => path.join(dir, 'preferences.json');
const protectedPaths = () => ({
  storeFile: path.join(dir, 'protected-store.json'),
  keyFile: path.join(dir, 'keystore', 'protected-store.key'),
});

/** Every file left in the data directory, the key store's included. */
async function filesLeft(): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** What a next start reads, from the real disk. */
const prefsOnDisk = async () => (await PreferenceFile.open(prefsFile(), () => undefined)).all();
/**
 * Opening a second instance matters: asking the store under test could return what it holds in
 * memory, not what was written.
 */
const protectedOnDisk = async () =>
  (await ProtectedStoreFile.open(protectedPaths(), () => undefined)).readAll();

interface Store {
  /** A change the app makes; resolves once the attempt that carried it is over. */
  change(key: string, value: string | null): Promise<unknown>;
  /** What a next start reads, from the real disk. */
  onDisk(): Promise<Record<string, string>>;
  shutdown(): Promise<void>;
  label: string;
}

type StoreKind = 'preferences' | 'protected store';

/**
 * Both stores get the same wrapped disk, log and back-off; `label` is the prefix the tests expect
 * on that store's log lines.
 */
async function openStore(kind: StoreKind, retry: { firstMs: number; maxMs: number }): Promise<Store> {
  if (kind === 'preferences') {
    const file = await PreferenceFile.open(prefsFile(), log, disk, retry);
    return {
      label: 'preferences',
      change: (key, value) => (value === null ? file.remove(key) : file.set(key, { kind: 'string', value })),
      onDisk: async () =>
        Object.fromEntries(
          Object.entries(await prefsOnDisk()).map(([key, value]) => [key, String(value.value)]),
        ),
      shutdown: () => file.close(),
    };
  }
  const store = await ProtectedStoreFile.open(protectedPaths(), log, disk, retry);
  return {
    label: 'protected store',
    // A rejection is swallowed, so a refused change does not end the test; the outcome is judged
    // by the disk and the log.
    change: (key, value) =>
      (value === null ? store.delete(key) : store.write(key, value)).catch(() => undefined),
    onDisk: protectedOnDisk,
    shutdown: () => store.close(),
  };
}

const KINDS: StoreKind[] = ['preferences', 'protected store'];
/**
 * Two stores times three codes give six rows. `as const` keeps each pair a tuple, so `kind` and
 * `code` keep their own types in the callback.
 */
const ROWS = KINDS.flatMap((kind) => REFUSALS.map((code) => [kind, code] as const));

describe.each(ROWS)('the %s on a disk refusing with %s', (kind, code) => {
  it('writes a change made while refused once the disk takes writes again, with no further change', async () => {
    const store = await openStore(kind, QUICK);
    await store.change('kept', 'before');
    refusal = code;
    await store.change('user_info', 'logged-in');
    await store.change('kept', null);
    // QUICK waits 20 ms at first and at most 80 ms, so 150 ms leaves room for a retry that is
    // refused too. Neither the new key nor the removal may show on the disk yet.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await store.onDisk()).toEqual({ kept: 'before' });

    refusal = null;
    await expect
      .poll(() => store.onDisk(), { timeout: 2000, interval: 20 })
      .toEqual({ user_info: 'logged-in' });
    // One line when the writes began to fail, one when they landed again: none per retry.
    const landed = () => lines.filter((line) => /written again after \d+ failed attempts?$/.test(line));
    // Polled as well, because the line may be logged a moment after the file can be read.
    await expect.poll(landed).toHaveLength(1);
    expect(landed()[0]).toMatch(new RegExp(`^${store.label}: written again after`));
    expect(lines.filter((line) => line.startsWith(`${store.label}: write failed: ${code}`))).toHaveLength(1);
    // The total of two also proves that the first, successful write logged nothing.
    expect(lines).toHaveLength(2);
    await store.shutdown();
    expect(await filesLeft()).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it('writes it at shutdown when the back-off has not come round yet', async () => {
    const store = await openStore(kind, LONG);
    refusal = code;
    await store.change('main_user_info', 'token-holder');
    refusal = null;
    await store.shutdown();
    expect(await store.onDisk()).toEqual({ main_user_info: 'token-holder' });
  });

  it('writes a removal made while refused at shutdown', async () => {
    const store = await openStore(kind, LONG);
    await store.change('main_user_info', 'token-holder');
    refusal = code;
    await store.change('main_user_info', null);
    refusal = null;
    await store.shutdown();
    expect(await store.onDisk()).toEqual({});
  });

  it('keeps no temp file and no torn file while refused, and says at shutdown what is lost', async () => {
    const store = await openStore(kind, LONG);
    await store.change('a', 'one');
    refusal = code;
    await store.change('a', 'two'.repeat(1000));
    // A full disk keeps the first half of the data before it fails, and the value alone is 3000
    // characters, so a half-made file would show up here unless the store removed it.
    expect((await filesLeft()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The disk still refuses, so closing has to resolve without having written, and its last log
    // line has to name the code.
    await store.shutdown();
    expect(lines.at(-1)).toMatch(new RegExp(`^${store.label}: not written at shutdown: ${code}`));
    refusal = null;
    expect(await store.onDisk()).toEqual({ a: 'one' });
  });
});

describe.each(REFUSALS)('a first start on a disk refusing with %s', (code) => {
  it('opens both stores and writes them, key first, once the disk takes writes again', async () => {
    refusal = code;
    const prefs = await PreferenceFile.open(prefsFile(), log, disk, LONG);
    const store = await ProtectedStoreFile.open(protectedPaths(), log, disk, LONG);
    // Awaited without a catch, unlike the protected write below: a refused preference change must
    // not reject.
    await prefs.set('has_agree_law', { kind: 'bool', value: true });
    await store.write('config', 'sealed').catch(() => undefined);
    expect(await filesLeft()).toEqual([]);

    refusal = null;
    await prefs.close();
    await store.close();
    expect(await prefsOnDisk()).toEqual({ has_agree_law: { kind: 'bool', value: true } });
    expect(await protectedOnDisk()).toEqual({ config: 'sealed' });
    // A refused write of 32 bytes on a full disk leaves 16, so the length shows that the key was
    // written whole afterwards.
    expect(await readFile(protectedPaths().keyFile)).toHaveLength(32);
  });
});
