import { configDefaults, defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import type { Plugin } from 'vite';
import { diagnosticPageSettings } from './src/config.ts';

const BASE = '/x/';
const DIAGNOSTIC_SETTINGS = 'diagnostics/settings.js';

/**
 * The diagnostic pages of public/ run none of the app's code; their host settings are written
 * beside them at build time from the same build variables as the app's.
 */
function diagnosticSettings(): Plugin {
  let source = '';
  return {
    name: 'diagnostic-settings',
    configResolved(resolved) {
      const env = Object.fromEntries(
        Object.entries(resolved.env).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
      source = `export default ${JSON.stringify(diagnosticPageSettings(env))};\n`;
    },
    configureServer(server) {
      server.middlewares.use(`${BASE}${DIAGNOSTIC_SETTINGS}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(source);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: DIAGNOSTIC_SETTINGS, source });
    },
  };
}

export default defineConfig({
  base: BASE,
  plugins: [svelte(), diagnosticSettings()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // Some tests move thousands of candles over real sockets or start scripts: seconds on
          // a busy machine (tests running side by side), which is no fault of theirs.
          testTimeout: 30_000,
          include: [
            'src/**/*.test.ts',
            'tests/support/**/*.test.ts',
            'tests/lint/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, 'src/**/*.dom.test.ts'],
        },
      },
      {
        // Components in a DOM; the testing plugin only here, or `ws` resolves to its browser stub.
        plugins: [svelte(), svelteTesting()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts'],
          setupFiles: ['tests/support/dom-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
