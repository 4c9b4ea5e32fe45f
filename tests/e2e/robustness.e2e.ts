import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chartPixels, control, nextFrames, useAppHarness } from './app-harness.ts';
import type { LiquidationsIndicator } from '../../src/indicators/LiquidationsIndicator.ts';
import type { OrderBook } from '../../src/indicators/OrderBook.ts';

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

describe('market figures no market can have', () => {
  const indicators = [
    {
      id: 'liquidations_1_abcdefghi',
      type: 'liquidations',
      name: 'LIQUIDATIONS',
      visible: true,
      panel: 'main',
      // Lines only: their labels carry the size, and no box lands on the order-book bars.
      params: {
        minSize: 10,
        timeWindow: 1_000_000,
        showRectangles: false,
        showLines: true,
        showHeatmap: false,
      },
    },
    {
      id: 'orderbook_1_aaaaaaaaa',
      type: 'orderbook',
      name: 'ORDERBOOK',
      params: {},
      visible: true,
      panel: 'main',
    },
  ];

  /** Every text the page draws on a canvas, in order. */
  const drawnTexts = (page: Page) =>
    page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);

  it('a liquidation of 1e308 is neither drawn nor stored, and a level of absurd size leaves the other bars drawn', async () => {
    const { page, errors } = await harness.openApp(async (p) => {
      await p.addInitScript((records) => {
        localStorage.setItem('tarvune_indicators', records);
        // The settings dialog has no highest maximum size: a user's "no limit".
        localStorage.setItem('orderbook_settings', JSON.stringify({ showLabels: false, maxSize: 1e12 }));
        const texts: string[] = [];
        (window as unknown as { drawnTexts: string[] }).drawnTexts = texts;
        const fillText = CanvasRenderingContext2D.prototype.fillText;
        CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
          texts.push(String(text));
          return maxWidth === undefined
            ? fillText.call(this, text, x, y)
            : fillText.call(this, text, x, y, maxWidth);
        };
      }, JSON.stringify(indicators));
    });
    await expect
      .poll(async () => {
        const s = (await control({ op: 'state' })) as { subscriptions: { streams: string[] }[] };
        const books = (await control({ op: 'orderBookStreams' })) as unknown[];
        return s.subscriptions.some((x) => x.streams.includes('btcusdt@forceOrder')) && books.length === 1;
      })
      .toBe(true);
    // The toolbar's filter bar comes with the order book and resizes the chart: read it after.
    await page.locator('.ob-filter-bar').waitFor();
    await nextFrames(page);

    const at = await page.evaluate(() => {
      const e = window.chartEngine!;
      const v = e.viewport;
      const r = (f: number) => Math.round((v.minPrice + f * (v.maxPrice - v.minPrice)) * 100) / 100;
      return {
        close: e.candles.at(-1)!.close,
        bid: r(0.25),
        absurdBid: r(0.1),
        level: r(0.5),
        ask: r(0.75),
      };
    });
    // Where the bars of 200 and 80 lie when 200 is the largest level.
    const bars = await page.evaluate(
      ([bid, ask]) => {
        const v = window.chartEngine!.viewport;
        const w = v.width - v.paddingLeft - v.paddingRight;
        const xR = v.width - v.paddingRight - 5;
        const row = (p: number) => Math.floor(v.priceToY(p)) + 0.5;
        return [
          { x: xR - 2, y: row(bid) },
          { x: xR - w * 0.9 + 3, y: row(bid) },
          { x: xR - 0.4 * w * 0.9 + 3, y: row(ask) },
        ];
      },
      [at.bid, at.ask] as const,
    );
    const before = await chartPixels(page, bars);

    await control({
      op: 'sendOrderBook',
      snapshot: {
        currentPrice: String(at.close),
        exchange: 'binance',
        bids: [
          [String(at.bid), '200'],
          [String(at.absurdBid), '5000000000'],
        ],
        asks: [[String(at.ask), '80']],
      },
    });
    const order = { op: 'sendForceOrder', symbol: 'BTCUSDT', side: 'SELL', price: at.level } as const;
    await control({ ...order, qty: 1e308 });
    // A real one after it: once it is in, the absurd one has been handled.
    await control({ ...order, qty: 20 });
    await page.waitForFunction(() => {
      const [liq, ob] = window.chartEngine!.indicatorManager.indicators as unknown as [
        LiquidationsIndicator,
        OrderBook,
      ];
      return liq.liquidations.some((e) => e.sizeBTC === 20) && ob.asks.length === 1;
    });
    await page.evaluate(() => {
      (window as unknown as { drawnTexts: string[] }).drawnTexts.length = 0;
      window.chartEngine!.needsRender = true;
    });
    await nextFrames(page);

    const texts = await drawnTexts(page);
    expect(texts.filter((t) => t.includes('BTC'))).toEqual([
      expect.stringMatching(/^Liq: \$.* \| 20\.0 BTC$/),
    ]);
    expect(texts.some((t) => t.includes('e+'))).toBe(false);
    const seen = await page.evaluate(() => {
      const [liq, ob] = window.chartEngine!.indicatorManager.indicators as unknown as [
        LiquidationsIndicator,
        OrderBook,
      ];
      return { buffer: liq.liquidations.map((e) => e.sizeBTC), bids: ob.bids.map((b) => b.amount) };
    });
    expect(seen).toEqual({ buffer: [20], bids: [200] });
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            JSON.parse(localStorage.getItem('tarvune_liquidation_history') ?? '[]') as { sizeBTC: number }[]
          ).map((r) => r.sizeBTC),
        ),
      )
      .toEqual([20]);

    // The bid of 200 reaches across the plot and the ask of 80 is 0.4 of it, at 0.8 opacity.
    const after = await chartPixels(page, bars);
    const xlBid = [0x26, 0xa6, 0x9a];
    const largeAsk = [0xe9, 0x1e, 0x63];
    [xlBid, xlBid, largeAsk].forEach((bar, i) =>
      after[i].forEach((c, k) =>
        expect(Math.abs(c - (0.8 * bar[k] + 0.2 * before[i][k]))).toBeLessThanOrEqual(3),
      ),
    );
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
