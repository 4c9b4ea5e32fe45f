// Market-data hot paths in the browser, with the network replaced by in-page fakes:
// one live kline from the socket's message event to the store's publish, and a history
// load of a custom timeframe (ten pages of the base interval, parsed and grouped).
import { BinanceAPI } from '../../src/data/BinanceAPI.ts';
import { DataManager } from '../../src/data/DataManager.ts';
import { DataStore } from '../../src/data/DataStore.ts';
import { WebSocketMirrorClient } from '../../src/data/WebSocketMirrorClient.ts';
import type { EventSourceLike, WebSocketLike } from '../../src/platform/socket.ts';
import type { Timers } from '../../src/platform/timers.ts';
import { AlertManager } from '../../src/alerts/AlertManager.ts';
import { ChartController } from '../../src/app/ChartController.ts';
import { ChartEngine, type EngineCanvas } from '../../src/chart/ChartEngine.ts';
import { createIndicatorStore, type IndicatorStore } from '../../src/chart/indicatorStore.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { IndicatorManager } from '../../src/chart/IndicatorManager.ts';
import { MovingAverageIndicator } from '../../src/indicators/MovingAverageIndicator.ts';
import { RSIIndicator } from '../../src/indicators/RSIIndicator.ts';
import { RSIZorvaIndicator } from '../../src/indicators/RSIZorvaIndicator.ts';
import { MACDIndicator } from '../../src/indicators/MACDIndicator.ts';
import { ATRIndicator } from '../../src/indicators/ATRIndicator.ts';
import { OBVIndicator } from '../../src/indicators/OBVIndicator.ts';
import { SuperTrendIndicator } from '../../src/indicators/SuperTrendIndicator.ts';
import type { LiveIndicator } from '../../src/indicators/types.ts';
import { makeCandles } from '../support/candles.ts';
import { ChartViewport } from '../../src/chart/ChartViewport.ts';
import { OrderBookStream } from '../../src/data/OrderBookStream.ts';
import { OrderBook } from '../../src/indicators/OrderBook.ts';
import { MarketProfile } from '../../src/indicators/MarketProfile.ts';
import { VolumeProfileIndicator } from '../../src/indicators/VolumeProfileIndicator.ts';
import { CVDSpotIndicator } from '../../src/indicators/CVDSpotIndicator.ts';
import { createClients } from '../../src/app/services.ts';
import { createIndicator, INDICATOR_REGISTRY } from '../../src/indicators/registry.ts';
import { ManualTimers } from '../support/manual-timers.ts';
import { AppState } from '../../src/app/AppState.ts';

const silent = { log() {}, warn() {}, error() {} };

/** A socket that opens at once; the bench feeds its message handler directly. */
class BenchSocket implements WebSocketLike {
  static last: BenchSocket | null = null;
  readyState = 0;
  binaryType = 'blob';
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    BenchSocket.last = this;
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
}

/** Waits this long or longer are time-outs (request, start-up), which the bench never reaches. */
const TIMEOUT_FROM_MS = 10_000;

/**
 * Timers whose short one-shot waits (pacing between pages and tries) end at once (a microtask:
 * the browser clamps nested zero-delay timeouts to several ms), so a history load measures
 * work, not its pacing; time-outs never fire, as the fake answers at once.
 */
const instantTimers: Timers = {
  setTimeout: (fn, ms) => {
    if ((ms ?? 0) < TIMEOUT_FROM_MS) queueMicrotask(fn);
    return 0;
  },
  clearTimeout: () => {},
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
};

