// Deterministic market prices: a pure function of (seed, symbol, time), so every page, every
// interval and every run agree, and each candle opens exactly where the previous one closed.

export const SECOND = 1_000;
export const MINUTE = 60_000;
export const DAY = 1_440 * MINUTE;
/** Weeks start on Monday 00:00 UTC, as on the exchange; 1970-01-05 was a Monday. */
const WEEK_OFFSET = 4 * DAY;

/** The exchange's kline intervals (REST and stream); nothing else is served. */
export const NATIVE_INTERVALS = [
  '1s',
  '1m',
  '3m',
  '5m',
  '15m',
  '30m',
  '1h',
  '2h',
  '4h',
  '6h',
  '8h',
  '12h',
  '1d',
  '3d',
  '1w',
  '1M',
] as const;

const UNIT_MS: Record<string, number> = {
  s: SECOND,
  m: MINUTE,
  h: 60 * MINUTE,
  d: DAY,
  w: 7 * DAY,
  M: 30 * DAY,
};

export function isNativeInterval(interval: string): boolean {
  return (NATIVE_INTERVALS as readonly string[]).includes(interval);
}

/**
 * Nominal length of a timeframe text ("5m", "7h") in ms, or undefined. "1M" counts as
 * 30 days here; its candles follow calendar months (see `nextOpenTime`).
 */
export function intervalMs(interval: string): number | undefined {
  const m = /^(\d+)([smhdwM])$/.exec(interval);
  if (!m) return undefined;
  const n = Number(m[1]);
  return n > 0 ? n * UNIT_MS[m[2]] : undefined;
}

/** Months of an "nM" interval, else undefined. */
function monthsOf(interval: string): number | undefined {
  const m = /^(\d+)M$/.exec(interval);
  return m && Number(m[1]) > 0 ? Number(m[1]) : undefined;
}

const monthIndex = (t: number) => {
  const d = new Date(t);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};
const monthStart = (index: number) =>
  Date.UTC(Math.floor(index / 12), index - Math.floor(index / 12) * 12, 1);

/** Open time of the candle of `interval` that contains `t`. Months open on the 1st, 00:00 UTC. */
export function alignOpenTime(interval: string, t: number): number {
  const months = monthsOf(interval);
  if (months !== undefined) return monthStart(Math.floor(monthIndex(t) / months) * months);
  const len = intervalMs(interval);
  if (len === undefined) throw new Error(`Unknown interval: ${interval}`);
  const offset = interval.endsWith('w') ? WEEK_OFFSET : 0;
  return Math.floor((t - offset) / len) * len + offset;
}

/** Open time `steps` candles after (or, negative, before) the aligned `openTime`. */
export function nextOpenTime(interval: string, openTime: number, steps = 1): number {
  const months = monthsOf(interval);
  if (months !== undefined) return monthStart(monthIndex(openTime) + steps * months);
  const len = intervalMs(interval);
  if (len === undefined) throw new Error(`Unknown interval: ${interval}`);
  return openTime + steps * len;
}

/** 32-bit integer hash of a list of integers (any size up to 2^53). */
function hash(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    const lo = p >>> 0;
    const hi = Math.floor(p / 4294967296) >>> 0;
    for (const word of [lo, hi]) {
      h = Math.imul(h ^ word, 0x01000193);
      h ^= h >>> 15;
      h = Math.imul(h, 0x2c1b3c6d);
      h ^= h >>> 12;
    }
  }
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Uniform in [0, 1). */
function unit(...parts: number[]): number {
  return hash(...parts) / 4294967296;
}

