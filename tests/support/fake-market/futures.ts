// The exchange's public futures REST routes the app reads (open interest, top-trader ratio,
// funding), directly ("/fapi/v1/…", "/futures/data/…") and behind the app server's proxy
// prefix ("/api/binance-futures/…"). Figures are smooth, seeded functions of (symbol, time)
// drawn from the same price series as the candles, so every run and every page agree.
import type { HttpPeer, MarketContext, Reply } from './context.ts';
import { DAY, intervalMs, type PriceSeries } from './series.ts';
import { BadRequest, integerParam, mandatory } from './params.ts';

export interface FuturesRestOptions {
  name?: string;
  /** Path prefixes the routes also answer under; "" is the bare path. */
  prefixes?: string[];
  /** The perpetuals listed; any other symbol is answered 400 "Invalid symbol.". */
  symbols?: string[];
}

export const DEFAULT_FUTURES_SYMBOLS = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT'];

/** Periods of the statistics routes, as the exchange accepts them. */
const STAT_PERIODS = ['5m', '15m', '30m', '1h', '2h', '4h', '6h', '12h', '1d'];
/** The statistics routes keep only the latest 30 days. */
const STAT_WINDOW = 30 * DAY;
const FUNDING_EVERY = 8 * 3_600_000;
/** Notional open interest of a symbol, in the quote currency, before the noise. */
const BASE_NOTIONAL = 3.2e9;
const ROUTE_PREFIXES = ['/fapi/', '/futures/data/'];

function limitParam(q: URLSearchParams, fallback: number, max: number): number {
  const limit = integerParam(q, 'limit') ?? fallback;
  if (limit < 1 || limit > max) throw new BadRequest(-1130, "Data sent for parameter 'limit' is not valid.");
  return limit;
}

/** A smooth factor around 1 (about 0.67 to 1.5), its own seeded curve per name. */
function wave(series: PriceSeries, name: string, t: number): number {
  return series.priceAt(name, t) / series.basePrice(name);
}

interface TimeGrid {
  step: number;
  /** First time of the grid (inclusive); the grid is `step` apart from here. */
  earliest: number;
  /** Latest time of the grid (inclusive). */
  latest: number;
  limit: number;
  startTime?: number;
  endTime?: number;
}

/**
 * The exchange's paging over a time grid: with `startTime`, the oldest `limit` from there;
 * otherwise the newest `limit` at or before `endTime` (or the latest). Oldest first.
 */
function gridTimes({ step, earliest, latest, limit, startTime, endTime }: TimeGrid): number[] {
  const out: number[] = [];
  const first = Math.ceil(earliest / step) * step;
  if (startTime !== undefined) {
    const last = Math.min(latest, endTime ?? latest);
    for (
      let t = Math.max(first, Math.ceil(startTime / step) * step);
      t <= last && out.length < limit;
      t += step
    ) {
      out.push(t);
    }
    return out;
  }
  const last = Math.floor(Math.min(latest, endTime ?? latest) / step) * step;
  for (let t = last; t >= first && out.length < limit; t -= step) out.push(t);
  return out.reverse();
}

