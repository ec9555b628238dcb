import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './src/buildSettings.ts';
import { bundleRecordPlugin } from './device/bundleRecord.ts';

const buildSettings = readBuildSettings(process.env);

export default defineConfig({
  plugins: [react(), bundleRecordPlugin(buildSettings)],
  define: { __BUILD_SETTINGS__: JSON.stringify(buildSettings) },
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  test: {
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'device/**/*.test.ts',
            'operator/**/*.test.ts',
            'demo/**/*.test.ts',
            'tests/webapp/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
