/*
 * Draws on the running chart with real mouse, touch and key input, then checks the outcome in the
 * engine's list of drawings, in the canvas pixels and in local storage. Positions are given in
 * canvas coordinates; the pointer helper turns them into page coordinates and shifts every row
 * away from the moving price line. The anchors helper goes the other way, from stored times and
 * prices to where the points lie now, which tells a test where to sample a colour. Sampling needs
 * the pointer moved off the canvas and the next frames awaited first.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { appUrl, nextFrames, useAppHarness, waitForMarket } from './app-harness.ts';

const harness = useAppHarness({ viewport: { width: 1280, height: 800 } });

const BLUE = [41, 98, 255]; // a new drawing's colour, #2962ff
const GOLD = [255, 215, 0]; // selected
const GREY = [176, 176, 176]; // the Fibonacci 0 level, #B0B0B0

/** Canvas coordinates (CSS px) to page coordinates. */
async function origin(page: Page) {
  return page.evaluate(() => {
    const r = (window.chartEngine!.canvas as unknown as HTMLCanvasElement).getBoundingClientRect();
    return { left: r.left, top: r.top };
  });
}

/** The colour of the chart's backing store at a canvas position. */
function pixelAt(page: Page, x: number, y: number) {
  // The canvas is stored in device pixels, so the position is scaled by the renderer's ratio and
  // rounded down: at a ratio of 2, x 300.5 reads column 601. Alpha is left out of the result.
  return page.evaluate(
    ([px, py]) => {
      const e = window.chartEngine!;
      const d = e.renderer.dpr;
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      return Array.from(ctx.getImageData(Math.floor(px * d), Math.floor(py * d), 1, 1).data).slice(0, 3);
    },
    [x, y],
  );
}

/** Where each point of each drawing lies now, by the candle that carries its time. */
function anchors(page: Page) {
  // Reads the view as it is at the call, so positions taken before a pan or zoom are out of date
  // after it. The outer order is that of the drawing list, the inner one that of each drawing's
  // points.
  return page.evaluate(() => {
    const e = window.chartEngine!;
    const v = e.viewport;
    return e.drawingManager.drawings.map((d) =>
      d.points.map((p) => {
        // The viewport places candles by index, not by time. A time that no candle carries gives
        // -1, and the x is then no real position.
        const i = e.candles.findIndex((c) => c.time === p.time);
        return { x: v.timeToX(i), y: v.priceToY(p.price), index: i };
      }),
    );
  });
}

const types = (page: Page) =>
  page.evaluate(() => window.chartEngine!.drawingManager.drawings.map((d) => d.type));
/**
 * Gives null when the key was never written, which differs from the empty list left after the last
 * drawing is deleted.
 */
const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('chart_drawings') ?? 'null') as { type: string }[] | null,
  );

/** Every canvas row the tests below use. */
const ROWS = [200, 240, 250, 300, 360, 400, 420, 450, 500, 540];

/**
 * A vertical shift of the rows that keeps each one clear of the dashed current-price line
 * (its place follows the fake market's clock), which would otherwise cover a sampled pixel.
 */
async function clearShift(page: Page): Promise<number> {
  const lastY = await page.evaluate(() => {
    const e = window.chartEngine!;
    return e.viewport.priceToY(e.candles[e.candles.length - 1].close);
  });
  // Takes the smallest shift that leaves at least 12 px between every row and the price line. With
  // the line at 305, row 300 rules out shifts 0 to 16; at 17 it lies at 317, exactly 12 away, and
  // row 250 at 267 is clear as well. Row 540 can move to 700 at most.
  for (let dy = 0; dy <= 160; dy++) if (ROWS.every((r) => Math.abs(r + dy - lastY) >= 12)) return dy;
  throw new Error('no rows clear of the price line');
}

/** Drives the chart in canvas coordinates; every y is shifted clear of the price line. */
async function pointer(page: Page) {
  // The canvas place and the shift are measured once, so this has to be called after the chart has
  // its candles, and a later pan can bring the price line back onto a row.
  const o = await origin(page);
  const dy = await clearShift(page);
  const at = (x: number, y: number) => [o.left + x, o.top + y + dy] as const;
  return {
    /** A row of `ROWS` as shifted. */
    y: (row: number) => row + dy,
    click: (x: number, y: number) => page.mouse.click(...at(x, y)),
    // The move is split into 8 steps, so the chart sees a path and not one jump; the free drawing
    // is made from it.
    drag: async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(...at(...from));
      await page.mouse.down();
      await page.mouse.move(...at(...to), { steps: 8 });
      await page.mouse.up();
    },
    /** Off the canvas, so no hover is left behind. */
    away: () => page.mouse.move(640, 5),
    /**
     * Forgets the last press on a drawing, so the next one is a fresh press: a press on the
     * same drawing within the second-press window would open its editor over the chart.
     */
    fresh: () =>
      page.evaluate(() => {
        // Clears only the remembered time; the selection is left as it is.
        window.chartEngine!.drawingManager.lastClickTime = null;
      }),
  };
}

