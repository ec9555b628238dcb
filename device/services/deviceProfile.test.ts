/*
 * Checks how a device profile is laid over the default facts and how it is read from disk. The
 * merge is tried on plain objects, so each refusal is tied to its message without any file.
 * Reading is tried on real files in a temporary directory, which is made while the tests are
 * collected and removed after the last of them. Expected facts are built from the exported
 * defaults, so a changed default needs no change here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE_PROFILE,
  DEVICE_PROFILE_MAX_BYTES,
  mergeDeviceProfile,
  readDeviceProfile,
} from './deviceProfile';

describe('mergeDeviceProfile', () => {
  it('overrides the defaults fact by fact', () => {
    expect(mergeDeviceProfile({})).toEqual(DEFAULT_DEVICE_PROFILE);
    expect(mergeDeviceProfile({ sdkInt: 25, serial: 'R58M123ABC', release: '7.1.2' })).toEqual({
      ...DEFAULT_DEVICE_PROFILE,
      sdkInt: 25,
      serial: 'R58M123ABC',
      release: '7.1.2',
    });
  });

  // Each row holds the case's name, the override and the expected message, which toThrow matches
  // as a substring.
  it.each<[string, unknown, string]>([
    ['a removed fact', { serial: null }, 'the device gives no serial'],
    ['a fractional API level', { sdkInt: 33.5 }, "the device profile's sdkInt must be an integer"],
    ['a numeric release', { release: 14 }, "the device profile's release must be a text"],
    ['an unknown fact', { imei: '1' }, 'the device profile has an unknown fact imei'],
    ['an array', [], 'the device profile must be a JSON object'],
    ['an empty release', { release: '' }, "the device profile's release must not be empty"],
    ['a blank build id', { buildId: ' \t' }, "the device profile's buildId must not be empty"],
    ['an empty serial', { serial: '' }, "the device profile's serial must not be empty"],
  ])('fails the reading for %s', (_name, override, message) => {
    expect(() => mergeDeviceProfile(override)).toThrow(message);
  });
});

describe('readDeviceProfile', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'device-profile-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  const profile = (text: string) => {
    // The counter gives every call a new file, profile-1.json, then profile-2.json, so no case
    // reads another's text; the patterns below therefore accept any number.
    const file = path.join(dir, `profile-${++files}.json`);
    writeFileSync(file, text);
    return file;
  };

  it('gives the defaults without a file, and the merged facts with one', async () => {
    await expect(readDeviceProfile(path.join(dir, 'none.json'))).resolves.toEqual(DEFAULT_DEVICE_PROFILE);
    await expect(readDeviceProfile(profile('{"sdkInt": 25}'))).resolves.toEqual({
      ...DEFAULT_DEVICE_PROFILE,
      sdkInt: 25,
    });
  });

  // The 'too large' row is valid JSON with a valid fact, so only the size limit can refuse it:
  // 4096 letters plus 12 characters of JSON around them make 4108 bytes.
  it.each<[string, string, RegExp]>([
    ['cut short', '{"release": "7.1",', /profile-\d+\.json is not valid JSON \(/],
    ['empty', '', /profile-\d+\.json is not valid JSON \(/],
    [
      'too large',
      JSON.stringify({ model: 'x'.repeat(DEVICE_PROFILE_MAX_BYTES) }),
      /profile-\d+\.json is larger than 4096 bytes/,
    ],
    ['of a wrong type', '{"sdkInt": "25"}', /sdkInt must be an integer/],
  ])('refuses a file %s, naming it', async (_name, text, message) => {
    await expect(readDeviceProfile(profile(text))).rejects.toThrow(message);
  });
});
