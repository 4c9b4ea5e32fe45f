import { describe, expect, it } from 'vitest';
import { control, nextFrames, useAppHarness } from './app-harness.ts';

const harness = useAppHarness();

const lastCandle = () => {
  const e = window.chartEngine!;
  const c = e.candles[e.candles.length - 1];
  return { count: e.candles.length, time: c.time, close: c.close };
};

describe('live klines that do not belong', () => {
  it('drops a kline dated far ahead: the history stays and the next real kline still moves the chart', async () => {
    const { page, errors } = await harness.openApp();
    const before = await page.evaluate(lastCandle);

    await control({ op: 'sendFutureKline', symbol: 'BTCUSDT', interval: '5m' });
    const close = Math.round(before.close * 1.01 * 100) / 100;
    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', time: before.time, close });
    await page.waitForFunction((c) => window.chartEngine!.candles.at(-1)!.close === c, close);

    expect(await page.evaluate(lastCandle)).toEqual({ count: before.count, time: before.time, close });
    expect(errors).toEqual([]);
  });
});

describe('a rate-limited history load', () => {
  it("waits as long as the exchange's Retry-After asks, then shows the whole history", async () => {
    await control({ op: 'failRest', status: 429, times: 1, path: '/api/v3/klines', retryAfter: 2 });
    const warnings: string[] = [];
    await harness.openApp(async (p) => {
      p.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
    });
    // A page that cannot read the header waits its own first 1000 ms instead.
    expect(warnings).toContain('⚠️ Attempt 1/3 failed, retrying in 2000ms...');
  });
});

describe('damaged stored settings', () => {
  const stored: Record<string, string> = {
    tarvune_main_panel_height: 'NaN',
    tarvune_subpanel_heights: '[0.5,-3]',
    chartColors: JSON.stringify({ background: 'url(javascript:alert(1))', bullCandle: 42 }),
    zorva_alerts: JSON.stringify([{ id: 'broken', price: 'high' }]),
    tarvune_indicators: JSON.stringify([
      { id: 'from_a_newer_build', type: 'kind_of_a_later_build', name: 'X', params: {}, visible: true },
      { id: 'rsi_1', type: 'rsi', name: 'RSI', params: {}, visible: true, panel: 'sub', subPanelIndex: 0 },
    ]),
  };

  it('still draw a whole chart, with defaults where the values are bad, and nothing stored is erased', async () => {
    const { page, errors } = await harness.openApp(async (p) => {
      await p.addInitScript((items) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, stored);
    });
    await nextFrames(page);

    const shown = await page.evaluate(() => {
      const e = window.chartEngine!;
      const main = e.viewport.getMainPanelBounds();
      const sub = e.viewport.getSubPanelBounds(0);
      return {
        types: e.indicatorManager.indicators.map((i) => i.type),
        mainHeight: main.height,
        subHeight: sub?.height ?? 0,
        background: e.renderer.colors.background,
        bullCandle: e.renderer.colors.bullCandle,
        priceRange: Number.isFinite(e.viewport.minPrice) && e.viewport.maxPrice > e.viewport.minPrice,
      };
    });
    expect(shown.types).toEqual(['rsi']);
    expect(shown.mainHeight).toBeGreaterThan(300);
    expect(shown.subHeight).toBeGreaterThan(100);
    expect([shown.background, shown.bullCandle]).toEqual(['#0d0e12', '#26a69a']);
    expect(shown.priceRange).toBe(true);

    const after = await page.evaluate(
      (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])),
      ['chartColors', 'zorva_alerts', 'tarvune_indicators'],
    );
    expect(after).toEqual({
      chartColors: stored.chartColors,
      zorva_alerts: stored.zorva_alerts,
      tarvune_indicators: stored.tarvune_indicators,
    });
    expect(errors).toEqual([]);
  });
});
