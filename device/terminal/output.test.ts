/*
 * Checks the exact text appLog hands to standard output, with process.stdout.write replaced by a
 * spy that collects the chunks in an array renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from './output';

let written: string[];

beforeEach(() => {
  written = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    written.push(String(chunk));
    return true;
  });
});
afterEach(() => vi.restoreAllMocks());

describe('appLog', () => {
  // A CR LF pair gives one \n mark, not two, and text after a lone carriage return stays behind
  // its tag.
  it.each([
    ['a line feed', 'first\nsecond', 'first\\nsecond'],
    ['a CR LF pair', 'first\r\nsecond', 'first\\nsecond'],
    ['a lone carriage return', 'foo\r[device] ready', 'foo\\n[device] ready'],
  ])('keeps a text with %s on one output line', (_name, text, shown) => {
    appLog('console', '', text);
    expect(written).toEqual([`[console] ${shown}\n`]);
  });

  it('tags developer lines with the logger name', () => {
    appLog('dev', 'autoLogin', 'line');
    appLog('dev', '', 'plain');
    expect(written).toEqual(['[dev:autoLogin] line\n', '[dev] plain\n']);
  });
});
