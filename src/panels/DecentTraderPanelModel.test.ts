/*
 * Drives the analytics bar's model with counted stub sources, an in-memory storage, a window of
 * settable width and a fake clock. The first groups mount the model and advance time to check when
 * each source is asked, what survives a failed refresh and how width and the stored flag decide
 * collapsing. The last group skips mounting and passes whole field sets to the view, or calls the
 * formatting functions directly. Mounted models are destroyed at the end of their test, which ends
 * their repeating work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecentTraderData } from '../data/DecentTraderAPI.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import type { PremiumResult } from './CoinbasePremiumAPI.ts';
import {
  changeItem,
  DecentTraderPanelModel,
  foilRows,
  scoreItem,
  type DecentTraderPanelFields,
} from './DecentTraderPanelModel.ts';
import { FearGreedAPI, type FearGreedEntry } from './FearGreedAPI.ts';

const T0 = Date.UTC(2026, 0, 1, 12);

/**
 * The scanner entries are out of timeframe order on purpose for the sorting check, with one colour
 * that has no emoji of its own and one empty colour that is left out.
 */
const DATA: DecentTraderData = {
  commandoScore: '0.72',
  foils: {
    '1h': {
      price: '97000.456',
      pricePrev: '96500',
      priceVar: '0.52',
      openInterest: '12345678901',
      openInterestPrev: '12000000000',
      openInterestVar: '-1.5',
      fundingRate: '0.0001',
      fundingRatePrev: '0.00012',
      fundingRateVar: '-0.00002',
      longShortRatio: '1.2',
      longShortRatioPrev: '1.15',
      longShortRatioVar: '0.00',
      FinalIndicatorOI: 'bullish',
      FinalIndicatorFR: 'BEARISH',
      FinalIndicatorLSR: 'NEUTRAL',
    },
  },
  predatorScanner: { '1M': 'Blue', '1h': 'Green', '5m': 'Light Green', '4h': 'Purple', '1d': '' },
};

/**
 * Entry 0 is 38, entry 1 is 60 and entry 7 is 20. Entries 2 to 6 are 0, which the ?? keeps, and
 * those from 8 on are 80. Reading one day too early for the 7-day figure would therefore show 0
 * and one too late 80.
 */
const FNG: FearGreedEntry[] = Array.from({ length: 30 }, (_, i) => ({
  value: String([38, 60, 0, 0, 0, 0, 0, 20][i] ?? 80),
  value_classification: ['Fear', 'Greed'][i] ?? 'Extreme Greed',
}));

/**
 * The percentage sits exactly on the neutral bound, so the view marks it yellow.
 */
const PREMIUM: PremiumResult = {
  binancePrice: 100,
  coinbasePrice: 100.1,
  premium: 0.1,
  premiumPercent: 0.1,
  lastUpdate: T0,
};

function setup(
  options: {
    width?: number;
    stored?: Record<string, string>;
    analytics?: () => Promise<DecentTraderData | null>;
    symbol?: string | null;
  } = {},
) {
  // A bare event target with a writable width is all of the window that these tests supply.
  const win = Object.assign(new EventTarget(), { innerWidth: options.width ?? 1280 });
  const storage = createMemoryStorage(options.stored);
  const analytics = vi.fn(options.analytics ?? (async () => DATA));
  const fearGreedFetch = vi.fn(async () => FNG);
  const premium = vi.fn(async () => PREMIUM);
  const fearGreed = new FearGreedAPI({ baseURL: 'x' });
  fearGreed.fetchData = fearGreedFetch;
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const model = new DecentTraderPanelModel({
    analytics: { fetchData: analytics },
    fearGreed,
    premium: { fetchPremium: premium },
    // Null is a real case here, a chart without a market, so only undefined falls back to ETHUSDT;
    // a ?? would swallow the null.
    symbol: () => (options.symbol === undefined ? 'ETHUSDT' : options.symbol),
    window: win,
    storage,
    logger,
    now: () => Date.now(),
  });
  const resize = (width: number) => {
    // The width is set before the event goes out, so a listener that reads it gets the new value.
    win.innerWidth = width;
    win.dispatchEvent(new Event('resize'));
  };
  return { model, analytics, fearGreedFetch, premium, storage, resize, logger };
}

