/*
 * Sends requests through a SentTexts and ReceivedTexts pair and checks that they arrive equal,
 * that repeated or slightly changed long texts cost little, and that broken packed requests are
 * refused. Both classes remember texts between calls, so the tests build their own instances and
 * unpack in the order of packing. Where a test copies a packed request through JSON, the receiver
 * gets objects of its own, as it would from the channel.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelRequest } from './channel';
import {
  ReceivedTexts,
  SentTexts,
  SHARED_TEXT_MIN_CHARS,
  SHARED_TEXTS_KEPT,
  UNKNOWN_SHARED_TEXT,
  type PackedRequest,
} from './longTextDeltas';

/**
 * With a one-character fill this is exactly 65,536 units, the shortest text that is kept; `extra`
 * lengthens it at the end.
 */
const long = (fill: string, extra = '') => fill.repeat(SHARED_TEXT_MIN_CHARS) + extra;
/**
 * The text sits at path ['value', 'value'] of the params, the path that the handwritten pieces
 * further down use.
 */
const prefRequest = (value: string): ChannelRequest => ({
  method: 'preferences.set',
  params: { key: 'localStorage', value: { kind: 'string', value } },
});
const logRequest = (texts: string[]): ChannelRequest => ({
  method: 'log.writeLines',
  params: { kind: 'console', name: '', texts },
});

function wireLength(request: PackedRequest): number {
  return JSON.stringify(request).length;
}

