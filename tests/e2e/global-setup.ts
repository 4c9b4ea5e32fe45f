// Builds the app and the test pages once, serves both on loopback for the browser tests.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../scripts/static-server.mjs';

const repo = fileURLToPath(new URL('../..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    pagesUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ configFile: `${repo}/vite.config.ts`, root: repo, logLevel: 'warn' });
  await build({ configFile: `${repo}/vite.pages.config.ts`, logLevel: 'warn' });
  const app = await startStaticServer({ root: `${repo}/dist`, base: '/x/' });
  const pages = await startStaticServer({ root: `${repo}/.tmp/pages`, base: '/' });
  project.provide('appUrl', app.url);
  project.provide('pagesUrl', pages.url);
  return async () => {
    await Promise.all([app.close(), pages.close()]);
  };
}
