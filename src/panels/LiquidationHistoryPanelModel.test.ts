/*
 * Tests the panel's model without a DOM: a real history and the model share one in-memory storage,
 * while the clock, window, dialogs, download, logger and formatters are replaced. `setup` seeds
 * the history, builds a panel and returns the parts a test inspects. Building the panel loads and
 * saves the filters, but the table stays empty until `mount` applies them. After that, changed
 * filters reach the rows only through another application, which many of the tests rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTimeZone } from '../../tests/support/time-zone.ts';
import { dispatchWindowEvent } from '../chart/windowEvents.ts';
import { LiquidationHistory, type LiquidationRecord } from '../data/LiquidationHistory.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { CLEAR_QUESTION, LiquidationHistoryPanelModel, sortRecords } from './LiquidationHistoryPanelModel.ts';
import type { HistoryFilters } from './historyFilters.ts';

/**
 * Tests write and read raw JSON under this key, so it has to equal the key the filters record
 * uses.
 */
const FILTERS_KEY = 'tarvune_liq_history_filters';
/**
 * The history and the panel share this fixed time, so default dates and record ages can be written
 * as literals.
 */
const NOW = Date.UTC(2024, 0, 15, 20, 30);
const HOUR = 3_600_000;
/**
 * Given to the history, so that `lines` in `setup` collects the panel's messages alone and a test
 * may rely on `lines[0]`.
 */
const silent = { log() {}, warn() {}, error() {} };

/** Filters that let every seeded record through, over the week before `NOW`. */
const OPEN: Partial<HistoryFilters> = { startDate: '2024-01-01', endDate: '2024-01-31', minSize: 10 };

/**
 * Fields left out become a 20 BTC long, which is below the panel's default minimum of 50. Tests
 * that seed such records also store `OPEN`.
 */
interface Seed {
  hoursAgo: number;
  size?: number;
  side?: 'long' | 'short';
  isCluster?: boolean;
}

/**
 * Returns a panel that is built but not mounted, so a test can look at the state before the first
 * application or change things ahead of it.
 */
function setup(options: { stored?: Record<string, string>; seeds?: Seed[]; confirm?: boolean } = {}) {
  const storage = createMemoryStorage(options.stored);
  const history = new LiquidationHistory({
    storage,
    now: () => NOW,
    logger: silent,
    // ISO text keeps the exported times independent of the machine's locale and time zone.
    formatDate: (t) => new Date(t).toISOString(),
  });
  // Seeds go in through the store's own entry point, so its minimum size applies to them too.
  for (const s of options.seeds ?? []) {
    history.addLiquidation({
      timestamp: NOW - s.hoursAgo * HOUR,
      side: s.side ?? 'long',
      avgPrice: 40_000,
      sizeBTC: s.size ?? 20,
      isCluster: s.isCluster,
    });
  }
  // A bare event target takes the window's place: the toggle event reaches this test's panels and
  // needs no browser.
  const win = new EventTarget();
  const lines: unknown[][] = [];
  const logger = {
    log: (...a: unknown[]) => void lines.push(a),
    warn: (...a: unknown[]) => void lines.push(a),
    error: (...a: unknown[]) => void lines.push(a),
  };
  const saved: { name: string; text: string; type: string }[] = [];
  const confirm = vi.fn(() => options.confirm ?? true);
  // Builds a further panel over the same history, window and log; a test can swap the storage, for
  // example for one that refuses writes.
  const make = (over: { storage?: KeyValueStorage } = {}) =>
    new LiquidationHistoryPanelModel({
      history,
      storage: over.storage ?? storage,
      window: win,
      now: () => NOW,
      logger,
      dialogs: { alert() {}, confirm },
      download: { saveText: (name, text, type) => void saved.push({ name, text, type }) },
      formatDateTime: (t) => new Date(t).toISOString(),
      formatPrice: (p) => p.toLocaleString('en-US', { maximumFractionDigits: 3 }),
    });
  // The constructor saves the filters it loaded, so the storage already holds a full record when
  // `setup` returns.
  const panel = make();
  const storedFilters = () => JSON.parse(storage.getItem(FILTERS_KEY) ?? 'null') as HistoryFilters | null;
  return { storage, history, win, panel, make, lines, saved, confirm, storedFilters };
}

/** `n` records an hour apart, newest first by hours ago 0, 1, 2 ... with sizes 20, 21, 22 ... */
const hourly = (n: number): Seed[] => Array.from({ length: n }, (_, i) => ({ hoursAgo: i, size: 20 + i }));

