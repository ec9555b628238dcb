/*
 * Checks, without a browser or server, how rule strings become plain origins, how an origin is
 * matched against them, and how network error texts become numeric codes. Each table row is one
 * call with its expected answer.
 */
import { describe, expect, it } from 'vitest';
import { loadErrorCode } from './errors';
import { originAllowed, originOf, originRules } from './origins';

describe('origin rules', () => {
  it.each([
    [['*'], ['*']],
    [['http://localhost:8080'], ['http://localhost:8080']],
    [['http://localhost:8080/'], ['http://localhost:8080']],
    [['https://Example.com'], ['https://example.com']],
  ])('takes %j as %j', (rules, plain) => {
    expect(originRules(rules)).toEqual(plain);
  });

  // The first rule does parse as a URL, but with localhost: as its scheme, so the protocol check
  // refuses it. The path and query rows fail because the text no longer equals the origin alone.
  it.each([
    'localhost:8080',
    'http://localhost:8080/index.html',
    'http://localhost:8080?x',
    'file:///etc',
    'null',
    '',
  ])('refuses %j', (rule) => {
    expect(() => originRules([rule])).toThrow('not an origin rule');
  });

  it.each([
    [['http://localhost:8080'], 'http://localhost:8080', true],
    [['http://localhost:8080'], 'http://localhost:8081', false],
    [['http://localhost:8080'], 'http://127.0.0.1:8080', false],
    [['http://localhost:8080'], 'null', false],
    [['*'], 'http://anything.example', true],
    [[], 'http://localhost:8080', false],
  ])('rules %j allow %s: %s', (rules, origin, allowed) => {
    expect(originAllowed(rules, origin)).toBe(allowed);
  });

  it('gives "null" for addresses without an origin', () => {
    expect(originOf('about:blank')).toBe('null');
    expect(originOf('not a url')).toBe('null');
    expect(originOf('http://localhost:8080/a?b')).toBe('http://localhost:8080');
  });
});

describe('load error codes', () => {
  // The last text has no entry in the table and falls back to -1.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_ABORTED', -1],
  ])('%s is %i', (text, code) => {
    expect(loadErrorCode(text)).toBe(code);
  });
});
