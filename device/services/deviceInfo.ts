// Device facts: a current Android release by default, overridden by <data-dir>/device-profile.json.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceFacts } from '../../shared/channel/channel';
import type { ServiceFactory } from '../channel/serviceTypes';

export const DEFAULT_DEVICE_PROFILE: DeviceFacts = {
  release: '14',
  sdkInt: 34,
  model: 'Pixel 8',
  buildId: 'UP1A.231005.007',
  serial: 'unknown',
};

/**
 * Drives both checks in mergeDeviceProfile: which names a profile may use, and which kind of value
 * each fact must hold. The Record over keyof DeviceFacts makes the compiler demand an entry here
 * for a fact added to that type.
 */
const FACT_KINDS: Record<keyof DeviceFacts, 'string' | 'integer'> = {
  release: 'string',
  sdkInt: 'integer',
  model: 'string',
  buildId: 'string',
  serial: 'string',
};

/** Merges the profile file over the defaults; `null` in the file removes a fact, which fails the read. */
export function mergeDeviceProfile(override: unknown): DeviceFacts {
  if (typeof override !== 'object' || override === null || Array.isArray(override)) {
    throw new Error('the device profile must be a JSON object');
  }
  // A copy, because the loop below writes the overrides into it and the defaults are shared.
  const merged: Record<string, unknown> = { ...DEFAULT_DEVICE_PROFILE };
  for (const [name, value] of Object.entries(override)) {
    if (!(name in FACT_KINDS)) throw new Error(`the device profile has an unknown fact ${name}`);
    merged[name] = value;
  }
  // Checks the merged result rather than the override, so a partial profile passes: {"sdkInt": 25}
  // keeps the other four defaults, while {"serial": null} replaces 'unknown' and ends in "the
  // device gives no serial".
  for (const [name, kind] of Object.entries(FACT_KINDS)) {
    const value = merged[name];
    if (value === null || value === undefined) throw new Error(`the device gives no ${name}`);
    const ok = kind === 'integer' ? Number.isSafeInteger(value) : typeof value === 'string';
    if (!ok)
      throw new Error(`the device profile's ${name} must be ${kind === 'integer' ? 'an integer' : 'a text'}`);
  }
  return merged as unknown as DeviceFacts;
}

export const deviceInfoService: ServiceFactory = (ctx) => {
  const file = path.join(ctx.dataDir, 'device-profile.json');
  return {
    handlers: {
      // Read afresh on every call, as a device-information plug-in does.
      'deviceInfo.read': async () => {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (error) {
          // Only a missing file means the defaults; a file that exists but cannot be read fails
          // the call.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_DEVICE_PROFILE };
          throw error;
        }
        let override: unknown;
        // Covers the parse alone, so that errors from mergeDeviceProfile keep their own messages.
        try {
          override = JSON.parse(text);
        } catch {
          throw new Error(`${file} is not valid JSON`);
        }
        return mergeDeviceProfile(override);
      },
    },
  };
};
