import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextFrames, useAppHarness, waitForMarket } from './app-harness.ts';

const harness = useAppHarness();

type RGB = [number, number, number];
const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;
/** `fg` at opacity `a` over an opaque `bg`. */
const over = (fg: RGB, a: number, bg: RGB): RGB =>
  fg.map((c, i) => Math.round(c * a + bg[i] * (1 - a))) as RGB;
const BACKGROUND = hex('#0d0e12');

/** Pixels of the chart canvas within 3 of each colour, counted over a rectangle in CSS pixels. */
function countColours(page: Page, rect: { x: number; y: number; w: number; h: number }, colours: RGB[]) {
  return page.evaluate(
    ({ rect, colours }) => {
      const e = window.chartEngine!;
      const d = e.renderer.dpr;
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      const img = ctx.getImageData(
        Math.round(rect.x * d),
        Math.round(rect.y * d),
        Math.round(rect.w * d),
        Math.round(rect.h * d),
      ).data;
      return colours.map((c) => {
        let n = 0;
        for (let p = 0; p < img.length; p += 4) {
          if (
            Math.abs(img[p] - c[0]) <= 3 &&
            Math.abs(img[p + 1] - c[1]) <= 3 &&
            Math.abs(img[p + 2] - c[2]) <= 3
          )
            n++;
        }
        return n;
      });
    },
    { rect, colours },
  );
}

/** The plot rectangle of sub-panel i, below its header line. */
function subPlot(page: Page, i: number) {
  return page.evaluate((i) => {
    const v = window.chartEngine!.viewport;
    const b = v.getSubPanelBounds(i)!;
    return { x: v.paddingLeft, y: b.top + 30, w: v.width - v.paddingRight - v.paddingLeft, h: b.height - 31 };
  }, i);
}

async function addFromMenu(page: Page, id: string) {
  await page.click('.indicator-button');
  await page.click(`.menu-list.dropdown [data-indicator="${id}"]`);
}

