// Series maths shared by the indicator kinds. Every function is O(n) in the candle count:
// windows are running sums, never re-summed or sliced per candle.
import type { Candle } from '../data/types.ts';
import { validLength } from './Indicator.ts';

/** One value of a series, at the open time of the candle it belongs to. */
export interface SeriesPoint {
  time: number;
  value: number;
}

/** The candle prices an average can read. */
export type PriceSource = 'close' | 'open' | 'high' | 'low' | 'hl2' | 'hlc3' | 'ohlc4';

/** The chosen price of every candle; anything not listed reads the close. */
export function sourceValues(candles: readonly Candle[], source: unknown): Float64Array {
  const n = candles.length;
  const out = new Float64Array(n);
  switch (source) {
    case 'open':
      for (let i = 0; i < n; i++) out[i] = candles[i].open;
      break;
    case 'high':
      for (let i = 0; i < n; i++) out[i] = candles[i].high;
      break;
    case 'low':
      for (let i = 0; i < n; i++) out[i] = candles[i].low;
      break;
    case 'hl2':
      for (let i = 0; i < n; i++) out[i] = (candles[i].high + candles[i].low) / 2;
      break;
    case 'hlc3':
      for (let i = 0; i < n; i++) {
        const c = candles[i];
        out[i] = (c.high + c.low + c.close) / 3;
      }
      break;
    case 'ohlc4':
      for (let i = 0; i < n; i++) {
        const c = candles[i];
        out[i] = (c.open + c.high + c.low + c.close) / 4;
      }
      break;
    default:
      for (let i = 0; i < n; i++) out[i] = candles[i].close;
  }
  return out;
}

/**
 * Simple moving average. Entry j belongs to value index j + period − 1; an unusable
 * period (not a whole number ≥ 1, or longer than the input) gives an empty list.
 */
export function sma(values: ArrayLike<number>, period: unknown): number[] {
  const n = values.length;
  const p = validLength(period, n);
  if (p === null) return [];
  const out = new Array<number>(n - p + 1);
  let sum = 0;
  for (let i = 0; i < p; i++) sum += values[i];
  out[0] = sum / p;
  for (let i = p; i < n; i++) {
    sum += values[i] - values[i - p];
    out[i - p + 1] = sum / p;
  }
  return out;
}

/** One step of every exponential average: v = previous + alpha × (x − previous). */
function smoothStep(previous: number, x: number, alpha: number): number {
  return previous + alpha * (x - previous);
}

/**
 * An exponential average seeded with the simple mean of the first `p` values (p a valid
 * length), then advanced by `smoothStep`. Entry j belongs to value index j + p − 1.
 */
function smoothed(values: ArrayLike<number>, p: number, alpha: number): number[] {
  const n = values.length;
  const out = new Array<number>(n - p + 1);
  let sum = 0;
  for (let i = 0; i < p; i++) sum += values[i];
  let prev = sum / p;
  out[0] = prev;
  for (let i = p; i < n; i++) {
    prev = smoothStep(prev, values[i], alpha);
    out[i - p + 1] = prev;
  }
  return out;
}

/**
 * Exponential moving average with k = 2 / (period + 1), seeded with the simple mean of the
 * first `period` values. Entry j belongs to value index j + period − 1.
 */
export function ema(values: ArrayLike<number>, period: unknown): number[] {
  const p = validLength(period, values.length);
  return p === null ? [] : smoothed(values, p, 2 / (p + 1));
}

/**
 * Linearly weighted moving average: weight `period` on the newest value down to 1 on the
 * oldest. Entry j belongs to value index j + period − 1.
 */
export function wma(values: ArrayLike<number>, period: unknown): number[] {
  const n = values.length;
  const p = validLength(period, n);
  if (p === null) return [];
  const divisor = (p * (p + 1)) / 2;
  const out = new Array<number>(n - p + 1);
  // weighted = Σ (p − j)·v[i − j], plain = Σ v[i − j], j = 0 … p − 1.
  let weighted = 0;
  let plain = 0;
  for (let i = 0; i < p; i++) {
    weighted += (i + 1) * values[i];
    plain += values[i];
  }
  out[0] = weighted / divisor;
  for (let i = p; i < n; i++) {
    // Every older value loses one weight step; the new one enters with weight p.
    weighted += p * values[i] - plain;
    plain += values[i] - values[i - p];
    out[i - p + 1] = weighted / divisor;
  }
  return out;
}

/**
 * Wilder's running average (RMA): the exponential average with 1 / period in place of
 * 2 / (period + 1), so v = x / period + previous × (1 − 1 / period). Entry j belongs to value
 * index j + period − 1.
 */
export function rma(values: ArrayLike<number>, period: unknown): number[] {
  const p = validLength(period, values.length);
  return p === null ? [] : smoothed(values, p, 1 / p);
}

/** RSI from average gain and loss; no loss at all counts as RS = 100. */
function rsiOf(avgGain: number, avgLoss: number): number {
  const rs = avgLoss === 0 ? 100 : avgGain / avgLoss;
  return 100 - 100 / (1 + rs);
}

/**
 * Wilder's RSI: plain means of the first `period` gains and losses, then Wilder smoothing.
 * Entry j belongs to value index j + period; fewer than period + 1 values (or an unusable
 * period) give an empty list.
 */
