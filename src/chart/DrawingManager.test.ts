/*
 * Drives the drawing manager with pointer presses, moves and releases and checks what ends up in
 * its list, in the tool store and in storage. A shared helper wires these as a running chart
 * would: a store change reaches the manager as a tool choice, and a change of the list is saved
 * straight away. Each test builds its own set, so nothing carries over unless a storage is handed
 * on. Time moves only when a test moves it, which makes the double-press cases exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChartViewport } from './ChartViewport.ts';
import { DrawingManager } from './DrawingManager.ts';
import { createDrawingToolStore } from './drawingToolStore.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import type { Candle } from '../data/types.ts';

// Plot from x 56, candle i at x = 56 + 8i, y = 570 − price.
const candles = Array.from(
  { length: 50 },
  (_, i) => ({ time: 1000 + i * 100, open: 1, high: 1, low: 1, close: 1, volume: 1 }) as Candle,
);
/**
 * Candle 5 lies at x = 96 and has time 1500; price 100 lies at y = 470. One unit of price is one
 * pixel, so the hit tolerance of 10 px is also 10 units of price.
 */
const X = (i: number) => 56 + 8 * i;
const Y = (price: number) => 570 - price;

function setup(
  options: { hasTouch?: boolean; stored?: string; storage?: ReturnType<typeof createMemoryStorage> } = {},
) {
  const storage =
    options.storage ?? createMemoryStorage(options.stored ? { chart_drawings: options.stored } : {});
  const store = createDrawingToolStore();
  // A bare event target has no "ontouchstart", so a test that leaves hasTouch out gets the 300 ms
  // window.
  const win = new EventTarget();
  const edits: unknown[] = [];
  win.addEventListener('editDrawing', (e) => edits.push((e as CustomEvent).detail));
  // The clock stands still between ticks, so two presses on a drawing without a tick are 0 ms
  // apart and count as a double press.
  let now = 10_000;
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const m = new DrawingManager({
    store,
    storage,
    window: win,
    now: () => now,
    hasTouch: options.hasTouch,
    logger,
  });
  // The viewport gets its own storage, so nothing it may keep mixes with the drawings under test.
  const vp = new ChartViewport(1000, 600, { storage: createMemoryStorage() });
  vp.minPrice = 0;
  vp.maxPrice = 570;
  // As the engine and the chart screen wire it.
  let saves = 0;
  // Must be set before the load below: restoring a list ends in a change notice, and that is what
  // writes the cleaned list back.
  m.onDrawingsChange = () => {
    saves++;
    m.saveToLocalStorage();
  };
  // The listener also runs when the manager publishes its list, so each notifyChange comes back
  // through setActiveTool, which clears the selection and the drawing being placed. The manager
  // puts only the selection back. A preview move therefore calls onDrawingsChange directly; a full
  // notifyChange there would drop the line being placed.
  store.subscribe((s) => m.setActiveTool(s.activeTool));
  m.loadFromLocalStorage();
  m.setCandles(candles);
  const at = (i: number, price: number) => ({ x: X(i), y: Y(price) });
  return {
    m,
    store,
    storage,
    vp,
    edits,
    logger,
    saves: () => saves,
    // An absent key reads as null, which keeps "never written" apart from a stored empty list.
    stored: () =>
      JSON.parse(storage.getItem('chart_drawings') ?? 'null') as { type: string; points: unknown[] }[] | null,
    tick: (ms: number) => (now += ms),
    down: (i: number, price: number) => m.handleMouseDown(at(i, price), vp),
    move: (i: number, price: number) => m.handleMouseMove(at(i, price), vp),
    up: (i: number, price: number) => m.handleMouseUp(at(i, price), vp),
  };
}

