/*
 * Checks contentTypeOf on literal paths, first with its default fallback of text/html, then with
 * application/octet-stream. In both tables a known extension wins over the fallback.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf } from './contentType';

describe('contentTypeOf', () => {
  // Only the last segment's extension counts: /a.b/c has no dot there and /x.js/ ends in a slash,
  // so both take the fallback.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['', 'text/html; charset=utf-8'],
    ['/x.js/', 'text/html; charset=utf-8'],
    ['/a.b/c', 'text/html; charset=utf-8'],
    ['/m.MJS', 'text/javascript; charset=utf-8'],
    ['/s.css', 'text/css; charset=utf-8'],
    ['/i.svg', 'image/svg+xml'],
    ['/w.wasm', 'application/wasm'],
    ['/a.map', 'application/json; charset=utf-8'],
  ])('%j is %s', (requestPath, type) => {
    expect(contentTypeOf(requestPath)).toBe(type);
  });

  it.each([
    ['/readme', 'application/octet-stream'],
    ['/font.xyz123', 'application/octet-stream'],
    ['/assets/', 'application/octet-stream'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/login bg.png', 'image/png'],
  ])('%j is %s when the fallback is application/octet-stream', (requestPath, type) => {
    expect(contentTypeOf(requestPath, 'application/octet-stream')).toBe(type);
  });
});
