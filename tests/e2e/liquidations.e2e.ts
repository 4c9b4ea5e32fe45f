/*
 * Checks what liquidations do to the chart and to the stored history. Drawing is tested by reading
 * canvas pixels: the chart's own viewport gives the positions, a frame is forced, and the colour
 * there is judged. Storage is tested by sending forced orders through `control`, then reading the
 * records back before and after a reload. The last test fills the history first and records long
 * tasks and history writes from the page's start, to show that streaming adds no other long work.
 * Events are sent only after `forceOrderSubscriber` has resolved.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, forceOrderSubscriber, nextFrames, useAppHarness, waitForMarket } from './app-harness.ts';
import type { LiquidationsIndicator } from '../../src/indicators/LiquidationsIndicator.ts';
import type { LiquidationHeatmapIndicator } from '../../src/indicators/LiquidationHeatmapIndicator.ts';
import { historyRecords } from '../support/liquidation-records.ts';

const harness = useAppHarness();

const HISTORY_KEY = 'tarvune_liquidation_history';

/** Indicator records as the chart stores them; the window is wide so no event expires mid-test. */
const stored = (records: object[]) => async (page: Page) => {
  // This runs on each load, so after a reload the chart starts from the same indicators again.
  await page.addInitScript(
    (value) => localStorage.setItem('tarvune_indicators', value),
    JSON.stringify(records),
  );
};
const liquidations = {
  id: 'liquidations_1_abcdefghi',
  type: 'liquidations',
  name: 'LIQUIDATIONS',
  visible: true,
  panel: 'main',
  params: { minSize: 10, timeWindow: 1_000_000, showRectangles: true, showLines: true, showHeatmap: false },
};
/**
 * Two leverages with long and short zones both switched on give the four zones the heatmap test
 * expects.
 */
const heatmap = {
  id: 'liquidationheatmap_1_abcdefghi',
  type: 'liquidationheatmap',
  name: 'LIQUIDATIONHEATMAP',
  visible: true,
  panel: 'main',
  params: { leverages: [50, 100], showLongZones: true, showShortZones: true, showLabels: true },
};

/** Colour of the canvas's backing store at a CSS position. */
const pixelAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      // The backing store has `dpr` pixels for each CSS pixel, so a CSS position is scaled before
      // it is read: at a ratio of 2, x = 10.5 reads column 21.
      const e = window.chartEngine!;
      const d = e.renderer.dpr;
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      return Array.from(ctx.getImageData(Math.floor(px * d), Math.floor(py * d), 1, 1).data);
    },
    [x, y],
  );

/**
 * The margin keeps greys and faint tints from passing: [120, 60, 60] counts as red, [90, 60, 60]
 * does not.
 */
const reddish = ([r, g, b]: number[]) => r > g + 40 && r > b + 40;
const greenish = ([r, g, b]: number[]) => g > r + 40 && g > b + 20;

/** A live kline of the forming candle, unchanged: the chart draws its next frame as for any tick. */
async function redraw(page: Page) {
  // The last candle is sent back with its own time and close, so a frame is drawn without the data
  // changing.
  const last = await page.evaluate(() => window.chartEngine!.candles.at(-1)!);
  await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', time: last.time, close: last.close });
  await nextFrames(page);
}

declare global {
  interface Window {
    longTasks?: { start: number; end: number }[];
    historyWrites?: { start: number; end: number }[];
  }
}

/**
 * A full history (10,000 records, about 3.9 M characters) stored before the first load only,
 * and the page's long tasks and history writes recorded from its start.
 */
const fullHistory = (records: object[]) => async (page: Page) => {
  // Everything the page needs is passed in as text, since the script cannot reach this module's
  // variables.
  await page.addInitScript(
    ([key, text]) => {
      // Planted only when the key is absent. On a reload the page then reads what it wrote itself,
      // which is what the last test compares.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, text);
      window.longTasks = [];
      window.historyWrites = [];
      // The browser reports tasks longer than 50 ms here. Their start times run on the same clock
      // as `performance.now()`, so they can be laid against the writes below.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          window.longTasks!.push({ start: e.startTime, end: e.startTime + e.duration });
        }
      }).observe({ type: 'longtask' });
      // Patching the prototype catches writes however the app reaches the storage object. The
      // original is called with `this` so that the write really happens, and one that throws is
      // not recorded.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        const start = performance.now();
        setItem.call(this, k, v);
        if (k === key) window.historyWrites!.push({ start, end: performance.now() });
      };
    },
    [HISTORY_KEY, JSON.stringify(records)] as const,
  );
};

const storedHistory = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Record<string, unknown>[],
    HISTORY_KEY,
  );

