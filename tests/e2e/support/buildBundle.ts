// Builds an app bundle for a test: the app itself, or one of the small entries in tests/e2e/entries.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { readBuildSettings, settingsEnv } from '../../../shared/buildSettings';
import { PROJECT_ROOT } from '../../../device/testing/device';

/** Builds `entry` ("app", or a folder of tests/e2e/entries) into `outDir`, with the build settings of `env`. */
export async function buildBundle(entry: string, outDir: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  readBuildSettings(env);
  await build({
    configFile: false,
    root: entry === 'app' ? PROJECT_ROOT : path.join(PROJECT_ROOT, 'tests', 'e2e', 'entries', entry),
    logLevel: 'silent',
    plugins: [react()],
    define: { __BUILD_ENV__: JSON.stringify(settingsEnv(env)) },
    build: { outDir, emptyOutDir: true },
  });
}
