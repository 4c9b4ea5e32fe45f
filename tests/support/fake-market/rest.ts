// The exchange's public spot REST interface, reachable directly ("/api/v3/…") and behind the
// app server's proxy prefix ("/api/binance/api/v3/…"). Errors use the exchange's bodies.
import type { HttpPeer, MarketContext, Reply } from './context.ts';
import { DAY, isNativeInterval, klineRange, klineRow } from './series.ts';
import { BadRequest, integerParam, mandatory } from './params.ts';

export interface ExchangeRestOptions {
  name?: string;
  /** Path prefixes the routes also answer under; "" is the bare path. */
  prefixes?: string[];
  /** The listing of exchangeInfo. */
  symbols?: ExchangeSymbol[];
}

export interface ExchangeSymbol {
  symbol: string;
  status: string;
  baseAsset: string;
  quoteAsset: string;
}

/**
 * LUNAUSDT is listed with a status other than TRADING, so clients that filter on status have
 * something to leave out.
 */
export const DEFAULT_SYMBOLS: ExchangeSymbol[] = [
  { symbol: 'BTCUSDT', status: 'TRADING', baseAsset: 'BTC', quoteAsset: 'USDT' },
  { symbol: 'ETHUSDT', status: 'TRADING', baseAsset: 'ETH', quoteAsset: 'USDT' },
  { symbol: 'SOLUSDT', status: 'TRADING', baseAsset: 'SOL', quoteAsset: 'USDT' },
  { symbol: 'BNBUSDT', status: 'TRADING', baseAsset: 'BNB', quoteAsset: 'USDT' },
  { symbol: 'XRPUSDT', status: 'TRADING', baseAsset: 'XRP', quoteAsset: 'USDT' },
  { symbol: 'ADAUSDT', status: 'TRADING', baseAsset: 'ADA', quoteAsset: 'USDT' },
  { symbol: 'DOGEUSDT', status: 'TRADING', baseAsset: 'DOGE', quoteAsset: 'USDT' },
  { symbol: 'ETHBTC', status: 'TRADING', baseAsset: 'ETH', quoteAsset: 'BTC' },
  { symbol: 'LUNAUSDT', status: 'BREAK', baseAsset: 'LUNA', quoteAsset: 'USDT' },
];

const MAX_LIMIT = 1000;

/**
 * The order of checks decides the error code: a missing symbol gives -1102, 'btcusdt' gives -1100
 * for its lower case, and a well-formed but unlisted 'FOOBAR' gives -1121.
 */
function checkedSymbol(q: URLSearchParams, listed: Set<string>): string {
  const s = mandatory(q, 'symbol');
  if (!/^[A-Z0-9-_.]{1,20}$/.test(s)) {
    throw new BadRequest(
      -1100,
      "Illegal characters found in parameter 'symbol'; legal range is '^[A-Z0-9-_.]{1,20}$'.",
    );
  }
  if (!listed.has(s)) throw new BadRequest(-1121, 'Invalid symbol.');
  return s;
}

