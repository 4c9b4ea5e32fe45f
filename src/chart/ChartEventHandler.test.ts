/*
 * Drives ChartEventHandler with synthetic mouse, wheel and touch events and checks what changes in
 * the viewport, the indicators, storage and the handler's own state. `setup` joins a real viewport
 * and, unless told otherwise, a real indicator manager to fakes for canvas, window, store and
 * logger. A drag starts with an event on the canvas; its mouse moves and release then go to the
 * window, while touches stay on the canvas. Expected values follow from the fixed layout and the
 * 8-px candle slot, so a change to margins or default panel shares shifts many of them. Time
 * stands still unless a test advances `clock.t`.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { ChartEventHandler } from './ChartEventHandler.ts';
import { ChartRenderer } from './ChartRenderer.ts';
import { ChartViewport } from './ChartViewport.ts';
import { IndicatorManager } from './IndicatorManager.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import type { ButtonRegion, LiveIndicator } from '../indicators/types.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import {
  CountingTarget,
  FakeCanvas,
  createNullContext,
  pointerEvent,
} from '../../tests/support/fake-chart.ts';
import { TestOscillatorIndicator } from '../../tests/support/test-indicators.ts';

// Canvas 1000 × 600 placed at (20, 10) on the page: margins 56/100, plot 844 × 570, the
// price gutter is x > 900 and the time axis y 570..600. Positions below are canvas
// positions; the helpers add the canvas offset, so a forgotten subtraction shows.
// With two sub-panels: main 0..342, sub-panel 0 342..456, sub-panel 1 456..570.
const LEFT = 20;
const TOP = 10;

/**
 * Reports a page position other than (0, 0), so client coordinates and canvas coordinates differ
 * and the handler has to convert between them.
 */
class PlacedCanvas extends FakeCanvas {
  override getBoundingClientRect() {
    return { left: LEFT, top: TOP, width: this.box.width, height: this.box.height };
  }
}

type Fake = LiveIndicator & { destroy: Mock<() => void> };

/**
 * Counts across the whole run, so two fakes of the same type still get different ids; removal and
 * saving are checked by id.
 */
let nextId = 0;
/**
 * `overrides` is spread last and wins over the defaults. `destroy` is excluded from it, so it
 * stays a mock whose calls can be counted.
 */
function fakeIndicator(type: string, overrides: Partial<Omit<LiveIndicator, 'destroy'>> = {}): Fake {
  const id = `${type}_${++nextId}`;
  const ind: Fake = {
    id,
    type,
    name: type.toUpperCase(),
    params: {},
    visible: true,
    panel: 'sub',
    subPanelIndex: 0,
    data: null,
    yScale: 1,
    yOffset: 0,
    getDefaultName: () => type,
    calculate: () => [],
    render: () => {},
    // Reads the finished object at call time, so an overridden or later changed `panel` is what
    // the caller gets.
    getPanel: () => ind.panel,
    serialize: () => ({ id, type, name: type, params: {}, visible: true }),
    updateParams: () => {},
    toggleVisibility: () => {},
    getValueRange: () => ({ min: 0, max: 100 }),
    destroy: vi.fn<() => void>(),
    ...overrides,
  };
  return ind;
}

interface SetupOptions {
  /** One indicator per entry, each in a sub-panel of its own; or a number of empty sub-panels. */
  subs?: string[] | number;
  /**
   * False passes null to the handler in place of a manager; the default is true.
   */
  manager?: boolean;
}

/**
 * Builds a fresh chart for one test. The fakes start with subPanelIndex 0, and tests that aim at
 * the second sub-panel rely on `addIndicator` giving it the next index. The viewport is told the
 * number of sub-panels separately, because the manager is not given the viewport.
 */
function setup({ subs = [], manager = true }: SetupOptions = {}) {
  const canvas = new PlacedCanvas(1000, 600);
  const win = new CountingTarget();
  const vpStorage = createMemoryStorage();
  const vp = new ChartViewport(1000, 600, { storage: vpStorage });
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const im = manager ? new IndicatorManager({ store: { forceUpdate: () => {} }, logger }) : null;
  const indicators: Fake[] = [];
  if (typeof subs === 'number') {
    // A number gives the layout of that many sub-panels without putting an indicator in them, for
    // tests that supply their own indicators or run without a manager.
    vp.setSubPanelCount(subs);
  } else {
    for (const type of subs) {
      const ind = fakeIndicator(type);
      indicators.push(ind);
      im?.addIndicator(ind);
    }
    vp.setSubPanelCount(subs.length);
  }
  // Both ranges span 100 units, which keeps the sums short: a price shift in px divided by the
  // panel height, times 100, is the shift in price.
  vp.startIndex = 100;
  vp.endIndex = 200;
  vp.minPrice = 100;
  vp.maxPrice = 200;
  const store = { removeIndicator: vi.fn() };
  const storage = createMemoryStorage();
  // An object, so that `now` sees later changes to `t`. It starts far above 0, the value
  // `lastTapTime` is reset to after a double tap, so a first tap cannot fall within the double-tap
  // interval of that 0.
  const clock = { t: 1_000_000 };
  const onUpdate = vi.fn();
  const handler = new ChartEventHandler(canvas, vp, onUpdate, im, {
    window: win,
    store,
    storage,
    now: () => clock.t,
    logger,
  });

  const at = (x: number, y: number) => ({ clientX: x + LEFT, clientY: y + TOP });
  // Returns the dispatched event so that a test can look at `defaultPrevented`. `fields` is spread
  // after the coordinates and can add or replace event properties.
  const fire = (target: EventTarget, type: string, x: number, y: number, fields: object = {}) => {
    const e = pointerEvent(type, { ...at(x, y), ...fields });
    target.dispatchEvent(e);
    return e;
  };
  // `points` are the fingers on the canvas after the event, so an end event without points means
  // that the last finger has lifted. `changedTouches` stays empty, which means the handler has to
  // work from `touches`. The event must be cancelable, or `preventDefault` would leave no trace in
  // `defaultPrevented`.
  const touch = (type: string, points: [number, number][]) => {
    const list = points.map(([x, y]) => at(x, y));
    const e = Object.assign(new Event(type, { cancelable: true }), { touches: list, changedTouches: [] });
    canvas.dispatchEvent(e);
    return e;
  };
  const io = {
    press: (x: number, y: number, fields?: object) => fire(canvas, 'mousedown', x, y, fields),
    hover: (x: number, y: number) => fire(canvas, 'mousemove', x, y),
    // Sent to the window, where the handler listens while a mouse drag lasts; `hover` sends the
    // same event type to the canvas instead.
    pageMove: (x: number, y: number, fields?: object) => fire(win, 'mousemove', x, y, fields),
    release: (x: number, y: number) => fire(win, 'mouseup', x, y),
    wheel: (x: number, y: number, deltaY: number) => fire(canvas, 'wheel', x, y, { deltaY }),
    dblclick: (x: number, y: number) => fire(canvas, 'dblclick', x, y),
    touchStart: (...points: [number, number][]) => touch('touchstart', points),
    touchMove: (...points: [number, number][]) => touch('touchmove', points),
    touchEnd: (...remaining: [number, number][]) => touch('touchend', remaining),
    touchCancel: (...remaining: [number, number][]) => touch('touchcancel', remaining),
    /** A quick tap, `gap` ms after the clock's current time. */
    tap: (x: number, y: number, gap = 0) => {
      // The clock moves before the touch starts, so `gap` is the time from one tap to the next,
      // and the touch itself takes no time.
      clock.t += gap;
      io.touchStart([x, y]);
      io.touchEnd();
    },
  };
  return {
    handler,
    canvas,
    win,
    vp,
    vpStorage,
    im,
    indicators,
    store,
    storage,
    clock,
    onUpdate,
    logger,
    at,
    ...io,
  };
}

