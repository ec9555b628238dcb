import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings, settingsEnv } from './shared/buildSettings.ts';
import { bundleRecordPlugin } from './device/appServer/bundleRecord.ts';

// A bad setting stops the build here; the bundle reads the same variables again when it starts.
const buildSettings = readBuildSettings(process.env);

/**
 * The entry imports the app only once the launch screen is on screen; the document asks for the
 * app's chunk at once all the same, so that it is fetched and parsed by then.
 */
function preloadLazyChunk(source: string): Plugin {
  return {
    name: 'preload-lazy-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(source) === true,
        );
        if (!chunk) throw new Error(`no chunk for ${source}`);
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), bundleRecordPlugin(buildSettings), preloadLazyChunk('/src/app/runApp.tsx')],
  define: { __BUILD_ENV__: JSON.stringify(settingsEnv(process.env)) },
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  test: {
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles: ['src/app/testing/setup.ts'],
          include: [
            'shared/**/*.test.ts',
            'src/**/*.test.ts',
            'device/**/*.test.ts',
            'operator/**/*.test.ts',
            'demo/**/*.test.ts',
            'tests/webapp/**/*.test.ts',
            'tests/layout/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          setupFiles: ['src/app/testing/setup.ts'],
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          setupFiles: ['src/app/testing/setup.ts'],
          include: ['tests/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
