/*
 * Follows liquidations from the simulated market and the simulated history server into the monitor
 * panel. `withIndicator` stores the chart's indicator before loading, `forceOrderSubscriber` is
 * awaited so that the stream has a listener, and then `liquidate` sends events or the panel's
 * button loads the server's. Server events and faults are set through `control` before the app
 * opens. The panel is read through small locator helpers, and its list order depends on
 * auto-scroll: newest last with it on, newest first with it off.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, forceOrderSubscriber, useAppHarness, waitForMarket } from './app-harness.ts';

const harness = useAppHarness({ viewport: { width: 1280, height: 800 } });

/**
 * Two separate stores: a flat list of liquidation records, and the monitor's own events, grouped
 * by day under `historicalData`.
 */
const HISTORY_KEY = 'tarvune_liquidation_history';
const DAYS_KEY = 'liquidations_historical_data';

/**
 * The large `timeWindow` keeps events from expiring during a test. `minSize` does not limit the
 * monitor, which lists 2.5 BTC and 3 BTC as well.
 */
const liquidations = {
  id: 'liquidations_1_abcdefghi',
  type: 'liquidations',
  name: 'LIQUIDATIONS',
  visible: true,
  panel: 'main',
  params: { minSize: 10, timeWindow: 1_000_000, showRectangles: true, showLines: true, showHeatmap: false },
};

/** The chart with a liquidations indicator, as stored. */
const withIndicator = async (page: Page) => {
  await page.addInitScript(
    (value) => localStorage.setItem('tarvune_indicators', value),
    JSON.stringify([liquidations]),
  );
};

/** One liquidation now, by the browser's clock (the market's runs a year behind). */
const liquidate = (side: 'SELL' | 'BUY', qty: number, price = 60_000) =>
  control({ op: 'sendForceOrder', symbol: 'BTCUSDT', side, qty, price, time: Date.now() });

/**
 * Locators look the element up at each use, so these helpers go on working after a reload or after
 * the panel is closed and reopened.
 */
const panel = (page: Page) => page.locator('.floating-panel.liquidations-monitor');
const entries = (page: Page) => panel(page).locator('.entry');
const sizes = (page: Page) => panel(page).locator('.entry .size-text').allTextContents();

/**
 * Opens the panel through a window event, so it needs no toolbar button, on a phone layout either.
 * Tests call it once per page load, while the panel is closed.
 */
async function openMonitor(page: Page) {
  await page.evaluate(() => window.dispatchEvent(new Event('toggleLiquidationsMonitor')));
  await panel(page).waitFor();
}

/** A server event `hoursBack` hours before the browser's now. */
const serverEvent = (
  hoursBack: number,
  sizeBTC: number,
  side: 'long' | 'short' = 'long',
  symbol = 'BTCUSDT',
) => ({
  timestamp: Date.now() - hoursBack * 3_600_000,
  symbol,
  side,
  price: 60_000,
  avgPrice: 60_000,
  sizeBTC,
  sizeUSD: sizeBTC * 60_000,
});

