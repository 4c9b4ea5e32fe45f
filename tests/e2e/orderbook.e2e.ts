/*
 * Exercises the order book indicator from end to end against a fake market, which the tests steer
 * and question through `control`. The tests that send a snapshot first wait for the stream to be
 * open, then push the snapshot and wait until the page has taken it in. The outcome is read from
 * canvas pixels, the filter bar, the engine, local storage, or the notifications and webhook posts
 * that were recorded. Indicators and settings are placed in local storage before the app starts,
 * so most tests begin with the order book already on the chart.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appUrl,
  chartPixels as pixels,
  control,
  nextFrames,
  useAppHarness,
  waitForMarket,
} from './app-harness.ts';
import type { OrderBook } from '../../src/indicators/OrderBook.ts';

/**
 * Handed to the test through vitest's provide and inject; the whale test stores it as the page's
 * webhook address.
 */
const webhookUrl = inject('webhookUrl');
/**
 * Certificate errors are ignored so that https requests to a server whose certificate the browser
 * can't verify still go through.
 */
const harness = useAppHarness({
  viewport: { width: 1280, height: 720 },
  ignoreHTTPSErrors: true,
  locale: 'en-US',
});

/**
 * One open order book stream. Query values are text, as in a URL, hence '0.5' and not 0.5. The
 * tests rely on ids growing: a stream with a larger id was opened later.
 */
interface StreamInfo {
  id: number;
  query: Record<string, string>;
}

const streams = async () => (await control({ op: 'orderBookStreams' })) as StreamInfo[];

