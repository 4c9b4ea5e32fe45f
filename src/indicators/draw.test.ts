import { describe, expect, it } from 'vitest';
import { BEAR_COLOR, BULL_COLOR } from '../lib/colors.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import {
  drawFilledValueBox,
  drawScaleLabels,
  drawTitleTexts,
  fillBar,
  paddedRange,
  strokeByDirection,
  strokePolyline,
} from './draw.ts';
import type { SubPanelArea } from './types.ts';

const AREA: SubPanelArea = { top: 100, height: 100, bottom: 200, left: 0, right: 400, width: 400 };
/** 0 at the bottom of the area, 100 at its top. */
const toY = (v: number) => 200 - v;
const xs = [10, 20, 30, 40, 50, 60];

const m = (x: number, y: number) => ({ op: 'moveTo', x, y });
const l = (x: number, y: number) => ({ op: 'lineTo', x, y });

describe('indicator drawing helpers', () => {
  it('strokePolyline: one subpath that steps over NaN values', () => {
    const ctx = new RecordingContext();
    strokePolyline(ctx.asContext(), xs, [NaN, 10, NaN, 30, 40, NaN], toY);
    const strokes = ctx.strokes();
    expect(strokes).toHaveLength(1);
    expect(strokes[0].path).toEqual([m(20, 190), l(40, 170), l(50, 160)]);
  });

  it('strokeByDirection: rising-or-flat segments in one colour, falling ones in the other, runs joined', () => {
    const ctx = new RecordingContext();
    // Segments: up, flat, down, down, up.
    strokeByDirection(ctx.asContext(), xs, [10, 20, 20, 15, 5, 50], toY);
    const [up, down] = ctx.strokes();
    expect([up.strokeStyle, down.strokeStyle]).toEqual([BULL_COLOR, BEAR_COLOR]);
    expect(up.path).toEqual([m(10, 190), l(20, 180), l(30, 180), m(50, 195), l(60, 150)]);
    expect(down.path).toEqual([m(30, 180), l(40, 185), l(50, 195)]);
  });

  it.each([
    ['plain', undefined, 0],
    ['with a backdrop', 'rgba(0, 0, 0, 0.5)', 1],
  ])('drawScaleLabels %s: levels outside the area get no label', (_label, backdrop, boxesPerLabel) => {
    const ctx = new RecordingContext();
    const style = { font: '11px monospace', color: '#888', backdrop };
    drawScaleLabels(ctx.asContext(), AREA, 305, [-10, 0, 50, 100, 120], toY, style, (v) => `${v}%`);
    expect(ctx.texts().map((t) => [t.text, ...t.args, t.fillStyle, t.font])).toEqual([
      ['0%', 305, 200, '#888', '11px monospace'],
      ['50%', 305, 150, '#888', '11px monospace'],
      ['100%', 305, 100, '#888', '11px monospace'],
    ]);
    const boxes = ctx.calls.filter((c) => c.op === 'fillRect');
    expect(boxes).toHaveLength(3 * boxesPerLabel);
    // 7 px a character in the recording context: "50%" is 21 wide, its box 27.
    if (backdrop) expect(boxes[1]).toMatchObject({ args: [303, 143, 27, 14], fillStyle: backdrop });
    expect(ctx.depth).toBe(0);
  });

  it.each([
    [150, 180],
    [180, 150],
  ])('fillBar from y %s to %s covers the span between them', (y0, y1) => {
    const ctx = new RecordingContext();
    fillBar(ctx.asContext(), 8, 4, y0, y1);
    expect(ctx.calls.map((c) => c.args)).toEqual([[8, 150, 4, 30]]);
  });

  it.each<[string, number, number, number, { lo: number; hi: number }]>([
    ['10 % of the span', 10, 30, 1, { lo: 8, hi: 32 }],
    ['a flat list: 10 % of |max|', -50, -50, 1, { lo: -55, hi: -45 }],
    ['flat at 0: the given pad', 0, 0, 1000, { lo: -1000, hi: 1000 }],
  ])('paddedRange, %s', (_label, min, max, flat, expected) => {
    const { lo, hi } = paddedRange(min, max, flat);
    expect(lo).toBeCloseTo(expected.lo, 9);
    expect(hi).toBeCloseTo(expected.hi, 9);
  });

  // Three texts of 10, 12 and 10 characters (7 px each in the recording context), 20 px apart,
  // from the title column at 52 (plot left 0 + 4 + 48).
  it.each([
    // plot right edge -> [x, top] of each text
    [
      'wide enough for one line',
      400,
      [
        [52, 110],
        [142, 110],
        [246, 110],
      ],
    ],
    // The maximise square stands at 280 - 32 = 248; the third text's backdrop would end at 320.
    [
      'narrow: the text that would reach the maximise square opens a second line',
      280,
      [
        [52, 110],
        [142, 110],
        [52, 130],
      ],
    ],
    // Even the second would pass 158 - 36 = 122: every text on a line of its own.
    [
      'very narrow: one text per line, never an empty first line',
      158,
      [
        [52, 110],
        [52, 130],
        [52, 150],
      ],
    ],
  ])('drawTitleTexts %s', (_label, right, placed) => {
    const ctx = new RecordingContext();
    const area = { ...AREA, right, width: right };
    const texts = ['MACD: 1.00', 'Signal: 2.00', 'Hist: 3.00'].map((text) => ({ text, color: '#fff' }));
    drawTitleTexts(ctx.asContext(), area, texts, 20);
    const drawn = ctx.calls.filter((c) => c.op === 'fillText');
    expect(drawn.map((c) => c.args)).toEqual(placed);
  });

  it.each([
    // value y -> box top: a value at or past an edge keeps its box inside the panel
    ['inside', 150, 141],
    ['at the top edge', 100, 100],
    ['above the panel', 40, 100],
    ['below the panel', 260, 182],
  ])('drawFilledValueBox for a value %s', (_label, y, boxTop) => {
    const ctx = new RecordingContext();
    drawFilledValueBox(ctx.asContext(), AREA, 305, y, '1.00', '#26a69a', '#000');
    expect(ctx.calls.find((c) => c.op === 'fillRect')?.args[1]).toBe(boxTop);
  });
});
