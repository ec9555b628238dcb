import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { FakeWebView } from '../platform/testing/fakeWebViews';
import { LOCAL_STORAGE_KEY, LocalStorageMirror, type LocalStoragePreference } from './localStorageMirror';

const ORIGIN = 'http://localhost:8080';
const PAGE_URL = `${ORIGIN}/index.html`;

let fake: FakePlatform;
let view: FakeWebView;
let stored: Map<string, string>;
let writes = 0;
let mirror: LocalStorageMirror;

const preference: LocalStoragePreference = {
  getString: (key, fallback = '') => stored.get(key) ?? fallback,
  setString: async (key, value) => {
    writes += 1;
    stored.set(key, value);
    return true;
  },
};

function saveLines(): string[] {
  return fake.logs.filter((line) => line.text.startsWith('saveLocalStorage: ')).map((line) => line.text);
}

beforeEach(async () => {
  fake = createFakePlatform();
  installPlatform(fake);
  stored = new Map();
  view = (await fake.webViewHost.attach(
    '1',
    {
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserGesture: false,
      cacheMode: 'noCache',
      transparentBackground: true,
      javaScriptHandlersOriginAllowList: [ORIGIN],
    },
    { onConsoleMessage: () => undefined, onLoadStop: () => undefined, onReceivedError: () => undefined },
  )) as FakeWebView;
  view.finishLoad(PAGE_URL);
  mirror = new LocalStorageMirror(view, ORIGIN, preference);
  mirror.loadFinished(PAGE_URL);
});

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
      const page = JSON.stringify(view.storage());
      expect({ name, text }).toEqual({ name, text: page });
      expect({ name, stored: stored.get(LOCAL_STORAGE_KEY) }).toEqual({ name, stored: page });
      const unchanged = name === 'nothing changed' || name === 'a value set to the same text';
      expect({ name, logged: saveLines().length - before, written: writes - writesBefore }).toEqual({
        name,
        logged: 1,
        written: unchanged ? 0 : 1,
      });
    }
  });

  it('saves in full again once the preference holds another text, or a save failed', async () => {
    await view.evaluateJavascript('localStorage.setItem("a", "1")');
    await mirror.saveLocalStorage();
    stored.set(LOCAL_STORAGE_KEY, '{"posted":"x"}');
    expect(await mirror.saveLocalStorage()).toBe('{"a":"1"}');
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"a":"1"}');

    view.evaluationError = new Error('context destroyed');
    expect(await mirror.saveLocalStorage()).toBe('{}');
    view.evaluationError = null;
    await view.evaluateJavascript('localStorage.setItem("b", "2")');
    const scripts = view.evaluated.length;
    expect(await mirror.saveLocalStorage()).toBe('{"a":"1","b":"2"}');
    expect(view.evaluated.slice(scripts)[0]).toContain('const last = undefined');
  });

  it('lets no older answer overwrite a newer save, nor be the base of the next', async () => {
    await view.evaluateJavascript('localStorage.setItem("x", "1")');
    await mirror.saveLocalStorage();
    await view.evaluateJavascript('localStorage.setItem("x", "2")');
    const evaluate = view.evaluateJavascript.bind(view);
    let releaseOlder: () => void = () => undefined;
    const held = vi.spyOn(view, 'evaluateJavascript').mockImplementationOnce(async (source) => {
      const answer = await evaluate(source);
      await new Promise<void>((resolve) => (releaseOlder = resolve));
      return answer;
    });
    const older = mirror.saveLocalStorage();
    await view.evaluateJavascript('localStorage.setItem("x", "3")');
    expect(await mirror.saveLocalStorage()).toBe('{"x":"3"}');
    releaseOlder();
    expect(await older).toBe('{"x":"2"}');
    held.mockRestore();
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"x":"3"}');
    expect(await mirror.saveLocalStorage()).toBe('{"x":"3"}');
    await view.evaluateJavascript('localStorage.setItem("y", "4")');
    expect(await mirror.saveLocalStorage()).toBe('{"x":"3","y":"4"}');
    expect(stored.get(LOCAL_STORAGE_KEY)).toBe('{"x":"3","y":"4"}');
  });

  it('saves in full in a new document of the page', async () => {
    await view.evaluateJavascript('localStorage.setItem("a", "1")');
    await mirror.saveLocalStorage();
    view.finishLoad(PAGE_URL);
    await view.evaluateJavascript('localStorage.setItem("a", "2")');
    expect(await mirror.saveLocalStorage()).toBe('{"a":"2"}');
    expect(saveLines().at(-1)).toBe('saveLocalStorage: {"a":"2"}');
  });
});
