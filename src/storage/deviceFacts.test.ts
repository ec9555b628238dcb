import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../shared/channel/channel';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { UserStorageManager } from './UserStorageManager';

let fake: FakePlatform;
let storage: UserStorageManager;

const deviceKeys = ['sdk_version', 'os_version', 'device_model', 'udid'];
const packageKeys = ['package_name', 'app_version', 'mingcheng'];

beforeEach(async () => {
  fake = createFakePlatform();
  installPlatform(fake);
  storage = await UserStorageManager.open();
});

/**
 * The release is derived from the API level so that it differs between rows: level 34 gives '14'
 * and level 25 gives '5'.
 */
const facts = (sdkInt: number) => ({
  release: String(sdkInt - 20),
  sdkInt,
  model: 'Pixel 8',
  buildId: 'UP1A.231005.007',
  serial: 'SER-123',
});

const devLines = () => fake.logs.filter((line) => line.kind === 'dev').map((line) => line.text);

describe('loadDeviceInfo', () => {
  // The first two rows sit on either side of `BUILD_ID_API_LEVEL`: 25 is below 26 and takes the
  // serial, 26 is not and takes the build identifier.
  it.each([
    [25, 'SER-123'],
    [26, 'UP1A.231005.007'],
    [34, 'UP1A.231005.007'],
  ])('at API level %i stores %s as udid', async (sdkInt, udid) => {
    fake.deviceFacts = facts(sdkInt);
    await storage.loadDeviceInfo();
    expect(storage.getString('udid')).toBe(udid);
    expect(storage.getInt('sdk_version', 0)).toBe(sdkInt);
    expect(storage.getString('os_version')).toBe(String(sdkInt - 20));
    expect(storage.getString('device_model')).toBe('Pixel 8');
  });

  it('writes the four keys to the store in order', async () => {
    const order: string[] = [];
    // The original `set` is kept so that the wrapper can note the key and still pass the write on.
    const { set } = fake.preferences;
    fake.preferences.set = (key: string, value: PreferenceValue) => {
      order.push(key);
      return set(key, value);
    };
    await storage.loadDeviceInfo();
    // `loadDeviceInfo` does not await its writes; a zero timeout lets the pending promise
    // callbacks run before the order is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(deviceKeys);
  });

  it('asks afresh on every call', async () => {
    fake.deviceFacts = facts(25);
    await storage.loadDeviceInfo();
    // Going from level 25 to 30 also crosses the limit, so `udid` must change from the serial to
    // the build identifier.
    fake.deviceFacts = { ...facts(30), model: 'Pixel 9' };
    await storage.loadDeviceInfo();
    expect(storage.getString('device_model')).toBe('Pixel 9');
    expect(storage.getString('udid')).toBe('UP1A.231005.007');
  });

  it.each([
    [
      'a platform failure',
      new Error('device info unavailable'),
      'loadDeviceInfo error: device info unavailable',
    ],
    [
      'an answer without a serial',
      { ...facts(30), serial: undefined },
      'loadDeviceInfo error: device facts lack serial',
    ],
    [
      'an answer with a text API level',
      { ...facts(30), sdkInt: '30' },
      'loadDeviceInfo error: device facts lack sdkInt',
    ],
  ])('on %s logs, completes and keeps the earlier values', async (_name, answer, line) => {
    fake.deviceFacts = facts(25);
    await storage.loadDeviceInfo();
    // The cast lets malformed answers past the type checker, so that the runtime check is what
    // meets them.
    fake.deviceFacts = answer as FakePlatform['deviceFacts'];
    await expect(storage.loadDeviceInfo()).resolves.toBeUndefined();
    expect(devLines()).toContain(line);
    // The serial comes from the first load at level 25. A level 30 answer would have stored the
    // build identifier, so this value shows that the failed load replaced nothing.
    expect(storage.getString('udid')).toBe('SER-123');
  });

  it('on a first run that fails writes nothing', async () => {
    fake.deviceFacts = new Error('no device');
    await storage.loadDeviceInfo();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Looks in the fake's own map, so a key written with an empty value would be caught too.
    expect(deviceKeys.filter((key) => fake.prefs.has(key))).toEqual([]);
  });
});

describe('loadPackageInfo', () => {
  it('stores the package identifier, version and display name', async () => {
    await storage.loadPackageInfo();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(packageKeys.map((key) => fake.prefs.get(key))).toEqual([
      { kind: 'string', value: 'com.velto.player' },
      { kind: 'string', value: '1.0.0' },
      { kind: 'string', value: 'Velto Player' },
    ]);
  });

  it('reads the platform once and reuses that answer', async () => {
    await storage.loadPackageInfo();
    // Each fact differs from the first answer, so an old version and name can only come from the
    // reused one.
    fake.packageFacts = { appName: 'Other', packageName: 'com.other', version: '9.9.9', buildNumber: '9' };
    await storage.loadPackageInfo();
    expect(storage.getString('app_version')).toBe('1.0.0');
    expect(storage.getString('package_name')).toBe('com.velto.player');
  });

  it('counts a fact the platform leaves out as empty text', async () => {
    fake.packageFacts = { appName: 'Velto', packageName: 'com.velto.player' } as FakePlatform['packageFacts'];
    await storage.loadPackageInfo();
    // The fallback 'unset' tells a stored empty text from a key that was never written.
    expect(storage.getString('app_version', 'unset')).toBe('');
  });

  it('on failure logs, completes, keeps the earlier value and retries on the next call', async () => {
    fake.prefs.set('app_version', { kind: 'string', value: '0.9.0' });
    // Opened again so that the manager loads the version seeded on the line before.
    storage = await UserStorageManager.open();
    fake.packageFacts = new Error('package manager gone');
    await expect(storage.loadPackageInfo()).resolves.toBeUndefined();
    expect(devLines()).toContain('loadPackageInfo error: package manager gone');
    expect(storage.getString('app_version')).toBe('0.9.0');
    // The failed read left no kept answer, so the next call asks the platform again and gets
    // 1.0.1.
    fake.packageFacts = {
      appName: 'Velto',
      packageName: 'com.velto.player',
      version: '1.0.1',
      buildNumber: '2',
    };
    await storage.loadPackageInfo();
    expect(storage.getString('app_version')).toBe('1.0.1');
  });
});
