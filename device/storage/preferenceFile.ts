// The preference store: one JSON file, loaded whole, rewritten atomically in the background.
import { readFile, rename } from 'node:fs/promises';
import type { PreferenceValue } from '../../shared/channel/channel';
import { tempPathOf, writeFileAtomic } from './atomicFile';
import { CoalescingWriter, DEFAULT_RETRY, type RetryDelays } from './coalescingWriter';
import { nodeStorageFs, type StorageFs } from './storageFs';
import { errorText } from '../../shared/errorText';

/**
 * parse accepts this number alone, so raising it sends every existing file aside as damaged unless
 * parse also learns to read the older format.
 */
const FORMAT_VERSION = 1;

/**
 * Guards both ways in: values read from disk and values handed to set.
 */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      // Refuses fractions, NaN and anything beyond 2^53 - 1 either way, where neighbouring
      // integers can no longer be told apart.
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'bool':
      return typeof v === 'boolean';
    default:
      return false;
  }
}

/**
 * Marks faults in the content itself, so that open moves the file aside for these and passes other
 * errors on.
 */
class DamagedFileError extends Error {}

/**
 * All or nothing: a single bad value condemns the whole file, so no partly loaded store can later
 * overwrite it.
 */
function parse(text: string): Map<string, PreferenceValue> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new DamagedFileError(errorText(error));
  }
  if (typeof data !== 'object' || data === null) throw new DamagedFileError('not a JSON object');
  const { version, values } = data as { version?: unknown; values?: unknown };
  if (version !== FORMAT_VERSION) throw new DamagedFileError(`unknown format version ${String(version)}`);
  // An array is an object too; without the last test, "values": [] would load as an empty store.
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new DamagedFileError('no values object');
  }
  const map = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(values)) {
    if (!isPreferenceValue(value)) throw new DamagedFileError(`bad value under ${JSON.stringify(key)}`);
    map.set(key, value);
  }
  return map;
}

/**
 * The map in memory is what callers read and change; the file follows it through the writer, one
 * write at a time.
 */
export class PreferenceFile {
  private readonly writer: CoalescingWriter;

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, PreferenceValue>,
    log: (line: string) => void,
    fs: StorageFs,
    retry: RetryDelays,
  ) {
    // The map is serialised when a write starts, not when it is requested, so one write carries
    // every change made while it was queued.
    this.writer = new CoalescingWriter(
      () => writeFileAtomic(fs, this.file, this.serialise()),
      'preferences',
      log,
      retry,
    );
  }

  /**
   * Loads the file; a damaged file is moved aside and the store starts empty. Writes go through
   * `fs`; one that fails is tried again after `retry`.
   */
  static async open(
    file: string,
    log: (line: string) => void,
    fs: StorageFs = nodeStorageFs,
    retry: RetryDelays = DEFAULT_RETRY,
  ): Promise<PreferenceFile> {
    // A leftover temp file was never renamed into place and may be cut short, so it goes before
    // loading.
    await fs.remove(tempPathOf(file));
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // Only an absent file means an empty start. Any other read error rejects, or the next write
      // would replace preferences that were never loaded.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let values = new Map<string, PreferenceValue>();
    if (text !== null) {
      try {
        values = parse(text);
      } catch (error) {
        if (!(error instanceof DamagedFileError)) throw error;
        // Colons and dots in the time become dashes: 03:04:05.678Z turns into 03-04-05-678Z.
        const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(file, aside);
        log(`preferences: damaged file (${error.message}) moved aside to ${aside}; starting empty`);
      }
    }
    return new PreferenceFile(file, values, log, fs, retry);
  }

  all(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    if (typeof key !== 'string' || !isPreferenceValue(value)) {
      throw new TypeError('a preference needs a text key and a text, integer or boolean value');
    }
    // The copy keeps later changes to the caller's object out of the store. The map changes before
    // the request, so the write includes it.
    this.values.set(key, { ...value });
    return this.writer.request();
  }

  async remove(key: string): Promise<boolean> {
    // An absent key leaves the map as it was, so no write is requested.
    if (!this.values.delete(key)) return true;
    return this.writer.request();
  }

  /** Waits for every pending write; one that failed is tried once more. */
  flush(): Promise<void> {
    return this.writer.flush();
  }

  /** The last write, at shutdown. */
  close(): Promise<void> {
    return this.writer.close();
  }

  private serialise(): string {
    return JSON.stringify({ version: FORMAT_VERSION, values: Object.fromEntries(this.values) });
  }
}