function symbolHash(symbol: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < symbol.length; i++) h = Math.imul(h ^ symbol.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const KNOWN_BASES: Record<string, number> = { BTCUSDT: 40_000, ETHUSDT: 2_500 };

export interface SeriesOptions {
  seed?: number;
  /** Centre price per symbol; others get a hashed one between 0.01 and 1,000. */
  basePrices?: Record<string, number>;
}

/** One candle with numeric fields; `open` of candle n+1 equals `close` of candle n. */
export interface FakeCandle {
  symbol: string;
  interval: string;
  openTime: number;
  closeTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  quoteVolume: number;
  trades: number;
  takerBase: number;
  takerQuote: number;
  /** The candle was still forming at the time it was made. */
  forming: boolean;
}

// Octaves of value noise on grids of 4^i minutes; amplitudes grow like a random walk's
// spread and are capped so a symbol stays within roughly ±30 % of its centre.
const OCTAVES = Array.from({ length: 10 }, (_, i) => ({
  grid: 4 ** i,
  amp: Math.min(0.0006 * 2 ** i, 0.12),
}));

export class PriceSeries {
  private readonly seed: number;
  private readonly basePrices: Record<string, number>;

  constructor({ seed = 1, basePrices = {} }: SeriesOptions = {}) {
    this.seed = seed >>> 0;
    this.basePrices = { ...KNOWN_BASES, ...basePrices };
  }

  basePrice(symbol: string): number {
    const known = this.basePrices[symbol];
    if (known !== undefined) return known;
    return 10 ** (-2 + 5 * unit(this.seed, symbolHash(symbol), 7));
  }

  /** Decimal places of the symbol's price texts. */
  decimals(symbol: string): number {
    const base = this.basePrice(symbol);
    return base >= 100 ? 2 : base >= 1 ? 4 : 8;
  }

  formatPrice(symbol: string, price: number): string {
    return price.toFixed(this.decimals(symbol));
  }

  /** The price at epoch ms `t`, continuous in `t`. */
  priceAt(symbol: string, t: number): number {
    const sym = symbolHash(symbol);
    const minutes = t / MINUTE;
    let log = 0;
    for (let i = 0; i < OCTAVES.length; i++) {
      const { grid, amp } = OCTAVES[i];
      const x = minutes / grid;
      const k = Math.floor(x);
      const f = x - k;
      const s = f * f * (3 - 2 * f);
      const a = unit(this.seed, sym, i, k) * 2 - 1;
      const b = unit(this.seed, sym, i, k + 1) * 2 - 1;
      log += amp * (a + (b - a) * s);
    }
    return this.basePrice(symbol) * Math.exp(log);
  }

  /**
   * The candle opening at `openTime` (already aligned) as seen at `now`: a candle still
   * forming closes at the price of `now`, with volume in proportion to its elapsed part.
   */
  candle(symbol: string, interval: string, openTime: number, now: number): FakeCandle {
    const nominal = intervalMs(interval);
    if (nominal === undefined) throw new Error(`Unknown interval: ${interval}`);
    const end = nextOpenTime(interval, openTime);
    const len = end - openTime;
    const closeTime = end - 1;
    const forming = now <= closeTime;
    const sym = symbolHash(symbol);
    // Seconds get their own ids; a key below one minute hashes apart from every other interval.
    const id = nominal < MINUTE ? openTime / SECOND : openTime / MINUTE;
    const r = (n: number) => unit(this.seed, sym, nominal / MINUTE, id, 100 + n);
    const lenMin = len / MINUTE;

    const open = this.priceAt(symbol, openTime);
    const close = this.priceAt(symbol, forming ? Math.max(now, openTime) : end);
    const wiggle = Math.min(0.0004 * Math.sqrt(lenMin), 0.08);
    const high = Math.max(open, close) * (1 + wiggle * r(1));
    const low = Math.min(open, close) * (1 - wiggle * r(2));
    const part = forming ? Math.min(1, Math.max(0.01, (now - openTime) / len)) : 1;
    const perMinute = (400_000 / this.basePrice(symbol)) * (0.5 + r(3));
    const volume = perMinute * lenMin * part;
    const mid = (open + high + low + close) / 4;
    const takerShare = 0.3 + 0.4 * r(4);
    return {
      symbol,
      interval,
      openTime,
      closeTime,
      open,
      high,
      low,
      close,
      volume,
      quoteVolume: volume * mid,
      trades: Math.max(1, Math.round(lenMin * (20 + 80 * r(5)) * part)),
      takerBase: volume * takerShare,
      takerQuote: volume * takerShare * mid,
      forming,
    };
  }
}

export interface KlineQuery {
  symbol: string;
  interval: string;
  limit: number;
  startTime?: number;
  endTime?: number;
  now: number;
  /** Open time of the market's first candle is the one containing this instant. */
  historyStart?: number;
}

/**
 * The exchange's paging: with `startTime`, the oldest `limit` candles from there; otherwise
 * the newest `limit` candles opening at or before `endTime` (or now). Oldest first.
 */
export function klineRange(series: PriceSeries, q: KlineQuery): FakeCandle[] {
  const step = (t: number, n: number) => nextOpenTime(q.interval, t, n);
  const last = alignOpenTime(q.interval, Math.min(q.endTime ?? q.now, q.now));
  const first = q.historyStart === undefined ? -Infinity : alignOpenTime(q.interval, q.historyStart);
  const opens: number[] = [];
  if (q.startTime !== undefined) {
    let t = alignOpenTime(q.interval, q.startTime);
    if (t < q.startTime) t = step(t, 1);
    t = Math.max(t, first);
    for (; t <= last && opens.length < q.limit; t = step(t, 1)) opens.push(t);
  } else {
    for (let t = last; t >= first && opens.length < q.limit; t = step(t, -1)) opens.push(t);
    opens.reverse();
  }
  return opens.map((t) => series.candle(q.symbol, q.interval, t, q.now));
}

const qty = (n: number) => n.toFixed(3);
const quote = (n: number) => n.toFixed(2);

/** One row of the REST kline reply. */
export function klineRow(series: PriceSeries, c: FakeCandle): (number | string)[] {
  const p = (n: number) => series.formatPrice(c.symbol, n);
  return [
    c.openTime,
    p(c.open),
    p(c.high),
    p(c.low),
    p(c.close),
    qty(c.volume),
    c.closeTime,
    quote(c.quoteVolume),
    c.trades,
    qty(c.takerBase),
    quote(c.takerQuote),
    '0',
  ];
}

export interface KlineEvent {
  e: 'kline';
  E: number;
  s: string;
  k: {
    t: number;
    T: number;
    s: string;
    i: string;
    f: number;
    L: number;
    o: string;
    c: string;
    h: string;
    l: string;
    v: string;
    n: number;
    x: boolean;
    q: string;
    V: string;
    Q: string;
    B: string;
  };
}

/** The exchange's kline stream event for a candle. */
export function klineEvent(
  series: PriceSeries,
  c: FakeCandle,
  eventTime: number,
  isClosed: boolean,
): KlineEvent {
  const p = (n: number) => series.formatPrice(c.symbol, n);
  // 100 trade ids per minute, a whole number for second candles too.
  const firstTrade = Math.floor(c.openTime / 600);
  return {
    e: 'kline',
    E: eventTime,
    s: c.symbol,
    k: {
      t: c.openTime,
      T: c.closeTime,
      s: c.symbol,
      i: c.interval,
      f: firstTrade,
      L: firstTrade + c.trades - 1,
      o: p(c.open),
      c: p(c.close),
      h: p(c.high),
      l: p(c.low),
      v: qty(c.volume),
      n: c.trades,
      x: isClosed,
      q: quote(c.quoteVolume),
      V: qty(c.takerBase),
      Q: quote(c.takerQuote),
      B: '0',
    },
  };
}
