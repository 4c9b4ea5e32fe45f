// A chart engine on a full-window canvas with a seeded candle fixture and one test
// indicator per panel kind, for the browser tests and the bench.
// Options: n, seed; storage=local (the page's own storage, to survive a reload);
// box=WxH (a canvas of that CSS size at the page's top left, with room around it);
// tall=1 (a page taller than the window, so a wheel or a drag could scroll it).
import { ChartEngine, type EngineCanvas } from '../../src/chart/ChartEngine.ts';
import { createMemoryStorage, defaultStorage } from '../../src/platform/storage.ts';
import { makeCandles } from '../support/candles.ts';
import { TestLineIndicator, TestOscillatorIndicator } from '../support/test-indicators.ts';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? 5000);
const seed = Number(params.get('seed') ?? 42);

const canvas = document.getElementById('chart') as HTMLCanvasElement;
const box = /^(\d+)x(\d+)$/.exec(params.get('box') ?? '');
if (box) {
  canvas.style.width = `${box[1]}px`;
  canvas.style.height = `${box[2]}px`;
}
if (params.get('tall') === '1') {
  document.documentElement.style.overflow = 'auto';
  document.body.style.overflow = 'visible';
  document.body.style.height = '3000px';
}
const storage = params.get('storage') === 'local' ? defaultStorage() : createMemoryStorage();
const candles = makeCandles({ count, seed });
const engine = new ChartEngine(canvas as unknown as EngineCanvas, { storage });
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

/**
 * A scripted gesture run: one synthetic pointer event per animation frame, first a drag
 * (pan) across the chart, then wheel steps in and out. Answers the time each event took to
 * handle (the handler redraws inside the event) and the frames per second reached.
 */
async function gestureRun(
  frameCount = 240,
): Promise<{ pan: number[]; zoom: number[]; panFps: number; zoomFps: number }> {
  const rect = canvas.getBoundingClientRect();
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 3;
  const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
  const run = async (step: (k: number) => void) => {
    const times: number[] = [];
    const t0 = await nextFrame();
    let last = t0;
    for (let k = 0; k < frameCount; k++) {
      const a = performance.now();
      step(k);
      times.push(performance.now() - a);
      last = await nextFrame();
    }
    return { times, fps: (frameCount * 1000) / (last - t0) };
  };
  canvas.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: cx, clientY: cy, bubbles: true }));
  const pan = await run((k) =>
    window.dispatchEvent(
      new MouseEvent('mousemove', {
        buttons: 1, // the left button held: a move without it ends the drag
        clientX: cx + 120 * Math.sin(k / 20),
        clientY: cy + 20 * Math.cos(k / 15),
      }),
    ),
  );
  window.dispatchEvent(new MouseEvent('mouseup', { button: 0, clientX: cx, clientY: cy }));
  const zoom = await run((k) =>
    canvas.dispatchEvent(
      new WheelEvent('wheel', {
        deltaY: k % 40 < 20 ? 60 : -60,
        clientX: cx,
        clientY: cy,
        cancelable: true,
        bubbles: true,
      }),
    ),
  );
  return { pan: pan.times, zoom: zoom.times, panFps: pan.fps, zoomFps: zoom.fps };
}

window.engineTest = { canvas, candles, engine, line, oscillator, pixelAt, frames, gestureRun, ready: true };
