// What an app bundle was built for, written beside it by the build: the device reads it to tell
// whether a --service-url is the service the bundle calls.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const BUNDLE_RECORD = 'bundle.json';

interface BundleRecord {
  serviceBaseUrl: string;
}

/** The build step that writes the record into the bundle. */
export function bundleRecordPlugin(settings: BundleRecord): Plugin {
  return {
    name: 'bundle-record',
    apply: 'build',
    generateBundle() {
      const record: BundleRecord = { serviceBaseUrl: settings.serviceBaseUrl };
      this.emitFile({ type: 'asset', fileName: BUNDLE_RECORD, source: `${JSON.stringify(record)}\n` });
    },
  };
}

/** The service the bundle in `appDir` calls, or null when it has no record (not built by this project's build). */
export function bundleServiceUrl(appDir: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(path.join(appDir, BUNDLE_RECORD), 'utf8'));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || !('serviceBaseUrl' in record)) return null;
  return typeof record.serviceBaseUrl === 'string' ? record.serviceBaseUrl : null;
}