/**
 * Covers 16 × 16 px from its top left corner: a square at (30, 350) spans x 30..46 and y 350..366,
 * so a press at (38, 358) hits its centre.
 */
const square = (type: ButtonRegion['type'], x: number, y: number): ButtonRegion => ({
  type,
  x,
  y,
  width: 16,
  height: 16,
});

describe('mouse pan versus one-finger drag', () => {
  // dx 16 is two candle slots of 8 px; dragging right shows older candles.
  it.each([
    ['mouse', 'the price panel', 100, { time: true, price: true, offset: false }],
    ['mouse', 'a sub-panel', 400, { time: true, price: false, offset: true }],
    ['mouse', 'the time axis', 585, { time: true, price: false, offset: false }],
    ['touch', 'the price panel', 100, { time: true, price: true, offset: false }],
    ['touch', 'a sub-panel', 400, { time: false, price: false, offset: true }],
    ['touch', 'the time axis', 585, { time: true, price: true, offset: false }],
  ])('%s drag in %s', (input, _where, y, moves) => {
    // Both sub-panels hold the same type, so an offset applied by type alone, without regard to
    // the panel, would show up in the second one. The rows also record where the inputs differ: in
    // a sub-panel the mouse moves time as well but a finger does not, and on the time axis a
    // finger moves prices too.
    const s = setup({ subs: ['rsi', 'rsi'] });
    const [rsi0, rsi1] = s.indicators;
    if (input === 'mouse') {
      s.press(500, y);
      s.pageMove(516, y + 20);
    } else {
      s.touchStart([500, y]);
      s.touchMove([516, y + 20]);
    }
    expect(s.vp.startIndex).toBe(moves.time ? 98 : 100);
    // The candles follow the pointer: 20 px of a 342-px panel showing a range of 100.
    expect(s.vp.minPrice).toBeCloseTo(moves.price ? 100 + (20 / 342) * 100 : 100, 9);
    // A pan shifts both price limits by the same amount, so the range keeps its size; only zooming
    // may change it.
    expect(s.vp.maxPrice - s.vp.minPrice).toBeCloseTo(100, 9);
    // With a panel height of 114 px, 20 px downwards gives -100 * 20 / 114, about -17.5.
    expect(rsi0.yOffset).toBeCloseTo(moves.offset ? (-100 * 20) / 114 : 0, 9);
    expect(rsi1.yOffset).toBe(0);
    expect(s.onUpdate).toHaveBeenCalledTimes(1);
  });

  it('goes on outside the canvas, measures each move from the last, and drops the remainder on release', () => {
    const s = setup();
    const press = s.press(500, 100);
    expect(press.defaultPrevented).toBe(true);
    expect(s.handler.isPanning).toBe(true);
    expect(s.canvas.style.cursor).toBe('grabbing');
    // The press adds a move and a release listener to the window, and the release must take both
    // away again.
    expect(s.win.total()).toBe(2);
    expect(s.logger.log).toHaveBeenCalledWith('🖱️ MouseDown: Panning MAIN panel');
    s.pageMove(480, 100); // -20 px: floor(-2.5) = -3 slots, 4 px kept
    expect(s.vp.startIndex).toBe(103);
    expect(s.vp.panAccumulator).toBe(4);
    s.pageMove(2500, 100); // far outside the canvas; stops at the oldest candle
    // 2020 px plus the 4 px kept make 2024 px, or 253 slots. That would put the start at 103 - 253
    // = -150, so it is held at 0.
    expect(s.vp.startIndex).toBe(0);
    s.release(2500, 100);
    expect(s.handler.isPanning).toBe(false);
    expect(s.vp.panAccumulator).toBe(0);
    expect(s.canvas.style.cursor).toBe('default');
    expect(s.win.total()).toBe(0);
    s.pageMove(0, 0);
    // One redraw for each of the two moves during the drag. Press and release cause none, and the
    // move after the release is no longer heard.
    expect(s.onUpdate).toHaveBeenCalledTimes(2);
  });

  it('drops the remainder on a release between slots, so the next drag starts afresh', () => {
    const s = setup();
    s.press(500, 100);
    s.pageMove(497, 100); // -3 px: one slot towards the newest, 5 px kept
    expect(s.vp.startIndex).toBe(101);
    expect(s.vp.panAccumulator).toBe(5);
    s.release(497, 100);
    s.press(500, 100);
    // Had the 5 px of the first drag survived, 5 + 5 = 10 px would make one slot and move the
    // start back to 100.
    s.pageMove(505, 100); // +5 px: less than a slot on its own
    expect(s.vp.startIndex).toBe(101);
    expect(s.vp.panAccumulator).toBe(5);
  });

  it('ends a pan whose release was lost outside the window at the first move without a button', () => {
    const s = setup();
    s.press(500, 100);
    s.pageMove(484, 100, { buttons: 1 });
    expect(s.vp.startIndex).toBe(102);
    s.onUpdate.mockClear();
    // `buttons: 0` says that nothing is held down any more, so this move ends the pan and must not
    // be applied itself: its 24 px would otherwise shift the start by three candles, to 105.
    s.pageMove(460, 100, { buttons: 0 });
    expect(s.handler.isPanning).toBe(false);
    expect(s.vp.startIndex).toBe(102);
    expect(s.vp.panAccumulator).toBe(0);
    expect(s.canvas.style.cursor).toBe('default');
    expect(s.win.total()).toBe(0);
    expect(s.onUpdate).not.toHaveBeenCalled();
  });

  it('ignores presses of other buttons', () => {
    const s = setup();
    // Button 2 is the secondary button. Leaving its default action alone keeps the context menu
    // working.
    const e = s.press(500, 100, { button: 2 });
    expect(e.defaultPrevented).toBe(false);
    expect(s.handler.isPanning).toBe(false);
    expect(s.win.total()).toBe(0);
  });
});

