// The installed app's manifest: display name and version from package.json, and the package id.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PackageFacts } from '../../shared/channel/channel';
import type { ServiceFactory } from '../channel/serviceTypes';

export const PACKAGE_ID = 'com.velto.player';
export const BUILD_NUMBER = '1';

/**
 * The cast checks nothing at run time, so both fields are tested before use: a manifest with
 * "version": 2 gives an empty version. An unreadable file or invalid JSON rejects instead.
 */
export async function readPackageFacts(projectRoot: string): Promise<PackageFacts> {
  const manifest = JSON.parse(await readFile(path.join(projectRoot, 'package.json'), 'utf8')) as {
    displayName?: unknown;
    version?: unknown;
  };
  return {
    appName: typeof manifest.displayName === 'string' ? manifest.displayName : '',
    packageName: PACKAGE_ID,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    buildNumber: BUILD_NUMBER,
  };
}

export const packageInfoService: ServiceFactory = async (ctx) => {
  const facts = await readPackageFacts(ctx.projectRoot);
  // The manifest is read once, at service start; copying the facts keeps a caller's change out of
  // later answers.
  return { handlers: { 'packageInfo.read': () => ({ ...facts }) } };
};
