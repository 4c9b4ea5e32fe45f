import { AlertManager } from '../alerts/AlertManager.ts';
import { BinanceAPI } from '../data/BinanceAPI.ts';
import { BinanceFuturesAPI } from '../data/BinanceFuturesAPI.ts';
import { CoinbaseAPI } from '../data/CoinbaseAPI.ts';
import { DataManager } from '../data/DataManager.ts';
import { DataStore } from '../data/DataStore.ts';
import { DecentTraderAPI } from '../data/DecentTraderAPI.ts';
import { LiquidationHistory } from '../data/LiquidationHistory.ts';
import { LiquidationsAPI } from '../data/LiquidationsAPI.ts';
import { OrderBookStream } from '../data/OrderBookStream.ts';
import { WebSocketMirrorClient } from '../data/WebSocketMirrorClient.ts';
import type { IndicatorServices } from '../indicators/services.ts';
import { XMonitorClient } from '../panels/XMonitorClient.ts';
import { CoinbasePremiumAPI } from '../panels/CoinbasePremiumAPI.ts';
import { FearGreedAPI } from '../panels/FearGreedAPI.ts';
import { LiquidationHistoryAPI } from '../panels/LiquidationHistoryAPI.ts';
import { SyncManager } from '../panels/SyncManager.ts';
import type { Digest } from '../platform/digest.ts';
import { OpenAIService } from '../panels/OpenAIService.ts';
import { createSecretStore, type SecretStore } from '../platform/secretStore.ts';
import type { EventSourceConstructorLike, WebSocketConstructorLike } from '../platform/socket.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

/** What the page's services are made over: the browser's objects, or a test's fakes. */
export interface Platform {
  storage: KeyValueStorage;
  timers: Timers;
  now: () => number;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Its "online" event resumes the market stream. */
  window: EventTarget | null;
  /** Absent: each client looks the global up when it connects (Node has none). */
  WebSocket?: WebSocketConstructorLike;
  /** Absent: the order-book stream looks the global up when it connects. */
  EventSource?: EventSourceConstructorLike;
  /** Absent: each client calls the global `fetch` when it asks. */
  fetch?: typeof fetch;
  /** Absent: the platform's Web Crypto where the page has it, else the bundled code. */
  digest?: Digest;
  /** Where secrets are kept; absent: the page's protected store (memory only where it has none). */
  secrets?: SecretStore;
  /** Absent: the browser's own. */
  userAgent?: string;
}

/** The page's own: its storage, timers, clock, console and window; sockets and `fetch` as the globals. */
export function defaultPlatform(): Platform {
  return {
    storage: defaultStorage(),
    timers: defaultTimers,
    now: () => Date.now(),
    logger: console,
    window: typeof window !== 'undefined' ? window : null,
  };
}

/**
 * The stream and REST clients that the chart's indicator kinds and the panels share. The
 * history is read at start; every other client is made at its first use, so a page whose
 * chart has no such kind opens no stream and logs no client's start-up line.
 */
export interface Clients extends IndicatorServices {
  liquidationStream: LiquidationsAPI;
  liquidationHistory: LiquidationHistory;
  orderBookStream: OrderBookStream;
  futures: BinanceFuturesAPI;
  analytics: DecentTraderAPI;
  coinbase: CoinbaseAPI;
  /** The social feed's stream. */
  xMonitor: XMonitorClient;
  fearGreed: FearGreedAPI;
  premium: CoinbasePremiumAPI;
  /** The liquidation-history server, which the liquidations monitor asks. */
  liquidationServer: LiquidationHistoryAPI;
}

/** The single instances the screens share, made once at start-up. */
export interface Services {
  dataStore: DataStore;
  alertManager: AlertManager;
  clients: Clients;
  /** The settings sync: the root screen's start-up load and the cloud sync panel share it. */
  sync: SyncManager;
  /** The assistant's chat client: its history lives as long as the page. */
  assistant: OpenAIService;
}

/** `make` on the first call; that same instance ever after. */
function firstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

export function createClients(platform: Platform): Clients {
  const { storage, timers, now, logger } = platform;
  const liquidationHistory = new LiquidationHistory({
    storage,
    timers,
    now,
    logger,
    events: platform.window,
  });
  const liquidationStream = firstUse(
    () => new LiquidationsAPI({ WebSocket: platform.WebSocket, timers, now, logger }),
  );
  const orderBookStream = firstUse(
    () => new OrderBookStream({ EventSource: platform.EventSource, timers, now, logger }),
  );
  const futures = firstUse(() => new BinanceFuturesAPI({ fetch: platform.fetch, timers, now, logger }));
  const analytics = firstUse(() => new DecentTraderAPI({ fetch: platform.fetch, timers, now, logger }));
  const coinbase = firstUse(() => new CoinbaseAPI({ fetch: platform.fetch, timers, now, logger }));
  const xMonitor = firstUse(() => new XMonitorClient({ WebSocket: platform.WebSocket, timers, now, logger }));
  const fearGreed = firstUse(() => new FearGreedAPI({ fetch: platform.fetch, timers, now, logger }));
  const premium = firstUse(() => new CoinbasePremiumAPI({ fetch: platform.fetch, timers, now, logger }));
  const liquidationServer = firstUse(
    () => new LiquidationHistoryAPI({ fetch: platform.fetch, timers, now, logger }),
  );
  return {
    liquidationHistory,
    get liquidationStream() {
      return liquidationStream();
    },
    get orderBookStream() {
      return orderBookStream();
    },
    get futures() {
      return futures();
    },
    get analytics() {
      return analytics();
    },
    get coinbase() {
      return coinbase();
    },
    get xMonitor() {
      return xMonitor();
    },
    get fearGreed() {
      return fearGreed();
    },
    get premium() {
      return premium();
    },
    get liquidationServer() {
      return liquidationServer();
    },
  };
}

/**
 * Makes the page's instances over `platform`, in start-up order: the data store, the alert
 * manager, the clients (the liquidation history is read here), the settings sync, then the assistant's chat client. A test hands in stand-ins
 * for the first two as `given`.
 */
export function createServices(
  platform: Platform = defaultPlatform(),
  given: Partial<Pick<Services, 'dataStore' | 'alertManager'>> = {},
): Services {
  const { storage, timers, now, logger } = platform;
  const dataStore =
    given.dataStore ??
    new DataStore({
      manager: new DataManager({
        ws: new WebSocketMirrorClient({ WebSocket: platform.WebSocket, timers, now, logger }),
        api: new BinanceAPI({ fetch: platform.fetch, timers, now, logger }),
        timers,
        logger,
      }),
      timers,
      logger,
      events: platform.window,
    });
  const alertManager = given.alertManager ?? new AlertManager({ storage, timers, now, logger });
  const clients = createClients(platform);
  // Sends nothing when made: the first request is the root screen's start-up check.
  const sync = new SyncManager({
    fetch: platform.fetch,
    storage,
    timers,
    now,
    logger,
    digest: platform.digest,
  });
  const assistant = new OpenAIService({
    secrets: platform.secrets ?? createSecretStore({ logger }),
    userAgent: platform.userAgent,
    storage,
    fetch: platform.fetch,
    timers,
    now,
    logger,
  });
  return { dataStore, alertManager, clients, sync, assistant };
}

let current: Services | null = null;

/** Makes the single instances once, at start-up; later calls answer the same ones. */
export function initServices(make: () => Services = () => createServices()): Services {
  current ??= make();
  return current;
}

export function getServices(): Services {
  if (!current) throw new Error('Services are not initialised: call initServices() at start-up');
  return current;
}
