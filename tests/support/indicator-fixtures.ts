// What the indicator tests share: hand-made candle lists, the viewports the kinds draw into
// and a close comparison of series.
import { expect } from 'vitest';
import { ChartViewport } from '../../src/chart/ChartViewport.ts';
import type { Candle } from '../../src/data/types.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';

/**
 * One-minute candles with the given closes, opening at the close, `spread` above and below it,
 * volume 1; the first opens at `start` ms.
 */
export function candlesFromCloses(values: number[], spread = 0, start = 1_000): Candle[] {
  return values.map((close, i) => ({
    time: start + i * 60_000,
    open: close,
    high: close + spread,
    low: close - spread,
    close,
    volume: 1,
  }));
}

/** A 1000 × 630 chart with `count` sub-panels and a silent viewport. */
export function viewportWithSubPanels(count = 1): ChartViewport {
  const vp = new ChartViewport(1000, 630, { storage: createMemoryStorage(), logger: { warn() {} } });
  vp.setSubPanelCount(count);
  return vp;
}

/** `subPanels` sub-panels, showing candles `start` to `end` across the 844 px plot. */
function showing(subPanels: number, start: number, end: number): ChartViewport {
  const vp = viewportWithSubPanels(subPanels);
  vp.startIndex = start;
  vp.endIndex = end;
  vp.candleWidth = 844 / (end - start + 1);
  return vp;
}

/** One sub-panel, showing candles `start` to `end`. */
export function subPanelViewport(candles: Candle[], start = 0, end = candles.length - 1): ChartViewport {
  return showing(1, start, end);
}

/** No sub-panel; candles `start` to `end`, prices spanning the candles' range. */
export function pricePanelViewport(candles: Candle[], start = 0, end = candles.length - 1): ChartViewport {
  const vp = showing(0, start, end);
  vp.minPrice = Math.min(...candles.map((c) => c.low));
  vp.maxPrice = Math.max(...candles.map((c) => c.high));
  return vp;
}

/** The series has the expected length and each value matches to nine decimals. */
export function expectSeries(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
}
