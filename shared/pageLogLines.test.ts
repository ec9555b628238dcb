/*
 * Checks that the writer and the reader of page log lines agree: what pageLogArgs builds comes
 * back unchanged from readPageLogArgs, and argument lists of another shape give null.
 */
import { describe, expect, it } from 'vitest';
import { pageLogArgs, readPageLogArgs } from './pageLogLines';

describe('page log lines', () => {
  // Percent signs survive because the text travels as an argument and not as the format.
  it.each([
    ['', '✅ 页面加载完成：http://localhost:8080/index.html'],
    ['autoLogin', 'first\nsecond'],
    ['', '%s %c 100%'],
    ['[x]', ''],
  ])('reads back the line it wrote (logger %j)', (name, text) => {
    expect(readPageLogArgs(pageLogArgs(name, text))).toEqual({ name, text });
  });

  it.each([
    ['a lone text', ['saveLocalStorage: {}']],
    ['lines in one go', ['one\ntwo']],
    ['another format', ['%d', '1']],
    ['a missing text', ['%s']],
    ['an extra argument', ['%s', 'a', 'b']],
    ['a non-text argument', ['%s', 7]],
    ['nothing', []],
  ])('takes %s for no log line', (_name, args) => {
    expect(readPageLogArgs(args)).toBeNull();
  });
});
