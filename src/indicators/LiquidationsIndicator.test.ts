/*
 * Runs the indicator against a fake stream and a clock the tests move by hand, then inspects its
 * buffer, its clusters and the draw calls it records. setup builds the whole arrangement, and emit
 * goes through the callback the constructor registered, the path a live event takes. Order matters
 * in the cluster tests: zones and cluster lines are drawn from a list that calculate or
 * updateClusters rebuilds, so one of them has to run between emitting and rendering. Boxes are
 * summed from the buffer during render and need no calculation.
 */
import { describe, expect, it } from 'vitest';
import { ChartViewport } from '../chart/ChartViewport.ts';
import type { LiquidationEvent } from '../data/LiquidationsAPI.ts';
import type { Candle } from '../data/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import {
  LiquidationsIndicator,
  liquidationBoxHeight,
  type LiquidationsIndicatorDeps,
} from './LiquidationsIndicator.ts';
import type { IndicatorParams } from './types.ts';

const T0 = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;

/** A stand-in for the page's one stream client: one data callback, connections counted. */
function fakeStream() {
  // One log for the stream, shared by all indicators built on it, so takeovers show up in order.
  const calls: string[] = [];
  const api = {
    open: true,
    // Reads its own object through this, so it has to be called as a method of api; flipping open
    // simulates a lost connection.
    isStreamConnected() {
      return this.open;
    },
    onDataCallback: null as ((e: LiquidationEvent) => void) | null,
    // There is a single slot: a second indicator's callback replaces the first one's, which is
    // what the takeover test relies on.
    onData(cb: (e: LiquidationEvent) => void) {
      this.onDataCallback = cb;
    },
    onErrorCallback: null as ((error: unknown) => void) | null,
    onError(cb: (error: unknown) => void) {
      this.onErrorCallback = cb;
    },
    connect: (symbol = 'BTCUSDT') => void calls.push(`connect ${symbol}`),
    disconnect: () => void calls.push('disconnect'),
  };
  return {
    api,
    calls,
    // Looks up the callback at the time of the call, so an event reaches whichever indicator
    // registered last.
    emit: (e: LiquidationEvent) => api.onDataCallback?.(e),
    fail: (error: unknown) => api.onErrorCallback?.(error),
  };
}

/**
 * The indicator connects while it is being constructed, so calls already holds one entry on
 * return. deps is handed back so that a test can put a second indicator on the same stream.
 */
function setup(params: IndicatorParams = {}, now = T0) {
  const stream = fakeStream();
  const stored: [LiquidationEvent, string][] = [];
  const clock = { now };
  const errors: unknown[][] = [];
  const deps: LiquidationsIndicatorDeps = {
    api: stream.api,
    history: { addLiquidation: (e, symbol) => (stored.push([e as LiquidationEvent, symbol ?? '']), null) },
    // Reads the clock object anew on each call, so assigning clock.now moves time for an existing
    // indicator.
    now: () => clock.now,
    logger: { log: () => {}, warn: () => {}, error: (...line) => void errors.push(line) },
  };
  const indicator = new LiquidationsIndicator(params, deps);
  return { indicator, stream, stored, clock, deps, errors };
}

/**
 * The defaults suit the clustering limits: 30 BTC passes the minimum of 10, and two such events
 * reach the 50 a cluster needs. Overrides are spread last, so they also win over derived values
 * such as sizeUSD.
 */
function event(fields: Partial<LiquidationEvent> = {}): LiquidationEvent {
  const avgPrice = fields.avgPrice ?? 100;
  const sizeBTC = fields.sizeBTC ?? 30;
  return {
    timestamp: T0,
    symbol: 'BTCUSDT',
    side: 'long',
    price: avgPrice,
    avgPrice,
    quantity: sizeBTC,
    sizeBTC,
    sizeUSD: avgPrice * sizeBTC,
    status: 'FILLED',
    type: 'LIMIT',
    tradeTime: T0,
    ...fields,
  };
}

function hourCandles(n: number): Candle[] {
  return Array.from({ length: n }, (_, i) => ({
    time: T0 + i * HOUR,
    open: 100,
    high: 110,
    low: 90,
    close: 100,
    volume: 1,
  }));
}

function viewport(start: number, end: number) {
  const v = new ChartViewport(800, 600, { storage: createMemoryStorage() });
  v.startIndex = start;
  v.endIndex = end;
  v.candleWidth = 10;
  v.minPrice = 50;
  v.maxPrice = 150;
  return v;
}

