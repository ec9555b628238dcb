/*
 * Runs the mirror against a fake web view and an in-memory preference, and checks that the stored
 * text, the page's storage and the log lines agree after saves, restores and failures. Setup
 * builds a fresh page and a mirror that already counts it as loaded, so a test changes the page by
 * scripts, asks for a save and compares. Restores go through a second web view, with a mirror of
 * its own on the same preference. Other cases hold back, forge or refuse the page's answers, to
 * check that nothing older or malformed is stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { FakeWebView } from '../platform/testing/fakeWebViews';
import {
  LOCAL_STORAGE_KEY,
  LocalStorageMirror,
  setItemScript,
  type LocalStoragePreference,
} from './localStorageMirror';
import { ODD_STORAGE_KEYS } from './testing/oddStorageKeys';
import { attachHomeView } from './testing/homeView';

const ORIGIN = 'http://localhost:8080';
/**
 * The slash after the origin is needed: the mirror takes a document as the web application's only
 * when its URL starts with the origin and a slash.
 */
const PAGE_URL = `${ORIGIN}/index.html`;

let fake: FakePlatform;
let view: FakeWebView;
let stored: Map<string, string>;
/**
 * Not reset between tests, so a test must compare the count before and after.
 */
let writes = 0;
let mirror: LocalStorageMirror;

const preference: LocalStoragePreference = {
  // A missing key gives back the caller's fallback. The mirror relies on this to tell a missing
  // copy from an empty text, by asking with two different fallbacks.
  getString: (key, fallback = '') => stored.get(key) ?? fallback,
  // There is no await before the map is set, so the text is stored by the time the call returns.
  // The mirror does not wait for this promise, yet tests can read the map right after a save.
  setString: async (key, value) => {
    writes += 1;
    stored.set(key, value);
    return true;
  },
};

function lines(prefix: string): string[] {
  return fake.logs.filter((line) => line.text.startsWith(prefix)).map((line) => line.text);
}

function saveLines(): string[] {
  return fake.logs.filter((line) => line.text.startsWith('saveLocalStorage: ')).map((line) => line.text);
}

beforeEach(async () => {
  fake = createFakePlatform();
  installPlatform(fake);
  stored = new Map();
  view = await attachHomeView(fake, ORIGIN);
  mirror = new LocalStorageMirror(view, ORIGIN, preference);
  // Without this the mirror would not read the page at all: a save would just return what the
  // preference holds.
  mirror.loadFinished(PAGE_URL);
});

