import { describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE_PROFILE, mergeDeviceProfile } from './deviceInfo';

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

  it.each<[string, unknown, string]>([
    ['a removed fact', { serial: null }, 'the device gives no serial'],
    ['a fractional API level', { sdkInt: 33.5 }, "the device profile's sdkInt must be an integer"],
    ['a numeric release', { release: 14 }, "the device profile's release must be a text"],
    ['an unknown fact', { imei: '1' }, 'the device profile has an unknown fact imei'],
    ['an array', [], 'the device profile must be a JSON object'],
  ])('fails the reading for %s', (_name, override, message) => {
    expect(() => mergeDeviceProfile(override)).toThrow(message);
  });
});
