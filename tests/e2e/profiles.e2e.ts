import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, nextFrames, useAppHarness } from './app-harness.ts';
import type { CVDSpotIndicator } from '../../src/indicators/CVDSpotIndicator.ts';
import type { MarketProfile } from '../../src/indicators/MarketProfile.ts';
import type { OrderBook } from '../../src/indicators/OrderBook.ts';
import type { VolumeProfileIndicator } from '../../src/indicators/VolumeProfileIndicator.ts';

const harness = useAppHarness();

interface Requests {
  requests: { peer: string; path: string; query: Record<string, string> }[];
}
const requests = async () => ((await control({ op: 'state' })) as Requests).requests;

async function addFromMenu(page: Page, id: string) {
  await page.click('.indicator-button');
  await page.click(`.menu-list.dropdown [data-indicator="${id}"]`);
}

/** The visible span and the volume profile the last frame drew. */
function profileState(page: Page) {
  return page.evaluate(() => {
    const e = window.chartEngine!;
    const vp = e.indicatorManager.indicators.find(
      (i) => i.type === 'volumeprofile',
    ) as VolumeProfileIndicator;
    const p = vp.profileData!;
    const v = e.viewport;
    return {
      start: v.startIndex,
      end: Math.min(v.endIndex, e.candles.length - 1),
      priceMin: p.priceMin,
      priceMax: p.priceMax,
      analyzed: p.analyzedCandles,
    };
  });
}

