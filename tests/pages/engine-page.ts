// A chart engine on a full-window canvas with a seeded candle fixture and one test
// indicator per panel kind, for the browser tests and the bench.
import { ChartEngine, type EngineCanvas } from '../../src/chart/ChartEngine';
import { createMemoryStorage } from '../../src/platform/storage';
import { makeCandles } from '../support/candles';
import { TestLineIndicator, TestOscillatorIndicator } from '../support/test-indicators';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? 5000);
const seed = Number(params.get('seed') ?? 42);

const canvas = document.getElementById('chart') as HTMLCanvasElement;
const candles = makeCandles({ count, seed });
const engine = new ChartEngine(canvas as unknown as EngineCanvas, { storage: createMemoryStorage() });
engine.setData(candles, 'BTCUSDT', '5m');
const line = new TestLineIndicator({ period: 20 });
const oscillator = new TestOscillatorIndicator();
engine.addIndicator(line);
engine.addIndicator(oscillator);

/** Device-pixel colour of the backing store at a CSS position, as [r, g, b, a]. */
function pixelAt(x: number, y: number): number[] {
  const ctx = canvas.getContext('2d')!;
  const d = engine.renderer.dpr;
  return Array.from(ctx.getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data);
}

/** Resolves after the frame loop has drawn twice more. */
function frames(n = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = () => (n-- <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

window.engineTest = { canvas, candles, engine, line, oscillator, pixelAt, frames, ready: true };