describe('liquidations on the chart', () => {
  it('draws a streamed liquidation as a box over its candle and a level at its price', async () => {
    const { page, errors } = await harness.openApp(stored([liquidations]));
    await forceOrderSubscriber();
    const target = await page.evaluate(() => {
      const e = window.chartEngine!;
      const v = e.viewport;
      // Near the right, the candle whose high stands lowest: room above it for the box.
      let i = Math.floor(v.endIndex) - 30;
      // y grows downwards, so the larger y is the lower high. The search covers the candles from
      // 30 to 5 before the right edge.
      for (let k = i; k <= Math.floor(v.endIndex) - 5; k++) {
        if (v.priceToY(e.candles[k].high) > v.priceToY(e.candles[i].high)) i = k;
      }
      // The price sent is a quarter of the way up the visible range, so its level is on screen:
      // between 60,000 and 61,000 it would be 60,250.
      const c = e.candles[i];
      return {
        time: c.time,
        x: v.timeToX(i),
        highY: v.priceToY(c.high),
        price: (v.minPrice * 3 + v.maxPrice) / 4,
        right: v.width - v.paddingRight,
      };
    });
    // A 100 BTC box is about 37 px high above the high.
    const boxPoint = [target.x, target.highY - 18] as const;
    // Read beforehand because a red candle or line might already be there; the test asks for a
    // rise in red, not just for red.
    const before = await pixelAt(page, ...boxPoint);
    // One minute past the candle's start still falls within its five minutes, so the box belongs
    // to this candle.
    await control({
      op: 'sendForceOrder',
      symbol: 'BTCUSDT',
      side: 'SELL',
      qty: 100,
      price: target.price,
      time: target.time + 60_000,
    });
    // The event being held by the indicator does not mean that it is drawn yet, so a redraw
    // follows before any pixel is read.
    await page.waitForFunction(
      () =>
        (window.chartEngine!.indicatorManager.indicators[0] as unknown as LiquidationsIndicator).liquidations
          .length === 1,
    );
    await redraw(page);

    const after = await pixelAt(page, ...boxPoint);
    expect(after[0] - before[0]).toBeGreaterThan(40);
    expect(reddish(after)).toBe(true);
    const levelY = await page.evaluate((p) => window.chartEngine!.viewport.priceToY(p), target.price);
    // The label box at the right end of the level line, beside its text.
    expect(reddish(await pixelAt(page, target.right - 3, levelY + 6))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shades the heatmap zones at the leverage prices around the last close', async () => {
    const { page, errors } = await harness.openApp(stored([heatmap]));
    const zones = await page.evaluate(() => {
      const e = window.chartEngine!;
      const h = e.indicatorManager.indicators[0] as unknown as LiquidationHeatmapIndicator;
      const close = e.candles.at(-1)!.close;
      // Room for every zone on screen, as a vertical zoom would give.
      e.viewport.minPrice = close * 0.97;
      // The widest zones lie 1.5% from the close, so a range of 3% either way holds all four.
      e.viewport.maxPrice = close * 1.03;
      e.needsRender = true;
      return { close, zones: h.zones.map((z) => ({ type: z.type, leverage: z.leverage, price: z.price })) };
    });
    const c = zones.close;
    // At a close of 60,000 the zones for leverage 50 lie at 59,100 and 60,900, those for 100 at
    // 59,700 and 60,300. The distance is one over the leverage less half a percent: 2% − 0.5% and
    // 1% − 0.5%.
    expect(zones.zones).toEqual([
      { type: 'long', leverage: 50, price: expect.closeTo(c * 0.985, 6) },
      { type: 'short', leverage: 50, price: expect.closeTo(c * 1.015, 6) },
      { type: 'long', leverage: 100, price: expect.closeTo(c * 0.995, 6) },
      { type: 'short', leverage: 100, price: expect.closeTo(c * 1.005, 6) },
    ]);
    // The range was changed from outside the chart, so a frame has to pass before the pixels match
    // it.
    await nextFrames(page);
    for (const z of zones.zones) {
      const { y, right } = await page.evaluate((p) => {
        const v = window.chartEngine!.viewport;
        return { y: v.priceToY(p), right: v.width - v.paddingRight };
      }, z.price);
      // The label box beside its text, at the zone's price.
      const pixel = await pixelAt(page, right - 8, y + 7);
      expect(z.type === 'long' ? reddish(pixel) : greenish(pixel)).toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it('keeps the stored liquidations across a reload and adds to them', async () => {
    const { page } = await harness.openApp(stored([liquidations]));
    const before = await forceOrderSubscriber();
    // Of 15 BTC and 2 BTC only the first is large enough for the history, hence the single record;
    // 15 × 61,000 gives the 915,000 checked below.
    await control({ op: 'sendForceOrder', symbol: 'BTCUSDT', side: 'BUY', qty: 15, price: 61_000 });
    await control({ op: 'sendForceOrder', symbol: 'BTCUSDT', side: 'SELL', qty: 2, price: 61_000 });
    await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
    const [first] = await storedHistory(page);
    expect(first).toMatchObject({
      side: 'BUY',
      symbol: 'BTCUSDT',
      price: 61_000,
      sizeBTC: 15,
      sizeUSD: 915_000,
    });

    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    await forceOrderSubscriber([before]);
    await control({ op: 'sendForceOrder', symbol: 'BTCUSDT', side: 'SELL', qty: 20, price: 60_500 });
    // The new record goes behind the old one, and the old one must come back equal in every field.
    await expect.poll(async () => (await storedHistory(page)).map((r) => r.side)).toEqual(['BUY', 'SELL']);
    expect((await storedHistory(page))[0]).toEqual(first);
  });

  it('streams 1,000 liquidations into a full history with no long task but its writes, and keeps them all over a reload', async () => {
    // The seeds end an hour ago, so everything streamed is newer and it is the seeds that have to
    // give way.
    const seeded = historyRecords(10_000, Date.now() - 3_600_000);
    // Nothing drawn: the page's tasks are the stream's and the history's.
    const quiet = { ...liquidations, params: { ...liquidations.params, minSize: 1e9 } };
    const logs: string[] = [];
    const { page, errors } = await harness.openApp(async (p) => {
      // Listening starts before the app loads, because the message about the loaded history comes
      // during start-up.
      p.on('console', (m) => logs.push(m.text()));
      await stored([quiet])(p);
      await fullHistory(seeded)(p);
    });
    expect(logs).toContain('📚 Loaded 10000 liquidation records from history');
    const subscriber = await forceOrderSubscriber();
    // Read from the page's clock, not Node's, to be comparable with the recorded tasks. It leaves
    // the work of loading out of the measurement.
    const from = await page.evaluate(() => performance.now());
    // Sizes as the stream writes them, with three decimals: each one is told apart.
    const sizes = Array.from({ length: 1_000 }, (_, i) => (10_000 + (i % 90) * 1_000 + i) / 1_000);
    // Sizes run from 10 to 99.989, and their thousandths differ for every i: 0 gives 10, 1 gives
    // 11.001, 90 gives 10.09. The 50 requests of a batch run at once, so their order of arrival is
    // not fixed.
    for (let i = 0; i < sizes.length; i += 50) {
      await Promise.all(
        sizes.slice(i, i + 50).map((qty, k) =>
          control({
            op: 'sendForceOrder',
            symbol: 'BTCUSDT',
            side: k % 2 ? 'BUY' : 'SELL',
            qty,
            price: 61_000,
          }),
        ),
      );
    }
    // The indicator holds every event although it draws none, so its length tells when the whole
    // stream has arrived.
    await page.waitForFunction(
      () =>
        (window.chartEngine!.indicatorManager.indicators[0] as unknown as LiquidationsIndicator).liquidations
          .length === 1_000,
      undefined,
      { timeout: 30_000 },
    );
    // Taken in one step so that the lists and the end time agree. A run of 12 s would allow
    // ceil(12 / 5) + 1 = 4 writes.
    const { longTasks, writes, to } = await page.evaluate(() => ({
      longTasks: window.longTasks!,
      writes: window.historyWrites!,
      to: performance.now(),
    }));
    const during = longTasks.filter((t) => t.end > from);
    // A long task is excused when a history write lies inside it. The extra millisecond allows for
    // task times being coarser than `performance.now()`.
    const writing = (t: { start: number; end: number }) =>
      writes.some((w) => w.start >= t.start && w.end <= t.end + 1);
    expect(during.filter((t) => !writing(t))).toEqual([]);
    // Paced: one just after the first, then at most one every 5 s.
    expect(writes.filter((w) => w.start > from).length).toBeLessThanOrEqual(
      Math.ceil((to - from) / 5_000) + 1,
    );

    // Reloaded before the paced write is due: leaving the page writes what it held.
    logs.length = 0;
    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    const after = await storedHistory(page);
    // The history is full at 10,000: adding 1,000 pushes out the 1,000 oldest seeds, so the first
    // 9,000 records are the seeds from index 1,000 on.
    expect(after).toHaveLength(10_000);
    expect(after.slice(0, 9_000)).toEqual(seeded.slice(1_000));
    // Compared as sorted sizes, because arrival order within a batch may vary. As no two sizes are
    // equal, a lost or doubled event would show.
    expect(
      after
        .slice(9_000)
        .map((r) => r.sizeBTC as number)
        .sort((a, b) => a - b),
    ).toEqual([...sizes].sort((a, b) => a - b));
    // The log was emptied before the reload, so this message comes from the second load.
    expect(logs).toContain('📚 Loaded 10000 liquidation records from history');
    await forceOrderSubscriber([subscriber]);
    expect(errors).toEqual([]);
  });
});