export function createExchangeRestPeer(
  ctx: MarketContext,
  {
    name = 'exchangeRest',
    prefixes = ['', '/api/binance'],
    symbols = DEFAULT_SYMBOLS,
  }: ExchangeRestOptions = {},
): HttpPeer {
  const { series } = ctx;
  const ok = (body: unknown): Reply => ({ status: 200, body });
  // Built once from the names alone. Status is not looked at, so a pair in BREAK still gets prices
  // and candles.
  const listed = new Set(symbols.map((s) => s.symbol));
  const symbolParam = (q: URLSearchParams) => checkedSymbol(q, listed);

  // Keys are paths with the prefix already removed. A handler returns its reply or throws
  // BadRequest, and does not touch the response itself.
  const routes: Record<string, (q: URLSearchParams) => Reply> = {
    '/api/v3/ping': () => ok({}),
    '/api/v3/time': () => ok({ serverTime: ctx.now() }),
    '/api/v3/klines': (q) => {
      // Parameters are read one after another, so a request with several faults is answered for
      // the first: symbol, interval, limit, then the two times.
      const symbol = symbolParam(q);
      const interval = mandatory(q, 'interval');
      if (!isNativeInterval(interval)) throw new BadRequest(-1120, 'Invalid interval.');
      // A missing or empty limit becomes 500. An explicit 0 is kept by `??` and refused below, as
      // is 1001; 1 and 1000 pass.
      const limit = integerParam(q, 'limit') ?? 500;
      if (limit < 1 || limit > MAX_LIMIT) {
        throw new BadRequest(-1130, "Data sent for parameter 'limit' is not valid.");
      }
      const candles = klineRange(series, {
        symbol,
        interval,
        limit,
        startTime: integerParam(q, 'startTime'),
        endTime: integerParam(q, 'endTime'),
        now: ctx.now(),
        historyStart: ctx.historyStart[symbol],
      });
      return ok(candles.map((c) => klineRow(series, c)));
    },
    '/api/v3/ticker/price': (q) => {
      const symbol = symbolParam(q);
      return ok({ symbol, price: series.formatPrice(symbol, series.priceAt(symbol, ctx.now())) });
    },
    '/api/v3/ticker/24hr': (q) => {
      const symbol = symbolParam(q);
      const now = ctx.now();
      // Ends one millisecond before now: at exactly 12:00:00 the request stops at 11:59:59.999,
      // inside the hour that has just closed.
      const hours = klineRange(series, { symbol, interval: '1h', limit: 24, endTime: now - 1, now: now - 1 });
      const open = series.priceAt(symbol, now - DAY);
      const last = series.priceAt(symbol, now);
      // Starting from the open and last prices keeps both within low and high, whatever the hourly
      // candles hold, even if there are none.
      let high = Math.max(open, last);
      let low = Math.min(open, last);
      let volume = 0;
      let quoteVolume = 0;
      let count = 0;
      for (const c of hours) {
        high = Math.max(high, c.high);
        low = Math.min(low, c.low);
        volume += c.volume;
        quoteVolume += c.quoteVolume;
        count += c.trades;
      }
      const p = (n: number) => series.formatPrice(symbol, n);
      // Prices and volumes go out as strings, times and the count as numbers. A rise from 100 to
      // 102.5 gives a priceChangePercent of "2.500".
      return ok({
        symbol,
        priceChange: p(last - open),
        priceChangePercent: (((last - open) / open) * 100).toFixed(3),
        lastPrice: p(last),
        volume: volume.toFixed(3),
        quoteVolume: quoteVolume.toFixed(2),
        highPrice: p(high),
        lowPrice: p(low),
        openPrice: p(open),
        openTime: now - DAY,
        closeTime: now,
        count,
      });
    },
    '/api/v3/exchangeInfo': () => ok({ timezone: 'UTC', serverTime: ctx.now(), symbols }),
  };

  // Returns the bare route path, or undefined when no prefix fits. '/api/binance/api/v3/time'
  // loses its first 12 characters and becomes '/api/v3/time'.
  const stripPrefix = (pathname: string): string | undefined => {
    for (const p of prefixes) {
      // The empty prefix has its own test, so a server set up without '' in the list does not
      // answer the bare paths.
      if (p === '' && pathname.startsWith('/api/v3/')) return pathname;
      if (p !== '' && pathname.startsWith(`${p}/api/v3/`)) return pathname.slice(p.length);
    }
    return undefined;
  };

  return {
    name,
    handle(req, res, url) {
      const path = stripPrefix(url.pathname);
      // False tells the caller that the path is not this peer's. Any path under /api/v3/ is
      // claimed, even one with no route, and gets the 404 below.
      if (path === undefined) return false;
      ctx.answer(name, req, res, path, url, () => {
        const route = routes[path];
        if (!route) return { status: 404, body: { code: -1, msg: 'Not found' } };
        // Checked after the route lookup, so a POST to an unknown path gets 404, not 405.
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          return { status: 405, body: { code: -1, msg: 'Method not allowed' } };
        }
        try {
          return route(url.searchParams);
        } catch (err) {
          if (err instanceof BadRequest) return { status: 400, body: { code: err.code, msg: err.message } };
          // Only refusals of the request become a 400; an error from anywhere else is passed on,
          // so a bug in the fake does not look like a bad parameter.
          throw err;
        }
      });
      return true;
    },
  };
}
