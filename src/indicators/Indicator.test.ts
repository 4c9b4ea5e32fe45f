/*
 * The suite exercises the abstract indicator base through two small subclasses and a recorder that
 * takes the place of the canvas context. Settings flow from the constructor into params and name,
 * calculated points flow through data into the value range, and a viewport slot becomes the area
 * that value mapping, clipping and the header use. Recorded calls carry the styles in force, so
 * tests can check colour, geometry and order. The expected pixel positions depend on the viewport
 * fixture's size and padding.
 */
import { describe, expect, it } from 'vitest';
import { ChartViewport } from '../chart/ChartViewport.ts';
import type { Candle } from '../data/types.ts';
import { Indicator, clipToArea, validLength } from './Indicator.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, SubPanelArea } from './types.ts';
import { candlesFromCloses, viewportWithSubPanels } from '../../tests/support/indicator-fixtures.ts';

/** A sub-panel kind whose name is built from a setting, as the real kinds do. */
class TestIndicator extends Indicator {
  constructor(params: IndicatorParams = {}) {
    super('test', params, { period: 14, source: 'close' }, 'sub');
  }
  /**
   * The base constructor calls this before the subclass's own constructor body resumes, which
   * works because it reads only params, already merged by then. updateParams calls it again, so
   * the name follows the period.
   */
  override getDefaultName(): string {
    return `TEST(${String(this.params.period)})`;
  }
  override calculate(candles: Candle[]): unknown {
    this.data = candles.map((c) => ({ time: c.time, value: c.close }));
    return this.data;
  }
  override render(ctx: DrawingContext, viewport: ChartViewport): void {
    const area = this.subPanelArea(viewport);
    if (!area) return;
    clipToArea(ctx, area);
    ctx.fillRect(area.left, this.valueToY(50, 0, 100, area), area.width, 1);
    // Closes the save made inside clipToArea, so the header is drawn without the plot clip and
    // saves and restores stay paired.
    ctx.restore();
    this.drawSubPanelHeader(ctx, area, `${this.name}: 50.00`, '#0eaad1');
  }
  static override deserialize(record: IndicatorRecord): TestIndicator {
    // The constructor gives a new id and a name derived from the settings; restoreBase then
    // overwrites both with the stored ones, so it has to run second.
    return Indicator.restoreBase(new TestIndicator(record.params), record);
  }
}

/** The base with nothing of a kind's own but the two operations every kind must have. */
class BareIndicator extends Indicator {
  override calculate(): unknown {
    return null;
  }
  override render(): void {}
}

/**
 * Styles are copied in beside the arguments because drawing code keeps changing them; the context
 * itself would show only the final values.
 */
interface Call {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
}

/** Records drawing calls with the state they were made in; text is 7 px per character. */
class RecordingContext {
  fillStyle = '#000';
  strokeStyle = '#000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  calls: Call[] = [];
  private stack: Omit<Call, 'op' | 'args'>[] = [];

  private state() {
    const { fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline } = this;
    return { fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline };
  }
  private rec(op: string, args: unknown[]) {
    this.calls.push({ op, args, ...this.state() });
  }
  save() {
    this.stack.push(this.state());
    this.rec('save', []);
  }
  restore() {
    const s = this.stack.pop();
    // An unmatched restore leaves the styles alone but is still recorded, so a surplus shows up
    // when saves and restores are counted.
    if (s) Object.assign(this, s);
    this.rec('restore', []);
  }
  /**
   * Not recorded, which is why the clip test expects rect straight after save.
   */
  beginPath() {}
  rect(...args: number[]) {
    this.rec('rect', args);
  }
  clip() {
    this.rec('clip', []);
  }
  fillRect(...args: number[]) {
    this.rec('fillRect', args);
  }
  strokeRect(...args: number[]) {
    this.rec('strokeRect', args);
  }
  fillText(...args: unknown[]) {
    this.rec('fillText', args);
  }
  measureText(text: string) {
    return { width: text.length * 7 };
  }
  /**
   * The cast hides from the type checker that only some drawing methods exist here; code that
   * calls moveTo or stroke, as drawLevelLine does, would throw at run time.
   */
  asContext(): DrawingContext {
    return this as unknown as DrawingContext;
  }
}

/** 1000 × 630: plot 600 high; one sub-panel at 70 % gives it top 420, height 180. */
const candles = (closes: number[]): Candle[] => candlesFromCloses(closes, 0, 0);

