// The device's facts: a current Android release by default, overridden by <data-dir>/device-profile.json,
// read whole and checked before any fact is taken from it.
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceFacts } from '../../shared/channel/channel';
import { errorText } from '../../shared/errorText';

export const DEVICE_PROFILE_FILE = 'device-profile.json';
/** Five short facts fit many times over. */
export const DEVICE_PROFILE_MAX_BYTES = 4096;

export const DEFAULT_DEVICE_PROFILE: DeviceFacts = {
  release: '14',
  sdkInt: 34,
  model: 'Pixel 8',
  buildId: 'UP1A.231005.007',
  serial: 'unknown',
};

const FACT_KINDS: Record<keyof DeviceFacts, 'string' | 'integer'> = {
  release: 'string',
  sdkInt: 'integer',
  model: 'string',
  buildId: 'string',
  serial: 'string',
};

export function deviceProfilePath(dataDir: string): string {
  return path.join(dataDir, DEVICE_PROFILE_FILE);
}

/** Merges the profile over the defaults; `null` in the profile removes a fact, which fails the read. */
export function mergeDeviceProfile(override: unknown): DeviceFacts {
  if (typeof override !== 'object' || override === null || Array.isArray(override)) {
    throw new Error('the device profile must be a JSON object');
  }
  const merged: Record<string, unknown> = { ...DEFAULT_DEVICE_PROFILE };
  for (const [name, value] of Object.entries(override)) {
    if (!(name in FACT_KINDS)) throw new Error(`the device profile has an unknown fact ${name}`);
    merged[name] = value;
  }
  for (const [name, kind] of Object.entries(FACT_KINDS)) {
    const value = merged[name];
    if (value === null || value === undefined) throw new Error(`the device gives no ${name}`);
    const ok = kind === 'integer' ? Number.isSafeInteger(value) : typeof value === 'string';
    if (!ok)
      throw new Error(`the device profile's ${name} must be ${kind === 'integer' ? 'an integer' : 'a text'}`);
    // An empty release or identifier would reach the service as "" or a bare "2010-".
    if (typeof value === 'string' && value.trim() === '') {
      throw new Error(`the device profile's ${name} must not be empty`);
    }
  }
  return merged as unknown as DeviceFacts;
}

/** The file's text, or null when there is none; a file past the size limit is refused unread. */
async function readProfileText(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(DEVICE_PROFILE_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > DEVICE_PROFILE_MAX_BYTES) {
      throw new Error(`${file} is larger than ${DEVICE_PROFILE_MAX_BYTES} bytes`);
    }
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The device's facts: the defaults, with the profile file over them when there is one. */
export async function readDeviceProfile(file: string): Promise<DeviceFacts> {
  const text = await readProfileText(file);
  if (text === null) return { ...DEFAULT_DEVICE_PROFILE };
  let override: unknown;
  try {
    override = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON (${errorText(error)})`, { cause: error });
  }
  return mergeDeviceProfile(override);
}
