// The calculations of Zorva Prime: daily levels, VWAP bands and lines, session openings.
// Every function is one pass over its candles.
import type { Candle } from '../data/types.ts';
import { rma } from './math.ts';

const DAY_MS = 86_400_000;
const UNIT_MINUTES: Record<string, number> = { m: 1, h: 60, d: 1_440 };

/** Minutes of "15m", "4h" or "1d"; 5 for any other text ("1w" and "1M" too). */
export function getIntervalMinutes(interval: unknown): number {
  const match = typeof interval === 'string' ? /^(\d+)([mhd])$/.exec(interval) : null;
  return match ? Number(match[1]) * UNIT_MINUTES[match[2]] : 5;
}

/** The UTC calendar date of an epoch-ms time, "2026-01-31". */
export function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export interface DayRun {
  date: string;
  candles: Candle[];
  startIndex: number;
}

/** The candles in runs of the same UTC date, in list order. */
export function getDayBoundaries(candles: readonly Candle[]): DayRun[] {
  const runs: DayRun[] = [];
  let dayEnd = -Infinity;
  let dayStart = Infinity;
  for (let i = 0; i < candles.length; i++) {
    const t = candles[i].time;
    if (t >= dayEnd || t < dayStart) {
      dayStart = Math.floor(t / DAY_MS) * DAY_MS;
      dayEnd = dayStart + DAY_MS;
      runs.push({ date: utcDay(t), candles: [], startIndex: i });
    }
    runs[runs.length - 1].candles.push(candles[i]);
  }
  return runs;
}

/**
 * The ATR of the daily levels: true ranges from the second candle on (none for the first),
 * their plain mean over the first `period`, then Wilder's average. Entry j belongs to candle
 * j + period; fewer than period + 1 candles (or an unusable period) give an empty series.
 */
export function levelATR(candles: readonly Candle[], period: unknown): number[] {
  const n = candles.length;
  if (n < 2) return [];
  const ranges = new Float64Array(n - 1);
  for (let i = 1; i < n; i++) {
    const c = candles[i];
    const prevClose = candles[i - 1].close;
    ranges[i - 1] = Math.max(c.high - c.low, Math.abs(c.high - prevClose), Math.abs(c.low - prevClose));
  }
  return rma(ranges, period);
}

export type RefType = 'Actual' | 'Previous' | 'None' | string;

export interface DailyLevel {
  day: string;
  startIndex: number;
  endIndex: number;
  open: number;
  /** The day's range figure. */
  atr: number;
}

/**
 * One level per UTC day: its first open and its range, the ATR up to the day's last candle
 * ("Actual") or the previous day's high − low (any other type; 0 on the first day).
 */
export function calculateZorvaLevels(
  candles: readonly Candle[],
  period: unknown,
  refType: RefType = 'Actual',
): DailyLevel[] {
  const runs = getDayBoundaries(candles);
  const actual = refType === 'Actual';
  // Wilder's average over a prefix ends where the one over the whole list has got to by then.
  const atr = actual ? levelATR(candles, period) : [];
  const p = typeof period === 'number' ? period : 0;
  const levels: DailyLevel[] = [];
  let previousRange = 0;
  for (const run of runs) {
    const endIndex = run.startIndex + run.candles.length - 1;
    let range: number;
    if (actual) {
      const j = endIndex - p;
      range = atr.length > 0 && j >= 0 && j < atr.length ? atr[j] : 0;
    } else range = previousRange;
    levels.push({
      day: run.date,
      startIndex: run.startIndex,
      endIndex,
      open: run.candles[0].open,
      atr: range,
    });
    let high = -Infinity;
    let low = Infinity;
    for (const c of run.candles) {
      if (c.high > high) high = c.high;
      if (c.low < low) low = c.low;
    }
    previousRange = high - low;
  }
  return levels;
}

/** The candle price the VWAP weighs: "hlc3" the typical price, anything else the close. */
export function vwapPrice(c: Candle, source: unknown): number {
  return source === 'hlc3' ? (c.high + c.low + c.close) / 3 : c.close;
}

export interface VWAPBand {
  multiplier: number;
  upper: number;
  lower: number;
}

const BAND_MULTIPLIERS = [0.5, 1, 1.5, 2, 2.5, 3];
const EXTRA_MULTIPLIERS = [3.5, 4, 4.5, 5, 5.5, 6];

/** The VWAP and the volume-weighted standard deviation of the whole list; 0 and 0 for none. */
export function vwapOf(candles: readonly Candle[], source: unknown): { vwap: number; deviation: number } {
  if (candles.length === 0) return { vwap: 0, deviation: 0 };
  let pv = 0;
  let v = 0;
  let pv2 = 0;
  for (const c of candles) {
    const p = vwapPrice(c, source);
    pv += p * c.volume;
    pv2 += p * p * c.volume;
    v += c.volume;
  }
  const vwap = pv / v;
  return { vwap, deviation: Math.sqrt(Math.max(0, pv2 / v - vwap * vwap)) };
}

/** Bands at ±0.5 … ±3 deviations around the VWAP of all the candles, to ±6 with `extra`. */
export function calculateVWAPBands(candles: readonly Candle[], source: unknown, extra: boolean): VWAPBand[] {
  const { vwap, deviation } = vwapOf(candles, source);
  const multipliers = extra ? [...BAND_MULTIPLIERS, ...EXTRA_MULTIPLIERS] : BAND_MULTIPLIERS;
  return multipliers.map((m) => ({
    multiplier: m,
    upper: vwap + deviation * m,
    lower: vwap - deviation * m,
  }));
}

