/*
 * Pins the whole hint line for both cases, with and without a debugging port; the patterns are
 * anchored at both ends, so extra words before or after would fail.
 */
import { describe, expect, it } from 'vitest';
import { headlessHint } from './headlessHint';

describe('headlessHint', () => {
  it.each([
    [
      9333,
      /^headless: look at the screen from chrome:\/\/inspect or Playwright on http:\/\/127\.0\.0\.1:9333; stop it with Ctrl-C or kill 4242$/,
    ],
    [
      null,
      /^headless: to look at the screen, start with --remote-debugging-port 9222 .*; stop it with Ctrl-C or kill 4242$/,
    ],
  ])('says how to look and how to stop (debugging port %s)', (port, line) => {
    expect(headlessHint(port, 4242)).toMatch(line);
  });
});
