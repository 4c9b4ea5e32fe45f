// Starts the fake market, builds the app pointed at it and the test pages, and serves
// both on loopback for the browser tests.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../scripts/static-server.mjs';
import { startFakeMarket, SYNC_PATH } from '../support/fake-market/index.ts';
import { startSecureAppServer } from '../support/secure-app-server.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    pagesUrl: string;
    marketControlUrl: string;
    /** A chat-service incoming webhook on the fake market (https, self-signed). */
    webhookUrl: string;
    /** The same built app over https (self-signed), its "/ws" carried to the fake mirror. */
    secureAppUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const market = await startFakeMarket();
  const appDir = `${repo}/.tmp/app-e2e`;
  const secure = await startSecureAppServer({ root: appDir, mirrorPort: market.port });
  // The app is built in development mode (served over http) with every peer on the fake.
  const env: Record<string, string> = {
    VITE_MIRROR_URL: market.mirrorUrl,
    VITE_BINANCE_REST_BASE: market.restBase,
    VITE_BINANCE_FUTURES_REST_BASE: market.restBase,
    VITE_BINANCE_SPOT_STREAM_URL: market.exchangeStreamUrl,
    VITE_ORDERBOOK_STREAM_URL: market.orderBookUrl,
    VITE_COINBASE_REST_BASE: market.coinbaseRestBase,
    VITE_DECENTRADER_URL: market.analyticsUrl,
    VITE_FEAR_GREED_BASE: market.fearGreedUrl,
    VITE_BINANCE_FUTURES_STREAM_URL: market.futuresStreamUrl,
    VITE_UPDATE_MANIFEST_URL: market.appVersionUrl,
    VITE_X_STREAM_URL: market.socialUrl,
    VITE_LIQUIDATION_HISTORY_BASE: market.liquidationHistoryBase,
    VITE_CHAT_URL: market.chatUrl,
    VITE_CHAT_PHONE_URL: market.chatUrl,
    // What the diagnostic pages are written with: every mirror address they know leads to the fake.
    VITE_DEV_HOST: '127.0.0.1',
    VITE_MIRROR_PORT: String(market.port),
    VITE_MIRROR_SERVER_ADDRESS: '127.0.0.1',
    VITE_APP_SERVER_HOST: secure.host,
  };
  // Vitest sets NODE_ENV to "test", which would compile the components in their development
  // form; the browser tests (and the bundle budget) are for the build users get.
  const nodeEnv = process.env.NODE_ENV;
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  await build({
    configFile: `${repo}/vite.config.ts`,
    root: repo,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  for (const key of Object.keys(env)) delete process.env[key];
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  await build({ configFile: `${repo}/vite.pages.config.ts`, logLevel: 'warn' });
  // The sync server sits behind the page's own origin, as the app server's does.
  const app = await startStaticServer({
    root: appDir,
    base: '/x/',
    forward: { [SYNC_PATH]: market.httpUrl },
  });
  const pages = await startStaticServer({ root: `${repo}/.tmp/pages`, base: '/' });
  project.provide('appUrl', app.url);
  project.provide('pagesUrl', pages.url);
  project.provide('marketControlUrl', market.controlUrl);
  project.provide('webhookUrl', market.webhookUrl);
  project.provide('secureAppUrl', secure.url);
  return async () => {
    await Promise.all([app.close(), pages.close(), secure.close(), market.close()]);
  };
}