describe('placing with a tool', () => {
  it('a trend line: press, move, press; the preview follows the pointer and the tool is used up', () => {
    const t = setup();
    t.store.setActiveTool('trendline');
    expect(t.down(5, 100)).toBe(true);
    // The line needs two points and has one, so this move pushes a second as the preview. It goes
    // straight into the points array and not through addPoint, which leaves the line incomplete.
    expect(t.move(8, 150)).toBe(true);
    expect(t.m.currentDrawing!.points).toEqual([
      { time: 1500, price: 100 },
      { time: 1800, price: 150 },
    ]);
    expect(t.m.currentDrawing!.isComplete).toBe(false);
    // The preview move did trigger a save, but the line is not in the list yet, so an empty list
    // was written.
    expect(t.stored()).toEqual([]); // the drawing being placed is never stored
    t.move(9, 160);
    // The preview already fills the second place, so the press overwrites (1800 → 1900, 160) with
    // (2000, 200) and then completes the line.
    expect(t.down(10, 200)).toBe(true);
    expect(t.m.drawings.map((d) => [d.type, d.points])).toEqual([
      [
        'trendline',
        [
          { time: 1500, price: 100 },
          { time: 2000, price: 200 },
        ],
      ],
    ]);
    expect([t.store.get().activeTool, t.m.activeTool, t.m.currentDrawing]).toEqual([null, null, null]);
    expect(t.stored()!.map((r) => r.points)).toEqual([t.m.drawings[0].points]);
    expect(t.store.get().drawings).toEqual(t.m.drawings);
    // The store gets a copy, so a later push or splice in the manager does not change the
    // published array.
    expect(t.store.get().drawings).not.toBe(t.m.drawings);
  });

  // Without a move there is no preview point: the second tap finds one point of two and goes
  // through addPoint, which completes the line.
  it('two taps with no move between give the line between the taps', () => {
    const t = setup({ hasTouch: true });
    t.store.setActiveTool('ray');
    t.down(5, 100);
    t.up(5, 100);
    t.down(10, 200);
    t.up(10, 200);
    expect(t.m.drawings[0].points.map((p) => p.time)).toEqual([1500, 2000]);
    expect(t.m.drawings[0].isComplete).toBe(true);
  });

  // The tool's name and the drawing's type can differ, as in the first two rows. The first point
  // completes these kinds, so the same press also adds them to the list and clears the tool.
  it.each([
    ['horizontal', 'horizontalline'],
    ['vertical', 'verticalline'],
    ['horizontalray', 'horizontalray'],
  ])('the %s tool finishes with one press', (tool, type) => {
    const t = setup();
    t.store.setActiveTool(tool);
    t.down(5, 100);
    expect(t.m.drawings.map((d) => d.type)).toEqual([type]);
    expect(t.store.get().activeTool).toBeNull();
    expect(t.m.drawings[0].color).toBe('#2962ff');
  });

  it('a free stroke runs from press to release and is stored once, when it ends', () => {
    const t = setup();
    t.store.setActiveTool('freedrawing');
    t.down(1, 100);
    // Counted after the press, since the moves of a stroke add points without any change notice;
    // the release is what saves.
    const before = t.saves();
    for (let i = 2; i <= 5; i++) expect(t.move(i, 100 + i)).toBe(true);
    expect(t.saves()).toBe(before);
    expect(t.up(5, 105)).toBe(true);
    expect(t.m.drawings).toHaveLength(1);
    // One point from the press and four from the moves; the release adds none.
    expect(t.m.drawings[0].points).toHaveLength(5);
    expect(t.m.drawings[0].isComplete).toBe(true);
    expect(t.stored()![0].type).toBe('freedrawing');
    expect(t.store.get().activeTool).toBeNull();
  });

  it('places and drags nothing while the price panel has no height, so no garbage price is stored', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 100);
    const line = t.m.drawings[0];
    t.vp.numSubPanels = 1;
    t.vp.maximizedPanel = 'sub-0';
    t.store.setActiveTool('horizontal');
    // The height check comes before the hit test and the tool, so the press is refused and the
    // tool stays chosen for a later one.
    expect(t.down(5, 100)).toBe(false);
    expect(t.m.drawings).toEqual([line]);
    expect(t.store.get().activeTool).toBe('horizontal');
    // Every price now maps to the panel's top, where the line seems to lie.
    expect(t.m.handleMouseDown({ x: X(5), y: 0 }, t.vp)).toBe(false);
    expect([line.isSelected, t.m.isDragging]).toEqual([false, false]);
    expect(t.stored()![0].points).toEqual([{ time: 1500, price: 100 }]);
  });
});

