/*
 * Follows colour changes from the settings dialog to the candles on the canvas. `openSettings` and
 * `picker` operate the dialog, and `candlePixels` then samples one rising and one falling body
 * together with the renderer's current colours. The tests wait until the dialog has left the
 * document before they sample. Choices in the dialog are drafts: Cancel and Escape drop them,
 * while Save applies them and writes them to the `chartColors` entry of local storage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextFrames, useAppHarness } from './app-harness.ts';

const harness = useAppHarness();

const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/**
 * Checks channel by channel, so a single channel more than `tol` away is enough to fail.
 */
const close = (a: number[], b: number[], tol = 6) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
const DEFAULT_BULL = hex('#26a69a');
const DEFAULT_BEAR = hex('#ef5350');

/**
 * The backing-store colours at the body middles of a rising and a falling candle well clear of
 * the info panel, the volume zone and the price line, and the colours the renderer holds.
 */
async function candlePixels(page: Page) {
  // The pointer off the canvas, so no crosshair crosses a sampled body.
  await page.mouse.move(2, 2);
  // The canvas is redrawn in frames, so a colour or pointer change is visible only after the next
  // ones.
  await nextFrames(page);
  return page.evaluate(() => {
    const e = window.chartEngine!;
    const v = e.viewport;
    const main = v.getMainPanelBounds();
    const lastY = v.priceToY(e.candles[e.candles.length - 1].close);
    // Asking a canvas again for its 2d context returns the existing one, so this reads what the
    // chart has drawn.
    const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
    const d = e.renderer.dpr;
    const body = (rising: boolean) => {
      for (let i = v.endIndex - 3; i > v.startIndex + 30; i--) {
        const c = e.candles[i];
        if (rising !== c.close >= c.open) continue;
        const yo = v.priceToY(c.open);
        const yc = v.priceToY(c.close);
        const mid = (yo + yc) / 2;
        // The same kind of clearance as in the render test: a body of 6 px or more, 80 px from the
        // top, 8 px from the last price, and 110 px from the bottom for a volume zone of up to 100
        // px plus a margin.
        if (Math.abs(yo - yc) < 6 || mid < 80 || mid > main.bottom - 110 || Math.abs(mid - lastY) < 8)
          continue;
        // The viewport works in CSS pixels but getImageData counts backing-store pixels. At ratio
        // 2, x = 100.5 is read at 201.
        const px = ctx.getImageData(Math.floor(v.timeToX(i) * d), Math.floor(mid * d), 1, 1).data;
        return Array.from(px).slice(0, 3);
      }
      // Fails with a clear message when no candle qualifies, rather than handing back an empty
      // colour to compare.
      throw new Error('no clear candle body');
    };
    return { bull: body(true), bear: body(false), colors: { ...e.renderer.colors } };
  });
}

async function openSettings(page: Page) {
  await page.locator('button[title="Chart Settings (Colors & Theme)"]').click();
  const dialog = page.getByRole('dialog', { name: '⚙️ Chart Settings' });
  await dialog.waitFor();
  return dialog;
}

/**
 * hasText matches part of the label, ignoring case, so the given label must fit one field only.
 */
const picker = (page: Page, label: string) =>
  page.locator('.chart-settings label.color-field', { hasText: label }).locator('input[type="color"]');

describe('chart settings', () => {
  it('a preset reaches the candles on Save, never after a Cancel, and survives a reload', async () => {
    const { page, errors } = await harness.openApp();
    let dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'Classic' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    let seen = await candlePixels(page);
    expect(close(seen.bull, DEFAULT_BULL) && close(seen.bear, DEFAULT_BEAR)).toBe(true);
    // Null means that neither opening the dialog nor cancelling it has written anything.
    expect(await page.evaluate(() => localStorage.getItem('chartColors'))).toBeNull();

    // Reopened, it shows the chart's colours again: saving one colour does not bring the preset.
    dialog = await openSettings(page);
    expect(await picker(page, 'Bull Candle').inputValue()).toBe('#26a69a');
    await picker(page, 'Bear Candle').fill('#112233');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    seen = await candlePixels(page);
    // '#112233' is [17, 34, 51]. The rising colour is still the default, so the cancelled preset
    // left no trace in the draft.
    expect(close(seen.bull, DEFAULT_BULL) && close(seen.bear, [17, 34, 51])).toBe(true);
    // With the preset these two would be '#1a1a1a' and '#ffff00', as the later checks show.
    expect([seen.colors.background, seen.colors.priceLine]).toEqual(['#0d0e12', '#FFD700']);

    dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'Classic' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    seen = await candlePixels(page);
    expect(close(seen.bull, [0, 255, 0]) && close(seen.bear, [255, 0, 0])).toBe(true);
    expect(seen.colors.priceLine).toBe('#ffff00');

    await page.reload();
    // A reload discards the renderer's state, so the colours sampled next have to come from
    // storage. Waiting for the full candle list ensures there are bodies to sample.
    await page.waitForFunction(() => window.chartEngine?.candles.length === 5000);
    seen = await candlePixels(page);
    expect(close(seen.bull, [0, 255, 0]) && close(seen.bear, [255, 0, 0])).toBe(true);
    expect(seen.colors.background).toBe('#1a1a1a');
    expect(errors).toEqual([]);
  });

  it('a single colour, with its volume colour, reaches the candles on Save; Escape leaves the chart as it was', async () => {
    const { page, errors } = await harness.openApp();
    let dialog = await openSettings(page);
    await picker(page, 'Bear Candle').fill('#112233');
    // The colour was already changed in the dialog, so this shows that Escape drops a pending
    // edit.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    let seen = await candlePixels(page);
    expect(close(seen.bear, DEFAULT_BEAR)).toBe(true);

    dialog = await openSettings(page);
    await picker(page, 'Bear Candle').fill('#112233');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    seen = await candlePixels(page);
    expect(close(seen.bear, [17, 34, 51]) && close(seen.bull, DEFAULT_BULL)).toBe(true);
    // Only the candle colour was edited. Its volume colour follows with the same channels at half
    // opacity.
    expect(seen.colors.volumeBear).toBe('rgba(17, 34, 51, 0.5)');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('chartColors') ?? 'null'));
    // Save stores the complete set of colours the renderer uses, not just the edited one.
    expect(stored).toEqual(seen.colors);
    expect(errors).toEqual([]);
  });
});
