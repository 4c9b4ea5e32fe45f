/*
 * Exercises the monitor's state without a DOM: feeding, views, loading, saving, server merges,
 * clearing and settings. A builder wires the state to stubs that share one hand-driven clock, and
 * hands the stubs back so that tests can change them midway and inspect what reached them. Events
 * travel from the indicator's list, through a one-second poll, into per-day lists, and from there
 * into the current view and the size-filtered list. Saves write the days to storage, which some
 * tests pass to a second monitor to play a restart. A pushed event stays unseen until the clock is
 * advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiquidationRecord } from '../data/LiquidationHistory.ts';
import { createNoticeStore } from '../lib/notices.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import type { ServerLiquidation, ServerStats } from './LiquidationHistoryAPI.ts';
import {
  LiquidationsMonitorState,
  type MonitorEngine,
  type MonitorItem,
  type MonitorSource,
} from './LiquidationsMonitorState.ts';

// Noon UTC, so the UTC day keys below are the local ones in the test zone (UTC by default).
const NOW = Date.UTC(2025, 0, 9, 12, 0, 0);
const DAY = 86_400_000;
const SETTINGS = 'liquidations_monitor_settings';
const DAYS = 'liquidations_historical_data';

/**
 * Age is counted back from the fixed NOW, not from the moving clock, so an event grows older as a
 * test advances its timers. Sizes double as names in the assertions, so keep them distinct within
 * a test unless a duplicate is wanted.
 */
const liq = (
  age: number,
  sizeBTC = 1,
  side: 'long' | 'short' = 'long',
  extra: Partial<MonitorItem> = {},
) => ({
  timestamp: NOW - age,
  symbol: 'BTCUSDT',
  side,
  price: 100_000,
  avgPrice: 100_000,
  quantity: sizeBTC,
  sizeBTC,
  sizeUSD: sizeBTC * 100_000,
  status: 'FILLED',
  type: 'LIMIT',
  tradeTime: NOW - age,
  ...extra,
});

/**
 * The side is in exchange terms: the loading test shows SELL read as a long and BUY as a short.
 * The date and the id follow from the arguments, so two records differing only in symbol share an
 * id.
 */
const record = (age: number, sizeBTC: number, side = 'SELL', symbol = 'BTCUSDT'): LiquidationRecord => ({
  id: `r${age}_${sizeBTC}_${side}`,
  timestamp: NOW - age,
  date: new Date(NOW - age).toISOString(),
  symbol,
  side,
  price: 99_000,
  sizeBTC,
  sizeUSD: 99_000 * sizeBTC,
  isCluster: false,
  clusterCount: 1,
  priceAfter5m: null,
  priceAfter15m: null,
  priceAfter1h: null,
  priceAfter4h: null,
  priceChange5m: null,
  priceChange15m: null,
  priceChange1h: null,
  priceChange4h: null,
});

/**
 * With nothing set, a test gets empty storage, no records, an available server without events, a
 * user who confirms, and a 1280 by 800 window. Functions in place of values let a test delay,
 * change or reject the server's answer.
 */
interface Setup {
  storage?: KeyValueStorage;
  records?: LiquidationRecord[];
  available?: boolean | (() => Promise<boolean>);
  serverEvents?: ServerLiquidation[] | (() => Promise<ServerLiquidation[]>);
  confirm?: boolean;
  window?: { width: number; height: number };
  storeCapChars?: number;
}

