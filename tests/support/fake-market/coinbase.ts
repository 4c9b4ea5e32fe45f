// Coinbase Exchange's public candles route, "/products/{product}/candles": rows of
// [time s, low, high, open, close, volume], newest first, at most 300 buckets a request.
// Prices follow the exchange series of the same asset against USDT, so both markets agree.
// Its product ticker, "/products/{product}/ticker", answers the last trade a little above the
// exchange's price (COINBASE_PREMIUM), so the app has a premium to show.
import type { HttpPeer, MarketContext, Reply } from './context.ts';
import { klineRange } from './series.ts';

/** Seconds per bucket → the series interval that has that length. */
const GRANULARITIES: Record<string, string> = {
  '60': '1m',
  '300': '5m',
  '900': '15m',
  '3600': '1h',
  '21600': '6h',
  '86400': '1d',
};
export const COINBASE_MAX_BUCKETS = 300;
export const DEFAULT_COINBASE_PRODUCTS = ['BTC-USD', 'ETH-USD', 'SOL-USD', 'XRP-USD', 'ADA-USD', 'DOGE-USD'];
const ROUTE = /^\/products\/([^/]+)\/(candles|ticker)$/;
/** Coinbase's price over the exchange's, as a fraction: +0.12 %. */
export const COINBASE_PREMIUM = 0.0012;

const refusal = (status: number, message: string): Reply => ({ status, body: { message } });

/** A time parameter in epoch seconds or ISO 8601; undefined when absent, NaN when unreadable. */
function timeParam(q: URLSearchParams, key: string): number | undefined {
  const v = q.get(key);
  if (v === null || v === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(v)) return Math.floor(Number(v));
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? NaN : Math.floor(ms / 1000);
}

export function createCoinbasePeer(
  ctx: MarketContext,
  { name = 'coinbase', products = DEFAULT_COINBASE_PRODUCTS }: { name?: string; products?: string[] } = {},
): HttpPeer {
  const listed = new Set(products);
  const candles = (product: string, q: URLSearchParams): Reply => {
    if (!listed.has(product)) return refusal(404, 'NotFound');
    const granularity = q.get('granularity') ?? '60';
    const interval = GRANULARITIES[granularity];
    if (!interval) return refusal(400, 'Unsupported granularity');
    const g = Number(granularity);
    const nowS = Math.floor(ctx.now() / 1000);
    let start = timeParam(q, 'start');
    let end = timeParam(q, 'end');
    if (Number.isNaN(start) || Number.isNaN(end)) return refusal(400, 'Invalid time');
    end ??= nowS;
    start ??= (Math.floor(end / g) - COINBASE_MAX_BUCKETS + 1) * g;
    if (start > end) return refusal(400, 'start must be before end');
    // Every bucket that starts inside the range, both ends included.
    if (Math.floor(end / g) - Math.ceil(start / g) + 1 > COINBASE_MAX_BUCKETS) {
      return refusal(
        400,
        'granularity too small for the requested time range. Count of aggregations requested exceeds 300',
      );
    }
    const symbol = `${product.split('-')[0]}USDT`;
    const rows = klineRange(ctx.series, {
      symbol,
      interval,
      limit: COINBASE_MAX_BUCKETS,
      startTime: start * 1000,
      endTime: end * 1000,
      now: ctx.now(),
    }).map((c) => [c.openTime / 1000, c.low, c.high, c.open, c.close, c.volume]);
    return { status: 200, body: rows.reverse() };
  };

  const ticker = (product: string): Reply => {
    if (!listed.has(product)) return refusal(404, 'NotFound');
    const symbol = `${product.split('-')[0]}USDT`;
    const now = ctx.now();
    const price = ctx.series.priceAt(symbol, now) * (1 + COINBASE_PREMIUM);
    const text = ctx.series.formatPrice(symbol, price);
    const spread = price * 0.00001;
    return {
      status: 200,
      body: {
        ask: ctx.series.formatPrice(symbol, price + spread),
        bid: ctx.series.formatPrice(symbol, price - spread),
        volume: '8123.45678901',
        trade_id: Math.floor(now / 1000),
        price: text,
        size: '0.01500000',
        time: new Date(now).toISOString(),
      },
    };
  };

  return {
    name,
    handle(req, res, url) {
      const match = ROUTE.exec(url.pathname);
      if (!match) return false;
      ctx.answer(name, req, res, url.pathname, url, () => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return refusal(405, 'Method not allowed');
        const product = decodeURIComponent(match[1]);
        return match[2] === 'ticker' ? ticker(product) : candles(product, url.searchParams);
      });
      return true;
    },
  };
}
