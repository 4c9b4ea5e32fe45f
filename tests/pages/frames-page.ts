// The chart engine with the app's usual indicator load (SMA, EMA and WMA with their four
// periods, RSI, RSI ZORVA) or none, for the bench's frame-cost cases. The frame loop is the
// engine's own; its animation-frame callback is wrapped only to time each tick.
// Options: n (candles), ind=five|profiles|none, bars (candles in view for the frame cases), layer=0
// (no crosshair layer: every pointer move draws the whole chart, as before the app had one),
// drawings=10 (ten drawings of mixed kinds over the candles in view, where the hover path runs).
import { ChartEngine, type EngineCanvas } from '../../src/chart/ChartEngine.ts';
import type { Indicator } from '../../src/indicators/Indicator.ts';
import { MovingAverageIndicator } from '../../src/indicators/MovingAverageIndicator.ts';
import { RSIIndicator } from '../../src/indicators/RSIIndicator.ts';
import { RSIZorvaIndicator } from '../../src/indicators/RSIZorvaIndicator.ts';
import { MarketProfile } from '../../src/indicators/MarketProfile.ts';
import { VolumeProfileIndicator } from '../../src/indicators/VolumeProfileIndicator.ts';
import { strokePolyline } from '../../src/indicators/draw.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { restoreDrawing } from '../../src/chart/drawings/registry.ts';
import { makeCandles } from '../support/candles.ts';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? 5000);
const ind = params.get('ind') ?? 'five';
/** "profiles": the five and the volume and market profiles over the price panel. */
const profiles = ind === 'profiles';
const five = ind === 'five' || profiles;
const bars = Number(params.get('bars') ?? 562);
const drawingCount = Number(params.get('drawings') ?? 0);
const silent = { log() {}, warn() {}, error() {} };
const canvas = document.getElementById('chart') as HTMLCanvasElement;
/** The crosshair's layer over the chart, as the chart screen stacks it. */
const layer = params.get('layer') === '0' ? null : document.createElement('canvas');
if (layer) {
  layer.style.cssText = 'position: absolute; left: 0; top: 0; pointer-events: none';
  canvas.after(layer);
}
const candles = makeCandles({ count, seed: 42 });

/** Duration of each engine tick, newest last. */
const ticks: number[] = [];
/** Ticks that drew something: the page tests wait for the frame loop to go quiet. */
let draws = 0;

interface Chart {
  engine: ChartEngine;
  indicators: Indicator[];
  /** Set by the first tick that draws the candles with every indicator calculated. */
  drawn: boolean;
}

