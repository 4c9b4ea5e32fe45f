/*
 * Checks the drawing kinds against a fixed viewport and evenly spaced candles, so expected pixels,
 * times and prices can be worked out by hand. The groups follow a drawing's life: converting
 * between time and x, moving, hit testing, rendering into a recording context, and going to a
 * stored record and back. Helpers build a new viewport and new drawings for each use, because
 * moving and selecting change a drawing in place. Several cases pass an empty or gappy candle
 * list, since a point's x depends on that list and not on its time alone.
 */
import { describe, expect, it } from 'vitest';
import { ChartViewport } from '../ChartViewport.ts';
import { createMemoryStorage } from '../../platform/storage.ts';
import { RecordingContext } from '../../../tests/support/recording-context.ts';
import { screenToPoint, timeToScreenX, type Drawing } from './Drawing.ts';
import { FreeDrawing } from './FreeDrawing.ts';
import { HorizontalLineDrawing } from './HorizontalLineDrawing.ts';
import { HorizontalRayDrawing } from './HorizontalRayDrawing.ts';
import { RayDrawing } from './RayDrawing.ts';
import { RectangleDrawing } from './RectangleDrawing.ts';
import { restoreDrawing } from './registry.ts';
import { TrendLineDrawing } from './TrendLineDrawing.ts';
import { VerticalLineDrawing } from './VerticalLineDrawing.ts';

// 1000 × 600 canvas: plot from x 56, 844 wide; price panel 570 high with prices 0…570, so
// y = 570 − price; candle i sits at x = 56 + 8i.
function viewport(): ChartViewport {
  const vp = new ChartViewport(1000, 600, { storage: createMemoryStorage() });
  vp.minPrice = 0;
  vp.maxPrice = 570;
  return vp;
}

/** Candles opened every 100 ms from 1000. */
const candles = (n = 10) => Array.from({ length: n }, (_, i) => ({ time: 1000 + i * 100 }));

/** A drawing with its points at candle index i (fractional allowed) and price. */
function at<T extends Drawing>(d: T, ...pts: [number, number][]): T {
  // Points are assigned directly instead of through addPoint, so completeness has to be set by
  // hand. The times use the same start and step as candles(): index 14 becomes 2400, which lies
  // past a ten-candle list ending at 1900.
  d.points = pts.map(([i, price]) => ({ time: 1000 + i * 100, price }));
  d.isComplete = true;
  return d;
}

describe('time and screen rules', () => {
  it.each([
    ['a candle time', 1300, candles(), 56 + 24],
    ['between two candles', 1350, candles(), 56 + 28],
    ['past the newest candle', 1000 + 14 * 100, candles(), 56 + 112],
    ['before the first candle', 800, candles(), 56 - 16],
    ['one candle: five-minute spacing', 1000 + 600_000, [{ time: 1000 }], 56 + 16],
  ])('x of %s', (_, time, list, x) => {
    // A time with no candle of its own is placed by the average spacing from the first candle:
    // 1350 gives (1350 - 1000) / 100 = 3.5 slots, or 28 px. With a single candle the spacing is
    // 300,000 ms, so 600,000 ms later is 2 slots, or 16 px.
    expect(timeToScreenX(time, viewport(), list)).toBeCloseTo(x, 9);
  });

  it('no candles: no x, and pointer points get time 0', () => {
    expect(timeToScreenX(1000, viewport(), [])).toBeNull();
    expect(screenToPoint(100, 70, viewport(), [])).toEqual({ time: 0, price: 500 });
  });

  it.each([
    ['on a candle (nearest slot centre)', 56 + 24 + 3, 1300],
    ['past the newest candle', 56 + 8 * 12, 1000 + 12 * 100],
    ['before the first candle', 56 - 16, 800],
  ])('the point under the pointer %s', (_, x, time) => {
    // Past the end, time is counted on from the newest candle: slot 12 of a ten-candle list gives
    // 1900 + (12 - 10 + 1) * 100 = 2200. Before the start, slot -2 gives 1000 - 200 = 800.
    expect(screenToPoint(x, 70, viewport(), candles())).toEqual({ time, price: 500 });
  });
});

