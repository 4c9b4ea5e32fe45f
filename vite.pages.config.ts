// Builds the browser-test and benchmark pages of tests/pages (not part of the app).
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./tests/pages', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  // Some pages mount a screen of the app.
  plugins: [svelte()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./.tmp/pages', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { page: `${root}/page.html` },
    },
  },
});
