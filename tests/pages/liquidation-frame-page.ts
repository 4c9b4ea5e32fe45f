// The chart engine at its default view with the liquidations indicator at its catalogue
// settings and a full buffer of drawable events over the candles in view, for the bench: a
// full frame with the indicator drawn against the same frame with it hidden.
// Options: n (candles), events (drawable events in the buffer).
import { ChartEngine, type EngineCanvas } from '../../src/chart/ChartEngine.ts';
import type { LiquidationEvent } from '../../src/data/LiquidationsAPI.ts';
import { LiquidationsIndicator } from '../../src/indicators/LiquidationsIndicator.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { makeCandles, seededRandom } from '../support/candles.ts';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? 5000);
const eventCount = Number(params.get('events') ?? 1000);
const silent = { log() {}, warn() {}, error() {} };
const canvas = document.getElementById('chart') as HTMLCanvasElement;
const candles = makeCandles({ count, seed: 42 });
const last = candles[candles.length - 1];

const engine = new ChartEngine(canvas as unknown as EngineCanvas, {
  storage: createMemoryStorage(),
  logger: silent,
});
const indicator = new LiquidationsIndicator(
  { minSize: 10, timeWindow: 24, showRectangles: true, showLines: true, showHeatmap: true },
  {
    api: {
      onDataCallback: null,
      isStreamConnected: () => true,
      onData() {},
      onError() {},
      connect() {},
      disconnect() {},
    },
    history: { addLiquidation: () => null },
    logger: silent,
    now: () => last.time + 300_000,
  },
);
engine.addIndicator(indicator);
engine.setData(candles, 'BTCUSDT', '5m');

/** Events of 10 BTC and more (most near 10, a few in the hundreds) spread over the candles in view. */
function drawableEvents(): LiquidationEvent[] {
  const rnd = seededRandom(11);
  const first = Math.max(0, Math.floor(engine.viewport.startIndex));
  const out: LiquidationEvent[] = [];
  for (let k = 0; k < eventCount; k++) {
    const i = first + Math.floor((k / eventCount) * (candles.length - first));
    const c = candles[i];
    const avgPrice = c.low + (c.high - c.low) * rnd();
    const sizeBTC = 10 + rnd() ** 3 * 400;
    out.push({
      timestamp: c.time + Math.floor(rnd() * 300_000),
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

// The buffer as the stream leaves it: oldest first.
indicator.liquidations = drawableEvents();
indicator.calculate(candles);

/**
 * Full frames back to back, each with its raster, the indicator hidden and drawn by turns so
 * that a busy machine weighs on both alike.
 */
function framePairs(n: number, warmup = 20): { bare: number[]; drawn: number[] } {
  engine.pauseRendering();
  const bare: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < 2 * (warmup + n); i++) {
    indicator.visible = i % 2 === 1;
    const a = performance.now();
    engine.render();
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    const dt = performance.now() - a;
    if (i >= 2 * warmup) (indicator.visible ? drawn : bare).push(dt);
  }
  indicator.visible = true;
  engine.resumeRendering();
  return { bare, drawn };
}

window.liquidationFrameBench = {
  framePairs,
  drawable: () => indicator.liquidations.length,
  visibleCandles: () => Math.ceil(engine.viewport.endIndex) - Math.floor(engine.viewport.startIndex) + 1,
  ready: true,
};
