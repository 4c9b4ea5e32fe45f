import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { launchChromium, openPage } from '../support/browser.ts';

const pagesUrl = inject('pagesUrl');

/** Pointer positions over the price panel and a sub-panel; the last one is where both shots are taken. */
const PATH: [number, number][] = [
  [400, 150],
  [700, 420],
  [520, 610],
  [610, 233],
];

/** The page as the browser composes it, after the pointer walked `PATH`: RGBA rows of device pixels. */
async function composed(browser: Browser, layer: boolean) {
  const { page, errors } = await openPage(
    browser,
    `${pagesUrl}/page.html?page=frames&n=2000&ind=five&layer=${layer ? 1 : 0}`,
  );
  await page.waitForFunction(() => window.framesBench?.ready === true);
  await page.evaluate(() => window.framesBench.setup());
  for (const [x, y] of PATH) {
    await page.mouse.move(x, y);
    await page.evaluate(() => window.framesBench.settled());
  }
  const png = await page.screenshot({ type: 'png' });
  // Where the layer is see-through, neither empty nor opaque: the browser blends those pixels.
  const seeThrough = await page.evaluate(() => {
    const top = document.querySelectorAll('canvas')[1];
    if (!top) return [];
    const d = top.getContext('2d')!.getImageData(0, 0, top.width, top.height).data;
    const found: number[] = [];
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0 && d[i] < 255) found.push((i - 3) / 4);
    return found;
  });
  expect(errors).toEqual([]);
  await page.context().close();
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { pixels: ctx.getImageData(0, 0, image.width, image.height), seeThrough: new Set(seeThrough) };
}

describe.each([1, 2])('the crosshair on its own layer at device pixel ratio %i', (dpr) => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium({ dpr });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('after crosshair-only redraws, the composed frame equals a full render with the crosshair', async () => {
    const { pixels: single } = await composed(browser, false);
    const { pixels: layered, seeThrough } = await composed(browser, true);
    expect([layered.width, layered.height]).toEqual([single.width, single.height]);
    expect(single.width).toBe(1280 * dpr);
    expect(seeThrough.size).toBeGreaterThan(0);

    let labelPixels = 0;
    const exactMisses: number[] = [];
    let worst = 0;
    for (let p = 0; p < single.width * single.height; p++) {
      const i = 4 * p;
      let off = 0;
      for (let k = 0; k < 3; k++) off = Math.max(off, Math.abs(single.data[i + k] - layered.data[i + k]));
      if (off > 0 && !seeThrough.has(p)) exactMisses.push(p);
      worst = Math.max(worst, off);
      // The crosshair's label boxes are filled with its colour, #888891.
      if (single.data[i] === 0x88 && single.data[i + 1] === 0x88 && single.data[i + 2] === 0x91)
        labelPixels++;
    }
    // Both shots show the crosshair: its price and time labels are there.
    expect(labelPixels).toBeGreaterThan(1000 * dpr * dpr);
    // Exact wherever the layer is empty or opaque. A see-through pixel (the candle box, the
    // edges of text) is blended by the browser instead of the canvas, which rounds it once more.
    expect(exactMisses).toEqual([]);
    expect(worst).toBeLessThanOrEqual(2);
  });
});