beforeEach(() => {
  // Date is faked along with the timers, so ages grow exactly as far as a test advances the clock.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DecentTraderPanelModel schedule', () => {
  it('fetches analytics and the index at mount, the premium 3 s later, then all three every minute until removed', async () => {
    const t = setup();
    t.model.mount();
    // Lets the promises of the mount-time fetches settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([t.analytics.mock.calls, t.fearGreedFetch.mock.calls, t.premium.mock.calls.length]).toEqual([
      [['BTC']],
      [[30]],
      0,
    ]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(t.premium).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The analytics stay bitcoin's while the premium follows the chart's market.
    expect(t.premium.mock.calls).toEqual([['ETHUSDT']]);
    // 3,000 + 57,000 ms is one minute after mount. The premium's second call comes here too, not a
    // minute after its own first call at 3 s.
    await vi.advanceTimersByTimeAsync(57_000);
    expect([t.analytics, t.fearGreedFetch, t.premium].map((f) => f.mock.calls.length)).toEqual([2, 2, 2]);
    t.model.destroy();
    // Ten more minutes would bring ten more rounds if a timer had outlived the model.
    await vi.advanceTimersByTimeAsync(600_000);
    expect([t.analytics, t.fearGreedFetch, t.premium].map((f) => f.mock.calls.length)).toEqual([2, 2, 2]);
  });

  it('asks the premium of "BTCUSDT" while the chart has no market', async () => {
    const t = setup({ symbol: null });
    t.model.mount();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.premium.mock.calls).toEqual([['BTCUSDT']]);
    t.model.destroy();
  });

  it('shows nothing before the first analytics, even with the index and premium in', async () => {
    let answer: DecentTraderData | null = null;
    // The closure reads the variable at each call, so assigning it later changes what the next
    // fetch gets.
    const t = setup({ analytics: async () => answer });
    t.model.mount();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.model.get()).toMatchObject({ loading: true, premium: PREMIUM });
    expect(t.model.get().fearGreed).not.toBeNull();
    expect(t.model.view()).toBeNull();
    // A failed fetch is tried again after 5 s, not a whole minute later.
    answer = DATA;
    // 3,000 + 2,000 ms reaches the 5 s mark, where the second analytics call falls.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.analytics).toHaveBeenCalledTimes(2);
    expect(t.model.view()).not.toBeNull();
    t.model.destroy();
  });

  it('keeps what it shows when a later fetch fails or throws', async () => {
    let fail = false;
    const t = setup({
      analytics: async () => {
        if (fail) throw new Error('boom');
        return DATA;
      },
    });
    t.model.mount();
    await vi.advanceTimersByTimeAsync(3_000);
    // Kept from before the failures, to compare the data and index with what the model holds after
    // them.
    const shown = t.model.get();
    fail = true;
    // The sources fail in different ways: the index and premium answer null while the analytics
    // throw.
    t.fearGreedFetch.mockResolvedValue(null as unknown as FearGreedEntry[]);
    t.premium.mockResolvedValue(null as unknown as PremiumResult);
    // The last good analytics came at mount, so at 60,000 ms their age is a full minute, and the
    // failed refresh does not reset it.
    await vi.advanceTimersByTimeAsync(57_000);
    expect(t.model.get()).toMatchObject({ data: shown.data, fearGreed: shown.fearGreed, premium: PREMIUM });
    // Its age is worked out every 10 s, not only at the next refresh.
    expect(t.model.view()?.lastUpdated).toBe('1 min ago');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.logger.error).toHaveBeenCalledWith('❌ DecentTrader Panel: Fetch error:', expect.any(Error));
    expect(t.model.view()?.lastUpdated).toBe('2 min ago');
    t.model.destroy();
  });
});