function createEngine(): Chart {
  const engine: ChartEngine = new ChartEngine(canvas as unknown as EngineCanvas, {
    storage: createMemoryStorage(),
    logger: silent,
    crosshairCanvas: layer ?? undefined,
    requestAnimationFrame: (cb) =>
      requestAnimationFrame((t) => {
        const pending =
          engine.candles.length > 0 && engine.needsRender && chart.indicators.every((i) => i.data != null);
        if (engine.needsRender || engine.needsCrosshairRender) draws++;
        const a = performance.now();
        cb(t);
        ticks.push(performance.now() - a);
        if (pending && !engine.needsRender) chart.drawn = true;
      }),
  });
  const indicators: Indicator[] = five
    ? [
        ...['sma', 'ema', 'wma'].map((type) => new MovingAverageIndicator({ type })),
        new RSIIndicator({}),
        new RSIZorvaIndicator({}, { logger: silent }),
        ...(profiles
          ? [new VolumeProfileIndicator({}, { logger: silent }), new MarketProfile({}, { logger: silent })]
          : []),
      ]
    : [];
  for (const indicator of indicators) engine.addIndicator(indicator);
  const chart: Chart = { engine, indicators, drawn: false };
  return chart;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Forces the raster of every canvas on the page (software raster: drawing is deferred). */
function flush(): void {
  for (const c of document.querySelectorAll('canvas')) c.getContext('2d')?.getImageData(0, 0, 1, 1);
}

let current: Chart | null = null;

/** The chart with its data, `bars` candles in view and every indicator calculated, drawn at least once. */
async function setup(): Promise<void> {
  current = createEngine();
  const engine = current.engine;
  engine.setData(candles, 'BTCUSDT', '5m');
  const vp = engine.viewport;
  vp.candleWidth = vp.getChartBounds().width / bars;
  vp.fitToData(candles);
  addDrawings(engine, drawingCount);
  engine.needsRender = true;
  while (current.indicators.some((i) => i.data == null)) await nextFrame();
  await nextFrame();
  await nextFrame();
}

const DRAWING_KINDS = [
  'trendline',
  'ray',
  'horizontalline',
  'verticalline',
  'horizontalray',
  'rectangle',
  'fibonacci',
  'freedrawing',
  'trendline',
  'horizontalline',
];

/** `n` drawings of mixed kinds over the candles in view, in the band the hover path crosses. */
function addDrawings(engine: ChartEngine, n: number): void {
  const vp = engine.viewport;
  const main = vp.getMainPanelBounds();
  const time = (f: number) => candles[Math.round(vp.startIndex + f * (vp.endIndex - vp.startIndex))].time;
  const price = (f: number) => vp.yToPrice(main.top + main.height * f);
  const m = engine.drawingManager;
  for (let k = 0; k < n; k++) {
    const type = DRAWING_KINDS[k % DRAWING_KINDS.length];
    const a = 0.25 + 0.05 * k;
    const points =
      type === 'freedrawing'
        ? Array.from({ length: 40 }, (_, j) => ({
            time: time(0.3 + j * 0.01),
            price: price(0.3 + 0.05 * Math.sin(j / 3)),
          }))
        : [
            { time: time(0.2 + 0.03 * k), price: price(a) },
            { time: time(0.6 + 0.03 * k), price: price(a + 0.1) },
          ];
    const d = restoreDrawing({
      id: `drawing_${k}_benchbench`,
      type,
      points,
      isComplete: true,
      extendRight: k === 8,
    });
    if (d) m.drawings.push(d);
  }
  m.notifyChange();
}

/** Full frames drawn back to back, each with its raster. */
function fullFrames(frames: number, warmup = 20): number[] {
  const engine = current!.engine;
  engine.pauseRendering();
  engine.mouseX = null;
  engine.mouseY = null;
  const samples: number[] = [];
  for (let i = 0; i < warmup + frames; i++) {
    const a = performance.now();
    engine.render();
    flush();
    if (i >= warmup) samples.push(performance.now() - a);
  }
  engine.resumeRendering();
  return samples;
}

/**
 * Pointer moves over the price panel, one per two frames, each handled the way the app
 * handles it: a mousemove on the canvas, then the engine's own frame. A sample is the
 * costliest frame after the move: the engine's tick and the raster that follows it.
 */
async function hoverFrames(moves: number, warmup = 10): Promise<number[]> {
  const rect = canvas.getBoundingClientRect();
  const samples: number[] = [];
  for (let i = 0; i < warmup + moves; i++) {
    await nextFrame();
    canvas.dispatchEvent(
      new MouseEvent('mousemove', {
        clientX: rect.left + rect.width * (0.3 + (0.4 * ((i * 7) % 11)) / 11),
        clientY: rect.top + rect.height * (0.2 + (0.2 * ((i * 5) % 7)) / 7),
        bubbles: true,
      }),
    );
    let worst = 0;
    for (let f = 0; f < 2; f++) {
      const seen = ticks.length;
      await nextFrame(); // runs after the engine's tick of the same frame
      const a = performance.now();
      flush();
      const tick = ticks.length > seen ? ticks[ticks.length - 1] : 0;
      worst = Math.max(worst, tick + performance.now() - a);
    }
    if (i >= warmup) samples.push(worst);
  }
  return samples;
}

/**
 * A drag across the chart, one mousemove per animation frame; answers each frame's cost:
 * the move with the redraw it triggers, and its raster. Headless Chromium does not hold its
 * frames back for a slow raster, so the cost is timed rather than the frame intervals.
 */
async function panFrames(frames = 120): Promise<number[]> {
  const rect = canvas.getBoundingClientRect();
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 3;
  canvas.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: cx, clientY: cy, bubbles: true }));
  const costs: number[] = [];
  await nextFrame();
  for (let k = 0; k < frames; k++) {
    const seen = ticks.length;
    const a = performance.now();
    window.dispatchEvent(
      new MouseEvent('mousemove', {
        buttons: 1, // the left button held: a move without it ends the drag
        clientX: cx + 120 * Math.sin(k / 20),
        clientY: cy + 20 * Math.cos(k / 15),
      }),
    );
    flush();
    let cost = performance.now() - a;
    await nextFrame(); // a redraw left to the frame loop counts too
    if (ticks.length > seen) {
      const b = performance.now();
      flush();
      cost += ticks[ticks.length - 1] + performance.now() - b;
    }
    costs.push(cost);
  }
  window.dispatchEvent(new MouseEvent('mouseup', { button: 0, clientX: cx, clientY: cy }));
  return costs;
}