function monitor(setup: Setup = {}) {
  const timers = new ManualTimers(NOW);
  const storage = setup.storage ?? createMemoryStorage();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const indicator: MonitorSource = { liquidations: [], isStreaming: true };
  // The lookup reads `found` at each call, so a test can make the indicator appear late or swap it
  // by assigning this field.
  const engine: MonitorEngine & { found: MonitorSource | null } = {
    symbol: 'BTCUSDT',
    candles: [{ close: 100_000 }],
    needsRender: false,
    found: indicator,
    indicatorSession: { firstOfKind: () => engine.found },
  };
  // Collects what the monitor passes on to the permanent history, so that tests can prove an event
  // was not stored there twice.
  const added: [unknown, string | undefined][] = [];
  const history = {
    getAll: () => [...(setup.records ?? [])],
    addLiquidation: (liquidation: unknown, symbol?: string) => added.push([liquidation, symbol]),
  };
  const available = setup.available;
  const events = setup.serverEvents;
  const server = {
    isAvailable: vi.fn(
      typeof available === 'function' ? available : async (): Promise<boolean> => available ?? true,
    ),
    getStats: vi.fn(async (): Promise<ServerStats | null> => ({ totalLiquidations: 42 })),
    getByViewMode: vi.fn(
      typeof events === 'function' ? events : async (): Promise<ServerLiquidation[]> => events ?? [],
    ),
  };
  const alerts: string[] = [];
  const questions: string[] = [];
  const dialogs = {
    alert: (text: string) => void alerts.push(text),
    // The comma expression records the question first and then returns the preset answer, so
    // declined questions are listed too.
    confirm: (text: string) => (questions.push(text), setup.confirm ?? true),
  };
  // A bare event target stands for the page window; tests dispatch the toolbar and pagehide events
  // on it.
  const win = new EventTarget();
  const notices = createNoticeStore();
  const m = new LiquidationsMonitorState({
    history,
    server,
    storage,
    timers,
    now: timers.now,
    logger,
    dialogs,
    window: win,
    viewport: () => setup.window ?? { width: 1280, height: 800 },
    notices,
    storeCapChars: setup.storeCapChars,
  });
  m.setChartEngine(engine);
  // Parses storage afresh at each call and gives null when the key is absent, so it shows what was
  // written and not what the monitor holds in memory.
  const stored = () =>
    JSON.parse(storage.getItem(DAYS) ?? 'null') as { historicalData: Record<string, MonitorItem[]> };
  const settings = () => JSON.parse(storage.getItem(SETTINGS) ?? 'null') as Record<string, unknown>;
  /** The view's sizes, which name the fixtures' items. */
  const view = () => m.get().viewList.map((i) => i.sizeBTC);
  return {
    m,
    timers,
    storage,
    logger,
    indicator,
    engine,
    added,
    server,
    alerts,
    questions,
    win,
    notices,
    stored,
    settings,
    view,
  };
}

/** Mounted, attached and through its first poll. */
async function running(setup: Setup = {}) {
  // The first server check settles inside the awaited mount(), so the indicator is attached when
  // this returns and the next one-second advance reads its list.
  const t = monitor(setup);
  await t.m.mount();
  return t;
}

describe('the feed', () => {
  it('copies each buffer event once by time, size and side into its day, and stores none of them again', async () => {
    const t = await running();
    const a = liq(1_000, 1);
    t.indicator.liquidations.push(a, liq(2_000, 2));
    t.timers.advance(1_000);
    // The indicator swaps its list when it trims: same events in a new list, plus a twin on the other side.
    t.indicator.liquidations = [liq(1_000, 1), liq(2_000, 2), liq(1_000, 1, 'short'), liq(DAY, 3)];
    t.timers.advance(1_000);
    expect(t.m.items().map((i) => [i.sizeBTC, i.side])).toEqual([
      [1, 'long'],
      [2, 'long'],
      [1, 'short'],
      [3, 'long'],
    ]);
    // The event object itself is held, not a copy of it, and the equal one that arrived in the
    // second list did not replace it.
    expect(t.m.items()[0]).toBe(a);
    expect(t.m.get().dayCount).toBe(2);
    expect(t.added).toEqual([]);
  });

  it('follows the stream flag and the price, and rebuilds the view when nothing came', async () => {
    const t = await running();
    // Right after the start the state has its initial values; the first advance brings in the flag
    // and the price.
    expect(t.m.get()).toMatchObject({ streaming: false, currentPrice: 0 });
    t.indicator.liquidations.push(liq(50_000));
    t.timers.advance(1_000);
    expect(t.m.get()).toMatchObject({ streaming: true, currentPrice: 100_000 });
    // The event is 51 s old at the first poll and counts towards the last minute's rate. Ten
    // seconds later it is 61 s old and drops out, though no new event triggered a rebuild.
    expect(t.m.get().stats.liqRate).toBe(1);
    t.indicator.isStreaming = false;
    t.engine.candles = [];
    t.timers.advance(10_000);
    // The clock moved on: the event is older than a minute now; the last price stays.
    expect(t.m.get()).toMatchObject({ streaming: false, currentPrice: 100_000 });
    expect(t.m.get().stats.liqRate).toBe(0);
  });

  it('attaches once the chart has an indicator, every 2 s until then, and only to the first it found', async () => {
    const t = monitor();
    const first = t.indicator;
    t.engine.found = null;
    await t.m.mount();
    first.liquidations.push(liq(0));
    // Stops 1 ms short of the retry. The indicator is set in that gap, so the next millisecond
    // attaches it, and another full second is needed for the first poll to copy its event.
    t.timers.advance(1_999);
    t.engine.found = first;
    expect(t.m.items()).toHaveLength(0);
    t.timers.advance(1);
    t.timers.advance(1_000);
    expect(t.m.items()).toHaveLength(1);
    // A later indicator is not attached.
    const later: MonitorSource = { liquidations: [liq(0, 9)], isStreaming: true };
    t.engine.found = later;
    t.timers.advance(5_000);
    expect(t.m.items()).toHaveLength(1);
  });
});

