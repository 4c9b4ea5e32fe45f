/*
 * The suites build a ChartEngine on a fake canvas, fake event targets and memory storage, then
 * check from outside when it draws, when it recalculates indicators and who receives a press. Time
 * has two separate drivers: clock.frame(stamp) runs the animation loop, and timers.advance(ms)
 * moves the monotonic clock and fires timeouts. Both are module variables replaced before each
 * test, so an engine has to be made inside the test that uses it. Most cases share one path:
 * makeEngine, then setData, then clear the spies so that setup calls aren't counted, then act and
 * move time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartEngine, type ChartEngineOptions, type EngineCanvas } from './ChartEngine.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { CountingTarget, FakeCanvas, FrameClock, pointerEvent } from '../../tests/support/fake-chart.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import {
  TEST_RESTORE_MAP,
  TestLineIndicator,
  TestOscillatorIndicator,
} from '../../tests/support/test-indicators.ts';
import type { LiveIndicator } from '../indicators/types.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { createDrawingToolStore } from './drawingToolStore.ts';
import { HorizontalLineDrawing } from './drawings/HorizontalLineDrawing.ts';

/**
 * The engine picks its frame cap from the user agent: the frame-loop table expects 30 draws a
 * second with this string and 60 with the desktop one.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

// Every clock and timer the engine uses is a fake that moves only when a test moves it;
// nothing here touches the runner's global timers or the real time.
let clock: FrameClock;
/** Timers and the monotonic clock (starts at 0, as a page's does). */
let timers: ManualTimers;
/**
 * Keeps the wall clock far from the monotonic one, which starts at 0. Subtracting one from the
 * other would give more than a trillion milliseconds, so a mix-up of the two can't pass for a
 * short wait.
 */
const WALL_START = 1_767_225_600_000;
/** A correction of the device's wall clock, which must not move the resume window. */
let wallShift = 0;

/**
 * Test options are spread last and so replace the default fakes one by one. The spies go on after
 * construction, so the tick the constructor runs isn't in their counts. render still does its real
 * work, while calculateAll is stubbed to a resolved promise: indicator data stays as it is unless
 * a test restores the method.
 */
function makeEngine(options: ChartEngineOptions = {}) {
  const canvas = new FakeCanvas(1000, 600);
  const win = new CountingTarget();
  const doc = new CountingTarget();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const engine = new ChartEngine(canvas as unknown as EngineCanvas, {
    requestAnimationFrame: clock.requestAnimationFrame,
    cancelAnimationFrame: clock.cancelAnimationFrame,
    now: timers.now,
    // Reads wallShift at each call, so a test can move the wall clock after the engine has been
    // built.
    dateNow: () => WALL_START + wallShift + timers.now(),
    timers,
    userAgent: DESKTOP,
    window: win,
    document: doc,
    storage: createMemoryStorage(),
    dpr: 1,
    pageSize: () => ({ width: 1280, height: 800 }),
    logger,
    ...options,
  });
  const render = vi.spyOn(engine, 'render');
  const calculateAll = vi.spyOn(engine.indicatorManager, 'calculateAll').mockResolvedValue(undefined);
  return { engine, canvas, win, doc, logger, render, calculateAll };
}

/**
 * Not reset between tests, so ids stay unique across the file but their numbers depend on which
 * tests ran before. Compare indicator objects, not literal ids.
 */
let nextId = 0;
/** A minimal live indicator for the engine's point of view. */
function fakeIndicator(panel: 'main' | 'sub', overrides: Partial<LiveIndicator> = {}): LiveIndicator {
  // The overrides come last and win. getPanel answers from the panel argument, so overriding the
  // panel field alone would leave the two disagreeing; pass the panel as the argument instead.
  return {
    id: `${panel}_${++nextId}`,
    type: panel === 'sub' ? 'rsi' : 'sma',
    name: 'FAKE',
    params: {},
    visible: true,
    panel,
    subPanelIndex: 0,
    data: null,
    yScale: 1,
    yOffset: 0,
    getDefaultName: () => 'FAKE',
    calculate: () => [],
    render: () => {},
    getPanel: () => panel,
    serialize: () => ({ id: 'x', type: 'sma', name: 'FAKE', params: {}, visible: true }),
    updateParams: () => {},
    toggleVisibility: () => {},
    getValueRange: () => ({ min: 0, max: 100 }),
    ...overrides,
  };
}

// wallShift has to return to 0 here, because the clock-correction cases leave it an hour off and
// the next engine's dateNow would start shifted.
beforeEach(() => {
  clock = new FrameClock();
  timers = new ManualTimers(0);
  wallShift = 0;
});