describe('sub-panel pan', () => {
  // Expected change of yOffset per px of downward drag. Rows marked true divide by the panel
  // height, so the same drag moves them further in a low panel: for 10 px, rsi moves by -1000 /
  // 114 = -8.77 at 114 px and by -5.85 at 171 px. Rows marked false ignore the height: obv moves
  // by -1300 in both layouts. With factor 0 the offset stays put.
  const TABLE: [string, number, boolean][] = [
    // type, factor, scaled by the panel height
    ['rsi', -100, true],
    ['rsi_zorva', -100, true],
    ['macd', -100, true],
    ['atr', -130, true],
    ['cvd_spot', -500, true],
    ['obv', -130, false],
    ['openinterest', -300, false],
    ['orderbook', -200, false],
    ['test_osc', 0, false],
  ];

  it.each([
    ['two sub-panels', 2, 114],
    ['one sub-panel', 1, 171],
  ])('moves each visible indicator by its row (%s, h = %i)', (_name, count, h) => {
    const s = setup({ subs: count });
    const im = s.im!;
    const inds = TABLE.map(([type]) => fakeIndicator(type, { subPanelIndex: 0 }));
    const hidden = fakeIndicator('rsi', { subPanelIndex: 0, visible: false });
    // Set directly and not through `addIndicator`, so that all of them share sub-panel 0 and a
    // single drag exercises the whole table.
    im.indicators = [...inds, hidden];
    // y 420 lies in sub-panel 0 in both layouts: 342..456 with two sub-panels and 399..570 with
    // one.
    s.press(500, 420);
    s.pageMove(500, 430);
    TABLE.forEach(([type, factor, perHeight], k) => {
      const expected = perHeight ? (factor * 10) / h : factor * 10;
      // The type is part of the compared pair, so a failure names the row it belongs to.
      expect([type, inds[k].yOffset]).toEqual([type, expect.closeTo(expected, 9)]);
    });
    expect(hidden.yOffset).toBe(0);
  });

  it('logs the CVD pan once, however many moves follow', () => {
    const s = setup({ subs: ['cvd_spot'] });
    s.press(500, 450);
    for (let k = 1; k <= 5; k++) s.pageMove(500, 450 + k);
    const lines = s.logger.log.mock.calls.filter((c) => c[0] === '🎯 CVD Pan (Mouse):');
    expect(lines).toHaveLength(1);
    // The logged delta is 1 px, that of the first move, while the offset below adds up all five
    // moves.
    expect(lines[0][1]).toMatchObject({ deltaY: 1, subPanelHeight: expect.closeTo(171, 9) });
    expect(s.indicators[0].yOffset).toBeCloseTo((-500 * 5) / 171, 9);
  });
});

describe('wheel', () => {
  // Deltas of 100 and 500 both multiply the width by 0.8, so one event changes it by at most 20 %;
  // 50 gives 0.9, or 8 * 0.9 = 7.2. A delta of 0 leaves the width alone but still redraws once.
  it.each([
    [500, 6.4],
    [-500, 9.6],
    [100, 6.4],
    [50, 7.2],
    [0, 8],
  ])('over the plot, delta %i sets the candle width to %f', (delta, width) => {
    const s = setup();
    const e = s.wheel(500, 100, delta);
    expect(s.vp.candleWidth).toBeCloseTo(width, 9);
    expect(e.defaultPrevented).toBe(true);
    expect(s.onUpdate).toHaveBeenCalledTimes(1);
  });

  // The direction is the reverse of the candle width: a positive delta widens the price range,
  // here by the full 20 % to 120, and a negative one narrows it to 80.
  it.each([
    [500, 120],
    [-500, 80],
  ])('in the gutter over the price panel, delta %i makes the range %i', (delta, range) => {
    const s = setup({ subs: ['rsi'] });
    s.wheel(950, 200, delta);
    expect(s.vp.maxPrice - s.vp.minPrice).toBeCloseTo(range, 9);
    expect(s.vp.candleWidth).toBe(8);
    expect(s.indicators[0].yScale).toBe(1);
  });

  it('in the gutter below all panels changes nothing but redraws', () => {
    const s = setup({ subs: ['rsi'] });
    const e = s.wheel(950, 585, 100);
    expect([s.vp.candleWidth, s.vp.minPrice, s.vp.maxPrice, s.indicators[0].yScale]).toEqual([
      8, 100, 200, 1,
    ]);
    expect(e.defaultPrevented).toBe(true);
    expect(s.onUpdate).toHaveBeenCalledTimes(1);
  });

  // Limits depend on the type: obv stays within 0.01..50 and rsi within 0.1..10. For example 0.011
  // * 0.8 = 0.0088 is raised to 0.01, and 45 * 1.2 = 54 is lowered to 50. The last row shows the
  // cap on the step: 2 * 1.2 = 2.4.
  it.each([
    ['obv', 0.02, 100, 0.016],
    ['obv', 0.011, 100, 0.01],
    ['obv', 45, -100, 50],
    ['rsi', 0.11, 100, 0.1],
    ['rsi', 9, -100, 10],
    ['rsi', 2, -500, 2.4],
  ])('in the gutter over a sub-panel scales %s from %f (delta %i) to %f', (type, from, delta, to) => {
    const s = setup({ subs: ['macd', type] });
    const target = s.indicators[1];
    target.yScale = from;
    const hidden = fakeIndicator(type, { subPanelIndex: 1, visible: false });
    // Put straight into the list with its index already set, so it shares sub-panel 1 with the
    // target and differs from it in visibility alone.
    s.im!.indicators.push(hidden);
    s.wheel(950, 500, delta);
    expect(target.yScale).toBeCloseTo(to, 12);
    expect(hidden.yScale).toBe(1);
    expect(s.indicators[0].yScale).toBe(1);
    expect(s.vp.maxPrice - s.vp.minPrice).toBe(100);
  });
});