describe('views', () => {
  // Arrival order differs from time order on purpose.
  async function fixture() {
    const t = await running();
    t.indicator.liquidations.push(
      liq(200_000, 1),
      liq(300_000, 2), // exactly 5 minutes old
      liq(10_000, 3),
      liq(DAY, 4), // yesterday
      liq(2 * DAY, 5),
      liq(3 * DAY, 6),
      liq(100_000, 7),
    );
    t.timers.advance(1_000);
    return t;
  }

  // Two orders are at work. "live" and an unknown mode list by arrival, latest first, while the
  // day-based modes sort by event time, newest first. An unknown mode also applies no age limit,
  // which is why "bogus" returns all seven items in reverse push order.
  it.each<[string, number[]]>([
    ['live', [7, 3, 1]],
    ['live+today', [3, 7, 1, 2]],
    ['today', [3, 7, 1, 2]],
    ['yesterday', [4]],
    ['3days', [3, 7, 1, 2, 4, 5]],
    ['7days', [3, 7, 1, 2, 4, 5, 6]],
    ['all', [3, 7, 1, 2, 4, 5, 6]],
    ['bogus', [7, 6, 5, 4, 3, 2, 1]],
  ])('%s', async (mode, sizes) => {
    const t = await fixture();
    // The clock moved 1 s past NOW at the poll; the 5-minute item is now older than 300 s.
    t.m.changeViewMode(mode);
    expect(t.view()).toEqual(sizes);
  });

  it('keeps an item exactly 300 s old out of "live" and in "live+today"', async () => {
    const t = await running();
    t.timers.advance(1_000);
    // At the next poll the clock reads NOW + 2 s: exactly 300 s and just under it.
    t.indicator.liquidations.push(liq(298_000, 1), liq(297_999, 2));
    t.timers.advance(1_000);
    t.m.changeViewMode('live');
    expect(t.view()).toEqual([2]);
    t.m.changeViewMode('live+today');
    expect(t.view()).toEqual([2, 1]);
  });

  it('"live" after "all" still lists by arrival, and views keep their caps', async () => {
    const t = await fixture();
    t.m.changeViewMode('all');
    // Sorting by time for "all" must work on a copy; if it reordered the arrival list, this switch
    // back would give 3, 7, 1.
    t.m.changeViewMode('live');
    expect(t.view()).toEqual([7, 3, 1]);
    // All 250 events are under 25 s old, so they qualify for each view below and only the caps of
    // 100 and 200 cut them. "all" holds the seven fixture items too: 250 + 7 = 257.
    t.indicator.liquidations = Array.from({ length: 250 }, (_, i) => liq(i * 100, 10 + i));
    t.timers.advance(1_000);
    expect(t.m.get().viewList).toHaveLength(100);
    t.m.changeViewMode('live+today');
    expect(t.m.get().viewList).toHaveLength(200);
    t.m.changeViewMode('all');
    expect(t.m.get().viewList).toHaveLength(257);
  });

  it('filters the shown list by size while the view and its figures keep every item', async () => {
    const t = await fixture();
    t.m.changeViewMode('all');
    t.m.setMinSize(4);
    // The minimum is inclusive, so the 4 BTC item stays, and filtering keeps the view's order by
    // time.
    expect(t.m.get().shownList.map((i) => i.sizeBTC)).toEqual([7, 4, 5, 6]);
    expect(t.m.get().viewList).toHaveLength(7);
    expect(t.m.get().stats.totalLongs).toBe(7);
    // Null means no minimum and is saved as null, not turned into 0.
    t.m.setMinSize(null);
    expect(t.m.get().shownList).toHaveLength(7);
    expect(t.settings().filterMinSize).toBeNull();
    t.m.setMinSize(150);
    expect(t.m.get().shownList).toHaveLength(0);
  });
});

