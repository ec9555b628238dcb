/*
 * Checks findChromium against small files in temporary directories, with an environment passed in
 * as an object instead of the process's own. The cases cover which source wins, bare names against
 * full paths, files without the executable bit, and the text of the errors.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, CHROMIUM_INSTALL_HINT, findChromium } from './findChromium';

describe('findChromium', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  const browser = path.join(dir, 'chromium-browser');
  writeFileSync(browser, '#!/bin/sh\n');
  chmodSync(browser, 0o755);
  const plain = path.join(dir, 'google-chrome');
  writeFileSync(plain, 'not executable');
  chmodSync(plain, 0o644);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prefers the flag, then CHROMIUM_PATH, then PATH', () => {
    // /nowhere would not do as a browser, so this result shows that the flag wins.
    expect(findChromium(browser, { CHROMIUM_PATH: '/nowhere' })).toBe(browser);
    expect(findChromium(null, { CHROMIUM_PATH: browser, PATH: '' })).toBe(browser);
    expect(findChromium(null, { PATH: `/nowhere${path.delimiter}${dir}` })).toBe(browser);
  });

  it('looks a bare name up on PATH', () => {
    expect(findChromium('chromium-browser', { PATH: `/nowhere${path.delimiter}${dir}` })).toBe(browser);
    expect(findChromium(null, { CHROMIUM_PATH: 'chromium-browser', PATH: dir })).toBe(browser);
    // The file is there with mode 644, yet a bare name counts as not found. Its full path gets
    // another message, checked in the last test.
    expect(() => findChromium('google-chrome', { PATH: dir })).toThrow(
      '--chromium google-chrome is not on the PATH',
    );
  });

  it('skips files that are not executable', () => {
    // A directory of its own, as dir holds an executable chromium-browser.
    const only = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
    writeFileSync(path.join(only, 'chromium'), 'x');
    try {
      expect(() => findChromium(null, { PATH: only })).toThrow(ChromiumNotFoundError);
    } finally {
      rmSync(only, { recursive: true, force: true });
    }
  });

  it('tells how to install Chromium when none is found', () => {
    // Replacing the end of the string appends to it, which gives a directory that does not exist.
    expect(() => findChromium(null, { PATH: dir.replace(/$/, '-missing') })).toThrow(CHROMIUM_INSTALL_HINT);
    expect(() => findChromium(null, { PATH: '' })).toThrow('sudo apt-get install -y chromium');
    expect(() => findChromium(plain, {})).toThrow(`--chromium ${plain} is not an executable file`);
  });
});