export interface VWAPLines {
  daily?: (number | null)[];
  weekly?: (number | null)[];
  monthly?: (number | null)[];
}

/** Per candle, the VWAP of its UTC day so far. */
export function dailyVWAP(candles: readonly Candle[], source: unknown): number[] {
  const out = new Array<number>(candles.length);
  let dayEnd = -Infinity;
  let pv = 0;
  let v = 0;
  for (let i = 0; i < candles.length; i++) {
    const c = candles[i];
    if (c.time >= dayEnd) {
      dayEnd = (Math.floor(c.time / DAY_MS) + 1) * DAY_MS;
      pv = 0;
      v = 0;
    }
    pv += vwapPrice(c, source) * c.volume;
    v += c.volume;
    out[i] = pv / v;
  }
  return out;
}

/** Per candle, the VWAP of the last `window` candles up to it (fewer at the start); 0 for a window of 0. */
export function rollingVWAP(candles: readonly Candle[], source: unknown, window: number): number[] {
  const n = candles.length;
  const out = new Array<number>(n);
  if (window <= 0) return out.fill(0);
  const prices = new Float64Array(n);
  let pv = 0;
  let v = 0;
  for (let i = 0; i < n; i++) {
    prices[i] = vwapPrice(candles[i], source);
    pv += prices[i] * candles[i].volume;
    v += candles[i].volume;
    const drop = i - window;
    if (drop >= 0) {
      pv -= prices[drop] * candles[drop].volume;
      v -= candles[drop].volume;
    }
    out[i] = pv / v;
  }
  return out;
}

/** The VWAP lines whose switches are on: daily anchored, rolling 7 and 30 days of candles. */
export function calculateVWAPLines(
  candles: readonly Candle[],
  params: Record<string, unknown>,
  intervalMinutes: number,
): VWAPLines {
  const lines: VWAPLines = {};
  const source = params.vwap_source;
  const perDay = Math.floor(1_440 / intervalMinutes);
  if (params.show_daily_vwap) lines.daily = dailyVWAP(candles, source);
  if (params.show_weekly_vwap) lines.weekly = rollingVWAP(candles, source, 7 * perDay);
  if (params.show_monthly_vwap) lines.monthly = rollingVWAP(candles, source, 30 * perDay);
  return lines;
}

export interface Session {
  name: string;
  /** Hours added to UTC. */
  offset: number;
  opens: number;
  closes: number;
  color: string;
}

export const SESSIONS: readonly Session[] = [
  { name: 'sydney', offset: 10, opens: 7, closes: 16, color: '#000080' },
  { name: 'tokyo', offset: 9, opens: 9, closes: 18, color: '#e210a3' },
  { name: 'frankfurt', offset: 1, opens: 8, closes: 16, color: '#ffff00' },
  { name: 'london', offset: 0, opens: 8, closes: 17, color: '#0000ff' },
  { name: 'ny', offset: -5, opens: 8, closes: 17, color: '#00ff00' },
];

const HOUR_MS = 3_600_000;

/** The hour on the session's clock of a candle opened at `time`. */
export function sessionHour(time: number, session: Session, dst: boolean): number {
  // Plain arithmetic: this runs for every visible candle of every frame.
  const hour = Math.floor(time / HOUR_MS) + session.offset + (dst ? 1 : 0);
  return ((hour % 24) + 24) % 24;
}

/** 0 for Sunday to 6 for Saturday, in UTC; 1 January 1970 was a Thursday. */
function utcWeekday(time: number): number {
  return (((Math.floor(time / DAY_MS) + 4) % 7) + 7) % 7;
}

export interface SessionOpening {
  /** The opening candle. */
  index: number;
  /** The candle the session's mark ends at. */
  endIndex: number;
  open: number;
  high: number;
  low: number;
}

/**
 * Where the session opens among candles `from` to `to`: a weekday candle at the opening hour
 * whose predecessor is not. The high and low span the first 1, 5 or 15 candles by `display`.
 */
export function sessionOpenings(
  candles: readonly Candle[],
  from: number,
  to: number,
  session: Session,
  dst: boolean,
  intervalMinutes: number,
  display: string,
): SessionOpening[] {
  const out: SessionOpening[] = [];
  const last = candles.length - 1;
  let hours = session.closes - session.opens;
  if (hours < 0) hours += 24;
  const spread = display === '5m Range' ? 5 : display === '15m Range' ? 15 : 1;
  for (let a = Math.max(0, from); a <= Math.min(to, last); a++) {
    const c = candles[a];
    const weekday = utcWeekday(c.time);
    if (weekday === 0 || weekday === 6) continue;
    if (sessionHour(c.time, session, dst) !== session.opens) continue;
    if (a > 0 && sessionHour(candles[a - 1].time, session, dst) === session.opens) continue;
    let minutes = intervalMinutes;
    if (minutes === 0 && a > 0) minutes = (c.time - candles[a - 1].time) / 60_000;
    const span = minutes > 0 ? Math.floor((60 * hours) / minutes) : 0;
    let high = c.high;
    let low = c.low;
    for (let k = a + 1; k < a + spread && k <= last; k++) {
      if (candles[k].high > high) high = candles[k].high;
      if (candles[k].low < low) low = candles[k].low;
    }
    out.push({ index: a, endIndex: Math.min(a + span, to, last), open: c.open, high, low });
  }
  return out;
}