describe('loading and cleaning at start', () => {
  it('seeds from the history (one of twins), then the saved days under their own keys, then cleans', async () => {
    const storage = createMemoryStorage();
    // Each entry tests one rule. The 20 BTC event repeats a history record's time and size and is
    // not added again, even with the other side. 1,000.01 BTC is over the limit while exactly
    // 1,000 passes. The bad timestamp, the unknown side and the key that is no date are dropped.
    storage.setItem(
      DAYS,
      JSON.stringify({
        historicalData: {
          '2025-01-01': [liq(0, 20), liq(60_000, 8), liq(0, 1000.01)],
          '2025-01-09': [
            liq(5_000, 1000),
            { timestamp: 'x' },
            liq(5_000, 2, 'long', { side: 'up' as never }),
          ],
          nonsense: [liq(0, 3)],
        },
        lastSaved: 1,
      }),
    );
    // Records are taken in order, so of the twins with equal time and size the first wins, and the
    // BUY one makes the kept item a short.
    const t = monitor({
      storage,
      records: [
        record(0, 20, 'BUY'),
        record(0, 20, 'SELL'), // the same event stored twice
        record(1_000, 12, 'SELL', 'ETHUSDT'),
      ],
    });
    await t.m.mount();
    expect(t.m.items().map((i) => [i.sizeBTC, i.side, i.symbol])).toEqual([
      [20, 'short', 'BTCUSDT'],
      // Another market's record stays: the clean never removes for the symbol.
      [12, 'long', 'ETHUSDT'],
      [8, 'long', 'BTCUSDT'],
      [1000, 'long', 'BTCUSDT'],
    ]);
    expect(t.m.items()[0]).toMatchObject({ price: 99_000, avgPrice: 99_000, isCluster: false, count: 1 });
    // The saved item keeps the day it was saved under.
    t.m.changeViewMode('yesterday');
    expect(t.view()).toEqual([]);
    expect(t.m.get().dayCount).toBe(2);
    // Something was cleaned (1,000.01 BTC), so the cleaned days were stored.
    expect(Object.keys(t.stored().historicalData).sort()).toEqual(['2025-01-01', '2025-01-09']);
  });

  // The returned count is the number of removed items; at zero the storage key is not even
  // created.
  it('a clean that removes nothing stores nothing', async () => {
    const t = monitor({ records: [record(0, 20)] });
    await t.m.mount();
    expect(t.storage.getItem(DAYS)).toBeNull();
    expect(t.m.cleanIncorrectData()).toBe(0);
  });

  // The history is read independently of the saved days, so a parse failure costs only the latter
  // and does not make mount() reject.
  it('unreadable saved days are logged; the history items stay', async () => {
    const storage = createMemoryStorage({ [DAYS]: '{oops' });
    const t = monitor({ storage, records: [record(0, 20)] });
    await t.m.mount();
    expect(t.logger.error).toHaveBeenCalledWith(
      'Failed to load liquidations historical data:',
      expect.anything(),
    );
    expect(t.m.items()).toHaveLength(1);
  });
});