describe('frame loop', () => {
  /** Ticks at `hz` for one second with a redraw requested before every tick; answers frames drawn. */
  function drawnInOneSecond(ua: string, hz: number, jitter = 0): number {
    const { engine, render } = makeEngine({ userAgent: ua });
    render.mockClear();
    for (let k = 1; k <= hz; k++) {
      engine.needsRender = true;
      // Odd ticks come early and even ticks late. At 60 Hz with 0.4 ms the gaps alternate between
      // about 15.9 and 17.5 ms, so a cap that demanded a full 16.7 ms would drop the short ones
      // and miss the expected 60.
      const wobble = jitter ? (k % 2 === 0 ? jitter : -jitter) : 0;
      // The stamps begin just after 1000, well past the constructor's tick at 0, so the first one
      // is already due. At 120 Hz they are 8.3 ms apart: the desktop cap takes one in two and the
      // iPhone cap one in four.
      clock.frame(1000 + (k * 1000) / hz + wobble);
    }
    return render.mock.calls.length;
  }

  it.each([
    ['an iPhone', IPHONE, 60, 0, 30],
    ['a desktop', DESKTOP, 60, 0, 60],
    ['a desktop with jittered time stamps', DESKTOP, 60, 0.4, 60],
    ['a desktop on a 120 Hz display', DESKTOP, 120, 0.3, 60],
    ['an iPhone on a 120 Hz display', IPHONE, 120, 0.3, 30],
  ])('caps %s at its frame rate', (_name, ua, hz, jitter, expected) => {
    expect(drawnInOneSecond(ua, hz, jitter)).toBe(expected);
  });

  it('draws the first frame at once, then only when a redraw is requested', () => {
    const { engine, render } = makeEngine();
    // The constructor's own first tick drew (render was spied after it), so nothing is pending now.
    expect(engine.needsRender).toBe(false);
    // An idle loop still keeps one request booked, which is how it notices needsRender later. Two
    // pending requests would mean two loops running side by side.
    expect(clock.pendingCount).toBe(1);
    clock.frame(100);
    clock.frame(200);
    expect(render).not.toHaveBeenCalled();
    engine.needsRender = true;
    clock.frame(300);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('data set before the first animation frame shows on that frame, on its time stamp', () => {
    // The constructor's own tick runs on the high-resolution clock; the next one on the
    // animation frame's stamp, which comes from the frame's start and may be earlier.
    const { engine, render } = makeEngine({ now: () => 1000 });
    engine.setData(makeCandles({ count: 50 }));
    render.mockClear();
    // Just 4 ms after the constructor's tick at 1000, less than the 16.7 ms gap of a 60-frame cap,
    // and still drawn: the first animation frame isn't held back on account of that tick.
    clock.frame(1004);
    expect(render).toHaveBeenCalledTimes(1);
    expect(engine.lastRenderTime).toBe(1004);
    engine.needsRender = true;
    // This is 6 ms after the frame at 1004, so the draw is held back, but the request stays set.
    // The tick at 1021, 17 ms after 1004, then draws without a new request.
    clock.frame(1010);
    expect(render).toHaveBeenCalledTimes(1);
    clock.frame(1021);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('keeps ticking while paused and draws the collected requests as one frame after resuming', () => {
    const { engine, render } = makeEngine();
    engine.pauseRendering();
    // needsRender is a flag and not a counter, so ten requests made while paused leave one frame
    // to draw. The loop goes on booking ticks meanwhile, which lets resuming work without a
    // restart.
    for (let k = 1; k <= 10; k++) {
      engine.needsRender = true;
      clock.frame(k * 100);
    }
    expect(render).not.toHaveBeenCalled();
    expect(clock.pendingCount).toBe(1);
    engine.resumeRendering();
    clock.frame(1100);
    // A second tick with nothing requested, to show that the ten requests don't come out as
    // further frames.
    clock.frame(1200);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('survives a throwing frame, logging each distinct failure once', () => {
    const { engine, logger } = makeEngine();
    vi.spyOn(engine.renderer, 'drawGrid').mockImplementation(() => {
      throw new Error('boom');
    });
    // The same message thrown five times gives one log entry, so a permanent fault can't flood the
    // console at frame rate. The request still pending afterwards shows that the next tick is
    // booked even when drawing throws.
    for (let k = 1; k <= 5; k++) {
      engine.needsRender = true;
      clock.frame(k * 100);
    }
    expect(clock.pendingCount).toBe(1);
    expect(logger.error).toHaveBeenCalledTimes(1);
    vi.mocked(engine.renderer.drawGrid).mockRestore();
    engine.needsRender = true;
    const clear = vi.spyOn(engine.renderer, 'clear');
    // Drawing works again once the fault is gone, with no call to resumeRendering: the failures
    // didn't pause or end the loop.
    clock.frame(700);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('restarts a dead loop on resume', () => {
    const { engine, logger } = makeEngine();
    // Dropping the booked request and clearing the engine's handle leaves no tick due, so the
    // single pending request found after resuming can come only from the restart.
    clock.cancelAnimationFrame(engine.animationFrame as number);
    engine.animationFrame = null;
    engine.resumeRendering();
    expect(logger.warn).toHaveBeenCalledWith('⚠️ Render loop was dead - restarting!');
    expect(clock.pendingCount).toBe(1);
  });
});

describe('setData and the resume window', () => {
  const candles = makeCandles({ count: 300 });

  it('resets the view to the newest candles and recalculates at once', () => {
    const { engine, calculateAll } = makeEngine();
    // Both values differ from what a reset gives, so the checks below can't pass on an untouched
    // viewport.
    engine.viewport.candleWidth = 20;
    engine.viewport.startIndex = 3;
    engine.setData(candles, 'ETHUSDT', '1h');
    expect(engine.candles).toBe(candles);
    expect([engine.symbol, engine.interval]).toEqual(['ETHUSDT', '1h']);
    expect(engine.viewport.candleWidth).toBe(8);
    expect(engine.viewport.endIndex).toBe(299);
    expect(calculateAll).toHaveBeenCalledWith(candles, 'ETHUSDT', '1h', null);
    expect(engine.needsRender).toBe(true);
  });

  it('an empty list shows nothing and starts no calculation', () => {
    const { engine, calculateAll } = makeEngine();
    engine.setData([]);
    // The last index of an empty list, length minus one, so a loop from the start index up to it
    // has nothing to visit.
    expect(engine.viewport.endIndex).toBe(-1);
    expect(calculateAll).not.toHaveBeenCalled();
    expect(engine.needsRender).toBe(true);
  });

  it('skips, defers, then recalculates at once after a resume', () => {
    const { engine, calculateAll, logger } = makeEngine();
    engine.setData(candles);
    calculateAll.mockClear();
    // The monotonic clock still reads 0 here, so a resume time of 0 has to count as a real one and
    // not as "not resumed". The window runs from this moment to 2,000 ms.
    engine.resumeRendering();

    timers.advance(300);
    engine.needsRender = false;
    engine.setData(candles);
    // Now at 1,500 ms, still inside the window. Both updates skip the calculation but ask for a
    // frame, so new candles show while the indicators wait.
    timers.advance(1200);
    engine.setData(candles);
    expect(calculateAll).not.toHaveBeenCalled();
    expect(engine.needsRender).toBe(true);
    expect(logger.log).toHaveBeenCalledWith('⏸️ Skipping live update during resume window (300ms)');

    timers.advance(600); // 2,100 ms after resuming; the window's end recalculated the skipped data
    expect(calculateAll).toHaveBeenCalledTimes(1);
    // The first update after the window isn't calculated at once but 500 ms later: it arrives at
    // 2,100 ms, nothing has run at 2,599, and the second calculation comes at 2,600. When that one
    // is done the resume phase is over, and the next setData calculates immediately.
    engine.setData(candles);
    expect(calculateAll).toHaveBeenCalledTimes(1);
    timers.advance(499);
    expect(calculateAll).toHaveBeenCalledTimes(1);
    timers.advance(1);
    expect(calculateAll).toHaveBeenCalledTimes(2);
    expect(logger.log).toHaveBeenCalledWith('✅ First indicator calculation completed after resume');

    engine.setData(candles);
    expect(calculateAll).toHaveBeenCalledTimes(3);
  });

  it('recalculates once at the end of the window when the skipped updates are the last', () => {
    const { engine, calculateAll } = makeEngine();
    engine.setData(candles);
    calculateAll.mockClear();
    engine.resumeRendering();
    timers.advance(300);
    engine.setData(candles);
    timers.advance(900);
    engine.setData(candles);
    timers.advance(799); // 1,999 ms after resuming
    expect(calculateAll).not.toHaveBeenCalled();
    timers.advance(1);
    expect(calculateAll).toHaveBeenCalledTimes(1);
    // setData was given the candles alone, so the symbol and interval here are the engine's
    // defaults.
    expect(calculateAll).toHaveBeenCalledWith(candles, 'BTCUSDT', '5m', null);
    // The end-of-window calculation runs once: two skipped updates were merged into it, and a
    // further minute brings no repeat.
    timers.advance(60_000);
    expect(calculateAll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['put forward an hour', 3_600_000],
  ])('measures the window on the monotonic clock when the wall clock is %s', (_name, shift) => {
    const { engine, calculateAll } = makeEngine();
    engine.setData(candles);
    calculateAll.mockClear();
    engine.resumeRendering();
    // The wall clock jumps right after the resume. Measured on it, the update 100 ms later would
    // seem to come 3,599,900 ms before the resume, keeping the window open for an hour, or
    // 3,600,100 ms after it, ending the window at once.
    wallShift = shift;
    timers.advance(100);
    engine.setData(candles); // inside the window
    timers.advance(1000);
    expect(calculateAll).not.toHaveBeenCalled();
    // This passes the 2,000 ms mark, where the skipped update is calculated. The spy is cleared
    // afterwards, so the final count of 2 is made up of the deferred calculation 500 ms after the
    // next update and the immediate one that follows it.
    timers.advance(1900);
    calculateAll.mockClear();
    engine.setData(candles); // 3 s after resuming: past the window
    timers.advance(500);
    engine.setData(candles);
    expect(calculateAll).toHaveBeenCalledTimes(2);
  });

  it('does not skip a market change inside the window, deferring its recalculation', () => {
    const { engine, calculateAll } = makeEngine();
    engine.resumeRendering();
    timers.advance(100);
    engine.setData(candles, 'ETHUSDT');
    expect(engine.symbol).toBe('ETHUSDT');
    expect(calculateAll).not.toHaveBeenCalled();
    // The calculation comes 600 ms after resuming, long before the window ends at 2,000, so it is
    // the 500 ms deferral that runs it. Skipping a market change would have left the old symbol's
    // candles on screen.
    timers.advance(500);
    expect(calculateAll).toHaveBeenCalledWith(candles, 'ETHUSDT', '5m', null);
  });
});

describe('render', () => {
  it('draws in the frame order, the crosshair last and only with a known pointer', () => {
    const { engine } = makeEngine();
    engine.setData(makeCandles({ count: 200 }));
    const order: string[] = [];
    const r = engine.renderer;
    const steps = [
      'clear',
      'drawGrid',
      'drawCandles',
      'drawVolume',
      'drawInfoPanel',
      'drawPriceAxis',
      'drawTimeAxis',
      'drawMaximizeButtons',
      'drawCurrentPriceMarker',
      'drawCrosshair',
    ] as const;
    // Each step is replaced by a note of its name, so nothing is really drawn and the list holds
    // the pure call order. The indicator manager is called twice a frame: sub-panels come before
    // the axes and the main panel after them.
    for (const name of steps) vi.spyOn(r, name).mockImplementation(() => void order.push(name));
    vi.spyOn(engine.drawingManager, 'render').mockImplementation(() => void order.push('drawings'));
    vi.spyOn(engine.indicatorManager, 'render').mockImplementation((_c, _v, _d, panel) => {
      order.push(`indicators:${panel}`);
    });
    vi.spyOn(engine, 'drawResizeHandles').mockImplementation(() => void order.push('resizeHandles'));

    engine.render();
    expect(order).not.toContain('drawCrosshair');
    // Emptied in place, because the stubs above push into this same array.
    order.length = 0;
    engine.mouseX = 300;
    engine.mouseY = 200;
    engine.render();
    expect(order).toEqual([
      'clear',
      'drawGrid',
      'drawCandles',
      'drawVolume',
      'drawInfoPanel',
      'drawings',
      'indicators:sub',
      'resizeHandles',
      'drawPriceAxis',
      'drawTimeAxis',
      'indicators:main',
      'drawMaximizeButtons',
      'drawCurrentPriceMarker',
      'drawCrosshair',
    ]);
    order.length = 0;
    // The pointer position is still known here, so it is the pan alone that hides the crosshair.
    engine.eventHandler!.isPanning = true;
    engine.render();
    expect(order).not.toContain('drawCrosshair');
  });

  it("with no candles draws only the grid: nothing of the previous market's prices or indicators", () => {
    const { engine } = makeEngine();
    engine.setData(makeCandles({ count: 200 }), 'BTCUSDT', '5m');
    engine.addIndicator(fakeIndicator('sub'));
    engine.setData([], 'DOGEUSDT', '5m');
    // With a pointer position set, the missing crosshair can be put down to the empty candle list
    // and not to an unknown pointer.
    engine.mouseX = 300;
    engine.mouseY = 200;
    const drawn: string[] = [];
    const r = engine.renderer;
    for (const name of [
      'clear',
      'drawGrid',
      'drawPriceAxis',
      'drawCrosshair',
      'drawMaximizeButtons',
    ] as const) {
      vi.spyOn(r, name).mockImplementation(() => void drawn.push(name));
    }
    vi.spyOn(engine.indicatorManager, 'render').mockImplementation(() => void drawn.push('indicators'));
    engine.render();
    expect(drawn).toEqual(['clear', 'drawGrid']);
  });

  it('a throwing indicator does not stop the frame', () => {
    const { engine } = makeEngine();
    engine.setData(makeCandles({ count: 200 }));
    engine.addIndicator(
      fakeIndicator('main', {
        render: () => {
          throw new Error('bad indicator');
        },
      }),
    );
    // In the frame order the price marker comes after the main panel's indicators, so a call to it
    // shows that the frame carried on past the one that threw.
    const marker = vi.spyOn(engine.renderer, 'drawCurrentPriceMarker');
    expect(() => engine.render()).not.toThrow();
    expect(marker).toHaveBeenCalledTimes(1);
  });

  it('skips the frame and refits on a broken price range', () => {
    const { engine, logger } = makeEngine();
    engine.setData(makeCandles({ count: 200 }));
    engine.viewport.minPrice = NaN;
    const clear = vi.spyOn(engine.renderer, 'clear');
    // The frame is given up before clear, so the last good picture stays on the canvas. The refit
    // gives the next frame a finite range to draw with.
    engine.render();
    expect(clear).not.toHaveBeenCalled();
    expect(logger.error).toHaveBeenCalledWith(
      '❌ ChartEngine.render: Invalid price range!',
      expect.any(Object),
    );
    expect(Number.isFinite(engine.viewport.minPrice)).toBe(true);
  });
});

describe('the crosshair layer', () => {
  /** An engine whose chart and crosshair draw on recording contexts, with candles drawn once. */
  function layered(options: ChartEngineOptions = {}) {
    const chartCtx = new RecordingContext();
    const layerCtx = new RecordingContext();
    const layer = new FakeCanvas(1, 1, layerCtx as unknown as CanvasRenderingContext2D);
    const made = makeEngine({ crosshairCanvas: layer, ...options });
    // The chart's context is swapped in after construction: the renderer keeps the one it got.
    const engine = made.engine;
    // Has to happen before the candles are drawn. The frame at 100 then settles the pending
    // request and both recordings are emptied, so a test sees just what its own actions draw.
    (engine.renderer as unknown as { ctx: RecordingContext }).ctx = chartCtx;
    engine.setData(makeCandles({ count: 200 }));
    clock.frame(100);
    chartCtx.clear();
    layerCtx.clear();
    return { ...made, chartCtx, layerCtx, layer };
  }
  // These calls set state or measure text without touching a pixel. They are filtered out so that
  // "nothing was drawn" still holds when a frame merely saves, restores or measures.
  const STATE_OPS = new Set(['save', 'restore', 'setTransform', 'measureText']);
  /** What reached the pixels, in order. */
  const drawn = (ctx: RecordingContext) => ctx.calls.filter((c) => !STATE_OPS.has(c.op));
  const drewOn = (ctx: RecordingContext) => drawn(ctx).length > 0;

  it('a pointer move redraws only the crosshair layer; the chart below is kept', () => {
    const { engine, canvas, chartCtx, layerCtx, render } = layered();
    render.mockClear();
    canvas.dispatchEvent(pointerEvent('mousemove', { clientX: 300, clientY: 200 }));
    clock.frame(200);
    expect(render).not.toHaveBeenCalled();
    expect(drewOn(chartCtx)).toBe(false);
    // The dashed lines and the labels; nothing was on the layer to clear.
    expect(drawn(layerCtx).some((c) => c.op === 'clearRect')).toBe(false);
    // Both crosshair lines go out in a single stroke, and its 5,5 dash is what the next test uses
    // to recognise a crosshair on the wrong canvas.
    expect(layerCtx.strokes()).toHaveLength(1);
    expect(layerCtx.strokes()[0].dash).toEqual([5, 5]);
    const texts = layerCtx.texts();
    expect(texts.length).toBeGreaterThan(2);

    // Leaving clears what was drawn, the two lines and three boxes, and no more.
    layerCtx.clear();
    canvas.dispatchEvent(pointerEvent('mouseleave'));
    clock.frame(300);
    expect(drewOn(chartCtx)).toBe(false);
    const clears = drawn(layerCtx);
    expect(clears.map((c) => c.op)).toEqual(Array(5).fill('clearRect'));
    // True when the point lies inside one of the cleared rectangles, edges included. It is applied
    // to the anchor of each label, so no text is left behind on the layer.
    const cleared = (x: number, y: number) =>
      clears.some(({ args: [cx, cy, w, h] }) => x >= cx && x <= cx + w && y >= cy && y <= cy + h);
    for (const t of texts) expect(cleared(t.args[0], t.args[1]), t.text).toBe(true);
    // The canvas has 600,000 square pixels, so the five clears together must stay below 60,000.
    // Wiping the whole layer on each pointer move would fail here.
    expect(clears.reduce((sum, { args: [, , w, h] }) => sum + w * h, 0)).toBeLessThan(1000 * 600 * 0.1);
    expect(engine.needsCrosshairRender).toBe(false);
  });

  it('every other change draws the chart and the layer, and the crosshair never lands on the chart', () => {
    const { engine, canvas, chartCtx, layerCtx } = layered();
    canvas.dispatchEvent(pointerEvent('mousemove', { clientX: 300, clientY: 200 }));
    engine.setData(makeCandles({ count: 300 }));
    // The pointer move and the new data fall into one frame: the chart is drawn, and the crosshair
    // is stroked once on the layer instead of once per request.
    clock.frame(200);
    expect(drewOn(chartCtx)).toBe(true);
    expect(chartCtx.strokes().some((c) => c.dash.join() === '5,5')).toBe(false);
    expect(layerCtx.strokes()).toHaveLength(1);

    // A pan hides the crosshair: the full frame it draws empties the layer.
    layerCtx.clear();
    engine.eventHandler!.isPanning = true;
    engine.needsRender = true;
    clock.frame(300);
    // Also holds when nothing was drawn at all, since every() is true for an empty list. What it
    // rules out is a stroke or a label.
    expect(drawn(layerCtx).every((c) => c.op === 'clearRect')).toBe(true);

    // A market without candles shows no crosshair either.
    engine.eventHandler!.isPanning = false;
    // Panning is switched off first, so the empty candle list is the only reason left for the
    // crosshair to stay away.
    engine.setData([]);
    layerCtx.clear();
    canvas.dispatchEvent(pointerEvent('mousemove', { clientX: 320, clientY: 210 }));
    clock.frame(400);
    expect(drawn(layerCtx).every((c) => c.op === 'clearRect')).toBe(true);
  });

  it('a move that a drawing takes (hover highlight, preview point) draws everything', () => {
    const { engine, canvas, render } = layered();
    // The manager's answer decides between the two kinds of frame: true means something on the
    // chart itself changed, so refreshing the crosshair layer alone would leave a stale picture.
    vi.spyOn(engine.drawingManager, 'handleMouseMove').mockReturnValue(true);
    render.mockClear();
    canvas.dispatchEvent(pointerEvent('mousemove', { clientX: 300, clientY: 200 }));
    clock.frame(200);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('over a real drawing only a change of hover draws everything; other moves keep the cheap frame', () => {
    const { engine, canvas, render } = layered({ drawingToolStore: createDrawingToolStore() });
    const line = new HorizontalLineDrawing();
    line.addPoint({ time: 0, price: engine.viewport.yToPrice(250) });
    engine.drawingManager.addDrawing(line);
    // Settles the full frame that the new drawing asks for. Without it the first move would be
    // counted as a full one.
    clock.frame(150);
    const fullFrames: boolean[] = [];
    let t = 200;
    // The line lies at y 250. Moves to 100 and 110 miss it, 252 starts the hover, 248 stays within
    // it and 400 ends it, so the third and fifth moves need a full frame. Ticks are 100 ms apart,
    // which keeps the frame cap out of the result.
    for (const y of [100, 110, 252, 248, 400]) {
      render.mockClear();
      canvas.dispatchEvent(pointerEvent('mousemove', { clientX: 300, clientY: y }));
      clock.frame((t += 100));
      fullFrames.push(render.mock.calls.length > 0);
    }
    expect(fullFrames).toEqual([false, false, true, false, true]);
  });

  it('without a layer a pointer move draws the whole frame, crosshair included', () => {
    const { engine, canvas, render } = makeEngine();
    engine.setData(makeCandles({ count: 200 }));
    clock.frame(100);
    render.mockClear();
    const crosshair = vi.spyOn(engine.renderer, 'drawCrosshair');
    canvas.dispatchEvent(pointerEvent('mousemove', { clientX: 300, clientY: 200 }));
    clock.frame(200);
    expect(render).toHaveBeenCalledTimes(1);
    expect(crosshair).toHaveBeenCalledWith(300, 200, engine.candles);
  });

  it("the layer's backing store follows the chart's box and pixel ratio", () => {
    let resized: (() => void) | null = null;
    const { canvas, layer } = layered({
      dpr: () => 2,
      ResizeObserver: class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe() {}
        disconnect() {}
      },
    });
    // The layer started as 1 by 1, so the engine sized it during construction: a box of 1000 by
    // 600 at ratio 2 gives 2000 by 1200.
    expect([layer.width, layer.height]).toEqual([2000, 1200]);
    canvas.box = { width: 640, height: 360 };
    resized!();
    expect([layer.width, layer.height]).toEqual([canvas.width, canvas.height]);
    expect([layer.width, layer.height]).toEqual([1280, 720]);
  });

  it('indicators that finish their calculation later get a frame of their own', async () => {
    const { engine, calculateAll } = makeEngine();
    const done = deferred<void>();
    // The calculation stays open until the test resolves it. The frame at 100 uses up the request
    // made by setData, so the flag seen at the end must come from the finished calculation.
    calculateAll.mockReturnValue(done.promise);
    engine.setData(makeCandles({ count: 200 }));
    clock.frame(100);
    expect(engine.needsRender).toBe(false);
    done.resolve();
    await done.promise;
    // One more microtask turn, for a handler chained a step behind the promise that was just
    // awaited.
    await Promise.resolve();
    expect(engine.needsRender).toBe(true);
  });
});

describe('layout and resize', () => {
  it('lays out a sub-panel, calculates the new indicator alone and requests a frame when one comes', () => {
    const { engine, calculateAll } = makeEngine();
    const one = vi.spyOn(engine.indicatorManager, 'calculateIndicator');
    engine.setData(makeCandles({ count: 200 }));
    calculateAll.mockClear();
    engine.needsRender = false;
    const added = fakeIndicator('sub');
    engine.addIndicator(added);
    expect(engine.viewport.numSubPanels).toBe(1);
    expect(calculateAll).not.toHaveBeenCalled();
    expect(one.mock.calls.map(([i]) => i)).toEqual([added]);
    expect(engine.needsRender).toBe(true);
  });

  it.each([
    ['its own data', { kind: 'data' }, 0, false],
    ['a dialog apply', { kind: 'apply' }, 0, false],
    ['a dialog apply drawn at once', { kind: 'apply', drawNow: true }, 0, true],
    ['a settings change', { kind: 'settings' }, 1, false],
  ] as const)(
    '%s redraws; only a settings change recalculates, that indicator alone',
    (_, change, lone, drawnNow) => {
      const { engine, calculateAll, render } = makeEngine();
      const one = vi.spyOn(engine.indicatorManager, 'calculateIndicator');
      const indicator = fakeIndicator('sub');
      // Pushed straight into the list, because adding it the normal way would send a change notice
      // of its own and disturb the counts.
      engine.indicatorManager.indicators.push(indicator);
      engine.setData(makeCandles({ count: 200 }));
      calculateAll.mockClear();
      render.mockClear();
      engine.needsRender = false;
      engine.indicatorManager.notifyChange({ ...change, indicator });
      expect(calculateAll).not.toHaveBeenCalled();
      expect(one.mock.calls.map(([i]) => i)).toEqual(Array(lone).fill(indicator));
      // Drawn in the notice itself, or asked of the next frame.
      expect([render.mock.calls.length, engine.needsRender]).toEqual(drawnNow ? [1, false] : [0, true]);
    },
  );

  it('refits the price range when the number of sub-panels changes, and only then', () => {
    const { engine } = makeEngine();
    engine.setData(makeCandles({ count: 200 }));
    const fitted = [engine.viewport.minPrice, engine.viewport.maxPrice];
    // A range these candles would not be fitted to, so afterwards it is plain whether a refit
    // replaced it or the user's zoom was kept.
    const zoomedOut = () => {
      engine.viewport.minPrice = 1;
      engine.viewport.maxPrice = 1_000_000;
    };
    zoomedOut();
    engine.addIndicator(fakeIndicator('sub'));
    expect([engine.viewport.minPrice, engine.viewport.maxPrice]).toEqual(fitted);
    zoomedOut();
    // A main-panel indicator leaves the sub-panel count at 1, so there is no new layout to fit and
    // the zoom must survive.
    engine.addIndicator(fakeIndicator('main'));
    expect([engine.viewport.minPrice, engine.viewport.maxPrice]).toEqual([1, 1_000_000]);
  });

  it('draws at once after a resize of the backing store, at the pixel ratio of that moment', () => {
    let ratio = 1;
    let resized: (() => void) | null = null;
    const { engine, canvas, render } = makeEngine({
      dpr: () => ratio,
      ResizeObserver: class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe() {}
        disconnect() {}
      },
    });
    engine.setData(makeCandles({ count: 200 }));
    render.mockClear();
    const clear = vi.spyOn(engine.renderer, 'clear');
    // Changed after construction: the ratio is read again when the observer reports, so the box of
    // 800 by 500 gives 1600 by 1000.
    ratio = 2;
    canvas.box = { width: 800, height: 500 };
    resized!();
    // Drawn before the browser could show the cleared surface, not at the next frame.
    expect(render).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledTimes(1);
    expect([canvas.width, canvas.height]).toEqual([1600, 1000]);
    // The draw inside the notice also settles the request setData had left open, so the same
    // picture isn't drawn again on the next tick.
    expect(engine.needsRender).toBe(false);
  });

  it('keeps the newest candle at the right edge on resize, and a view in history where it is', () => {
    const { engine, canvas } = makeEngine();
    const candles = makeCandles({ count: 2000 });
    engine.setData(candles);
    canvas.box = { width: 600, height: 400 };
    engine.handleResize();
    expect(engine.viewport.width).toBe(600);
    expect(engine.viewport.endIndex).toBe(1999);
    expect(engine.viewport.timeToX(1999)).toBeLessThanOrEqual(600 - engine.viewport.paddingRight);

    engine.viewport.pan(800); // back into history
    // The view no longer touches the newest candle, so the resize must keep these indices although
    // the wider canvas has room for more.
    const { startIndex, endIndex } = engine.viewport;
    canvas.box = { width: 900, height: 400 };
    engine.handleResize();
    expect([engine.viewport.startIndex, engine.viewport.endIndex]).toEqual([startIndex, endIndex]);
  });
});

describe('input routing', () => {
  it('a press on a maximize button goes to the gesture handler, not to the drawings', () => {
    const { engine, canvas } = makeEngine();
    engine.setData(makeCandles({ count: 200 }));
    // Drawing the buttons is what records their positions on the canvas, and the press below is
    // aimed with those. No frame has run since setData, so the test draws them itself.
    engine.renderer.drawMaximizeButtons(engine.indicatorManager);
    // The drawings would accept any press offered to them, so the absence of a call shows that the
    // buttons are asked first.
    const take = vi.spyOn(engine.drawingManager, 'handleMouseDown').mockReturnValue(true);
    const { x, y } = canvas.__maximizeButtons!.main;
    canvas.dispatchEvent(pointerEvent('mousedown', { clientX: x + 5, clientY: y + 5 }));
    expect(engine.viewport.maximizedPanel).toBe('main');
    expect(take).not.toHaveBeenCalled();
    expect(engine.isDrawingMode).toBe(false);
  });

  it('a press the drawings take holds drawing mode until a release anywhere on the page', () => {
    const { engine, canvas, doc } = makeEngine();
    const take = vi.spyOn(engine.drawingManager, 'handleMouseDown').mockReturnValue(true);
    const moved = vi.spyOn(engine.drawingManager, 'handleMouseMove');
    const up = vi.spyOn(engine.drawingManager, 'handleMouseUp');
    const press = pointerEvent('mousedown', { clientX: 300, clientY: 200 });
    canvas.dispatchEvent(press);
    expect(take).toHaveBeenCalledWith({ x: 300, y: 200 }, engine.viewport);
    expect(engine.isDrawingMode).toBe(true);
    expect(press.defaultPrevented).toBe(true);

    // Sent to the document and not to the canvas: during a drag the engine listens there, so the
    // drag goes on and can end when the pointer leaves the chart. The release at 1500, 900 lies
    // outside the 1000 by 600 canvas and is passed on unclamped.
    doc.dispatchEvent(pointerEvent('mousemove', { clientX: 320, clientY: 210 }));
    expect(moved).toHaveBeenLastCalledWith({ x: 320, y: 210 }, engine.viewport);
    doc.dispatchEvent(pointerEvent('mouseup', { clientX: 1500, clientY: 900 }));
    expect(up).toHaveBeenCalledWith({ x: 1500, y: 900 }, engine.viewport);
    expect(engine.isDrawingMode).toBe(false);
    expect(doc.total()).toBe(0);
  });

  it.each([
    ['a maximize button', 'maximize', false],
    ["a sub-panel's settings square", 'settings', false],
    ['the plot', 'none', true],
  ] as const)(
    'a one-finger touch on %s reaches the drawings only when no button took it',
    (_name, target, reaches) => {
      const { engine, canvas, win } = makeEngine();
      engine.setData(makeCandles({ count: 200 }));
      const osc = fakeIndicator('sub');
      engine.addIndicator(osc);
      // Set by hand because the fake indicator's render draws nothing. The touch at 805, 455 falls
      // inside the square, which spans 800 to 816 across and 450 to 466 down.
      osc.buttonRegions = [{ type: 'settings', x: 800, y: 450, width: 16, height: 16 }];
      engine.renderer.drawMaximizeButtons(engine.indicatorManager);
      const opened = vi.fn();
      win.addEventListener('openIndicatorSettings', opened);
      const take = vi.spyOn(engine.drawingManager, 'handleMouseDown').mockReturnValue(true);
      const main = canvas.__maximizeButtons!.main;
      const [x, y] =
        target === 'maximize' ? [main.x + 5, main.y + 5] : target === 'settings' ? [805, 455] : [300, 200];
      const touch = { clientX: x, clientY: y };
      // A plain Event has no touch lists, so they are attached by hand. It is cancelable so that a
      // handler's preventDefault can take effect.
      canvas.dispatchEvent(
        Object.assign(new Event('touchstart', { cancelable: true }), {
          touches: [touch],
          changedTouches: [],
        }),
      );
      expect(take).toHaveBeenCalledTimes(reaches ? 1 : 0);
      expect(engine.isDrawingMode).toBe(reaches);
      expect(engine.viewport.maximizedPanel).toBe(target === 'maximize' ? 'main' : null);
      expect(opened).toHaveBeenCalledTimes(target === 'settings' ? 1 : 0);
    },
  );

  it('the pointer over the canvas feeds the crosshair; leaving clears it', () => {
    const { engine, canvas } = makeEngine();
    canvas.dispatchEvent(pointerEvent('mousemove', { clientX: 120, clientY: 80 }));
    expect([engine.mouseX, engine.mouseY]).toEqual([120, 80]);
    canvas.dispatchEvent(pointerEvent('mouseleave'));
    // Null and not 0, since 0 is a real position at the canvas edge.
    expect([engine.mouseX, engine.mouseY]).toEqual([null, null]);
  });

  it('"deleteSelectedDrawing" reaches the drawing manager', () => {
    const { engine, win } = makeEngine();
    const remove = vi.spyOn(engine.drawingManager, 'removeSelected');
    win.dispatchEvent(new Event('deleteSelectedDrawing'));
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('destroy', () => {
  it('removes every listener, timer and frame request, also in the middle of a drawing drag', () => {
    const observer = { observe: vi.fn(), disconnect: vi.fn() };
    const { engine, canvas, win, doc, calculateAll } = makeEngine({
      ResizeObserver: class {
        /**
         * A constructor that returns an object makes "new" yield that object, so the engine holds
         * the very observer the test inspects.
         */
        constructor() {
          return observer;
        }
      } as never,
    });
    expect(observer.observe).toHaveBeenCalledWith(canvas);
    // The engine routes presses itself: one press listener, its own.
    expect(canvas.count('mousedown')).toBe(1);
    engine.setData(makeCandles({ count: 100 }));
    engine.resumeRendering();
    // Moves past the 2,000 ms window, so the next update takes the 500 ms deferral instead of
    // being skipped and leaves a live timer for destroy to cancel.
    timers.advance(3000);
    engine.setData(makeCandles({ count: 100 })); // schedules the deferred recalculation
    vi.spyOn(engine.drawingManager, 'handleMouseDown').mockReturnValue(true);
    canvas.dispatchEvent(pointerEvent('mousedown', { clientX: 10, clientY: 10 }));
    // The move and release listeners of the drag in progress, which has no mouseup here to remove
    // them.
    expect(doc.total()).toBe(2);

    calculateAll.mockClear();
    engine.destroy();
    expect(canvas.total()).toBe(0);
    expect(win.total()).toBe(0);
    expect(doc.total()).toBe(0);
    expect(observer.disconnect).toHaveBeenCalled();
    expect(clock.pendingCount).toBe(0);
    expect(engine.eventHandler).toBeNull();
    // Well past the 500 ms at which the deferred calculation was due, so a timer left running
    // would show up as a call.
    timers.advance(1000);
    expect(calculateAll).not.toHaveBeenCalled();
    engine.needsRender = true;
    clock.frame(5000);
    expect(clock.pendingCount).toBe(0);
  });
  it('drops the indicator change callback: a later change notification does nothing', () => {
    const { engine, calculateAll } = makeEngine();
    engine.setData(makeCandles({ count: 100 }));
    engine.destroy();
    calculateAll.mockClear();
    engine.needsRender = false;
    // Added on the manager directly. It still accepts the indicator, but the engine no longer
    // hears of it, so its layout, calculations and redraw flag stay as they were.
    engine.indicatorManager.addIndicator(fakeIndicator('sub'));
    expect(engine.viewport.numSubPanels).toBe(0);
    expect(calculateAll).not.toHaveBeenCalled();
    expect(engine.needsRender).toBe(false);
  });
});

describe('indicators through the engine', () => {
  it('draws added indicators and restores them from their records', async () => {
    const { engine, calculateAll } = makeEngine();
    // The real calculation is needed here; with the stub in place the line's data would not be
    // filled.
    calculateAll.mockRestore();
    const candles = makeCandles({ count: 500 });
    engine.setData(candles);
    const line = new TestLineIndicator({ period: 5 });
    const osc = new TestOscillatorIndicator();
    engine.addIndicator(line);
    engine.addIndicator(osc);
    await Promise.resolve();
    expect((line.data as unknown[]).length).toBe(500);
    engine.render();
    expect(osc.buttonRegions?.map((b) => b.type)).toEqual(['settings', 'close']);

    // The round trip through JSON puts the records in the form text storage would give back, so
    // restoring can't lean on shared object references.
    const records = JSON.parse(JSON.stringify(engine.indicatorManager.serialize()));
    const other = makeEngine().engine;
    other.indicatorManager.deserialize(records, TEST_RESTORE_MAP);
    expect(other.indicatorManager.serialize()).toEqual(records);
    // The oscillator is the one sub-panel indicator, and the count of 1 shows that restoring also
    // updates the engine's layout, here without any candles set.
    expect(other.viewport.numSubPanels).toBe(1);
    expect(other.indicatorManager.indicators.map((i) => i.name)).toEqual(['LINE(5)', 'OSC']);
  });
});