describe('the liquidations monitor', () => {
  it('opens from the toolbar and shows streamed liquidations in its list and figures within 2 s', async () => {
    const { page, errors } = await harness.openApp(withIndicator);
    // Awaited before anything is sent: an event sent while nobody is subscribed would reach no
    // page.
    await forceOrderSubscriber();
    await page.locator('button[title="Liquidations Monitor"]').click();
    await expect
      .poll(() => panel(page).locator('.stream-badge').textContent(), { timeout: 5_000 })
      .toContain('🟢 LIVE');
    const box = await panel(page).boundingBox();
    // In a window 1280 wide, x = 1280 − 380 − 20, which puts the panel 20 px from the right edge.
    expect(box).toMatchObject({ x: 880, y: 70, width: 380, height: 600 });
    await expect.poll(() => panel(page).locator('.server').textContent()).toBe('🟢 Server: 0 liqs');

    // Taken before the first send, so the two seconds cover both sends, the stream and the drawing
    // of the list.
    const sent = Date.now();
    await liquidate('SELL', 2.5);
    await liquidate('BUY', 15);
    await expect.poll(() => entries(page).count(), { timeout: 2_000, interval: 100 }).toBe(2);
    expect(Date.now() - sent).toBeLessThan(2_000);
    // Auto-scroll lays the newest out at the bottom.
    expect(await sizes(page)).toEqual(['2.50 BTC', '15.00 BTC']);
    // The SELL counts as a long liquidation and the BUY as a short one: the side names the forced
    // order, the card the position it closed.
    await expect.poll(() => panel(page).locator('.card.long .value').textContent()).toBe('1');
    expect(await panel(page).locator('.card.short .value').textContent()).toBe('1');
    expect(await panel(page).locator('.count').textContent()).toBe('2 liquidations');
    expect(await panel(page).locator('.entry.short .side').textContent()).toBe('SHORT');

    // The size field narrows the list alone. The 2.50 BTC entry disappears, while the count still
    // says 2.
    await panel(page).locator('.size-number').fill('10');
    expect(await sizes(page)).toEqual(['15.00 BTC']);
    expect(await panel(page).locator('.count').textContent()).toBe('2 liquidations');
    await panel(page).locator('.monitor-close').click();
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps them across a reload, each stored once in the history', async () => {
    const { page, errors } = await harness.openApp(withIndicator);
    // Kept so that the wait after the reload can pass over this subscription and be met by the new
    // page's own.
    const before = await forceOrderSubscriber();
    await liquidate('SELL', 3);
    await liquidate('BUY', 20);
    await openMonitor(page);
    // Both events were sent before the panel was opened, so this also shows that collecting them
    // does not depend on the panel.
    await expect.poll(() => entries(page).count(), { timeout: 3_000 }).toBe(2);

    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    await forceOrderSubscriber([before]);
    await openMonitor(page);
    // Nothing is sent again after the reload, so these entries come from storage.
    await expect.poll(() => sizes(page), { timeout: 3_000 }).toEqual(['3.00 BTC', '20.00 BTC']);
    expect(await panel(page).locator('.days').textContent()).toBe('• 1 days saved');
    const history = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[],
      HISTORY_KEY,
    );
    // The monitor keeps both events but the record history has one: small liquidations stay out of
    // it, and the reload must not add the remaining one a second time.
    expect(history).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("merges the server's older events into a view and says how many were new", async () => {
    // The five events give three different counts. The server's badge says 5; 4 are loaded, as the
    // one with the unknown side is dropped; 3 are new to this view, as the ETHUSDT one belongs to
    // another symbol.
    await control({
      op: 'setLiquidationHistory',
      events: [
        serverEvent(5, 1),
        serverEvent(30, 2, 'short'),
        serverEvent(50, 3),
        serverEvent(6, 4, 'long', 'ETHUSDT'),
        { ...serverEvent(7, 5), side: 'sideways' },
      ],
    });
    const { page, errors } = await harness.openApp(withIndicator);
    await forceOrderSubscriber();
    await openMonitor(page);
    await expect.poll(() => panel(page).locator('.server').textContent()).toBe('🟢 Server: 5 liqs');
    // Picks the widest range, so that the events 30 and 50 hours old are not hidden for their age.
    await panel(page).locator('select').selectOption('all');
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await panel(page).locator('button[title="Load from 24/7 server"]').click();
    await expect.poll(() => alerts).toEqual(['Loaded 4 liquidations from server!\n3 new entries added.']);
    // Oldest first, as auto-scroll is on: 50, 30 and 5 hours back.
    expect(await sizes(page)).toEqual(['3.00 BTC', '2.00 BTC', '1.00 BTC']);
    expect(await panel(page).locator('.count').textContent()).toBe('3 liquidations');
    const stored = await page.evaluate(
      (key) => Object.keys(JSON.parse(localStorage.getItem(key)!).historicalData),
      DAYS_KEY,
    );
    // The oldest and the newest event are 45 hours apart, which always spans two dates. Whether
    // there is a third depends on the time of day the test runs.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    // The malformed event was seeded on purpose, so messages that speak of something invalid are
    // left out.
    expect(errors.filter((e) => !e.includes('invalid'))).toEqual([]);
  });

  it('with the server down shows it is local only, and the feed goes on', async () => {
    await control({ op: 'liquidationHistoryFault', fault: 'down' });
    const { page } = await harness.openApp(withIndicator);
    // Uncaught exceptions are gathered separately, because the browser also logs a failed request
    // as a console error, and with the server down that is expected.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await forceOrderSubscriber();
    await openMonitor(page);
    expect(await panel(page).locator('.server').textContent()).toBe('🔴 Local only');
    expect(await panel(page).locator('.server').getAttribute('title')).toBe(
      'Server offline - using local only',
    );
    expect(await panel(page).locator('button[title="Load from 24/7 server"]').count()).toBe(0);
    await liquidate('SELL', 4);
    await expect.poll(() => sizes(page), { timeout: 3_000 }).toEqual(['4.00 BTC']);
    expect(pageErrors).toEqual([]);
  });

  it('does not wait on a server that never answers for more than its 5 s', async () => {
    await control({ op: 'liquidationHistoryFault', fault: 'hang' });
    const { page } = await harness.openApp(withIndicator);
    await forceOrderSubscriber();
    await openMonitor(page);
    await liquidate('BUY', 6);
    // Ten seconds leave room for the app to give up on the server after five and still show the
    // streamed event.
    await expect.poll(() => sizes(page), { timeout: 10_000 }).toEqual(['6.00 BTC']);
    expect(await panel(page).locator('.server').textContent()).toBe('🔴 Local only');
  });

  it('places only the entries in sight of a long list, and scrolls through it', async () => {
    // One event every six minutes, 1,500 in all, reaches back about 150 hours, a little over six
    // days.
    await control({
      op: 'setLiquidationHistory',
      events: Array.from({ length: 1_500 }, (_, i) => serverEvent(i * 0.1, 1 + (i % 9))),
    });
    const { page } = await harness.openApp(withIndicator);
    await forceOrderSubscriber();
    await openMonitor(page);
    await expect.poll(() => panel(page).locator('.server').textContent()).toBe('🟢 Server: 1500 liqs');
    await panel(page).locator('select').selectOption('all');
    // Switching auto-scroll off turns the list round, newest at the top, which the scrolling below
    // relies on.
    await panel(page).locator('.auto input').uncheck();
    page.on('dialog', (d) => void d.accept());
    await panel(page).locator('button[title="Load from 24/7 server"]').click();
    // 1,500 events are loaded but the list stops at 1,000.
    await expect.poll(() => panel(page).locator('.count').textContent()).toBe('1000 liquidations');
    // At 72 px a row the 600 px panel shows about eight entries; the limit of 40 leaves room for
    // spare rows while still ruling out a list rendered whole.
    expect(await entries(page).count()).toBeLessThan(40);
    // The newest first, at the top; the bottom of the panel shows the thousandth.
    const times = () => panel(page).locator('.entry .time').allTextContents();
    const first = await times();
    await panel(page)
      .locator('.monitor-body')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The rows are replaced some time after the scroll position is set, so the change is polled
    // for.
    await expect.poll(async () => (await times()).join()).not.toBe(first.join());
    expect(await entries(page).count()).toBeLessThan(40);
    // Each entry is placed by its own `top`, its index times 72. The last of 1,000 has index 999
    // and sits at 71,928 px, which proves that the end of the list can be reached.
    const tops = await entries(page).evaluateAll((els) =>
      els.map((el) => parseFloat((el as HTMLElement).style.top)),
    );
    expect(Math.max(...tops)).toBe(999 * 72);
  });

  it('stores its newest days when storage is full, keeps all of them on screen, and says so', async () => {
    // Eight groups of 60 events, 24 hours apart, each group spread over little more than half an
    // hour. The first event is the newest, one hour old.
    const days = Array.from({ length: 8 }, (_, d) =>
      Array.from({ length: 60 }, (_, i) => serverEvent(d * 24 + 1 + i * 0.01, 1 + (i % 5))),
    ).flat();
    await control({ op: 'setLiquidationHistory', events: days });
    const { page } = await harness.openApp(withIndicator);
    await forceOrderSubscriber();
    await openMonitor(page);
    await expect.poll(() => panel(page).locator('.server').textContent()).toBe('🟢 Server: 480 liqs');
    // Storage left with room for about 40,000 characters: a few of the eight days.
    await page.evaluate(() => {
      // A binary search for the room left: `lo` is a length that fitted, `hi` one that did not or
      // was never tried. A refused write leaves the previous filler in place. About 14 halvings
      // bring 12,000,000 down to within 1,000 characters.
      let lo = 0;
      let hi = 12_000_000;
      while (hi - lo > 1_000) {
        const mid = Math.floor((lo + hi) / 2);
        try {
          localStorage.setItem('filler', 'x'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid;
        }
      }
      // Shortening the filler by 40,000 characters is what frees the room the monitor can then
      // use.
      localStorage.setItem('filler', 'x'.repeat(lo - 40_000));
    });
    await panel(page).locator('select').selectOption('all');
    page.on('dialog', (d) => void d.accept());
    await panel(page).locator('button[title="Load from 24/7 server"]').click();
    await expect.poll(() => panel(page).locator('.count').textContent()).toBe('480 liquidations');
    // The list has one element, so a second notice, for instance one for every failed attempt,
    // would fail the test.
    await expect
      .poll(() => page.locator('.notice').allTextContents())
      .toEqual([expect.stringContaining('Could not save the liquidations monitor history: storage is full')]);
    const stored = await page.evaluate(
      (key) =>
        Object.keys((JSON.parse(localStorage.getItem(key)!) as { historicalData: object }).historicalData),
      DAYS_KEY,
    );
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThan(8);
    // The newest days are the ones kept: the first, that of the newest event (an hour back, so
    // yesterday's shortly after midnight).
    expect(stored).toEqual([...stored].sort().reverse());
    // The en-CA format writes year, month, day, so sorting these keys as text sorts them by date.
    // The page does the formatting because the days follow its time zone.
    expect(stored[0]).toBe(
      await page.evaluate((t) => new Date(t).toLocaleDateString('en-CA'), days[0].timestamp),
    );
    // This counts what is in memory, not what was stored. It is 9 when the groups straddle
    // midnight: as they all fall at the same time of day, each then touches two dates, and eight
    // such pairs cover nine.
    expect(await panel(page).locator('.days').textContent()).toMatch(/^• (8|9) days saved$/);
  });
});

describe('the liquidations monitor on a phone', () => {
  it('fills the window below the toolbar, without a resize handle', async () => {
    await harness.useContext({ viewport: { width: 360, height: 640 } });
    const { page, errors } = await harness.openApp(withIndicator);
    await forceOrderSubscriber();
    await openMonitor(page);
    // The 360 by 640 window leaves 5 px at the sides and the bottom and 50 px at the top: 360 − 10
    // = 350 and 640 − 50 − 5 = 585.
    expect(await panel(page).boundingBox()).toEqual({ x: 5, y: 50, width: 350, height: 585 });
    expect(await panel(page).locator('.panel-resize-handle').count()).toBe(0);
    await liquidate('SELL', 12);
    await expect.poll(() => sizes(page), { timeout: 3_000 }).toEqual(['12.00 BTC']);
    expect(errors).toEqual([]);
  });
});
