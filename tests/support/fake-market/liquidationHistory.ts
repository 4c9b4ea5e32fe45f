// The app server's liquidation-history service under "/api/liquidations": "/health", "/stats",
// "/today", "/day?date=YYYY-MM-DD", "/recent?days=N", "/since?timestamp=MS" and "/all", GET
// only. It answers from a list of events that a test sets (by default a few days of them around
// the market clock). Its days are UTC days of the market clock; "recent" is the last N × 24 hours.
// Faults: down (the connection is reset), hang (no answer), garbage (200 with a body that is not
// JSON), 500 for every route, a 503 health reply that still says "ok", 500 on "/stats" only, and
// lists without their "liquidations" field.
import type { HttpPeer, MarketContext, Reply } from './context.ts';

export const LIQUIDATION_HISTORY_PATH = '/api/liquidations';

export type LiquidationHistoryFault =
  'none' | 'down' | 'hang' | 'garbage' | 'error' | 'health503' | 'statsError' | 'noField';

export interface ServerLiquidationEvent {
  timestamp: number;
  side: 'long' | 'short';
  sizeBTC: number;
  sizeUSD: number;
  avgPrice: number;
  price: number;
  symbol?: string;
  [key: string]: unknown;
}

export interface LiquidationHistoryPeer extends HttpPeer {
  setEvents(events: ServerLiquidationEvent[]): void;
  events(): ServerLiquidationEvent[];
  fault(fault: LiquidationHistoryFault): void;
  reset(): void;
}

const DAY_MS = 86_400_000;

/** A few days of events before `now`: every 20 minutes, sides alternating, sizes cycling. */
export function sampleLiquidations(now: number, days = 3, priceAt: (t: number) => number = () => 60_000) {
  const out: ServerLiquidationEvent[] = [];
  const step = 20 * 60_000;
  for (let t = now - days * DAY_MS, k = 0; t < now - 10 * 60_000; t += step, k++) {
    const avgPrice = Math.round(priceAt(t) * 10) / 10;
    const sizeBTC = 0.5 + ((k * 37) % 400) / 10;
    out.push({
      timestamp: t,
      symbol: 'BTCUSDT',
      side: k % 2 === 0 ? 'long' : 'short',
      price: avgPrice,
      avgPrice,
      quantity: sizeBTC,
      sizeBTC,
      sizeUSD: Math.round(sizeBTC * avgPrice * 100) / 100,
      status: 'FILLED',
      type: 'LIMIT',
      tradeTime: t,
    });
  }
  return out;
}

const utcDay = (t: number) => new Date(t).toISOString().slice(0, 10);

export function createLiquidationHistoryPeer(
  ctx: MarketContext,
  { name = 'liquidationHistory', initial = () => [] as ServerLiquidationEvent[] } = {},
): LiquidationHistoryPeer {
  let list: ServerLiquidationEvent[] | null = null;
  let fault: LiquidationHistoryFault = 'none';
  const events = () => (list ??= initial());

  const route = (path: string, query: URLSearchParams): Reply | null => {
    const all = events();
    const listed = (picked: ServerLiquidationEvent[]): Reply => ({
      status: 200,
      body: fault === 'noField' ? { count: picked.length } : { liquidations: picked, count: picked.length },
    });
    const now = ctx.now();
    switch (path) {
      case '/health':
        return { status: fault === 'health503' ? 503 : 200, body: { status: 'ok', timestamp: now } };
      case '/stats':
        if (fault === 'statsError') return { status: 500, body: { error: 'Internal Server Error' } };
        return {
          status: 200,
          body: {
            totalLiquidations: all.length,
            oldest: all.length ? Math.min(...all.map((e) => e.timestamp)) : null,
            newest: all.length ? Math.max(...all.map((e) => e.timestamp)) : null,
          },
        };
      case '/today':
        return listed(all.filter((e) => utcDay(e.timestamp) === utcDay(now)));
      case '/day': {
        const date = query.get('date') ?? '';
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return { status: 400, body: { error: 'date=YYYY-MM-DD' } };
        return listed(all.filter((e) => utcDay(e.timestamp) === date));
      }
      case '/recent': {
        const days = Number(query.get('days') ?? '1');
        if (!Number.isInteger(days) || days < 1) return { status: 400, body: { error: 'days=N' } };
        return listed(all.filter((e) => e.timestamp > now - days * DAY_MS));
      }
      case '/since': {
        const since = Number(query.get('timestamp'));
        if (!Number.isFinite(since)) return { status: 400, body: { error: 'timestamp=MS' } };
        return listed(all.filter((e) => e.timestamp >= since));
      }
      case '/all':
        return listed(all);
      default:
        return null;
    }
  };

  return {
    name,
    handle(req, res, url) {
      if (
        url.pathname !== LIQUIDATION_HISTORY_PATH &&
        !url.pathname.startsWith(`${LIQUIDATION_HISTORY_PATH}/`)
      ) {
        return false;
      }
      const path = url.pathname.slice(LIQUIDATION_HISTORY_PATH.length);
      if (fault === 'down') {
        req.socket.destroy();
        return true;
      }
      if (fault === 'hang') {
        ctx.requests.push({ peer: name, method: req.method ?? 'GET', path, query: {}, at: ctx.now() });
        return true;
      }
      if (fault === 'garbage') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('<html>502 Bad Gateway</html>');
        return true;
      }
      ctx.answer(name, req, res, path, url, () => {
        if (req.method !== 'GET' && req.method !== 'HEAD')
          return { status: 405, body: { error: 'GET only' } };
        if (fault === 'error') return { status: 500, body: { error: 'Internal Server Error' } };
        return route(path, url.searchParams) ?? { status: 404, body: { error: 'Not found' } };
      });
      return true;
    },
    setEvents(next) {
      list = [...next];
    },
    events,
    fault(next) {
      fault = next;
    },
    reset() {
      fault = 'none';
      list = null;
    },
  };
}