describe('DecentTraderPanelModel narrow window and collapse', () => {
  // Three seconds is enough for the delayed first premium, so all three sources are in when a test
  // starts.
  const mounted = async (width: number, stored?: Record<string, string>) => {
    const t = setup({ width, stored });
    t.model.mount();
    await vi.advanceTimersByTimeAsync(3_000);
    return t;
  };

  // 768 px still counts as narrow. The flag itself survives the widening, as the arrow stays ▲; it
  // only stops hiding the row and table.
  it('at 768 px with the stored flag shows the header only; at 769 px the row and table come back', async () => {
    const t = await mounted(768, { decentrader_collapsed: 'true' });
    let view = t.model.view()!;
    expect(view).toMatchObject({ collapsed: true, collapseArrow: '▲', lastUpdated: null, foils: null });
    t.resize(769);
    view = t.model.view()!;
    expect(view).toMatchObject({ collapsed: false, collapseArrow: '▲', lastUpdated: 'Just now' });
    expect(view.foils).toHaveLength(4);
    t.model.destroy();
  });

  // Started wide, the model shows ▼ although the stored flag is true. Since the storage already
  // held that text, it is the second toggle, ending in false, that shows the flag being written.
  it('on a wide window flips the arrow and the stored flag but collapses nothing, and ignores the stored flag', async () => {
    const t = await mounted(1280, { decentrader_collapsed: 'true' });
    expect(t.model.view()!.collapseArrow).toBe('▼');
    t.model.toggleCollapsed();
    expect(t.storage.getItem('decentrader_collapsed')).toBe('true');
    expect(t.model.view()).toMatchObject({ collapseArrow: '▲', collapsed: false });
    t.model.toggleCollapsed();
    expect(t.storage.getItem('decentrader_collapsed')).toBe('false');
    t.model.destroy();
  });

  it('narrow, leaves out the later index days and the premium dollars', async () => {
    const t = await mounted(360);
    const { sentiment } = t.model.view()!;
    expect(sentiment!.fearGreed!.map((i) => i.text)).toEqual(['😰 38 F', '60 G']);
    expect(sentiment!.premium!.text).toBe('🟡 +0.100%');
    t.resize(1280);
    const wide = t.model.view()!.sentiment!;
    // Letters come from the classification and colours from the number: 20 and 80 are both EG
    // here, yet one is red and the other green. Only the current day carries an emoji.
    expect(wide.fearGreed!.map((i) => [i.prefix, i.text, i.color, i.small])).toEqual([
      ['', '😰 38 F', '#ff9800', false],
      ['', '60 G', '#8bc34a', false],
      ['7d: ', '20 EG', '#ef5350', true],
      ['30d: ', '80 EG', '#4caf50', true],
    ]);
    expect(wide.premium).toEqual({ text: '🟡 +0.100% (+$0.10)', color: '#ffaa00' });
    t.model.destroy();
  });
});

