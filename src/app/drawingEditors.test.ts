/*
 * Pins down how the drawing editors read loosely typed drawings, parse typed level text and write
 * edits back. The first groups test the pure helpers through tables. The last drives
 * FibonacciEditorModel on a plain object and counts "drawingChanged" events, since each accepted
 * change must update the drawing and announce it once.
 */
import { describe, expect, it } from 'vitest';
import {
  FibonacciEditorModel,
  drawingStyleOf,
  levelEntriesOf,
  levelPercent,
  parseLevelText,
} from './drawingEditors.ts';
import { CountingTarget } from '../../tests/support/fake-chart.ts';

describe('drawing editor values', () => {
  // The width goes through Number(), so the text '2.5' opens as 2.5, while undefined, 0 and NaN
  // fall back to 2. A missing or empty colour becomes #FFD700.
  it.each([
    [
      { color: '#00ff00', lineWidth: 1.5 },
      { color: '#00ff00', lineWidth: 1.5 },
    ],
    [
      { color: '', lineWidth: 3 },
      { color: '#FFD700', lineWidth: 3 },
    ],
    [
      { color: undefined, lineWidth: undefined },
      { color: '#FFD700', lineWidth: 2 },
    ],
    [
      { color: '#123456', lineWidth: 0 },
      { color: '#123456', lineWidth: 2 },
    ],
    [
      { color: '#123456', lineWidth: NaN },
      { color: '#123456', lineWidth: 2 },
    ],
    [
      { color: '#123456', lineWidth: '2.5' },
      { color: '#123456', lineWidth: 2.5 },
    ],
  ])('%o opens as %o', (drawing, expected) => {
    expect(drawingStyleOf(drawing as never)).toEqual(expected);
  });
});

describe('fibonacci levels', () => {
  // Only bare ratios inherit the drawing's colour. The record { value: 2 } on a '#FF9800' drawing
  // gets the default '#2962FF' instead.
  it.each([
    [
      'bare ratios take the drawing colour',
      { color: '#FF9800', levels: [0, 0.5] },
      [
        { value: 0, color: '#FF9800', enabled: true },
        { value: 0.5, color: '#FF9800', enabled: true },
      ],
    ],
    [
      'bare ratios without a drawing colour',
      { levels: [0.618] },
      [{ value: 0.618, color: '#2962FF', enabled: true }],
    ],
    [
      'records keep theirs; enabled unless false',
      { color: '#FF9800', levels: [{ value: 1, color: '#111111', enabled: false }, { value: 2 }] },
      [
        { value: 1, color: '#111111', enabled: false },
        { value: 2, color: '#2962FF', enabled: true },
      ],
    ],
    ['no levels', {}, []],
  ])('%s', (_, drawing, expected) => {
    expect(levelEntriesOf(drawing)).toEqual(expected);
  });

  // The first comma becomes a point before matching: '0,5' is read as 0.5, while ',x' turns into
  // '.x', which has no digit and gives null. Rows with null have no percentage to check.
  it.each([
    ['0,5', 0.5, '50.0%'],
    ['  0.618 ', 0.618, '61.8%'],
    ['', 0, '0.0%'],
    ['-', 0, '0.0%'],
    ['.', 0, '0.0%'],
    ['0.5a', 0.5, '50.0%'],
    ['1.5', 1.5, '150.0%'],
    ['.25', 0.25, '25.0%'],
    ['abc', null, null],
    [',x', null, null],
  ])('the text %j commits %s', (text, value, shown) => {
    expect(parseLevelText(text)).toBe(value);
    if (value !== null) expect(levelPercent(value)).toBe(shown);
  });
});

describe('the live Fibonacci model', () => {
  // The default levels are deliberately out of order so that sorting would show. The count is
  // returned as a function because a plain number would be frozen at zero.
  function setup(
    drawing: Record<string, unknown> = { type: 'fibonacci', color: '#FF9800', levels: [0.618, 0, 1] },
  ) {
    const win = new CountingTarget();
    let sent = 0;
    win.addEventListener('drawingChanged', () => sent++);
    const model = new FibonacciEditorModel(drawing, win);
    return { drawing, model, sent: () => sent };
  }

  it('reads its defaults once and writes all nine options onto the drawing with one redraw per change', () => {
    const { drawing, model, sent } = setup();
    // The drawing carries none of these options, so every value here is a fallback.
    expect(model.options).toEqual({
      showTrendLine: true,
      showLevels: true,
      extend: 'none',
      showLabels: true,
      showPrices: true,
      reverse: false,
      labelPosition: 'top',
      textPosition: 'left',
      lineWidth: 2,
    });
    model.setOption('showLabels', false);
    expect(sent()).toBe(1);
    // Changing one option writes all nine, so showLevels, extend and lineWidth now exist on the
    // drawing although only showLabels was set.
    expect(drawing).toMatchObject({ showLabels: false, showLevels: true, extend: 'none', lineWidth: 2 });
    model.setOption('lineWidth', 3.5);
    model.setOption('lineWidth', 4);
    expect(sent()).toBe(3);
    expect(drawing.lineWidth).toBe(4);
  });

  it('writes a new unsorted list per level change; Ok hands a stably sorted copy and keeps its own order', () => {
    const { drawing, model, sent } = setup();
    const before = drawing.levels;
    model.addLevel();
    expect(drawing.levels).not.toBe(before);
    expect((drawing.levels as { value: number }[]).map((l) => l.value)).toEqual([0.618, 0, 1, 1.5]);
    // Text without a number is refused before anything is written, so it sends no event; the three
    // counted below come from addLevel, the accepted commit and setLevel.
    expect(model.commitLevelText(3, 'x')).toBe(false);
    // Raises the 0 at index 1 to 1, making two levels with equal value. Their different colours
    // then reveal whether the sort kept their order.
    expect(model.commitLevelText(1, '1')).toBe(true);
    model.setLevel(2, { color: '#000000' });
    expect(sent()).toBe(3);
    const result = model.result();
    expect(result.levels.map((l) => [l.value, l.color])).toEqual([
      [0.618, '#FF9800'],
      [1, '#FF9800'],
      [1, '#000000'],
      [1.5, '#2962FF'],
    ]);
    expect(model.levels.map((l) => l.value)).toEqual([0.618, 1, 1, 1.5]);
    expect(result).toMatchObject({ showLabels: true, extend: 'none', lineWidth: 2 });
  });

  // The first call leaves only the level 1; the second finds a single level and returns early, so
  // the list stays and just one event is sent.
  it('never removes the last level', () => {
    const { drawing, model, sent } = setup({ type: 'fibonacci', levels: [0.5, 1] });
    model.removeLevel(0);
    model.removeLevel(0);
    expect(drawing.levels).toEqual([{ value: 1, color: '#2962FF', enabled: true }]);
    expect(sent()).toBe(1);
  });
});