describe('pinch', () => {
  // Half of the relative change in finger distance reaches the candle width: 100 to 120 px is +20
  // %, so 8 becomes 8.8. The new range holds the whole slots that fit in 844 px, 95 at 8.8 px,
  // placed around the old middle 150, which gives 102..197. In the second row 117 slots around 20
  // would begin below 0, so the range is moved to 0..117.
  it.each([
    // width, start, end, finger distance before and after, then width, start, end after
    ['widens about the middle of the range', 8, 100, 200, 100, 120, 8.8, 102, 197],
    ['narrows and is held at the oldest candle', 8, 0, 40, 100, 80, 7.2, 0, 117],
    ['is refused at 1.9 px', 2, 100, 200, 100, 90, 2, 100, 200],
    ['is refused at 51 px', 50, 100, 200, 100, 104, 50, 100, 200],
  ])('%s', (_name, width, S, E, d0, d1, w, start, end) => {
    const s = setup();
    Object.assign(s.vp, { candleWidth: width, startIndex: S, endIndex: E });
    // The fingers arrive one after the other, so the first touch has already chosen a one-finger
    // mode and the second must replace it.
    s.touchStart([300, 200]);
    s.touchStart([300, 200], [300 + d0, 200]);
    expect(s.handler.touchMode).toBe('zoom-horizontal');
    expect(s.handler.lastTouchDistance).toBe(d0);
    const e = s.touchMove([300, 200], [300 + d1, 200]);
    expect(e.defaultPrevented).toBe(true);
    expect(s.vp.candleWidth).toBeCloseTo(w, 9);
    expect([s.vp.startIndex, s.vp.endIndex]).toEqual([start, end]);
    // The distance is stored even when the step was refused, so the next move is compared with
    // where the fingers are now.
    expect(s.handler.lastTouchDistance).toBe(d1);
    // In these rows an unchanged width means a refused step, which must warn and must not redraw.
    const applied = w !== width;
    expect(s.onUpdate).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(s.logger.warn.mock.calls.some((c) => c[0] === '⚠️ Zoom blocked - out of bounds')).toBe(!applied);
  });

  it('compares the step after a refused one with the new finger distance', () => {
    const s = setup();
    s.vp.candleWidth = 2;
    s.touchStart([300, 200]);
    s.touchStart([300, 200], [400, 200]);
    s.touchMove([300, 200], [390, 200]); // 1.9: refused
    s.touchMove([300, 200], [399, 200]); // 99 / 90 = 1.1: 2.1 (against 100 it would be refused again)
    expect(s.vp.candleWidth).toBeCloseTo(2.1, 9);
  });
});

