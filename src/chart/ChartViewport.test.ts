/*
 * Checks the chart viewport by setting its public fields directly, calling one method and
 * comparing pixels, indices or prices with values worked out by hand. Each case builds a fresh
 * viewport over in-memory storage and a mock logger, so stored shares, saved text and warnings can
 * be inspected without a browser. Stored values have to be seeded before construction, because the
 * constructor loads them. The number of sub-panels is set afterwards, and that call decides
 * whether loaded shares are kept or replaced by defaults. The groups go from margins and panel
 * layout through index and price mapping, panning, zooming and fitting to persistence.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Candle } from '../data/types.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { ChartViewport } from './ChartViewport.ts';

const MAIN_PANEL_HEIGHT_KEY = STORAGE_KEYS.mainPanelHeight;
const SUBPANEL_HEIGHTS_KEY = STORAGE_KEYS.subPanelHeights;

// 1000 × 430 canvas: margins 56/100, plot W = 844, H = 400.
function make(stored: Record<string, string> = {}, width = 1000, height = 430) {
  // Seeding happens before the viewport exists because its constructor reads both shares once;
  // text put in later would not be picked up.
  const storage = createMemoryStorage(stored);
  const logger = { warn: vi.fn() };
  const v = new ChartViewport(width, height, { storage, logger });
  return { v, storage, logger };
}

function candles(n: number, high = (i: number) => 100 + i, low = (i: number) => 90 + i): Candle[] {
  // Candle i spans 90+i to 100+i by default, so the price range of a window follows from its two
  // end indices. Times rise by one minute, oldest first, which the binary search in timestampToX
  // depends on.
  return Array.from({ length: n }, (_, i) => ({
    time: 1_000_000 + i * 60_000,
    open: 95 + i,
    high: high(i),
    low: low(i),
    close: 95 + i,
    volume: 1,
  }));
}

describe('margins', () => {
  // 480 and 768 are the last widths of their margin steps, so each is paired with the next pixel
  // up.
  it.each([
    [480, 42, 70],
    [481, 50, 80],
    [768, 50, 80],
    [769, 56, 100],
  ])('width %i gives %i/%i, at construction and on resize', (width, left, right) => {
    const { v } = make({}, width);
    expect([v.paddingLeft, v.paddingRight]).toEqual([left, right]);
    // Starting at 2000 px means the narrower widths pass only if resize recomputes the margins as
    // well as storing the size.
    const r = make({}, 2000).v;
    r.resize(width, 300);
    expect([r.paddingLeft, r.paddingRight, r.width, r.height]).toEqual([left, right, width, 300]);
    // The height is 300 minus the 30 px bottom padding; the top padding is 0.
    expect(r.getChartBounds()).toEqual({ x: left, y: 0, width: width - left - right, height: 270 });
  });
});

describe('panel layout', () => {
  // The main share defaults to 1, 0.7, 0.6 and then 0.5 for three or more sub-panels. With a 400
  // px plot, one sub-panel gives 280 + 120, and four split the lower 200 px into 50 each.
  it.each([
    [0, 400, []],
    [1, 280, [120]],
    [2, 240, [80, 80]],
    [3, 200, [200 / 3, 200 / 3, 200 / 3]],
    [4, 200, [50, 50, 50, 50]],
  ])('%i sub-panels: main %d px, sub-panels tile the rest', (count, mainHeight, subHeights) => {
    const { v, logger } = make();
    v.setSubPanelCount(count);
    const main = v.getMainPanelBounds();
    expect(main.top).toBe(0);
    expect(main.height).toBeCloseTo(mainHeight);
    // Carrying the previous bottom forward makes a gap or an overlap between neighbouring panels
    // fail the test.
    let top = main.bottom;
    subHeights.forEach((h, i) => {
      const b = v.getSubPanelBounds(i)!;
      expect(b.index).toBe(i);
      expect(b.top).toBeCloseTo(top);
      expect(b.height).toBeCloseTo(h);
      top = b.bottom;
    });
    if (count > 0) expect(top).toBeCloseTo(400);
    expect(v.getAllSubPanelBounds()).toHaveLength(count);
    // With no sub-panels the method returns null before it checks the index, so no warning is
    // logged, as the next check confirms.
    if (count === 0) expect(v.getSubPanelBounds(0)).toBeNull();
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('uses the stored shares when there is one per sub-panel, else equal parts', () => {
    const { v } = make({ [SUBPANEL_HEIGHTS_KEY]: '[0.5,0.3,0.2]' });
    v.setSubPanelCount(3);
    // Three sub-panels leave the main panel 0.5 of 400 px, so the shares divide 200 px into 100,
    // 60 and 40.
    expect(v.getAllSubPanelBounds().map((b) => b!.height)).toEqual([100, 60, 40]);
    // Assigning the field skips initializeSubPanelHeights, so the list stays at two entries for
    // three panels. getSubPanelBounds then ignores it and divides the area equally.
    v.subPanelHeights = [0.5, 0.5];
    expect(v.getSubPanelBounds(2)!.height).toBeCloseTo(200 / 3);
  });

  it('while sub-panel 1 is maximised it fills the plot and the others are 0 high at the top', () => {
    const { v } = make();
    v.setSubPanelCount(3);
    v.maximizedPanel = 'sub-1';
    expect(v.getMainPanelBounds()).toEqual({ top: 0, height: 0, bottom: 0 });
    expect(v.getSubPanelBounds(0)).toEqual({ top: 0, height: 0, bottom: 0, index: 0 });
    expect(v.getSubPanelBounds(1)).toEqual({ top: 0, height: 400, bottom: 400, index: 1 });
    expect(v.getResizeHandleAtPosition(10, 280)).toBeNull();
    // The main panel has no height here, so priceToY returns the top padding before it looks at
    // the price range.
    expect(v.priceToY(50)).toBe(0);

    v.maximizedPanel = 'main';
    expect(v.getMainPanelBounds().height).toBe(400);
    expect(v.getSubPanelBounds(2)).toEqual({ top: 0, height: 0, bottom: 0, index: 2 });
  });

  // Valid indices are 0 and 1, so 2 is the first one past the end.
  it.each([-1, 2, 5])('index %i of two sub-panels warns and gives null', (i) => {
    const { v, logger } = make();
    v.setSubPanelCount(2);
    expect(v.getSubPanelBounds(i)).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith(`Invalid sub-panel index: ${i}. NumSubPanels: 2`);
  });
});

describe('resize handles', () => {
  it('bands are centred on panel bottoms; the last sub-panel has none', () => {
    const { v } = make();
    expect(v.getResizeHandleBounds(-1)).toBeNull();
    v.setSubPanelCount(2); // main 240, subs 80 + 80
    // The main panel ends at 240 and the 6 px band reaches 3 px to either side. Index -1 stands
    // for the main panel's handle.
    expect(v.getResizeHandleBounds(-1)).toEqual({ top: 237, height: 6, bottom: 243, index: -1 });
    expect(v.getResizeHandleBounds(0)).toEqual({ top: 317, height: 6, bottom: 323, index: 0 });
    // Sub-panel 1 is the last one, and its bottom is the plot's edge with no panel below to trade
    // height with.
    expect(v.getResizeHandleBounds(1)).toBeNull();
    expect(v.getResizeHandleBounds(-2)).toBeNull();
  });

  it('hit-tests inclusively with the margin, ignores x, and prefers the earlier handle', () => {
    const { v } = make();
    v.setSubPanelCount(2);
    expect(v.getResizeHandleAtPosition(-500, 243)).toBe(-1);
    expect(v.getResizeHandleAtPosition(0, 243.01)).toBeNull();
    // A margin of 20 widens the bands to 217..263 and 297..343, so 263 and 297 still hit while
    // 296.9 falls between them.
    expect(v.getResizeHandleAtPosition(0, 263, 20)).toBe(-1);
    expect(v.getResizeHandleAtPosition(0, 297, 20)).toBe(0);
    expect(v.getResizeHandleAtPosition(0, 296.9, 20)).toBeNull();
    // Sub-panel 0 only 8 px high: both bands overlap, the main panel's handle wins.
    v.subPanelHeights = [0.05, 0.95];
    // The sub-panel area is 160 px, so sub-panel 0 ends at 248. The widened bands are 217..263 and
    // 225..271: 246 lies in both and the search starts at -1, while 270 lies only in the second.
    expect(v.getResizeHandleAtPosition(0, 246, 20)).toBe(-1);
    expect(v.getResizeHandleAtPosition(0, 270, 20)).toBe(0);
  });
});

describe('setSubPanelHeight', () => {
  function withShares(shares: number[]) {
    // The shares have to be positive and sum to 1. Otherwise the list is rejected on load and the
    // count call below puts equal shares in its place.
    const ctx = make({ [SUBPANEL_HEIGHTS_KEY]: JSON.stringify(shares) });
    ctx.v.setSubPanelCount(shares.length);
    return ctx;
  }

  // The other panels pay for a change in proportion to their size. Raising 0.5 to 0.6 takes 0.1
  // from 0.3 and 0.2, which lose 0.06 and 0.04. In the floored case each 0.1 would drop to 0.025,
  // is held at 0.05, and the sum of 1.05 is divided out. A single panel is set to 0.5 and
  // normalised back to 1.
  it.each([
    [[0.5, 0.5], 0, 0.99, [0.95, 0.05]],
    [[0.5, 0.3, 0.2], 0, 0.6, [0.6, 0.24, 0.16]],
    [[0.5, 0.5], 1, 0.01, [0.95, 0.05]],
    // Others are floored at 0.05, then everything is normalised.
    [[0.1, 0.1, 0.8], 2, 0.95, [0.05 / 1.05, 0.05 / 1.05, 0.95 / 1.05]],
    [[1], 0, 0.5, [1]],
  ])('%j: set #%i to %d gives %j, sums to 1 and is saved', (shares, i, share, expected) => {
    const { v, storage } = withShares(shares);
    v.setSubPanelHeight(i, share);
    expected.forEach((e, j) => expect(v.subPanelHeights[j]).toBeCloseTo(e, 10));
    expect(v.subPanelHeights.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    // Saving comes after normalising, so the stored text matches the list in memory and passes the
    // sum check on the next load.
    expect(JSON.parse(storage.getItem(SUBPANEL_HEIGHTS_KEY)!)).toEqual(v.subPanelHeights);
  });

  it('ignores an index outside the sub-panels', () => {
    const { v, storage } = withShares([0.5, 0.5]);
    // Clearing the seeded text first means that a null at the end proves neither ignored call
    // saved anything.
    storage.removeItem(SUBPANEL_HEIGHTS_KEY);
    v.setSubPanelHeight(2, 0.7);
    v.setSubPanelHeight(-1, 0.7);
    expect(v.subPanelHeights).toEqual([0.5, 0.5]);
    expect(storage.getItem(SUBPANEL_HEIGHTS_KEY)).toBeNull();
  });

  it('replaces a list of the wrong length with equal shares and saves it; one of the right length stays', () => {
    const { v, storage } = make({ [SUBPANEL_HEIGHTS_KEY]: '[0.7,0.3]' });
    v.setSubPanelCount(2);
    expect(v.subPanelHeights).toEqual([0.7, 0.3]);
    v.setSubPanelCount(4);
    expect(v.subPanelHeights).toEqual([0.25, 0.25, 0.25, 0.25]);
    expect(storage.getItem(SUBPANEL_HEIGHTS_KEY)).toBe('[0.25,0.25,0.25,0.25]');
    // Removing the last sub-panel empties the list in memory without saving, so the text stored
    // for four panels remains.
    v.setSubPanelCount(0);
    expect(v.subPanelHeights).toEqual([]);
    expect(storage.getItem(SUBPANEL_HEIGHTS_KEY)).toBe('[0.25,0.25,0.25,0.25]');
  });
});

describe('mapping', () => {
  it('timeToX gives slot centres and xToTime names the nearest one', () => {
    const { v } = make();
    v.startIndex = 100;
    v.candleWidth = 10;
    expect(v.timeToX(100)).toBe(56);
    expect(v.timeToX(103)).toBe(86);
    expect(v.xToTime(86)).toBe(103);
    // With slots 10 px wide, candle 103 is centred on 86 and owns 81 up to but not including 91.
    // For 81.1, 25.1 / 10 + 0.5 = 3.01 floors to 3; for 91 the sum is exactly 4, which gives 104.
    expect(v.xToTime(81.1)).toBe(103); // left half of the body
    expect(v.xToTime(90.9)).toBe(103);
    expect(v.xToTime(91)).toBe(104);
    // Positions left of the plot are not clamped: -1.6 + 0.5 = -1.1 floors to -2, two candles
    // before the start.
    expect(v.xToTime(40)).toBe(98);
  });

  it('priceToY and yToPrice are inverse over the main panel', () => {
    const { v } = make();
    v.setSubPanelCount(1); // main 280 px
    v.minPrice = 100;
    v.maxPrice = 200;
    expect(v.priceToY(200)).toBe(0);
    expect(v.priceToY(100)).toBe(280);
    // (200 - 175) / 100 of 280 px is 70, and yToPrice undoes the same step below.
    expect(v.priceToY(175)).toBe(70);
    expect(v.yToPrice(70)).toBe(175);
  });

  it('a flat or invalid range maps every price to the panel middle', () => {
    const { v } = make();
    // Equal highs and lows make the 5 % margin zero as well, so the fitted range stays flat and
    // priceToY has to avoid dividing by it.
    v.fitPriceToData(
      candles(
        5,
        () => 50,
        () => 50,
      ),
    );
    expect([v.minPrice, v.maxPrice]).toEqual([50, 50]);
    expect(v.priceToY(50)).toBe(200);
    expect(v.priceToY(1e6)).toBe(200);
    // A NaN bound makes the range non-finite, which takes the same middle-of-panel branch as a
    // flat one.
    v.maxPrice = NaN;
    expect(v.priceToY(1)).toBe(200);
  });

  it('timestampToX finds exact open times only', () => {
    const { v } = make();
    const list = candles(50);
    // Starting at 10 puts candle 0 left of the plot, at 56 - 80 = -24. Its position is still
    // returned, so the lookup does not depend on visibility.
    v.startIndex = 10;
    expect(v.timestampToX(list[12].time, list)).toBe(v.timeToX(12));
    expect(v.timestampToX(list[0].time, list)).toBe(v.timeToX(0));
    expect(v.timestampToX(list[49].time, list)).toBe(v.timeToX(49));
    // One millisecond off an open time counts as no match; there is no rounding to the nearest
    // candle.
    expect(v.timestampToX(list[12].time + 1, list)).toBe(0);
    expect(v.timestampToX(list[0].time, [])).toBe(0);
  });

  it('isVisible includes one candle beyond each end', () => {
    const { v } = make();
    v.startIndex = 10;
    v.endIndex = 20;
    expect([8, 9, 21, 22].map((i) => v.isVisible(i))).toEqual([false, true, true, false]);
  });
});

describe('pan', () => {
  // Steps are floored, not truncated, so the remainder stays from 0 up to the 8 px candle width.
  // For -3, floor(-3 / 8) is -1: the window moves one candle newer and -3 + 8 = 5 px are kept. A
  // second -3 only lowers that to 2. For -17 the three steps leave 7.
  it.each([
    ['3 px left: one candle newer at once, 5 px kept', [-3], 101, 5],
    ['3 px right: nothing yet', [3], 100, 3],
    ['3+3+2 px right: one candle older', [3, 3, 2], 99, 0],
    ['-3 then -3', [-3, -3], 101, 2],
    ['20 px right', [20], 98, 4],
    ['-17 px', [-17], 103, 7],
  ])('%s', (_name, moves, start, acc) => {
    const { v } = make();
    v.startIndex = 100;
    v.endIndex = 200;
    for (const dx of moves) v.pan(dx);
    expect(v.startIndex).toBe(start);
    expect(v.endIndex).toBe(start + 100);
    expect(v.panAccumulator).toBe(acc);
  });

  it('stops at the oldest candle keeping the width, and at the newest when a count is given', () => {
    const { v } = make();
    v.startIndex = 2;
    v.endIndex = 102;
    // Five steps give -3..97, and shifting both ends by 3 restores the start without narrowing the
    // window.
    v.pan(40);
    expect([v.startIndex, v.endIndex]).toEqual([0, 100]);

    v.startIndex = 100;
    v.endIndex = 200;
    // Ten steps give 110..210. With 205 candles the newest index is 204, so both ends move back by
    // 6.
    v.pan(-80, 205);
    expect([v.startIndex, v.endIndex]).toEqual([104, 204]);
    v.pan(-80); // no count: the window may go past the newest candle
    expect([v.startIndex, v.endIndex]).toEqual([114, 214]);
  });

  it('repairs non-finite indices', () => {
    const { v } = make();
    v.startIndex = NaN;
    v.endIndex = Infinity;
    // A zero move takes no steps but still runs the final checks, which reset the start to 0 and
    // put the end 100 after it.
    v.pan(0);
    expect([v.startIndex, v.endIndex]).toEqual([0, 100]);
  });
});

describe('zoom', () => {
  // 1920 × 830: W = 1764, the reviewer's scenario; 2,001 candles with the newest at the right edge.
  function wide() {
    const ctx = make({}, 1920, 830);
    // At 8 px a candle, 1764 px hold 220 candles, which gives the window 1781..2000.
    ctx.v.fitToData(candles(2001));
    return ctx.v;
  }

  it('one notch keeps the continuous position under the pointer', () => {
    const v = wide();
    expect([v.startIndex, v.endIndex]).toEqual([1781, 2000]);
    const x = 900;
    // This is the fractional index under the pointer: 1781 + 844 / 8 = 1886.5. At 6.4 px the
    // pointer lies 131.875 slots from the left, so the start becomes floor(1754.625) = 1754.
    const before = v.startIndex + (x - v.paddingLeft) / v.candleWidth;
    v.zoom(0.8, x);
    expect(v.candleWidth).toBeCloseTo(6.4);
    expect(v.startIndex).toBe(Math.floor(before - (x - v.paddingLeft) / 6.4));
    // The end comes to 2029, beyond the newest candle at 2000, because zoom is given no candle
    // count to stop at.
    expect(v.endIndex).toBe(Math.floor(v.startIndex + 1764 / 6.4));
  });

  // From 8 px these sequences stay between about 2.6 and 19.9 px, so the width limits of 2 and 50
  // play no part.
  const notches = {
    'out ×5': [0.8, 0.8, 0.8, 0.8, 0.8],
    'in ×5': [1.2, 1.2, 1.2, 1.2, 1.2],
    'in ×3 then out ×3': [1.2, 1.2, 1.2, 0.8, 0.8, 0.8],
    'out ×3 then in ×3': [0.8, 0.8, 0.8, 1.2, 1.2, 1.2],
    'out ×10 small': Array<number>(10).fill(0.9),
  };
  it.each(
    Object.entries(notches).flatMap(([name, seq]) => [
      [name, 'right edge', seq, 1] as const,
      [name, 'mid-plot', seq, 0.5] as const,
    ]),
  )('%s at %s: each notch keeps the candle under the pointer within a slot', (_n, _w, seq, at) => {
    const v = wide();
    const x = at === 1 ? v.timeToX(2000) : v.paddingLeft + 1764 * at;
    for (const f of seq) {
      // The reference is taken again before each notch because flooring the start index may shift
      // the view by part of a slot each time, and those shifts can add up.
      const before = v.xToTime(x);
      v.zoom(f, x);
      expect(Math.abs(v.xToTime(x) - before)).toBeLessThanOrEqual(1);
    }
  });

  it('a step across a limit recomputes the window with the clamped width', () => {
    const v = wide();
    v.candleWidth = 45;
    // 45 × 1.2 is 54, clamped to 50. The window has to use 50, which fits 35 whole slots in 1764
    // px, and not the requested width.
    v.zoom(1.2, v.timeToX(2000));
    expect(v.candleWidth).toBe(50);
    expect(v.endIndex - v.startIndex).toBe(Math.floor(1764 / 50));
    expect(v.timeToX(v.endIndex)).toBeLessThanOrEqual(v.paddingLeft + 1764);

    v.candleWidth = 2.2;
    // 2.2 × 0.8 is 1.76, raised to the minimum of 2, so 1764 / 2 = 882 candles fit.
    v.zoom(0.8, 500);
    expect(v.candleWidth).toBe(2);
    expect(v.endIndex - v.startIndex).toBe(882);
  });

  it.each([
    [50, 1.2],
    [2, 0.8],
  ])('at width %i a further step %d changes nothing', (width, factor) => {
    const v = wide();
    v.candleWidth = width;
    // Fifty candles match the plot at neither width, so a recomputed window would show up as
    // changed indices. The unchanged result proves that zoom returned early.
    v.startIndex = 1900;
    v.endIndex = 1950;
    v.zoom(factor, 700);
    expect([v.candleWidth, v.startIndex, v.endIndex]).toEqual([width, 1900, 1950]);
  });

  it('stops at the oldest candle keeping the visible count', () => {
    const { v } = make();
    v.startIndex = 0;
    v.endIndex = 105;
    // Halving 8 to 4 px puts the start at floor(55.5 - 111) = -56 and the end at 155. Adding 56 to
    // both gives 0 and 211, so the candle count survives although the anchor cannot.
    v.zoom(0.5, 500);
    expect(v.startIndex).toBe(0);
    expect(v.endIndex).toBe(Math.floor(844 / 4));
  });
});

describe('zoomPrice', () => {
  function priced() {
    const { v } = make();
    v.minPrice = 100;
    v.maxPrice = 200;
    return v;
  }

  // The anchor is the price at y, and each bound's distance from it is scaled by the factor. At y
  // = 0 the anchor is 200, so 1.1 moves only the minimum, to 90. Factor -1 at y = 100 has anchor
  // 175 and would give a maximum of 150 below a minimum of 250, so the range falls back to 175 ±
  // 1000.
  it.each([
    ['middle, 1.1: 10 % wider about the centre', 1.1, 200, 95, 205],
    ['top, 1.1: the top price stays', 1.1, 0, 90, 200],
    ['bottom, 0.5', 0.5, 400, 100, 150],
    ['factor 0: falls back to anchor ± 1000', 0, 200, -850, 1150],
    ['factor -1: inverted, falls back', -1, 100, -825, 1175],
  ])('%s', (_n, factor, y, min, max) => {
    const v = priced();
    v.zoomPrice(factor, y);
    expect(v.minPrice).toBeCloseTo(min);
    expect(v.maxPrice).toBeCloseTo(max);
  });

  it('does nothing on a flat range or without a main panel height', () => {
    const v = priced();
    v.minPrice = v.maxPrice = 150;
    v.zoomPrice(2, 100);
    expect([v.minPrice, v.maxPrice]).toEqual([150, 150]);
    const w = priced();
    w.setSubPanelCount(1);
    // Maximising the sub-panel leaves the main panel 0 px high, and zoomPrice would otherwise
    // divide by that height.
    w.maximizedPanel = 'sub-0';
    w.zoomPrice(2, 100);
    expect([w.minPrice, w.maxPrice]).toEqual([100, 200]);
  });
});

describe('fitting', () => {
  it('fitToData shows the newest candles and fits their price range with a 5 % margin', () => {
    const { v } = make(); // visible count ⌊844 / 8⌋ = 105
    v.fitToData(candles(300));
    expect([v.startIndex, v.endIndex]).toEqual([195, 299]);
    // lows 285..389, highs 295..399 → range 285..399, margin 5.7
    expect(v.minPrice).toBeCloseTo(279.3);
    expect(v.maxPrice).toBeCloseTo(404.7);

    // Twenty candles are fewer than the 105 that fit, so the start is held at 0.
    v.fitToData(candles(20));
    expect([v.startIndex, v.endIndex]).toEqual([0, 19]);
    v.fitToData([]);
    expect([v.startIndex, v.endIndex]).toEqual([0, 19]);
  });

  it('fitPriceToData clips the window to the list and ignores an empty slice', () => {
    const { v } = make();
    v.startIndex = -5;
    v.endIndex = 500;
    // The slice is clipped to 0..9 for the scan alone. Its prices run from 90 to 109, and 5 % of
    // 19 is 0.95.
    v.fitPriceToData(candles(10));
    expect([v.minPrice, v.maxPrice]).toEqual([90 - 0.95, 109 + 0.95]);
    // The slice would now run from 20 down to 9, so the method returns and the earlier range
    // stays.
    v.startIndex = 20;
    v.fitPriceToData(candles(10));
    expect([v.minPrice, v.maxPrice]).toEqual([90 - 0.95, 109 + 0.95]);
  });

  it('updateRange pins a window that reaches the newest candle and leaves one in the history', () => {
    const { v } = make();
    v.startIndex = 100;
    v.endIndex = 300;
    // The end at 300 lies past the newest index 249, so the window is rebuilt from there: 249 -
    // 105 + 1 = 145.
    v.updateRange(250);
    expect([v.startIndex, v.endIndex]).toEqual([145, 249]);
    v.startIndex = 10;
    v.endIndex = 60;
    v.updateRange(250);
    expect([v.startIndex, v.endIndex]).toEqual([10, 60]);
  });

  // At 8 px, 105 candles fit. A non-finite end becomes 105, a window past the newest is rebuilt as
  // 195..299, and an empty one at 30 is widened to 135.
  it.each([
    ['non-finite', NaN, NaN, null, 0, 105],
    ['negative start', -4, 50, null, 0, 50],
    ['past the newest', 200, 400, 300, 195, 299],
    ['empty window', 30, 30, null, 30, 135],
    ['inside the history', 30, 80, 300, 30, 80],
  ])('updateVisibleRange: %s', (_n, start, end, count, s, e) => {
    const { v } = make();
    v.startIndex = start;
    v.endIndex = end;
    v.updateVisibleRange(count);
    expect([v.startIndex, v.endIndex]).toEqual([s, e]);
  });
});

describe('persistence', () => {
  it('round-trips both shares', () => {
    const { v, storage } = make();
    v.mainPanelHeight = 0.65;
    // The save has to come before the count changes, because that change replaces the main share
    // with the default of 0.6.
    v.saveMainPanelHeight();
    v.setSubPanelCount(2);
    v.setSubPanelHeight(0, 0.7);
    expect(storage.getItem(MAIN_PANEL_HEIGHT_KEY)).toBe('0.65');
    const again = new ChartViewport(1000, 430, { storage, logger: { warn: vi.fn() } });
    expect(again.mainPanelHeight).toBe(0.65);
    expect(again.subPanelHeights).toEqual(v.subPanelHeights);
  });

  // The bounds 0.3 and 0.9 are included. A rejected text leaves the field at its initial 1.
  it.each([
    ['0.95', 1],
    ['abc', 1],
    ['0.2', 1],
    ['0.6', 0.6],
    ['0.3', 0.3],
    ['0.9', 0.9],
  ])('stored main share %s gives %d', (raw, share) => {
    expect(make({ [MAIN_PANEL_HEIGHT_KEY]: raw }).v.mainPanelHeight).toBe(share);
  });

  it.each(['{"a":1}', '5', '[0.5,"0.5"]', '[0.5,null]', 'null'])(
    'stored sub-panel list %s counts as absent',
    (raw) => {
      const { v, logger } = make({ [SUBPANEL_HEIGHTS_KEY]: raw });
      expect(v.subPanelHeights).toEqual([]);
      // These texts are valid JSON of the wrong shape, so parsing yields null without throwing and
      // there is nothing to log.
      expect(logger.warn).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a zero share', '[0,1]'],
    ['a negative share', '[-0.5,1.5]'],
    ['shares over the whole area', '[1,1]'],
    ['shares short of the area', '[0.2,0.2]'],
    ['a huge exponent', '[1e308,1e308]'],
  ])('a stored sub-panel list with %s is left in storage when read and gives equal shares', (_name, raw) => {
    const { v, storage } = make({ [SUBPANEL_HEIGHTS_KEY]: raw, [MAIN_PANEL_HEIGHT_KEY]: '0.5' });
    // The text is checked before the count is set, since setSubPanelCount saves equal shares over
    // it.
    expect(storage.getItem(SUBPANEL_HEIGHTS_KEY)).toBe(raw);
    v.setSubPanelCount(2);
    expect(v.subPanelHeights).toEqual([0.5, 0.5]);
    const [a, b] = v.getAllSubPanelBounds();
    // The stored main share of 0.5 is valid and still applies, so the two equal panels divide the
    // lower 200 px.
    expect([a?.top, a?.height, b?.top, b?.height]).toEqual([200, 100, 300, 100]);
  });

  it.each(['-1', '0', 'Infinity', '-Infinity', 'NaN', '', '1e999'])(
    'a stored main share of "%s" is left in storage when read and ignored',
    (raw) => {
      const { v, storage } = make({ [MAIN_PANEL_HEIGHT_KEY]: raw });
      expect(storage.getItem(MAIN_PANEL_HEIGHT_KEY)).toBe(raw);
      v.setSubPanelCount(1);
      // A share kept from storage would win over the default at this first layout, so 0.7 shows
      // that none was kept.
      expect(v.mainPanelHeight).toBe(0.7);
    },
  );

  it('a saved list whose decimals do not sum to exactly 1 is kept', () => {
    const raw = JSON.stringify([0.1, 0.2, 0.7000000000000001]);
    const { v } = make({ [SUBPANEL_HEIGHTS_KEY]: raw });
    v.setSubPanelCount(3);
    // The sum may differ from 1 by up to 1e-6, and loading does not normalise, so the numbers come
    // back unchanged.
    expect(v.subPanelHeights).toEqual(JSON.parse(raw));
  });

  it('an unparsable sub-panel list warns and leaves the list empty', () => {
    const { v, logger } = make({ [SUBPANEL_HEIGHTS_KEY]: 'abc' });
    expect(v.subPanelHeights).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith('Failed to load sub-panel heights:', expect.any(SyntaxError));
  });

  it('storage errors are caught and logged with the error', () => {
    const error = new Error('denied');
    const storage: KeyValueStorage = {
      getItem: () => {
        throw error;
      },
      setItem: () => {
        throw error;
      },
      removeItem: () => {},
    };
    const logger = { warn: vi.fn() };
    const v = new ChartViewport(1000, 430, { storage, logger });
    v.saveMainPanelHeight();
    v.setSubPanelCount(2);
    // The equal shares are assigned before the save is tried, so a failing storage costs
    // persistence but not the layout.
    expect(v.subPanelHeights).toEqual([0.5, 0.5]);
    // The order follows the calls: the constructor loads the main share and then the sub-panel
    // list, and the two saves come after.
    expect(logger.warn.mock.calls).toEqual([
      ['Failed to load main panel height:', error],
      ['Failed to load sub-panel heights:', error],
      ['Failed to save main panel height:', error],
      ['Failed to save sub-panel heights:', error],
    ]);
  });
});

describe('main share across layouts', () => {
  it('keeps a stored share at the first layout with sub-panels, and only then', () => {
    const { v } = make({ [MAIN_PANEL_HEIGHT_KEY]: '0.45' });
    expect(v.getMainPanelBounds().height).toBe(400); // no sub-panels: full height
    expect(v.priceToY(v.minPrice)).toBe(400);
    // The count is already 0, so this is no change and the stored share stays held for the first
    // real layout.
    v.setSubPanelCount(0);
    expect(v.getMainPanelBounds().height).toBe(400);
    v.setSubPanelCount(1);
    expect(v.mainPanelHeight).toBe(0.45);
    expect(v.getMainPanelBounds().height).toBeCloseTo(180);
    v.setSubPanelCount(0);
    // The held share was used up by the first layout with a sub-panel, so the same count now gets
    // the default.
    v.setSubPanelCount(1);
    expect(v.mainPanelHeight).toBe(0.7);
  });

  it('an unchanged count keeps a dragged share; a changed count applies the default', () => {
    const { v } = make();
    v.setSubPanelCount(2);
    expect(v.mainPanelHeight).toBe(0.6);
    v.mainPanelHeight = 0.8;
    v.setSubPanelCount(2);
    expect(v.mainPanelHeight).toBe(0.8);
    v.setSubPanelCount(3);
    expect(v.mainPanelHeight).toBe(0.5);
    // A negative count is treated as 0, which also brings the main share back to 1.
    v.setSubPanelCount(-2);
    expect([v.numSubPanels, v.mainPanelHeight]).toEqual([0, 1]);
  });

  // A maximised sub-panel is released once its index reaches the new count: index 2 goes when two
  // remain, index 1 stays. The main panel does not depend on the count.
  it.each([
    ['sub-2', 3, 2, null],
    ['sub-1', 3, 2, 'sub-1'],
    ['sub-0', 1, 0, null],
    ['main', 2, 0, 'main'],
  ] as const)('maximised %s with %i sub-panels, then %i: %s', (name, before, after, expected) => {
    const { v } = make();
    v.setSubPanelCount(before);
    v.maximizedPanel = name;
    v.setSubPanelCount(after);
    expect(v.maximizedPanel).toBe(expected);
  });
});
