// Draws a seeded candle fixture with the viewport and renderer alone, the way a frame
// of the engine draws them, and exposes the pieces to the browser tests and the bench.
import { ChartViewport } from '../../src/chart/ChartViewport.ts';
import { ChartRenderer } from '../../src/chart/ChartRenderer.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { makeCandles } from '../support/candles.ts';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? 5000);
const seed = Number(params.get('seed') ?? 42);

const canvas = document.getElementById('chart') as HTMLCanvasElement;
const candles = makeCandles({ count, seed });
const storage = createMemoryStorage();
const box = canvas.getBoundingClientRect();
const viewport = new ChartViewport(box.width, box.height, { storage });
const renderer = new ChartRenderer(canvas, viewport, { storage });
viewport.fitToData(candles);

const pointer: { x: number | null; y: number | null } = { x: null, y: null };

function drawFrame(): void {
  renderer.clear();
  renderer.drawGrid();
  renderer.drawCandles(candles);
  renderer.drawVolume(candles);
  renderer.drawInfoPanel(candles, []);
  renderer.drawPriceAxis();
  renderer.drawTimeAxis(candles);
  renderer.drawMaximizeButtons(null);
  renderer.drawCurrentPriceMarker(candles);
  if (pointer.x !== null && pointer.y !== null) renderer.drawCrosshair(pointer.x, pointer.y, candles);
}

canvas.addEventListener('pointermove', (e) => {
  const r = canvas.getBoundingClientRect();
  pointer.x = e.clientX - r.left;
  pointer.y = e.clientY - r.top;
  drawFrame();
});
canvas.addEventListener('pointerleave', () => {
  pointer.x = pointer.y = null;
  drawFrame();
});

drawFrame();

/** Device-pixel colour of the backing store at a CSS position, as [r, g, b, a]. */
function pixelAt(x: number, y: number): number[] {
  const ctx = canvas.getContext('2d')!;
  const d = renderer.dpr;
  return Array.from(ctx.getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data);
}

window.chartTest = { canvas, candles, viewport, renderer, pointer, drawFrame, pixelAt, ready: true };