describe('moving', () => {
  it.each([
    [3, 0],
    [4, 1],
    [-4, 0],
    [-5, -1],
  ])('a move of %i px with candles 8 px wide shifts %i slots', (dx, slots) => {
    const d = at(new TrendLineDrawing(), [2, 100], [5, 200]);
    d.move(dx, 0, viewport(), candles());
    // The shift is Math.round(dx / 8), and Math.round takes halves upwards: 4 px is 0.5 and
    // becomes 1, but -4 px is -0.5 and becomes 0. A drag to the left therefore needs more than
    // half a candle before it moves.
    expect(d.points.map((p) => p.time)).toEqual([1200 + slots * 100, 1500 + slots * 100]);
  });

  it('dragging down by the price panel height lowers every price by the visible range', () => {
    const d = at(new RectangleDrawing(), [2, 300], [5, 400]);
    d.move(0, 570, viewport(), candles());
    expect(d.points.map((p) => p.price)).toEqual([-270, -170]);
  });

  it('changes nothing while the price panel has no height, and one point follows the pointer slot by slot', () => {
    const vp = viewport();
    // Maximizing a sub panel leaves the price panel without height. move then uses a price shift
    // of 0 instead of dividing by it, and moveControlPoint drops the whole point, time included,
    // when its price is not finite.
    vp.maximizedPanel = 'sub-0';
    vp.numSubPanels = 1;
    const d = at(new TrendLineDrawing(), [2, 100], [5, 200]);
    d.move(0, 50, vp, candles());
    d.moveControlPoint(0, 100, 100, vp, candles());
    expect(d.points).toEqual([
      { time: 1200, price: 100 },
      { time: 1500, price: 200 },
    ]);
    // x is 7.25 slots into the plot and snaps to candle 7, time 1700; y 170 reads as price 570 -
    // 170 = 400.
    d.moveControlPoint(1, 56 + 8 * 7 + 2, 170, viewport(), candles());
    expect(d.points[1]).toEqual({ time: 1700, price: 400 });
  });
});

describe('hit tests (tolerance 10)', () => {
  const trend = () => at(new TrendLineDrawing(), [0, 370], [10, 370]); // y 200 from x 56 to 136
  // Each entry holds a factory, then the pointer x and y, then the expected hit. Some misses are
  // closer than the tolerance on purpose: the ray starting at x 96 is not hit from x 90, and a ray
  // whose two points share a pixel is not hit even on that pixel. The rectangle spans x 56 to 216
  // and y 100 to 300, so x 227 is one pixel outside the box grown by 10.
  const cases: [string, () => Drawing, number, number, boolean][] = [
    ['trend line on the segment', trend, 100, 208, true],
    ['trend line past B is measured to B', trend, 300, 200, false],
    [
      'trend line with extendRight far right of B',
      () => Object.assign(trend(), { extendRight: true }),
      900,
      205,
      true,
    ],
    [
      'trend line with A = B measures to A',
      () => at(new TrendLineDrawing(), [3, 370], [3, 370]),
      86,
      203,
      true,
    ],
    [
      'horizontal line at any x, over the axes',
      () => at(new HorizontalLineDrawing(), [0, 370]),
      990,
      195,
      true,
    ],
    ['horizontal line off the line', () => at(new HorizontalLineDrawing(), [0, 370]), 990, 215, false],
    ['vertical line at any y', () => at(new VerticalLineDrawing(), [5, 370]), 100, 5, true],
    ['ray beyond B', () => at(new RayDrawing(), [0, 370], [5, 370]), 800, 205, true],
    ['ray behind A, though within t of A', () => at(new RayDrawing(), [5, 370], [10, 370]), 90, 200, false],
    ['ray with A and B on one pixel', () => at(new RayDrawing(), [5, 370], [5, 370]), 96, 200, false],
    ['horizontal ray right of A', () => at(new HorizontalRayDrawing(), [5, 370]), 899, 200, true],
    ['horizontal ray left of A', () => at(new HorizontalRayDrawing(), [5, 370]), 90, 200, false],
    ['rectangle edge', () => at(new RectangleDrawing(), [0, 470], [20, 270]), 56 + 80, 105, true],
    ['rectangle inside', () => at(new RectangleDrawing(), [0, 470], [20, 270]), 56 + 80, 200, false],
    [
      "rectangle on its top edge's line, right of the box",
      () => at(new RectangleDrawing(), [0, 470], [20, 270]),
      56 + 300,
      100,
      false,
    ],
    [
      'rectangle just outside the grown box',
      () => at(new RectangleDrawing(), [0, 470], [20, 270]),
      56 + 171,
      200,
      false,
    ],
    [
      'free stroke near a segment',
      () => at(new FreeDrawing(), [0, 370], [10, 370], [10, 270]),
      136 + 6,
      250,
      true,
    ],
    ['free stroke of one point', () => at(new FreeDrawing(), [3, 370]), 80, 200, false],
  ];
  it.each(cases)('%s', (_, make, x, y, hit) => {
    expect(make().hitTest(x, y, 10, viewport(), candles())).toBe(hit);
  });

  it('only the horizontal line is hit without candles; no control point then', () => {
    // A horizontal line needs only its price to find y, here 570 - 370 = 200. The trend line needs
    // an x for its points, and there is none without candles.
    expect(at(new HorizontalLineDrawing(), [0, 370]).hitTest(100, 200, 10, viewport(), [])).toBe(true);
    const t = at(new TrendLineDrawing(), [0, 370], [10, 370]);
    expect(t.hitTest(100, 200, 10, viewport(), [])).toBe(false);
    expect(t.hitTestControlPoint(56, 200, 10, viewport(), [])).toBe(-1);
    // The pointer is 7 px off both ways, a distance of about 9.9, just inside the tolerance of 10.
    // The result is the index of the point, so 1 means B.
    expect(t.hitTestControlPoint(136 + 7, 200 - 7, 10, viewport(), candles())).toBe(1);
  });
});