describe('saving', () => {
  it('prunes days whose date is past 30 days, in memory and in storage, and older items', async () => {
    const t = await running();
    // The three fall on 9 January, 11 December and 10 December. The last is 30 days and 2 s old
    // when the save runs, so it goes together with its day.
    t.indicator.liquidations.push(liq(0, 1), liq(29 * DAY, 2), liq(30 * DAY + 1_000, 3));
    t.timers.advance(1_000);
    t.m.saveHistoricalData();
    // 30 days back is the 10th of December, 12:00; that date read as midnight UTC is before it.
    expect(Object.keys(t.stored().historicalData).sort()).toEqual(['2024-12-11', '2025-01-09']);
    expect(t.m.items().map((i) => i.sizeBTC)).toEqual([1, 2]);
    expect(t.stored()).toMatchObject({ lastSaved: NOW + 1_000 });
    expect(t.stored().historicalData['2025-01-09'][0]).toEqual(liq(0, 1));
  });

  it('saves every 30 s and once at the end', async () => {
    const t = await running();
    t.indicator.liquidations.push(liq(0));
    t.timers.advance(29_999);
    expect(t.storage.getItem(DAYS)).toBeNull();
    t.timers.advance(1);
    expect(t.stored().historicalData['2025-01-09']).toHaveLength(1);
    t.indicator.liquidations.push(liq(10, 2));
    // An event reaches storage only by way of a poll, so this advance has to come before
    // destroy(), whose final save covers what the 30-second timer had not yet written.
    t.timers.advance(1_000);
    t.m.destroy();
    expect(t.stored().historicalData['2025-01-09']).toHaveLength(2);
    // Nothing runs after the end.
    t.indicator.liquidations.push(liq(20, 3));
    t.timers.advance(60_000);
    expect(t.m.items()).toHaveLength(2);
  });

  it('saves when the page goes away', async () => {
    const t = await running();
    t.indicator.liquidations.push(liq(0));
    t.timers.advance(1_000);
    // Only one second has passed, so the periodic save cannot have written this day; the event
    // alone did.
    t.win.dispatchEvent(new Event('pagehide'));
    expect(t.stored().historicalData['2025-01-09']).toHaveLength(1);
  });

  it('keeps the newest days within its cap in storage and every day in memory', async () => {
    const t = await running({ storeCapChars: 700 });
    // The days arrive newest first, and the stored keys keep that order, so the comparison below
    // is deliberately unsorted.
    t.indicator.liquidations.push(...[0, 1, 2, 3, 4].map((d) => liq(d * DAY, d + 1)));
    t.timers.advance(1_000);
    t.m.saveHistoricalData();
    // A day of one item takes about 200 characters.
    const days = Object.keys(t.stored().historicalData);
    expect(days.length).toBeGreaterThan(0);
    expect(days.length).toBeLessThan(5);
    expect(days).toEqual(
      ['2025-01-09', '2025-01-08', '2025-01-07', '2025-01-06', '2025-01-05'].slice(0, days.length),
    );
    // The cap bounds the days, not the whole text. The surrounding object with its lastSaved time
    // adds 47 characters, and 60 leaves room for that.
    expect(t.storage.getItem(DAYS)!.length).toBeLessThanOrEqual(700 + 60);
    expect(t.m.items()).toHaveLength(5);
    // Leaving old days out because of the cap is normal operation, unlike a refused write, so the
    // user is not told.
    expect(t.notices.get()).toEqual([]);
  });

  it('on a full storage stores the newest days that fit, tells the user once, and keeps all in memory', async () => {
    const data = createMemoryStorage();
    let room = 1_000;
    const storage: KeyValueStorage = {
      getItem: data.getItem,
      removeItem: data.removeItem,
      setItem(key, value) {
        // Refuses only the day data and only above the current room, so settings can still be
        // written and the monitor may succeed by retrying with fewer days.
        if (key === DAYS && value.length > room) throw new DOMException('full', 'QuotaExceededError');
        data.setItem(key, value);
      },
    };
    const t = await running({ storage });
    t.indicator.liquidations.push(...[0, 1, 2, 3, 4, 5].map((d) => liq(d * DAY, d + 1)));
    t.timers.advance(1_000);
    t.m.saveHistoricalData();
    const first = Object.keys(t.stored().historicalData);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(6);
    expect(first[0]).toBe('2025-01-09');
    expect(t.m.items()).toHaveLength(6);
    // The periodic save runs into the same limit here, and the list must still hold a single
    // notice.
    t.timers.advance(30_000);
    expect(t.notices.get().map((n) => n.text)).toEqual([
      'Could not save the liquidations monitor history: storage is full',
    ]);
    // Room again: everything is stored, and a later refusal is told again.
    room = Infinity;
    // A complete save ends the silence, which is why the refusal after it adds a second notice.
    t.m.saveHistoricalData();
    expect(Object.keys(t.stored().historicalData)).toHaveLength(6);
    room = 10;
    t.m.saveHistoricalData();
    expect(t.notices.get()).toHaveLength(2);
    expect(t.logger.error).toHaveBeenCalledWith(
      'Failed to save liquidations historical data:',
      expect.anything(),
    );
  });
});