describe('Volume Profile, Market Profile and CVD Spot against the fake market', () => {
  it('each draws from the catalogue; the volume profile follows a pan; CVD has its Coinbase line', async () => {
    // Coinbase is asked for the candles up to the page's clock: start it at the market's own.
    const { page, errors } = await harness.openApp(async (p) => {
      const { now } = (await control({ op: 'state' })) as { now: number };
      await p.clock.install({ time: now });
    });
    await page.evaluate(() => localStorage.removeItem('tarvune_indicators'));
    for (const id of ['volumeprofile', 'marketprofile', 'cvd_spot']) await addFromMenu(page, id);
    await page.waitForFunction(() => {
      const cvd = window.chartEngine!.indicatorManager.indicators.find((i) => i.type === 'cvd_spot') as
        CVDSpotIndicator | undefined;
      return (cvd?.coinbaseDataMap.size ?? 0) > 0;
    });
    await nextFrames(page);

    const state = await page.evaluate(() => {
      const e = window.chartEngine!;
      const [, mp, cvd] = e.indicatorManager.indicators as [unknown, MarketProfile, CVDSpotIndicator];
      const matched = e.candles.filter((c) => cvd.coinbaseDataMap.has(c.time)).length;
      return {
        types: e.indicatorManager.indicators.map((i) => [i.type, i.panel]),
        profiles: mp.profiles.length,
        cvdPoints: cvd.binanceData.length,
        candles: e.candles.length,
        matched,
        header: cvd.buttonRegions?.length ?? 0,
      };
    });
    expect(state.types).toEqual([
      ['volumeprofile', 'main'],
      ['marketprofile', 'main'],
      ['cvd_spot', 'sub'],
    ]);
    expect(state.profiles).toBeGreaterThan(10);
    expect(state.cvdPoints).toBe(state.candles);
    expect(state.matched).toBeGreaterThan(100);
    expect(state.header).toBe(2);
    const coinbase = (await requests()).filter((r) => r.peer === 'coinbase');
    expect(coinbase.length).toBeGreaterThan(0);
    expect(coinbase.every((r) => r.path === '/products/BTC-USD/candles')).toBe(true);

    const before = await profileState(page);
    // Recomputed in the frame from the visible candles.
    expect(before.analyzed).toBe(before.end - before.start + 1);

    // Drag the price panel right: older candles come into view and the profile follows.
    const box = await page.evaluate(() => {
      const v = window.chartEngine!.viewport;
      const b = v.getMainPanelBounds();
      return { x: v.paddingLeft + 300, y: b.top + b.height / 2 };
    });
    await page.mouse.move(box.x, box.y);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) await page.mouse.move(box.x + k * 40, box.y);
    await page.mouse.up();
    await nextFrames(page);
    const after = await profileState(page);
    expect(after.start).toBeLessThan(before.start);
    expect([after.priceMin, after.priceMax]).not.toEqual([before.priceMin, before.priceMax]);
    expect(errors).toEqual([]);
  });

  it('with the order book streaming fast, CVD Spot asks Coinbase at most twice and keeps its line', async () => {
    const records = [
      {
        id: 'orderbook_1_aaaaaaaaa',
        type: 'orderbook',
        name: 'ORDERBOOK',
        params: {},
        visible: true,
        panel: 'main',
      },
      {
        id: 'cvd_spot_1_aaaaaaaaa',
        type: 'cvd_spot',
        name: 'CVD Spot',
        params: {},
        visible: true,
        panel: 'sub',
        subPanelIndex: 0,
      },
    ];
    const { page, errors } = await harness.openApp(async (p) => {
      const { now } = (await control({ op: 'state' })) as { now: number };
      await p.clock.install({ time: now });
      await p.addInitScript(
        (text) => localStorage.setItem('tarvune_indicators', text),
        JSON.stringify(records),
      );
    });
    await page.waitForFunction(() => {
      const e = window.chartEngine!;
      const cvd = e.indicatorManager.indicators.find((i) => i.type === 'cvd_spot') as
        CVDSpotIndicator | undefined;
      return (cvd?.coinbaseDataMap.size ?? 0) > 0;
    });
    await expect.poll(async () => ((await control({ op: 'orderBookStreams' })) as unknown[]).length).toBe(1);

    const close = await page.evaluate(() => window.chartEngine!.candles.at(-1)!.close);
    const SNAPSHOTS = 60;
    for (let k = 1; k <= SNAPSHOTS; k++) {
      await control({
        op: 'sendOrderBook',
        snapshot: {
          currentPrice: close,
          exchange: 'binance',
          bids: [[close * 0.99, 100 + k]],
          asks: [[close * 1.01, 5]],
        },
      });
    }
    // Every snapshot has been taken by the book.
    await page.waitForFunction((n) => {
      const ob = window.chartEngine!.indicatorManager.indicators.find(
        (i) => i.type === 'orderbook',
      ) as OrderBook;
      return ob.bids[0]?.amount === 100 + n;
    }, SNAPSHOTS);
    await nextFrames(page);

    const coinbase = (await requests()).filter((r) => r.peer === 'coinbase');
    expect(coinbase.length).toBeGreaterThan(0);
    expect(coinbase.length).toBeLessThanOrEqual(2);
    // The Coinbase line ("#FFD700") is still on the CVD panel.
    const line = await page.evaluate(() => {
      const e = window.chartEngine!;
      const cvd = e.indicatorManager.indicators.find((i) => i.type === 'cvd_spot') as CVDSpotIndicator;
      const b = e.viewport.getSubPanelBounds(cvd.subPanelIndex)!;
      const d = e.renderer.dpr;
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      const x0 = Math.floor(e.viewport.paddingLeft * d);
      const x1 = Math.floor((e.viewport.width - e.viewport.paddingRight) * d);
      const img = ctx.getImageData(x0, Math.floor(b.top * d), x1 - x0, Math.floor(b.height * d)).data;
      let yellow = 0;
      for (let i = 0; i < img.length; i += 4) {
        if (img[i] > 230 && Math.abs(img[i + 1] - 215) < 25 && img[i + 2] < 60) yellow++;
      }
      return { points: cvd.coinbaseDataMap.size, yellow };
    });
    expect(line.points).toBeGreaterThan(100);
    expect(line.yellow).toBeGreaterThan(50);
    expect(errors).toEqual([]);
  });
});