describe('pressing on drawings', () => {
  it('a drawing under the press wins over the tool: it is selected and dragged; what was being placed is dropped', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    t.store.setActiveTool('trendline');
    t.down(20, 100); // starts a line
    expect(t.down(30, 300)).toBe(true); // on the horizontal line
    const line = t.m.drawings[0];
    expect([t.m.selectedDrawing, line.isSelected, t.m.isDragging]).toEqual([line, true, true]);
    // Selecting the hit drawing publishes the list, and that round trip through setActiveTool
    // drops the half-placed line.
    expect(t.m.currentDrawing).toBeNull();
    expect(t.store.get().activeTool).toBe('trendline');
    t.up(30, 300);
    // The tool was not used up by the hit, so a press on empty space starts a fresh line.
    t.down(20, 100);
    expect(t.m.currentDrawing?.type).toBe('trendline');
  });

  it('choosing a tool leaves no drawing looking selected; a press on one with the tool selects it', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    t.down(5, 300);
    t.up(5, 300);
    const line = t.m.drawings[0];
    expect([t.m.selectedDrawing, line.isSelected]).toEqual([line, true]);
    t.store.setActiveTool('trendline');
    expect([t.m.selectedDrawing, line.isSelected]).toEqual([null, false]);
    // Moves past the double-press window, so the next press is a first press again.
    t.tick(1000);
    t.down(5, 300);
    t.up(5, 300);
    expect([t.m.selectedDrawing, line.isSelected, t.store.get().activeTool]).toEqual([
      line,
      true,
      'trendline',
    ]);
    // The store reports the choice even when the tool is the same, and setActiveTool clears the
    // selection without comparing.
    t.store.setActiveTool('trendline'); // the same tool chosen again
    expect([t.m.selectedDrawing, line.isSelected]).toEqual([null, false]);
  });

  it('a press on empty space without a tool deselects and is left to the gestures', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    t.down(5, 300);
    t.up(5, 300);
    expect(t.down(5, 100)).toBe(false);
    expect([t.m.selectedDrawing, t.m.drawings[0].isSelected]).toEqual([null, false]);
  });

  // Each row gives the touch setting, the gaps before the further presses and the number of edit
  // events. The comparison is strict, so a gap of exactly 300 or 500 ms is too late. With gaps of
  // 100 and 100 the second press fires and resets the count, so the third is a first press.
  it.each([
    ['250 ms apart, no touch', false, [250], 1],
    ['350 ms apart, no touch', false, [350], 0],
    ['300 ms apart, no touch: the window has ended', false, [300], 0],
    ['350 ms apart, touch', true, [350], 1],
    ['500 ms apart, touch: the window has ended', true, [500], 0],
    ['a third press after the event starts a new count', false, [100, 100], 1],
  ])('second press %s', (_, hasTouch, gaps, events) => {
    const t = setup({ hasTouch });
    t.store.setActiveTool('horizontal');
    // This press only places the line; the next one is the first to hit it and starts the count.
    t.down(5, 300);
    t.down(5, 300);
    t.up(5, 300);
    for (const gap of gaps) {
      t.tick(gap);
      t.down(5, 300);
      t.up(5, 300);
    }
    expect(t.edits).toEqual(Array(events).fill(t.m.drawings[0]));
  });

  it('a slow whole drag moves one candle slot every 8 px; a point drag lands on the pointer', () => {
    const t = setup();
    t.store.setActiveTool('trendline');
    t.down(10, 100);
    t.down(20, 200);
    const line = t.m.drawings[0];
    t.down(15, 150); // the middle of the line
    expect(t.m.draggedPointIndex).toBe(-1);
    // A single pixel is an eighth of a slot and rounds to none, so the drag start has to stay
    // behind until a slot is due. The slot is taken at dx 4 (0.5 rounds up), the start moves on by
    // 8 px, and the next is taken at dx 12: two slots after 16 px, or 200 in time.
    for (let dx = 1; dx <= 16; dx++) t.m.handleMouseMove({ x: X(15) + dx, y: Y(150) }, t.vp);
    t.up(17, 150);
    expect(line.points.map((p) => p.time)).toEqual([2200, 3200]);
    expect(t.stored()![0].points).toEqual(line.points);

    // The drag above moved this end from candle 10 to candle 12.
    t.down(12, 100); // on point A
    expect(t.m.draggedPointIndex).toBe(0);
    // Three pixels past candle 3 is less than half a slot, so the point snaps back to time 1300.
    t.m.handleMouseMove({ x: X(3) + 3, y: Y(250) }, t.vp);
    expect(line.points[0]).toEqual({ time: 1300, price: 250 });
  });
});