const HOUR = 3_600_000;
const base = makeCandles({ count: 10_000, intervalMs: HOUR, start: Date.UTC(2025, 0, 1) });
/** The exchange's kline rows as JSON text, newest `limit` up to `endTime`. */
function rowsText(url: string): string {
  const q = new URL(url).searchParams;
  const limit = Number(q.get('limit'));
  const end = q.has('endTime') ? Number(q.get('endTime')) : Infinity;
  let hi = base.length;
  while (hi > 0 && base[hi - 1].time > end) hi--;
  const rows = base
    .slice(Math.max(0, hi - limit), hi)
    .map((c) => [
      c.time,
      String(c.open),
      String(c.high),
      String(c.low),
      String(c.close),
      String(c.volume),
      c.time + HOUR - 1,
      '0',
      100,
      '0',
      '0',
      '0',
    ]);
  return JSON.stringify(rows);
}
// Replies are made once per address, so the timing covers the client's work, not the fake's.
const replies = new Map<string, string>();
/** When the latest history page was handed to the client. */
let lastPageAt = 0;
const fakeFetch = (async (input: string | URL) => {
  const url = String(input);
  let text = replies.get(url);
  if (text === undefined) replies.set(url, (text = rowsText(url)));
  return {
    ok: true,
    status: 200,
    statusText: 'OK',
    json: async () => {
      lastPageAt = performance.now();
      return JSON.parse(text);
    },
  } as Response;
}) as typeof fetch;

/** A data store whose socket and history are the in-page fakes. */
function benchStore(): DataStore {
  const ws = new WebSocketMirrorClient({
    WebSocket: BenchSocket,
    production: false,
    mirrorURL: 'ws://bench',
    binanceURL: 'ws://bench-fallback',
    logger: silent,
  });
  const api = new BinanceAPI({
    baseUrl: 'http://bench',
    fetch: fakeFetch,
    timers: instantTimers,
    logger: silent,
  });
  return new DataStore({
    manager: new DataManager({ ws, api, timers: instantTimers, logger: silent }),
    logger: silent,
  });
}

async function liveStore() {
  const store = benchStore();
  await store.init('BTCUSDT', '1h');
  return store;
}

/** Mean time per kline message over batches of `batch`, one sample per batch. */
async function klineSamples(batches = 200, batch = 500): Promise<number[]> {
  const store = await liveStore();
  const socket = BenchSocket.last!;
  const candles = store.get().candles;
  const last = candles[candles.length - 1];
  let published = 0;
  store.subscribe(() => published++);
  const text = (close: number) =>
    JSON.stringify({
      type: 'data',
      stream: 'btcusdt@kline_1h',
      data: {
        e: 'kline',
        E: last.time + 1,
        s: 'BTCUSDT',
        k: {
          t: last.time,
          T: last.time + HOUR - 1,
          s: 'BTCUSDT',
          i: '1h',
          o: String(last.open),
          h: '99999',
          l: '1',
          c: String(close),
          v: '12.5',
          x: false,
        },
      },
    });
  const messages = Array.from({ length: batch }, (_, i) => ({ data: text(last.close + i * 0.01) }));
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const before = published;
    const t0 = performance.now();
    for (const m of messages) socket.onmessage!(m);
    const dt = performance.now() - t0;
    if (published - before !== batch) throw new Error('a message was not published');
    samples.push(dt / batch);
  }
  store.destroy();
  return samples;
}

/** Time of one "7h" history load (ten pages of "1h", parsed and grouped), per run. */
async function historySamples(runs = 15): Promise<number[]> {
  const samples: number[] = [];
  for (let r = -1; r < runs; r++) {
    const api = new BinanceAPI({
      baseUrl: 'http://bench',
      fetch: fakeFetch,
      timers: instantTimers,
      logger: silent,
    });
    const t0 = performance.now();
    const list = await api.fetchKlinesBatch('BTCUSDT', '7h', 5000);
    if (r >= 0) samples.push(performance.now() - t0); // the first run fills the reply cache
    if (list.length !== Math.ceil(10_000 / 7)) throw new Error(`unexpected ${list.length} candles`);
  }
  return samples;
}

/**
 * From the last history page reaching the client to the first frame the chart draws with
 * the candles: the whole chart screen (data store, controller, engine) on the page's canvas,
 * 5,000 "1h" candles in five pages.
 */
