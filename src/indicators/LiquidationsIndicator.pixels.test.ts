/*
 * Checks how liquidation boxes look once rasterised, by painting the same events twice on real
 * canvases: once with the gradient drawing kept here as a reference, once through the indicator's
 * render. Both start from an identical background, and their bytes are compared with a small
 * tolerance at two pixel ratios. A second suite records draw calls instead of pixels, to see which
 * labels survive overlapping or leaving the panel.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { ChartViewport } from '../chart/ChartViewport.ts';
import type { LiquidationEvent } from '../data/LiquidationsAPI.ts';
import type { Candle } from '../data/types.ts';
import { withOpacity } from '../lib/colors.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { LiquidationsIndicator, liquidationBoxHeight } from './LiquidationsIndicator.ts';
import type { DrawingContext } from './types.ts';

const T0 = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
const silent = { log() {}, warn() {}, error() {} };

/**
 * Level lines and zones are off, so boxes and their labels are all that is painted. The stream
 * methods do nothing but must exist, because the constructor subscribes and connects at once.
 */
function indicator(params: Record<string, unknown> = {}) {
  return new LiquidationsIndicator(
    { showLines: false, showHeatmap: false, ...params },
    {
      api: {
        onDataCallback: null,
        // A closed stream would make render add its offline row, which the reference drawing
        // lacks.
        isStreamConnected: () => true,
        onData() {},
        onError() {},
        connect() {},
        disconnect() {},
      },
      history: { addLiquidation: () => null },
      logger: silent,
    },
  );
}

/**
 * One minute past the open puts the event inside candle i, clear of both of its borders.
 */
function event(i: number, side: 'long' | 'short', sizeBTC: number): LiquidationEvent {
  return {
    timestamp: T0 + i * HOUR + 60_000,
    symbol: 'BTCUSDT',
    side,
    price: 100,
    avgPrice: 100,
    quantity: sizeBTC,
    sizeBTC,
    sizeUSD: 100 * sizeBTC,
    status: 'FILLED',
    type: 'LIMIT',
    tradeTime: 0,
  };
}

/** Candles with highs and lows that wander, so boxes stand at fractional heights. */
const candles: Candle[] = Array.from({ length: 12 }, (_, i) => ({
  time: T0 + i * HOUR,
  open: 100,
  high: 112 + 3.3 * Math.sin(i),
  low: 88 - 2.7 * Math.cos(i),
  close: 100,
  volume: 1,
}));

function viewport() {
  const v = new ChartViewport(400, 300, { storage: createMemoryStorage() });
  v.startIndex = 0;
  v.endIndex = 11;
  // A fractional width puts box sides between pixels (24.3 × 0.8 = 19.44 px), so antialiased edges
  // are compared as well.
  v.candleWidth = 24.3;
  v.minPrice = 40;
  v.maxPrice = 160;
  return v;
}

/** The drawing as it was: a new gradient per box and its label right after it. */
function drawAsBefore(ctx: DrawingContext, v: ChartViewport, events: LiquidationEvent[]) {
  const width = v.candleWidth * 0.8;
  for (let i = 0; i < candles.length; i++) {
    for (const side of ['long', 'short'] as const) {
      // Events of one candle and side add up before drawing: 640 and 900 become one box of 1,540,
      // labelled 1.5K.
      const size = events
        .filter((e) => e.side === side && Math.floor((e.timestamp - T0) / HOUR) === i)
        .reduce((a, e) => a + e.sizeBTC, 0);
      if (size === 0) continue;
      const [light, dark] = side === 'long' ? ['#ff4444', '#cc0000'] : ['#44ff44', '#00cc00'];
      const height = liquidationBoxHeight(size);
      const x = v.timeToX(i);
      const y = v.priceToY(side === 'long' ? candles[i].high : candles[i].low);
      // Canvas y grows downwards, so a long box ends at the high and a short one starts at the
      // low.
      const top = side === 'long' ? y - height : y;
      const gradient = ctx.createLinearGradient(0, top, 0, top + height);
      gradient.addColorStop(0, withOpacity(light, 0.4));
      gradient.addColorStop(1, withOpacity(dark, 0.2));
      ctx.fillStyle = gradient;
      ctx.fillRect(x - width / 2, top, width, height);
      ctx.strokeStyle = dark;
      ctx.lineWidth = 1;
      ctx.strokeRect(x - width / 2, top, width, height);
      const text = size >= 1_000 ? `${(size / 1_000).toFixed(1)}K` : size.toFixed(0);
      // A long's label is centred half a box height above its box, a short's in the middle of its
      // box.
      const cy = side === 'long' ? top - height / 2 : top + height / 2;
      ctx.font = 'bold 10px Arial';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      const w = ctx.measureText(text).width;
      ctx.fillStyle = dark;
      ctx.fillRect(x - (w + 4) / 2, cy - 6, w + 4, 12);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(text, x, cy);
    }
  }
}

