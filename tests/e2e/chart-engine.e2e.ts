/*
 * Checks the running chart engine by reading geometry from its viewport and colours from its
 * canvas. One browser page is opened for the whole suite, so the tests share its state and depend
 * on their order: the second rewrites the last candle and the third narrows the canvas. After a
 * change they await `frames()` before reading anything. Page errors are collected all along and
 * checked at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser.ts';

const pagesUrl = inject('pagesUrl');

/**
 * Adds up the differences of red, green and blue and ignores alpha. [30, 160, 150] against [38,
 * 166, 154] gives 8 + 6 + 4 = 18, which is within the default of 40.
 */
const near = (p: number[], rgb: number[], tolerance = 40) =>
  Math.abs(p[0] - rgb[0]) + Math.abs(p[1] - rgb[1]) + Math.abs(p[2] - rgb[2]) <= tolerance;

/** Colours down one pixel column of the canvas, from y0 to y1 (CSS pixels). */
const column = (page: Page, x: number, y0: number, y1: number) =>
  page.evaluate(
    ([cx, a, b]) => {
      // The loop runs inside the page, so a whole column costs one round trip. Both ends are
      // included: 10 to 14 gives five pixels.
      const out: number[][] = [];
      for (let y = a; y <= b; y++) out.push(window.engineTest.pixelAt(cx, y));
      return out;
    },
    [x, y0, y1],
  );

describe('the chart engine in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchChromium({ dpr: 1 });
    ({ page, errors } = await openPage(browser, `${pagesUrl}/page.html?page=engine&n=5000`));
    await page.waitForFunction(() => window.engineTest?.ready === true);
    await page.evaluate(() => window.engineTest.frames());
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the optional call keeps that failure from
    // being followed by a second one here.
    await browser?.close();
  });

  it('draws the candles with a price-panel and a sub-panel indicator in its frame loop', async () => {
    // Everything is read in a single call, so the positions belong to the same state of the
    // viewport.
    const g = await page.evaluate(() => {
      const { engine, line, oscillator } = window.engineTest;
      const v = engine.viewport;
      const i = v.endIndex - 5;
      const sub = v.getSubPanelBounds(0)!;
      return {
        subPanels: v.numSubPanels,
        sub,
        x: v.timeToX(i),
        lineY: v.priceToY(line.data![i].value),
        regions: oscillator.buttonRegions,
      };
    });
    expect(g.subPanels).toBe(1);
    expect(g.regions?.map((r) => r.type)).toEqual(['settings', 'close']);
    // The header's settings square, filled "#444", where it is published.
    const settings = g.regions![0];
    // Two pixels in from the corner is inside the fill but away from the middle, where a symbol
    // may be drawn. "#444" is 68 in each channel.
    const square = await page.evaluate(
      ([x, y]) => window.engineTest.pixelAt(x, y),
      [settings.x + 2, settings.y + 2],
    );
    expect(near(square, [68, 68, 68], 6)).toBe(true);
    // The oscillator's line crosses its column inside the sub-panel (an antialiased 1-px line:
    // look for its cyan tint on the dark background), the average's near its mapped y.
    const subColumn = await column(page, g.x, Math.ceil(g.sub.top), Math.floor(g.sub.bottom));
    expect(subColumn.some((p) => p[2] > 90 && p[1] > 70 && p[0] < 50)).toBe(true);
    // The mapped y is fractional and the line is antialiased, so a window of five pixels and a
    // wide tolerance are used.
    const mainColumn = await column(page, g.x, Math.round(g.lineY) - 2, Math.round(g.lineY) + 2);
    expect(mainColumn.some((p) => near(p, [255, 204, 0], 80))).toBe(true);
  });

  it('draws a change of the shared candle list at the next requested frame', async () => {
    const moved = await page.evaluate(async () => {
      const { engine, candles } = window.engineTest;
      const v = engine.viewport;
      const last = candles[candles.length - 1];
      // A rising last candle with its close at the price of the plot's upper quarter.
      const target = v.yToPrice(v.getMainPanelBounds().height * 0.25);
      // Keeps open at or below close, so the candle counts as rising, and high at or above close.
      last.open = Math.min(last.open, target);
      last.close = target;
      last.high = Math.max(last.high, target);
      // The candle was changed in place, so this flag is what asks the engine for a new frame.
      engine.needsRender = true;
      await window.engineTest.frames();
      // Mapped again after the frame, because the new high may have shifted the price scale.
      const y = v.priceToY(last.close);
      return { y, right: v.width - v.paddingRight };
    });
    // A point just right of the plot, in the current price's box on the axis, which takes the
    // rising colour. The offset of 8 px above the price avoids its text.
    const box = await page.evaluate(
      ([x, y]) => window.engineTest.pixelAt(x, y),
      [moved.right + 7, moved.y - 8],
    );
    expect(near(box, [38, 166, 154], 6)).toBe(true);
  });

  it('follows a canvas resize, keeping the newest candle at the right edge', async () => {
    const after = await page.evaluate(async () => {
      const { engine, canvas, candles } = window.engineTest;
      // Only the CSS width changes. The engine has to notice that itself and adjust its backing
      // store, and several frames are allowed for it.
      canvas.style.width = '800px';
      await window.engineTest.frames(3);
      const v = engine.viewport;
      return {
        backing: canvas.width,
        width: v.width,
        lastX: v.timeToX(candles.length - 1),
        plotRight: v.width - v.paddingRight,
        endIndex: v.endIndex,
      };
    });
    expect(after.width).toBe(800);
    // Equal to the CSS width because the browser was launched with a pixel ratio of 1.
    expect(after.backing).toBe(800);
    // The page holds 5000 candles, so the newest has index 4999.
    expect(after.endIndex).toBe(4999);
    expect(after.lastX).toBeLessThanOrEqual(after.plotRight);
    expect(errors).toEqual([]);
  });
});