export function createFuturesRestPeer(
  ctx: MarketContext,
  {
    name = 'futuresRest',
    prefixes = ['', '/api/binance-futures'],
    symbols = DEFAULT_FUTURES_SYMBOLS,
  }: FuturesRestOptions = {},
): HttpPeer {
  const { series } = ctx;
  const listed = new Set(symbols);
  const ok = (body: unknown): Reply => ({ status: 200, body });

  const symbolParam = (q: URLSearchParams): string => {
    const s = mandatory(q, 'symbol');
    if (!listed.has(s)) throw new BadRequest(-1121, 'Invalid symbol.');
    return s;
  };
  const periodParam = (q: URLSearchParams): { period: string; step: number } => {
    const period = mandatory(q, 'period');
    if (!STAT_PERIODS.includes(period)) throw new BadRequest(-1130, 'Invalid period.');
    return { period, step: intervalMs(period) as number };
  };
  /** The statistics window: the latest 30 days, and not before the market's history starts. */
  const statWindow = (symbol: string, step: number, q: URLSearchParams, limit: number): TimeGrid => {
    const now = ctx.now();
    const start = ctx.historyStart[symbol];
    return {
      step,
      earliest: Math.max(now - STAT_WINDOW, start ?? -Infinity),
      latest: now,
      limit,
      startTime: integerParam(q, 'startTime'),
      endTime: integerParam(q, 'endTime'),
    };
  };

  const contracts = (symbol: string, t: number) =>
    (BASE_NOTIONAL / series.basePrice(symbol)) * wave(series, `${symbol}#oi`, t);
  const longShare = (symbol: string, t: number) =>
    Math.min(0.8, Math.max(0.2, 0.5 + 0.4 * (wave(series, `${symbol}#ls`, t) - 1)));
  const fundingRate = (symbol: string, t: number) =>
    0.0001 + 0.0003 * (wave(series, `${symbol}#funding`, t) - 1);
  const price = (symbol: string, t: number) => series.formatPrice(symbol, series.priceAt(symbol, t));

  const premiumIndex = (symbol: string) => {
    const now = ctx.now();
    const mark = series.priceAt(symbol, now);
    return {
      symbol,
      markPrice: series.formatPrice(symbol, mark),
      indexPrice: series.formatPrice(symbol, mark * 0.9998),
      estimatedSettlePrice: series.formatPrice(symbol, mark * 0.9999),
      lastFundingRate: fundingRate(symbol, now).toFixed(8),
      interestRate: '0.00010000',
      nextFundingTime: Math.floor(now / FUNDING_EVERY) * FUNDING_EVERY + FUNDING_EVERY,
      time: now,
    };
  };

  const routes: Record<string, (q: URLSearchParams) => Reply> = {
    '/futures/data/openInterestHist': (q) => {
      const symbol = symbolParam(q);
      const { step } = periodParam(q);
      const times = gridTimes(statWindow(symbol, step, q, limitParam(q, 30, 500)));
      return ok(
        times.map((t) => {
          const oi = contracts(symbol, t);
          return {
            symbol,
            sumOpenInterest: oi.toFixed(3),
            sumOpenInterestValue: (oi * series.priceAt(symbol, t)).toFixed(2),
            timestamp: t,
          };
        }),
      );
    },
    '/futures/data/topLongShortAccountRatio': (q) => {
      const symbol = symbolParam(q);
      const { step } = periodParam(q);
      const times = gridTimes(statWindow(symbol, step, q, limitParam(q, 30, 500)));
      return ok(
        times.map((t) => {
          const long = Number(longShare(symbol, t).toFixed(4));
          const short = Number((1 - long).toFixed(4));
          return {
            symbol,
            longShortRatio: (long / short).toFixed(4),
            longAccount: long.toFixed(4),
            shortAccount: short.toFixed(4),
            timestamp: ctx.ratioTimestampText ? String(t) : t,
          };
        }),
      );
    },
    '/fapi/v1/openInterest': (q) => {
      const symbol = symbolParam(q);
      const now = ctx.now();
      return ok({ openInterest: contracts(symbol, now).toFixed(3), symbol, time: now });
    },
    '/fapi/v1/fundingRate': (q) => {
      const symbol = symbolParam(q);
      const limit = limitParam(q, 100, 1000);
      const start = ctx.historyStart[symbol];
      const times = gridTimes({
        step: FUNDING_EVERY,
        earliest: start ?? -Infinity,
        latest: ctx.now(),
        limit,
        startTime: integerParam(q, 'startTime'),
        endTime: integerParam(q, 'endTime'),
      });
      return ok(
        times.map((t) => ({
          symbol,
          fundingTime: t,
          fundingRate: fundingRate(symbol, t).toFixed(8),
          markPrice: price(symbol, t),
        })),
      );
    },
    '/fapi/v1/premiumIndex': (q) => {
      // Without a symbol the exchange lists every perpetual.
      if (!q.get('symbol')) return ok(symbols.map(premiumIndex));
      return ok(premiumIndex(symbolParam(q)));
    },
  };

  const stripPrefix = (pathname: string): string | undefined => {
    for (const p of prefixes) {
      if (!pathname.startsWith(p)) continue;
      const rest = pathname.slice(p.length);
      if (ROUTE_PREFIXES.some((r) => rest.startsWith(r))) return rest;
    }
    return undefined;
  };

  return {
    name,
    handle(req, res, url) {
      const path = stripPrefix(url.pathname);
      if (path === undefined) return false;
      ctx.answer(name, req, res, path, url, () => {
        const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
        if (!route) return { status: 404, body: { code: -1, msg: 'Not found' } };
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          return { status: 405, body: { code: -1, msg: 'Method not allowed' } };
        }
        try {
          return route(url.searchParams);
        } catch (err) {
          if (err instanceof BadRequest) return { status: 400, body: { code: err.code, msg: err.message } };
          throw err;
        }
      });
      return true;
    },
  };
}