// The steps share one page and one mirror, so each builds on the storage left by the one before.
// Only the first has no base and is a full save.
describe('a save tick moves only what changed and stores exactly the page text', () => {
  // Each step changes the page's storage (or not), then one tick runs.
  const steps: [string, string][] = [
    ['first save of a few entries', 'localStorage.setItem("b", "1"); localStorage.setItem("a", "2")'],
    ['nothing changed', ''],
    ['one value changed', 'localStorage.setItem("a", "two")'],
    ['a key added', 'localStorage.setItem("c", "3")'],
    ['keys that sort as numbers', 'localStorage.setItem("10", "x"); localStorage.setItem("9", "y")'],
    ['a key removed', 'localStorage.removeItem("b")'],
    [
      'quotes, lines, escapes and other scripts',
      'localStorage.setItem("q\\"k", "say \\"hi\\"\\n\\t\\\\ é😀\\u2028")',
    ],
    ['a value set to the same text', 'localStorage.setItem("a", "two")'],
    ['everything cleared', 'localStorage.clear()'],
    ['an empty key and value', 'localStorage.setItem("", "")'],
  ];

  it('after every kind of change', async () => {
    for (const [name, change] of steps) {
      if (change !== '') await view.evaluateJavascript(change);
      const before = saveLines().length;
      const writesBefore = writes;
      const text = await mirror.saveLocalStorage();
      const page = await view.evaluateJavascript('JSON.stringify(localStorage)');
      // The text must match the page's own JSON to the letter, member order included, which keys
      // such as "10" and "9" put to the test. The name is compared too, so that a failure shows
      // its step.
      expect({ name, text }).toEqual({ name, text: page });
      expect({ name, stored: stored.get(LOCAL_STORAGE_KEY) }).toEqual({ name, stored: page });
      // These names must match the steps' names exactly; a renamed step would be expected to
      // write.
      const unchanged = name === 'nothing changed' || name === 'a value set to the same text';
      // An unchanged tick still logs its line but writes nothing, because the mirror's base and
      // the preference already hold that text.
      expect({ name, logged: saveLines().length - before, written: writes - writesBefore }).toEqual({
        name,
        logged: 1,
        written: unchanged ? 0 : 1,
      });
    }
  });

  it('writes the page text again once the preference holds another, and saves in full after a failed save', async () => {
    await view.evaluateJavascript('localStorage.setItem("a", "1")');
    await mirror.saveLocalStorage();
    // Stands for another writer of the preference. The page is unchanged, so only the comparison
    // with the stored text makes the next save write.
    stored.set(LOCAL_STORAGE_KEY, '{"posted":"x"}');
    const before = view.evaluated.length;
    expect(await mirror.saveLocalStorage()).toBe('{"a":"1"}');
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"a":"1"}');
    // Only what changed in the page crosses: the page itself was not touched.
    expect(view.evaluated.slice(before)[0]).not.toContain('if (true) return { full');

    // A save drops its base before it asks the page, so after this failure the next one has
    // nothing to compare with and asks for everything.
    view.evaluationError = new Error('context destroyed');
    expect(await mirror.saveLocalStorage()).toBe('{}');
    view.evaluationError = null;
    await view.evaluateJavascript('localStorage.setItem("b", "2")');
    const scripts = view.evaluated.length;
    expect(await mirror.saveLocalStorage()).toBe('{"a":"1","b":"2"}');
    // This piece of the script marks a full save; it depends on the exact wording the script
    // builder produces.
    expect(view.evaluated.slice(scripts)[0]).toContain('if (true) return { full');
  });

  it('lets no older answer overwrite a newer save, nor be the base of the next', async () => {
    await view.evaluateJavascript('localStorage.setItem("x", "1")');
    await mirror.saveLocalStorage();
    await view.evaluateJavascript('localStorage.setItem("x", "2")');
    // Bound before the spy is set, so the held call below can still reach the real method.
    const evaluate = view.evaluateJavascript.bind(view);
    let releaseOlder: () => void = () => undefined;
    // Holds back one answer only: the page is read at once, while x is "2", but the reply waits
    // until released. Later calls go through to the real method.
    const held = vi.spyOn(view, 'evaluateJavascript').mockImplementationOnce(async (source, options) => {
      const answer = await evaluate(source, options);
      await new Promise<void>((resolve) => (releaseOlder = resolve));
      return answer;
    });
    // Not awaited, because its answer cannot arrive before the release further down.
    const older = mirror.saveLocalStorage();
    await view.evaluateJavascript('localStorage.setItem("x", "3")');
    // The older save has taken the base away, so this one is full. It becomes the latest stored
    // save, number 2 against the older one's 1.
    expect(await mirror.saveLocalStorage()).toBe('{"x":"3"}');
    releaseOlder();
    // The late save still returns what it read, but being older than the one stored it leaves the
    // preference alone.
    expect(await older).toBe('{"x":"2"}');
    held.mockRestore();
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"x":"3"}');
    expect(await mirror.saveLocalStorage()).toBe('{"x":"3"}');
    // A further change shows which base is in use: built on the older answer, the next text could
    // still carry x as "2".
    await view.evaluateJavascript('localStorage.setItem("y", "4")');
    expect(await mirror.saveLocalStorage()).toBe('{"x":"3","y":"4"}');
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"x":"3","y":"4"}');
  });

  it('saves in full in a new document of the page', async () => {
    await view.evaluateJavascript('localStorage.setItem("a", "1")');
    await mirror.saveLocalStorage();
    // The mirror is not told of this load and still has a base, but the new document has no last
    // answer to compare with. The save must notice that by itself.
    view.finishLoad(PAGE_URL);
    await view.evaluateJavascript('localStorage.setItem("a", "2")');
    expect(await mirror.saveLocalStorage()).toBe('{"a":"2"}');
    expect(saveLines().at(-1)).toBe('saveLocalStorage: {"a":"2"}');
  });
});

/** The page's entries in its own order, read by index. */
async function pageEntries(on: FakeWebView = view): Promise<[string, string][]> {
  // Reading through key and getItem keeps entries apart from Storage's own members, which a key
  // such as "length" would otherwise hit.
  const entries = await on.evaluateJavascript(
    'Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i), localStorage.getItem(localStorage.key(i))])',
  );
  return entries as [string, string][];
}

/**
 * Sorts a copy by code units, so the result does not depend on the locale and the given array
 * keeps its order.
 */
