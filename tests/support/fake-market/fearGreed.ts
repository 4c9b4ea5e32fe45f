// The public fear-and-greed index, "/fng/?limit=N": the newest N daily values, newest first, in
// the service's form (texts for numbers, the day's start in epoch seconds). A limit of 0 gives
// the whole history; a missing or unreadable one gives one day.
import type { HttpPeer, MarketContext, Reply } from './context.ts';

export const FEAR_GREED_PATH = '/fng/';
/** Days of history the fake holds. */
export const FEAR_GREED_HISTORY_DAYS = 2_000;
const DAY_S = 86_400;

/** The service's label of a value. */
export function fearGreedLabel(value: number): string {
  if (value < 25) return 'Extreme Fear';
  if (value < 47) return 'Fear';
  if (value < 55) return 'Neutral';
  if (value < 76) return 'Greed';
  return 'Extreme Greed';
}

/** The index on a UTC day (days since the epoch): a slow swing with a little day-to-day noise, 0–100. */
export function fearGreedValue(day: number): number {
  const noise = Math.sin(day * 12.9898) * 43758.5453;
  const swing = 50 + 30 * Math.sin(day / 9) + 12 * (noise - Math.floor(noise) - 0.5);
  return Math.min(100, Math.max(0, Math.round(swing)));
}

export function createFearGreedPeer(ctx: MarketContext, { name = 'fearGreed' } = {}): HttpPeer {
  const index = (q: URLSearchParams): Reply => {
    const asked = Number(q.get('limit') ?? '1');
    const limit = Number.isInteger(asked) && asked >= 0 ? asked : 1;
    const count = limit === 0 ? FEAR_GREED_HISTORY_DAYS : Math.min(limit, FEAR_GREED_HISTORY_DAYS);
    const nowS = Math.floor(ctx.now() / 1000);
    const today = Math.floor(nowS / DAY_S);
    const data = Array.from({ length: count }, (_, i) => {
      const value = fearGreedValue(today - i);
      const entry: Record<string, string> = {
        value: String(value),
        value_classification: fearGreedLabel(value),
        timestamp: String((today - i) * DAY_S),
      };
      if (i === 0) entry.time_until_update = String((today + 1) * DAY_S - nowS);
      return entry;
    });
    return { status: 200, body: { name: 'Fear and Greed Index', data, metadata: { error: null } } };
  };
  return {
    name,
    handle(req, res, url) {
      if (url.pathname !== FEAR_GREED_PATH && url.pathname !== '/fng') return false;
      ctx.answer(name, req, res, url.pathname, url, () =>
        req.method === 'GET' || req.method === 'HEAD' ? index(url.searchParams) : { status: 405, body: {} },
      );
      return true;
    },
  };
}