describe('panel borders', () => {
  it('holds the price panel share within 0.3..0.9 and stores it at every move', () => {
    const s = setup({ subs: ['rsi'] });
    const save = vi.spyOn(s.vp, 'saveMainPanelHeight');
    const border = s.vp.getMainPanelBounds().bottom; // 399
    const e = s.press(500, border);
    expect(e.defaultPrevented).toBe(true);
    // Index -1 stands for the border under the price panel; from 0 up the index is that of the
    // sub-panel above the border.
    expect([s.handler.isResizing, s.handler.resizeHandleIndex]).toEqual([true, -1]);
    expect(s.canvas.style.cursor).toBe('ns-resize');
    // Reads back what the viewport wrote. A missing entry would turn into 0, which none of the
    // expected shares equals.
    const stored = () => Number(s.vpStorage.getItem('tarvune_main_panel_height'));
    // The share is the border position divided by 570, so 57 px add 0.1 to the initial 0.7. The
    // last row returns to the starting point after both limits were hit: 0.7 comes back only
    // because moves are measured from the press and not from the limited value.
    for (const [dy, share] of [
      [57, 0.8],
      [1000, 0.9],
      [-1000, 0.3],
      [0, 0.7],
    ]) {
      s.pageMove(500, border + dy);
      expect(s.vp.mainPanelHeight).toBeCloseTo(share, 12);
      expect(stored()).toBe(s.vp.mainPanelHeight);
    }
    expect(save).toHaveBeenCalledTimes(4);
    expect(s.onUpdate).toHaveBeenCalledTimes(4);
  });

  it('measures from the press, so many small moves end where one large move does', () => {
    const a = setup({ subs: ['rsi'] });
    const b = setup({ subs: ['rsi'] });
    a.press(500, 399);
    b.press(500, 399);
    for (let k = 1; k <= 10; k++) a.pageMove(500, 399 + k * 1.1);
    b.pageMove(500, 410);
    // Exact equality is intended. Both drags end at y 410, and adding up ten separate steps could
    // leave a rounding difference.
    expect(a.vp.mainPanelHeight).toBe(b.vp.mainPanelHeight);
  });

  it('drags a sub-panel border through setSubPanelHeight, and does nothing when the sub-panels have no height', () => {
    const s = setup({ subs: ['rsi', 'macd'] });
    const set = vi.spyOn(s.vp, 'setSubPanelHeight');
    s.press(500, 456);
    expect(s.handler.resizeHandleIndex).toBe(0);
    // The two sub-panels share 228 px, so 22.8 px are a tenth of it, and the share of the upper
    // one goes from 0.5 to 0.6.
    s.pageMove(500, 456 + 22.8); // A = 228 px: +0.1
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0][0]).toBe(0);
    expect(set.mock.calls[0][1]).toBeCloseTo(0.6, 12);
    expect(s.vp.subPanelHeights[0]).toBeCloseTo(0.6, 12);
    expect(s.vp.mainPanelHeight).toBe(0.6);
    // With the whole plot given to the price panel the sub-panels are 0 px high, and turning a
    // distance into a share would divide by zero. The counts below stay at 1, so this move neither
    // resizes nor redraws.
    s.vp.mainPanelHeight = 1;
    s.pageMove(500, 500);
    expect(set).toHaveBeenCalledTimes(1);
    expect(s.onUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    [399, 'ns-resize'],
    [200, 'default'],
  ])('ends the drag on a release at y %i with the cursor %s', (y, cursor) => {
    const s = setup({ subs: ['rsi'] });
    s.press(500, 399);
    // The cursor is chosen again from the release position: y 399 is still on the border, which
    // has not moved, while y 200 is well inside the price panel.
    s.release(500, y);
    expect([s.handler.isResizing, s.handler.resizeHandleIndex]).toEqual([false, null]);
    expect(s.canvas.style.cursor).toBe(cursor);
    expect(s.win.total()).toBe(0);
  });

  // The mouse has to hit the band itself, whose edge counts as inside. A finger gets 20 px more
  // above and below, also counted inclusively.
  it.each([
    ['mouse', 0, true],
    ['mouse', 1, false],
    ['touch', 20, true],
    ['touch', -20, true],
    ['touch', 21, false],
  ])('a %s press %i px beyond the band edge grabs the border: %s', (input, extra, grabbed) => {
    const s = setup({ subs: ['rsi'] });
    const band = s.vp.getResizeHandleBounds(-1)!;
    // A negative `extra` is measured upwards from the top edge, the others downwards from the
    // bottom edge.
    const y = extra < 0 ? band.top + extra : band.bottom + extra;
    if (input === 'mouse') s.press(500, y);
    else s.touchStart([500, y]);
    expect(s.handler.isResizing).toBe(grabbed);
  });

  it('follows one finger on a border and ends when it lifts', () => {
    const s = setup({ subs: ['rsi'] });
    const e = s.touchStart([500, 410]);
    expect(e.defaultPrevented).toBe(true);
    expect(s.handler.isTouching).toBe(true);
    // The finger began 11 px below the border, yet 57 px of travel give exactly +0.1, so the
    // border does not jump to the finger. The 40 px sideways would be five candles in a pan and
    // are ignored here.
    s.touchMove([540, 410 + 57]);
    expect(s.vp.mainPanelHeight).toBeCloseTo(0.8, 12);
    expect(s.vp.startIndex).toBe(100);
    s.touchEnd();
    expect([s.handler.isResizing, s.handler.isTouching]).toEqual([false, false]);
  });
});

describe('taps', () => {
  // A double tap needs a gap above 30 and below 350 ms and a distance below 60 px; the limits
  // themselves are excluded.
  it.each([
    [30, 0, false],
    [31, 0, true],
    [349, 0, true],
    [350, 0, false],
    [100, 59, true],
    [100, 60, false],
  ])('a second tap %i ms and %i px after the first is a double tap: %s', (gap, dist, double) => {
    const s = setup();
    s.tap(500, 100);
    s.tap(500 + dist, 100, gap);
    expect(s.vp.maximizedPanel).toBe(double ? 'main' : null);
    // A double tap resets the time to 0, so its second tap cannot also serve as the first of
    // another pair. Otherwise the time of this tap is kept for the next one.
    expect(s.handler.lastTapTime).toBe(double ? 0 : s.clock.t);
    expect(s.onUpdate).toHaveBeenCalledTimes(double ? 1 : 0);
  });

  it('lets a third quick tap begin a new pair', () => {
    const s = setup();
    s.tap(500, 100);
    s.tap(500, 100, 100);
    expect(s.vp.maximizedPanel).toBe('main');
    // Comes 100 ms after the double tap and so would fit the interval, but it counts as a first
    // tap; the fourth tap completes the next pair and restores the panel.
    s.tap(500, 100, 100);
    expect(s.vp.maximizedPanel).toBe('main');
    s.tap(500, 100, 100);
    expect(s.vp.maximizedPanel).toBe(null);
  });

  it('takes a drag that starts just after a tap as a double tap, which does not pan', () => {
    const s = setup();
    s.tap(500, 100);
    s.clock.t += 200;
    // The double tap is recognised when the finger lands, 200 ms and 10 px after the first tap,
    // and ends the gesture there. The move that follows finds no touch in progress.
    s.touchStart([510, 100]);
    const move = s.touchMove([550, 120]);
    expect(s.vp.maximizedPanel).toBe('main');
    expect(s.handler.isTouching).toBe(false);
    expect(move.defaultPrevented).toBe(false);
    expect(s.vp.startIndex).toBe(100);
  });

  it('counts a touch that pans as a tap', () => {
    const s = setup();
    s.touchStart([500, 100]);
    s.touchMove([540, 100]);
    s.touchEnd();
    // 505 is less than 60 px from both the start (500) and the end (540) of the drag, so the pair
    // is close enough whichever of the two is remembered.
    s.tap(505, 100, 120);
    expect(s.vp.maximizedPanel).toBe('main');
  });
});

