/*
 * Checks the liquidation history panel against records placed in local storage before the app
 * starts. `records` turns short seeds into full stored records, `seeded` plants them with a set of
 * filters, and `openPanel` opens the dialog the tests work in. The tests then compare the table,
 * the summary cards, the exported CSV and what is left in storage with values worked out from the
 * same seeds. Locale and time zone are fixed by `context`, which has to run before the app is
 * opened, because dates are compared as text.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppHarness } from './app-harness.ts';

/**
 * These have to match the keys the app reads; the tests use them both to plant data and to read
 * back what the app wrote.
 */
const HISTORY_KEY = 'tarvune_liquidation_history';
const FILTERS_KEY = 'tarvune_liq_history_filters';
const HOUR = 3_600_000;
/** The newest seeded liquidation; the stored filters cover 2024-01-08 to 2024-01-15 (UTC). */
const NEWEST = Date.UTC(2024, 0, 14, 23);

/**
 * Fields left out get their defaults in `records`: BTCUSDT, not a cluster, an order count of 1.
 */
interface Seed {
  timestamp: number;
  symbol?: string;
  side: string;
  price: number;
  sizeBTC: number;
  isCluster?: boolean;
  clusterCount?: number;
}

/** Records as the history store keeps them, oldest first. */
function records(seeds: Seed[]) {
  // The copy matters: `sort` works in place, and `HOURLY`, which is shared by two tests, is built
  // newest first.
  return [...seeds]
    .sort((a, b) => a.timestamp - b.timestamp)
    .map((s, i) => ({
      id: `${s.timestamp}_seed${String(i).padStart(5, '0')}`,
      timestamp: s.timestamp,
      date: new Date(s.timestamp).toISOString(),
      symbol: s.symbol ?? 'BTCUSDT',
      side: s.side,
      price: s.price,
      sizeBTC: s.sizeBTC,
      sizeUSD: s.price * s.sizeBTC,
      isCluster: s.isCluster ?? false,
      clusterCount: s.clusterCount ?? 1,
      priceAfter5m: null,
      priceAfter15m: null,
      priceAfter1h: null,
      priceAfter4h: null,
      priceChange5m: null,
      priceChange15m: null,
      priceChange1h: null,
      priceChange4h: null,
    }));
}

/** Puts a history and the filters in storage before the app's first script runs (once per page). */
const seeded = (seeds: Seed[], filters: object) => async (page: Page) => {
  // The script runs inside the page and cannot see this module's variables, so keys and data
  // travel as its argument, already serialised.
  await page.addInitScript(
    ([historyKey, history, filtersKey, stored]) => {
      // Session storage outlives a reload in the same tab. The mark therefore stops a later load
      // from overwriting what the app has stored since, such as a cleared history.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(historyKey, history);
      localStorage.setItem(filtersKey, stored);
    },
    [HISTORY_KEY, JSON.stringify(records(seeds)), FILTERS_KEY, JSON.stringify(filters)] as const,
  );
};

/**
 * All of `HOURLY` lies inside this range: 119 hours back from 14 January 23:00 is 10 January
 * 00:00.
 */
const WEEK = { startDate: '2024-01-08', endDate: '2024-01-15' };

/** 120 hourly liquidations back from `NEWEST`, sides alternating, every tenth a cluster. */
const HOURLY: Seed[] = Array.from({ length: 120 }, (_, i) => ({
  timestamp: NEWEST - i * HOUR,
  side: i % 2 === 0 ? 'SELL' : 'BUY',
  price: 42_000 + i,
  sizeBTC: 50 + ((i * 37) % 200),
  isCluster: i % 10 === 0,
  clusterCount: i % 10 === 0 ? 4 : 1,
}));

/**
 * Hands back the dialog's locator once it is visible, so that callers can look things up within
 * the panel alone.
 */
async function openPanel(page: Page) {
  await page.getByTitle('Liquidation History & Analytics').click();
  const panel = page.getByRole('dialog', { name: 'Liquidation History' });
  await panel.waitFor();
  return panel;
}

/** The table's rows as the texts of their cells. */
const tableRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="dialog"] tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? ''),
    ),
  );

