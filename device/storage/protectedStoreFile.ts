// Protected texts: each value sealed with AES-256-GCM under the key-store key, bound to its name.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import { tempPathOf, writeFileAtomic } from './atomicFile';
import { CoalescingWriter, DEFAULT_RETRY, type RetryDelays } from './coalescingWriter';
import { loadOrCreateKey, type StoreKey } from './keyStore';
import { nodeStorageFs, type StorageFs } from './storageFs';

const FORMAT_VERSION = 1;
/**
 * 96 bits, the IV length that GCM is designed around.
 */
const IV_BYTES = 12;

/**
 * The three parts of one encrypted text, each in base64. The IV and the tag are not secret, but
 * the value cannot be opened without them.
 */
interface SealedValue {
  iv: string;
  data: string;
  tag: string;
}

/**
 * Ties an entry to its name: the name is authenticated, not hidden. Changing this prefix would
 * make all stored entries impossible to open.
 */
function associatedData(name: string): Buffer {
  return Buffer.from(`velto-protected:${name}`, 'utf8');
}

function seal(key: Buffer, name: string, value: string): SealedValue {
  // A new IV for each call, because GCM must never use the same one twice under one key. Sealing
  // the same value again therefore gives different data.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The associated data has to be set before the first `update`, and the tag can be read only
  // after `final`.
  cipher.setAAD(associatedData(name));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    data: data.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}

/**
 * Takes `unknown` because entries come straight from parsed JSON. Each failure is a throw, so the
 * caller handles a malformed entry and a wrong key alike.
 */
function unseal(key: Buffer, name: string, sealed: unknown): string {
  const { iv, data, tag } = (sealed ?? {}) as Partial<Record<keyof SealedValue, unknown>>;
  if (typeof iv !== 'string' || typeof data !== 'string' || typeof tag !== 'string') {
    throw new Error('malformed entry');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAAD(associatedData(name));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  // `final` throws when the key, name, data or tag does not match, so text decrypted by `update`
  // is not returned unless the tag has been checked.
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}

export interface ProtectedStorePaths {
  storeFile: string;
  keyFile: string;
}

/**
 * Keeps two maps under the same names: clear texts for reading and sealed entries for the file.
 * Each value is sealed once, when it is written, and later saves reuse that entry. The two maps
 * must change together, or reads and the file would disagree.
 */
export class ProtectedStoreFile {
  private readonly writer: CoalescingWriter;

  private constructor(
    private readonly file: string,
    private readonly storeKey: StoreKey,
    private readonly values: Map<string, string>,
    private readonly sealed: Map<string, SealedValue>,
    log: (line: string) => void,
    fs: StorageFs,
    retry: RetryDelays,
  ) {
    // The key goes to disk before anything sealed under it.
    this.writer = new CoalescingWriter(
      async () => {
        // Once the key is in its file this returns at once. If it rejects, the store file is left
        // as it was and the whole attempt counts as failed, to be tried again.
        await this.storeKey.save();
        await writeFileAtomic(fs, this.file, this.serialise(), 0o600);
      },
      'protected store',
      log,
      retry,
    );
  }

  /**
   * Opens the store; entries that cannot be opened with the key are dropped with a log line. Writes
   * go through `fs`; one that fails is tried again after `retry`.
   */
  static async open(
    paths: ProtectedStorePaths,
    log: (line: string) => void,
    fs: StorageFs = nodeStorageFs,
    retry: RetryDelays = DEFAULT_RETRY,
  ): Promise<ProtectedStoreFile> {
    // The key comes first because the entries below are opened with it. If it had to be made anew,
    // entries sealed under the old one fail there and are dropped.
    const storeKey = await loadOrCreateKey(paths.keyFile, log, fs);
    const { key } = storeKey;
    await fs.remove(tempPathOf(paths.storeFile));
    const values = new Map<string, string>();
    const sealed = new Map<string, SealedValue>();
    let text: string | null = null;
    try {
      text = await readFile(paths.storeFile, 'utf8');
    } catch (error) {
      // Only a missing file means an empty store; another read error ends the open, so existing
      // entries are not overwritten.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      let entries: Record<string, unknown> | null = null;
      try {
        const data = JSON.parse(text) as { version?: unknown; entries?: unknown };
        if (data.version === FORMAT_VERSION && typeof data.entries === 'object' && data.entries !== null) {
          entries = data.entries as Record<string, unknown>;
        }
      } catch {
        // Text that parses to `null` also ends up here, since reading `version` from it throws.
        entries = null;
      }
      // Damage to the file as a whole moves it aside; damage to one entry, handled below, costs
      // only that entry.
      if (entries === null) {
        const aside = `${paths.storeFile}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(paths.storeFile, aside);
        log(`protected store: damaged file moved aside to ${aside}; starting empty`);
      } else {
        for (const [name, entry] of Object.entries(entries)) {
          try {
            // `unseal` throws before either map is touched, so a dropped entry is in neither. It
            // stays in the file until the next write, which leaves it out.
            values.set(name, unseal(key, name, entry));
            sealed.set(name, entry as SealedValue);
          } catch {
            // The name is quoted and escaped, so a line break in it cannot split the log line.
            log(`protected store: entry ${JSON.stringify(name)} cannot be opened with the key; dropped`);
          }
        }
      }
    }
    return new ProtectedStoreFile(paths.storeFile, storeKey, values, sealed, log, fs, retry);
  }

  readAll(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /**
   * Rejects when the attempt fails, yet the value stays in memory and the writer tries it again
   * later, so a rejection does not mean the old value is back.
   */
  async write(name: string, value: string): Promise<void> {
    if (typeof name !== 'string' || typeof value !== 'string') {
      throw new TypeError('a protected value needs a text key and a text value');
    }
    // There is no await before the write is requested, so both maps hold the new value by the time
    // any queued write serialises them.
    this.values.set(name, value);
    this.sealed.set(name, seal(this.storeKey.key, name, value));
    await this.persist();
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
    // Both maps hold the same names, so this result tells whether anything changed and a write is
    // needed.
    if (this.sealed.delete(name)) await this.persist();
  }

  /** Waits for every pending write; one that failed is tried once more. */
  flush(): Promise<void> {
    return this.writer.flush();
  }

  /** The last write, at shutdown. */
  close(): Promise<void> {
    return this.writer.close();
  }

  private async persist(): Promise<void> {
    // Turns the writer's false into an error. Calls that share one queued write all reject
    // together when it fails.
    if (!(await this.writer.request())) throw new Error('the protected store could not be written');
  }

  /**
   * Reads only the sealed map, which keeps the clear texts out of the file.
   */
  private serialise(): string {
    return JSON.stringify({ version: FORMAT_VERSION, entries: Object.fromEntries(this.sealed) });
  }
}