/** The boxes drawn: each outline's centre x, height and side (by its dark colour). */
function boxes(ctx: RecordingContext) {
  // Zones are outlined with strokeRect too, so this works only in tests that switch the heatmap
  // off.
  return ctx.calls
    .filter((c) => c.op === 'strokeRect')
    .map((c) => ({
      x: c.args[0] + c.args[2] / 2,
      height: c.args[3],
      side: c.strokeStyle === '#cc0000' ? 'long' : 'short',
    }));
}

describe('LiquidationsIndicator stream and buffer', () => {
  it('stream errors are logged at most once a minute per text', () => {
    const { stream, clock, errors } = setup();
    const error = { type: 'error' };
    for (let i = 0; i < 3; i++) stream.fail(error);
    expect(errors).toEqual([['❌ Liquidations error:', error]]);
    // Exactly a minute later is already late enough for the same text to be logged again.
    clock.now += 60_000;
    stream.fail(error);
    expect(errors).toHaveLength(2);
  });

  it('connects when created, buffers every event, offers each to the history once and stops on destroy', () => {
    const { indicator, stream, stored } = setup({ symbol: 'ETHUSDT' });
    // The symbol parameter does not steer the connection, which starts with BTCUSDT; it is the
    // name under which events go into the history.
    expect(stream.calls).toEqual(['connect BTCUSDT']);
    const small = event({ sizeBTC: 9 });
    stream.emit(small);
    expect(indicator.liquidations).toEqual([small]);
    expect(stored).toEqual([[small, 'ETHUSDT']]);
    // At 9 BTC the event is below the minimum size of 10: buffered and stored all the same, but
    // left out of clustering.
    indicator.updateClusters();
    expect(indicator.clusters).toEqual([]);
    indicator.destroy();
    expect(stream.calls).toEqual(['connect BTCUSDT', 'disconnect']);
    expect(indicator.isStreaming).toBe(false);
  });

  it('keeps the newest 1,000 events in a new list', () => {
    const { indicator, stream } = setup();
    for (let i = 0; i < 1_000; i++) stream.emit(event({ timestamp: T0 + i }));
    // Exactly 1,000 events are not trimmed yet. The next one is pushed onto this list first and
    // then cut off into a new one, so the reference has to be taken here.
    const before = indicator.liquidations;
    stream.emit(event({ timestamp: T0 + 1_000 }));
    expect(indicator.liquidations).not.toBe(before);
    expect(indicator.liquidations).toHaveLength(1_000);
    expect(indicator.liquidations[0].timestamp).toBe(T0 + 1);
  });

  it('drops expired events only at a calculation more than a minute after the last clean-up', () => {
    const { indicator, stream, clock } = setup({ timeWindow: 1 });
    stream.emit(event({ timestamp: T0 - 2 * HOUR }));
    stream.emit(event({ timestamp: T0 }));
    // A full minute is not more than a minute, so this calculation leaves the expired event in
    // place.
    clock.now = T0 + 60_000;
    indicator.calculate(hourCandles(3));
    expect(indicator.liquidations).toHaveLength(2);
    // One millisecond later the clean-up runs with a cutoff one hour back, which removes the event
    // two hours old and keeps the one at T0.
    clock.now = T0 + 60_001;
    indicator.calculate(hourCandles(3));
    expect(indicator.liquidations.map((e) => e.timestamp)).toEqual([T0]);
  });

  it('leaves the stream to a second indicator that took it over', () => {
    const { indicator: first, stream, deps } = setup();
    const second = new LiquidationsIndicator({}, deps);
    // The stream's callback now belongs to the second indicator, so destroying the first must not
    // disconnect it.
    first.destroy();
    expect(stream.calls).toEqual(['connect BTCUSDT', 'connect BTCUSDT']);
    stream.emit(event());
    expect(second.liquidations).toHaveLength(1);
    second.destroy();
    expect(stream.calls.at(-1)).toBe('disconnect');
  });

  it('restores its record with placement defaults, streaming again', () => {
    const { indicator, deps } = setup({ minSize: 5 });
    // Going through JSON drops the undefined panel, so the record arrives without one and has to
    // fall back to main, while the changed yScale must survive.
    const record = JSON.parse(JSON.stringify({ ...indicator.serialize(), yScale: 2, panel: undefined }));
    // Compares the order of the keys as well as their names.
    expect(Object.keys(indicator.serialize())).toEqual([
      'id',
      'type',
      'name',
      'params',
      'visible',
      'panel',
      'subPanelIndex',
      'yScale',
      'yOffset',
    ]);
    // Shares the first indicator's stream and takes over its callback, as its constructor connects
    // again.
    const restored = LiquidationsIndicator.deserialize(record, deps);
    expect(restored).toMatchObject({
      id: indicator.id,
      panel: 'main',
      yScale: 2,
      yOffset: 0,
      isStreaming: true,
    });
    expect(restored.params.minSize).toBe(5);
    restored.destroy();
  });
});