describe('liquidation history panel: stored filters', () => {
  const setZone = useTimeZone();

  it.each(['America/Los_Angeles', 'Pacific/Auckland'])(
    'starts with the last seven UTC days and the defaults, saved before the first opening (%s)',
    (zone) => {
      // The zone is set before the panel exists, so construction and mounting both run under it.
      setZone(zone);
      const { panel, storedFilters } = setup();
      expect(storedFilters()).toEqual({
        startDate: '',
        endDate: '',
        selectedSymbol: 'ALL',
        selectedSide: 'ALL',
        minSize: 50,
        clustersOnly: false,
        sortBy: 'timestamp',
      });
      // Mounting fills the dates because both are empty: the 15th, and seven days before it, the
      // 8th, both taken in UTC.
      panel.mount();
      // 20:30 UTC is already the 16th in Auckland and still the 15th in Los Angeles.
      expect(storedFilters()).toMatchObject({ startDate: '2024-01-08', endDate: '2024-01-15' });
      expect(panel.fields.open).toBe(false);
    },
  );

  // Each row gives a name, the stored record and the fields to check afterwards. With one date
  // present, mounting leaves the other empty, since the default week is used only when both are
  // missing.
  it.each([
    [
      'only a start date: the end stays open',
      { startDate: '2024-01-02' },
      { startDate: '2024-01-02', endDate: '' },
    ],
    ['only an end date', { endDate: '2024-01-03' }, { startDate: '', endDate: '2024-01-03' }],
    ['a minimum of 0 counts as missing', { minSize: 0 }, { minSize: 50 }],
    ['a minimum off the slider grid stays', { minSize: 55 }, { minSize: 55 }],
    [
      'falsy fields fall back one by one',
      { selectedSide: '', clustersOnly: false, sortBy: 'size' },
      { selectedSide: 'ALL', sortBy: 'size' },
    ],
    [
      'values no control offers fall back (a synced record may hold any)',
      {
        startDate: '../x',
        endDate: '2024-01-03',
        selectedSymbol: 'XRPUSDT',
        selectedSide: 'up',
        minSize: '50',
        sortBy: 'name',
      },
      { startDate: '', selectedSymbol: 'ALL', selectedSide: 'ALL', minSize: 50, sortBy: 'timestamp' },
    ],
  ])('reads back %s', (_, stored, expected) => {
    const { panel, storedFilters } = setup({ stored: { [FILTERS_KEY]: JSON.stringify(stored) } });
    panel.mount();
    expect(panel.fields.filters).toMatchObject(expected);
    // The repaired values are also written back, so the stored record and the controls agree after
    // loading.
    expect(storedFilters()).toEqual(panel.fields.filters);
  });

  // The first text fails to parse; the other two are valid JSON but not a plain object, and must
  // be reported in the same way.
  it.each(['{not json', '[1,2]', '7'])('logs an unreadable record (%s) and uses the defaults', (text) => {
    const { panel, lines } = setup({ stored: { [FILTERS_KEY]: text } });
    expect(lines[0]?.[0]).toBe('❌ Failed to load liquidation history filters:');
    expect(panel.fields.filters).toMatchObject({ selectedSymbol: 'ALL', minSize: 50, sortBy: 'timestamp' });
  });

  it('logs a refused write and keeps the control as changed', () => {
    const { make, lines } = setup();
    const full = createMemoryStorage();
    // The write throws as a full browser storage does, while reading still works.
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const panel = make({ storage: full });
    panel.setFilters({ selectedSide: 'SELL' });
    expect(panel.fields.filters.selectedSide).toBe('SELL');
    // One failure comes from the constructor's own save and one from `setFilters`. Neither
    // exception may escape, or the panel could not be built at all.
    expect(lines.filter((l) => l[0] === '❌ Failed to save liquidation history filters:')).toHaveLength(2);
  });
});