describe('drawing', () => {
  const strokes = (ctx: RecordingContext) => ctx.calls.filter((c) => c.op === 'stroke');

  it('a trend line is gold while selected, light blue while hovered, else its colour; the frame is clipped to the plot', () => {
    const ctx = new RecordingContext();
    const d = at(new TrendLineDrawing({ color: '#112233' }), [0, 370], [10, 370]);
    d.render(ctx, viewport(), candles());
    d.isHovered = true;
    d.render(ctx, viewport(), candles());
    d.isSelected = true;
    d.render(ctx, viewport(), candles());
    // The third render has both flags set and comes out gold, because selection is tested before
    // hover. The last two strokes belong to that selected render too and use the drawing's own
    // colour.
    expect(strokes(ctx).map((c) => c.strokeStyle)).toEqual([
      '#112233',
      '#4dabf7',
      '#FFD700',
      '#112233',
      '#112233',
    ]);
    const clip = ctx.calls.find((c) => c.op === 'clip');
    expect(clip?.path).toEqual([{ op: 'rect', x: 56, y: 0, w: 844, h: 570 }]);
    // Saves and restores must balance, or the clip would stay in force for whatever is drawn next.
    expect(ctx.depth).toBe(0);
  });

  it('a trend line being placed runs dashed and faint across the plot both ways', () => {
    const ctx = new RecordingContext();
    const d = at(new TrendLineDrawing(), [0, 370], [10, 370]);
    // at() marks the drawing complete, so this puts it back into the state of being placed.
    d.isComplete = false;
    d.render(ctx, viewport(), candles());
    const [line] = strokes(ctx);
    expect(line.dash).toEqual([5, 5]);
    expect(line.globalAlpha).toBe(0.6);
    const [from, to] = line.path!;
    const xy = (p: unknown) => [(p as { x: number }).x, Math.round((p as { y: number }).y)];
    // Each end runs three plot widths (3 * 844 px) beyond its point. y is rounded because the
    // extended ends are computed and may be off by a tiny fraction.
    expect([xy(from), xy(to)]).toEqual([
      [56 - 3 * 844, 200],
      [136 + 3 * 844, 200],
    ]);
  });

  it('a rectangle shows handles only on points at a candle time; after a move on a gappy list they go', () => {
    const gappy = [{ time: 1000 }, { time: 1100 }, { time: 1200 }, { time: 1600 }]; // spacing 200
    const d = at(new RectangleDrawing(), [1, 370], [2, 300]);
    d.isSelected = true;
    // Every call records into a new context, so the counts before and after the move do not add
    // up.
    const handles = () => {
      const ctx = new RecordingContext();
      d.render(ctx, viewport(), gappy);
      return {
        arcs: ctx.calls.filter((c) => c.op === 'arc').length,
        outline: ctx.calls.filter((c) => c.op === 'strokeRect').length,
      };
    };
    expect(handles()).toEqual({ arcs: 2, outline: 1 });
    d.move(8, 0, viewport(), gappy); // one slot = 200 ms here
    // The average spacing is (1600 - 1000) / 3 = 200, although the first candles are 100 apart.
    // The points land on 1300 and 1400, where no candle opens, so the handles go while the outline
    // is still placed by even spacing.
    expect(d.points.map((p) => p.time)).toEqual([1300, 1400]);
    expect(handles()).toEqual({ arcs: 0, outline: 1 });
  });

  it('the horizontal line needs no candles and tags its price at the plot edge', () => {
    const ctx = new RecordingContext();
    at(new HorizontalLineDrawing(), [0, 370.456]).render(ctx, viewport(), []);
    const text = ctx.calls.find((c) => c.op === 'fillText');
    expect(text).toMatchObject({
      text: '370.46',
      textAlign: 'right',
      fillStyle: '#ffffff',
      font: '12px monospace',
    });
    // The plot ends at x 56 + 844 = 900, and the right-aligned text stops 5 px before it.
    expect(text!.args[0]).toBe(900 - 5);
  });

  it('a one-point free stroke is a dot of the line width; a smoothed one curves through the middle points', () => {
    const ctx = new RecordingContext();
    const one = new FreeDrawing({ lineWidth: 6 });
    one.addPoint({ time: 1300, price: 370 });
    one.complete();
    expect(one.isComplete).toBe(true);
    one.render(ctx, viewport(), candles());
    // Time 1300 is slot 3, so x is 56 + 24 = 80; the radius 3 is half the line width of 6.
    expect(ctx.calls.find((c) => c.op === 'arc')!.args.slice(0, 3)).toEqual([80, 200, 3]);

    const smooth = at(new FreeDrawing({ smoothing: true }), [0, 370], [2, 370], [4, 270]);
    const c2 = new RecordingContext();
    smooth.render(c2, viewport(), candles());
    // The points lie at x 56, 72 and 88. The curve ends halfway between the first two, (56 + 72) /
    // 2 = 64, and a straight line then runs to the last point, so the stroke finishes exactly
    // where the pointer did.
    expect(strokes(c2)[0].path).toEqual([
      { op: 'moveTo', x: 56, y: 200 },
      { op: 'quadraticCurveTo', cx: 56, cy: 200, x: 64, y: 200 },
      { op: 'lineTo', x: 88, y: 300 },
    ]);
  });
});

