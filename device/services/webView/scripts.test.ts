// Which documents keep the device's globals: the scripts run against stand-in windows.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DEVICE_GLOBALS, foreignDocumentScript, outsideDocumentScript } from './scripts';

/**
 * The two differ only in port, which is enough to make them different origins on the same site;
 * the cases on port 9 match neither.
 */
const APP = 'http://localhost:5173';
const WEB_APP = 'http://localhost:8080';

interface Place {
  /** Where the document sits: the app page's own, a direct child of it, or a frame deeper down. */
  at: 'top' | 'child' | 'grandchild';
  name: string;
  origin: string;
}

/** The device globals a document at `place` keeps after `script` ran at its start. */
function keptAfter(script: string, place: Place): string[] {
  const top: Record<string, unknown> = {};
  // A grandchild gets a parent object distinct from top, which is what tells it from a direct
  // child, whose parent and top are the same object.
  const parent = place.at === 'grandchild' ? {} : top;
  const window: Record<string, unknown> = place.at === 'top' ? top : {};
  Object.assign(window, { name: place.name, origin: place.origin, location: { origin: place.origin } });
  window.top = top;
  window.parent = place.at === 'top' ? top : parent;
  for (const name of DEVICE_GLOBALS) window[name] = () => undefined;
  // Besides the language's built-ins the script sees only `window` and `location`. It works on
  // this very window object, so a global it deletes is gone in the check below.
  runInNewContext(script, { window, location: window.location });
  // `in` counts a name as kept even if its value is undefined; only a removed property drops out.
  return DEVICE_GLOBALS.filter((name) => name in window);
}

describe('the device globals a document keeps', () => {
  const outside = outsideDocumentScript(APP, DEVICE_GLOBALS);
  const foreign = foreignDocumentScript('wv-1', [WEB_APP], DEVICE_GLOBALS);
  it.each<[string, Place, boolean]>([
    ['the app page', { at: 'top', name: '', origin: APP }, true],
    ['another page on top', { at: 'top', name: '', origin: 'http://127.0.0.1:9' }, false],
    ["the web application in its view's frame", { at: 'child', name: 'wv-1', origin: WEB_APP }, true],
    [
      "a foreign page in the view's frame",
      { at: 'child', name: 'wv-1', origin: 'http://127.0.0.1:9' },
      false,
    ],
    [
      "a same-site page in the view's frame",
      { at: 'child', name: 'wv-1', origin: 'http://localhost:9' },
      false,
    ],
    ["a data: document in the view's frame", { at: 'child', name: 'wv-1', origin: 'null' }, false],
    ["a frame of the app's own origin", { at: 'grandchild', name: 'other', origin: APP }, true],
    ['a child frame of the app page that is no view', { at: 'child', name: 'other', origin: WEB_APP }, false],
    ['a frame inside the web application', { at: 'grandchild', name: 'wv-1', origin: WEB_APP }, false],
  ])('%s: kept %s', (_where, place, kept) => {
    // Both scripts run on each document, one after the other, so the globals are kept only if
    // neither strips them.
    const globals = keptAfter(outside + foreign, place);
    expect(globals).toEqual(kept ? DEVICE_GLOBALS : []);
  });

  it("leaves another view's frame to that view's own script", () => {
    // This origin is outside the rules given for wv-1 too, yet that view's script must leave the
    // frame alone because the name differs; the script made for wv-2 strips it.
    const place: Place = { at: 'child', name: 'wv-2', origin: 'http://127.0.0.1:9' };
    expect(keptAfter(outside + foreign, place)).toEqual(DEVICE_GLOBALS);
    const its = foreignDocumentScript('wv-2', [WEB_APP], DEVICE_GLOBALS);
    expect(keptAfter(its, place)).toEqual([]);
  });
});