// English (US) dates in UTC make the timestamps predictable: `NEWEST` reads "1/14/2024, 11:00:00
// PM" on any machine.
describe('liquidation history panel in Chromium', () => {
  const harness = useAppHarness();
  const context = () =>
    harness.useContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
      timezoneId: 'UTC',
      acceptDownloads: true,
    });

  it('filters and sorts a seeded history, a page of 50 at a time', async () => {
    await context();
    // Outside the dates, and another symbol: neither is counted once the filters apply.
    const extra: Seed[] = [
      { timestamp: Date.UTC(2024, 0, 20), side: 'SELL', price: 43_000, sizeBTC: 300 },
      { timestamp: NEWEST - HOUR / 2, symbol: 'ETHUSDT', side: 'SELL', price: 2_500, sizeBTC: 400 },
    ];
    const { page, errors } = await harness.openApp(
      seeded([...HOURLY, ...extra], { ...WEEK, selectedSymbol: 'BTCUSDT' }),
    );
    const panel = await openPanel(page);
    // Of 122 seeded records the two extras fall to the filters, and 120 records at 50 a page make
    // three pages, the last holding 20.
    await panel.getByText('Page 1 of 3 (120 records)').waitFor();
    expect(await page.locator('[role="dialog"] tbody tr').count()).toBe(50);
    const first = await tableRows(page);
    // The first row is the seed with i = 0: 42,000 × 50 BTC = 2,100,000, shown as $2.10M. A SELL
    // is listed as LONG, since a forced sale is what closes a long position.
    expect(first[0]).toEqual([
      '1/14/2024, 11:00:00 PM',
      'BTC',
      'LONG',
      '$42,000',
      '50.0',
      '$2.10M',
      'CLUSTER (4)',
      '-',
      '-',
    ]);

    // Long liquidations of at least 150 BTC, largest first.
    await panel.getByLabel('Side:').selectOption({ label: 'Long Liq (Sell)' });
    const slider = panel.getByRole('slider');
    await slider.focus();
    // One key press moves the slider one step. The label awaited next confirms that ten presses
    // ended at 150, so a changed step or starting value fails there and not in the row comparison.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await panel.getByText('Min Size: 150 BTC').waitFor();
    await panel.getByLabel('Sort By:').selectOption({ label: 'Size' });
    // Nothing changes before Refresh.
    expect(await tableRows(page)).toEqual(first);
    await panel.getByRole('button', { name: '🔄 Refresh' }).click();

    // The expected rows are worked out from the seeds. With i = 4 the size is 50 + 148 = 198 and
    // stays; with i = 2 it is 50 + 74 = 124 and goes. Sizes never tie here, because 37 and 200
    // share no factor and i stays below 200, so the order by time never has to decide.
    const expected = HOURLY.filter((s) => s.side === 'SELL' && s.sizeBTC >= 150).sort(
      (a, b) => b.sizeBTC - a.sizeBTC || b.timestamp - a.timestamp,
    );
    const rows = await tableRows(page);
    expect(rows.map((r) => r[4])).toEqual(expected.map((s) => s.sizeBTC.toFixed(1)));
    expect(rows.every((r) => r[2] === 'LONG')).toBe(true);
    // The label goes when a single page is enough. Even values of i give distinct sizes, and no
    // more than 50 of those can reach 150, so the result fits.
    expect(await panel.getByText(/^Page /).count()).toBe(0);
    const total = expected.reduce((sum, s) => sum + s.sizeBTC, 0);
    const card = (label: string) =>
      panel.locator('.card', { hasText: label }).locator('.value').textContent();
    expect(await card('Total Records')).toBe(String(expected.length));
    expect(await card('Total Volume')).toBe(`${(total / 1000).toFixed(1)}K BTC`);
    expect(await card('Buy / Sell')).toBe(`0 / ${expected.length}`);

    // The filters were kept as they were changed.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), FILTERS_KEY);
    // Dates and symbol come through from the seed, side, size and sort from the controls.
    // `clustersOnly` was neither seeded nor touched, so its value is the app's default.
    expect(stored).toEqual({
      ...WEEK,
      selectedSymbol: 'BTCUSDT',
      selectedSide: 'SELL',
      minSize: 150,
      clustersOnly: false,
      sortBy: 'size',
    });
    expect(errors).toEqual([]);
  });

  it('downloads the filtered records as CSV, a formula-like text cell neutralised', async () => {
    await context();
    // A leading equals sign makes a spreadsheet read the cell as a formula, while the comma and
    // the quotes call for CSV quoting. One value thus exercises both treatments.
    const hostile = '=HYPERLINK("http://x.test","open")';
    const seeds: Seed[] = [
      { timestamp: NEWEST, side: 'SELL', price: 42_123.456, sizeBTC: 75.5 },
      { timestamp: NEWEST - HOUR, symbol: hostile, side: 'BUY', price: 41_000, sizeBTC: 60 },
      {
        timestamp: NEWEST - 2 * HOUR,
        side: '@cmd',
        price: 40_500,
        sizeBTC: 120,
        isCluster: true,
        clusterCount: 3,
      },
      // Below the minimum size of the filters.
      { timestamp: NEWEST - 3 * HOUR, side: 'BUY', price: 40_000, sizeBTC: 20 },
    ];
    // Only the dates are given, so no symbol is selected and the made-up symbol stays in the
    // export.
    const { page, errors } = await harness.openApp(seeded(seeds, WEEK));
    const panel = await openPanel(page);
    // Listening starts before the click, otherwise a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel.getByRole('button', { name: '📥 Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('liquidations_2024-01-08_to_2024-01-15.csv');
    const bytes = await readFile(await download.path());
    // The page formats these, not Node, so the text follows the browser's own locale data and time
    // zone.
    const dates = await page.evaluate(
      (times) => times.map((t) => new Date(t).toLocaleString()),
      seeds.slice(0, 3).map((s) => s.timestamp),
    );
    expect(dates[0]).toBe('1/14/2024, 11:00:00 PM');
    // Seven commas separate eight empty fields: four later prices and four changes, all null in
    // the seeds.
    const empty = ',,,,,,,';
    expect(bytes.toString('utf8')).toBe(
      [
        'Date,Symbol,Side,Price,Size BTC,Size USD,Is Cluster,Order Count,Price +5m,Price +15m,Price +1h,Price +4h,Change 5m %,Change 15m %,Change 1h %,Change 4h %',
        `"${dates[0]}",BTCUSDT,SELL,42123.46,75.50,3180320.93,No,1,${empty}`,
        `"${dates[1]}","'=HYPERLINK(""http://x.test"",""open"")",BUY,41000.00,60.00,2460000.00,No,1,${empty}`,
        `"${dates[2]}",BTCUSDT,'@cmd,40500.00,120.00,4860000.00,Yes,3,${empty}`,
      ].join('\n'),
    );
    // The hostile symbol is shown as text in the table too.
    expect((await tableRows(page)).map((r) => r[1])).toEqual([
      'BTC',
      '=HYPERLINK("http://x.test","open")',
      'BTC',
    ]);
    expect(errors).toEqual([]);
  });

  it('clears the history only after the confirmation is accepted', async () => {
    await context();
    const { page, errors } = await harness.openApp(seeded(HOURLY.slice(0, 5), WEEK));
    const panel = await openPanel(page);
    // A missing key counts as an empty list, so removing the key and storing an empty array both
    // give 0.
    const storedCount = () =>
      page.evaluate(
        (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length,
        HISTORY_KEY,
      );
    const questions: string[] = [];
    let accept = false;
    // With a listener attached, Playwright leaves the dialog open and the page blocked until it is
    // answered. `accept` is read when a dialog appears, so one listener refuses the first question
    // and accepts the second.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    const clear = panel.getByRole('button', { name: '🗑️ Clear All' });

    await clear.click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe(
      'Are you sure you want to clear all liquidation history? This cannot be undone.',
    );
    // A refusal has to leave both sides untouched, the table on screen and the records in storage.
    expect(await page.locator('[role="dialog"] tbody tr').count()).toBe(5);
    expect(await storedCount()).toBe(5);

    accept = true;
    await clear.click();
    await panel.getByText('No liquidation records found').waitFor();
    // Polled with a longer limit, because the table can be empty before storage has been written.
    await expect.poll(storedCount, { timeout: 10_000 }).toBe(0);
    expect(await panel.locator('.card', { hasText: 'Total Records' }).locator('.value').textContent()).toBe(
      '0',
    );
    expect(errors).toEqual([]);
  });
});
