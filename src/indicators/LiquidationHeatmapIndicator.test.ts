/*
 * Checks the price zones a liquidation heatmap computes from candles, and the bands and labels it
 * draws for them. Zone tests build a two-candle series, call calculate to fill zones, then read
 * those zones or the rectangles recorded by a render. Cluster zones also need a source of past
 * liquidations, linked before calculate runs; the last test leaves that link to the indicator
 * manager.
 */
import { describe, expect, it } from 'vitest';
import { ChartViewport } from '../chart/ChartViewport.ts';
import { IndicatorManager } from '../chart/IndicatorManager.ts';
import type { Candle } from '../data/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { LiquidationHeatmapIndicator } from './LiquidationHeatmapIndicator.ts';
import { LiquidationsIndicator } from './LiquidationsIndicator.ts';
import type { IndicatorParams } from './types.ts';

/**
 * Only the last candle closes at the given price; the first closes 10 % lower, so zones measured
 * from the wrong candle would miss the expected prices.
 */
const candlesAt = (close: number): Candle[] => [
  { time: 0, open: close, high: close, low: close, close: close * 0.9, volume: 1 },
  { time: 300_000, open: close, high: close, low: close, close, volume: 1 },
];

function zonesFor(params: IndicatorParams = {}, close = 100_000) {
  const heatmap = new LiquidationHeatmapIndicator(params);
  heatmap.calculate(candlesAt(close));
  return heatmap;
}

/** Band heights and fills as drawn, lowest price first. */
function bands(heatmap: LiquidationHeatmapIndicator, close = 100_000) {
  const v = new ChartViewport(800, 600, { storage: createMemoryStorage() });
  v.minPrice = close * 0.85;
  v.maxPrice = close * 1.15;
  const ctx = new RecordingContext();
  heatmap.render(ctx, v, candlesAt(close));
  // Bands span the plot; label boxes do not.
  const width = v.width - v.paddingRight - v.paddingLeft;
  // The arguments are x, y, width and height, so index 2 is the width and index 3, read by the
  // tests, the height.
  return ctx.calls.filter((c) => c.op === 'fillRect' && c.args[2] === width);
}

const sources = (events: { avgPrice: number; sizeBTC: number; side: 'long' | 'short' }[]) => ({
  liquidations: events,
});