describe('hover', () => {
  it('a hover change that shows nothing new (hidden, selected, Fibonacci) keeps the cheap frame', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    t.store.setActiveTool('fibonacci');
    t.down(10, 100);
    t.down(30, 200);
    const [line, fib] = t.m.drawings;
    expect(t.move(20, 300)).toBe(true); // onto the line
    line.visible = false;
    // The answer is about redrawing, not about the hover itself: hoveredDrawing changes although
    // the result is false.
    expect(t.move(20, 100)).toBe(false); // off the hidden line, onto the Fibonacci 0 level
    expect(t.m.hoveredDrawing).toBe(fib);
    line.visible = true;
    t.m.selectDrawing(line);
    // The line is 2 px away and becomes the hovered one, but a selected drawing shows no hover.
    // The flags are updated all the same.
    expect(t.move(20, 302)).toBe(false);
    expect([line.isHovered, fib.isHovered]).toEqual([true, false]);
  });

  it('answers true only when the drawing under the pointer changes', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    const line = t.m.drawings[0];
    expect(t.move(8, 100)).toBe(false);
    expect(t.move(8, 302)).toBe(true);
    expect(line.isHovered).toBe(true);
    // Still within 10 px of the same line, so nothing has changed.
    expect(t.move(9, 299)).toBe(false);
    expect(t.move(9, 200)).toBe(true);
    expect(line.isHovered).toBe(false);
  });
});

