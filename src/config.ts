/**
 * App mode and every network endpoint, in one place.
 *
 * The mode follows the page: served over https it is production and the app
 * talks to its own host; anything else is development, with the local servers
 * on fixed ports and the exchange's public hosts. Every endpoint below can be
 * replaced at build time by a non-empty `VITE_*` variable (tests use these to
 * point the app at loopback fakes).
 *
 * | variable                          | field                   |
 * |-----------------------------------|-------------------------|
 * | VITE_DEV_HOST                     | devHost                 |
 * | VITE_PRODUCTION_ORIGIN            | productionOrigin        |
 * | VITE_APP_SERVER_ADDRESS           | appServerAddress        |
 * | VITE_APP_SERVER_HOST              | appServerHost           |
 * | VITE_MIRROR_SERVER_ADDRESS        | mirrorServerAddress     |
 * | VITE_MIRROR_PORT                  | mirrorPort              |
 * | VITE_MIRROR_URL                   | mirrorUrl               |
 * | VITE_BINANCE_REST_BASE            | binanceRestBase         |
 * | VITE_BINANCE_FUTURES_REST_BASE    | binanceFuturesRestBase  |
 * | VITE_BINANCE_SPOT_STREAM_URL      | binanceSpotStreamUrl    |
 * | VITE_BINANCE_FUTURES_STREAM_URL   | binanceFuturesStreamUrl |
 * | VITE_ORDERBOOK_STREAM_URL         | orderBookStreamUrl      |
 * | VITE_COINBASE_REST_BASE           | coinbaseRestBase        |
 * | VITE_DECENTRADER_URL              | decentTraderUrl         |
 * | VITE_FEAR_GREED_BASE              | fearGreedBase           |
 * | VITE_SYNC_BASE                    | syncBase                |
 * | VITE_LIQUIDATION_HISTORY_BASE     | liquidationHistoryBase  |
 * | VITE_X_STREAM_URL                 | xStreamUrl              |
 * | VITE_X_WEB_ORIGIN                 | xWebOrigin              |
 * | VITE_CHAT_URL                     | chatUrl                 |
 * | VITE_CHAT_PHONE_URL               | chatPhoneUrl            |
 * | VITE_CHAT_RELAY_FRAGMENTS         | chatRelayFragments      |
 * | VITE_UPDATE_MANIFEST_URL          | updateManifestUrl       |
 *
 * The Discord webhook is not here: the user enters it.
 */

export type Mode = 'production' | 'development';

/** Production exactly when the page is served over https. */
export function resolveMode(protocol: string): Mode {
  return protocol === 'https:' ? 'production' : 'development';
}

export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
}

export interface AppConfig {
  mode: Mode;

  /** Host of the local development servers. `VITE_DEV_HOST`. */
  devHost: string;

  /**
   * Origin (scheme and host) of the production web server. No built-in value:
   * while empty, the endpoints derived from it use the page's own origin.
   * `VITE_PRODUCTION_ORIGIN`.
   */
  productionOrigin: string;

  /**
   * Address of the app server that phones reach the chat proxy on when the page
   * is not on https. No built-in value: while empty, the page's host name.
   * `VITE_APP_SERVER_ADDRESS`.
   */
  appServerAddress: string;

  /**
   * Host (with port, if any) of the app server whose route "/ws" carries the mirror. No
   * built-in value: the production origin's host, else empty for the page's own host.
   * `VITE_APP_SERVER_HOST`.
   */
  appServerHost: string;

  /**
   * Numeric address of the machine that runs the mirror, reached on the mirror's own port. No
   * built-in value: the app server's address, else empty for the page's host name.
   * `VITE_MIRROR_SERVER_ADDRESS`.
   */
  mirrorServerAddress: string;

  /** The mirror's own port (8548), where the development mirror listens. `VITE_MIRROR_PORT`. */
  mirrorPort: number;

  /** Market stream relay: `wss://{page host}/ws`, or `ws://{dev host}:{mirror port}`. `VITE_MIRROR_URL`. */
  mirrorUrl: string;

  /** Spot REST: the page host's `/api/binance` proxy, or the exchange's public host. `VITE_BINANCE_REST_BASE`. */
  binanceRestBase: string;

  /** Futures REST: the page host's `/api/binance-futures` proxy, or the exchange's futures host. `VITE_BINANCE_FUTURES_REST_BASE`. */
  binanceFuturesRestBase: string;

  /** The exchange's own spot stream, the development fallback when the mirror fails. `VITE_BINANCE_SPOT_STREAM_URL`. */
  binanceSpotStreamUrl: string;

  /** The exchange's own futures stream, the development fallback for liquidations. `VITE_BINANCE_FUTURES_STREAM_URL`. */
  binanceFuturesStreamUrl: string;

