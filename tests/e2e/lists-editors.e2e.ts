/*
 * Drives the chart page in a browser and checks the panels that float over it: the indicator list,
 * the object tree and the editors for a trend line and a retracement. The drawing tests find a row
 * clear of the price line, seed drawings through the engine on `window.chartEngine`, act through
 * the page, then read the result back. Results are read from the DOM, the engine, the canvas
 * pixels and local storage, so a change that reaches just one of them is caught. A wait for frames
 * stands between a change and the pixel or panel reads that depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextFrames, useAppHarness } from './app-harness.ts';

const harness = useAppHarness({ viewport: { width: 1280, height: 800 } });

/**
 * The first entry has to match the harness viewport above, because `open` takes a width of 1280 to
 * mean that the default context will do.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
] as const;

type RGB = number[];
/**
 * Compares channel by channel with a tolerance of 8, so [45, 100, 250] is near [41, 98, 255]
 * (differences 4, 2 and 5), while one channel off by 9 fails the whole colour.
 */
const near = (a: RGB, b: RGB) => a.every((v, i) => Math.abs(v - b[i]) <= 8);

/**
 * The context is replaced before the app opens, so at the small size the page starts at 360×640
 * and is not resized afterwards.
 */
async function open(size: (typeof SIZES)[number] = SIZES[0]) {
  if (size.width !== 1280) await harness.useContext({ viewport: size });
  return harness.openApp();
}

/** A canvas row at least 30 px from the current-price line, so its pixels are a drawing's. */
function clearRow(page: Page) {
  // Steps down 10 px at a time from 60 px below the panel's top and stops short of its last 40 px.
  // With the top at 0 and the price line at 70, the rows 60, 70, 80 and 90 are too close, and 100
  // is returned.
  return page.evaluate(() => {
    const e = window.chartEngine!;
    const main = e.viewport.getMainPanelBounds();
    const lastY = e.viewport.priceToY(e.candles[e.candles.length - 1].close);
    for (let y = main.top + 60; y < main.top + main.height - 40; y += 10) {
      if (Math.abs(y - lastY) >= 30) return Math.round(y);
    }
    // Throwing in the page rejects the evaluate call, so the test stops here and not later at a
    // misleading colour.
    throw new Error('no clear row');
  });
}

/** Puts drawings on the chart through the drawing manager, which publishes and stores them. */
function seedDrawings(page: Page, y: number, kinds: { type: string; [k: string]: unknown }[]) {
  // The callback runs in the page and can't see this module's variables, so the row and the
  // drawings travel as one serialisable argument.
  return page.evaluate(
    ([y, kinds]) => {
      const e = window.chartEngine!;
      const v = e.viewport;
      // Turns a canvas x into the time of the candle under it. With `startIndex` 4900,
      // `paddingLeft` 10 and `candleWidth` 8, x = 200 gives 4900 + 23.75, rounded to candle 4924.
      // The index must fall inside `candles`, or reading `.time` throws.
      const time = (x: number) =>
        e.candles[Math.round(v.startIndex + (x - v.paddingLeft) / v.candleWidth)].time;
      const price = v.yToPrice(y);
      // Both ends share one price, so a trend line lies flat on row y and can be probed at any x
      // between them. A retracement gets its second point 150 px lower, which gives its levels a
      // height to spread over. The caller's fields are spread last and so win over these defaults.
      e.drawingManager.fromJSON(
        kinds.map((k, i) => ({
          points: [
            { time: time(200), price: price + i * 0 },
            {
              time: time(e.viewport.width - 300),
              price: k.type === 'fibonacci' ? v.yToPrice(y + 150) : price,
            },
          ],
          isComplete: true,
          ...k,
        })),
      );
    },
    [y, kinds] as const,
  );
}

/** The colour at a canvas position (CSS px). */
function pixelAt(page: Page, x: number, y: number) {
  // Image data is addressed in device pixels, so the CSS position is scaled first: at a ratio of
  // 2, (600, 100) reads (1200, 200). The alpha byte is cut off so that the result compares
  // directly with an RGB triple.
  return page.evaluate(
    ([x, y]) => {
      const e = window.chartEngine!;
      const d = e.renderer.dpr;
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      return Array.from(ctx.getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data).slice(0, 3);
    },
    [x, y] as const,
  );
}

