// The chart engine with the liquidations indicator at its catalogue settings, fed a minute of
// liquidations (1,000 events) through its stream handler, for the bench: the cost of each event
// (buffer and history) and of a full frame with the events drawn.
// Options: n (candles), filled=1 (the history already holds 10,000 records).
import { ChartEngine, type EngineCanvas } from '../../src/chart/ChartEngine.ts';
import { LiquidationHistory, MAX_HISTORY_RECORDS } from '../../src/data/LiquidationHistory.ts';
import type { LiquidationEvent } from '../../src/data/LiquidationsAPI.ts';
import { LiquidationsIndicator } from '../../src/indicators/LiquidationsIndicator.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { makeCandles, seededRandom } from '../support/candles.ts';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? 5000);
const filled = params.get('filled') === '1';
const silent = { log() {}, warn() {}, error() {} };
const canvas = document.getElementById('chart') as HTMLCanvasElement;
const candles = makeCandles({ count, seed: 42 });
const last = candles[candles.length - 1];
const EVENTS_PER_MINUTE = 1_000;

localStorage.clear();
const history = new LiquidationHistory({ logger: silent });
if (filled) {
  for (let i = 0; i < MAX_HISTORY_RECORDS; i++) {
    history.addLiquidation({
      timestamp: last.time - i,
      side: 'long',
      avgPrice: last.close,
      sizeBTC: 10 + (i % 90),
    });
  }
  history.flush();
}

let handler: ((e: LiquidationEvent) => void) | null = null;
const stream = {
  onDataCallback: null,
  onData: (cb: (e: LiquidationEvent) => void) => void (handler = cb),
  onError() {},
  connect() {},
  disconnect() {},
  isStreamConnected: () => true,
};

const engine = new ChartEngine(canvas as unknown as EngineCanvas, {
  storage: createMemoryStorage(),
  logger: silent,
});
const indicator = new LiquidationsIndicator(
  { minSize: 10, timeWindow: 24, showRectangles: true, showLines: true, showHeatmap: true },
  { api: stream, history, logger: silent, now: () => last.time + 300_000 },
);
engine.addIndicator(indicator);
engine.setData(candles, 'BTCUSDT', '5m');

/** A minute's worth of liquidations over the candles in view, most small, a few large. */
function minuteOfEvents(): LiquidationEvent[] {
  const rnd = seededRandom(7);
  const vp = engine.viewport;
  const from = candles[Math.max(0, Math.floor(vp.startIndex))].time;
  const span = last.time + 300_000 - from;
  const out: LiquidationEvent[] = [];
  for (let k = 0; k < EVENTS_PER_MINUTE; k++) {
    const c =
      candles[Math.max(0, Math.floor(vp.startIndex)) + Math.floor(rnd() * (candles.length - vp.startIndex))];
    const avgPrice = c.low + (c.high - c.low) * rnd();
    const sizeBTC = rnd() < 0.8 ? rnd() * 10 : 10 + rnd() ** 3 * 400;
    out.push({
      timestamp: from + Math.floor((k / EVENTS_PER_MINUTE) * span),
      symbol: 'BTCUSDT',
      side: rnd() < 0.5 ? 'long' : 'short',
      price: avgPrice,
      avgPrice,
      quantity: sizeBTC,
      sizeBTC,
      sizeUSD: sizeBTC * avgPrice,
      status: 'FILLED',
      type: 'LIMIT',
      tradeTime: 0,
    });
  }
  return out;
}

/**
 * Each event as the socket delivers it: the handler. The history's writes are paced apart
 * from the events (the liquidation-history page times them).
 */
function eventSamples(): number[] {
  const samples: number[] = [];
  for (const e of minuteOfEvents()) {
    const a = performance.now();
    handler!(e);
    samples.push(performance.now() - a);
  }
  return samples;
}

/** Full frames back to back with the events buffered, each with its raster. */
function fullFrames(frames: number, warmup = 20): number[] {
  engine.pauseRendering();
  indicator.calculate(candles);
  const samples: number[] = [];
  for (let i = 0; i < warmup + frames; i++) {
    const a = performance.now();
    engine.render();
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    if (i >= warmup) samples.push(performance.now() - a);
  }
  engine.resumeRendering();
  return samples;
}

window.liquidationsBench = {
  eventSamples,
  fullFrames,
  buffered: () => indicator.liquidations.length,
  ready: true,
};