  /**
   * Order-book event stream of the API server, the same in both modes. No host is
   * built in, so it defaults to the page's own origin. `VITE_ORDERBOOK_STREAM_URL`.
   */
  orderBookStreamUrl: string;

  /** Coinbase public exchange REST. `VITE_COINBASE_REST_BASE`. */
  coinbaseRestBase: string;

  /** DecenTrader JSON-RPC endpoint; empty unless configured (the client then asks nothing). `VITE_DECENTRADER_URL`. */
  decentTraderUrl: string;

  /** Fear-and-greed index, ending in "/fng/"; the client appends "?limit=". `VITE_FEAR_GREED_BASE`. */
  fearGreedBase: string;

  /** Settings sync, always on the page's own origin. `VITE_SYNC_BASE`. */
  syncBase: string;

  /**
   * Liquidation-history server (the client appends "/api/liquidations"):
   * `http://{dev host}:8549` when the page host name is "localhost", else the
   * production origin. `VITE_LIQUIDATION_HISTORY_BASE`.
   */
  liquidationHistoryBase: string;

  /**
   * Social-feed stream: `ws://{dev host}:8765` when the page host name is
   * "localhost", else `wss://{production host}/x-stream`. `VITE_X_STREAM_URL`.
   */
  xStreamUrl: string;

  /** Web origin of the social site, for post, account and hashtag links. `VITE_X_WEB_ORIGIN`. */
  xWebOrigin: string;

  /**
   * Chat proxy for desktops (and for every device on https): the page's own
   * origin on https, else the local development proxy on port 8547. `VITE_CHAT_URL`.
   */
  chatUrl: string;

  /**
   * Chat proxy for phones: as `chatUrl` on https, else port 8547 over plain http
   * at the app server's address. `VITE_CHAT_PHONE_URL`.
   */
  chatPhoneUrl: string;

  /**
   * Address fragments that mark a chat endpoint as a relay, which forwards requests unchanged to
   * the chat service and so needs the user's key; only https addresses count. None by default.
   * `VITE_CHAT_RELAY_FRAGMENTS`, comma-separated.
   */
  chatRelayFragments: readonly string[];

  /** Update manifest, read from the production origin; the caller adds "?t=". `VITE_UPDATE_MANIFEST_URL`. */
  updateManifestUrl: string;
}

const DEFAULT_DEV_HOST = 'localhost';
const DEFAULT_MIRROR_PORT = 8548;
const LOOPBACK_NAME = 'localhost';
const CHAT_PATH = '/api/openai/chat';