async function firstFrameSamples(runs = 10): Promise<number[]> {
  const canvas = document.getElementById('chart') as unknown as EngineCanvas;
  const samples: number[] = [];
  for (let r = -1; r < runs; r++) {
    const dataStore = benchStore();
    const storage = createMemoryStorage();
    const alertManager = new AlertManager({ storage, logger: silent });
    let firstFrame = 0;
    const controller = new ChartController({
      dataStore,
      alertManager,
      storage,
      indicatorStore: createIndicatorStore(),
      logger: silent,
      createEngine: (c) => {
        const engine = new ChartEngine(c, { storage, logger: silent });
        const render = engine.render.bind(engine);
        engine.render = () => {
          render();
          if (!firstFrame && engine.candles.length > 0) firstFrame = performance.now();
        };
        return engine;
      },
    });
    controller.mount(canvas);
    controller.connect();
    await dataStore.init('BTCUSDT', '1h');
    while (!firstFrame) await new Promise((res) => requestAnimationFrame(res));
    if (r >= 0) samples.push(firstFrame - lastPageAt); // the first run fills the reply cache
    controller.destroy();
    alertManager.destroy();
  }
  return samples;
}

/** One of every candle-only kind built so far, the moving averages with their four lines each. */
function candleOnlyKinds(): LiveIndicator[] {
  return [
    ...['sma', 'ema', 'wma'].map((type) => new MovingAverageIndicator({ type })),
    new RSIIndicator({}),
    new RSIZorvaIndicator({}, { logger: silent }),
    new MACDIndicator({}),
    new ATRIndicator({}),
    new OBVIndicator({ showMA: true }),
    new SuperTrendIndicator({}),
  ];
}

/** `calculateAll` of every candle-only kind built so far on 5,000 candles. */
async function calculateSamples(runs = 30): Promise<number[]> {
  const list = makeCandles({ count: 5000, seed: 7 });
  const manager = new IndicatorManager({ store: createIndicatorStore(), logger: silent });
  for (const indicator of candleOnlyKinds()) manager.addIndicator(indicator);
  const samples: number[] = [];
  for (let r = -3; r < runs; r++) {
    const t0 = performance.now();
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    if (r >= 0) samples.push(performance.now() - t0);
  }
  return samples;
}

/**
 * `calculateAll` of the candle-only kinds with Market Profile, Volume Profile and CVD Spot, the
 * Coinbase candles already in hand (as a cached answer), on 5,000 candles.
 */
async function calculateWithProfilesSamples(runs = 30): Promise<number[]> {
  const list = makeCandles({ count: 5000, seed: 7 });
  const coinbase = list.slice(-300).map(({ time, open, high, low, close, volume }) => ({
    time,
    open,
    high,
    low,
    close,
    volume,
  }));
  const manager = new IndicatorManager({ store: createIndicatorStore(), logger: silent });
  for (const indicator of candleOnlyKinds()) manager.addIndicator(indicator);
  manager.addIndicator(new MarketProfile({}, { logger: silent }));
  manager.addIndicator(new VolumeProfileIndicator({}, { logger: silent }));
  const cached = { fetchCandles: async () => coinbase, watch: () => () => {} };
  manager.addIndicator(new CVDSpotIndicator({}, { coinbase: cached, logger: silent }));
  const samples: number[] = [];
  for (let r = -3; r < runs; r++) {
    const t0 = performance.now();
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    if (r >= 0) samples.push(performance.now() - t0);
  }
  return samples;
}

/** Each candle-only kind's own `calculate` on the same 5,000 candles: its share of the whole. */
function kindSamples(runs = 30): { type: string; samples: number[] }[] {
  const list = makeCandles({ count: 5000, seed: 7 });
  return candleOnlyKinds().map((indicator) => {
    const samples: number[] = [];
    for (let r = -3; r < runs; r++) {
      const t0 = performance.now();
      indicator.calculate(list);
      if (r >= 0) samples.push(performance.now() - t0);
    }
    return { type: indicator.type, samples };
  });
}

/**
 * One RSI apply from its dialog (a new length, kept open), as the root screen handles it, on
 * a chart of 5,000 candles with the RSI alone or with every other candle-only kind beside it.
 */