describe('Indicator: creation and record form', () => {
  it('merges settings over defaults, keeps unknown keys and names itself from them', () => {
    const ind = new TestIndicator({ period: 21, extra: 'kept' });
    expect(ind.id).toMatch(/^test_\d+_[0-9a-z]{9}$/);
    expect(ind.params).toEqual({ period: 21, source: 'close', extra: 'kept' });
    expect(ind.name).toBe('TEST(21)');
    expect(ind).toMatchObject({
      visible: true,
      panel: 'sub',
      subPanelIndex: 0,
      data: null,
      yScale: 1,
      yOffset: 0,
    });
    expect(ind.buttonRegions).toBeUndefined();
    expect(new BareIndicator('obv').name).toBe('OBV');
    expect(new BareIndicator('obv').getPanel()).toBe('main');
  });

  it('serializes the base keys in order, sharing the live settings record', () => {
    const ind = new TestIndicator();
    const record = ind.serialize();
    // Array equality is order-sensitive, so moving a key in serialize fails here even when the
    // record's content is the same.
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'params',
      'name',
      'visible',
      'panel',
      'subPanelIndex',
    ]);
    // Identity, not equality: a copied settings object would pass toEqual but break the
    // write-through checked next.
    expect(record.params).toBe(ind.params);
    record.params.period = 30;
    expect(ind.params.period).toBe(30);
  });

  it('restores id, name and visibility but not zoom or shift', () => {
    const ind = new TestIndicator({ period: 9 });
    ind.name = 'custom';
    ind.visible = false;
    ind.yScale = 3;
    ind.yOffset = 12;
    // The trip through JSON gives the record its own params object, so the two indicators share no
    // settings. serialize leaves out yScale and yOffset, hence the 1 and 0 expected below.
    const back = TestIndicator.deserialize(JSON.parse(JSON.stringify(ind.serialize())) as IndicatorRecord);
    expect(back).toBeInstanceOf(TestIndicator);
    expect(back).toMatchObject({ id: ind.id, name: 'custom', visible: false, yScale: 1, yOffset: 0 });
    expect(back.params).toEqual(ind.params);
  });

  it('is abstract: a kind must bring calculate and render, and restoring without its own deserialize throws', () => {
    // Checked by the type checker: the base alone cannot be made.
    // @ts-expect-error Indicator is abstract
    const make = () => new Indicator('x');
    // make is never called: abstract exists only for the type checker and would not stop the
    // constructor at run time. The directive above does the checking, as it becomes an error
    // itself once its line compiles.
    expect(typeof make).toBe('function');
    const base = new BareIndicator('x');
    // BareIndicator has no static of its own, so the call reaches the inherited one, which throws
    // whatever the record holds.
    expect(() => BareIndicator.deserialize(base.serialize())).toThrow(
      new Error('deserialize() must be implemented by subclass'),
    );
  });
});

describe('Indicator: updateParams and visibility', () => {
  it('merges into its own settings record, which every record made before still shares, and renames', () => {
    const ind = new TestIndicator();
    const before = ind.serialize();
    ind.updateParams({ period: 10 });
    expect(ind.params).toBe(before.params);
    expect(ind.params).toEqual({ period: 10, source: 'close' });
    // Writing through the record changes the live settings but not the name, which is recomputed
    // only on construction and in updateParams; it still says 10 while period is 99.
    before.params.period = 99;
    expect(ind.params.period).toBe(99);
    expect(ind.name).toBe('TEST(10)');
  });

  it('an empty patch keeps the settings and recomputes the name', () => {
    const ind = new TestIndicator({ period: 7 });
    // A name set by hand does not survive updateParams, even when the patch changes nothing.
    ind.name = 'stale';
    ind.updateParams({});
    expect(ind.params).toEqual({ period: 7, source: 'close' });
    expect(ind.name).toBe('TEST(7)');
  });

  it('toggles visibility', () => {
    const ind = new TestIndicator();
    ind.toggleVisibility();
    expect(ind.visible).toBe(false);
    ind.toggleVisibility();
    expect(ind.visible).toBe(true);
  });
});

