// The web application's localStorage as the device stored it: the preference "localStorage".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PreferenceValue } from '../../../shared/channel/channel';

/** The stored copy's text in the device's preference file, if there is one. */
export function storedLocalStorage(dataDir: string): string | undefined {
  const file = JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as {
    values: Record<string, PreferenceValue>;
  };
  const value = file.values.localStorage?.value;
  return typeof value === 'string' ? value : undefined;
}

/** The stored copy's entries in stored order ("__proto__" included: JSON.parse keeps it as an own member). */
export function storedEntries(dataDir: string): Map<string, string> {
  const copy: unknown = JSON.parse(storedLocalStorage(dataDir) ?? '{}');
  if (typeof copy !== 'object' || copy === null || Array.isArray(copy))
    throw new TypeError('the stored copy is not a JSON object');
  return new Map(Object.entries(copy).map(([key, value]) => [key, String(value)]));
}