/** A build variable when it holds something; blank values count as unset. */
function pick(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Host (with port) of an origin such as "https://example.com:8443"; empty if it does not parse. */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

/** A TCP port given as decimal text, or undefined when it is not one. */
function portOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

function hostnameOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

export function createConfig(env: Record<string, string | undefined>, location: PageLocation): AppConfig {
  const mode = resolveMode(location.protocol);
  const production = mode === 'production';
  const onLoopback = location.hostname === LOOPBACK_NAME;
  const pageOrigin = `${location.protocol}//${location.host}`;

  const devHost = pick(env, 'VITE_DEV_HOST') ?? DEFAULT_DEV_HOST;
  const productionOrigin = pick(env, 'VITE_PRODUCTION_ORIGIN') ?? '';
  const serverOrigin = productionOrigin || pageOrigin;
  const serverHost = hostOf(serverOrigin) || location.host;
  const appServerAddress = pick(env, 'VITE_APP_SERVER_ADDRESS') ?? '';
  const appServerHost = pick(env, 'VITE_APP_SERVER_HOST') ?? hostOf(productionOrigin);
  const mirrorServerAddress = pick(env, 'VITE_MIRROR_SERVER_ADDRESS') ?? appServerAddress;
  const mirrorPort = portOf(pick(env, 'VITE_MIRROR_PORT')) ?? DEFAULT_MIRROR_PORT;

  const chatUrl = production ? `https://${location.host}${CHAT_PATH}` : `http://${devHost}:8547${CHAT_PATH}`;
  const phoneHost = appServerAddress || hostnameOf(serverOrigin) || location.hostname;
  const chatPhoneUrl = production ? chatUrl : `http://${phoneHost}:8547${CHAT_PATH}`;

  const defaults: Omit<
    AppConfig,
    | 'mode'
    | 'devHost'
    | 'productionOrigin'
    | 'appServerAddress'
    | 'appServerHost'
    | 'mirrorServerAddress'
    | 'mirrorPort'
    | 'chatRelayFragments'
  > = {
    mirrorUrl: production ? `wss://${location.host}/ws` : `ws://${devHost}:${mirrorPort}`,
    binanceRestBase: production ? `https://${location.host}/api/binance` : 'https://api.binance.com',
    binanceFuturesRestBase: production
      ? `https://${location.host}/api/binance-futures`
      : 'https://fapi.binance.com',
    binanceSpotStreamUrl: 'wss://stream.binance.com:9443/ws',
    binanceFuturesStreamUrl: 'wss://fstream.binance.com/ws',
    orderBookStreamUrl: `${pageOrigin}/api/stream/orderbook`,
    coinbaseRestBase: 'https://api.exchange.coinbase.com',
    decentTraderUrl: '',
    fearGreedBase: 'https://api.alternative.me/fng/',
    syncBase: '/api/sync',
    liquidationHistoryBase: onLoopback ? `http://${devHost}:8549` : serverOrigin,
    xStreamUrl: onLoopback ? `ws://${devHost}:8765` : `wss://${serverHost}/x-stream`,
    xWebOrigin: 'https://x.com',
    chatUrl,
    chatPhoneUrl,
    updateManifestUrl: `${serverOrigin}/x/app-version.json`,
  };

  return {
    mode,
    devHost,
    productionOrigin,
    appServerAddress,
    appServerHost,
    mirrorServerAddress,
    mirrorPort,
    mirrorUrl: pick(env, 'VITE_MIRROR_URL') ?? defaults.mirrorUrl,
    binanceRestBase: pick(env, 'VITE_BINANCE_REST_BASE') ?? defaults.binanceRestBase,
    binanceFuturesRestBase: pick(env, 'VITE_BINANCE_FUTURES_REST_BASE') ?? defaults.binanceFuturesRestBase,
    binanceSpotStreamUrl: pick(env, 'VITE_BINANCE_SPOT_STREAM_URL') ?? defaults.binanceSpotStreamUrl,
    binanceFuturesStreamUrl: pick(env, 'VITE_BINANCE_FUTURES_STREAM_URL') ?? defaults.binanceFuturesStreamUrl,
    orderBookStreamUrl: pick(env, 'VITE_ORDERBOOK_STREAM_URL') ?? defaults.orderBookStreamUrl,
    coinbaseRestBase: pick(env, 'VITE_COINBASE_REST_BASE') ?? defaults.coinbaseRestBase,
    decentTraderUrl: pick(env, 'VITE_DECENTRADER_URL') ?? defaults.decentTraderUrl,
    fearGreedBase: pick(env, 'VITE_FEAR_GREED_BASE') ?? defaults.fearGreedBase,
    syncBase: pick(env, 'VITE_SYNC_BASE') ?? defaults.syncBase,
    liquidationHistoryBase: pick(env, 'VITE_LIQUIDATION_HISTORY_BASE') ?? defaults.liquidationHistoryBase,
    xStreamUrl: pick(env, 'VITE_X_STREAM_URL') ?? defaults.xStreamUrl,
    xWebOrigin: pick(env, 'VITE_X_WEB_ORIGIN') ?? defaults.xWebOrigin,
    chatUrl: pick(env, 'VITE_CHAT_URL') ?? defaults.chatUrl,
    chatPhoneUrl: pick(env, 'VITE_CHAT_PHONE_URL') ?? defaults.chatPhoneUrl,
    chatRelayFragments: (pick(env, 'VITE_CHAT_RELAY_FRAGMENTS') ?? '')
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f !== ''),
    updateManifestUrl: pick(env, 'VITE_UPDATE_MANIFEST_URL') ?? defaults.updateManifestUrl,
  };
}

/** Only the string entries of Vite's env; its flags (DEV, PROD, SSR) are booleans. */
function stringEntries(env: Record<string, unknown>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') out[key] = value;
  return out;
}

/**
 * What the diagnostic pages beside the app have written into them at build time: they run
 * none of the app's code, so the page's own address fills in what is left empty here.
 */
export interface DiagnosticPageSettings {
  devHost: string;
  mirrorPort: number;
  /** Empty: the page's own host. */
  appServerHost: string;
  /** Empty: the page's own host name. */
  mirrorServerAddress: string;
}

export function diagnosticPageSettings(env: Record<string, string | undefined>): DiagnosticPageSettings {
  // None of these four depends on the page's address.
  const { devHost, mirrorPort, appServerHost, mirrorServerAddress } = createConfig(env, {
    protocol: 'http:',
    host: 'localhost',
    hostname: 'localhost',
  });
  return { devHost, mirrorPort, appServerHost, mirrorServerAddress };
}

export const config: AppConfig = createConfig(
  // Vite's own config loads this module too, where there is no build env.
  stringEntries(import.meta.env ?? {}),
  globalThis.location ?? { protocol: 'http:', host: 'localhost', hostname: 'localhost' },
);