/** Pixels of the canvas within 8 of a colour. */
function countColour(page: Page, rgb: RGB) {
  // Walks the whole backing store four bytes (RGBA) at a time, so the count is in device pixels.
  // The tolerance repeats that of `near`, which can't be called from inside the page.
  return page.evaluate((c) => {
    const e = window.chartEngine!;
    const cv = e.canvas as unknown as HTMLCanvasElement;
    const img = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    for (let p = 0; p < img.length; p += 4)
      if (
        Math.abs(img[p] - c[0]) <= 8 &&
        Math.abs(img[p + 1] - c[1]) <= 8 &&
        Math.abs(img[p + 2] - c[2]) <= 8
      )
        n++;
    return n;
  }, rgb);
}

/**
 * A missing key reads as an empty list, so a test can compare the result without a null check.
 */
const storedDrawings = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('chart_drawings') ?? '[]') as Record<string, unknown>[],
  );

/**
 * `:visible` keeps the click off a matching menu entry that is in the DOM but not displayed.
 */
async function addFromMenu(page: Page, id: string) {
  await page.click('.indicator-button');
  await page.click(`.menu-list [data-indicator="${id}"]:visible`);
}

/** The page rectangle of an element. */
const rect = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // A DOMRect exposes its values through prototype getters, so they are copied into a plain
    // object that can be sent back from the page.
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });

describe.each(SIZES)('the indicator list and the object tree at $width×$height', (size) => {
  it('hides, shows and removes an indicator from its row, and the chart follows', async () => {
    const { page, errors } = await open(size);
    await addFromMenu(page, 'rsi');
    await page.click('.tool-btn[title="Indicators"]');
    const row = page.locator('.indicator-row');
    // `count()` answers at once without waiting, hence the poll until the list has rendered.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.name').textContent()).toMatch(/RSI/);
    // The RSI occupies a panel of its own under the main one, so this number tells whether the
    // chart followed the list: 1 when shown, 0 when hidden or removed.
    const subPanels = () => page.evaluate(() => window.chartEngine!.viewport.numSubPanels);
    expect(await subPanels()).toBe(1);

    // The button is found by its title, which turns from Hide to Show with the state; the later
    // click on Show therefore also depends on the title having changed.
    await row.locator('[title="Hide"]').click();
    await nextFrames(page);
    expect(await subPanels()).toBe(0);
    expect(await row.locator('.visibility').getAttribute('title')).toBe('Show');
    expect(await row.locator('.visibility').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    const stored = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('tarvune_indicators') ?? '[]') as { visible: boolean }[],
      );
    // Hiding keeps the stored entry and flips its flag; the entry disappears on removal, further
    // down.
    expect((await stored()).map((r) => r.visible)).toEqual([false]);

    await row.locator('[title="Show"]').click();
    await nextFrames(page);
    expect(await subPanels()).toBe(1);
    // A click on the chart closes the list; the toolbar button opens it again.
    await page.mouse.click(size.width / 2, size.height / 2);
    expect(await row.count()).toBe(0);
    // `row` is a locator and is resolved again on each use, so it also finds the row of the
    // reopened list.
    await page.click('.tool-btn[title="Indicators"]');
    expect(await row.count()).toBe(1);

    await row.locator('[title="Remove"]').click();
    await nextFrames(page);
    expect(await subPanels()).toBe(0);
    expect(await stored()).toEqual([]);
    expect(await page.locator('.indicator-row').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps the object tree below the indicator list, both on the page', async () => {
    const { page, errors } = await open(size);
    await addFromMenu(page, 'rsi');
    await addFromMenu(page, 'ema');
    await page.click('.tool-btn[title="Indicators"]');
    await page.click('.tool-btn[title="Drawings"]');
    await expect.poll(() => page.locator('.drawing-list-panel').count()).toBe(1);
    // The indicator list reports its height a moment after it opens; the tree then moves down.
    await expect
      .poll(async () => {
        // The gap between the two panels. With the tree at 175 and the list ending at 240 it is
        // -65, an overlap, and the poll goes on until the tree has moved.
        const list = await rect(page, '.indicator-list-container .floating-panel');
        const tree = await rect(page, '.drawing-list-panel');
        return tree.top - list.bottom;
      })
      .toBeGreaterThanOrEqual(0);
    for (const selector of ['.indicator-list-container .floating-panel', '.drawing-list-panel']) {
      const r = await rect(page, selector);
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(size.width);
    }
    // Closing the indicator list moves the tree back up.
    await page.click('.indicator-list-container .list-close');
    // The tree's resting position in page pixels, matched exactly and at both sizes; a layout
    // change that shifts the panel has to change this number too.
    await expect.poll(async () => (await rect(page, '.drawing-list-panel')).top).toBe(175);
    expect(errors).toEqual([]);
  });

  it('renames and deletes a drawing from the tree, and both hold after a reload', async () => {
    const { page, errors } = await open(size);
    const y = await clearRow(page);
    // Neither drawing has a name, so the tree shows the default label of its type.
    await seedDrawings(page, y, [{ type: 'trendline' }, { type: 'rectangle' }]);
    await page.click('.tool-btn[title="Drawings"]');
    const names = () => page.locator('.drawing-row .name').allTextContents();
    expect(await names()).toEqual(['Trend Line', 'Rectangle']);

    await page.locator('.drawing-row .name').first().dblclick();
    const field = page.locator('.rename-field');
    // The surrounding spaces must be trimmed: the tree and the stored drawing both hold plain
    // "Support".
    await field.fill('  Support  ');
    await field.press('Enter');
    expect(await names()).toEqual(['Support', 'Rectangle']);
    await page.locator('.drawing-row').nth(1).hover();
    await page.locator('.drawing-row').nth(1).locator('[title="Delete"]').click();
    expect(await names()).toEqual(['Support']);
    // Storage is read once, without a poll, so the rename and the deletion have to be written by
    // the time the click returns.
    expect((await storedDrawings(page)).map((d) => [d.type, d.name])).toEqual([['trendline', 'Support']]);

    await page.reload();
    // The reload builds a new engine. The `?.` covers the time before it exists, and the full 5000
    // candles show that its data has arrived.
    await page.waitForFunction(() => window.chartEngine?.candles.length === 5000);
    await page.click('.tool-btn[title="Drawings"]');
    expect(await names()).toEqual(['Support']);
    expect(errors).toEqual([]);
  });
});