describe('the list', () => {
  it('draws visible drawings in order, then the one being placed; a hidden one is still found', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    t.store.setActiveTool('horizontal');
    t.down(5, 200);
    t.m.drawings[0].visible = false;
    t.store.setActiveTool('vertical');
    const order: string[] = [];
    for (const d of t.m.drawings) vi.spyOn(d, 'render').mockImplementation(() => void order.push(d.id));
    t.m.render(new RecordingContext(), t.vp, candles);
    expect(order).toEqual([t.m.drawings[1].id]);
    // Hit testing does not look at the visible flag; only render does.
    expect(t.m.findDrawingAt(X(1), Y(300), t.vp)).toBe(t.m.drawings[0]);
  });

  it('the newest of two overlapping drawings is hit', () => {
    const t = setup();
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    t.store.setActiveTool('vertical');
    t.down(5, 100);
    // The search runs from the end of the list, so the vertical line, added last, is met first.
    t.down(5, 300); // where the two cross
    expect(t.m.drawings.map((d) => d.type)).toEqual(['horizontalline', 'verticalline']);
    expect(t.m.selectedDrawing).toBe(t.m.drawings[1]);
  });

  it('a drawing that fails to draw does not stop the others', () => {
    const t = setup();
    // Each placement uses the tool up, so it is chosen again. The prices must lie more than 10
    // apart, or the second press would select the first line instead of placing one.
    for (const price of [300, 200]) {
      t.store.setActiveTool('horizontal');
      t.down(5, price);
    }
    vi.spyOn(t.m.drawings[0], 'render').mockImplementation(() => {
      throw new Error('bad');
    });
    const ctx = new RecordingContext();
    t.m.render(ctx, t.vp, candles);
    expect(ctx.calls.filter((c) => c.op === 'stroke')).toHaveLength(1);
    // The restore sits in a finally block, so saves and restores balance even when a drawing
    // throws.
    expect(ctx.depth).toBe(0);
    expect(t.logger.error).toHaveBeenCalledTimes(1);
  });

  it('removes by id or object, ignores an id not in the list, and clears everything', () => {
    const t = setup();
    for (const price of [300, 200, 100]) {
      t.store.setActiveTool('horizontal');
      t.down(5, price);
    }
    const [a, b] = t.m.drawings;
    t.m.selectDrawing(b);
    t.m.removeDrawing('drawing_0_nosuchone');
    expect(t.m.drawings).toHaveLength(3);
    // The selection is cleared before the change notice goes out; otherwise notifyChange would put
    // the removed drawing back as selected.
    t.m.removeDrawing(b.id);
    expect([t.m.drawings.length, t.m.selectedDrawing]).toEqual([2, null]);
    t.m.removeDrawing(a);
    expect(t.stored()).toHaveLength(1);
    t.m.clearDrawings();
    expect([t.m.drawings, t.stored(), t.store.get().drawings]).toEqual([[], [], []]);
  });

  it('"deleteSelectedDrawing" removes the selected drawing and stores the shorter list; with none selected it only logs', () => {
    const t = setup();
    for (const price of [300, 200]) {
      t.store.setActiveTool('horizontal');
      t.down(5, price);
    }
    // Placing a drawing does not select it, so there is nothing to remove yet.
    t.m.removeSelected();
    expect(t.logger.log).toHaveBeenCalledWith('❌ No drawing selected to remove');
    expect(t.m.drawings).toHaveLength(2);
    t.down(5, 300);
    t.up(5, 300);
    t.m.removeSelected();
    expect(t.m.drawings.map((d) => d.points[0].price)).toEqual([200]);
    expect(t.stored()).toHaveLength(1);
    expect(t.store.get().drawings).toHaveLength(1);
  });
});