describe('LiquidationHeatmapIndicator zones', () => {
  it('places each leverage’s long zone below and short zone above the close, with volume and intensity', () => {
    const heatmap = zonesFor();
    const rows = heatmap.zones.map((z) => [z.type, z.leverage, Math.round(z.price), z.volume, z.intensity]);
    // The distance fits 100 / leverage − 0.5 percent: 10x gives 9.5, hence 90,500 and 109,500.
    // Each volume is 25,000 / leverage and each intensity volume / 10,000, so 2,500 and 0.25.
    expect(rows).toEqual([
      ['long', 10, 90_500, 2_500, 0.25],
      ['short', 10, 109_500, 2_500, 0.25],
      ['long', 25, 96_500, 1_000, 0.1],
      ['short', 25, 103_500, 1_000, 0.1],
      ['long', 50, 98_500, 500, 0.05],
      ['short', 50, 101_500, 500, 0.05],
      ['long', 100, 99_500, 250, 0.025],
      ['short', 100, 100_500, 250, 0.025],
    ]);
    expect(heatmap.zones[0].pricePercent).toBeCloseTo(-9.5, 10);
    expect(heatmap.data).toEqual([]);
  });

  it('draws bands of 16.25, 9.5, 7.25 and 6.125 px, lowest price first, and labels them', () => {
    const heatmap = zonesFor();
    const heights = bands(heatmap).map((c) => c.args[3]);
    // Each height equals 5 + 45 × intensity, for example 5 + 45 × 0.25 = 16.25. Rounding to three
    // places removes floating-point noise.
    expect(heights.map((h) => +h.toFixed(3))).toEqual([16.25, 9.5, 7.25, 6.125, 6.125, 7.25, 9.5, 16.25]);
    const ctx = new RecordingContext();
    const v = new ChartViewport(800, 600, { storage: createMemoryStorage() });
    v.minPrice = 85_000;
    v.maxPrice = 115_000;
    heatmap.render(ctx, v, candlesAt(100_000));
    expect(ctx.texts()[0].text).toBe('LONG 10x: $90,500 (-9.5%)');
  });

  it.each([
    ['longBias 1: short zones get no volume', { longBias: 1 }, 'short', 0, 5],
    ['volumeMultiplier 2: bands up to 95 px', { volumeMultiplier: 2 }, 'long', 0.5, 27.5],
    ['an intensity above 1 still gives a valid colour', { volumeMultiplier: 20 }, 'long', 5, 230],
  ])('%s', (_name, params, type, intensity, height) => {
    // A single leverage leaves one long and one short zone. With volumeMultiplier 20 the volume is
    // 50,000, the intensity 5 and the band 5 + 45 × 5 = 230 px, so intensity is not capped at 1.
    const heatmap = zonesFor({ leverages: [10], ...params });
    const zone = heatmap.zones.find((z) => z.type === type)!;
    expect(zone.intensity).toBeCloseTo(intensity, 10);
    const band = bands(heatmap).find((c) => Math.abs(c.args[3] - height) < 1e-9)!;
    // Eight digits mean the opacity has to fit in two, however large the intensity.
    expect(band.fillStyle).toMatch(/^#[0-9a-f]{8}$/);
  });

  it('puts both zones of a 200x leverage at the close', () => {
    // 100 / 200 − 0.5 is 0, so the distance from the close vanishes.
    const prices = zonesFor({ leverages: [200] }).zones.map((z) => z.price);
    expect(prices).toEqual([100_000, 100_000]);
  });
});

describe('LiquidationHeatmapIndicator recent patterns', () => {
  // Every third event is short, starting with the first: ten events give 4 short and 6 long, in
  // line with the long cluster expected below. Prices rise by 1 per event, so all ten stay within
  // one 1,000-wide bucket.
  const cluster = (n: number, from = 95_100) =>
    Array.from({ length: n }, (_, i) => ({
      avgPrice: from + i,
      sizeBTC: 1,
      side: i % 3 === 0 ? ('short' as const) : ('long' as const),
    }));

  it.each([
    ['no link', null, 0],
    ['fewer than ten events', sources(cluster(9)), 0],
    ['ten events of 1 BTC in one 1 % bucket', sources(cluster(10)), 1],
    ['ten events in the upper half of that bucket', sources(cluster(10, 95_900)), 1],
  ])('%s: %d cluster zones', (_name, source, count) => {
    const heatmap = new LiquidationHeatmapIndicator();
    heatmap.setLiquidationsIndicator(source);
    heatmap.calculate(candlesAt(100_000));
    const zones = heatmap.zones.filter((z) => z.isCluster);
    expect(zones).toHaveLength(count);
    // Events from 95,900 also land at 95,000, so a cluster's price is the bucket's lower edge, not
    // the nearest one.
    if (count)
      expect(zones[0]).toMatchObject({ type: 'long', leverage: 'cluster', price: 95_000, volume: 20 });
  });

  it('the chart reads the first liquidations indicator of its list', async () => {
    const quiet = { log: () => {}, warn: () => {}, error: () => {} };
    const api = {
      onDataCallback: null,
      onData() {},
      onError() {},
      connect() {},
      disconnect() {},
      isStreamConnected: () => true,
    };
    const deps = { api, history: { addLiquidation: () => null }, logger: quiet };
    const first = new LiquidationsIndicator({}, deps);
    const second = new LiquidationsIndicator({}, deps);
    // Only the first indicator receives events, so a cluster shows which one was read.
    for (const e of cluster(10)) first.processLiquidation({ ...e, timestamp: 0 } as never);
    const heatmap = new LiquidationHeatmapIndicator();
    const manager = new IndicatorManager({ store: { forceUpdate() {} }, logger: quiet });
    for (const i of [heatmap, first, second]) manager.addIndicator(i);
    await manager.calculateAll(candlesAt(100_000));
    expect(heatmap.zones.filter((z) => z.isCluster)).toHaveLength(1);
    // With first gone, the empty second one heads the list; the next calculation must pick up the
    // change and drop the old cluster.
    manager.removeIndicator(first.id);
    await manager.calculateAll(candlesAt(100_000));
    expect(heatmap.zones.filter((z) => z.isCluster)).toHaveLength(0);
  });
});