const choose = (page: Page, tool: string) => page.click(`.tool-btn[data-tool="${tool}"]`);

function expectColour(actual: number[], expected: number[], where: string) {
  // Each channel may be off by 8, so a red of 41 passes from 33 to 49. Comparing a single true or
  // false lets the message show both colours in full.
  const ok = actual.every((v, i) => Math.abs(v - expected[i]) <= 8);
  expect(ok, `${where}: ${actual.join(',')} vs ${expected.join(',')}`).toBe(true);
}

describe('drawings in Chromium', () => {
  it('each kind is drawn by mouse where its anchors map, and the tool is used up', async () => {
    const { page, errors } = await harness.openApp();
    const p = await pointer(page);
    // [tool, type, how it is placed, where its colour must show (from the anchors)]
    type Anchors = { x: number; y: number }[];
    // In the two-click entries the await covers the first click only; the second one's promise is
    // the value of the comma expression and is awaited through the async function's return. Each
    // sample point tests the kind's own shape: a ray 200 px beyond its second point, a rectangle
    // on its upper edge, the Fibonacci on the level at its first point.
    const kinds: [string, string, () => Promise<void>, (a: Anchors) => [number, number], number[]][] = [
      [
        'trendline',
        'trendline',
        async () => (await p.click(400, 300), p.click(800, 300)),
        (a) => [(a[0].x + a[1].x) / 2, a[0].y],
        BLUE,
      ],
      [
        'ray',
        'ray',
        async () => (await p.click(400, 300), p.click(600, 300)),
        (a) => [a[1].x + 200, a[0].y],
        BLUE,
      ],
      ['horizontal', 'horizontalline', () => p.click(500, 300), (a) => [900, a[0].y], BLUE],
      ['horizontalray', 'horizontalray', () => p.click(400, 300), (a) => [a[0].x + 300, a[0].y], BLUE],
      ['vertical', 'verticalline', () => p.click(600, 300), (a) => [a[0].x, p.y(420)], BLUE],
      [
        'rectangle',
        'rectangle',
        async () => (await p.click(400, 250), p.click(800, 450)),
        (a) => [600, Math.min(a[0].y, a[1].y)],
        BLUE,
      ],
      [
        'fibonacci',
        'fibonacci',
        async () => (await p.click(300, 400), p.click(900, 250)),
        (a) => [750, a[0].y],
        GREY,
      ],
      ['freedrawing', 'freedrawing', () => p.drag([400, 300], [800, 300]), (a) => [600, a[0].y], BLUE],
    ];
    for (const [tool, type, place, where, colour] of kinds) {
      // Leaves the new drawing as the only one, so the first entry of the anchors is the one just
      // placed.
      await page.evaluate(() => window.chartEngine!.drawingManager.clearDrawings());
      await choose(page, tool);
      await place();
      await p.away();
      await nextFrames(page);
      expect(await types(page)).toEqual([type]);
      // Uses the anchors and not the clicked x, because a point is held by its candle and may lie
      // a little beside the click.
      const [x, y] = where((await anchors(page))[0]);
      expectColour(await pixelAt(page, x, y), colour, type);
      // The select button being active again shows that the tool served for one drawing only.
      expect(await page.locator('.tool-btn.active').getAttribute('title')).toBe('Select / Move');
    }
    // Clearing before each kind must reach the storage too, so just the last kind is left there.
    expect((await stored(page))!.map((r) => r.type)).toEqual(['freedrawing']);
    expect(errors).toEqual([]);
  });

  it('a drawing stays on its candles and prices through pan and zoom', async () => {
    const { page } = await harness.openApp();
    const p = await pointer(page);
    await choose(page, 'trendline');
    await p.click(500, 250);
    await p.click(900, 250);
    await choose(page, 'vertical');
    await p.click(700, 400);
    await p.away();
    // Taken before the view changes; both the indexes and the screen positions are compared later.
    const before = await anchors(page);

    await p.drag([300, 500], [420, 540]); // empty chart space: pans time and price
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, -200);
    await p.away();
    await nextFrames(page);
    const after = await anchors(page);

    // The same candles, now elsewhere on the screen.
    expect(after.map((d) => d.map((a) => a.index))).toEqual(before.map((d) => d.map((a) => a.index)));
    // The indexes alone would also match if the view had not moved at all, so these two checks
    // make sure the drag and the wheel had an effect.
    expect(Math.abs(after[1][0].x - before[1][0].x)).toBeGreaterThan(20);
    expect(Math.abs(after[0][0].y - before[0][0].y)).toBeGreaterThan(5);
    const [line, vertical] = after;
    // Both ends were clicked on one row, so the line is flat and its middle lies on the first
    // point's y.
    expectColour(await pixelAt(page, (line[0].x + line[1].x) / 2, line[0].y), BLUE, 'trend line');
    // The pan moved the price line too: sample the vertical line on a row clear of it.
    const lastY = await page.evaluate(() => {
      const e = window.chartEngine!;
      return e.viewport.priceToY(e.candles[e.candles.length - 1].close);
    });
    // Sorts the farther row first. With the price line at 310 and rows at 300 and 420, the
    // distances are 10 and 110, so 420 is sampled.
    const row = [p.y(300), p.y(420)].sort((r1, r2) => Math.abs(r2 - lastY) - Math.abs(r1 - lastY))[0];
    expectColour(await pixelAt(page, vertical[0].x, row), BLUE, 'vertical line');
  });

  it('select, drag, reshape by a handle, delete by key and by event', async () => {
    const { page } = await harness.openApp();
    const p = await pointer(page);
    await choose(page, 'horizontal');
    // The tool is used up by this click, so the same click again acts on the line instead of
    // placing another.
    await p.click(500, 300);
    await p.click(500, 300); // selects it
    await p.away();
    await nextFrames(page);
    expectColour(await pixelAt(page, 700, p.y(300)), GOLD, 'selected');

    // The selecting click was a moment ago; without this the drag's press could count as the
    // second one and open the editor.
    await p.fresh();
    await p.drag([500, 300], [500, 360]);
    // The line follows the pointer in y without snapping, so it must lie on the new row to within
    // rounding.
    expect((await anchors(page))[0][0].y).toBeCloseTo(p.y(360), 6);

    await choose(page, 'trendline');
    await nextFrames(page);
    // Choosing a tool ends the selection, and its gold with it.
    const line = await pixelAt(page, 700, p.y(360));
    expect(
      line.every((v, i) => Math.abs(v - GOLD[i]) <= 8),
      `deselected: ${line.join(',')}`,
    ).toBe(false);
    await p.click(400, 200);
    await p.click(800, 200);
    // The second point of the second drawing, where its handle is; the horizontal line is still
    // first in the list.
    const b = (await anchors(page))[1][1];
    await p.fresh();
    // The anchor's y already holds the shift and the drag adds it again, so it is taken off here:
    // with a shift of 17, row 200 lies at 217, and 217 minus 17 gives back 200.
    await p.drag([b.x, b.y - p.y(0)], [900, 240]);
    const reshaped = await page.evaluate(() => {
      const e = window.chartEngine!;
      const v = e.viewport;
      // Despite its name, the call gives an index into the candles; the point's new time must be
      // that of the candle under x 900.
      return { wanted: e.candles[v.xToTime(900)].time, got: e.drawingManager.drawings[1].points[1].time };
    });
    expect(reshaped.got).toBe(reshaped.wanted);
    expect((await anchors(page))[1][1].y).toBeCloseTo(p.y(240), 6);

    await page.keyboard.press('Delete'); // the trend line is still selected from the drag
    expect(await types(page)).toEqual(['horizontalline']);
    expect((await stored(page))!.map((r) => r.type)).toEqual(['horizontalline']);

    await p.fresh();
    // The horizontal line was dragged to this row earlier, and the click selects it for the event
    // that follows.
    await p.click(500, 360);
    await page.evaluate(() => window.dispatchEvent(new Event('deleteSelectedDrawing')));
    expect(await types(page)).toEqual([]);
    expect(await stored(page)).toEqual([]);
    // None of the presses above may have been taken as a second press, which would have left the
    // editor open.
    expect(await page.locator('.editor-overlay').count()).toBe(0);
  });

  it('the list survives a reload', async () => {
    const { page } = await harness.openApp();
    const p = await pointer(page);
    await choose(page, 'rectangle');
    await p.click(400, 250);
    await p.click(700, 400);
    await choose(page, 'fibonacci');
    await p.click(300, 450);
    await p.click(900, 300);
    // The full records are compared after the reload, so ids, times and prices have to survive as
    // well as the kinds.
    const before = await page.evaluate(() => window.chartEngine!.drawingManager.toJSON());
    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    const after = await page.evaluate(() => window.chartEngine!.drawingManager.toJSON());
    expect(after).toEqual(before);
    // Two empty lists would pass the comparison above, so the kinds are named too.
    expect(after.map((r) => r.type)).toEqual(['rectangle', 'fibonacci']);
  });

  it('a damaged "chart_drawings" starts with the good drawings only and keeps the unknown kinds', async () => {
    const good = {
      id: 'drawing_1_aaaaaaaaa',
      type: 'horizontalline',
      points: [{ time: 0, price: 1 }],
      isComplete: true,
    };
    // Covers a valid record, an unknown kind, a known kind with a price that is text, one with no
    // points, and two kinds named like built-in object properties. A plain lookup by name could
    // find those two on any object, yet they must count as unknown.
    const list = [
      good,
      { ...good, id: 'drawing_2_bbbbbbbbb', type: 'spiral' },
      { ...good, id: 'drawing_3_ccccccccc', points: [{ time: 0, price: 'x' }] },
      { ...good, id: 'drawing_4_ddddddddd', type: 'trendline', points: null },
      { ...good, id: 'drawing_5_eeeeeeeee', type: 'constructor' },
      { ...good, id: 'drawing_6_fffffffff', type: '__proto__' },
    ];
    const { page, errors } = await harness.openApp(async (pg) => {
      // An init script runs before the page's own scripts, so the app finds this list on its first
      // read.
      await pg.addInitScript((text) => localStorage.setItem('chart_drawings', text), JSON.stringify(list));
    });
    expect(await page.evaluate(() => window.chartEngine!.drawingManager.drawings.map((d) => d.id))).toEqual([
      good.id,
    ]);
    // Records of unknown kinds stay stored although they are not drawn; the two known kinds with
    // bad points are gone.
    expect((await stored(page))!.map((r) => (r as { id?: string }).id)).toEqual([
      good.id,
      'drawing_2_bbbbbbbbb',
      'drawing_5_eeeeeeeee',
      'drawing_6_fffffffff',
    ]);
    expect(errors).toEqual([]);
  });

  it('Delete typed in a text field deletes nothing', async () => {
    const { page } = await harness.openApp();
    const p = await pointer(page);
    await choose(page, 'horizontal');
    await p.click(500, 300);
    // Selects the line, so that Delete would have something to remove if the chart acted on it.
    await p.click(500, 300);
    await page.locator('.timeframe-button').click();
    await page.click('.menu-list.dropdown .menu-item:text-is("Custom...")');
    // Leads to one known text: "7hx" loses its x by Backspace, the caret goes to the start, and
    // Delete removes the 7, leaving "h". That shows the key did its work in the field.
    await page.locator('.custom-box input').pressSequentially('7hx');
    await page.press('.custom-box input', 'Backspace');
    await page.press('.custom-box input', 'Home');
    await page.press('.custom-box input', 'Delete');
    expect(await page.inputValue('.custom-box input')).toBe('h');
    expect(await types(page)).toEqual(['horizontalline']);
    // The selection must survive as well, not just the drawing.
    expect(await page.evaluate(() => window.chartEngine!.drawingManager.selectedDrawing !== null)).toBe(true);
  });
});

