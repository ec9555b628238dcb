// Long texts in channel requests cross the channel once. Each side keeps the last few long texts of
// the requests, by number; a later request that repeats one, or most of one, carries in its place
// the number of that text with what differs (the kept head and tail, and the new middle). A log line
// and the preference write of the same text, or a text with one entry changed, then cost a few bytes.
import type { ChannelRequest } from './channel';

/** Texts of at least this many UTF-16 units are kept and may be sent by reference. */
export const SHARED_TEXT_MIN_CHARS = 64 * 1024;
/** How many long texts each side keeps: the newest. */
export const SHARED_TEXTS_KEPT = 4;
/** The device's answer when a request names a text it does not hold; the app then sends it whole. */
export const UNKNOWN_SHARED_TEXT = 'the request names a text the device does not hold';

/** A middle of at most this part of a text is good enough: no older text is tried then. */
const SMALL_MIDDLE_PARTS = 64;

type PathStep = string | number;

/**
 * A long text of a request, at `path` in its params. Without `base`, the text stands there whole;
 * with it, the params hold "" there and the text is the first `head` units of text `base`, then
 * `middle`, then the last `tail` units of `base`.
 */
export interface SharedText {
  path: PathStep[];
  id: number;
  base?: number;
  head?: number;
  tail?: number;
  middle?: string;
}

/**
 * A request as it goes on the channel: its long texts numbered, some given by reference. Numbers
 * count in the sender's `session`: a new app document starts its own.
 */
export interface PackedRequest extends ChannelRequest {
  session?: string;
  texts?: SharedText[];
}

/** Units `a` and `b` have in common at their start, at most `limit`. */
function commonHead(a: string, b: string, limit: number): number {
  const step = 4096;
  let i = 0;
  while (i + step <= limit && a.slice(i, i + step) === b.slice(i, i + step)) i += step;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  return i;
}