describe('long texts on the channel', () => {
  const text = long('a', '{"k":"1"}');
  const changed = long('a', '{"k":"2"}');
  // Traced by patch: the changed entry keeps a head of 65,542 units and a tail of 2 around the
  // middle "2". The preference write after the log line is all tail, 65,545 units with head 0,
  // because only the prefix differs. The changed middle leaves 103 units to send: "y", 100 times
  // "a" and "zz".
  it.each([
    ['the same text again', [prefRequest(text), prefRequest(text)]],
    [
      'a log line, then the preference write of its text',
      [logRequest([`saveLocalStorage: ${text}`]), prefRequest(text)],
    ],
    ['a text with one entry changed', [prefRequest(text), prefRequest(changed)]],
    [
      'a text with a middle changed',
      [prefRequest(`x${text}`), prefRequest(`y${text.slice(0, 100)}zz${text.slice(100)}`)],
    ],
    ['a text with an entry removed', [prefRequest(long('a', '{"k":"1","j":"2"}')), prefRequest(text)]],
  ])('%s: the second crosses in a few bytes and arrives whole', (_, requests) => {
    const sent = new SentTexts();
    const received = new ReceivedTexts();
    const packed = requests.map((request) => sent.pack(request));
    expect(packed.map((p) => received.unpack(JSON.parse(JSON.stringify(p))))).toEqual(requests);
    expect(wireLength(packed[0]!)).toBeGreaterThan(SHARED_TEXT_MIN_CHARS);
    // 400 units leave room for the method, the key, the session id, the piece's numbers and the
    // longest middle of the table, 103 units.
    expect(wireLength(packed[1]!)).toBeLessThan(400);
  });

  it('sends short texts and requests without long texts as they are', () => {
    const sent = new SentTexts();
    // The second text is one unit below the limit, so nothing gets numbered and pack returns the
    // very same object, with no session added.
    const request = logRequest(['short', 'x'.repeat(SHARED_TEXT_MIN_CHARS - 1)]);
    expect(sent.pack(request)).toBe(request);
    expect(sent.pack(request)).toBe(request);
  });

  it('sends an unlike text whole, and leaves the caller its params', () => {
    const sent = new SentTexts();
    const received = new ReceivedTexts();
    const first = prefRequest(long('a'));
    // It shares no head or tail with the first text, so the middle would be the whole text, more
    // than half of it, and patch gives null.
    const other = prefRequest(long('b'));
    const before = JSON.stringify(other);
    received.unpack(sent.pack(first));
    const packed = sent.pack(other);
    expect(wireLength(packed)).toBeGreaterThan(SHARED_TEXT_MIN_CHARS);
    // A text sent whole leaves the params the caller's own object, and unpack writes into the
    // params it is given; the JSON copy keeps the two apart.
    expect(received.unpack(JSON.parse(JSON.stringify(packed)))).toEqual(other);
    expect(JSON.stringify(other)).toBe(before);
  });

  it('keeps only the newest texts on both sides, so an old one is sent whole again', () => {
    const sent = new SentTexts();
    const received = new ReceivedTexts();
    // Five different texts, "a" to "e", for four places: keeping the fifth drops the first on both
    // sides.
    const texts = Array.from({ length: SHARED_TEXTS_KEPT + 1 }, (_, i) => long(String.fromCharCode(97 + i)));
    for (const t of texts) received.unpack(sent.pack(prefRequest(t)));
    const again = sent.pack(prefRequest(texts[0]!));
    expect(wireLength(again)).toBeGreaterThan(SHARED_TEXT_MIN_CHARS);
    expect(received.unpack(again)).toEqual(prefRequest(texts[0]!));
    expect(received.unpack(sent.pack(prefRequest(texts.at(-1)!)))).toEqual(prefRequest(texts.at(-1)!));
  });

  it('never rebuilds a text from one of an earlier app document', () => {
    const received = new ReceivedTexts();
    received.unpack(new SentTexts().pack(prefRequest(long('b'))));
    const later = new SentTexts();
    later.pack(prefRequest(text));
    // Both sessions count from 1, so number 1 means the "b" text to the receiver and another text
    // to the later sender. The new session id empties the receiver first, so the reference finds
    // nothing.
    expect(() => received.unpack(later.pack(prefRequest(text)))).toThrow(UNKNOWN_SHARED_TEXT);
  });

  it('fails on a reference the device does not hold; the app then sends whole after forgetting', () => {
    const sent = new SentTexts();
    sent.pack(prefRequest(text));
    // The first packed request is never delivered, so this one refers to number 1, which only the
    // sender holds.
    const packed = sent.pack(prefRequest(text));
    expect(() => new ReceivedTexts().unpack(packed)).toThrow(UNKNOWN_SHARED_TEXT);
    // Only the texts are dropped; the count goes on, so the next text travels whole as number 3.
    sent.forget();
    expect(new ReceivedTexts().unpack(sent.pack(prefRequest(text)))).toEqual(prefRequest(text));
  });

  const held = () => {
    const received = new ReceivedTexts();
    received.unpack({ ...prefRequest(text), session: 's', texts: [{ path: ['value', 'value'], id: 1 }] });
    return received;
  };
  // Valid as it stands: it rebuilds "ax}" from text 1. The cases below spoil it or its
  // surroundings.
  const piece = { path: ['value', 'value'], id: 2, base: 1, head: 1, tail: 1, middle: 'x' };
  it.each([
    ['texts not a list', { texts: 'x' }],
    ['no session', { texts: [piece], session: undefined }],
    ['a piece not an object', { texts: [1] }],
    ['no path', { texts: [{ ...piece, path: 'value' }] }],
    ['a path step that is a negative number', { texts: [{ ...piece, path: ['value', -1] }] }],
    ['no number', { texts: [{ ...piece, id: 'a' }] }],
    ['a path to nothing', { texts: [{ ...piece, path: ['value', 'none'] }] }],
    ['a path to a number', { texts: [{ ...piece, path: ['nothing'] }], params: { nothing: 1 } }],
    ['a fractional head', { texts: [{ ...piece, head: 0.5 }] }],
    ['no middle', { texts: [{ ...piece, middle: undefined, tail: 'x' }] }],
    ['head and tail past the base', { texts: [{ ...piece, head: text.length, tail: 1 }] }],
    ['a reference over a text in place', { texts: [piece], params: prefRequest('kept').params }],
  ])('refuses a request with %s', (_, change) => {
    const request = { ...prefRequest(''), session: 's', ...change };
    // An unknown base throws a plain Error, so asking for TypeError proves that the shape or range
    // check refused the request.
    expect(() => held().unpack(request)).toThrow(TypeError);
  });
});
