/*
 * Checks how the "Add" menu's catalogue is listed, how a random number becomes a colour, and how
 * adding an entry reaches the chart. Most add tests go through `setup`, which joins a real
 * engine's indicator manager, a store and a session, then compare three views of one list: the
 * live indicators, the published records and the JSON in storage. The last block swaps classes
 * inside the shared `INDICATOR_REGISTRY`, so it has to put them back after each test. Engines
 * gather in a module-level list and are destroyed between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INDICATOR_CATALOGUE,
  addCatalogueIndicator,
  availableCatalogue,
  randomIndicatorColor,
} from './indicatorCatalogue.ts';
import { ChartEngine, type EngineCanvas } from '../chart/ChartEngine.ts';
import { createIndicatorStore, type IndicatorStore } from '../chart/indicatorStore.ts';
import { IndicatorSession } from '../chart/IndicatorSession.ts';
import { Indicator } from '../indicators/Indicator.ts';
import { OpenInterest } from '../indicators/OpenInterest.ts';
import {
  INDICATOR_KINDS,
  INDICATOR_REGISTRY,
  createIndicator,
  type IndicatorClass,
} from '../indicators/registry.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { CountingTarget, FakeCanvas, FrameClock } from '../../tests/support/fake-chart.ts';
import { quietClients } from '../../tests/support/fake-clients.ts';

/**
 * Read straight from storage by the tests, so it must equal the key the session saves under;
 * otherwise `stored()` would just see an empty list.
 */
const KEY = 'tarvune_indicators';
/**
 * A copy of the catalogue's palette, which is not exported. A palette change has to be made here
 * too.
 */
const COLORS = ['#2962ff', '#ff6d00', '#00e676', '#e91e63', '#9c27b0', '#ffeb3b', '#00bcd4'];

/**
 * Filled by `makeEngine` and emptied by the `afterEach` below, so tests need not destroy their own
 * engines.
 */
let engines: ChartEngine[] = [];

/**
 * Gives the engine its whole environment by hand: `now` stands at 0, the page is 1280 by 800 and
 * the pixel ratio is 1, so results do not depend on the machine running the tests.
 */