describe('LiquidationsIndicator clusters and lines', () => {
  it('joins events within 0.5 % of the middle price and keeps clusters of 50 BTC or more', () => {
    const { indicator, stream } = setup();
    stream.emit(event({ avgPrice: 100 }));
    stream.emit(event({ avgPrice: 100.4, side: 'short' }));
    // After the first two events the middle is 100.2, and this price lies 0.6 % from it, so it
    // opens a cluster of its own, dropped at 30 BTC. Measured from the last price, 100.4, it would
    // be 0.4 % away and would have joined.
    stream.emit(event({ avgPrice: 100.8016 }));
    indicator.updateClusters();
    expect(indicator.clusters).toHaveLength(1);
    expect(indicator.clusters[0]).toMatchObject({
      minPrice: 100,
      maxPrice: 100.4,
      totalSize: 60,
      count: 2,
      longSize: 30,
      shortSize: 30,
    });
    expect(indicator.clusters[0].avgPrice).toBeCloseTo(100.2, 10);

    // Exactly at the limit still joins.
    const edge = setup();
    // The second price is exactly 0.5 % from the first, and the limit is inclusive.
    edge.stream.emit(event({ avgPrice: 100 }));
    edge.stream.emit(event({ avgPrice: 100.5 }));
    edge.indicator.updateClusters();
    expect(edge.indicator.clusters.map((c) => c.count)).toEqual([2]);
  });

  it('fills a zone at heatmapOpacity times its share of 500 BTC, full from 500 BTC on', () => {
    // A distance of 5 % lets prices 4 apart join, which makes zones tall enough to be drawn. Lines
    // are off because their label backdrops are fillRect calls too.
    const { indicator, stream } = setup({ clusterDistance: 5, showLines: false, showRectangles: false });
    const candles = hourCandles(3);
    for (const avgPrice of [100, 104]) stream.emit(event({ avgPrice })); // 60 BTC, long
    for (const avgPrice of [130, 134]) stream.emit(event({ avgPrice, sizeBTC: 300, side: 'short' }));
    indicator.calculate(candles);
    const ctx = new RecordingContext();
    indicator.render(ctx, viewport(0, 2), candles);
    const fills = ctx.calls.filter((c) => c.op === 'fillRect').map((c) => c.fillStyle);
    // 0.3 × 60 / 500 and 0.3 of 255, rounded.
    expect(fills).toEqual(['#ff444409', '#44ff444d']);
  });

  it('draws lines for single events of at least twice the minimum until a cluster exists', () => {
    const { indicator, stream } = setup({ showRectangles: false });
    const candles = hourCandles(3);
    const v = viewport(0, 2);
    const texts = () => {
      indicator.calculate(candles);
      const ctx = new RecordingContext();
      indicator.render(ctx, v, candles);
      return ctx.texts().map((t) => t.text);
    };
    stream.emit(event({ avgPrice: 80, sizeBTC: 20 }));
    // The line threshold is twice the minimum size, 20 BTC: the event at 80 just meets it and this
    // one misses it.
    stream.emit(event({ avgPrice: 120, sizeBTC: 19 }));
    expect(texts()).toEqual([`Liq: $80 | 20.0 BTC`]);
    // Joins the 19 BTC at 120 to a cluster of 59. From then on lines come from clusters alone, so
    // the single event at 80 loses its line.
    stream.emit(event({ avgPrice: 120.1, sizeBTC: 40, side: 'short' }));
    expect(texts()).toEqual(['Liq Zone: 59 BTC | 2 orders']);
  });

  it('says "offline" in its header while its stream is not open, with or without events, not after destroy', () => {
    const { indicator, stream } = setup({ showRectangles: false });
    const candles = hourCandles(3);
    const v = viewport(0, 2);
    const header = () => {
      const ctx = new RecordingContext();
      indicator.render(ctx, v, candles);
      return ctx
        .texts()
        .filter((t) => t.text?.endsWith('offline'))
        .map((t) => [t.text, ...t.args, t.fillStyle]);
    };
    expect(header()).toEqual([]);
    stream.api.open = false;
    // The status text is placed by its right end, so its starting x depends on the measured width.
    const width = new RecordingContext().measureText('LIQUIDATIONS: offline').width;
    // The row under the order book's line at the main panel's top right (plot right edge 700).
    const at = [700 - 12 - width, v.getMainPanelBounds().top + 44 + 22];
    expect(header()).toEqual([['LIQUIDATIONS: offline', ...at, '#ffb74d']]);
    // An empty buffer ends render early, so the header is checked both before and after that point
    // is passed.
    stream.emit(event({ avgPrice: 80, sizeBTC: 20 }));
    expect(header()).toEqual([['LIQUIDATIONS: offline', ...at, '#ffb74d']]);
    indicator.destroy();
    expect(header()).toEqual([]);
  });
});

