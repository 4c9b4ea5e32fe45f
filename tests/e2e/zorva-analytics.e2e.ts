/*
 * Adds two indicators from the menu and checks them from both ends: the requests the fake services
 * recorded and the values and pixels found in the page. For the first, price levels must agree
 * with the daily open fetched directly from the fake exchange, and canvas samples must show the
 * expected colours, also after a symbol change. For the second, the request body and the kept
 * answer are checked before and after a reload. Indicator data arrives separately from the chart's
 * candles, so every read follows a wait for that data and, for pixels, for further frames.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, nextFrames, useAppHarness, waitForMarket } from './app-harness.ts';
import type { ZorvaPrimeIndicator } from '../../src/indicators/ZorvaPrimeIndicator.ts';
import type { DecentTraderIndicator } from '../../src/indicators/DecentTraderIndicator.ts';

const harness = useAppHarness();
/**
 * The control address sits under the fake exchange's base address; cutting off the suffix leaves
 * the base for ordinary REST calls.
 */
const restBase = inject('marketControlUrl').replace(/\/__control$/, '');

interface Requests {
  requests: { peer: string; path: string; query: Record<string, string>; body?: string }[];
}
const requests = async () => ((await control({ op: 'state' })) as Requests).requests;

/** The open of the symbol's newest daily candle, as the exchange reports it. */
async function dayOpen(symbol: string): Promise<number> {
  const res = await fetch(`${restBase}/api/v3/klines?symbol=${symbol}&interval=1d&limit=1`);
  // Takes the first row, skips its open time and keeps the second field, the open price, which
  // arrives as text and is converted below.
  const [[, open]] = (await res.json()) as [number, string][];
  return Number(open);
}

async function addFromMenu(page: Page, id: string) {
  await page.click('.indicator-button');
  await page.click(`.menu-list.dropdown [data-indicator="${id}"]`);
}

/**
 * Reads the canvas at the label of a level that no band label covers: its box colour and the
 * colour the level's row has. Also the levels the indicator published.
 */
function levelLabelPixel(page: Page) {
  return page.evaluate(() => {
    const e = window.chartEngine!;
    const z = e.indicatorManager.indicators.find((i) => i.type === 'zorvaprime') as ZorvaPrimeIndicator;
    const vp = e.viewport;
    const levels = z.calculatedLevels!;
    // Pairs each level's price with the red, green and blue its label should have. The order
    // matters: the first level lying clear of other labels is the one sampled.
    const rows: [number, number[]][] = [
      [levels.r0, [14, 170, 209]],
      [levels.s0, [226, 16, 163]],
      [levels.r1, [14, 170, 209]],
      [levels.s1, [226, 16, 163]],
      [levels.dt, [13, 47, 199]],
      [levels.db, [13, 47, 199]],
    ];
    const bandYs = z.data!.vwapBands.flatMap((b) => [vp.priceToY(b.upper), vp.priceToY(b.lower)]);
    const last = e.candles[e.candles.length - 1].close;
    const { top, bottom } = vp.getMainPanelBounds();
    // A usable level lies more than 10 pixels inside the main panel and more than 20 pixels from
    // the last price and from both edges of every VWAP band, so that no other label is painted
    // over the sampled point.
    const clear = rows.find(([price]) => {
      const y = vp.priceToY(price);
      return (
        y > top + 10 &&
        y < bottom - 10 &&
        Math.abs(y - vp.priceToY(last)) > 20 &&
        bandYs.every((by) => Math.abs(by - y) > 20)
      );
    });
    // Returns a result instead of throwing, so the caller's check of found fails with a clear
    // meaning rather than comparing two empty colours as equal.
    if (!clear) return { levels, found: false, pixel: [], colour: [] };
    const d = e.renderer.dpr;
    const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
    // Seven pixels into the right-hand padding, where the price labels are drawn. Like y, it is in
    // CSS pixels and is scaled by dpr when the pixel is read.
    const x = vp.width - vp.paddingRight + 5 + 2;
    const y = vp.priceToY(clear[0]);
    const pixel = Array.from(ctx.getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data).slice(0, 3);
    return { levels, found: true, pixel, colour: clear[1] };
  });
}

