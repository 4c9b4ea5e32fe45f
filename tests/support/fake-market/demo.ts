// The fake market as `npm run demo` serves it: every symbol of the toolbar listed on spot
// and futures, the clock on real time, live klines and trades flowing, order-book snapshots on
// every open order-book stream, a social post of a followed account now and then, and a
// liquidation-history service holding three days of events.
import { SYMBOLS } from '../../../src/app/ToolbarState.ts';
import type { ExchangeSymbol } from './rest.ts';
import { sampleLiquidations } from './liquidationHistory.ts';
import { startFakeMarket, type FakeMarket } from './server.ts';

/** The exchange's kline update speed (1,000 ms for 1s klines only). */
const LIVE_EVERY_MS = 2_000;
const SOCIAL_POST_EVERY_MS = 15_000;

/** Rough price levels, so each symbol looks like itself (and small prices show up). */
const BASE_PRICES: Record<string, number> = {
  BNBUSDT: 600,
  SOLUSDT: 150,
  XRPUSDT: 0.6,
  ADAUSDT: 0.45,
  DOGEUSDT: 0.15,
};

export interface DemoMarketOptions {
  /** Default the real clock. */
  now?: () => number;
  liveEveryMs?: number;
  socialEveryMs?: number;
}

export async function startDemoMarket({
  now = () => Date.now(),
  liveEveryMs = LIVE_EVERY_MS,
  socialEveryMs = SOCIAL_POST_EVERY_MS,
}: DemoMarketOptions = {}): Promise<FakeMarket> {
  const symbols: ExchangeSymbol[] = SYMBOLS.map((symbol) => ({
    symbol,
    status: 'TRADING',
    baseAsset: symbol.replace(/USDT$/, ''),
    quoteAsset: 'USDT',
  }));
  // The history is made at its first request, over the market's own prices.
  let priceAt: (t: number) => number = () => 60_000;
  const market = await startFakeMarket({
    now,
    symbols,
    futuresSymbols: [...SYMBOLS],
    basePrices: BASE_PRICES,
    liquidationHistory: (at) => sampleLiquidations(at, 3, priceAt),
  });
  priceAt = (t) => market.context.series.priceAt('BTCUSDT', t);
  market.startLive(liveEveryMs);
  startOrderBookFeed(market);
  market.startSocialFeed(socialEveryMs);
  return market;
}

/** A number in [0, 1) from a text, the same for the same text. */
function hashUnit(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0) / 4294967296;
}

/**
 * Forty levels a side, 0.1 % apart around `price`, as the server's snapshot form. Amounts are
 * heavy-tailed (a few large resting orders) and change once a minute, so a large order now
 * and then appears or goes, as on a real book.
 */
function demoBook(symbol: string, price: number, now: number) {
  const minute = Math.floor(now / 60_000);
  const side = (name: string, sign: number) =>
    Array.from({ length: 40 }, (_, k) => {
      const r = hashUnit(`${symbol}:${name}:${k}:${minute}`);
      return [String(price * (1 + sign * 0.001 * (k + 1))), (0.5 + r ** 8 * 300).toFixed(3)];
    });
  return { currentPrice: String(price), exchange: 'binance', bids: side('bid', -1), asks: side('ask', 1) };
}

/** Once a second, a snapshot to each open order-book stream, for its base asset's market. */
function startOrderBookFeed(market: FakeMarket, everyMs = 1_000): void {
  const timer = setInterval(() => {
    const now = market.now();
    const sent = new Set<string>();
    for (const { query } of market.orderBookStreams()) {
      const base = query.symbol ?? 'BTC';
      if (sent.has(base)) continue;
      sent.add(base);
      const symbol = `${base}USDT`;
      market.sendOrderBook(demoBook(symbol, market.context.series.priceAt(symbol, now), now), base);
    }
  }, everyMs);
  timer.unref();
}
