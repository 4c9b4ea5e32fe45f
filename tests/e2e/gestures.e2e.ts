/*
 * Drives the chart engine's test page in a real Chromium with mouse, wheel and touch input, then
 * checks where the viewport ended up. One browser serves the whole file, while every test gets a
 * fresh context from `openEngine`, which leaves it in the shared `context` variable for
 * `afterEach` to close. Tests send a gesture through Playwright and read the result back as a
 * plain snapshot from `view`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';

const pagesUrl = inject('pagesUrl');

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

/**
 * `query` is appended after an `&`, so it is given bare, and an empty string works too. The page
 * is handed out only after it has reported `ready` and its `frames()` has resolved.
 */
async function openEngine(query: string, options: { touch?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    hasTouch: options.touch ?? false,
  });
  const page = await context.newPage();
  await page.goto(`${pagesUrl}/page.html?page=engine&n=5000&${query}`);
  await page.waitForFunction(() => window.engineTest?.ready === true);
  await page.evaluate(() => window.engineTest.frames());
  return page;
}

const view = (page: Page) =>
  page.evaluate(() => {
    const v = window.engineTest.engine.viewport;
    return {
      startIndex: v.startIndex,
      endIndex: v.endIndex,
      candleWidth: v.candleWidth,
      minPrice: v.minPrice,
      maxPrice: v.maxPrice,
      mainPanelHeight: v.mainPanelHeight,
      mainBottom: v.getMainPanelBounds().bottom,
      maximizedPanel: v.maximizedPanel,
      scrollY: window.scrollY,
      scale: window.visualViewport?.scale ?? 1,
    };
  });

describe('chart gestures in Chromium', () => {
  it('a drag pans the view and goes on when the pointer leaves the canvas', async () => {
    const page = await openEngine('box=800x500');
    const before = await view(page);
    // The drag stays on one row, so only the time axis is tested.
    await page.mouse.move(400, 200);
    await page.mouse.down();
    await page.mouse.move(600, 200, { steps: 5 });
    const inside = await view(page);
    // Dragging right shows older candles: 200 px at 8 px a candle is 25 candles.
    expect(before.startIndex - inside.startIndex).toBe(25);
    // Another 400 px at 8 px a candle makes 50 more candles.
    await page.mouse.move(1000, 200, { steps: 5 }); // well outside the 800 px canvas
    const outside = await view(page);
    expect(inside.startIndex - outside.startIndex).toBe(50);
    await page.mouse.up();
    // The button was released outside the canvas, and that release must still end the pan.
    expect(await page.evaluate(() => window.engineTest.engine.eventHandler!.isPanning)).toBe(false);
  });

  it('the wheel zooms the candles without scrolling the page', async () => {
    const page = await openEngine('tall=1');
    const before = await view(page);
    await page.mouse.move(640, 300);
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    const after = await view(page);
    // Each notch multiplies the width by 0.8, so 8 px would become 6.4 and then 5.12.
    expect(after.candleWidth).toBeCloseTo(before.candleWidth * 0.8 * 0.8, 6);
    expect(after.scrollY).toBe(0);
  });

  it('a two-finger pinch zooms the candles, and the page neither scrolls nor zooms', async () => {
    const page = await openEngine('tall=1', { touch: true });
    // Playwright's own touchscreen only taps, so two fingers need raw DevTools input events.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    const before = await view(page);
    await touch('touchStart', [
      [560, 300],
      [720, 300],
    ]);
    // The fingers move from 160 px apart to 260 px (x 510 and 770), keeping their ids through
    // their order in the list.
    for (let k = 1; k <= 5; k++) {
      await touch('touchMove', [
        [560 - 10 * k, 300],
        [720 + 10 * k, 300],
      ]);
    }
    await touch('touchEnd', []);
    const after = await view(page);
    expect(after.candleWidth).toBeGreaterThan(before.candleWidth * 1.1);
    expect(after.scrollY).toBe(0);
    expect(after.scale).toBe(1);
  });

  it('dragging the border under the price panel resizes it, and the share survives a reload', async () => {
    const page = await openEngine('storage=local');
    // Clearing and loading again makes the default share, 0.7, the starting point.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForFunction(() => window.engineTest?.ready === true);
    await page.evaluate(() => window.engineTest.engine.render());
    const before = await view(page);
    expect(before.mainPanelHeight).toBeCloseTo(0.7, 6);
    // The panel's bottom is used directly as a page coordinate, which relies on the canvas
    // starting at the top of the page.
    await page.mouse.move(640, before.mainBottom);
    await page.mouse.down();
    await page.mouse.move(640, before.mainBottom - 69, { steps: 4 });
    await page.mouse.up();
    const after = await view(page);
    expect(after.mainPanelHeight).toBeLessThan(0.65);
    expect(after.mainPanelHeight).toBeGreaterThanOrEqual(0.3);

    // Storage is not cleared this time, so the share has to come from what the drag saved.
    await page.reload();
    await page.waitForFunction(() => window.engineTest?.ready === true);
    const reloaded = await view(page);
    expect(reloaded.mainPanelHeight).toBeCloseTo(after.mainPanelHeight, 9);
  });

  it('a double click maximises the panel under the pointer and a second one restores it', async () => {
    const page = await openEngine('');
    await page.mouse.dblclick(640, 200);
    expect((await view(page)).maximizedPanel).toBe('main');
    await page.mouse.dblclick(640, 200);
    expect((await view(page)).maximizedPanel).toBeNull();
  });
});