describe('double click and double tap', () => {
  it.each(['dblclick', 'double tap'])('%s toggles the panel under the pointer', (how) => {
    // Columns are the y position, the panel maximised beforehand and the one expected afterwards.
    // Without the maximised state y 300 would belong to the price panel, so that row checks that
    // hits follow the current layout.
    const cases: [number, 'main' | 'sub-1' | null, 'main' | 'sub-1' | null][] = [
      [100, null, 'main'],
      [100, 'main', null],
      [500, null, 'sub-1'],
      [300, 'sub-1', null], // the maximised sub-panel fills the plot
      [585, null, null],
    ];
    for (const [y, before, after] of cases) {
      const s = setup({ subs: ['rsi', 'macd'] });
      s.vp.maximizedPanel = before;
      if (how === 'dblclick') s.dblclick(500, y);
      else {
        s.tap(500, y);
        s.tap(500, y, 100);
      }
      expect([y, before, s.vp.maximizedPanel]).toEqual([y, before, after]);
      // One redraw in total, also for the pair of taps and for the time axis, where no panel is
      // toggled.
      expect(s.onUpdate).toHaveBeenCalledTimes(1);
    }
  });
});

describe('touch modes', () => {
  // In the gutter a finger zooms and elsewhere it pans, and the panel at that height decides what
  // is affected. The left margin (x 20) counts as part of the sub-panel. On the time axis, or over
  // a sub-panel without a manager, the mode falls back to 'pan' with no panel.
  it.each([
    [950, 100, true, 'zoom-price', 'main'],
    [950, 400, true, 'zoom-indicator', 0],
    [950, 500, true, 'zoom-indicator', 1],
    [500, 400, true, 'pan-indicator', 0],
    [20, 500, true, 'pan-indicator', 1],
    [500, 100, true, 'pan', 'main'],
    [500, 585, true, 'pan', null],
    [950, 585, true, 'pan', null],
    [500, 400, false, 'pan', null],
    [950, 400, false, 'pan', null],
  ])('one finger at (%i, %i), manager %s: %s on %s', (x, y, manager, mode, panel) => {
    const s = setup({ subs: manager ? ['rsi', 'macd'] : 2, manager });
    s.touchStart([x, y]);
    expect([s.handler.touchMode, s.handler.touchPanel, s.handler.isTouching]).toEqual([mode, panel, true]);
  });

  it('scales prices and sub-panels by 0.003 per px of vertical drag, within the limits', () => {
    const s = setup({ subs: ['rsi', 'obv'] });
    s.touchStart([950, 200]);
    // 10 px downwards give a factor of 1 + 10 * 0.003 = 1.03, so the range of 100 becomes 103.
    s.touchMove([950, 210]);
    expect(s.vp.maxPrice - s.vp.minPrice).toBeCloseTo(103, 9);
    s.touchEnd();

    const obv = s.indicators[1];
    obv.yScale = 0.0101;
    // Puts the next touch beyond the 350 ms in which it could be taken for the second half of a
    // double tap.
    s.clock.t += 1000;
    s.touchStart([950, 500]);
    // For an indicator, dragging down shrinks: 0.0101 * 0.97 = 0.0098, which is raised to the
    // lower limit 0.01. The move back then starts from that limit, giving 0.01 * 1.03 = 0.0103.
    s.touchMove([950, 510]); // x 0.97
    expect(obv.yScale).toBe(0.01);
    s.touchMove([950, 500]); // dragging up enlarges
    expect(obv.yScale).toBeCloseTo(0.0103, 12);
  });

  it('warns when the zoomed sub-panel has no visible indicator, and still redraws', () => {
    const s = setup({ subs: ['rsi'] });
    s.touchStart([950, 450]);
    // Hidden only after the touch began, because the mode and the panel were chosen at the start
    // and the move has to cope with finding nothing to scale.
    s.indicators[0].visible = false;
    s.touchMove([950, 460]);
    expect(s.logger.warn).toHaveBeenCalledWith('⚠️ No indicators found for sub-panel 0');
    expect(s.indicators[0].yScale).toBe(1);
    expect(s.onUpdate).toHaveBeenCalledTimes(1);
  });

  it('chooses the mode again for the finger left after a pinch, without recording a tap', () => {
    const s = setup({ subs: ['rsi', 'macd'] });
    s.touchStart([300, 100]);
    s.touchStart([300, 100], [500, 400]);
    // Without this step a wrongly recorded tap could carry the same time as the one before and go
    // unnoticed.
    s.clock.t += 100;
    const tapTime = s.handler.lastTapTime;
    s.touchEnd([500, 400]);
    expect([s.handler.touchMode, s.handler.touchPanel]).toEqual(['pan-indicator', 0]);
    expect(s.handler.lastTouchDistance).toBe(0);
    // The last position is kept in page coordinates and is taken from the remaining finger, so the
    // next move measures 10 px and not the distance between the two fingers.
    expect([s.handler.lastX, s.handler.lastY]).toEqual([500 + LEFT, 400 + TOP]);
    expect(s.handler.lastTapTime).toBe(tapTime);
    s.touchMove([500, 410]);
    expect(s.indicators[0].yOffset).toBeCloseTo((-100 * 10) / 114, 9);
  });

  it.each(['touchend', 'touchcancel'])('returns to idle when %s leaves no finger', (type) => {
    const s = setup();
    s.touchStart([300, 100]);
    s.touchStart([300, 100], [400, 100]);
    // Set by hand, since a pinch leaves no remainder of its own here and the reset could not be
    // seen otherwise.
    s.vp.panAccumulator = 5;
    if (type === 'touchend') s.touchEnd();
    else s.touchCancel();
    const h = s.handler;
    expect([h.isTouching, h.touches.length, h.touchMode, h.touchPanel, h.lastTouchDistance]).toEqual([
      false,
      0,
      null,
      null,
      0,
    ]);
    expect(s.vp.panAccumulator).toBe(0);
  });

  it('ignores the moves of a gesture the engine ended, without cancelling them', () => {
    const s = setup();
    s.touchStart([500, 100]);
    // Puts the handler into the state of a gesture ended from outside while the finger is still
    // down. The 60 px would be seven candles if the move were applied.
    s.handler.isTouching = false;
    s.handler.touches = [];
    const e = s.touchMove([560, 100]);
    expect(e.defaultPrevented).toBe(false);
    expect(s.vp.startIndex).toBe(100);
    expect(s.onUpdate).not.toHaveBeenCalled();
  });
});