async function applySamples(withOthers: boolean, runs = 40): Promise<number[]> {
  const canvas = document.getElementById('chart') as unknown as EngineCanvas;
  const indicatorStore = createIndicatorStore();
  const engine = new ChartEngine(canvas, { storage: createMemoryStorage(), indicatorStore, logger: silent });
  engine.pauseRendering();
  engine.setData(makeCandles({ count: 5000, seed: 7 }), 'BTCUSDT', '5m');
  const kinds = candleOnlyKinds();
  const rsi = kinds.find((i) => i.type === 'rsi')!;
  for (const indicator of withOthers ? kinds : [rsi]) engine.indicatorSession.add(indicator);
  const app = new AppState({ indicatorStore, window: new EventTarget(), logger: silent });
  app.setChartEngine(engine);
  app.set({ editingIndicator: rsi.serialize() });
  // The page's clock has a coarse tick: each sample is the mean of a batch of applies.
  const batch = 5;
  const samples: number[] = [];
  for (let r = -2; r < runs; r++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) await app.handleIndicatorUpdate({ period: 14 + (k & 1) }, false);
    if (r >= 0) samples.push((performance.now() - t0) / batch);
  }
  engine.destroy();
  return samples;
}

/** An event stream the bench feeds by hand. */
class BenchEventSource implements EventSourceLike {
  static last: BenchEventSource | null = null;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    BenchEventSource.last = this;
  }
  close(): void {}
}

/**
 * Seeded levels: `count` per side within 5 % of 100,000, as decimal texts; amounts 0.5 to 300,
 * heavy-tailed as books are (about one level in eleven at 50 or more, and so labelled).
 */
