/*
 * Compares pixels of a chart of 5,000 seeded candles with the colours its renderer holds, at pixel
 * ratios 1 and 2. For each ratio a browser is launched and `layout` reads the geometry once,
 * choosing candles whose colours can be sampled without overlap; the tests then read pixels at
 * those points. That geometry stays valid because the tests leave the candles and the view alone.
 * The crosshair test comes last, since it moves the pointer and first checks that no label is
 * there.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser.ts';

const pagesUrl = inject('pagesUrl');

type RGBA = number[];
/**
 * Takes six-digit colours: '#26a69a' gives [38, 166, 154].
 */
const hex = (h: string): RGBA => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/** `rgba(...)` colour `fg` with alpha `a` laid over an opaque `bg`. */
const over = (fg: RGBA, a: number, bg: RGBA): RGBA => fg.map((c, i) => c * a + bg[i] * (1 - a));

/**
 * Judges by the channel that is furthest off, not by the sum. It walks over `expected`, so with
 * three channels given the pixel's alpha is ignored.
 */
function expectColour(actual: RGBA, expected: RGBA, tolerance = 3): void {
  const off = expected.map((c, i) => Math.abs(c - actual[i]));
  expect(
    Math.max(...off),
    `pixel ${actual.join(',')} vs ${expected.map(Math.round).join(',')}`,
  ).toBeLessThanOrEqual(tolerance);
}

/** Geometry read from the page's own viewport, so the test maps candles as the chart does. */
async function layout(page: Page) {
  // The callback runs in the page and cannot use this module's helpers. Its result must be plain
  // data to come back.
  return page.evaluate(() => {
    const { viewport: v, candles, renderer, canvas } = window.chartTest;
    const main = v.getMainPanelBounds();
    const plot = v.getChartBounds();
    // Height kept free for the volume bars: a fifth of the main panel but at most 100 px. A panel
    // of 400 px gives 80, one of 600 px gives 100.
    const zone = Math.min(100, 0.2 * main.height);
    const last = candles[candles.length - 1];
    const lastY = v.priceToY(last.close);
    // Candles whose body middle is well clear of the volume zone, the info panel and the price line.
    const pick = (rising: boolean) => {
      // Searches from the newest candle towards older ones and keeps off both edges of the visible
      // range; the first match wins.
      for (let i = v.endIndex - 3; i > v.startIndex + 40; i--) {
        const c = candles[i];
        // The comparison `>=` binds tighter than `!==`, so this skips candles of the other
        // direction. A candle that closes at its open counts as rising.
        if (rising !== c.close >= c.open) continue;
        const yo = v.priceToY(c.open);
        const yc = v.priceToY(c.close);
        const mid = (yo + yc) / 2;
        // A body of at least 6 px leaves solid colour around its middle. The other limits keep
        // that middle 80 px from the top, 10 px above the volume zone and 8 px from the line of
        // the last price.
        if (Math.abs(yo - yc) < 6 || mid < 80 || mid > main.bottom - zone - 10 || Math.abs(mid - lastY) < 8)
          continue;
        return { index: i, x: v.timeToX(i), y: mid };
      }
      return null;
    };
    let largest = 0;
    // The largest volume among the visible candles, with endIndex included.
    for (let i = v.startIndex; i <= v.endIndex; i++) largest = Math.max(largest, candles[i].volume);
    const tallBar = (rising: boolean) => {
      for (let i = v.endIndex - 3; i > v.startIndex + 3; i--) {
        const c = candles[i];
        // Above 0.3 of the largest volume, the bar should be tall enough to contain the sample
        // taken 3 px above the panel's bottom.
        if (rising === c.close >= c.open && c.volume > largest * 0.3) return { index: i, x: v.timeToX(i) };
      }
      return null;
    };
    return {
      dpr: renderer.dpr,
      backing: [canvas.width, canvas.height],
      box: [canvas.clientWidth, canvas.clientHeight],
      plot,
      main,
      rising: pick(true),
      falling: pick(false),
      risingBar: tallBar(true),
      fallingBar: tallBar(false),
      lastRising: last.close >= last.open,
      lastY,
      colors: renderer.colors,
    };
  });
}