describe('liquidation history panel: applying, sorting and pages', () => {
  it('applies at mount; 50 records make one page, 51 two', () => {
    for (const [n, pages] of [
      [50, 1],
      [51, 2],
    ]) {
      // Sizes start at 20 and the records reach back at most 50 hours, so `OPEN` lets them all
      // through and the count is exactly `n`.
      const { panel } = setup({ seeds: hourly(n), stored: { [FILTERS_KEY]: JSON.stringify(OPEN) } });
      panel.mount();
      // The row count is 50 in both cases: the 51st record exists only on page 2.
      expect([panel.fields.count, panel.fields.pageCount, panel.fields.rows.length]).toEqual([n, pages, 50]);
    }
  });

  it('keeps the page on Refresh unless it is gone: page 3, then 60 records, is page 2', () => {
    const { panel } = setup({ seeds: hourly(120), stored: { [FILTERS_KEY]: JSON.stringify(OPEN) } });
    panel.mount();
    panel.goToPage(3);
    expect([panel.fields.page, panel.fields.rows.length]).toEqual([3, 20]);
    // Sizes 20..139: a minimum of 80 leaves the 60 largest.
    panel.setFilters({ minSize: 80 });
    panel.apply();
    // 60 records need two pages, so page 3 is pulled back to 2, which holds the last 10 rows.
    expect([panel.fields.page, panel.fields.pageCount, panel.fields.count]).toEqual([2, 2, 60]);
    expect(panel.fields.rows).toHaveLength(10);
    panel.setFilters({ minSize: 500 });
    panel.apply();
    // An empty result still counts as one page, so the pager has no page 0.
    expect([panel.fields.page, panel.fields.pageCount, panel.fields.rows]).toEqual([1, 1, []]);
  });

  it('moves between pages within the page count', () => {
    const { panel } = setup({ seeds: hourly(120), stored: { [FILTERS_KEY]: JSON.stringify(OPEN) } });
    panel.mount();
    // Targets outside the range are clamped, not ignored: 99 goes to the last page and 0 to the
    // first.
    panel.goToPage(99);
    expect(panel.fields.page).toBe(3);
    panel.goToPage(0);
    expect(panel.fields.page).toBe(1);
    // Page 1 starts with the newest record, whose size is 20.
    expect(panel.fields.rows[0].sizeBTC).toBe('20.0');
  });

  // Holds just the fields that `sortRecords` and the assertion read; the cast hides the rest, so a
  // sort by another field needs it added here.
  const rec = (id: string, sizeBTC: number, priceChange1h: number | null) =>
    ({ id, sizeBTC, priceChange1h }) as LiquidationRecord;
  // Newest first, as the store answers.
  const list = () => [
    rec('a', 10, null),
    rec('b', 30, -2),
    rec('c', 10, 2),
    rec('d', 30, 0.5),
    rec('e', 5, null),
  ];

  it.each([
    ['timestamp', ['a', 'b', 'c', 'd', 'e']],
    ['size', ['b', 'd', 'a', 'c', 'e']],
    ['priceChange', ['b', 'c', 'd', 'a', 'e']],
  ] as const)('sorts by %s, largest first, equal keys in the store order', (sortBy, ids) => {
    // `sortRecords` sorts its argument in place, so `list()` builds a fresh array for each case.
    // By price change the sign is dropped: -2 and 2 tie at 2 and keep b before c, then comes 0.5,
    // and the nulls count as 0 and end as a, e.
    expect(sortRecords(list(), sortBy).map((r) => r.id)).toEqual(ids);
  });

  it('orders by price impact as by date when no record has a 1-hour change', () => {
    const { panel } = setup({
      seeds: [
        { hoursAgo: 3, size: 90 },
        { hoursAgo: 1, size: 20 },
        { hoursAgo: 2, size: 40 },
      ],
      stored: { [FILTERS_KEY]: JSON.stringify({ ...OPEN, sortBy: 'priceChange' }) },
    });
    panel.mount();
    // Without a change each record's impact is 0, so the stable sort leaves the store's
    // newest-first order: 1, 2 and 3 hours ago.
    expect(panel.fields.rows.map((r) => r.sizeBTC)).toEqual(['20.0', '40.0', '90.0']);
  });

  it('filters through the store: dates as whole UTC days, side, size and clusters', () => {
    const seeds: Seed[] = [
      { hoursAgo: 0, size: 60, side: 'short' },
      { hoursAgo: 21, size: 60, side: 'long', isCluster: true },
      { hoursAgo: 22, size: 60, side: 'short', isCluster: true },
      { hoursAgo: 2, size: 49, side: 'short' },
    ];
    // No filters are stored, so the default minimum of 50 applies and drops the 49 BTC record from
    // the first figures.
    const { panel } = setup({ seeds });
    panel.mount();
    // Three records of 60 BTC make 180 in total and 60 on average. A liquidated short counts as a
    // buy and a long as a sell, hence two buys and one sell.
    expect(panel.fields.stats).toEqual({
      count: '3',
      volume: '180.00 BTC',
      avgSize: '60.0 BTC',
      buys: '2',
      sells: '1',
      clusters: '2',
    });
    // NOW is 20:30 on the 15th, so 21 hours back is the 14th, 20 hours back still the 15th.
    for (const [change, count] of [
      [{ startDate: '2024-01-15' }, 1],
      [{ startDate: '', endDate: '2024-01-14' }, 2],
      [{ endDate: '', selectedSide: 'BUY' }, 2],
      [{ clustersOnly: true }, 1],
      [{ selectedSide: 'ALL', minSize: 40, clustersOnly: false }, 4],
      [{ selectedSymbol: 'ETHUSDT' }, 0],
    ] as const) {
      // Changes add up from row to row, so the order of the rows matters. The fourth row still has
      // `BUY` from the third, which leaves one of the two clusters, the short from 22 hours ago.
      // The fifth lifts side and cluster and lowers the minimum to 40, which lets the 49 BTC
      // record in for a total of 4.
      panel.setFilters(change);
      panel.apply();
      // The change is part of both arrays so that a failure shows which row it came from.
      expect([change, panel.fields.count]).toEqual([change, count]);
    }
    // The last row matches nothing; the average must then read 0.0 and not the result of dividing
    // by zero.
    expect(panel.fields.stats).toEqual({
      count: '0',
      volume: '0.00 BTC',
      avgSize: '0.0 BTC',
      buys: '0',
      sells: '0',
      clusters: '0',
    });
  });

  it('shows every cell as its text', () => {
    const { panel, history } = setup({ stored: { [FILTERS_KEY]: JSON.stringify(OPEN) } });
    // The one-hour prices are laid over records the store has made, and the mock answers with them
    // directly. Statistics still come from the real store.
    vi.spyOn(history, 'getFiltered').mockReturnValue([
      {
        ...history.addLiquidation({ timestamp: NOW, side: 'short', avgPrice: 67_123.4567, sizeBTC: 12.34 })!,
        priceAfter1h: 67_500.6,
        priceChange1h: 0,
      },
      {
        ...history.addLiquidation(
          { timestamp: NOW - HOUR, side: 'long', avgPrice: 1500, sizeBTC: 500, count: 7, isCluster: true },
          'PERP-BTC',
        )!,
        priceAfter1h: 0,
        priceChange1h: -1.234,
      },
    ]);
    panel.mount();
    // The two rows cover opposite branches. A change of exactly 0 counts as up and gets a plus
    // sign, while a later price of 0 is shown as a dash. `USDT` is cut from the symbol, and a
    // symbol without it stays whole. 67,123.4567 times 12.34 is about 828,303, shown as $828.3K.
    expect(panel.fields.rows).toEqual([
      {
        time: '2024-01-15T20:30:00.000Z',
        symbol: 'BTC',
        side: { text: 'SHORT', tone: 'up' },
        price: '$67,123.457',
        sizeBTC: '12.3',
        sizeUSD: '$828.3K',
        type: 'SINGLE',
        priceAfter1h: '$67501',
        change: { text: '+0.00%', tone: 'up' },
      },
      {
        time: '2024-01-15T19:30:00.000Z',
        symbol: 'PERP-BTC',
        side: { text: 'LONG', tone: 'down' },
        price: '$1,500',
        sizeBTC: '500.0',
        sizeUSD: '$750.0K',
        type: 'CLUSTER (7)',
        priceAfter1h: '-',
        change: { text: '-1.23%', tone: 'down' },
      },
    ]);
  });
});