describe('storage', () => {
  // The id holds the first nine letters of the type, padded with x: "ray" gives
  // drawing_1_rayxxxxxx. Two records of one type share an id, and so would horizontalline and
  // horizontalray, so a list meant to be free of repeats needs types that differ within nine
  // letters.
  const record = (type: string, points: unknown) => ({
    id: `drawing_1_${type.slice(0, 9).padEnd(9, 'x')}`,
    type,
    points,
    isComplete: true,
  });

  it('restores the sound records, skips the broken ones and writes the good list back, unknown kinds after it', () => {
    // Plain objects inherit "constructor" and "__proto__", so a careless lookup in a table of
    // kinds would find them; they must count as unknown just as "arrow" does.
    const unknown = [
      record('arrow', [{ time: 1, price: 1 }]),
      record('constructor', [{ time: 1, price: 1 }]),
      record('__proto__', [{ time: 1, price: 1 }]),
    ];
    const stored = JSON.stringify([
      record('trendline', [
        { time: 1500, price: 100 },
        { time: 6000, price: 200 }, // past the newest candle
      ]),
      unknown[0],
      record('horizontalline', [{ time: 1000, price: null }]),
      unknown[1],
      record('rectangle', 'nope'),
      unknown[2],
      record('fibonacci', [
        { time: 1500, price: 100 },
        { time: 2000, price: 200 },
      ]),
    ]);
    const t = setup({ stored });
    expect(t.m.drawings.map((d) => d.type)).toEqual(['trendline', 'fibonacci']);
    expect(t.stored()!.map((r) => r.type)).toEqual([
      'trendline',
      'fibonacci',
      'arrow',
      'constructor',
      '__proto__',
    ]);
    // The newest candle is at 5900; a later time is kept as stored and not pulled back to it.
    expect(t.m.drawings[0].points[1].time).toBe(6000);
    expect(t.logger.log).toHaveBeenCalledWith('✅ Loaded 2 drawings from', 'localStorage');
    // The same list after another start.
    const again = setup({ storage: t.storage });
    expect(again.m.toJSON()).toEqual(t.m.toJSON());
    // A press on empty space, a new drawing and clearing what shows all keep the unknown kinds as stored.
    expect(again.down(5, 300)).toBe(false);
    again.store.setActiveTool('horizontal');
    again.down(5, 300);
    // Two restored drawings and the new one come first, so the unknown records start at index 3.
    expect(again.stored()!.slice(3)).toEqual(unknown);
    // Clearing empties the live list only; the records kept aside are still written.
    again.m.clearDrawings();
    expect(again.stored()).toEqual(unknown);
  });

  it('restores one drawing per stored id, the first, and writes the list back without the repeats', () => {
    const line = record('horizontalline', [{ time: 1500, price: 100 }]);
    // Same id but another type: the id alone decides, so the earlier horizontal line wins.
    const ray = { ...record('ray', [{ time: 1500, price: 100 }]), id: line.id };
    const other = record('verticalline', [{ time: 2000, price: 100 }]);
    const t = setup({
      stored: JSON.stringify([...Array.from({ length: 300 }, () => line), ray, other, line]),
    });
    expect(t.m.drawings.map((d) => [d.id, d.type])).toEqual([
      [line.id, 'horizontalline'],
      [other.id, 'verticalline'],
    ]);
    expect(t.stored()!.map((r) => r.type)).toEqual(['horizontalline', 'verticalline']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('an unreadable value (%s) logs, starts empty and is never overwritten', (_, text) => {
    const t = setup({ stored: text });
    expect(t.m.drawings).toEqual([]);
    expect(t.logger.error).toHaveBeenCalledWith('Failed to load drawings:', expect.any(Error));
    // Even this press would save, because deselecting sends a change notice. Without the block on
    // writes it would replace the text with an empty list.
    expect(t.down(5, 300)).toBe(false); // a press on empty space
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    t.m.saveToLocalStorage();
    expect(t.m.drawings).toHaveLength(1);
    expect(t.storage.getItem('chart_drawings')).toBe(text);
  });

  it('a read that storage refuses is not followed by writes', () => {
    const storage = createMemoryStorage({ chart_drawings: '[]' });
    const read = storage.getItem;
    storage.getItem = () => {
      throw new Error('denied');
    };
    const t = setup({ storage });
    // Reading works again from here, yet saving stays off until another load, since the failed one
    // set the flag.
    storage.getItem = read;
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    expect(t.logger.error).toHaveBeenCalledWith('Failed to load drawings:', expect.any(Error));
    expect(t.storage.getItem('chart_drawings')).toBe('[]');
  });

  it('a failed write logs and keeps the drawings in memory', () => {
    const storage = createMemoryStorage();
    const t = setup({ storage });
    // Replaced only after setup, so the first write to fail is the one from placing the line. The
    // error is caught in the save, which lets the placement run to its end.
    storage.setItem = () => {
      throw new Error('quota');
    };
    t.store.setActiveTool('horizontal');
    t.down(5, 300);
    expect(t.m.drawings).toHaveLength(1);
    expect(t.logger.error).toHaveBeenCalledWith('Failed to save drawings:', expect.any(Error));
  });
});
