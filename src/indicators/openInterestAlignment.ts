import type { Candle } from '../data/types.ts';
import { validLength } from './Indicator.ts';

/** One entry per chart candle, at the candle's open time; null when there is nothing to show. */
export interface AlignedPoint {
  time: number;
  value: number | null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * One entry per candle, taking `field` of the point nearest in time to the candle's open
 * (the earlier point on a tie). One pass with two pointers over the time-ordered lists.
 */
export function alignToCandles<T extends { timestamp: number }>(
  candles: readonly Candle[],
  points: readonly T[],
  field: keyof T & string,
): AlignedPoint[] {
  const n = candles.length;
  const out: AlignedPoint[] = new Array(n);
  const m = points.length;
  if (m === 0) {
    for (let i = 0; i < n; i++) out[i] = { time: candles[i].time, value: null };
    return out;
  }
  const sorted = [...points].sort((a, b) => a.timestamp - b.timestamp);
  const ts = new Float64Array(m);
  for (let k = 0; k < m; k++) ts[k] = sorted[k].timestamp;

  // j: the last point at or before the candle; runStart: the first point sharing its time.
  let j = -1;
  let runStart = 0;
  for (let i = 0; i < n; i++) {
    const t = candles[i].time;
    while (j + 1 < m && ts[j + 1] <= t) {
      j++;
      if (j === 0 || ts[j] !== ts[j - 1]) runStart = j;
    }
    let pick: number;
    if (j < 0) pick = 0;
    else if (j + 1 < m && ts[j + 1] - t < t - ts[j]) pick = j + 1;
    else pick = runStart;
    out[i] = { time: t, value: finite(sorted[pick][field]) ?? 0 };
  }
  return out;
}

/** Percent change over `period` entries; 0 before it and where the older value is 0. */
export function percentChange(series: readonly AlignedPoint[], period: unknown): AlignedPoint[] {
  const n = series.length;
  const p = validLength(period, n);
  if (p === null) return [];
  const out: AlignedPoint[] = new Array(n);
  for (let i = 0; i < n; i++) {
    let value = 0;
    if (i >= p) {
      const before = series[i - p].value;
      const now = series[i].value;
      if (before !== null && now !== null && before !== 0) value = ((now - before) / before) * 100;
    }
    out[i] = { time: series[i].time, value };
  }
  return out;
}