describe('the drawing editors', () => {
  it("a trend line's colour changes on the chart only on Save; the layer's click cancels", async () => {
    const { page, errors } = await harness.openApp();
    const y = await clearRow(page);
    await seedDrawings(page, y, [{ type: 'trendline', color: '#2962ff', lineWidth: 3 }]);
    await nextFrames(page);
    // The mouse works in page coordinates and `pixelAt` in canvas coordinates, so this offset is
    // added for the mouse alone.
    const o = await page.evaluate(() => {
      const r = (window.chartEngine!.canvas as unknown as HTMLCanvasElement).getBoundingClientRect();
      return { left: r.left, top: r.top };
    });
    const x = 600;
    // The seeded #2962ff as decimals: 0x29 is 41, 0x62 is 98 and 0xff is 255.
    const BLUE = [41, 98, 255];
    const RED = [255, 0, 0];
    expect(near(await pixelAt(page, x, y), BLUE)).toBe(true);

    // A second press on the line asks for its editor.
    await page.mouse.dblclick(o.left + x, o.top + y);
    await expect.poll(() => page.locator('.drawing-editor').count()).toBe(1);
    // This dialog has no key handling: Escape leaves it open.
    await page.keyboard.press('Escape');
    expect(await page.locator('.drawing-editor').count()).toBe(1);
    expect(await page.locator('.drawing-editor .type-row').textContent()).toContain('TRENDLINE');
    expect(await page.locator('.drawing-editor .slider-field .label').textContent()).toBe('Line Width: 3px');
    /** The line's own colour, with the pointer off it and nothing selected. */
    const lineColour = async () => {
      await page.mouse.move(o.left + x, o.top + y + 80);
      await page.evaluate(() => window.chartEngine!.drawingManager.selectDrawing(null));
      await nextFrames(page);
      return pixelAt(page, x, y);
    };
    // Picking a colour and cancelling by the dim layer leaves the line as it was.
    await page.locator('.drawing-editor input[type="color"]').fill('#ff0000');
    // A point close to the bottom left corner of the 1280×800 page, clear of the dialog, so the
    // click lands on the layer.
    await page.mouse.click(5, 790);
    expect(await page.locator('.drawing-editor').count()).toBe(0);
    // Wrapping the check in a matcher makes a failure print the colour that was read, where a bare
    // `near` would report just false.
    expect(await lineColour()).toEqual(expect.toSatisfy((c: RGB) => near(c, BLUE)));

    await page.mouse.dblclick(o.left + x, o.top + y);
    await page.locator('.drawing-editor input[type="color"]').fill('#ff0000');
    // Gives a live change time to be painted; without the wait, "not red yet" would prove nothing.
    await nextFrames(page);
    expect(near(await pixelAt(page, x, y), RED)).toBe(false);
    await page.locator('.drawing-editor button', { hasText: 'Save' }).click();
    expect(await page.locator('.drawing-editor').count()).toBe(0);
    expect(await lineColour()).toEqual(expect.toSatisfy((c: RGB) => near(c, RED)));
    expect((await storedDrawings(page))[0]).toMatchObject({ color: '#ff0000', lineWidth: 3 });
    expect(errors).toEqual([]);
  });

  it("a retracement's levels change live, Ok stores them sorted, Escape closes keeping the edits", async () => {
    const { page, errors } = await harness.openApp();
    const y = await clearRow(page);
    // The levels are seeded in descending order, so the sort on Ok has a visible effect.
    await seedDrawings(page, y, [
      {
        type: 'fibonacci',
        levels: [
          { value: 0.618, color: '#2196F3', enabled: true },
          { value: 0, color: '#B0B0B0', enabled: true },
        ],
      },
    ]);
    // Opens the editor by event, without aiming at a line. The drawing is looked up inside the
    // page because an object passed in as an argument would arrive as a copy, and the edits must
    // reach the manager's own.
    const edit = () =>
      page.evaluate(() =>
        window.dispatchEvent(
          new CustomEvent('editDrawing', { detail: window.chartEngine!.drawingManager.drawings[0] }),
        ),
      );
    await edit();
    const dialog = page.locator('.fibonacci-editor');
    await expect.poll(() => dialog.count()).toBe(1);
    const MAGENTA = [255, 0, 255];
    // Magenta is absent at the start, so what is counted after the edit comes from the edited
    // level.
    expect(await countColour(page, MAGENTA)).toBe(0);

    // A level's colour shows on the chart while the dialog is still open.
    await dialog.locator('.level-row input[type="color"]').first().fill('#ff00ff');
    await nextFrames(page);
    expect(await countColour(page, MAGENTA)).toBeGreaterThan(50);

    // The second level, seeded as 0. A decimal comma is accepted: "0,5" is read as 0.5 when the
    // field loses focus and shown as 50.0%.
    const value = dialog.locator('.level-row .number-field').nth(1);
    await value.fill('0,5');
    await value.blur();
    expect(await dialog.locator('.level-row .percent').nth(1).textContent()).toBe('50.0%');
    const levels = () =>
      page.evaluate(() =>
        (
          window.chartEngine!.drawingManager.drawings[0] as unknown as { levels: { value: number }[] }
        ).levels.map((l) => l.value),
      );
    expect(await levels()).toEqual([0.618, 0.5]);

    await dialog.locator('button', { hasText: '+ Add Level' }).click();
    // A new level goes to the end and the list stays unsorted while the dialog is open; the order
    // changes on Ok.
    expect(await levels()).toEqual([0.618, 0.5, 1.5]);
    await dialog.locator('button', { hasText: 'Ok' }).click();
    expect(await dialog.count()).toBe(0);
    expect(await levels()).toEqual([0.5, 0.618, 1.5]);
    const stored = (await storedDrawings(page))[0] as { levels: { value: number }[] };
    expect(stored.levels.map((l) => l.value)).toEqual([0.5, 0.618, 1.5]);

    // Edits are applied as they are made, so Escape has nothing to undo: it closes the dialog and
    // `showLevels` stays false.
    await edit();
    await dialog.locator('.check-field', { hasText: 'Levels line' }).locator('input').uncheck();
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    expect(
      await page.evaluate(
        () => (window.chartEngine!.drawingManager.drawings[0] as never as { showLevels: boolean }).showLevels,
      ),
    ).toBe(false);

    // A click on the dim layer closes it too.
    await edit();
    await page.mouse.click(3, 3);
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