function makeEngine(): ChartEngine {
  const clock = new FrameClock();
  const engine = new ChartEngine(new FakeCanvas(1000, 600) as unknown as EngineCanvas, {
    requestAnimationFrame: clock.requestAnimationFrame,
    cancelAnimationFrame: clock.cancelAnimationFrame,
    now: () => 0,
    window: new CountingTarget(),
    document: new CountingTarget(),
    storage: createMemoryStorage(),
    dpr: 1,
    pageSize: () => ({ width: 1280, height: 800 }),
    logger: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  engines.push(engine);
  return engine;
}

/**
 * Takes a storage so that a test can pass one already filled or one that fails. The engine keeps a
 * separate memory storage, so what is read under `KEY` comes from the session alone.
 */
function setup(storage: KeyValueStorage & { data?: Map<string, string> } = createMemoryStorage()) {
  const engine = makeEngine();
  const store: IndicatorStore = createIndicatorStore();
  let records: IndicatorRecord[] = [];
  // The callback reassigns `records` on each publication, which is why `setup` returns a getter; a
  // plain property would keep the list from the time of the call.
  store.subscribe((s) => (records = s.indicators));
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const session = new IndicatorSession(engine.indicatorManager, { store, storage, logger });
  // Without a `random` argument the draw is 0, which picks the first palette colour.
  const add = (id: string, random: () => number = () => 0) => addCatalogueIndicator(id, session, random);
  // A missing key reads as an empty list here, so a test that must tell "never written" from
  // "written empty" asks `getItem` directly.
  const stored = (): IndicatorRecord[] => JSON.parse(storage.getItem(KEY) ?? '[]') as IndicatorRecord[];
  return { engine, store, storage, logger, add, stored, records: () => records };
}

afterEach(() => {
  for (const e of engines) e.destroy();
  engines = [];
});

describe('menu entries', () => {
  it('lists only the kinds that exist, in table order, with their icons and names', () => {
    // The order is that of the registry's keys, and the comparison is exact: a kind added, moved
    // or renamed there must be changed here as well.
    expect(availableCatalogue().map((e) => [e.id, e.icon, e.name])).toEqual([
      ['sma', '📈', 'SMA - Simple Moving Average'],
      ['ema', '📊', 'EMA - Exponential Moving Average'],
      ['wma', '📉', 'WMA - Weighted Moving Average'],
      ['rsi', '⚡', 'RSI - Relative Strength Index'],
      ['rsi_zorva', '🔥', 'RSI ZORVA - Advanced RSI'],
      ['macd', '📊', 'MACD - Moving Average Convergence Divergence'],
      ['supertrend', '📈', 'SUPERTREND - Trend Following Indicator'],
      ['atr', '📊', 'ATR - Average True Range (Volatility)'],
      ['obv', '📊', 'OBV - On-Balance Volume'],
      ['marketprofile', '📊', 'MARKET PROFILE TPO - Price Distribution'],
      ['volumeprofile', '📊', 'VOLUME PROFILE - Volume by Price Distribution'],
      ['cvd_spot', '💰', 'CVD SPOT - Cumulative Volume Delta'],
      ['openinterest', '🔥', 'OPEN INTEREST ZORVA - Full OI Suite'],
      ['orderbook', '📋', 'ORDER BOOK - Real-time Order Flow'],
      ['zorva_prime', '🌟', 'ZORVA PRIME - S/R Levels + VWAP'],
      ['liquidations', '💥', 'LIQUIDATIONS - Real-time Liquidations'],
      ['liquidationheatmap', '🔥', 'LIQUIDATION HEATMAP - Future Liquidation Zones'],
      ['decentrader', '⚡', 'DECENTRADER - AI Trading Dashboard'],
    ]);
  });

  it('holds all eighteen ids in order, each building its own type except "zorva_prime"', () => {
    // Reads the unfiltered catalogue, so it holds even for entries whose kind is not built, which
    // `availableCatalogue` would leave out.
    expect(INDICATOR_CATALOGUE.map((e) => e.id).join(' ')).toBe(
      'sma ema wma rsi rsi_zorva macd supertrend atr obv marketprofile volumeprofile cvd_spot ' +
        'openinterest orderbook zorva_prime liquidations liquidationheatmap decentrader',
    );
    // An entry's id is what the menu passes in, while its type is the registry key used to find
    // the class. They may differ, and code that mixes them up fails for "zorva_prime" alone.
    const renamed = INDICATOR_CATALOGUE.filter((e) => e.type !== e.id).map((e) => [e.id, e.type]);
    expect(renamed).toEqual([['zorva_prime', 'zorvaprime']]);
  });

  it('is registered, so the catalogue offers open interest and builds it from its starting settings', () => {
    expect(INDICATOR_REGISTRY.openinterest.kind).toBe(OpenInterest);
    expect(Object.keys(INDICATOR_KINDS)).toContain('openinterest');
    const entry = availableCatalogue().find((e) => e.id === 'openinterest');
    expect(entry?.type).toBe('openinterest');
    // Builds from the entry's params directly, without the copying and colour drawing that
    // `addCatalogueIndicator` does first.
    const made = createIndicator(INDICATOR_REGISTRY.openinterest, entry!.params, quietClients());
    expect(made).toBeInstanceOf(OpenInterest);
    expect(made!.params).toMatchObject({
      showOI: true,
      showFunding: true,
      oiChangePeriod: 24,
    });
  });
});

describe('randomIndicatorColor', () => {
  // The index is the random number times seven, rounded down: 0.5 gives 3.5, so index 3, and 0.999
  // gives 6.993, so index 6. `Math.random` stays below 1, so index 7 is not reached.
  it.each([
    [0, '#2962ff'],
    [1 / 7, '#ff6d00'],
    [0.5, '#e91e63'],
    [0.999, '#00bcd4'],
  ])('random %f picks %s', (r, color) => {
    expect(randomIndicatorColor(() => r)).toBe(color);
  });
});

describe('addCatalogueIndicator', () => {
  it('does nothing without a chart session', () => {
    const random = vi.fn(() => 0);
    expect(addCatalogueIndicator('sma', null, random)).toBe(false);
    // The session is checked before the params are copied, so no colour is drawn for an indicator
    // that will not exist.
    expect(random).not.toHaveBeenCalled();
  });

  // "zorvaprime" is a registered type but not a menu id, and the lookup goes by id only.
  it.each(['nope', 'zorvaprime', ''])('does nothing for %j, which it cannot build', (id) => {
    const t = setup();
    expect(t.add(id)).toBe(false);
    expect(t.engine.indicatorManager.indicators).toEqual([]);
    expect(t.records()).toEqual([]);
    // Null shows that nothing was written at all, not that an empty list was saved.
    expect(t.storage.getItem(KEY)).toBeNull();
  });

  it('adds "sma" twice as two indicators with their own ids and a colour drawn for each', () => {
    const t = setup();
    // One number per add. 0.999 picks index 6 and 0.2 gives 1.4, so index 1. If an add drew twice,
    // the first would use up the second's number and the colours below would no longer match.
    const draws = [0.999, 0.2];
    expect(t.add('sma', () => draws.shift()!)).toBe(true);
    // Checked between the two adds, because the list has to be saved on each add and not just at
    // the end.
    expect(t.stored()).toHaveLength(1);
    expect(t.add('sma', () => draws.shift()!)).toBe(true);

    const live = t.engine.indicatorManager.indicators;
    expect(live.map((i) => i.type)).toEqual(['sma', 'sma']);
    expect(live[0].id).not.toBe(live[1].id);
    expect(live.map((i) => i.params.color)).toEqual(['#00bcd4', '#ff6d00']);
    for (const i of live) {
      expect(COLORS).toContain(i.params.color);
      expect(i.params).toMatchObject({ type: 'sma', period: 20, width: 2 });
      // No period list is passed, so the kind's default lines apply.
      expect((i as unknown as { periods: { value: number }[] }).periods.map((p) => p.value)).toEqual([
        20, 50, 100, 200,
      ]);
    }
    // The round trip through JSON brings the records to the form storage can hold, for example by
    // dropping undefined properties, so the two sides can be compared.
    expect(t.stored()).toEqual(JSON.parse(JSON.stringify(t.records())));
    expect(t.records().map((r) => r.id)).toEqual(live.map((i) => i.id));
  });

  it.each([
    { id: 'ema', type: 'ema', panel: 'main', params: { type: 'ema', period: 20, width: 2 } },
    { id: 'wma', type: 'wma', panel: 'main', params: { type: 'wma', period: 20, width: 2 } },
    { id: 'rsi', type: 'rsi', panel: 'sub', params: { period: 14, width: 2, overbought: 70 } },
  ])('builds "$id" with its starting settings over the kind defaults', ({ id, type, panel, params }) => {
    const t = setup();
    // 0.5 lands on index 3 of the palette, the "#e91e63" expected below.
    t.add(id, () => 0.5);
    const [record] = t.stored();
    expect(record).toMatchObject({ type, params: { ...params, color: '#e91e63' } });
    expect(t.engine.indicatorManager.indicators[0].panel).toBe(panel);
  });

  // None of these entries holds the `RANDOM` marker. "atr" and "obv" do have colours, but fixed
  // ones that are copied as they are.
  it.each([
    {
      id: 'macd',
      panel: 'sub',
      params: { fastLength: 12, slowLength: 26, signalLength: 9, source: 'close', lineWidth: 1 },
    },
    {
      id: 'supertrend',
      panel: 'main',
      params: { source: 'hlc3', smoothing: 'SMA', atrPeriod: 4, factor: 3, showPlot: true, lineWidth: 2 },
    },
    {
      id: 'atr',
      panel: 'sub',
      params: { period: 14, color: '#ff9800', lineWidth: 2, showAsHistogram: false },
    },
    {
      id: 'obv',
      panel: 'sub',
      params: {
        color: '#2196f3',
        lineWidth: 2,
        showMA: false,
        maPeriod: 20,
        maColor: '#ff9800',
        showZeroLine: false,
      },
    },
  ])('builds "$id" with its fixed starting settings, drawing no colour', ({ id, panel, params }) => {
    const t = setup();
    const random = vi.fn(() => 0.5);
    expect(t.add(id, random)).toBe(true);
    expect(random).not.toHaveBeenCalled();
    // An array pattern also fixes the length, so this proves that exactly one record was saved.
    expect(t.stored()).toMatchObject([{ type: id, panel, params }]);
    expect(t.engine.indicatorManager.indicators[0].panel).toBe(panel);
  });

  it('serialises after the engine add, so a second RSI carries its sub-panel slot everywhere', () => {
    const t = setup();
    // The SMA sits in the main panel and takes no sub-panel slot, so the second RSI is third in
    // the list but has slot 1. The slot is known only once the engine holds the indicator; a
    // record made earlier would miss it.
    t.add('sma');
    t.add('rsi');
    t.add('rsi');
    const second = t.engine.indicatorManager.indicators[2];
    expect(second.subPanelIndex).toBe(1);
    expect(t.records()[2]).toMatchObject({ id: second.id, type: 'rsi', subPanelIndex: 1 });
    expect(t.stored()[2]).toMatchObject({ id: second.id, subPanelIndex: 1 });
    expect(t.stored()).toHaveLength(3);
  });

  it('replaces whatever was stored with the live list', () => {
    // Nothing in this test restores the seeded records, so they are not live and the first save
    // drops them.
    const t = setup(createMemoryStorage({ [KEY]: '[{"id":"old"},{"id":"older"}]' }));
    t.add('ema');
    expect(t.stored().map((r) => r.type)).toEqual(['ema']);
  });

  it('keeps the new indicator on the chart and in the store when the write fails', () => {
    const failure = new Error('QuotaExceededError');
    const t = setup({
      getItem: () => null,
      setItem: () => {
        throw failure;
      },
      removeItem: () => {},
    });
    // True means the indicator was added, not that it was saved. A failed write is only logged,
    // and the chart and the store keep the indicator.
    expect(t.add('wma')).toBe(true);
    expect(t.logger.error).toHaveBeenCalledExactlyOnceWith('Failed to save indicators:', failure);
    expect(t.engine.indicatorManager.indicators.map((i) => i.type)).toEqual(['wma']);
    expect(t.records().map((r) => r.id)).toEqual([t.engine.indicatorManager.indicators[0].id]);
  });
});

describe('kinds joining the registry', () => {
  const order: string[] = [];

  /** A stand-in kind of the given type; `initialize` notes whether the engine already holds it. */
  function standIn(type: string, engineHolds: () => boolean) {
    return class extends Indicator {
      constructor(params = {}) {
        super(type, params, { extra: 'default' }, 'main');
      }
      override calculate(): unknown {
        return [];
      }
      override render(): void {}
      initialize() {
        // `engineHolds` asks only whether the list is non-empty, so the answer means something
        // just for the first indicator added in a test.
        order.push(`initialize ${engineHolds() ? 'after' : 'before'} add`);
      }
    };
  }

  let engine: ChartEngine;
  let session: IndicatorSession;
  // These are registry types, not menu ids, hence "zorvaprime" without the underscore.
  const joining = ['zorvaprime', 'decentrader', 'liquidationheatmap'];
  beforeEach(() => {
    order.length = 0;
    engine = makeEngine();
    const deps = { store: createIndicatorStore(), storage: createMemoryStorage(), services: quietClients() };
    session = new IndicatorSession(engine.indicatorManager, deps);
    const holds = () => engine.indicatorManager.indicators.length > 0;
    // Changes the registry that all tests here share. The catalogue keeps only type strings and
    // looks up `kind` at each call, so the swap takes effect without rebuilding it.
    for (const type of joining) INDICATOR_REGISTRY[type].kind = standIn(type, holds) as IndicatorClass;
  });
  // Kinds already built come back for the rest of the file.
  const built = new Map(joining.map((type) => [type, INDICATOR_REGISTRY[type].kind]));
  // `built` is filled while the describe body runs, before any hook, so it holds the real classes.
  // An entry that had no kind gets the property deleted, which takes it off the menu again.
  afterEach(() => {
    for (const type of joining) {
      const kind = built.get(type);
      if (kind) INDICATOR_REGISTRY[type].kind = kind;
      else delete INDICATOR_REGISTRY[type].kind;
    }
  });

  it('lists a new kind in its table position', () => {
    expect(availableCatalogue().map((e) => e.id)).toEqual([
      'sma',
      'ema',
      'wma',
      'rsi',
      'rsi_zorva',
      'macd',
      'supertrend',
      'atr',
      'obv',
      'marketprofile',
      'volumeprofile',
      'cvd_spot',
      'openinterest',
      'orderbook',
      'zorva_prime',
      'liquidations',
      'liquidationheatmap',
      'decentrader',
    ]);
  });

  it('"zorva_prime" builds type "zorvaprime" with its settings and does not start anything', () => {
    const storage = createMemoryStorage();
    // Replaces the session from `beforeEach` because the test has to read the storage it writes
    // to.
    session = new IndicatorSession(engine.indicatorManager, { store: createIndicatorStore(), storage });
    expect(addCatalogueIndicator('zorva_prime', session)).toBe(true);
    const [record] = JSON.parse(storage.getItem(KEY)!) as IndicatorRecord[];
    expect(record).toMatchObject({
      type: 'zorvaprime',
      params: {
        ref_type: 'Actual',
        atr_period: 5,
        show_lines: true,
        show_daily_vwap: false,
        extra: 'default',
      },
    });
    expect(order).toEqual([]);
  });

  it('"decentrader" is initialised once, after the engine holds it', () => {
    addCatalogueIndicator('decentrader', session);
    // One exact entry proves both the count and the order: a second call would add an entry, and
    // an early one would read "before add".
    expect(order).toEqual(['initialize after add']);
    expect(engine.indicatorManager.indicators[0].params).toMatchObject({
      symbol: 'BTC',
      updateInterval: 60,
      primaryTimeframe: '1h',
    });
  });

  it('gives each heatmap its own leverage list', () => {
    addCatalogueIndicator('liquidationheatmap', session);
    addCatalogueIndicator('liquidationheatmap', session);
    const [a, b] = engine.indicatorManager.indicators.map((i) => i.params.leverages as number[]);
    expect(a).toEqual([10, 25, 50, 100]);
    // `addCatalogueIndicator` spreads array values into new arrays. If it passed them by
    // reference, this push would also show up in the second heatmap and in the catalogue entry,
    // and so in heatmaps added later.
    a.push(200);
    expect(b).toEqual([10, 25, 50, 100]);
    expect(INDICATOR_CATALOGUE.find((e) => e.id === 'liquidationheatmap')!.params.leverages).toEqual([
      10, 25, 50, 100,
    ]);
  });
});