describe('the server', () => {
  it('checks at start and every 30 s; its statistics stay when it goes away; a throw is "unavailable"', async () => {
    let up: boolean | Error = true;
    const t = await running({
      available: async () => {
        if (up instanceof Error) throw up;
        return up;
      },
    });
    expect(t.m.get()).toMatchObject({ serverAvailable: true, serverStats: { totalLiquidations: 42 } });
    up = false;
    t.timers.advance(30_000);
    // The manual clock fires the timer synchronously, but the check answers through promises, so
    // the result has to be waited for.
    await vi.waitFor(() => expect(t.m.get().serverAvailable).toBe(false));
    expect(t.m.get().serverStats).toEqual({ totalLiquidations: 42 });
    up = new Error('boom');
    t.timers.advance(30_000);
    await vi.waitFor(() => expect(t.logger.error).toHaveBeenCalledWith('Server check failed:', up));
    // One check at start and one for each of the two 30-second advances.
    expect(t.server.isAvailable).toHaveBeenCalledTimes(3);
  });

  it('attaches only after the first check has ended', async () => {
    let answer!: (v: boolean) => void;
    // The promise stays open until the test calls `answer`, which holds mount() at its first
    // server check.
    const t = monitor({ available: () => new Promise((r) => (answer = r)) });
    const started = t.m.mount();
    t.indicator.liquidations.push(liq(0));
    t.timers.advance(5_000);
    expect(t.m.items()).toHaveLength(0);
    // Even a negative answer lets the start go on: attaching depends on the check having ended,
    // not on its result.
    answer(false);
    await started;
    t.timers.advance(1_000);
    expect(t.m.items()).toHaveLength(1);
  });

  it('merges the view from the server: other markets and held events skipped, the new ones stored', async () => {
    // 35 events are new, 10 belong to another market and 5 repeat what the feed will already hold.
    // The message counts all 50 as loaded but only 35 as added, and the view ends with 35 + 5 =
    // 40.
    const server: ServerLiquidation[] = [
      ...Array.from({ length: 35 }, (_, i) => liq(60_000 + i, 10 + i)),
      ...Array.from({ length: 10 }, (_, i) => liq(60_000 + i, 50 + i, 'short', { symbol: 'ethusdt' })),
      ...Array.from({ length: 5 }, (_, i) => liq(i, 100 + i)),
    ];
    const t = await running({ serverEvents: server });
    t.indicator.liquidations.push(...Array.from({ length: 5 }, (_, i) => liq(i, 100 + i)));
    t.timers.advance(1_000);
    t.m.changeViewMode('today');
    await t.m.loadServerLiquidations();
    expect(t.server.getByViewMode).toHaveBeenCalledWith('today');
    expect(t.alerts).toEqual(['Loaded 50 liquidations from server!\n35 new entries added.']);
    expect(t.added.map(([e, symbol]) => [(e as MonitorItem).sizeBTC, symbol])).toEqual(
      Array.from({ length: 35 }, (_, i) => [10 + i, 'BTCUSDT']),
    );
    expect(t.m.get().viewList).toHaveLength(40);
    // No timer was advanced after the merge, so the merge itself must have saved the days.
    expect(t.stored().historicalData['2025-01-09']).toHaveLength(40);
  });

  it('brings back a cleared day from the server without storing its events in the history twice', async () => {
    // The BUY record and the server's short are the same event: equal time, size and, once
    // converted, side.
    const t = await running({ records: [record(1_000, 20, 'BUY')], serverEvents: [liq(1_000, 20, 'short')] });
    t.m.changeViewMode('today');
    t.m.clearView();
    expect(t.m.get().viewList).toEqual([]);
    await t.m.loadServerLiquidations();
    expect(t.alerts).toEqual(['Loaded 1 liquidations from server!\n1 new entries added.']);
    expect(t.view()).toEqual([20]);
    // Clearing the view removes the item from the monitor's days but not from the history, so the
    // merge has to check the two separately: new to the view, already known to the history.
    expect(t.added).toEqual([]);
  });

  it.each<[string, Setup, string]>([
    ['unavailable', { available: false }, 'Server is not available. Using local data only.'],
    ['empty', { serverEvents: [] }, 'No data available on server for this view mode.'],
    [
      'failing',
      { serverEvents: () => Promise.reject(new Error('x')) },
      'Failed to load from server. Check console for details.',
    ],
  ])('a merge when the server is %s says so', async (_, setup, alert) => {
    const t = await running(setup);
    await t.m.loadServerLiquidations();
    expect(t.alerts).toEqual([alert]);
    // Each of these endings leaves the day data unsaved, so a merge that brought nothing cannot
    // overwrite what is stored.
    expect(t.storage.getItem(DAYS)).toBeNull();
  });
});