describe('records', () => {
  it('round-trips every kind through its record', () => {
    const kinds: Drawing[] = [
      at(
        new TrendLineDrawing({ color: '#ff0000', lineWidth: 3, lineDash: [4, 2], extendRight: true }),
        [1, 2],
        [3, 4],
      ),
      at(new HorizontalLineDrawing(), [1, 2]),
      at(new VerticalLineDrawing(), [1, 2]),
      at(new RayDrawing(), [1, 2], [3, 4]),
      at(new HorizontalRayDrawing(), [1, 2]),
      at(new RectangleDrawing({ fillColor: 'rgba(1, 2, 3, 0.5)' }), [1, 2], [3, 4]),
      at(new FreeDrawing({ smoothing: true }), [1, 2], [3, 4], [5, 6]),
    ];
    for (const d of kinds) {
      // Going through JSON text gives the restored drawing only what survives storage, and no
      // array shared with the original.
      const record = JSON.parse(JSON.stringify(d.toJSON()));
      const back = restoreDrawing(record)!;
      // Equal records would not reveal a wrong class, so the constructor is compared as well. The
      // record comparison after it includes the id, which must be kept on restore.
      expect(back.constructor).toBe(d.constructor);
      expect(back.toJSON()).toEqual(d.toJSON());
    }
  });

  it('takes the name and visibility from the record, else the defaults', () => {
    const base = { id: 'drawing_1_abcdefghi', points: [{ time: 1, price: 2 }], isComplete: true };
    const named = restoreDrawing({ ...base, type: 'ray', name: 'Mine', visible: false })!;
    expect([named.name, named.visible]).toEqual(['Mine', false]);
    const plain = restoreDrawing({ ...base, type: 'ray' })!;
    // 'ray' has no entry in the default names, so the type itself serves as the name, whereas
    // 'verticalline' has one. Only an explicit false hides a drawing, so a record without the
    // field is visible.
    expect([plain.name, plain.visible, plain.id]).toEqual(['ray', true, 'drawing_1_abcdefghi']);
    expect(restoreDrawing({ ...base, type: 'horizontalray' })!.name).toBe('horizontalray');
    expect(restoreDrawing({ ...base, type: 'verticalline' })!.name).toBe('Vertical Line');
  });

  it.each([
    ['an unknown type', { type: 'arrow', points: [{ time: 1, price: 2 }] }],
    ['no points', { type: 'trendline' }],
    ['an empty point list', { type: 'trendline', points: [] }],
    ['a point without a price', { type: 'trendline', points: [{ time: 1 }] }],
    ['a non-finite price', { type: 'horizontalline', points: [{ time: 1, price: null }] }],
    ['not an object', 'trendline'],
  ])('skips a record with %s', (_, record) => {
    // JSON writes NaN and Infinity as null, so a null price is how a non-finite one comes back
    // from storage. One bad point rejects the whole record.
    expect(restoreDrawing(record)).toBeNull();
  });

  it('makes ids of the drawing form, and a clone is a new drawing with copied points', () => {
    const d = at(new TrendLineDrawing({ color: '#00ff00' }), [1, 2], [3, 4]);
    expect(d.id).toMatch(/^drawing_\d+_[0-9a-z]{9}$/);
    const c = d.clone();
    expect(c).toBeInstanceOf(TrendLineDrawing);
    expect(c.id).not.toBe(d.id);
    expect([c.color, c.points]).toEqual([d.color, d.points]);
    // move() changes point objects in place, so a clone sharing them would drag the original
    // along.
    c.points[0].price = 99;
    expect(d.points[0].price).toBe(2);
  });
});