describe('drawings on a phone', () => {
  it('a trend line placed by two taps at 360×640', async () => {
    const context = await harness.useContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${appUrl}/x/`);
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    await nextFrames(page);
    await page.tap('.tool-btn[data-tool="trendline"]');
    // No pixel is read in this test, so the rows need no shift away from the price line.
    const o = await origin(page);
    const cdp: CDPSession = await context.newCDPSession(page);
    // Sends raw touch events at canvas positions. The end event carries an empty list, because no
    // finger is left on the screen.
    const tap = async (x: number, y: number) => {
      const point = [{ x: o.left + x, y: o.top + y, id: 0 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const edits: unknown[] = [];
    // The function has to exist in the page before the listener that calls it; each call adds an
    // entry to the list on the test's side.
    await page.exposeFunction('sawEdit', () => edits.push(1));
    await page.evaluate(() =>
      window.addEventListener('editDrawing', () => (window as never as { sawEdit(): void }).sawEdit()),
    );
    await tap(120, 200);
    await tap(240, 320);
    await nextFrames(page);
    expect(await types(page)).toEqual(['trendline']);
    const [[a, b]] = await anchors(page);
    // The x may move to the nearest candle, so a few pixels are allowed, while the y below must
    // match once floating point noise is rounded off.
    expect(Math.abs(a.x - 120)).toBeLessThanOrEqual(4);
    expect(Math.abs(b.x - 240)).toBeLessThanOrEqual(4);
    expect([a.y, b.y].map((y) => Math.round(y * 1e6) / 1e6)).toEqual([200, 320]);
    // The second tap completes the line and must not also be taken as a request to edit it.
    expect(edits).toEqual([]);
    expect(await page.evaluate(() => window.chartEngine!.drawingManager.activeTool)).toBeNull();
  });
});
