/*
 * Pins down the two pure helpers behind the heatmap dialog's controls: the leverage toggle, first
 * as a chain of clicks and then case by case, and the split of a long bias into two whole
 * percentages.
 */
import { describe, expect, it } from 'vitest';
import { biasShares, toggleLeverage } from './liquidationHeatmapFields.ts';

describe('toggling a leverage', () => {
  it('adds in ascending numeric order and removes, each time into a new list', () => {
    const start = [10, 25, 50, 100];
    const steps: [number, number[]][] = [
      [5, [5, 10, 25, 50, 100]],
      [125, [5, 10, 25, 50, 100, 125]],
      [25, [5, 10, 50, 100, 125]],
      [25, [5, 10, 25, 50, 100, 125]],
    ];
    // Each result becomes the next input, so 25 is removed and then rejoins between 10 and 50.
    let list: unknown[] = start;
    for (const [leverage, expected] of steps) {
      const next = toggleLeverage(list, leverage);
      expect(next).toEqual(expected);
      expect(next).not.toBe(list);
      list = next;
    }
    // Sorting works in place, so this would fail if the toggle sorted its input instead of a copy.
    expect(start).toEqual([10, 25, 50, 100]);
  });

  it.each([
    ['an unoffered, unsorted entry stays and is sorted on an addition', [100, 3, 10], 5, [3, 5, 10, 100]],
    ['a removal keeps the order of the rest', [100, 3, 10], 10, [100, 3]],
    ['a removal takes every copy', [10, 25, 10], 10, [25]],
    ['the last one off leaves an empty list', [50], 50, []],
    ['a missing list starts empty', undefined, 20, [20]],
  ])('%s', (_name, list, leverage, expected) => {
    expect(toggleLeverage(list, leverage)).toEqual(expected);
  });
});

describe('the bias shares', () => {
  // At 0.55 the raw products are 55.00000000000001 and 44.99999999999999, so rounding is what
  // gives 55 and 45.
  it.each([
    [0.35, 35, 65],
    [0, 0, 100],
    [1, 100, 0],
    [0.55, 55, 45],
  ])('a long bias of %s shows %s%% longs and %s%% shorts', (bias, longs, shorts) => {
    expect(biasShares(bias)).toEqual({ longs, shorts });
  });
});