/**
 * From `setData` on a mounted, empty chart (called from a task, as a network reply is) to
 * the end of the first frame that shows the candles and every indicator's lines, raster
 * included. Each run on a new engine.
 */
async function firstFrameSamples(runs = 10): Promise<number[]> {
  current?.engine.destroy();
  current = null;
  const samples: number[] = [];
  for (let r = -1; r < runs; r++) {
    const chart = createEngine();
    const engine = chart.engine;
    await nextFrame();
    await nextFrame();
    const t0 = await new Promise<number>((resolve) =>
      setTimeout(() => {
        const t = performance.now();
        engine.setData(candles, 'BTCUSDT', '5m');
        resolve(t);
      }, 3),
    );
    while (!chart.drawn) await nextFrame(); // runs after the engine's tick of the same frame
    flush();
    if (r >= 0) samples.push(performance.now() - t0);
    engine.destroy();
  }
  return samples;
}

/**
 * The moving averages' raster alone: 12 lines of 562 points (a seeded walk) through
 * `strokePolyline` on a canvas of the page's size, `cssWidth` CSS pixels wide, each frame
 * cleared and rasterised; `cssWidth` 0 is the clear alone. Compares the 2-device-pixel
 * line with the 1-device-pixel one the rasteriser draws as a hairline.
 */
function polylineFrames(cssWidth: number, frames: number): number[] {
  const c = document.createElement('canvas');
  const dpr = devicePixelRatio;
  c.width = Math.round(canvas.clientWidth * dpr);
  c.height = Math.round(canvas.clientHeight * dpr);
  const ctx = c.getContext('2d')!;
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const lines = Array.from({ length: 12 }, () => {
    const xs: number[] = [];
    const vs: number[] = [];
    let v = 300;
    for (let k = 0; k < 562; k++) {
      xs.push(60 + k * 2.064);
      v += (random() - 0.5) * 6;
      vs.push(v);
    }
    return { xs, vs };
  });
  const samples: number[] = [];
  for (let i = 0; i < frames + 10; i++) {
    const a = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (cssWidth > 0) {
      ctx.lineWidth = cssWidth;
      ctx.strokeStyle = '#42a5f5';
      for (const { xs, vs } of lines) strokePolyline(ctx, xs, vs, (v) => v);
    }
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 10) samples.push(performance.now() - a);
  }
  return samples;
}

/** Resolves after the first animation frame in which the engine drew nothing. */
async function settled(): Promise<void> {
  let seen = -1;
  while (seen !== draws) {
    seen = draws;
    await nextFrame();
    await nextFrame();
  }
}

window.framesBench = {
  polylineFrames,
  settled,
  setup,
  fullFrames,
  hoverFrames,
  panFrames,
  firstFrameSamples,
  ready: true,
};
