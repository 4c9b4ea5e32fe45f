/*
 * Checks the Fibonacci drawing through its public surface: level prices and labels, recorded
 * canvas calls, hit tests and the JSON round trip. The fixtures build a fixed viewport, forty
 * candles and a drawing with both anchors set, so expected pixels can be worked out by hand.
 * Rendering goes to a recording context, whose calls are then filtered by operation. One price
 * unit is one pixel here, which lets a price and its y be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { ChartViewport } from '../ChartViewport.ts';
import { createMemoryStorage } from '../../platform/storage.ts';
import { RecordingContext } from '../../../tests/support/recording-context.ts';
import { FibonacciDrawing, type FibonacciLevel } from './FibonacciDrawing.ts';
import { restoreDrawing } from './registry.ts';

// Plot from x 56, 844 wide; y = 570 − price; candle i at x = 56 + 8i.
function viewport(): ChartViewport {
  const vp = new ChartViewport(1000, 600, { storage: createMemoryStorage() });
  vp.minPrice = 0;
  vp.maxPrice = 570;
  return vp;
}
/**
 * Times run from 1000 to 4900, so the anchor times 2000 and 4000 fall exactly on candles 10 and
 * 30.
 */
const candles = Array.from({ length: 40 }, (_, i) => ({ time: 1000 + i * 100 }));

/** A from candle 10 at price 100 to B at candle 30, price 200 (x 136 to 296, y 470 to 370). */
function fib(options: Record<string, unknown> = {}): FibonacciDrawing {
  const d = new FibonacciDrawing(options);
  d.addPoint({ time: 2000, price: 100 });
  d.addPoint({ time: 4000, price: 200 });
  return d;
}

function draw(d: FibonacciDrawing): RecordingContext {
  const ctx = new RecordingContext();
  d.render(ctx, viewport(), candles);
  expect(ctx.depth).toBe(0);
  return ctx;
}