/** Opens the app with the given local-storage entries in place before it starts. */
async function openWith(entries: Record<string, string>) {
  return harness.openApp(async (page) => {
    await page.addInitScript((e) => {
      // Only on the first load: a reload keeps what the app saved.
      if (sessionStorage.getItem('seeded')) return;
      // The flag lives in session storage because that survives a reload of the tab and is not
      // wiped by the `localStorage.clear()` that follows.
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
  });
}

const book = (page: Page) =>
  page.evaluate(() => {
    // The result is serialised on its way out of the page, so a book read earlier stays as it was
    // and can be compared with a later one. Without the indicator it is null.
    const ob = window.chartEngine!.indicatorManager.indicators.find((i) => i.type === 'orderbook') as
      OrderBook | undefined;
    return ob ? { bids: ob.bids, asks: ob.asks, price: ob.currentPrice } : null;
  });

/** Prices a quarter and three quarters up the visible price range, and the last close. */
const prices = (page: Page) =>
  page.evaluate(() => {
    const e = window.chartEngine!;
    const { minPrice, maxPrice } = e.viewport;
    // Rounds to cents, so the price sent and the price used to find the bar are the same number.
    // For a visible range of 100 to 200 the bid is 125 and the ask 175, both well inside the
    // panel.
    const r = (p: number) => Math.round(p * 100) / 100;
    return {
      close: e.candles.at(-1)!.close,
      bid: r(minPrice + 0.25 * (maxPrice - minPrice)),
      ask: r(minPrice + 0.75 * (maxPrice - minPrice)),
    };
  });

/** Where a bar of `amount` at `price` lies, with `largest` the largest passing amount. */
const barAt = (page: Page, price: number, amount: number, largest: number) =>
  page.evaluate(
    ([p, a, m]) => {
      // Bars grow leftwards from a right edge 5 px inside the padding, and the largest takes 90%
      // of the plot width. On a width of 1000, 200 of 200 gives 900 px and 80 of 200 gives 360 px.
      // This repeats the indicator's own geometry and has to change along with it.
      const vp = window.chartEngine!.viewport;
      const w = vp.width - vp.paddingLeft - vp.paddingRight;
      const xR = vp.width - vp.paddingRight - 5;
      // The pixel row holding y lies wholly inside a line of 2 or 3 px centred on y.
      return { xL: xR - (a / m) * w * 0.9, xR, row: Math.floor(vp.priceToY(p)) + 0.5 };
    },
    [price, amount, largest] as const,
  );

/**
 * Ordinary alpha blending per channel: a bar value of 38 at 0.8 over 20 gives 30.4 + 4, rounded to
 * 34.
 */
function blend(bar: [number, number, number], under: number[], alpha = 0.8) {
  return bar.map((c, i) => Math.round(alpha * c + (1 - alpha) * under[i]));
}

/**
 * Allows 3 per channel, because the canvas rounds its blended values on its own.
 */
function expectClose(actual: number[], expected: number[]) {
  actual.forEach((c, i) => expect(Math.abs(c - expected[i])).toBeLessThanOrEqual(3));
}

describe('the order book against the fake market', () => {
  it('added from the catalogue, it streams the base asset and draws bars at the mapped prices', async () => {
    // Labels are switched off so that no text can fall on a probed pixel.
    const { page, errors } = await openWith({ orderbook_settings: '{"showLabels":false}' });
    await page.click('.indicator-button');
    await page.click('.menu-list.dropdown [data-indicator="orderbook"]');
    // The expected list has a single entry, so this also checks that adding the indicator opens no
    // second stream. BTC is the base of the BTCUSDT pair.
    await expect
      .poll(async () => (await streams()).map((s) => s.query))
      .toEqual([{ exchange: 'binance', minSize: '0.5', maxSize: '1000', symbol: 'BTC' }]);
    // The toolbar now shows the filter bar: the chart is read once the page has settled.
    await page.locator('.ob-filter-bar').waitFor();
    await nextFrames(page);
    const p = await prices(page);
    // Both bars are measured against 200, the largest amount on either side, and not each against
    // its own side.
    const bid = await barAt(page, p.bid, 200, 200);
    const ask = await barAt(page, p.ask, 80, 200);
    // The checks below go by index: 0 and 1 are just inside the two ends of the bid bar, 2 and 3
    // the same for the ask, and 4 lies 4 px beyond the ask's left end.
    const probes = [
      { x: bid.xR - 2, y: bid.row },
      { x: bid.xL + 3, y: bid.row },
      { x: ask.xR - 2, y: ask.row },
      { x: ask.xL + 3, y: ask.row },
      { x: ask.xL - 4, y: ask.row },
    ];
    // Taken before a snapshot is sent, because the bars are translucent and the expected colour
    // depends on what lies under them.
    const before = await pixels(page, probes);
    // The bids come as pairs of strings and the asks as objects with numbers, so one snapshot
    // covers both forms of a level.
    await control({
      op: 'sendOrderBook',
      snapshot: {
        currentPrice: String(p.close),
        exchange: 'binance',
        bids: [[String(p.bid), '200']],
        asks: [{ price: p.ask, amount: 80 }],
      },
    });
    // The engine holding the bid comes first, the frames that paint it second; pixels read in
    // between could still be the old ones.
    await page.waitForFunction(() => {
      const ob = window.chartEngine!.indicatorManager.indicators.find(
        (i) => i.type === 'orderbook',
      ) as OrderBook;
      return ob.bids.length === 1;
    });
    await nextFrames(page);
    const after = await pixels(page, probes);
    const xlBid: [number, number, number] = [0x26, 0xa6, 0x9a];
    const largeAsk: [number, number, number] = [0xe9, 0x1e, 0x63];
    expectClose(after[0], blend(xlBid, before[0]));
    expectClose(after[1], blend(xlBid, before[1]));
    expectClose(after[2], blend(largeAsk, before[2]));
    expectClose(after[3], blend(largeAsk, before[3]));
    // The ask bar is 80/200 of the longest: nothing left of its end.
    expect(after[4]).toEqual(before[4]);
    expect(errors).toEqual([]);
  });

  it('the filter bar shows the totals of each snapshot; a size change redraws and is saved', async () => {
    const { page, errors } = await openWith({
      tarvune_indicators: JSON.stringify([
        {
          id: 'orderbook_1_aaaaaaaaa',
          type: 'orderbook',
          name: 'ORDERBOOK',
          params: {},
          visible: true,
          panel: 'main',
        },
      ]),
    });
    await expect.poll(async () => (await streams()).length).toBe(1);
    const p = await prices(page);
    // Sized for the second snapshot, where 100 is the largest amount. The probe sits 2 px from the
    // right edge, where all bars start, so the bar's length hardly matters.
    const bidBar = await barAt(page, p.bid, 50, 100);
    const bidProbe = [{ x: bidBar.xR - 2, y: bidBar.row }];
    const bare = await pixels(page, bidProbe);
    const send = (bids: unknown[], asks: unknown[]) =>
      control({ op: 'sendOrderBook', snapshot: { currentPrice: p.close, exchange: 'binance', bids, asks } });
    await send([[p.bid, 200]], [[p.ask, 80]]);
    const stats = page.locator('.ob-stats');
    // B and A are the amounts per side and R is bids over asks: 200 / 80 = 2.50.
    await expect.poll(() => stats.textContent()).toMatch(/B: 200\s*A: 80\s*R: 2\.50/);
    expect(await page.locator('.ob-ratio-value').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(0, 255, 136)',
    );
    expect(await page.locator('.ob-exchange-button').textContent()).toContain('OB: BINANCE ▼');
    expect(await page.locator('.ob-distance-button').textContent()).toContain('±20% ▼');

    // A snapshot replaces the one before: the bids read 50, not 250, and the ratio becomes 50 /
    // 100.
    await send([[p.bid, 50]], [[p.ask, 100]]);
    await expect.poll(() => stats.textContent()).toMatch(/B: 50\s*A: 100\s*R: 0\.50/);

    await nextFrames(page);
    // The bid of 50 is expected in another colour than the bid of 200 in the test before, since
    // the colour follows the amount.
    const largeBid: [number, number, number] = [0x00, 0xbc, 0xd4];
    expectClose((await pixels(page, bidProbe))[0], blend(largeBid, bare[0]));
    // No snapshot follows this change, so the totals are worked out again from the one already
    // held: the bid of 50 falls below 60 and drops out, leaving 0 / 100.
    await page.fill('input.ob-number[name="minSize"]', '60');
    await expect.poll(() => stats.textContent()).toMatch(/B: 0\s*A: 100\s*R: 0\.00/);
    await nextFrames(page);
    // The bid below the new minimum is no longer drawn.
    expect(await pixels(page, bidProbe)).toEqual(bare);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orderbook_settings')!));
    // An exact match: the filter bar stores these four settings and nothing more, with the sizes
    // as numbers.
    expect(stored).toEqual({ minSize: 60, maxSize: 1000, maxDistance: 20, exchange: 'binance' });

    await page.click('.ob-distance-button');
    await page.click('.menu-list.dropdown [data-distance="100"]');
    expect(await page.locator('.ob-distance-button').textContent()).toContain('±100% ▼');
    await page.click('.ob-exchange-button');
    await page.click('.menu-list.dropdown [data-exchange="both"]');
    // Exactly one stream remains, so the one for the previous exchange has been closed.
    await expect.poll(async () => (await streams()).map((s) => s.query.exchange)).toEqual(['both']);
    expect(await page.locator('.ob-exchange-button').textContent()).toContain('OB: BOTH ▼');

    // On a smaller desktop window the bar wraps onto a second row, above the chart.
    await page.setViewportSize({ width: 1000, height: 720 });
    const distance = (await page.locator('.ob-distance-button').boundingBox())!;
    const canvas = (await page.locator('canvas').first().boundingBox())!;
    expect(distance.x + distance.width).toBeLessThanOrEqual(1000);
    expect(distance.y + distance.height).toBeLessThanOrEqual(canvas.y);
    expect(errors).toEqual([]);
  });

  it('an exchange chosen in the settings dialog reopens the running stream with it; the choice is stored and kept on reload', async () => {
    const { page, errors } = await openWith({
      tarvune_indicators: JSON.stringify([
        { id: 'orderbook_1_aaaaaaaaa', type: 'orderbook', name: 'ORDERBOOK', params: {}, visible: true },
      ]),
    });
    await expect.poll(async () => (await streams()).map((s) => s.query.exchange)).toEqual(['binance']);
    // Remembered so that a reopened stream can be told from the one that was running, by its
    // larger id.
    const first = (await streams())[0].id;
    await page.click('.tool-btn[title="Indicators"]');
    await page.locator('.indicator-row [title="Edit Settings"]').click();
    const dialog = page.locator('.orderbook-editor-modal');
    await dialog.locator('button:text-is("Coinbase")').click();
    await expect
      .poll(async () => (await streams()).map((s) => ({ reopened: s.id > first, query: s.query })))
      .toEqual([
        { reopened: true, query: { exchange: 'coinbase', minSize: '0.5', maxSize: '1000', symbol: 'BTC' } },
      ]);
    expect(await dialog.locator('button.active').textContent()).toBe('Coinbase');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orderbook_settings')!));
    // The dialog writes the full set of 11 settings, where the filter bar wrote four.
    expect(Object.keys(stored)).toHaveLength(11);
    expect(stored).toMatchObject({ exchange: 'coinbase', minSize: 0.5, maxSize: 1000 });
    await dialog.locator('.dialog-footer button:text-is("Close")').click();
    await expect.poll(() => dialog.count()).toBe(0);

    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    await expect
      .poll(async () => (await streams()).map((s) => s.id > first && s.query.exchange))
      .toEqual(['coinbase']);
    expect(await page.locator('.ob-exchange-button').textContent()).toContain('OB: COINBASE ▼');
    expect(errors).toEqual([]);
  });

  it('a whale in the next snapshot raises one page notification and one webhook post', async () => {
    // Permission is granted and the init script installed before the app loads, so its first look
    // at notifications already finds both.
    const { page } = await harness.openApp(async (page) => {
      await harness.context.grantPermissions(['notifications'], { origin: appUrl });
      await page.addInitScript(
        ([hook]) => {
          localStorage.clear();
          localStorage.setItem(
            'tarvune_indicators',
            JSON.stringify([
              {
                id: 'orderbook_1_aaaaaaaaa',
                type: 'orderbook',
                name: 'ORDERBOOK',
                params: {},
                visible: true,
              },
            ]),
          );
          localStorage.setItem('orderbook_discord_webhook', hook);
          // Every snapshot is a check, so the test need not wait out the two seconds.
          localStorage.setItem(
            'orderbook_monitor_settings',
            JSON.stringify({ config: { checkInterval: 0 }, discordWebhook: null }),
          );
          const shown: { title: string; body: string | undefined }[] = [];
          (window as unknown as { shown: typeof shown }).shown = shown;
          const Real = window.Notification;
          // Records each notification and still creates the real one through `super`. Extending
          // the real class keeps statics such as `permission` reachable on the replacement.
          window.Notification = class extends Real {
            constructor(title: string, options: NotificationOptions = {}) {
              super(title, options);
              shown.push({ title, body: options.body });
            }
          } as typeof Notification;
        },
        [webhookUrl] as const,
      );
    });
    await expect.poll(async () => (await streams()).length).toBe(1);
    // Waits for the monitor's own record of the permission and not just the browser's, since the
    // alert is raised from there.
    await page.waitForFunction(() => {
      const ob = window.chartEngine!.indicatorManager.indicators[0] as OrderBook;
      return (
        (ob.monitor?.alertManager as { notificationPermission?: string } | null)?.notificationPermission ===
        'granted'
      );
    });
    const snapshot = (bids: unknown[]) => ({
      currentPrice: 100_000,
      exchange: 'binance',
      bids,
      asks: [[101_000, 5]],
    });
    // A first book to compare with. The whale is reported as added relative to the previous
    // snapshot, so that one must be recorded before the next is sent.
    await control({ op: 'sendOrderBook', snapshot: snapshot([[99_000, 5]]) });
    await page.waitForFunction(
      () =>
        (window.chartEngine!.indicatorManager.indicators[0] as OrderBook).monitor?.previousSnapshot != null,
    );
    await control({
      op: 'sendOrderBook',
      snapshot: snapshot([
        [99_000, 5],
        [98_250, 150.5],
      ]),
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown.length))
      .toBe(1);
    await expect.poll(async () => ((await control({ op: 'webhookPosts' })) as unknown[]).length).toBe(1);
    // The same book again: nothing new.
    await control({
      op: 'sendOrderBook',
      snapshot: snapshot([
        [99_000, 5],
        [98_250, 150.5],
      ]),
    });
    await nextFrames(page);

    const shown = await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown);
    expect(shown).toEqual([
      { title: '🐋 ADDED Large BID', body: '150.5 BTC at $98,250\n1.75% below price\nSignal: BULLISH' },
    ]);
    const posts = (await control({ op: 'webhookPosts' })) as { body: { embeds: { fields: unknown[] }[] } }[];
    expect(posts).toHaveLength(1);
    // `toMatchObject` lets other keys pass, so the fields are compared exactly, order included,
    // further down. The colour 65280 is 0x00ff00, pure green.
    expect(posts[0].body).toMatchObject({
      username: 'Tarvune Whale Alert',
      embeds: [
        {
          title: '🐋 ADDED Large BID',
          description: '150.5 BTC at $98,250',
          color: 65280,
          footer: { text: 'Tarvune OrderBook Monitor' },
        },
      ],
    });
    expect(posts[0].body.embeds[0].fields).toEqual([
      { name: 'Size', value: '150.5 BTC', inline: true },
      { name: 'Price', value: '$98,250', inline: true },
      { name: 'Distance', value: '1.75% below', inline: true },
      { name: 'Signal', value: 'BULLISH', inline: true },
      { name: 'Exchange', value: 'BINANCE', inline: true },
      { name: 'Type', value: 'ADDED', inline: true },
    ]);
  });

  it('a symbol change reopens the stream for the new base asset, a drop reconnects, and bad events change nothing', async () => {
    const { page } = await openWith({
      tarvune_indicators: JSON.stringify([
        { id: 'orderbook_1_aaaaaaaaa', type: 'orderbook', name: 'ORDERBOOK', params: {}, visible: true },
      ]),
    });
    await expect.poll(async () => (await streams()).map((s) => s.query.symbol)).toEqual(['BTC']);
    await page.selectOption('select.symbol-select', 'ETHUSDT');
    await waitForMarket(page, 'ETHUSDT', '5m', 5000);
    // With ETH alone in the list, the BTC stream has been closed and not merely joined by a second
    // one.
    await expect.poll(async () => (await streams()).map((s) => s.query.symbol)).toEqual(['ETH']);

    const first = (await streams())[0].id;
    // The answer is the number of streams dropped, so exactly one was open.
    expect(await control({ op: 'dropOrderBookStreams' })).toBe(1);
    // The `&&` yields false for a stream from before the drop, so only a newer one for ETH
    // matches. The longer timeout leaves room for a delay before the client reconnects.
    await expect
      .poll(async () => (await streams()).map((s) => s.id > first && s.query.symbol), { timeout: 10_000 })
      .toEqual(['ETH']);
    await control({
      op: 'sendOrderBook',
      snapshot: { currentPrice: '3000', exchange: 'binance', bids: [['2990', '40']], asks: [['3010', '30']] },
    });
    await expect.poll(async () => (await book(page))?.bids.length).toBe(1);
    const good = await book(page);

    await control({ op: 'sendOrderBookGarbage' });
    await control({ op: 'sendOrderBookError', message: 'symbol not supported' });
    // The levels here are well formed and differ from the good book, so taking them despite the
    // unreadable price would show in the comparison below.
    await control({ op: 'sendOrderBook', snapshot: { currentPrice: 'abc', bids: [[1, 1]], asks: [[1, 1]] } });
    await control({ op: 'sendOrderBook', snapshot: [1, 2, 3] });
    // A marker snapshot after the bad ones, so they have all been handled.
    await control({ op: 'sendOrderBook', snapshot: { asks: [['3010', '30']] } });
    await nextFrames(page);
    expect(await book(page)).toEqual(good);
    // The trouble on the order book stream leaves the page's own status untouched.
    expect(await page.locator('.status-text').textContent()).toBe('Live');
  });
});