describe('liquidation history panel: opening, export, clear and settings', () => {
  it('opens and closes on the toolbar event, applying on each opening; destroyed, it stops listening', () => {
    const { panel, win, history } = setup({
      seeds: hourly(2),
      stored: { [FILTERS_KEY]: JSON.stringify(OPEN) },
    });
    panel.mount();
    history.addLiquidation({ timestamp: NOW, side: 'long', avgPrice: 40_000, sizeBTC: 30 });
    // A new record does not update the table by itself; the opening below reads the store again
    // and finds three.
    expect(panel.fields.count).toBe(2);
    dispatchWindowEvent(win, 'toggleLiquidationHistory');
    expect([panel.fields.open, panel.fields.count]).toEqual([true, 3]);
    dispatchWindowEvent(win, 'toggleLiquidationHistory');
    expect(panel.fields.open).toBe(false);
    panel.destroy();
    // If the listener had survived `destroy`, this event would open the panel again.
    dispatchWindowEvent(win, 'toggleLiquidationHistory');
    expect(panel.fields.open).toBe(false);
  });

  it('keeps a filter change without Refresh: the table stays, the record and the export follow it', () => {
    const { panel, saved, storedFilters, lines } = setup({
      seeds: [
        { hoursAgo: 1, size: 60, side: 'short' },
        { hoursAgo: 2, size: 70, side: 'long' },
      ],
    });
    panel.mount();
    const before = panel.fields.rows;
    panel.setFilters({ selectedSide: 'SELL' });
    // Compares identity, not content: the rows array must not even be rebuilt by a filter change.
    expect(panel.fields.rows).toBe(before);
    expect(storedFilters()?.selectedSide).toBe('SELL');
    // The export asks the store with the controls as they stand, so it holds the sell side
    // although the table still shows both records.
    panel.exportCsv();
    expect(saved[0].name).toBe('liquidations_2024-01-08_to_2024-01-15.csv');
    expect(saved[0].type).toBe('text/csv');
    // The header line is cut off. What remains is the 70 BTC long from two hours before 20:30.
    expect(saved[0].text.split('\n').slice(1)).toEqual([
      '2024-01-15T18:30:00.000Z,BTCUSDT,SELL,40000.00,70.00,2800000.00,No,1,,,,,,,,',
    ]);
    expect(lines).toContainEqual(['📥 Exported liquidation data to CSV']);
  });

  it('exports every day with both dates cleared, named with nothing between the underscores', () => {
    const { panel, saved } = setup({ seeds: [{ hoursAgo: 24 * 400, size: 60 }] });
    panel.mount();
    // The dates are cleared after mounting, because mounting with both empty would fill in the
    // last week and hide the 400-day-old record.
    panel.setFilters({ startDate: '', endDate: '' });
    panel.exportCsv();
    expect(saved[0].name).toBe('liquidations__to_.csv');
    // The header and the single record.
    expect(saved[0].text.split('\n')).toHaveLength(2);
  });

  it.each([
    [true, 0],
    [false, 3],
  ])('Clear All answered %s leaves %i records', (answer, left) => {
    const { panel, history, confirm } = setup({
      seeds: hourly(3),
      confirm: answer,
      stored: { [FILTERS_KEY]: JSON.stringify(OPEN) },
    });
    panel.mount();
    panel.clearAll();
    expect(confirm).toHaveBeenCalledWith(CLEAR_QUESTION);
    // Store, count and rows are checked together: a refusal must leave all three untouched, and a
    // clear must also refresh the table.
    expect([history.getAll().length, panel.fields.count, panel.fields.rows.length]).toEqual([
      left,
      left,
      left,
    ]);
    expect(panel.fields.stats.count).toBe(String(left));
  });

  it('copies the settings once and saves both fields on each commit, as typed', () => {
    const { panel, make, history, lines } = setup({
      stored: { tarvune_liquidation_settings: '{"minSizeToSave":25,"autoSave":true}' },
    });
    // The history reads the stored settings and the panel copies them once, while it is built.
    expect([panel.fields.minSizeToSave, panel.fields.autoSave]).toEqual([25, true]);
    panel.setMinSizeToSave(5000);
    // Setting the number changes the panel's field alone, so the store still has 25 until
    // `saveSettings` runs.
    expect(history.getSettings().minSizeToSave).toBe(25);
    panel.saveSettings();
    expect(history.getSettings()).toEqual({ minSizeToSave: 5000, autoSave: true });
    expect(lines).toContainEqual(['✅ Settings saved:', { minSizeToSave: 5000, autoSave: true }]);
    // The switch has no separate commit: it saves at once, and sends the minimum held in the field
    // along with it.
    panel.setAutoSave(false);
    expect(history.getSettings()).toEqual({ minSizeToSave: 5000, autoSave: false });
    // Not read again: another panel made now starts from the store, this one keeps its fields.
    history.updateSettings({ minSizeToSave: 7 });
    expect(panel.fields.minSizeToSave).toBe(5000);
    expect(make().fields.minSizeToSave).toBe(7);
  });

  it('saves an emptied minimum as null, under which the store keeps every size', () => {
    const { panel, history } = setup();
    panel.setAutoSave(true);
    // An emptied number box yields NaN, which the model turns into null before it is saved.
    panel.setMinSizeToSave(NaN);
    panel.saveSettings();
    expect(history.getSettings().minSizeToSave).toBeNull();
    // A non-null answer means the record was accepted, even at 0.5 BTC.
    expect(
      history.addLiquidation({ timestamp: NOW, side: 'long', avgPrice: 40_000, sizeBTC: 0.5 }),
    ).not.toBeNull();
  });
});
