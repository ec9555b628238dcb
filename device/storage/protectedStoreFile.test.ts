/*
 * Checks ProtectedStoreFile on real files: what survives a reopen, what reaches the disk, and what
 * is dropped when the store file or the key file is changed. Both files are read only while the
 * store opens, so the tests edit them between two opens and look at the second store. The exact
 * log lines are compared too, because they must name the entry and never show its value. Paths and
 * collected lines are set anew before each test, with the key in a directory of its own.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProtectedStoreFile } from './protectedStoreFile';

let dir: string;
let paths: { storeFile: string; keyFile: string };
let lines: string[];
const log = (line: string) => lines.push(line);

const TOKEN = 'tok-7f3a9c1e5b2d4680-secret';
/**
 * Characters outside ASCII make the search for clear text and the reload cover multi-byte UTF-8.
 */
const APP_SECRET = '微信-app-secret-0042';

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'protected-'));
  paths = {
    storeFile: path.join(dir, 'protected-store.json'),
    keyFile: path.join(dir, 'keystore', 'store.key'),
  };
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Returns raw bytes, since the search compares buffers, and goes into subdirectories so that the
 * key directory is covered.
 */
async function everyFileUnder(root: string): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(await readFile(path.join(entry.parentPath, entry.name)));
  }
  return out;
}

describe('ProtectedStoreFile', () => {
  it('keeps values across opens', async () => {
    const store = await ProtectedStoreFile.open(paths, log);
    expect(store.readAll()).toEqual({});
    await store.write('main_user_info', TOKEN);
    await store.write('config', APP_SECRET);
    await store.delete('config');
    // Deleting an unknown name resolves without a write.
    await store.delete('never-there');
    expect((await ProtectedStoreFile.open(paths, log)).readAll()).toEqual({ main_user_info: TOKEN });
    expect(lines).toEqual([]);
  });

  it('never puts a value on disk in the clear', async () => {
    const store = await ProtectedStoreFile.open(paths, log);
    await store.write('main_user_info', TOKEN);
    await store.write('config', APP_SECRET);
    const files = await everyFileUnder(dir);
    // At least the key file and the store file must be found; with an empty list the loops below
    // would pass without checking anything.
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const secret of [TOKEN, APP_SECRET]) {
      // Sealed fields are stored as base64, so a value that was encoded but not encrypted would
      // show up only in the second form.
      const forms = [Buffer.from(secret, 'utf8'), Buffer.from(Buffer.from(secret).toString('base64'))];
      for (const content of files) for (const form of forms) expect(content.includes(form)).toBe(false);
    }
  });

  it('keeps the key owner-only', async () => {
    const store = await ProtectedStoreFile.open(paths, log);
    // The key file is created by the first write, so there is nothing to stat before it.
    await store.write('k', 'v');
    expect((await stat(paths.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(paths.keyFile))).mode & 0o777).toBe(0o700);
    expect((await stat(paths.storeFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(paths.keyFile)).length).toBe(32);

    // 0o644 & 0o077 is 0o044, not zero, so the next load resets the mode and logs it. The key
    // itself stays in use and `k` still opens.
    await chmod(paths.keyFile, 0o644);
    expect((await ProtectedStoreFile.open(paths, log)).readAll()).toEqual({ k: 'v' });
    expect((await stat(paths.keyFile)).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      `protected store: key file ${paths.keyFile} was readable by others; permissions set to 0600`,
    ]);
  });

  it('drops entries that were tampered with or moved to another name, without logging values', async () => {
    const store = await ProtectedStoreFile.open(paths, log);
    await store.write('a', TOKEN);
    await store.write('b', APP_SECRET);
    await store.write('c', 'kept');
    const data = JSON.parse(await readFile(paths.storeFile, 'utf8'));
    const flipped = Buffer.from(data.entries.a.data, 'base64');
    // One changed bit of the encrypted data is enough to fail the authentication tag.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    data.entries.a.data = flipped.toString('base64');
    // The sealed fields of `b` are untouched here. Only the name differs, and the name is part of
    // what the tag covers.
    data.entries.moved = data.entries.b;
    delete data.entries.b;
    await writeFile(paths.storeFile, JSON.stringify(data));

    expect((await ProtectedStoreFile.open(paths, log)).readAll()).toEqual({ c: 'kept' });
    expect(lines).toEqual([
      'protected store: entry "a" cannot be opened with the key; dropped',
      'protected store: entry "moved" cannot be opened with the key; dropped',
    ]);
  });

  it('cannot open values sealed under a lost key', async () => {
    const store = await ProtectedStoreFile.open(paths, log);
    await store.write('a', TOKEN);
    // A missing key file is replaced by a new random key without a log line, so the dropped entry
    // is the only thing reported.
    await rm(paths.keyFile);
    expect((await ProtectedStoreFile.open(paths, log)).readAll()).toEqual({});
    expect(lines).toEqual(['protected store: entry "a" cannot be opened with the key; dropped']);
  });

  it('moves a damaged store file aside and starts empty', async () => {
    // Opening writes neither file, so the damaged store file below is the first one under that
    // name.
    await ProtectedStoreFile.open(paths, log);
    await writeFile(paths.storeFile, '{"version":1,"entr');
    expect((await ProtectedStoreFile.open(paths, log)).readAll()).toEqual({});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^protected store: damaged file moved aside to .+protected-store\.json\.damaged-/,
    );
  });

  it('drops the values sealed under a damaged key and keeps what is written under the new one', async () => {
    const store = await ProtectedStoreFile.open(paths, log);
    await store.write('main_user_info', TOKEN);
    // `short` is 5 bytes where a key has 32. Overwriting keeps the 0600 mode, so no line about
    // permissions is expected.
    await writeFile(paths.keyFile, 'short');

    const reopened = await ProtectedStoreFile.open(paths, log);
    expect(reopened.readAll()).toEqual({});
    expect(lines).toEqual([
      expect.stringMatching(/^protected store: damaged key file \(5 bytes, not 32\) moved aside to /),
      'protected store: entry "main_user_info" cannot be opened with the key; dropped',
    ]);
    // This write saves the new key and then a store file holding `config` alone. The dropped entry
    // is gone from disk, so the last open logs nothing more.
    await reopened.write('config', APP_SECRET);
    expect((await ProtectedStoreFile.open(paths, log)).readAll()).toEqual({ config: APP_SECRET });
    expect(lines).toHaveLength(2);
  });
});
