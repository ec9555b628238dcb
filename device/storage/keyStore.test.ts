import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_BYTES, loadOrCreateKey } from './keyStore';

// A write that dies half-way, as when the process is killed while the key file is written.
const fault = vi.hoisted(() => ({ tearWrites: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    if (!fault.tearWrites) return handle;
    return new Proxy(handle, {
      get(target, name, receiver) {
        if (name !== 'writeFile') return Reflect.get(target, name, receiver) as unknown;
        return async (data: Uint8Array) => {
          await target.write(data.subarray(0, 5));
          throw new Error('killed while writing');
        };
      },
    }) as FileHandle;
  };
  return { ...fs, open, default: { ...fs, open } };
});

let dir: string;
let file: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'keystore-'));
  file = path.join(dir, 'keystore', 'store.key');
  lines = [];
  fault.tearWrites = false;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const keyDirEntries = () => readdir(path.dirname(file));

describe('loadOrCreateKey', () => {
  it('makes a key that reaches its file with the first save, owner-only, and loads it again', async () => {
    const { key, save } = await loadOrCreateKey(file, log);
    expect(key).toHaveLength(KEY_BYTES);
    expect(await readdir(dir)).toEqual([]);
    await save();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await loadOrCreateKey(file, log)).key).toEqual(key);
    expect(await keyDirEntries()).toEqual(['store.key']);
    expect(lines).toEqual([]);
  });

  it('leaves no key file behind when its creation is cut short, and the next start makes one', async () => {
    fault.tearWrites = true;
    await expect((await loadOrCreateKey(file, log)).save()).rejects.toThrow('killed while writing');
    expect(await keyDirEntries()).not.toContain('store.key');

    fault.tearWrites = false;
    const { key, save } = await loadOrCreateKey(file, log);
    await save();
    expect(key).toHaveLength(KEY_BYTES);
    expect(await readFile(file)).toEqual(key);
    expect(await keyDirEntries()).toEqual(['store.key']);
    expect(lines).toEqual([]);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['short', Buffer.alloc(5, 7)],
    ['long', Buffer.alloc(KEY_BYTES + 1, 7)],
  ])('sets a key file that is %s aside with its log line and starts with a new key', async (_name, bytes) => {
    await (await loadOrCreateKey(file, log)).save();
    await writeFile(file, bytes);

    const { key, save } = await loadOrCreateKey(file, log);
    await save();
    expect(key).toHaveLength(KEY_BYTES);
    expect(await readFile(file)).toEqual(key);
    expect(lines).toHaveLength(1);
    const aside = /moved aside to (.+); starting with a new key$/.exec(lines[0] ?? '')?.[1] ?? '';
    expect(lines[0]).toBe(
      `protected store: damaged key file (${bytes.length} bytes, not ${KEY_BYTES}) moved aside to ${aside}; starting with a new key`,
    );
    expect(path.basename(aside)).toMatch(/^store\.key\.damaged-/);
    expect(await readFile(aside)).toEqual(bytes);
    expect((await loadOrCreateKey(file, log)).key).toEqual(key);
    expect(lines).toHaveLength(1);
  });
});