describe('the bar’s texts', () => {
  // A complete state with the clock equal to the time of the last data; each test overrides just
  // the fields it is about.
  const fields = (change: Partial<DecentTraderPanelFields>): DecentTraderPanelFields => ({
    data: DATA,
    loading: false,
    lastDataAt: T0,
    selectedTimeframe: '1h',
    fearGreed: null,
    premium: null,
    collapsed: false,
    narrow: false,
    clock: T0,
    ...change,
  });
  // The state goes in as an argument, so the model is never mounted and no fetch or timer starts.
  const view = (change: Partial<DecentTraderPanelFields>) => setup().model.view(fields(change));

  // Both limits belong to the better colour: 0.7 is already green and 0.5 already yellow. Texts
  // and numbers are both accepted.
  it.each([
    ['0.7', '🎯 0.70', '#00ff88'],
    [0.5, '🎯 0.50', '#ffaa00'],
    ['0.49', '🎯 0.49', '#ff4444'],
  ])('colours the score %s', (raw, text, color) => expect(scoreItem(raw)).toEqual({ text, color }));

  // Zero counts as no score, so it is hidden rather than written as a red 0.00.
  it.each([undefined, '', 0])('hides a score of %j', (raw) => expect(scoreItem(raw)).toBeNull());

  // A dash stands for both no change and no value, and the colour tells them apart: zero is green,
  // while missing or empty is red.
  it.each([
    ['0.00', '-', '#00ff88'],
    [undefined, '-', '#ff4444'],
    ['', '-', '#ff4444'],
    [0, '-', '#00ff88'],
    ['1.234', '+1.23%', '#00ff88'],
    ['-0.5', '-0.50%', '#ff4444'],
  ])('writes a change of %j as %s in %s', (raw, text, color) =>
    expect(changeItem(raw)).toEqual({ text, color }),
  );

  // Open interest is scaled to billions, 12,345,678,901 giving $12.35B. Rounding may leave a
  // signed zero: -0.00002 to four places reads -0.0000% and stays red. The price row has no
  // indicator of its own, hence its dash without a colour.
  it('lays out the foil rows from decimal texts', () => {
    expect(
      foilRows(DATA.foils!['1h']).map((r) => [r.label, r.current, r.previous, r.change, r.verdict]),
    ).toEqual([
      ['PRICE', '$97000.46', '$96500.00', { text: '+0.52%', color: '#00ff88' }, { text: '-', color: null }],
      [
        'OPEN INTEREST',
        '$12.35B',
        '$12.00B',
        { text: '-1.50%', color: '#ff4444' },
        { text: 'BULLISH', color: '#00ff88' },
      ],
      [
        'FUNDING RATE',
        '0.0001%',
        '0.0001%',
        { text: '-0.0000%', color: '#ff4444' },
        { text: 'BEARISH', color: '#ff4444' },
      ],
      [
        'LONG/SHORT RATIO',
        '1.20',
        '1.15',
        { text: '-', color: '#00ff88' },
        { text: 'NEUTRAL', color: '#ffaa00' },
      ],
    ]);
  });

  // Five entries go in and four come out, as the empty 1d colour is dropped. Both greens share one
  // emoji, so the title keeps the exact colour name.
  it('lists the scanner in timeframe order, with an emoji per colour and a white one for others', () => {
    expect(view({})!.predators).toEqual([
      { emoji: '🟢', timeframe: '5m', title: '5m: Light Green' },
      { emoji: '🟢', timeframe: '1h', title: '1h: Green' },
      { emoji: '⚪', timeframe: '4h', title: '4h: Purple' },
      { emoji: '🔵', timeframe: '1M', title: '1M: Blue' },
    ]);
  });

  // Plain capitals would write 1m and 1M alike, so the minute becomes 1MIN. Selection compares the
  // value, 4h, and not the label.
  it('labels 19 buttons in capitals, telling the minute from the month, and marks the selected one', () => {
    const { timeframes } = view({ selectedTimeframe: '4h' })!;
    expect(timeframes.map((b) => b.label).join(' ')).toBe(
      '1MIN 3M 5M 15M 30M 1H 2H 3H 4H 6H 8H 12H 1D 3D 5D 1W 2W 3W 1M',
    );
    expect(timeframes.filter((b) => b.active).map((b) => b.value)).toEqual(['4h']);
  });

  // The data holds a foil for 1h alone; the buttons must remain so that another timeframe can be
  // chosen.
  it('shows the row without a table for a timeframe that has no foil', () => {
    const shown = view({ selectedTimeframe: '3d' })!;
    expect([shown.timeframes.length, shown.foils]).toEqual([19, null]);
  });

  // The percentage is rounded for the text but not for the colour: 0.1001 prints as +0.100% and is
  // still green. A result without a percentage reads as loading.
  it.each([
    [{ premiumPercent: 0.1001, premium: 0.1 }, '🟢 +0.100% (+$0.10)', '#00ff88'],
    [{ premiumPercent: -0.2, premium: -20 }, '🔴 -0.200% ($-20.00)', '#ff4444'],
    [{ premiumPercent: null, premium: null }, 'Loading...', '#999'],
  ])('writes the premium %j', (change, text, color) => {
    expect(view({ premium: { ...PREMIUM, ...change } })!.sentiment).toEqual({
      fearGreed: null,
      premium: { text, color },
    });
  });

  it('has no sentiment line without index or premium, and counts minutes since the last data', () => {
    // 3 min 59 s gives 3, as minutes are rounded down.
    const shown = view({ clock: T0 + 3 * 60_000 + 59_000 })!;
    expect([shown.sentiment, shown.lastUpdated]).toEqual([null, '3 min ago']);
  });
});
