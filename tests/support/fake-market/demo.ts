// The fake market as `npm run demo` serves it: every symbol of the toolbar listed on spot
// and futures, the clock on real time, and live klines and trades flowing.
import { SYMBOLS } from '../../../src/app/ToolbarState.ts';
import type { ExchangeSymbol } from './rest.ts';
import { startFakeMarket, type FakeMarket } from './server.ts';

/** The exchange's kline update speed (1,000 ms for 1s klines only). */
const LIVE_EVERY_MS = 2_000;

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
}

export async function startDemoMarket({
  now = () => Date.now(),
  liveEveryMs = LIVE_EVERY_MS,
}: DemoMarketOptions = {}): Promise<FakeMarket> {
  const symbols: ExchangeSymbol[] = SYMBOLS.map((symbol) => ({
    symbol,
    status: 'TRADING',
    baseAsset: symbol.replace(/USDT$/, ''),
    quoteAsset: 'USDT',
  }));
  const market = await startFakeMarket({
    now,
    symbols,
    futuresSymbols: [...SYMBOLS],
    basePrices: BASE_PRICES,
  });
  market.startLive(liveEveryMs);
  return market;
}