describe('clearing', () => {
  async function filled(confirm = true) {
    // Leaves four items on four days: 30 BTC from the history three days back, then 1, 2 and 3 BTC
    // from the buffer for today, yesterday and the day before. The save makes the stored days
    // match before a test clears.
    const t = await running({ confirm, records: [record(3 * DAY, 30)] });
    t.indicator.liquidations.push(liq(1_000, 1), liq(DAY, 2), liq(2 * DAY, 3));
    t.timers.advance(1_000);
    t.m.saveHistoricalData();
    return t;
  }

  it('asks first; declined, nothing changes', async () => {
    const t = await filled(false);
    t.m.changeViewMode('all');
    t.m.clearView();
    expect(t.questions).toEqual(['Clear ALL historical data? This cannot be undone!']);
    expect(t.m.items()).toHaveLength(4);
    t.m.changeViewMode('live+today');
    t.m.clearView();
    expect(t.questions[1]).toBe('Clear liquidations for view "live+today"?');
    expect(t.indicator.liquidations).toHaveLength(3);
  });

  it('"all" empties the buffer, the lists and the stored days; the history brings its own back at the next start', async () => {
    const t = await filled();
    const buffer = t.indicator.liquidations;
    t.m.changeViewMode('all');
    t.m.clearView();
    // The indicator gets a new list instead of having its old one emptied, so anyone still holding
    // the earlier array keeps its contents. The render flag is what makes the chart show the
    // change.
    expect(t.indicator.liquidations).not.toBe(buffer);
    expect(t.indicator.liquidations).toEqual([]);
    expect(t.engine.needsRender).toBe(true);
    expect([t.m.items(), t.m.get().viewList, t.m.get().dayCount]).toEqual([[], [], 0]);
    expect(t.storage.getItem(DAYS)).toBeNull();
    // The same storage under a new monitor plays a restart; the 30 BTC can come only from the
    // records, as the stored days are gone.
    const again = monitor({ storage: t.storage, records: [record(3 * DAY, 30)] });
    await again.m.mount();
    expect(again.m.items().map((i) => i.sizeBTC)).toEqual([30]);
  });

  it('"today" removes that day, stores the rest, and keeps it clear though the buffer still holds it', async () => {
    const t = await filled();
    t.m.changeViewMode('today');
    t.m.clearView();
    expect(t.m.items().map((i) => i.sizeBTC)).toEqual([30, 2, 3]);
    expect(t.stored().historicalData['2025-01-09']).toBeUndefined();
    // This poll reads the buffer that still contains today's 1 BTC. The event must be remembered
    // as already copied even though its day was removed, or it would return here.
    t.timers.advance(1_000);
    expect(t.m.items()).toHaveLength(3);
    expect(t.indicator.liquidations).toHaveLength(3);
  });

  it("another view empties the buffer and removes that view's items", async () => {
    const t = await filled();
    // The three days are today and the two before it, so the 30 BTC item from 6 January lies just
    // outside and survives.
    t.m.changeViewMode('3days');
    t.m.clearView();
    expect(t.indicator.liquidations).toEqual([]);
    expect(t.m.items().map((i) => i.sizeBTC)).toEqual([30]);
    expect(Object.keys(t.stored().historicalData)).toEqual(['2025-01-06']);
  });
});