describe('MACD, ATR, OBV and SuperTrend on the fake market', () => {
  it('are added from the menu, each drawn in its colours, and restored after a reload', async () => {
    const { page, errors } = await harness.openApp();
    for (const id of ['macd', 'atr', 'obv', 'supertrend']) await addFromMenu(page, id);
    await nextFrames(page);

    const state = await page.evaluate(() => {
      const e = window.chartEngine!;
      return {
        types: e.indicatorManager.indicators.map((i) => [i.type, i.panel, i.subPanelIndex]),
        subPanels: e.viewport.numSubPanels,
        stored: JSON.parse(localStorage.getItem('tarvune_indicators') ?? '[]').map(
          (r: { type: string }) => r.type,
        ),
      };
    });
    expect(state.types).toEqual([
      ['macd', 'sub', 0],
      ['atr', 'sub', 1],
      ['obv', 'sub', 2],
      ['supertrend', 'main', 0],
    ]);
    expect(state.subPanels).toBe(3);
    expect(state.stored).toEqual(['macd', 'atr', 'obv', 'supertrend']);

    // MACD: bars in the translucent bull and bear colours and the orange signal line.
    const [bullBars, bearBars, signal] = await countColours(page, await subPlot(page, 0), [
      over(hex('#0eaad1'), 0.6, BACKGROUND),
      over(hex('#e210a3'), 0.6, BACKGROUND),
      hex('#FF6D00'),
    ]);
    expect(bullBars + bearBars).toBeGreaterThan(100);
    // A 1-pixel line: only where it runs along a pixel row is it drawn in its full colour.
    expect(signal).toBeGreaterThan(10);
    // ATR: its orange line.
    const [atr] = await countColours(page, await subPlot(page, 1), [hex('#ff9800')]);
    expect(atr).toBeGreaterThan(50);
    // OBV: its blue title in the header, and its line in the panel at the starting zoom (5):
    // the first calculation shifts the newest value to the panel's middle.
    const below = await subPlot(page, 2);
    const header = { x: 54, y: below.y - 30, w: 300, h: 28 };
    expect((await countColours(page, header, [hex('#2196f3')]))[0]).toBeGreaterThan(5);
    // Right of the header texts, the panel's whole height.
    const obvPlot = { x: 360, y: below.y - 30, w: below.x + below.w - 360, h: below.h + 30 };
    const [obvLine] = await countColours(page, obvPlot, [hex('#2196f3')]);
    expect(obvLine).toBeGreaterThan(50);

    // SuperTrend: on a flat stretch of its line, away from the candle drawn at that x, the
    // price panel shows the line in its trend's colour.
    const probe = await page.evaluate(() => {
      const e = window.chartEngine!;
      const v = e.viewport;
      const st = e.indicatorManager.indicators[3];
      const data = st.data as { supertrend: number | null; trend: number }[];
      const main = v.getMainPanelBounds();
      for (let i = v.endIndex - 2; i > v.startIndex + 2; i--) {
        const s = data[i].supertrend;
        if (s === null || data[i - 1].supertrend !== s || data[i + 1].supertrend !== s) continue;
        const y = v.priceToY(s);
        const c = e.candles[i];
        const clear = Math.min(Math.abs(y - v.priceToY(c.high)), Math.abs(y - v.priceToY(c.low))) > 6;
        if (!clear || y < main.top + 80 || y > main.bottom - 0.2 * main.height - 10) continue;
        return { x: v.timeToX(i), y, trend: data[i].trend };
      }
      return null;
    });
    expect(probe).not.toBeNull();
    const line = probe!.trend === 1 ? hex('#26a69a') : hex('#ef5350');
    const [onLine] = await countColours(page, { x: probe!.x - 1, y: probe!.y - 1.5, w: 3, h: 3 }, [line]);
    expect(onLine).toBeGreaterThan(0);

    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    await nextFrames(page);
    const restored = await page.evaluate(() => {
      const [macd, atr, obv, st] = window.chartEngine!.indicatorManager.indicators as unknown as {
        type: string;
        macdLine?: (number | null)[];
        values?: (number | null)[];
        data?: unknown[];
        yScale: number;
      }[];
      return {
        types: [macd, atr, obv, st].map((i) => i?.type),
        macd: macd.macdLine?.filter((v) => v !== null).length,
        atr: atr.values?.filter((v) => v !== null).length,
        obv: [obv.values?.length, obv.yScale],
        st: st.data?.length,
        subPanels: window.chartEngine!.viewport.numSubPanels,
      };
    });
    expect(restored).toEqual({
      types: ['macd', 'atr', 'obv', 'supertrend'],
      macd: 5000 - 25,
      atr: 5000 - 13,
      obv: [5000, 5],
      st: 5000,
      subPanels: 3,
    });
    const [atrAgain] = await countColours(page, await subPlot(page, 1), [hex('#ff9800')]);
    expect(atrAgain).toBeGreaterThan(50);
    expect(errors).toEqual([]);
  });

  it('drops a restored ATR or OBV that repeats another one’s slot, and saves the list without it', async () => {
    const record = (type: string, id: string) => ({
      id,
      type,
      name: type.toUpperCase(),
      visible: false,
      params: {},
      panel: 'sub',
      subPanelIndex: 0,
    });
    const stored = [
      record('atr', 'atr_1'),
      record('atr', 'atr_2'),
      record('obv', 'obv_1'),
      record('obv', 'obv_2'),
    ];
    const { page, errors } = await harness.openApp(async (p) => {
      await p.addInitScript((list) => {
        // Only the first load starts from this list; the app's own save is what the reload checks.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('tarvune_indicators', list);
        }
      }, JSON.stringify(stored));
    });
    const after = await page.evaluate(() => ({
      live: window.chartEngine!.indicatorManager.indicators.map((i) => i.id),
      saved: JSON.parse(localStorage.getItem('tarvune_indicators') ?? '[]').map((r: { id: string }) => r.id),
    }));
    expect(after).toEqual({ live: ['atr_1', 'obv_1'], saved: ['atr_1', 'obv_1'] });
    expect(errors).toEqual([]);
  });
});