describe('Indicator.getValueRange', () => {
  // With no finite value, min stays Infinity and max -Infinity, so min <= max is false and 0..100
  // is returned. In the last case 3 sets both ends, -2 lowers min, 8 raises max, and the missing,
  // NaN and Infinity values are skipped.
  it.each<[string, unknown, { min: number; max: number }]>([
    ['no data', null, { min: 0, max: 100 }],
    ['an empty list', [], { min: 0, max: 100 }],
    ['no entry with a value', [{ time: 1 }, null], { min: 0, max: 100 }],
    [
      'values',
      [{ value: 3 }, { value: -2 }, { time: 5 }, { value: NaN }, { value: Infinity }, { value: 8 }],
      { min: -2, max: 8 },
    ],
  ])('%s', (_label, data, expected) => {
    const ind = new TestIndicator();
    ind.data = data;
    expect(ind.getValueRange()).toEqual(expected);
  });

  it('reads what calculate left', () => {
    const ind = new TestIndicator();
    ind.calculate(candles([5, 1, 9]));
    expect(ind.getValueRange()).toEqual({ min: 1, max: 9 });
  });
});

describe('Indicator: sub-panel area and value mapping', () => {
  it('gives the plot area of its slot', () => {
    const ind = new TestIndicator();
    const area = ind.subPanelArea(viewportWithSubPanels());
    expect(area).not.toBeNull();
    const a = area as SubPanelArea;
    // Top and height derive from a share of the plot height, so they are compared with a
    // tolerance; the horizontal edges are whole numbers, 900 − 56 = 844.
    expect(a.top).toBeCloseTo(420);
    expect(a.height).toBeCloseTo(180);
    expect(a.bottom).toBeCloseTo(600);
    expect([a.left, a.right, a.width]).toEqual([56, 900, 844]);
  });

  it('has no area without bounds or while another panel is maximised', () => {
    const ind = new TestIndicator();
    expect(ind.subPanelArea(viewportWithSubPanels(0))).toBeNull();
    ind.subPanelIndex = 3;
    expect(ind.subPanelArea(viewportWithSubPanels(2))).toBeNull();
    ind.subPanelIndex = 0;
    // A maximised panel leaves the others with height 0, which subPanelArea treats like missing
    // bounds; slot 0 is hidden by 'main' and by its neighbour alike.
    const vp = viewportWithSubPanels(2);
    vp.maximizedPanel = 'main';
    expect(ind.subPanelArea(vp)).toBeNull();
    vp.maximizedPanel = 'sub-1';
    expect(ind.subPanelArea(vp)).toBeNull();
  });

  const area: SubPanelArea = { top: 100, height: 200, bottom: 300, left: 50, right: 950, width: 900 };

  // Range 0..100, centre 50: y = 100 + 200 × (100 − v′) / 100.
  it.each([
    [1, 0, 100, 100],
    [1, 0, 0, 300],
    [1, 0, 50, 200],
    [1, 0, 90, 120],
    [2, 0, 70, 120], // zoom 2 puts 70 where 90 sits at zoom 1
    [2, 0, 50, 200], // the centre stays
    [2, 0, 30, 280],
    [1, 10, 50, 180], // a positive shift lifts
    [2, -10, 70, 140],
  ])('RSI range, yScale %s yOffset %s: %s → y %s', (yScale, yOffset, v, y) => {
    const ind = new TestIndicator();
    ind.yScale = yScale;
    ind.yOffset = yOffset;
    // Zoom is applied about the centre first, then the shift is added in value units, unscaled.
    // For zoom 2, shift -10 and value 70: 50 + 20 × 2 − 10 = 80, so y = 100 + 200 × 20 / 100 =
    // 140.
    expect(ind.valueToY(v, 0, 100, area, 50)).toBeCloseTo(y);
  });

  it('zooms a computed range about its middle, and puts a flat range in the middle', () => {
    const ind = new TestIndicator();
    ind.yScale = 2;
    // y = 100 + 200 × (30 + 30) / 40 lies below the area's bottom of 300: values are not clamped,
    // so hiding them is left to the clip.
    expect(ind.valueToY(-10, -10, 30, area)).toBeCloseTo(400); // centre 10: -10 → -30
    expect(ind.valueToY(10, -10, 30, area)).toBeCloseTo(200);
    // A range of 0 would divide by zero, so the midpoint 100 + 200 / 2 is returned before any
    // zoom.
    expect(ind.valueToY(5, 5, 5, area)).toBe(200);
  });
});