export function wilderRsi(values: ArrayLike<number>, period: unknown): number[] {
  const n = values.length;
  // period changes need period + 1 values.
  const p = validLength(period, n - 1);
  if (p === null) return [];
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= p; i++) {
    const d = values[i] - values[i - 1];
    if (d > 0) gain += d;
    else if (d < 0) loss -= d;
  }
  gain /= p;
  loss /= p;
  const alpha = 1 / p;
  const out = new Array<number>(n - p);
  out[0] = rsiOf(gain, loss);
  // Both averages are Wilder's, advanced in one pass over the changes.
  for (let i = p + 1; i < n; i++) {
    const d = values[i] - values[i - 1];
    gain = smoothStep(gain, d > 0 ? d : 0, alpha);
    loss = smoothStep(loss, d < 0 ? -d : 0, alpha);
    out[i - p] = rsiOf(gain, loss);
  }
  return out;
}

/** Series points for `values`, entry j at the open time of candle j + offset. */
export function toSeries(
  values: readonly number[],
  candles: readonly Candle[],
  offset: number,
): SeriesPoint[] {
  const out = new Array<SeriesPoint>(values.length);
  for (let j = 0; j < values.length; j++) out[j] = { time: candles[j + offset].time, value: values[j] };
  return out;
}

/** Index of the entry opened exactly at `time` in a list ordered by time, or −1. */
export function indexOfTime(list: readonly { time: number }[], time: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const t = list[mid].time;
    if (t === time) return mid;
    if (t < time) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * Where entry 0 of `series` sits in `candles`: `expected` when that candle has the entry's
 * time (the series was made from this list), else found by time; −1 when it is not there.
 */
export function seriesOffset(
  series: readonly SeriesPoint[],
  candles: readonly Candle[],
  expected: number,
): number {
  if (series.length === 0) return -1;
  const t0 = series[0].time;
  if (expected >= 0 && expected < candles.length && candles[expected].time === t0) return expected;
  return indexOfTime(candles, t0);
}

/**
 * The entry of `series` at the open time of candle i. Tries the entry the offset names
 * first, so a list that still matches costs one comparison per candle; otherwise (the list
 * moved on since the calculation) it searches by time.
 */
export function pointAtCandle(
  series: readonly SeriesPoint[],
  offset: number,
  candles: readonly Candle[],
  i: number,
): SeriesPoint | undefined {
  const m = series.length;
  if (m === 0) return undefined;
  const t = candles[i].time;
  if (offset >= 0) {
    const j = i - offset;
    if (j >= 0 && j < m && series[j].time === t) return series[j];
  }
  if (t < series[0].time || t > series[m - 1].time) return undefined;
  const k = indexOfTime(series, t);
  return k >= 0 ? series[k] : undefined;
}

/**
 * Double exponential average: 2 × EMA − EMA of the EMA, where both have values. Entry j
 * belongs to value index j + 2 × (period − 1).
 */
export function dema(values: ArrayLike<number>, period: unknown): number[] {
  const outer = ema(values, period);
  const inner = ema(outer, period);
  const lead = outer.length - inner.length;
  const out = new Array<number>(inner.length);
  for (let j = 0; j < inner.length; j++) out[j] = 2 * outer[j + lead] - inner[j];
  return out;
}

/**
 * Hull moving average: 2 × WMA(⌊n / 2⌋) − WMA(n), smoothed by WMA(⌊√n⌋). A length of 1 has no
 * half-length average and gives no values. Every entry ends at the last value, so entry j
 * belongs to value index j + values.length − result length.
 */
export function hullMa(values: ArrayLike<number>, period: unknown): number[] {
  const n = validLength(period, values.length);
  if (n === null) return [];
  const half = wma(values, Math.floor(n / 2));
  const full = wma(values, n);
  if (half.length === 0 || full.length === 0) return [];
  const lead = half.length - full.length;
  const diff = new Array<number>(full.length);
  for (let j = 0; j < full.length; j++) diff[j] = 2 * half[j + lead] - full[j];
  return wma(diff, Math.floor(Math.sqrt(n)));
}

/** True range per candle; the first candle, without a previous close, counts its high − low. */
export function trueRanges(candles: readonly Candle[]): Float64Array {
  const n = candles.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  out[0] = candles[0].high - candles[0].low;
  for (let i = 1; i < n; i++) {
    const { high, low } = candles[i];
    const prevClose = candles[i - 1].close;
    out[i] = Math.max(high - low, Math.abs(high - prevClose), Math.abs(low - prevClose));
  }
  return out;
}

/**
 * A series that ends at the last of `length` inputs (what every average here gives), spread
 * over those inputs: null before its first entry.
 */
export function alignToEnd(values: readonly number[], length: number): (number | null)[] {
  const out = new Array<number | null>(length).fill(null);
  const lead = length - values.length;
  for (let j = Math.max(0, -lead); j < values.length; j++) out[j + lead] = values[j];
  return out;
}

/** The least and greatest value of a list with gaps, or null when it has none. */
export function extent(values: readonly (number | null)[]): { min: number; max: number } | null {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v === null) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return min <= max ? { min, max } : null;
}