describe('button priority', () => {
  // At one point: the price panel's maximize button, a settings square of sub-panel 0 and
  // the border under the price panel (y 342). Each layer is taken away in turn.
  const LAYERS = ['maximize', 'indicator', 'border', 'pan'] as const;
  const cases = (['mouse', 'touch'] as const).flatMap((input) => LAYERS.map((top) => [input, top] as const));

  it.each(cases)('%s: %s wins', (input, top) => {
    const s = setup({ subs: ['rsi', 'macd'] });
    // Layers before the expected winner are left out and those after it stay in place, so it has
    // to win against everything below it.
    const level = LAYERS.indexOf(top);
    // At y 342 the button (490..514 × 332..356), the square (490..506 × 334..350) and the border
    // all lie under x 500. The border cannot be removed, so the pan case uses y 200 instead.
    const y = level <= 2 ? 342 : 200;
    if (level <= 0) s.canvas.__maximizeButtons = { main: { x: 490, y: y - 10, size: 24, panelId: 'main' } };
    if (level <= 1) s.indicators[0].buttonRegions = [square('settings', 490, y - 8)];
    const opened: Event[] = [];
    s.win.addEventListener('openIndicatorSettings', (e) => opened.push(e));

    const e = input === 'mouse' ? s.press(500, y) : s.touchStart([500, y]);
    expect(e.defaultPrevented).toBe(true);
    expect(s.vp.maximizedPanel).toBe(top === 'maximize' ? 'main' : null);
    expect(opened).toHaveLength(top === 'indicator' ? 1 : 0);
    expect(s.handler.isResizing).toBe(top === 'border');
    expect(s.handler.isPanning).toBe(input === 'mouse' && top === 'pan');
    expect(s.handler.isTouching).toBe(input === 'touch' && (top === 'border' || top === 'pan'));
    expect(s.handler.touchConsumedByButton).toBe(input === 'touch' && level <= 1);
    // Counts mousemove listeners alone, because the test has put a listener of its own on the same
    // window. A press taken by a button must not start a drag.
    expect(s.win.count('mousemove')).toBe(input === 'mouse' && level >= 2 ? 1 : 0);
  });

  it('clears touchConsumedByButton at the next touch start', () => {
    const s = setup();
    s.canvas.__maximizeButtons = { main: { x: 868, y: 8, size: 24, panelId: 'main' } };
    s.touchStart([870, 10]);
    expect(s.handler.touchConsumedByButton).toBe(true);
    s.touchEnd();
    s.touchStart([500, 300]);
    expect(s.handler.touchConsumedByButton).toBe(false);
  });

  it('restores a maximised panel from the only button the renderer leaves', () => {
    const s = setup({ subs: ['rsi', 'macd'] });
    const renderer = new ChartRenderer(s.canvas, s.vp, {
      storage: createMemoryStorage(),
      dpr: 1,
      pageSize: () => ({ width: 1280, height: 800 }),
      logger: s.logger,
    });
    // Fills `__maximizeButtons` on the canvas, which is where the handler looks for them, so this
    // checks that drawing and hit testing agree on positions.
    renderer.drawMaximizeButtons(s.im);
    const sub1 = s.canvas.__maximizeButtons!['sub-1'];
    s.press(sub1.x + 1, sub1.y + 1);
    expect(s.vp.maximizedPanel).toBe('sub-1');
    expect(s.logger.log).toHaveBeenCalledWith('🔲 Maximize button clicked for panel:', 'sub-1');
    // The buttons must be drawn again, because maximising changed the layout and the earlier
    // position no longer applies.
    renderer.drawMaximizeButtons(s.im);
    const restore = s.canvas.__maximizeButtons!['sub-1'];
    s.touchStart([restore.x + restore.size, restore.y + restore.size]); // edges count
    expect(s.vp.maximizedPanel).toBe(null);
  });
});