describe('Indicator: sub-panel header', () => {
  it('draws both squares and the title, and publishes the squares', () => {
    const ind = new TestIndicator();
    const ctx = new RecordingContext();
    const area: SubPanelArea = { top: 420, height: 180, bottom: 600, left: 56, right: 900, width: 844 };
    ind.drawSubPanelHeader(ctx.asContext(), area, 'TEST(14): 50.00', '#0eaad1');

    // From 4 px inside the plot's left edge (56): the gutter left of it is the drawing toolbar's.
    const squares = ctx.calls.filter((c) => c.op === 'fillRect' && c.fillStyle === '#444');
    expect(squares.map((c) => c.args)).toEqual([
      [60, 428, 16, 16],
      [80, 428, 16, 16],
    ]);
    const borders = ctx.calls.filter((c) => c.op === 'strokeRect');
    expect(borders.map((c) => [c.args, c.strokeStyle, c.lineWidth])).toEqual([
      [[60, 428, 16, 16], '#666', 1],
      [[80, 428, 16, 16], '#666', 1],
    ]);
    const glyphs = ctx.calls.filter((c) => c.op === 'fillText' && c.fillStyle === '#ccc');
    expect(glyphs.map((c) => [c.args, c.font, c.textAlign, c.textBaseline])).toEqual([
      [['⚙', 68, 436], '12px monospace', 'center', 'middle'],
      [['✕', 88, 436], '12px monospace', 'center', 'middle'],
    ]);

    expect(ind.buttonRegions).toEqual([
      { type: 'settings', x: 60, y: 428, width: 16, height: 16 },
      { type: 'close', x: 80, y: 428, width: 16, height: 16 },
    ]);

    const title = 'TEST(14): 50.00';
    const backdrop = ctx.calls.find((c) => c.op === 'fillRect' && c.fillStyle === 'rgba(0, 0, 0, 0.6)');
    // 15 characters × 7 + 8 = 113 px wide; the text starts 4 px inside, at 108.
    expect(backdrop?.args).toEqual([104, 428, title.length * 7 + 8, 18]);
    const text = ctx.calls.find((c) => c.op === 'fillText' && c.args[0] === title);
    expect(text).toMatchObject({
      args: [title, 108, 430],
      fillStyle: '#0eaad1',
      font: 'bold 12px monospace',
      textBaseline: 'top',
    });
    // Drawn the other way round, the backdrop would cover the title.
    expect(ctx.calls.indexOf(backdrop as Call)).toBeLessThan(ctx.calls.indexOf(text as Call));
  });

  it('replaces the squares on each drawing and leaves the context state as it found it', () => {
    const ind = new TestIndicator();
    const ctx = new RecordingContext();
    const vp = viewportWithSubPanels(2);
    ind.subPanelIndex = 1;
    ind.render(ctx.asContext(), vp);
    const first = ind.buttonRegions;
    expect(first?.[0].y).toBeCloseTo(480 + 8); // 600 × 0.6 + 120

    vp.setSubPanelCount(3);
    ind.render(ctx.asContext(), vp);
    // Each drawing assigns a new array, so a reference kept from an earlier frame goes stale
    // instead of being updated.
    expect(ind.buttonRegions).not.toBe(first);
    expect(ind.buttonRegions?.[1]).toMatchObject({ type: 'close', x: 80, y: 408 }); // 300 + 100 + 8
    expect([ctx.fillStyle, ctx.font, ctx.textAlign]).toEqual(['#000', '10px sans-serif', 'start']);
    expect(ctx.calls.filter((c) => c.op === 'save').length).toBe(
      ctx.calls.filter((c) => c.op === 'restore').length,
    );
  });

  it('clips the plot to the area', () => {
    const ctx = new RecordingContext();
    clipToArea(ctx.asContext(), { top: 420, height: 180, bottom: 600, left: 56, right: 900, width: 844 });
    // No restore at the end: the helper leaves its save open for the caller to close after
    // plotting.
    expect(ctx.calls.map((c) => [c.op, c.args])).toEqual([
      ['save', []],
      ['rect', [56, 420, 844, 180]],
      ['clip', []],
    ]);
  });
});

describe('validLength', () => {
  it.each<[unknown, number, number | null]>([
    [14, 100, 14],
    [1, 1, 1],
    [100, 100, 100],
    [101, 100, null],
    [0, 100, null],
    [-3, 100, null],
    [2.5, 100, null],
    [NaN, 100, null],
    [Infinity, 100, null],
    [null, 100, null],
    ['14', 100, null],
    [5, 0, null],
  ])('%s with %s candles → %s', (value, count, expected) => {
    // Both limits are inclusive, 1 and the candle count. Nothing is converted, so the string '14'
    // gives null, and with 0 candles no length can pass.
    expect(validLength(value, count)).toBe(expected);
  });
});