/** Units `a` and `b` have in common at their end, at most `limit`. */
function commonTail(a: string, b: string, limit: number): number {
  const step = 4096;
  let i = 0;
  while (
    i + step <= limit &&
    a.slice(a.length - i - step, a.length - i) === b.slice(b.length - i - step, b.length - i)
  )
    i += step;
  while (i < limit && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i += 1;
  return i;
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** Calls `visit` on every long text in `value` with its path; containers are copied where one changes. */
function mapTexts(
  value: unknown,
  path: PathStep[],
  visit: (text: string, path: PathStep[]) => string,
): unknown {
  if (typeof value === 'string') return value.length >= SHARED_TEXT_MIN_CHARS ? visit(value, path) : value;
  if (Array.isArray(value)) {
    const items = value.map((item, i) => mapTexts(item, [...path, i], visit));
    return items.every((item, i) => item === value[i]) ? value : items;
  }
  if (!isContainer(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    const mapped = mapTexts(item, [...path, key], visit);
    if (mapped === item) continue;
    copy ??= { ...value };
    copy[key] = mapped;
  }
  return copy ?? value;
}

class KeptTexts {
  private readonly texts = new Map<number, string>();

  keep(id: number, text: string): void {
    this.texts.set(id, text);
    for (const old of this.texts.keys()) {
      if (this.texts.size <= SHARED_TEXTS_KEPT) break;
      this.texts.delete(old);
    }
  }

  get(id: number): string | undefined {
    return this.texts.get(id);
  }

  entries(): [number, string][] {
    return [...this.texts];
  }

  clear(): void {
    this.texts.clear();
  }
}

/** The app's side: numbers the long texts it sends and sends what the device holds by reference. */
export class SentTexts {
  private readonly kept = new KeptTexts();
  private readonly session = crypto.randomUUID();
  private lastId = 0;

  pack(request: ChannelRequest): PackedRequest {
    const texts: SharedText[] = [];
    const params = mapTexts(request.params, [], (text, path) => {
      this.lastId += 1;
      const id = this.lastId;
      const piece = this.patch(text);
      this.kept.keep(id, text);
      texts.push({ path, id, ...piece });
      return piece === null ? text : '';
    });
    if (texts.length === 0) return request;
    return { method: request.method, params, session: this.session, texts } as PackedRequest;
  }

  /** Forgets every kept text: the next requests send theirs whole. */
  forget(): void {
    this.kept.clear();
  }

  /**
   * A cheap way to give `text` from a kept one, or null when sending it whole is as cheap. The
   * newest texts are tried first, and one that leaves a small middle is taken at once.
   */
  private patch(text: string): Required<Omit<SharedText, 'path' | 'id'>> | null {
    const kept = this.kept.entries().reverse();
    // The same text again, often the very same string: no unit needs comparing then.
    for (const [id, base] of kept) if (base === text) return { base: id, head: text.length, tail: 0, middle: '' };
    let best: Required<Omit<SharedText, 'path' | 'id'>> | null = null;
    for (const [id, base] of kept) {
      const limit = Math.min(text.length, base.length);
      const head = commonHead(text, base, limit);
      const tail = commonTail(text, base, limit - head);
      const middle = text.slice(head, text.length - tail);
      if (best === null || middle.length < best.middle.length) best = { base: id, head, tail, middle };
      if (best.middle.length <= text.length / SMALL_MIDDLE_PARTS) break;
    }
    return best !== null && best.middle.length <= text.length / 2 ? best : null;
  }
}

function isStep(value: unknown): value is PathStep {
  return typeof value === 'string' || (Number.isInteger(value) && (value as number) >= 0);
}

/** The value at `path` in `params`; fails when there is none. */
function valueAt(params: unknown, path: readonly PathStep[]): unknown {
  let value = params;
  for (const step of path) {
    if (!isContainer(value) || !Object.hasOwn(value, step))
      throw new TypeError('a text of the request has no place in it');
    value = (value as Record<PathStep, unknown>)[step];
  }
  return value;
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

/** The device's side: puts the texts of a packed request back in place and keeps the long ones. */
export class ReceivedTexts {
  private readonly kept = new KeptTexts();
  private session: string | null = null;

  /** The request as the app made it (its params rebuilt in place); fails on a text it cannot rebuild. */
  unpack(packed: unknown): unknown {
    if (!isContainer(packed) || Array.isArray(packed) || packed.texts === undefined) return packed;
    const { texts, session, ...request } = packed;
    if (!Array.isArray(texts) || typeof session !== 'string')
      throw new TypeError('the request has texts that are not a list of one session');
    if (session !== this.session) {
      this.kept.clear();
      this.session = session;
    }
    let params: unknown = request.params;
    for (const piece of texts as unknown[]) params = this.place(params, piece);
    return { ...request, params };
  }

  private place(params: unknown, piece: unknown): unknown {
    if (!isContainer(piece)) throw new TypeError('a text of the request is not described');
    const { path, id, base, head, tail, middle } = piece as Record<string, unknown>;
    if (!Array.isArray(path) || !path.every(isStep) || !isCount(id))
      throw new TypeError('a text of the request has no place or number');
    const at = valueAt(params, path);
    if (typeof at !== 'string') throw new TypeError('a text of the request has no place in it');
    let text = at;
    if (base !== undefined) {
      if (!isCount(base) || !isCount(head) || !isCount(tail) || typeof middle !== 'string' || at !== '')
        throw new TypeError('a text of the request is described wrongly');
      const kept = this.kept.get(base);
      if (kept === undefined) throw new Error(UNKNOWN_SHARED_TEXT);
      if (head + tail > kept.length) throw new TypeError('a text of the request is longer than its base');
      text = kept.slice(0, head) + middle + kept.slice(kept.length - tail);
    }
    this.kept.keep(id, text);
    if (path.length === 0) return text;
    const parent = valueAt(params, path.slice(0, -1)) as Record<PathStep, unknown>;
    parent[path[path.length - 1]!] = text;
    return params;
  }
}