const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => window.chartTest.pixelAt(px, py), [x, y]);

describe.each([1, 2])('5,000 seeded candles drawn at device pixel ratio %i', (dpr) => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let g: Awaited<ReturnType<typeof layout>>;

  beforeAll(async () => {
    // The pixel ratio is set at launch, so each ratio needs a browser of its own.
    browser = await launchChromium({ dpr });
    ({ page, errors } = await openPage(browser, `${pagesUrl}/page.html?page=chart&n=5000&seed=42`));
    await page.waitForFunction(() => window.chartTest?.ready === true);
    g = await layout(page);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('sizes the backing store by the pixel ratio', () => {
    expect(g.dpr).toBe(dpr);
    expect(g.box).toEqual([1280, 720]);
    // The CSS box stays the same while the backing store grows: at ratio 2 it is 2560 by 1440.
    expect(g.backing).toEqual([1280 * dpr, 720 * dpr]);
  });

  it('fills rising and falling bodies in their colours at the mapped x', async () => {
    // `pick` returns null when no candle is clear enough; this reports it before a position is
    // read.
    expect(g.rising && g.falling).toBeTruthy();
    expectColour(await pixel(page, g.rising!.x, g.rising!.y), hex(g.colors.bullCandle));
    expectColour(await pixel(page, g.falling!.x, g.falling!.y), hex(g.colors.bearCandle));
    // Two slots to the side of a body is background (or a grid line), never a candle colour.
    const beside = await pixel(page, g.rising!.x + 4, g.rising!.y);
    expect(beside.slice(0, 3)).not.toEqual(hex(g.colors.bullCandle));
  });

  it('stands volume bars on the main panel bottom in the translucent volume colours', async () => {
    const bg = hex(g.colors.background);
    const y = g.main.bottom - 3;
    // Half bar, half background: over a background of [13, 14, 18] the rising bar would come to
    // about [25.5, 90, 86].
    expectColour(await pixel(page, g.risingBar!.x, y), over([38, 166, 154], 0.5, bg));
    expectColour(await pixel(page, g.fallingBar!.x, y), over([239, 83, 80], 0.5, bg));
  });

  it('marks the current price on the price axis in the last candle colour', async () => {
    const colour = hex(g.lastRising ? g.colors.bullCandle : g.colors.bearCandle);
    const axisX = g.plot.x + g.plot.width;
    expectColour(await pixel(page, axisX + 7, g.lastY - 8), colour);
  });

  it('draws the crosshair labels after a pointer move, and none before', async () => {
    const x = Math.round(g.plot.x + g.plot.width * 0.4);
    const y = Math.round(g.main.top + g.main.height * 0.25);
    const axisX = g.plot.x + g.plot.width;
    const timeY = g.plot.y + g.plot.height + 7;
    const crosshair = hex(g.colors.crosshair);
    // The same point is read before and after the move, so the label colour found later must come
    // from the pointer.
    expect((await pixel(page, axisX + 6, y)).slice(0, 3)).not.toEqual(crosshair);

    await page.mouse.move(x, y);
    // Until the page has handled a move, its pointer position is null. Waiting for it keeps the
    // next reads from coming too early.
    await page.waitForFunction(() => window.chartTest.pointer.x !== null);
    expectColour(await pixel(page, axisX + 6, y), crosshair, 1);
    expectColour(await pixel(page, x, timeY), crosshair, 1);
    // The dashed horizontal line (5 on 5) shows in any 10 consecutive pixels of a clear row.
    const row = await page.evaluate(
      ([cy, from]) => Array.from({ length: 10 }, (_, i) => window.chartTest.pixelAt(from + i, cy)),
      [y, g.plot.x + 2],
    );
    // Compares red and blue only, and one matching pixel is enough, since the dashes leave gaps.
    expect(row.some((p) => Math.abs(p[0] - crosshair[0]) <= 2 && Math.abs(p[2] - crosshair[2]) <= 2)).toBe(
      true,
    );
    expect(errors).toEqual([]);
  });
});