function orderBookText(count: number, seed: number): string {
  let x = seed;
  const next = () => (x = (x * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const side = (sign: number) =>
    Array.from({ length: count }, () => [
      (100_000 + sign * next() * 5_000).toFixed(2),
      (0.5 + next() ** 20 * 299.5).toFixed(3),
    ]);
  return JSON.stringify({ currentPrice: '100000', exchange: 'binance', bids: side(-1), asks: side(1) });
}

/**
 * One order-book snapshot of `levels` per side, from the stream's message to the bars drawn:
 * parse, levels rebuilt and sorted, totals, and the indicator's drawing on a 1280×720 chart.
 * With `check`, the whale monitor compares every snapshot with the last (it normally does once
 * per 2 s).
 */
function orderBookSamples(levels = 1000, runs = 100, check = false): number[] {
  const storage = createMemoryStorage(
    check ? { orderbook_monitor_settings: '{"config":{"checkInterval":0}}' } : {},
  );
  const stream = new OrderBookStream({
    url: 'http://bench/api/stream/orderbook',
    EventSource: BenchEventSource,
    logger: silent,
  });
  const ob = new OrderBook({}, { stream, storage, logger: silent, monitor: { logger: silent } });
  ob.calculate(makeCandles({ count: 10, seed: 3, startPrice: 100_000 }), 'BTCUSDT');
  ob.initializeMonitor(null, null);
  const source = BenchEventSource.last!;
  // Checked books are the same each time: the cost of the comparison, not of a thousand alerts.
  const texts = check
    ? [orderBookText(levels, 1), orderBookText(levels, 1)]
    : [orderBookText(levels, 1), orderBookText(levels, 2)];
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const vp = new ChartViewport(1280, 720, { storage: createMemoryStorage(), logger: silent });
  vp.minPrice = 95_000;
  vp.maxPrice = 105_000;
  const samples: number[] = [];
  for (let r = -10; r < runs; r++) {
    const data = texts[r & 1];
    const t0 = performance.now();
    source.onmessage!({ data });
    ctx.clearRect(0, 0, 1280, 720);
    ob.render(ctx, vp, []);
    if (r >= 0) samples.push(performance.now() - t0);
  }
  canvas.remove();
  return samples;
}

/**
 * Counts Coinbase candle requests made while `run` drives a chart holding `types` (each made
 * through the registry as the catalogue makes it) on a hand-stepped clock: the app's own wiring
 * (the page's clients, the chart engine's change handling), with the network replaced by a
 * counting fake. Answers how many the first load made and how many were made in all.
 */
async function coinbaseRequestsDuring(
  types: string[],
  run: (chart: {
    engine: ChartEngine;
    indicatorStore: IndicatorStore;
    indicators: LiveIndicator[];
    timers: ManualTimers;
    settle: () => Promise<void>;
  }) => Promise<void>,
): Promise<{ firstLoad: number; total: number }> {
  // 12:00:30 UTC: no five-minute candle closes during the minute.
  const timers = new ManualTimers(Date.UTC(2026, 0, 1, 12, 0, 30));
  let requests = 0;
  const answer = (async (input: string | URL) => {
    const url = new URL(String(input));
    if (!url.pathname.includes('/products/')) return new Response('[]');
    requests++;
    const g = Number(url.searchParams.get('granularity'));
    const end = Math.floor(Number(url.searchParams.get('end')) / g) * g;
    const rows = Array.from({ length: 300 }, (_, k) => [end - k * g, 99, 101, 100, 100.5, 1]);
    return new Response(JSON.stringify(rows));
  }) as typeof fetch;
  // A kind that makes a client of its own reaches the network through the global.
  const globalFetch = globalThis.fetch;
  globalThis.fetch = answer;
  const clients = createClients({
    storage: createMemoryStorage(),
    timers,
    now: timers.now,
    logger: silent,
    window: null,
    EventSource: BenchEventSource,
    fetch: answer,
  });
  const canvas = document.getElementById('chart') as unknown as EngineCanvas;
  const indicatorStore = createIndicatorStore();
  const engine = new ChartEngine(canvas, {
    storage: createMemoryStorage(),
    indicatorStore,
    timers,
    dateNow: timers.now,
    requestAnimationFrame: () => 0,
    cancelAnimationFrame: () => {},
    logger: silent,
  });
  /** Lets the answers and the calculations they start run out, on the page's own event loop. */
  const settle = async () => {
    for (let k = 0; k < 5; k++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  try {
    const indicators = types.map((type) => createIndicator(INDICATOR_REGISTRY[type], {}, clients)!);
    for (const indicator of indicators) engine.addIndicator(indicator);
    const candles = makeCandles({ count: 500, start: timers.now() - 500 * 300_000 });
    engine.setData(candles, 'BTCUSDT', '5m');
    await settle();
    const firstLoad = requests;
    await run({ engine, indicatorStore, indicators, timers, settle });
    return { firstLoad, total: requests };
  } finally {
    engine.destroy();
    clients.orderBookStream.disconnect();
    globalThis.fetch = globalFetch;
  }
}

/**
 * Coinbase requests while the order book and CVD Spot share a chart and a snapshot arrives
 * every second, the first load included.
 */
async function coinbaseRequestsDuringSnapshots(seconds = 60): Promise<number> {
  const { total } = await coinbaseRequestsDuring(['orderbook', 'cvd_spot'], async ({ timers, settle }) => {
    const source = BenchEventSource.last!;
    const book = orderBookText(50, 1);
    for (let s = 0; s < seconds; s++) {
      source.onmessage!({ data: book });
      await settle();
      timers.advance(1_000);
    }
  });
  return total;
}

/**
 * Coinbase requests while "123456" is typed into the RSI length with CVD Spot on: each
 * keystroke is one apply from the open dialog, as the root screen handles it. The first load
 * is not counted.
 */
async function coinbaseRequestsWhileTyping(): Promise<number> {
  const { firstLoad, total } = await coinbaseRequestsDuring(
    ['cvd_spot', 'rsi'],
    async ({ engine, indicatorStore, indicators, timers, settle }) => {
      const rsi = indicators[1];
      const app = new AppState({ indicatorStore, window: new EventTarget(), logger: silent });
      app.setChartEngine(engine);
      app.set({ editingIndicator: rsi.serialize() });
      const typed = '123456';
      for (let k = 1; k <= typed.length; k++) {
        await app.handleIndicatorUpdate({ period: Number(typed.slice(0, k)) }, false);
        await settle();
        timers.advance(200);
      }
      if (rsi.params.period !== 123456) throw new Error(`the RSI length is ${String(rsi.params.period)}`);
    },
  );
  return total - firstLoad;
}

window.dataBench = {
  klineSamples,
  historySamples,
  firstFrameSamples,
  calculateSamples,
  calculateWithProfilesSamples,
  kindSamples,
  orderBookSamples,
  coinbaseRequestsDuringSnapshots,
  coinbaseRequestsWhileTyping,
  applySamples,
  ready: true,
};