describe('settings and the panel', () => {
  // Default widths and places follow the window: 1280 - 380 - 20 = 880, and in a 360 px window the
  // width shrinks to 320, leaving x at 20. Unreadable settings fall back to a fixed x of 20
  // instead. A field of the wrong type gets its default on its own, and an unknown view mode is
  // kept as it is.
  it.each<[string, string | null, { width: number; height: number }, object]>([
    [
      'nothing stored, wide window',
      null,
      { width: 1280, height: 800 },
      {
        place: { x: 880, y: 70 },
        size: { width: 380, height: 600 },
        viewMode: 'live+today',
        minSize: 0,
        autoScroll: true,
      },
    ],
    [
      'nothing stored, narrow window',
      null,
      { width: 360, height: 640 },
      { place: { x: 20, y: 70 }, size: { width: 320, height: 600 } },
    ],
    [
      'unreadable',
      '{bad',
      { width: 1280, height: 800 },
      { place: { x: 20, y: 70 }, size: { width: 380, height: 600 }, viewMode: 'live+today', minSize: 0 },
    ],
    [
      'some fields, a null minimum and a mode of its own',
      JSON.stringify({ x: 100, width: 'wide', filterMinSize: null, viewMode: 'weekly', autoScroll: false }),
      { width: 1280, height: 800 },
      // The default x follows the default width, not a stored one.
      {
        place: { x: 100, y: 70 },
        size: { width: 380, height: 600 },
        viewMode: 'weekly',
        minSize: 0,
        autoScroll: false,
      },
    ],
  ])('%s', (_, text, window, expected) => {
    const storage = createMemoryStorage(text === null ? {} : { [SETTINGS]: text });
    const t = monitor({ storage, window });
    const { place, size } = t.m.panel.get();
    // Place and size live in the panel's own store, so they are merged with the state's fields to
    // compare both at once.
    expect({ place, size, ...t.m.get() }).toMatchObject(expected);
  });

  it('writes the whole record on each change and on each move of a drag', async () => {
    const t = await running();
    t.m.changeViewMode('7days');
    t.m.setAutoScroll(false);
    t.m.setMinSize(12.5);
    expect(t.settings()).toEqual({
      x: 880,
      y: 70,
      width: 380,
      height: 600,
      autoScroll: false,
      filterMinSize: 12.5,
      viewMode: '7days',
    });
    // The grab offset from the corner is 20 and 10, so the move to 500, 300 puts the panel at 480,
    // 290.
    t.m.panel.startDrag({ x: 900, y: 80 });
    t.m.panel.move({ x: 500, y: 300 });
    expect(t.settings()).toMatchObject({ x: 480, y: 290, viewMode: '7days' });
    // Far outside the window the place is clamped: x to 1280 - 380 = 900, which keeps the full
    // width visible, and y to 700, which leaves 100 px of the 800 px height.
    t.m.panel.move({ x: 5_000, y: 5_000 });
    expect(t.settings()).toMatchObject({ x: 900, y: 700 });
    t.m.panel.end();
  });

  it('shows and hides on the toolbar event, from the start', async () => {
    // The server never answers, so mount() never finishes; the toolbar listener must therefore be
    // added before that wait. destroy() has to remove it again even in this half-started state.
    const t = monitor({ available: () => new Promise(() => {}) });
    void t.m.mount();
    t.win.dispatchEvent(new Event('toggleLiquidationsMonitor'));
    expect(t.m.get().visible).toBe(true);
    t.m.hide();
    expect(t.m.get().visible).toBe(false);
    t.m.destroy();
    t.win.dispatchEvent(new Event('toggleLiquidationsMonitor'));
    expect(t.m.get().visible).toBe(false);
  });
});