describe('Zorva Prime against the fake market', () => {
  it('draws from the catalogue with its levels at the day open, its VWAP line, and follows a symbol change', async () => {
    const { page, errors } = await harness.openApp();
    await page.evaluate(() => localStorage.removeItem('tarvune_indicators'));
    await addFromMenu(page, 'zorva_prime');
    // Both comparisons are needed: before the indicator exists the optional chain gives undefined,
    // which is not null and would end the wait too early.
    await page.waitForFunction(() => {
      const z = window.chartEngine!.indicatorManager.indicators[0] as ZorvaPrimeIndicator | undefined;
      return z?.calculatedLevels !== null && z?.calculatedLevels !== undefined;
    });
    await nextFrames(page);

    const daily = (await requests()).filter((r) => r.path === '/api/v3/klines' && r.query.interval === '1d');
    // The whole list is compared, so a second daily request or one for another symbol would fail
    // here.
    expect(daily.map((r) => [r.query.symbol, r.query.limit])).toEqual([['BTCUSDT', '100']]);
    const btc = await levelLabelPixel(page);
    expect(btc.levels.dayOpen).toBe(await dayOpen('BTCUSDT'));
    // The level lies half an ATR above the open: with an open of 40,000 and an ATR of 800 it is
    // 40,400. The next check matters because an ATR of 0 would make this hold trivially.
    expect(btc.levels.r1).toBeCloseTo(btc.levels.dayOpen + 0.5 * btc.levels.atr, 6);
    expect(btc.levels.atr).toBeGreaterThan(0);
    expect(btc.found).toBe(true);
    expect(btc.pixel).toEqual(btc.colour);

    // The daily VWAP line, switched on as the settings dialog would.
    await page.evaluate(() => {
      // Updating the setting is followed by an explicit recalculation, and the wait below ends
      // once the daily line is present in the indicator's data.
      const e = window.chartEngine!;
      e.indicatorManager.updateIndicator(e.indicatorManager.indicators[0].id, { show_daily_vwap: true });
      e.calculateIndicators();
    });
    await page.waitForFunction(
      () => (window.chartEngine!.indicatorManager.indicators[0] as ZorvaPrimeIndicator).data?.vwapLines.daily,
    );
    await nextFrames(page);
    const line = await page.evaluate(() => {
      const e = window.chartEngine!;
      const vp = e.viewport;
      const z = e.indicatorManager.indicators[0] as ZorvaPrimeIndicator;
      const daily = z.data!.vwapLines.daily!;
      const d = e.renderer.dpr;
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      const at = (x: number, y: number) =>
        Array.from(ctx.getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data).slice(0, 3);
      // A candle whose line point lies clear of the current-price marker drawn over it.
      const markerY = vp.priceToY(e.candles[e.candles.length - 1].close);
      // Starts at the middle of the visible range and steps left while the line is within 8 pixels
      // of the last price's row, stopping at the first visible candle at the latest.
      let i = Math.round((vp.startIndex + vp.endIndex) / 2);
      while (i > vp.startIndex && Math.abs(vp.priceToY(daily[i] as number) - markerY) < 8) i--;
      return { onLine: at(vp.timeToX(i), vp.priceToY(daily[i] as number)) };
    });
    // Blue at 0.9 opacity over the chart.
    expect(line.onLine[2]).toBeGreaterThan(200);
    expect(Math.max(line.onLine[0], line.onLine[1])).toBeLessThan(60);

    await page.selectOption('select.symbol-select', 'ETHUSDT');
    await waitForMarket(page, 'ETHUSDT', '5m', 5000);
    const ethOpen = await dayOpen('ETHUSDT');
    // The chart's candles being ready does not mean that the daily levels are, so the new symbol's
    // open is polled for before pixels are read.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window.chartEngine!.indicatorManager.indicators[0] as ZorvaPrimeIndicator).calculatedLevels
              ?.dayOpen,
        ),
      )
      .toBe(ethOpen);
    await nextFrames(page);
    const eth = await levelLabelPixel(page);
    expect(eth.found).toBe(true);
    expect(eth.pixel).toEqual(eth.colour);
    expect(errors).toEqual([]);
  });
});

describe('the analytics indicator against the fake service', () => {
  it('polls the endpoint once added and keeps the answer; restored after a reload, it polls again', async () => {
    const { page, errors } = await harness.openApp();
    await page.evaluate(() => localStorage.removeItem('tarvune_indicators'));
    await addFromMenu(page, 'decentrader');
    await page.waitForFunction(() => {
      const dt = window.chartEngine!.indicatorManager.indicators[0] as DecentTraderIndicator | undefined;
      return dt?.apiData !== null && dt?.apiData !== undefined;
    });
    const held = await page.evaluate(() => {
      const dt = window.chartEngine!.indicatorManager.indicators[0] as DecentTraderIndicator;
      // The update time differs from run to run, so it is reduced to whether one was set. The
      // score is compared as text, the form in which it is kept.
      return { panel: dt.getPanel(), score: dt.apiData?.commandoScore, updated: dt.lastUpdate !== null };
    });
    expect(held).toEqual({ panel: 'none', score: '0.62', updated: true });
    const calls = (await requests()).filter((r) => r.peer === 'analytics');
    // Exactly one call is expected so far, and its parameter is BTC, not the full pair BTCUSDT.
    expect(calls.map((c) => JSON.parse(c.body!))).toEqual([
      { jsonrpc: '2.0', id: '0', method: 'getDataForAI', params: ['BTC'] },
    ]);

    // Restored after a reload, it polls again.
    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    // The fake's record outlives the page, so the call from before the reload still counts and the
    // new one makes two.
    await expect.poll(async () => (await requests()).filter((r) => r.peer === 'analytics').length).toBe(2);
    // A recorded request does not mean that its answer has been handled, so the value is awaited
    // in the reloaded page as well.
    await page.waitForFunction(
      () =>
        (window.chartEngine!.indicatorManager.indicators[0] as DecentTraderIndicator | undefined)?.apiData
          ?.commandoScore === '0.62',
    );
    expect(errors).toEqual([]);
  });
});
