// The parameters inside `req`: the base parameters of every request, merged with the call's own data.
import { settings } from '../settings/settings';
import { writeJson, type MainUserInfo } from '../../shared/records';

export type Parameters = Map<string, unknown>;

export const UDID_PREFIX = '2010-';

/** The stored facts a request carries. */
export type StoredFactKey = 'os_version' | 'mingcheng' | 'app_version' | 'package_name' | 'udid';

/** What the envelope reads from the device's storage: the stored facts and the account. */
export interface ServiceAccount {
  getString(key: StoredFactKey): string;
  isLoggedIn(): boolean;
  currentMainUser(): MainUserInfo | null;
}

/** Built afresh for each request from the stored facts, in this member order. */
export function baseParameters(storage: Pick<ServiceAccount, 'getString'>): Parameters {
  return new Map<string, unknown>([
    ['channel', settings().distributionChannel],
    ['os', 1],
    ['osVersion', storage.getString('os_version')],
    ['appChannel', settings().distributionChannel],
    ['mingcheng', storage.getString('mingcheng')],
    ['appVersion', storage.getString('app_version')],
    ['packId', 0],
    ['packName', storage.getString('package_name')],
    ['version', 10],
    ['udid', UDID_PREFIX + storage.getString('udid')],
  ]);
}

/** A plain key-value object; arrays, class instances and other values are not. */
export function isParameterMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Adds the call's entries in their order; a key already present keeps its place with the new value. */
export function mergeParameters(base: Parameters, data: Readonly<Record<string, unknown>>): Parameters {
  const merged = new Map(base);
  for (const [key, value] of Object.entries(data)) merged.set(key, value);
  return merged;
}

/** Compact JSON in member order (integer-like keys included), non-ASCII as itself, integers as integers. */
export function parametersJson(parameters: Parameters): string {
  const members: string[] = [];
  for (const [key, value] of parameters) {
    const encoded = writeJson(value);
    if (encoded !== undefined) members.push(`${JSON.stringify(key)}:${encoded}`);
  }
  return `{${members.join(',')}}`;
}