/**
 * Drawing uses a 400 × 300 space at either ratio, while getImageData ignores the transform and has
 * to be given device pixels.
 */
function surface(dpr: number) {
  const canvas = createCanvas(400 * dpr, 300 * dpr);
  const ctx = canvas.getContext('2d');
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = '#131722';
  ctx.fillRect(0, 0, 400, 300);
  // A grid line under the boxes, which their fill must let through.
  ctx.fillStyle = '#2a2e39';
  ctx.fillRect(0, 60.5, 400, 1);
  return { ctx, pixels: () => ctx.getImageData(0, 0, 400 * dpr, 300 * dpr).data };
}

describe.each([1, 2])('liquidation boxes in pixels at ratio %s', (dpr) => {
  it('look as the gradient boxes did, labels included, within a few levels', () => {
    // Sizes from the smallest box to the largest, labels apart from each other.
    const events = [
      event(1, 'long', 10),
      event(3, 'long', 85),
      event(3, 'short', 12.5),
      event(5, 'long', 640),
      event(5, 'long', 900),
      event(7, 'short', 230),
      event(9, 'long', 31),
      event(9, 'short', 2_400),
      event(11, 'short', 55),
    ];
    const v = viewport();
    const before = surface(dpr);
    // The reference needs the same clip that render sets for itself, or parts outside the panel
    // would count as differences.
    before.ctx.save();
    before.ctx.beginPath();
    before.ctx.rect(
      v.paddingLeft,
      0,
      v.width - v.paddingRight - v.paddingLeft,
      v.getMainPanelBounds().height,
    );
    before.ctx.clip();
    drawAsBefore(before.ctx, v, events);
    before.ctx.restore();
    const now = surface(dpr);
    const liq = indicator();
    // Set directly rather than streamed, which skips the history and the log.
    liq.liquidations = events;
    liq.render(now.ctx, v, candles, 'BTCUSDT', '1h');

    const a = before.pixels();
    const b = now.pixels();
    const blank = surface(dpr).pixels();
    let worst = 0;
    let total = 0;
    let drawn = 0;
    // Walks single colour channels, four per pixel, so worst is the largest gap in any one
    // channel.
    for (let k = 0; k < a.length; k++) {
      const d = Math.abs(a[k] - b[k]);
      worst = Math.max(worst, d);
      total += d;
      if (b[k] !== blank[k]) drawn++;
    }
    // The solid steps differ from the gradient by at most a sixth of its range; a missing
    // label or outline would differ by far more.
    expect(worst).toBeLessThanOrEqual(12);
    expect(total / a.length).toBeLessThan(0.5);
    // Guards against two empty pictures matching each other; the floor grows with the square of
    // the ratio, as the number of device pixels does.
    expect(drawn).toBeGreaterThan(2_000 * dpr * dpr);
  });
});

describe('liquidation box labels', () => {
  it('keeps the newer of two overlapping labels and skips those off the panel', () => {
    const liq = indicator();
    const v = viewport();
    v.candleWidth = 4;
    // Two neighbouring candles with equal boxes: their labels would overlap.
    liq.liquidations = [event(4, 'long', 150), event(5, 'long', 260), event(8, 'long', 20)];
    // The panel ends above candle 8's box and label.
    v.maxPrice = 300;
    // Highs of 110 lie far below a range of 280 to 300, so just candles 4 and 5, raised to 295,
    // have boxes in view.
    v.minPrice = 280;
    // Copies each candle, since the list is shared with the pixel tests.
    const flat = candles.map((c) => ({ ...c, high: 110, low: 90 }));
    flat[4] = { ...flat[4], high: 295 };
    flat[5] = { ...flat[5], high: 295 };
    const ctx = new RecordingContext();
    liq.render(ctx, v, flat, 'BTCUSDT', '1h');
    // Candle 5 is the newer of the two, so its 260 stays and the 150 of candle 4 gives way.
    expect(ctx.texts().map((t) => t.text)).toEqual(['260']);
    // Every box keeps its outline.
    expect(ctx.calls.filter((c) => c.op === 'strokeRect')).toHaveLength(2);
  });
});