const sorted = (entries: [string, string][]) => [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** The text of a JSON object with these members, in this order. */
const objectText = (entries: [string, string][]) =>
  `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;

/** The stored copy's entries ("__proto__" comes back as an own member of JSON.parse's object). */
function storedEntries(): [string, string][] {
  return Object.entries(JSON.parse(stored.get(LOCAL_STORAGE_KEY) ?? '{}') as Record<string, string>);
}

/** A second web view whose document of ORIGIN starts with `entries` already in its own storage. */
async function viewHolding(entries: [string, string][]): Promise<FakeWebView> {
  // The new view's callbacks do nothing, so no mirror hears of its loads unless a test tells it.
  const other = (await fake.webViewHost.attach('2', view.settings, {
    onConsoleMessage: () => undefined,
    onLoadStop: () => undefined,
    onReceivedError: () => undefined,
  })) as FakeWebView;
  // The document must be there first, so that the entries land in the storage of ORIGIN.
  other.finishLoad(PAGE_URL);
  for (const [key, value] of entries) await other.evaluateJavascript(setItemScript(key, value));
  return other;
}

/** Restores the stored copy into `into` as a new home page would, up to the first save. */
async function restoreInto(into: FakeWebView): Promise<void> {
  const restorer = new LocalStorageMirror(into, ORIGIN, preference);
  // Must not be awaited here: it finishes only after the page has loaded, which happens further
  // down.
  const done = restorer.updateLocalStorage();
  // The script has to be registered before the document starts; loaded any earlier, the page would
  // start without the stored entries.
  await restorer.whenRestoreInstalled();
  into.finishLoad(PAGE_URL);
  // Lets the waiting restore go on to its save, which writes the page's text to the preference.
  restorer.loadFinished(PAGE_URL);
  await done;
}

describe('keys of every name a web application can store', () => {
  // A lone surrogate is not valid Unicode text; it survives because JSON.stringify writes it as an
  // escape.
  const keys: [string, string][] = [...ODD_STORAGE_KEYS, ['a lone surrogate', '\ud800'], ['a number', '10']];

  it.each(keys)('%s is saved in full, on a tick, and restored as it was', async (_name, key) => {
    // The plain entry gives the later tick a key that stays the same beside the one that changes.
    // The value carries a quote, a backslash and a line break, which must all be escaped in the
    // script.
    await view.evaluateJavascript(`${setItemScript('plain', 'p')} ${setItemScript(key, 'first "\\\n')}`);
    expect(await mirror.saveLocalStorage({ full: true })).toBe(objectText(await pageEntries()));
    expect(storedEntries()).toContainEqual([key, 'first "\\\n']);

    // Changes one value only, so this save has to merge the change into the base from the full
    // save.
    await view.evaluateJavascript(setItemScript(key, 'second \udc00'));
    expect(await mirror.saveLocalStorage()).toBe(objectText(await pageEntries()));
    expect(storedEntries()).toContainEqual([key, 'second \udc00']);
    // Failed saves are logged and not thrown, so the log must be checked for them.
    expect(lines('保存localStorage异常：')).toEqual([]);

    const fresh = await viewHolding([]);
    await restoreInto(fresh);
    // Compared without regard to order: the restore sets entries in the order of the parsed copy,
    // which can differ from the page's.
    expect(sorted(await pageEntries(fresh))).toEqual(sorted(await pageEntries()));
  });
});

describe('a restore leaves the page one whole state', () => {
  it('is the stored copy when there is one: keys the copy lacks go', async () => {
    stored.set(LOCAL_STORAGE_KEY, '{"kept":"k","added":"a"}');
    const other = await viewHolding([
      ['kept', 'old'],
      ['removed', 'r'],
    ]);
    // The page is cleared first, so "removed" goes, "kept" changes from "old" to "k" and "added"
    // appears.
    await restoreInto(other);
    expect(other.storage()).toEqual({ kept: 'k', added: 'a' });
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe(objectText(await pageEntries(other)));
  });

  // An empty object is still a copy, so the page is cleared. An absent copy or an array yields no
  // entries to restore, no script is made and the page keeps its own.
  it.each([
    ['is empty after an empty copy', '{}', {}],
    ['is what the web view held, without a stored copy', undefined, { own: 'o' }],
    ['is what the web view held, with a copy that is no object', '["x"]', { own: 'o' }],
  ])('%s', async (_name, copy, left) => {
    // For undefined the key stays absent, which is not the same as storing an empty text.
    if (copy !== undefined) stored.set(LOCAL_STORAGE_KEY, copy);
    const other = await viewHolding([['own', 'o']]);
    await restoreInto(other);
    expect(other.storage()).toEqual(left);
  });
});

describe('a restore of many keys', () => {
  it('sets every entry in one start script and logs each in stored order', async () => {
    // The "key." prefix keeps the names from looking like array indexes, which JSON objects would
    // list first in numeric order, so the stored order is the order made here.
    const entries = Array.from({ length: 10_000 }, (_, i): [string, string] => [`key.${i}`, `value ${i}`]);
    stored.set(LOCAL_STORAGE_KEY, objectText(entries));
    const other = await viewHolding([]);
    await restoreInto(other);
    // The script was registered to run once, so none may be left to restore the old copy again at
    // a later load.
    expect(other.userScripts).toEqual([]);
    expect(await pageEntries(other)).toEqual(entries);
    expect(lines('setLocalStorageItem: ')).toEqual(
      entries.map(([key, value]) => `setLocalStorageItem: ${key}, ${value}`),
    );
    expect(lines('updateLocalStorage: ')).toEqual([`updateLocalStorage: ${objectText(entries)}`]);
  });
});

describe('an answer the page should not give', () => {
  // The last column says whether the save asks in full, since the same answer may fit one kind and
  // not the other: "unchanged" is a proper reply to a save of changes but not to a full one.
  it.each([
    ['no text', 42, 'localStorage came back without a text', true],
    ['a text that is not JSON', '{"full":', /JSON/, true],
    ['entries that are not texts', '{"full":[["a",1]]}', 'localStorage came back in an unknown form', true],
    ['a key twice', '{"full":[["a","1"],["a","2"]]}', 'localStorage came back with a key twice', true],
    ['a part to a full save', '{"unchanged":true}', 'the page answered a part to a full save', true],
    [
      'a full answer with a part',
      '{"full":[],"unchanged":true}',
      'localStorage came back in an unknown form',
      true,
    ],
    [
      'a full answer to a save of changes',
      '{"full":[]}',
      'the page answered in full to a save of changes',
      false,
    ],
    [
      'a part of two kinds',
      '{"unchanged":true,"lost":true}',
      'localStorage came back in an unknown form',
      false,
    ],
    [
      'changes without their keys',
      '{"changes":[["a","1"]]}',
      'localStorage came back in an unknown form',
      false,
    ],
  ])('%s is logged and saves nothing', async (_name, answer, error, full) => {
    // A first save gives the next one a base, so that it asks for changes only.
    await mirror.saveLocalStorage();
    // Differs from what the first save stored, so any write by the failing save would show.
    stored.set(LOCAL_STORAGE_KEY, '{"kept":"k"}');
    // Replaces only the next answer.
    vi.spyOn(view, 'evaluateJavascript').mockResolvedValueOnce(answer);
    expect(await mirror.saveLocalStorage({ full })).toBe('{}');
    const [line, ...more] = lines('保存localStorage异常：');
    expect(more).toEqual([]);
    // The prefix is cut off so that the error's own text is compared; toMatch takes a string as a
    // part to find and a pattern as it is.
    expect(line?.slice('保存localStorage异常：'.length)).toMatch(error);
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"kept":"k"}');
  });
});

describe('the web view on a document of another origin', () => {
  it.each([
    ['a foreign page', 'http://127.0.0.1:9000/forged'],
    ['a page of the same site', 'http://localhost:9000/forged'],
    ['a blank document', 'about:blank'],
  ])('%s: a save and an entry write nothing, each logs its failure', async (_name, url) => {
    await view.evaluateJavascript(setItemScript('rt-keep', 'precious'));
    await mirror.saveLocalStorage();
    const before = stored.get(LOCAL_STORAGE_KEY);
    // The mirror still counts its page as loaded, so what must stop it now is the origin it passes
    // along with each script.
    view.finishLoad(url);
    // Passed without an origin, this script runs in whatever document is open, here the foreign
    // one.
    await view.evaluateJavascript('localStorage.setItem("rt-evil", "written by a foreign page")');
    expect(await mirror.saveLocalStorage()).toBe('{}');
    // Both kinds of save are tried, since each sends a different script; each must leave one
    // failure line.
    expect(await mirror.saveLocalStorage({ full: true })).toBe('{}');
    mirror.setLocalStorageItem('email', 'someone@example.com');
    // Setting an entry returns no promise and its failure is logged later, so the line has to be
    // waited for.
    await vi.waitFor(() => expect(lines('setLocalStorageItem异常：')).toHaveLength(1));
    expect(lines('保存localStorage异常：')).toHaveLength(2);
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe(before);
    // Neither the foreign entry nor the email may have reached the web application's storage.
    expect(view.storage(ORIGIN)).toEqual({ 'rt-keep': 'precious' });
  });
});

describe('a world with no last answer', () => {
  it('makes the same save a full one', async () => {
    await view.evaluateJavascript(setItemScript('a', '1'));
    await mirror.saveLocalStorage();
    // A new document of the page, and a new world with it.
    view.finishLoad(PAGE_URL);
    // Added after the new document, so a text built from the old base would lack it.
    await view.evaluateJavascript(setItemScript('b', '2'));
    const before = view.evaluated.length;
    expect(await mirror.saveLocalStorage()).toBe('{"a":"1","b":"2"}');
    // One call of save sends two scripts: the first asks for changes and learns that the page has
    // no last answer, the second asks for everything.
    expect(view.evaluated.slice(before).map((script) => script.includes('if (true) return { full'))).toEqual([
      false,
      true,
    ]);
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"a":"1","b":"2"}');
    // The lost base is an expected answer, not a failure, so no error line may appear.
    expect(lines('保存localStorage异常：')).toEqual([]);
  });
});