describe('sub-panel squares', () => {
  // Gives both indicators squares inside their own sub-panels: y 350 lies in 342..456 and y 464 in
  // 456..570.
  function withSquares() {
    const s = setup({ subs: ['rsi', 'macd'] });
    const [a, b] = s.indicators;
    a.buttonRegions = [square('settings', 10, 350), square('close', 30, 350)];
    b.buttonRegions = [square('settings', 10, 464), square('close', 30, 464)];
    return { ...s, a, b };
  }

  it('close removes the indicator from the manager, the store and storage', () => {
    const s = withSquares();
    s.press(38, 358);
    expect(s.im!.indicators).toEqual([s.b]);
    // It was 1 before; the remaining indicator moves up to fill the gap.
    expect(s.b.subPanelIndex).toBe(0);
    expect(s.a.destroy).toHaveBeenCalledTimes(1);
    expect(s.store.removeIndicator).toHaveBeenCalledWith(s.a.id);
    expect(JSON.parse(s.storage.getItem('tarvune_indicators')!)).toEqual([s.b.serialize()]);
    expect(s.onUpdate).toHaveBeenCalledTimes(1);
    expect(s.handler.isPanning).toBe(false);
  });

  it('keeps the indicator removed when storage fails, and logs it', () => {
    const s = withSquares();
    const error = new Error('quota exceeded');
    // Makes saving fail after the removal has been asked for; the indicator must still leave both
    // the manager and the store, with one redraw.
    s.storage.setItem = () => {
      throw error;
    };
    s.touchStart([38, 472]);
    expect(s.im!.indicators).toEqual([s.a]);
    expect(s.store.removeIndicator).toHaveBeenCalledWith(s.b.id);
    expect(s.logger.error).toHaveBeenCalledWith('Failed to save indicators:', error);
    expect(s.onUpdate).toHaveBeenCalledTimes(1);
  });

  it('settings sends "openIndicatorSettings" with the indicator id and nothing else', () => {
    const s = withSquares();
    const opened: Event[] = [];
    s.win.addEventListener('openIndicatorSettings', (e) => opened.push(e));
    // The top left corner of the second indicator's settings square, so the edge counts as a hit.
    s.press(10, 464);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toBeInstanceOf(CustomEvent);
    expect((opened[0] as CustomEvent).detail).toEqual({ indicatorId: s.b.id });
    expect(s.im!.indicators).toHaveLength(2);
    expect(s.onUpdate).not.toHaveBeenCalled();
    expect(s.storage.getItem('tarvune_indicators')).toBeNull();
  });

  it('ignores the stale squares of a hidden indicator', () => {
    const s = withSquares();
    // The squares stay in `buttonRegions`, so the handler itself has to look at visibility. The
    // press then falls through to the sub-panel and starts a pan.
    s.a.visible = false;
    s.press(38, 358);
    expect(s.im!.indicators).toHaveLength(2);
    expect(s.store.removeIndicator).not.toHaveBeenCalled();
    expect(s.handler.isPanning).toBe(true);
  });

  it('ignores the squares of a panel that lost its height in the latest frame', () => {
    const s = setup();
    const im = s.im!;
    const osc = new TestOscillatorIndicator();
    im.addIndicator(osc);
    s.vp.setSubPanelCount(1);
    const candles = makeCandles({ count: 300 });
    osc.calculate(candles);
    const ctx = createNullContext();
    im.render(ctx, s.vp, candles, 'sub');
    const close = osc.buttonRegions!.find((r) => r.type === 'close')!;
    // Confirms that the square works while the panel has height; without this the final check
    // could pass because the position was wrong.
    expect(s.handler.getIndicatorButtonAtPosition(close.x + 2, close.y + 2)?.type).toBe('close');
    // Leaves the sub-panel without height. The second render has to make the old squares
    // ineffective, and the same press must no longer remove the indicator.
    s.vp.maximizedPanel = 'main';
    im.render(ctx, s.vp, candles, 'sub');
    s.press(close.x + 2, close.y + 2);
    expect(im.indicators).toEqual([osc]);
  });
});

describe('hover cursor', () => {
  it.each([
    [15, 355, 'pointer'],
    [880, 15, 'pointer'],
    [500, 344, 'ns-resize'],
    [500, 200, 'default'],
    [500, 585, 'default'],
  ])('at (%i, %i) is %s', (x, y, cursor) => {
    const s = setup({ subs: ['rsi', 'macd'] });
    s.indicators[0].buttonRegions = [square('settings', 10, 350)];
    s.canvas.__maximizeButtons = { main: { x: 868, y: 8, size: 24, panelId: 'main' } };
    s.hover(x, y);
    expect(s.canvas.style.cursor).toBe(cursor);
  });

  it('is left alone while a pan lasts', () => {
    const s = setup({ subs: ['rsi'] });
    s.press(500, 200);
    // With one sub-panel y 399 is the border, so without a pan in progress this would show
    // 'ns-resize'.
    s.hover(500, 399);
    expect(s.canvas.style.cursor).toBe('grabbing');
  });
});

describe('without an indicator manager', () => {
  it('finds no sub-panel and no square; price and time gestures still work', () => {
    const s = setup({ subs: 2, manager: false });
    s.wheel(950, 400, 100);
    s.dblclick(500, 400);
    expect(s.vp.maximizedPanel).toBe(null);
    expect(s.handler.getIndicatorButtonAtPosition(15, 355)).toBeNull();
    s.press(500, 400);
    expect(s.handler.panningPanel).toBe(null);
    s.release(500, 400);
    s.wheel(950, 100, 100);
    // 120 is one 20 % step from 100. Had the wheel over the sub-panel above also reached the
    // prices, two steps would give 144.
    expect(s.vp.maxPrice - s.vp.minPrice).toBeCloseTo(120, 9);
  });
});

describe('listeners', () => {
  it('installs eight canvas listeners, the page ones only during a drag, and destroy removes all', () => {
    const canvas = new PlacedCanvas(1000, 600);
    const win = new CountingTarget();
    // Installed before the handler is built, since its constructor adds the canvas listeners;
    // `setup` would be too late for that.
    const add = vi.spyOn(canvas, 'addEventListener');
    const vp = new ChartViewport(1000, 600, { storage: createMemoryStorage() });
    vp.setSubPanelCount(1);
    const onUpdate = vi.fn();
    const handler = new ChartEventHandler(canvas, vp, onUpdate, null, {
      window: win,
      storage: createMemoryStorage(),
      logger: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    // Maps the event type to the `passive` option, undefined where none was given. Wheel,
    // touchstart and touchmove need an explicit false, because `preventDefault` has no effect in a
    // passive listener and browsers may treat such listeners as passive by default.
    const passive = Object.fromEntries(
      add.mock.calls.map(([type, , o]) => [type, (o as AddEventListenerOptions)?.passive]),
    );
    expect(passive).toEqual({
      mousedown: undefined,
      mousemove: undefined,
      wheel: false,
      dblclick: undefined,
      touchstart: false,
      touchmove: false,
      touchend: true,
      touchcancel: true,
    });
    expect(canvas.total()).toBe(8);
    expect(win.total()).toBe(0);
    canvas.dispatchEvent(pointerEvent('mousedown', { clientX: 500 + LEFT, clientY: 399 + TOP }));
    // Destroying in the middle of a drag is the harder case, because the two window listeners are
    // then installed as well.
    expect(handler.isResizing).toBe(true);
    expect([win.count('mousemove'), win.count('mouseup')]).toEqual([1, 1]);

    handler.destroy();
    expect(canvas.total()).toBe(0);
    expect(win.total()).toBe(0);
    canvas.dispatchEvent(pointerEvent('wheel', { deltaY: 100 }));
    win.dispatchEvent(pointerEvent('mousemove', { clientY: 500 }));
    expect(onUpdate).not.toHaveBeenCalled();
  });
});