describe('Fibonacci levels', () => {
  it('a new retracement shows nine levels, labelled with the ratio and the price', () => {
    const texts = draw(fib())
      .calls.filter((c) => c.op === 'fillText')
      .map((c) => c.text);
    // List order is kept, and the seven disabled defaults leave no label. Prices come from 100 +
    // 100 × ratio, so 0.618 gives 161.80.
    expect(texts).toEqual([
      '0 (100.00)',
      '0.38 (138.00)',
      '0.5 (150.00)',
      '0.618 (161.80)',
      '1.41 (241.00)',
      '1.61 (261.00)',
      '1.86 (286.00)',
      '2.61 (361.00)',
      '3.3 (430.00)',
    ]);
  });

  // Reversing measures from B: 1.61 becomes 1 − 1.61 = −0.61, hence 100 − 61 = 39, while the label
  // still names 1.61. Level 1 is disabled by default, yet its price can be asked for.
  it.each([
    [false, 1.61, 261, '1.61 (261.00)'],
    [true, 1.61, 39, '1.61 (39.00)'],
    [false, 1, 200, '1 (200.00)'],
    [true, 0, 200, '0 (200.00)'],
  ])('reverse %s: level %d lies at %d', (reverse, v, price, label) => {
    const d = fib({ reverse });
    expect(d.levelPrice(v)).toBeCloseTo(price, 9);
    expect(d.levelLabel(v)).toBe(label);
  });

  it('a disabled level is neither drawn nor hit; a bare number is drawn in the colour and always counts', () => {
    const levels: FibonacciLevel[] = [{ value: 0.5, color: '#00ff00', enabled: false }, 2];
    const d = fib({ levels, color: '#123456', showTrendLine: false });
    const ctx = draw(d);
    const lines = ctx.calls.filter((c) => c.op === 'stroke');
    // Ratio 2 lies at y = 470 + (370 − 470) × 2 = 270. With the dashed line off, this must be the
    // single stroke.
    expect(lines.map((c) => [c.strokeStyle, c.path![0]])).toEqual([
      ['#123456', { op: 'moveTo', x: 136, y: 270 }],
    ]);
    expect(d.hitTest(200, 420, 10, viewport(), candles)).toBe(false); // the disabled 0.5 level
    expect(d.hitTest(200, 272, 10, viewport(), candles)).toBe(true);
  });

  it('with the levels hidden only the dashed line shows, yet a level is still hit', () => {
    const d = fib({ showLevels: false });
    const lines = draw(d).calls.filter((c) => c.op === 'stroke');
    expect(lines).toHaveLength(1);
    expect(lines[0].dash).toEqual([5, 5]);
    // At x 200 the dashed line is at y 430, over 30 px away, so this hit can come only from level
    // 0 at y 470.
    expect(d.hitTest(200, 470, 10, viewport(), candles)).toBe(true);
  });

  // Level 0 lies at y 470 and the span is x 136 to 296. With a tolerance of 10, x 125 is just
  // outside the limit of 126. The point (304, 365) is about 9.4 px from B but 1.05 of the way
  // along A to B, so it misses. The point (168, 450) lies exactly on the dashed line, 18 px from
  // the nearest shown level.
  it.each([
    ['inside the span on a level', {}, 200, 475, true],
    ['more than t left of the span', {}, 125, 470, false],
    ['across the plot with extend both', { extend: 'both' }, 880, 470, true],
    ['left of the span with extend both', { extend: 'both' }, 60, 470, true],
    ['on the dashed line carried on beyond B', {}, 304, 365, false],
    ['on the dashed line between levels', {}, 168, 450, true],
    ['on the dashed line, switched off', { showTrendLine: false }, 168, 450, false],
  ])('hit %s', (_, options, x, y, hit) => {
    expect(fib(options).hitTest(x, y, 10, viewport(), candles)).toBe(hit);
  });

  it('a right-hand label ends 5 px inside the span and its dark box covers it', () => {
    const ctx = draw(fib({ textPosition: 'right', levels: [{ value: 0, color: '#B0B0B0', enabled: true }] }));
    const text = ctx.calls.find((c) => c.op === 'fillText')!;
    const box = ctx.calls.find((c) => c.op === 'fillRect')!;
    // The expected width takes 7 px per character: the ten characters of "0 (100.00)" make 70, so
    // the text starts at x 221.
    const width = text.text!.length * 7;
    expect(text.args[0] + width).toBe(296 - 5);
    expect(text.args[1]).toBe(470 - 5 - 12); // bottom 5 px above the line
    expect(box.fillStyle).toBe('rgba(0, 0, 0, 0.7)');
    expect(box.args).toEqual([text.args[0] - 3, text.args[1] - 3, width + 6, 12 + 6]);
  });

  it('while selected every line is gold and the labels keep their colours', () => {
    const d = fib({ levels: [{ value: 0, color: '#ff0000', enabled: true }] });
    d.isSelected = true;
    const ctx = draw(d);
    // A set is compared because the number of strokes doesn't matter here, just that no other
    // colour occurs among them.
    expect(new Set(ctx.calls.filter((c) => c.op === 'stroke').map((c) => c.strokeStyle))).toEqual(
      new Set(['#FFD700']),
    );
    expect(ctx.calls.find((c) => c.op === 'fillText')!.fillStyle).toBe('#ff0000');
  });

  it('control points count only once both points exist', () => {
    const d = new FibonacciDrawing();
    d.addPoint({ time: 2000, price: 100 });
    // The pointer is exactly on A, so the −1 is due to the missing second point and not to
    // distance.
    expect(d.hitTestControlPoint(136, 470, 10, viewport(), candles)).toBe(-1);
    d.addPoint({ time: 4000, price: 200 });
    expect(d.hitTestControlPoint(136, 470, 10, viewport(), candles)).toBe(0);
  });

  it('each new drawing has its own levels, and a record restores them as held', () => {
    const a = new FibonacciDrawing();
    // Both an entry and the list itself are changed, so sharing at either depth would show up in
    // the next new drawing.
    (a.levels[0] as { enabled: boolean }).enabled = false;
    a.levels.push(7);
    expect((new FibonacciDrawing().levels[0] as { enabled: boolean }).enabled).toBe(true);
    expect(new FibonacciDrawing().levels).toHaveLength(16);

    const d = fib({
      extend: 'left',
      reverse: true,
      labelPosition: 'bottom',
      textPosition: 'middle',
      showPrices: false,
    });
    // Assigned after construction, so the mixed list reaches toJSON without passing through the
    // option parsing first.
    d.levels = [0.5, { value: 1, color: '#fff000', enabled: false }];
    const back = restoreDrawing(JSON.parse(JSON.stringify(d.toJSON()))) as FibonacciDrawing;
    expect(back).toBeInstanceOf(FibonacciDrawing);
    expect(back.toJSON()).toEqual(d.toJSON());
    // An empty list is a valid choice and must not be replaced by the defaults.
    const empty = restoreDrawing({ ...d.toJSON(), levels: [] }) as FibonacciDrawing;
    expect(empty.levels).toEqual([]);
  });

  it("a stored level without a colour comes back in the editor's default, and the next save keeps it", () => {
    const stored = {
      ...fib().toJSON(),
      levels: [{ value: 0.5, enabled: true }, { value: 0.618, color: '' }, 1],
    };
    // Three cases in one list: colour absent, colour empty, and a bare number, which stays a
    // number. The second entry also lacks its enabled flag and comes back enabled.
    const back = restoreDrawing(JSON.parse(JSON.stringify(stored))) as FibonacciDrawing;
    expect(back.toJSON().levels).toEqual([
      { value: 0.5, color: '#2962FF', enabled: true },
      { value: 0.618, color: '#2962FF', enabled: true },
      1,
    ]);
  });
});
