/*
 * Checks the command line parser with two tables: argument lists with the complete result they
 * must give, defaults included, and lists that must end in a `UsageError`.
 */
import { describe, expect, it } from 'vitest';
import { parseOperatorArgs, UsageError } from './cliArgs';

describe('parseOperatorArgs', () => {
  it.each([
    [[], { port: 8790, host: '127.0.0.1', dataDir: '.operator', help: false }],
    [['--port', '0'], { port: 0, host: '127.0.0.1', dataDir: '.operator', help: false }],
    [
      ['--port=9000', '--data-dir', '/tmp/op'],
      { port: 9000, host: '127.0.0.1', dataDir: '/tmp/op', help: false },
    ],
    [['--host', '0.0.0.0'], { port: 8790, host: '0.0.0.0', dataDir: '.operator', help: false }],
    [['--help'], { port: 8790, host: '127.0.0.1', dataDir: '.operator', help: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseOperatorArgs(argv)).toEqual(expected);
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into arguments; the inner
  // one arrives whole as `argv`. 70000 has five digits, so only the range check can refuse it.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--port']],
    [['--data-dir', '']],
    [['--verbose']],
    [['extra']],
  ])('refuses %j', (argv) => {
    expect(() => parseOperatorArgs(argv)).toThrow(UsageError);
  });
});