describe('LiquidationsIndicator boxes', () => {
  // The second row is the half-way point of the log scale: log10(31.62) / 3 is 0.5, giving 10 + 40
  // × 0.5 = 30 px. From 999 on the scale is full.
  it.each([
    [0, 10],
    [30.62, 30],
    [999, 50],
    [5_000, 50],
  ])('a box for %d BTC is %d px high', (size, height) => {
    expect(liquidationBoxHeight(size)).toBeCloseTo(height, 1);
  });

  it('sums each candle’s longs above the high and shorts below the low, the newest candle over its whole interval', () => {
    const { indicator, stream } = setup({ showLines: false, showHeatmap: false, showLabels: false });
    const candles = hourCandles(4);
    stream.emit(event({ timestamp: T0 + HOUR + 1, sizeBTC: 10 }));
    // The last millisecond of candle 1 still belongs to it, so its longs add up to 10 + 20 = 30.
    stream.emit(event({ timestamp: T0 + 2 * HOUR - 1, sizeBTC: 20 }));
    stream.emit(event({ timestamp: T0 + HOUR + 5, sizeBTC: 15, side: 'short' }));
    // Forty minutes into the newest candle, which has no successor to mark its end; the '1h'
    // passed to render supplies its length.
    stream.emit(event({ timestamp: T0 + 3 * HOUR + 40 * 60_000, sizeBTC: 999 }));
    stream.emit(event({ timestamp: T0 + 4 * HOUR, sizeBTC: 999 }));
    const v = viewport(0, 3);
    const ctx = new RecordingContext();
    indicator.render(ctx, v, candles, 'BTCUSDT', '1h');
    expect(boxes(ctx)).toEqual([
      { x: v.timeToX(1), height: liquidationBoxHeight(30), side: 'long' },
      { x: v.timeToX(1), height: liquidationBoxHeight(15), side: 'short' },
      { x: v.timeToX(3), height: 50, side: 'long' },
    ]);
    // The long box stands on the high, the short one hangs from the low.
    const rects = ctx.calls.filter((c) => c.op === 'strokeRect');
    // Canvas y grows downwards, so top plus height is the lower edge, which rests on the high.
    expect(rects[0].args[1] + rects[0].args[3]).toBeCloseTo(v.priceToY(110));
    expect(rects[1].args[1]).toBeCloseTo(v.priceToY(90));
  });

  it('panned into history, the last visible candle counts up to the next candle of the list', () => {
    const { indicator, stream } = setup({ showLines: false, showHeatmap: false, showLabels: false });
    const candles = hourCandles(4);
    stream.emit(event({ timestamp: T0 + HOUR + 30 * 60_000, sizeBTC: 12 }));
    // The view ends at candle 1 although the list goes on, so that candle's end is the open time
    // of candle 2, and an event half an hour in counts.
    const v = viewport(0, 1);
    const ctx = new RecordingContext();
    indicator.render(ctx, v, candles, 'BTCUSDT', '1h');
    expect(boxes(ctx).map((b) => b.x)).toEqual([v.timeToX(1)]);
  });

  it('labels sizes of a thousand or more in K', () => {
    const { indicator, stream } = setup({ showLines: false, showHeatmap: false });
    // 1,250 / 1,000 is 1.25, which toFixed(1) turns into 1.3. The short of the same candle is
    // labelled below the low, too far away to overlap it.
    stream.emit(event({ timestamp: T0, sizeBTC: 1_250 }));
    stream.emit(event({ timestamp: T0, sizeBTC: 12, side: 'short' }));
    const ctx = new RecordingContext();
    indicator.render(ctx, viewport(0, 1), hourCandles(2), 'BTCUSDT', '1h');
    expect(ctx.texts().map((t) => t.text)).toEqual(['1.3K', '12']);
  });
});
