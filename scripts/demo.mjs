// `npm run demo`: the app against a fake market on this machine, to try it without internet.
// Starts the fake market of the tests (seeded candles for every toolbar symbol, live klines and
// liquidations, the social-feed stream, a liquidation-history service holding the last three days,
// the chat proxy, the mirror for the diagnostic pages), builds the app with its endpoints into
// .tmp/demo, or DEMO_OUT_DIR when set (dist/ and `npm start` never see it), and serves it at
// http://localhost:<PORT>/x/, with the fake's settings sync server behind the page's own
// "/api/sync". The fake listens on loopback only.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, runnerImport } from 'vite';
import { startStaticServer } from './static-server.mjs';
import { ensurePortFree, listenOrExit, pageAddress, servingAddress } from './serving.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const outDir = process.env.DEMO_OUT_DIR ? resolve(process.env.DEMO_OUT_DIR) : `${repo}/.tmp/demo`;
const { port, host } = servingAddress();
await ensurePortFree(port, host);

// Node 20 runs no TypeScript by itself: Vite's module runner loads the fake's sources. The
// runner's dev server sets NODE_ENV to "development"; the app is then built as `npm start` does.
const nodeEnv = process.env.NODE_ENV;
/** @type {{ module: typeof import('../tests/support/fake-market/demo.ts') }} */
const { module } = await runnerImport(`${repo}/tests/support/fake-market/demo.ts`, {
  root: repo,
  configFile: false,
  logLevel: 'warn',
});
if (nodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = nodeEnv;
const market = await module.startDemoMarket();

Object.assign(process.env, {
  VITE_MIRROR_URL: market.mirrorUrl,
  VITE_BINANCE_REST_BASE: market.restBase,
  VITE_BINANCE_FUTURES_REST_BASE: market.futuresRestBase,
  VITE_BINANCE_SPOT_STREAM_URL: market.exchangeStreamUrl,
  VITE_BINANCE_FUTURES_STREAM_URL: market.futuresStreamUrl,
  VITE_COINBASE_REST_BASE: market.coinbaseRestBase,
  VITE_DECENTRADER_URL: market.analyticsUrl,
  VITE_FEAR_GREED_BASE: market.fearGreedUrl,
  VITE_ORDERBOOK_STREAM_URL: market.orderBookUrl,
  VITE_X_STREAM_URL: market.socialUrl,
  VITE_LIQUIDATION_HISTORY_BASE: market.liquidationHistoryBase,
  // Desktops and phones alike reach the fake chat proxy.
  VITE_CHAT_URL: market.chatUrl,
  VITE_CHAT_PHONE_URL: market.chatUrl,
  // The diagnostic pages beside the app: the local and the direct mirror routes lead to the fake.
  VITE_MIRROR_PORT: String(market.port),
  VITE_MIRROR_SERVER_ADDRESS: '127.0.0.1',
});
await build({
  root: repo,
  configFile: `${repo}/vite.config.ts`,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});
const server = await listenOrExit(port, () =>
  startStaticServer({ root: outDir, base: '/x/', port, host, forward: { '/api/sync': market.httpUrl } }),
);
console.log(`Tarvune demo (fake market at ${market.httpUrl}) is served at ${pageAddress(server.url)}`);
