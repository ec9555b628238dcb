// One save of the web application's localStorage: the script that reads it in the page, and the
// copy the app keeps of what the page last gave, so that a save moves only what changed.
//
// The page reads its entries by index (`key(i)`, `getItem`), never as properties, so that keys named
// like the storage's own members ("clear", "length", "__proto__"...) are read like any other. Its
// document keeps, for each saver, the entries of its last answer. It answers every entry on a full
// save, nothing when no entry changed, and else the changed entries (with the key order when keys
// came, went or moved). The app writes the text itself, as `JSON.stringify` writes an object of those
// members in the page's order; for ordinary keys that is the very text of
// `JSON.stringify(localStorage)`. Either side that is unsure (a new document, a lost answer, a
// preference written by someone else) makes the next save a full one.
import type { JsonValue } from '../../shared/channel/channel';

/** Where the web application's document keeps the entries of its last answer, one per saver. */
const PAGE_COPY = '__webHostSavedEntries';
let lastSaver = 0;

/** A name of its own for each saver, so that two never read each other's copy in one document. */
export function newSaverName(): string {
  lastSaver += 1;
  return `${PAGE_COPY}${lastSaver}`;
}

export type SaveAnswer =
  | { full: [string, string][] }
  | { changes: [string, string][]; keys: string[] | null }
  | { unchanged: true }
  | { origin: string };

/**
 * Reads the localStorage of a document of `origin` only; a document of another origin answers its
 * origin and its storage is not read. The answer comes as one JSON text, which crosses to the app
 * far faster than a structure of many entries.
 */
export function saveScript(origin: string, saver: string, full: boolean): string {
  const copy = JSON.stringify(saver);
  return `JSON.stringify((() => {
  if (location.origin !== ${JSON.stringify(origin)}) return { origin: location.origin };
  const count = localStorage.length;
  const keys = [];
  const entries = new Map();
  for (let i = 0; i < count; i++) {
    const key = localStorage.key(i);
    keys.push(key);
    entries.set(key, localStorage.getItem(key));
  }
  const last = ${full ? 'undefined' : `window[${copy}]`};
  Object.defineProperty(window, ${copy}, { value: { keys, entries }, configurable: true, writable: true });
  if (last === undefined) return { full: keys.map((key) => [key, entries.get(key)]) };
  const changes = keys.filter((key) => last.entries.get(key) !== entries.get(key)).map((key) => [key, entries.get(key)]);
  const sameKeys = keys.length === last.keys.length && keys.every((key, i) => key === last.keys[i]);
  if (sameKeys && changes.length === 0) return { unchanged: true };
  return { changes, keys: sameKeys ? null : keys };
})())`;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isEntryList(value: unknown): value is [string, string][] {
  return Array.isArray(value) && value.every((entry) => isTextList(entry) && entry.length === 2);
}

function isSaveAnswer(value: unknown): value is SaveAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { full, changes, keys, unchanged, origin } = value as Record<string, unknown>;
  if (full !== undefined) return isEntryList(full);
  if (changes !== undefined) return isEntryList(changes) && (keys === null || isTextList(keys));
  return unchanged === true || typeof origin === 'string';
}

/** The answer of the save script; fails when the page gave something else. */
export function readSaveAnswer(reply: JsonValue): SaveAnswer {
  if (typeof reply !== 'string') throw new TypeError('localStorage came back without a text');
  const answer: unknown = JSON.parse(reply);
  if (!isSaveAnswer(answer)) throw new TypeError('localStorage came back in an unknown form');
  return answer;
}

/** One member of the object's text, as `JSON.stringify` writes it. */
function memberText(key: string, value: string): string {
  return `${JSON.stringify(key)}:${JSON.stringify(value)}`;
}

/** The text `JSON.stringify` gives for an object of these members in this key order. */
function textOf(keys: readonly string[], members: ReadonlyMap<string, string>): string {
  return `{${keys.map((key) => members.get(key)).join(',')}}`;
}

/**
 * What the page gave last: its key order, its entries, each entry's member text and the whole
 * text. A later copy writes again only the members of entries that changed.
 */
export class SavedCopy {
  private constructor(
    readonly keys: readonly string[],
    private readonly entries: ReadonlyMap<string, string>,
    private readonly members: ReadonlyMap<string, string>,
    readonly text: string,
  ) {}

  /** The copy of a full answer; fails when a key comes twice. */
  static of(full: readonly [string, string][]): SavedCopy {
    const entries = new Map(full);
    if (entries.size !== full.length) throw new TypeError('localStorage came back with a key twice');
    const keys = full.map(([key]) => key);
    const members = new Map(full.map(([key, value]) => [key, memberText(key, value)]));
    return new SavedCopy(keys, entries, members, textOf(keys, members));
  }

  /** This copy with the changed entries of an answer, in the answer's key order when it gave one. */
  with(changes: readonly [string, string][], keys: readonly string[] | null): SavedCopy {
    const entries = new Map(this.entries);
    const members = new Map(this.members);
    for (const [key, value] of changes) {
      entries.set(key, value);
      members.set(key, memberText(key, value));
    }
    const order = keys ?? this.keys;
    const kept = new Set(order);
    for (const key of [...entries.keys()])
      if (!kept.has(key)) {
        entries.delete(key);
        members.delete(key);
      }
    if (order.some((key) => !entries.has(key)))
      throw new TypeError('localStorage came back with a key of unknown value');
    return new SavedCopy(order, entries, members, textOf(order, members));
  }
}
