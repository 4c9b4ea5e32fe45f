import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

describe('the live feed refused until the stream gives up', () => {
  const CUE = 'Disconnected — retrying';
  /** Five refused attempts after 2, 4, 8, 16 and 32 s, each failing at once: a minute and some. */
  const GIVE_UP_MS = 90_000;

  /** Opens the app, refuses every stream peer and drops the live sockets; answers once the stream has given up. */
  async function refusedUntilGivenUp() {
    const opened = await harness.openApp();
    const { page } = opened;
    const lines: string[] = [];
    page.on('console', (m) => void lines.push(m.text()));
    await control({ op: 'refuseConnections' });
    await control({ op: 'dropConnections' });
    await page.getByText(CUE).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => lines.includes('Max reconnection attempts reached'), { timeout: GIVE_UP_MS, interval: 500 })
      .toBe(true);
    await expect(page.getByText(CUE).isVisible()).resolves.toBe(true);
    return { ...opened, lines };
  }

  /** A live kline moves the chart's last candle. */
  async function expectLive(page: Page) {
    const last = await page.evaluate(lastCandle);
    const close = Math.round(last.close * 1.002 * 100) / 100;
    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', time: last.time, close });
    await page.waitForFunction((c) => Math.abs(window.chartEngine!.candles.at(-1)!.close - c) < 0.01, close, {
      timeout: 5_000,
    });
  }

  it(
    'comes back by itself within a minute of the server returning, and the cue goes',
    async () => {
      const { page } = await refusedUntilGivenUp();
      await control({ op: 'refuseConnections', on: false });
      const back = Date.now();
      // No user step and no page event: the stream's own attempt a minute after giving up.
      await page.getByText(CUE).waitFor({ state: 'detached', timeout: 65_000 });
      expect(Date.now() - back).toBeLessThan(62_000);
      await expect.poll(() => page.locator('.status-text').textContent()).toBe('Live');
      await expectLive(page);
    },
    GIVE_UP_MS + 90_000,
  );

  it(
    'comes back at once on "online"; the cue over the canvas lets gestures through',
    async () => {
      const { page } = await refusedUntilGivenUp();
      // The cue does not take the pointer: what lies under its middle is the chart's canvas.
      const under = await page.getByText(CUE).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.className;
      });
      expect(under).toMatch(/chart-canvas/);
      await control({ op: 'refuseConnections', on: false });
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.getByText(CUE).waitFor({ state: 'detached', timeout: 5_000 });
      await expectLive(page);
    },
    GIVE_UP_MS + 30_000,
  );
});
