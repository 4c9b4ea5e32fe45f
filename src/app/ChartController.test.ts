/*
 * Runs a ChartController with a real engine, data store and indicator store, while the data
 * manager, worker, canvas, page events and clock are fakes. `setup` fills the storage, then builds
 * and mounts the controller, so a saved list is restored before a test gets hold of it. Tests then
 * call `connect` or `start`, publish candles, errors and connection changes through the manager's
 * callbacks, and move the manual clock. Results are read from the controller's view, the engine
 * and the spies. Nothing delayed happens until the clock is advanced, which makes the 100 ms, 2 s
 * and 30 s limits testable to the millisecond.
 */
import { afterEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { ChartController, type ChartView } from './ChartController.ts';
import { ChartEngine, type EngineCanvas } from '../chart/ChartEngine.ts';
import type { IndicatorManager } from '../chart/IndicatorManager.ts';
import { createIndicatorStore } from '../chart/indicatorStore.ts';
import { createDrawingToolStore } from '../chart/drawingToolStore.ts';
import type { AlertManager } from '../alerts/AlertManager.ts';
import type { PriceAlert } from '../alerts/types.ts';
import type { DataManager } from '../data/DataManager.ts';
import { DataStore } from '../data/DataStore.ts';
import type { Candle } from '../data/types.ts';
import { Indicator } from '../indicators/Indicator.ts';
import { INDICATOR_KINDS } from '../indicators/registry.ts';
import type { IndicatorParams, IndicatorRecord, PanelName, RestoreMap } from '../indicators/types.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { CountingTarget, FakeCanvas, FrameClock } from '../../tests/support/fake-chart.ts';
import { FakeWorker } from '../../tests/support/fake-worker.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { TEST_RESTORE_MAP } from '../../tests/support/test-indicators.ts';

/** A kind with a given type string that draws and calculates nothing. */
function stubKind(type: string, panel: PanelName) {
  // Each call makes a class of its own, so kinds built here share neither a constructor nor a type
  // string.
  return class Stub extends Indicator {
    constructor(params: IndicatorParams = {}) {
      super(type, params, {}, panel);
    }
    override calculate(): unknown[] {
      return [];
    }
    override render(): void {}
    /**
     * The constructor takes just the params; `restoreBase` puts the rest of the record on the new
     * instance. The tests count on this when they compare restored ids with stored ones.
     */
    static override deserialize(record: IndicatorRecord): Stub {
      return Indicator.restoreBase(new Stub(record.params), record);
    }
  };
}

/**
 * Kept under a name because one test adds an instance straight to the engine instead of restoring
 * it.
 */
const RsiZorva = stubKind('rsi_zorva', 'sub');
/**
 * The type strings that can be restored in these tests. A record whose type is absent, such as
 * "footprint", produces no live indicator.
 */
const RESTORE_MAP = {
  ...TEST_RESTORE_MAP,
  atr: stubKind('atr', 'sub'),
  obv: stubKind('obv', 'sub'),
  rsi_zorva: RsiZorva,
  openinterest: stubKind('openinterest', 'sub'),
};

/**
 * `fields` is spread last and therefore wins over the defaults. Without it the record is visible
 * and has no panel or sub-panel index of its own.
 */
function record(type: string, id: string, fields: Partial<IndicatorRecord> = {}): IndicatorRecord {
  return { id, type, name: type.toUpperCase(), params: {}, visible: true, ...fields };
}

function alert(id: string, fields: Partial<PriceAlert> = {}): PriceAlert {
  const base = { price: 100, symbol: 'BTCUSDT', message: null, createdAt: 0, triggered: false };
  return { id, condition: 'above', enabled: true, ...base, ...fields };
}

const logger = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

async function flush(): Promise<void> {
  // Twenty microtask turns let chained promises settle without moving the manual clock, so a test
  // can tell "waiting for a promise" from "waiting for time".
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The data manager's surface the store uses; its callbacks are how a test publishes states. */
function fakeManager() {
  // The first load stays pending until a test resolves this, which lets the tests look at the
  // state before, during and after it.
  const init = deferred<void>();
  return {
    init,
    ws: { stream: true },
    initialize: vi.fn(() => init.promise),
    changeMarket: vi.fn(async () => {}),
    resume: vi.fn(async () => {}),
    destroy: vi.fn(),
    onDataUpdate: null as ((candles: Candle[]) => void) | null,
    onConnectionChange: null as ((connected: boolean) => void) | null,
    onLoading: null as ((loading: boolean) => void) | null,
    onError: null as ((error: unknown) => void) | null,
  };
}

/**
 * The list is held by reference: the worker test compares the reply with this very array, and
 * `saved` collects references, not copies.
 */
function fakeAlertManager(alerts: PriceAlert[]) {
  const am = {
    alerts,
    saved: [] as PriceAlert[][],
    updatePrice: vi.fn(),
    startBackgroundCheck: vi.fn(),
    stopBackgroundCheck: vi.fn(),
    requestWakeLock: vi.fn(async () => true),
    saveAlerts: vi.fn(() => void am.saved.push(am.alerts)),
  };
  return am;
}

interface SetupOptions {
  /**
   * A string is written to the storage as it stands, which is how text that does not parse gets
   * in; any other value goes through `JSON.stringify` first.
   */
  stored?: unknown;
  /** The whale-alert webhook address stored by the alert panel. */
  webhook?: string;
  alerts?: PriceAlert[];
  restoreMap?: RestoreMap;
}

function setup(o: SetupOptions = {}) {
  const timers = new ManualTimers();
  const frames = new FrameClock();
  const storage = createMemoryStorage();
  // The storage has to be filled before `mount` below, because the saved list is read while
  // mounting.
  if (o.stored !== undefined) {
    storage.setItem(
      STORAGE_KEYS.indicators,
      typeof o.stored === 'string' ? o.stored : JSON.stringify(o.stored),
    );
  }
  if (o.webhook !== undefined) storage.setItem(STORAGE_KEYS.discordWebhook, o.webhook);
  const log = logger();
  const manager = fakeManager();
  // The store gets a logger of its own, as does the engine further down, so assertions on `log`
  // see the controller's messages and not theirs.
  const dataStore = new DataStore({ manager: manager as unknown as DataManager, timers, logger: logger() });
  const am = fakeAlertManager(o.alerts ?? []);
  const worker = new FakeWorker();
  const indicatorStore = createIndicatorStore();
  const drawingToolStore = createDrawingToolStore();
  // Spied on before the mount, so that the update made by the restore is counted too.
  const setIndicators = vi.spyOn(indicatorStore, 'setIndicators');
  // These targets belong to the controller alone; the engine is given separate ones. A count of
  // zero therefore means that the controller has no page listeners, whatever the engine has
  // registered.
  const doc = new CountingTarget();
  const win = new CountingTarget();
  // An object and not a plain boolean, so a test can change the visibility after the controller
  // was built with the callback that reads it.
  const page = { visible: true };
  const views: ChartView[] = [];
  let deserialize!: MockInstance<IndicatorManager['deserialize']>;
  const controller = new ChartController({
    dataStore,
    alertManager: am as unknown as AlertManager,
    indicatorStore,
    drawingToolStore,
    restoreMap: o.restoreMap ?? RESTORE_MAP,
    storage,
    timers,
    now: timers.now,
    worker,
    document: doc,
    window: win,
    isVisible: () => page.visible,
    logger: log,
    createEngine: (canvas) => {
      const engine = new ChartEngine(canvas, {
        requestAnimationFrame: frames.requestAnimationFrame,
        cancelAnimationFrame: frames.cancelAnimationFrame,
        now: () => 0,
        dateNow: timers.now,
        timers,
        userAgent: 'Node',
        window: new CountingTarget(),
        document: new CountingTarget(),
        storage,
        dpr: 1,
        pageSize: () => ({ width: 1280, height: 800 }),
        logger: logger(),
        drawingToolStore,
      });
      // Between the engine's construction and the restore, this is the one place where the spy can
      // be set and still catch the restore's own call.
      deserialize = vi.spyOn(engine.indicatorManager, 'deserialize');
      return engine;
    },
  });
  // Subscribed before the mount, so views published while mounting are in the list as well.
  controller.subscribe((v) => views.push(v));
  const canvas = new FakeCanvas(1000, 600);
  const engine = controller.mount(canvas as unknown as EngineCanvas);
  // Set after the mount, so `setData` counts begin with what happens from here on.
  const setData = vi.spyOn(engine, 'setData');
  const ids = () => engine.indicatorManager.indicators.map((i) => i.id);
  /** How many overlay refreshes reached the view (each one makes new table lists). */
  const refreshes = () => new Set(views.map((v) => v.rsiTables)).size;
  // `start` is called before the load is resolved and awaited after it. Awaiting it first would
  // hang, as neither the load nor the manual clock would move on.
  const started = async () => {
    const run = controller.start();
    manager.init.resolve();
    await run;
  };
  return {
    controller,
    engine,
    canvas,
    timers,
    storage,
    log,
    manager,
    dataStore,
    am,
    worker,
    indicatorStore,
    drawingToolStore,
    setIndicators,
    deserialize,
    setData,
    doc,
    win,
    page,
    views,
    ids,
    refreshes,
    started,
  };
}

// Mounting puts the engine on `globalThis`; without this removal the next test could find the
// engine of the one before.
afterEach(() => {
  delete (globalThis as { chartEngine?: unknown }).chartEngine;
});

describe('mount and restore', () => {
  it('publishes the engine and hands it the store stream client', () => {
    const t = setup();
    expect((globalThis as { chartEngine?: unknown }).chartEngine).toBe(t.engine);
    expect((t.canvas as unknown as { __engine?: unknown }).__engine).toBe(t.engine);
    expect(t.engine.wsClient).toBe(t.manager.ws);
  });

  it('without a saved list starts bare: no deserialize, no store update', () => {
    const t = setup();
    expect(t.log.log).toHaveBeenCalledWith('📂 No saved indicators found');
    expect(t.deserialize).not.toHaveBeenCalled();
    expect(t.setIndicators).not.toHaveBeenCalled();
  });

  // The two texts fail at different points: the first is cut off and does not parse, the second is
  // valid JSON but not an array. Both must end in the same report, with an Error.
  it.each([
    ['text that does not parse', '[{"type":'],
    ['a record instead of a list', '{"type":"test_line"}'],
  ])('logs %s and goes on bare', (_, stored) => {
    const t = setup({ stored });
    expect(t.log.error).toHaveBeenCalledWith('❌ Failed to restore indicators:', expect.any(Error));
    expect(t.ids()).toEqual([]);
    expect(t.setIndicators).not.toHaveBeenCalled();
  });

  it('restores only the good entries of a list with corrupt ones', () => {
    // "constructor" is a name that plain objects inherit, so looking it up in the restore map
    // without an own-property check would find a function. It has to count as unknown, just like
    // "nope".
    const corrupt = [1, null, 'text', {}, { type: 7 }, record('nope', 'n'), record('constructor', 'c')];
    const t = setup({ stored: [...corrupt, record('test_line', 'L'), record('test_osc', 'O')] });
    expect(t.ids()).toEqual(['L', 'O']);
    // The store gets the restored list in one update, not one for each indicator.
    expect(t.setIndicators).toHaveBeenCalledTimes(1);
    expect(t.setIndicators.mock.calls[0][0].map((r) => r.id)).toEqual(['L', 'O']);
    expect(t.log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a save after an addition', (t: ReturnType<typeof setup>) => t.controller.session!.save()],
    [
      'a close square',
      (t: ReturnType<typeof setup>) =>
        t.engine.eventHandler!.handleIndicatorButtonClick(
          t.engine.indicatorManager.getIndicator('O')!,
          'close',
        ),
    ],
  ])('%s keeps the stored records of unknown kinds, unchanged, after the live ones', (_, save) => {
    // The record has a type outside the restore map and an extra field `v`. It is stored first but
    // expected last, so both its place after the live ones and its unchanged content can be seen.
    const future = record('footprint', 'F', { panel: 'sub', subPanelIndex: 1, params: { rows: [3] }, v: 2 });
    const t = setup({
      stored: [future, record('test_line', 'L'), record('test_osc', 'O', { panel: 'sub' })],
    });
    expect(t.ids()).toEqual(['L', 'O']);
    save(t);
    const written = JSON.parse(t.storage.getItem(STORAGE_KEYS.indicators)!) as IndicatorRecord[];
    // `ids` is read after the save, so the expectation follows what is live by then: where both
    // indicators remain, the ids written are L, O, F.
    expect(written.map((r) => r.id)).toEqual([...t.ids(), 'F']);
    expect(written.at(-1)).toEqual(future);
    expect(t.log.error).not.toHaveBeenCalled();
  });

  // Two records on the same stored sub-panel: hidden ones keep that index, visible ones
  // are renumbered first; only "atr" and "obv" are de-duplicated.
  it.each([
    ['atr', false, ['a1']],
    ['obv', false, ['a1']],
    ['atr', true, ['a1', 'a2']],
    ['test_osc', false, ['a1', 'a2']],
  ])('de-duplicates two %s records (visible %s) to %j', (type, visible, kept) => {
    const fields = { visible, panel: 'sub' as const, subPanelIndex: 3 };
    // Stored as text, so that the case without duplicates can compare the storage character for
    // character.
    const stored = JSON.stringify([record(type, 'a1', fields), record(type, 'a2', fields)]);
    const t = setup({ stored });
    expect(t.ids()).toEqual(kept);
    expect(t.setIndicators.mock.calls[0][0].map((r) => r.id)).toEqual(kept);
    const written = JSON.parse(t.storage.getItem(STORAGE_KEYS.indicators)!) as IndicatorRecord[];
    // A dropped duplicate is also removed from the storage: a1 and a2 go in, the warning names a2,
    // and the list written back holds a1 alone.
    if (kept.length === 1) {
      expect(t.log.warn).toHaveBeenCalledWith(`⚠️ Removing duplicate ${type} indicator:`, 'a2');
      expect(t.log.log).toHaveBeenCalledWith('🧹 Deduplicated: 2 → 1 indicators');
      expect(written.map((r) => r.id)).toEqual(['a1']);
    } else {
      expect(t.log.warn).not.toHaveBeenCalled();
      // With nothing dropped the stored text stays as it was, although visible records have been
      // renumbered in memory.
      expect(t.storage.getItem(STORAGE_KEYS.indicators)).toBe(stored);
    }
    // Both records came in with index 3. After the renumbering they hold 0 and 1, no longer share
    // a sub-panel, and so neither is taken for a duplicate.
    if (visible) expect(t.engine.indicatorManager.indicators.map((i) => i.subPanelIndex)).toEqual([0, 1]);
  });
});

describe('whale monitors of restored order books', () => {
  /** An order book that records how its monitor was started. */
  class Book extends stubKind('orderbook', 'main') {
    monitor: unknown = null;
    started: unknown[][] = [];
    /**
     * Takes whatever arguments come and keeps them, so the test sees both how often a monitor was
     * started and with what.
     */
    initializeMonitor(...args: unknown[]) {
      this.started.push(args);
      this.monitor = {};
    }
    /**
     * Needed because the inherited version builds a plain Stub, which has no `initializeMonitor`.
     */
    static override deserialize(r: IndicatorRecord): Book {
      return Indicator.restoreBase(new Book(r.params), r);
    }
  }

  it.each([
    ['the stored webhook', 'https://d.test/h', 'https://d.test/h'],
    ['none without one', undefined, null],
  ])('each restored order book gets a monitor with %s', (_, webhook, expected) => {
    const t = setup({
      stored: [record('orderbook', 'ob_1'), record('sma', 's_1'), record('orderbook', 'ob_2')],
      restoreMap: { ...RESTORE_MAP, orderbook: Book },
      webhook,
    });
    const books = t.engine.indicatorManager.indicators.filter((i) => i.type === 'orderbook') as Book[];
    // One inner list per book, holding one argument list per start: each of the two books is
    // started once, with the alert manager and the webhook. An address that was not stored arrives
    // as null, not undefined.
    expect(books.map((b) => b.started)).toEqual([[[t.am, expected]], [[t.am, expected]]]);
    expect(t.log.log).toHaveBeenCalledWith('✅ OrderBook monitor initialized for indicator:', 'ob_2');
  });
});

describe('damaged saved indicators', () => {
  it('restore with the real kinds still gives a drawable chart with a visible price panel', () => {
    // Open interest fetches over the network when it calculates; it is left out here.
    const { openinterest: _network, ...kinds } = INDICATOR_KINDS;
    // Damage of many sorts in records whose type is still known: wrong value types, a huge period,
    // bad indexes, an unknown panel. `JSON.stringify` turns the NaN into null, so that is what the
    // restore reads. Twenty sound RSI records follow to crowd the sub-panels.
    const stored = [
      { type: 'sma', params: null, visible: 'yes', id: 5, name: {}, panel: 'nowhere', subPanelIndex: NaN },
      { type: 'ema', params: { period: 1e12, color: 'url(x)' } },
      { type: 'rsi', params: 'text', subPanelIndex: 1e9 },
      { type: 'rsi', params: [1, 2], visible: false, subPanelIndex: -3 },
      {
        type: 'rsi_zorva',
        params: { showTable: true, tablePosition: 7, tableTextSize: null, rsiLength: 'abc', maLength: -1 },
      },
      ...Array.from({ length: 20 }, (_, i) => ({ type: 'rsi', id: `r${i}`, params: {} })),
    ];
    // The kinds warn about their unusable lengths on the console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Registered with the runner and not placed at the end of the test, so the console comes back
    // even when an assertion fails.
    onTestFinished(() => warn.mockRestore());
    const t = setup({ stored, restoreMap: kinds });
    t.controller.connect();
    t.manager.onDataUpdate!(makeCandles({ count: 300 }));
    expect(() => t.engine.render()).not.toThrow();
    // Lets the delayed overlay refresh run; the RSI table checked at the end is published by it.
    t.timers.advance(100);

    expect(t.log.error).not.toHaveBeenCalled();
    // All 25 records must survive. Unusable fields do not cost a record its place as long as its
    // type is known.
    expect(t.ids()).toHaveLength(stored.length);
    const vp = t.engine.viewport;
    // The price panel keeps at least 30% of the chart's height, however many sub-panels compete
    // with it.
    expect(vp.getMainPanelBounds().height).toBeGreaterThanOrEqual(0.3 * vp.getChartBounds().height);
    expect(vp.minPrice).toBeLessThan(vp.maxPrice);
    // The visible oscillators are one damaged `rsi`, the `rsi_zorva` and the twenty generated
    // ones: 1 + 1 + 20 = 22. The `rsi` with `visible: false` takes no sub-panel.
    expect(vp.numSubPanels).toBe(22);
    for (let i = 0; i < vp.numSubPanels; i++) expect(vp.getSubPanelBounds(i)!.height).toBeGreaterThan(0);
    // The numeric position 7 arrives as the text "7", and the null text size becomes "small".
    expect(t.controller.view.rsiTables).toEqual([
      expect.objectContaining({ position: '7', textSize: 'small', subPanelHeight: expect.any(Number) }),
    ]);
  });
});

describe('data handler', () => {
  it('calls setData only for a new list, a new count or a new market, and draws in-place changes', () => {
    const t = setup();
    t.controller.connect();
    // Discards any call that connecting itself made, so the counts below start with the first
    // candle list.
    t.setData.mockClear();

    const a = makeCandles({ count: 50 });
    t.manager.onDataUpdate!(a);
    expect(t.setData).toHaveBeenLastCalledWith(a, 'BTCUSDT', '5m');

    // The forming candle changes inside the same list: a frame, no view reset.
    a[49] = { ...a[49], close: a[49].close + 7 };
    // Cleared by hand, so the true found below can only come from this update.
    t.engine.needsRender = false;
    t.manager.onDataUpdate!(a);
    expect(t.setData).toHaveBeenCalledTimes(1);
    expect(t.engine.needsRender).toBe(true);
    expect(t.am.updatePrice).toHaveBeenLastCalledWith(a[49].close, 'BTCUSDT');

    // Only `connected` flips: the close goes to the alerts again.
    t.manager.onConnectionChange!(true);
    expect(t.setData).toHaveBeenCalledTimes(1);
    // Three in all: the first list, the changed close and the connection flip. The earlier
    // `mockClear` touched only the `setData` spy.
    expect(t.am.updatePrice).toHaveBeenCalledTimes(3);

    // Equal candles in a new array. The identity of the list matters here, not its content, so
    // this counts as a new list.
    const b = a.slice();
    t.manager.onDataUpdate!(b);
    expect(t.setData).toHaveBeenCalledTimes(2);
    expect(t.setData).toHaveBeenLastCalledWith(b, 'BTCUSDT', '5m');

    // The same array again, now 51 candles instead of 50: the identity is unchanged and the new
    // count alone must trigger `setData`.
    b.push({ ...b[49], time: b[49].time + 300_000 });
    t.manager.onDataUpdate!(b);
    expect(t.setData).toHaveBeenCalledTimes(3);
  });

  it('clears the chart at once on a new symbol; a new interval alone keeps the old candles', () => {
    const t = setup();
    t.controller.connect();
    t.manager.onDataUpdate!(makeCandles({ count: 50 }));
    t.setData.mockClear();

    // Deliberately not awaited: the old symbol's candles must be gone as soon as the call returns,
    // before any new ones arrive.
    void t.dataStore.changeMarket('ETHUSDT', '5m');
    expect(t.setData).toHaveBeenLastCalledWith([], 'ETHUSDT', '5m');
    expect(t.log.log).toHaveBeenCalledWith('📊 Chart clearing: switching from', 'BTCUSDT', 'to', 'ETHUSDT');
    const eth = makeCandles({ count: 40, seed: 2 });
    t.manager.onDataUpdate!(eth);
    expect(t.setData).toHaveBeenLastCalledWith(eth, 'ETHUSDT', '5m');

    void t.dataStore.changeMarket('ETHUSDT', '1h');
    // Still the clear and the ETHUSDT fill, nothing more. Until the hourly candles arrive, the
    // chart holds the very same 5m array.
    expect(t.setData).toHaveBeenCalledTimes(2);
    expect(t.engine.candles).toBe(eth);
    const hourly = makeCandles({ count: 30, seed: 3 });
    t.manager.onDataUpdate!(hourly);
    expect(t.setData).toHaveBeenLastCalledWith(hourly, 'ETHUSDT', '1h');
    expect(t.log.log).toHaveBeenCalledWith('📊 Chart updating: timeframe changed to', '1h', '(30 candles)');
  });

  // A failed load publishes an empty list with an error text; the chart then holds nothing
  // of the market it showed before, neither its candles nor its RSI table values.
  it.each([
    ['another interval', 'BTCUSDT', '1h'],
    ['the same market again', 'BTCUSDT', '5m'],
    ['another symbol', 'ETHUSDT', '5m'],
  ])('a failed load of %s empties the chart and the RSI table', async (_, symbol, interval) => {
    const t = setup({
      stored: [
        record('test_line', 'line'),
        record('rsi_zorva', 'rz', { panel: 'sub', params: { showTable: true } }),
      ],
    });
    t.controller.connect();
    t.manager.onDataUpdate!(makeCandles({ count: 50 }));
    const values = { now: 55, '5m': 50, '1h': 45, '3h': 40, '4h': 35, '1d': 30 };
    // The stub calculates nothing, so the values are planted on the indicator. They differ from
    // zero, which makes the later reset visible.
    Object.assign(t.engine.indicatorManager.getIndicator('rz')!, { multiTimeframeValues: values });
    t.timers.advance(100);
    expect(t.controller.view.rsiTables[0].values).toEqual(values);
    // Only the next load is rejected; a later one would go through again.
    t.manager.changeMarket.mockRejectedValueOnce(
      new Error(`⚠️ Could not load ${symbol} ${interval} candles, retrying`),
    );

    await t.dataStore.changeMarket(symbol, interval);
    expect(t.controller.view.error).toMatch(/Could not load/);
    expect(t.engine.candles).toEqual([]);
    // The chart is emptied under the market that was asked for, even when that is the one already
    // shown.
    expect(t.setData).toHaveBeenLastCalledWith([], symbol, interval);
    t.timers.advance(100);
    expect(t.controller.view.rsiTables[0].values).toEqual({
      now: 0,
      '5m': 0,
      '1h': 0,
      '3h': 0,
      '4h': 0,
      '1d': 0,
    });

    // The retry that succeeds fills the chart again.
    const next = makeCandles({ count: 30, seed: 4 });
    t.manager.onDataUpdate!(next);
    expect(t.setData).toHaveBeenLastCalledWith(next, symbol, interval);
  });

  it.each([
    [0, true],
    [Number.NaN, true],
    [101.5, false],
    [101.5, true],
  ])('a last close of %s with a controlling worker %s', (close, controlled) => {
    const t = setup();
    // Set before any candle arrives, because the price message goes out while the update is
    // handled.
    t.worker.controlled = controlled;
    t.controller.connect();
    const list = makeCandles({ count: 5 });
    list[4] = { ...list[4], close };
    t.manager.onDataUpdate!(list);
    // Zero and NaN are no prices: neither the alerts nor the worker may get them. With 101.5 the
    // alerts are always updated, while the worker is told only if it controls the page.
    const sent = close !== 0 && Number.isFinite(close);
    expect(t.am.updatePrice.mock.calls).toEqual(sent ? [[close, 'BTCUSDT']] : []);
    expect(t.worker.posted).toEqual(
      sent && controlled ? [{ type: 'UPDATE_PRICE', symbol: 'BTCUSDT', price: close }] : [],
    );
  });

  it('passes loading, error and symbol to the view', () => {
    const t = setup();
    t.controller.connect();
    expect(t.controller.view).toMatchObject({ loading: false, error: null, symbol: 'BTCUSDT' });
    t.manager.onLoading!(true);
    expect(t.views.at(-1)).toMatchObject({ loading: true, error: null });
    t.manager.onError!(new Error('Network down'));
    expect(t.views.at(-1)).toMatchObject({ loading: false, error: 'Network down' });
    // A change of market drops the previous error and shows loading at once, before the load has
    // an outcome.
    void t.dataStore.changeMarket('SOLUSDT', '5m');
    expect(t.views.at(-1)).toMatchObject({ loading: true, error: null, symbol: 'SOLUSDT' });
  });

  it('shows the disconnected cue once the feed under a chart with candles has been down 2 s, and drops it when it is back', () => {
    const t = setup();
    t.controller.connect();
    const cue = () => t.controller.view.disconnected;
    t.manager.onDataUpdate!(makeCandles({ count: 20 }));
    // The moment before the first open is no news.
    t.timers.advance(1_999);
    // The feed opens 1 ms short of the 2 s limit. The ten seconds that follow show that the wait
    // was cancelled and not merely late.
    t.manager.onConnectionChange!(true);
    t.timers.advance(10_000);
    expect(cue()).toBe(false);

    t.manager.onConnectionChange!(false);
    t.timers.advance(1_999);
    expect(cue()).toBe(false);
    // 1,999 ms + 1 ms reaches the limit exactly.
    t.timers.advance(1);
    expect(cue()).toBe(true);
    // Candles ticking in from REST meanwhile change nothing.
    t.manager.onDataUpdate!(makeCandles({ count: 21 }));
    expect(cue()).toBe(true);
    t.manager.onConnectionChange!(true);
    expect(cue()).toBe(false);

    // Without candles the loading or error box speaks instead; after destroy nothing is shown.
    t.manager.onConnectionChange!(false);
    t.manager.onDataUpdate!([]);
    t.timers.advance(5_000);
    expect(cue()).toBe(false);
    // Candles are back while the feed is still down, the condition for the cue. Destroying the
    // controller before 2 s have passed must keep it from appearing.
    t.manager.onDataUpdate!(makeCandles({ count: 20 }));
    t.controller.destroy();
    t.timers.advance(5_000);
    expect(cue()).toBe(false);
  });
});

describe('overlay refresh', () => {
  it('follows a burst of change notifications once, 100 ms after the last, after the engine callback', () => {
    const t = setup();
    const before = t.refreshes();
    t.engine.addIndicator(new RsiZorva());
    // The engine's own reaction to the change is immediate, so the sub-panel already exists when
    // the delayed refresh reads the layout.
    expect(t.engine.viewport.numSubPanels).toBe(1);
    t.timers.advance(60);
    t.engine.indicatorManager.notifyChange();
    t.timers.advance(60);
    t.engine.indicatorManager.notifyChange();
    t.timers.advance(99);
    // Each notification restarts the wait. They come at 0, 60 and 120 ms, so there is still
    // nothing at 219 ms and the single refresh falls at 220 ms.
    expect(t.refreshes()).toBe(before);
    t.timers.advance(1);
    expect(t.refreshes()).toBe(before + 1);
    t.timers.advance(1000);
    expect(t.refreshes()).toBe(before + 1);
  });

  it('postpones calls within 100 ms of the last refresh to the end of that window, once', () => {
    const t = setup();
    t.controller.refreshOverlays();
    const after = t.refreshes();
    t.timers.advance(40);
    t.controller.refreshOverlays();
    t.timers.advance(30);
    t.controller.refreshOverlays();
    t.timers.advance(29);
    // Direct calls do not restart the wait. After the refresh at 0 ms, the calls at 40 and 70 ms
    // share one refresh at 100 ms, the end of the first window.
    expect(t.refreshes()).toBe(after);
    t.timers.advance(1);
    expect(t.refreshes()).toBe(after + 1);
    t.timers.advance(1000);
    expect(t.refreshes()).toBe(after + 1);
  });

  it('follows each setData from the store by 100 ms', () => {
    const t = setup();
    t.controller.connect();
    // Lets refreshes left over from mounting and connecting run out, so that they are not mistaken
    // for the one under test.
    t.timers.advance(500);
    const before = t.refreshes();
    t.manager.onDataUpdate!(makeCandles({ count: 20 }));
    t.timers.advance(99);
    expect(t.refreshes()).toBe(before);
    t.timers.advance(1);
    expect(t.refreshes()).toBe(before + 1);
  });

  it('lists tables for visible RSI ZORVA with the table on and for visible open interest', () => {
    const sub = (id: string, type: string, fields: Partial<IndicatorRecord> = {}) =>
      record(type, id, { panel: 'sub', ...fields });
    const t = setup({
      stored: [
        sub('plain', 'rsi_zorva', { params: { showTable: true } }),
        sub('hidden', 'rsi_zorva', { params: { showTable: true }, visible: false }),
        sub('off', 'rsi_zorva', { params: { showTable: false } }),
        sub('placed', 'rsi_zorva', {
          params: { showTable: true, tablePosition: 'top_left', tableTextSize: 'large' },
        }),
        sub('oi', 'openinterest'),
        sub('oi-hidden', 'openinterest', { visible: false }),
        record('test_line', 'line'),
      ],
    });
    // Handed to the engine directly, since this test does not connect the controller to the data
    // store.
    t.engine.setData(makeCandles({ count: 50 }), 'BTCUSDT', '5m');
    const values = { now: 55, '5m': 50, '1h': 45, '3h': 40, '4h': 35, '1d': 30 };
    Object.assign(t.engine.indicatorManager.getIndicator('placed')!, { multiTimeframeValues: values });
    t.timers.advance(100);
    const bounds = (i: number) => {
      const b = t.engine.viewport.getSubPanelBounds(i)!;
      return { subPanelTop: b.top, subPanelHeight: b.height };
    };
    // Guards the comparisons below: with panels of no height, the expected and actual bounds could
    // agree without proving anything.
    expect(bounds(3).subPanelHeight).toBeGreaterThan(0);
    const zeros = { now: 0, '5m': 0, '1h': 0, '3h': 0, '4h': 0, '1d': 0 };
    // Bounds go by sub-panel index, not by place in the table list. "off" has no table but still
    // occupies index 1, while "hidden" occupies none, so "placed" is at 2 and "oi" at 3.
    expect(t.controller.view.rsiTables).toEqual([
      { id: 'plain', values: zeros, position: 'middle_right', textSize: 'small', ...bounds(0) },
      { id: 'placed', values, position: 'top_left', textSize: 'large', ...bounds(2) },
    ]);
    const oi = t.engine.indicatorManager.getIndicator('oi');
    expect(t.controller.view.openInterestTables).toEqual([{ id: 'oi', indicator: oi, ...bounds(3) }]);
  });
});

describe('start and destroy', () => {
  it.each([
    ['resolves', (t: ReturnType<typeof setup>) => t.manager.init.resolve()],
    ['times out', (t: ReturnType<typeof setup>) => t.timers.advance(30_000)],
  ])('starts the re-check, worker and page listeners only after the first load %s', async (_, settle) => {
    const t = setup();
    const run = t.controller.start();
    // Lets `start` get as far as its wait before the clock moves; a time limit set up afterwards
    // would count from a later moment.
    await flush();
    // One millisecond short of the 30 s limit, with the load still pending: nothing may have been
    // started yet.
    t.timers.advance(29_999);
    await flush();
    expect(t.am.startBackgroundCheck).not.toHaveBeenCalled();
    expect(t.worker.handler).toBeNull();
    expect(t.doc.count() + t.win.count()).toBe(0);

    settle(t);
    await run;
    expect(t.am.startBackgroundCheck).toHaveBeenCalledExactlyOnceWith(5000);
    expect(t.worker.handler).not.toBeNull();
    expect(t.worker.registerPeriodicSync).toHaveBeenCalledWith('check-alerts', 60_000);
    for (const type of ['visibilitychange', 'freeze', 'resume']) expect(t.doc.count(type)).toBe(1);
    expect(t.win.count('pageshow')).toBe(1);
  });

  it('a destroy during the first load leaves nothing started', async () => {
    const t = setup();
    const run = t.controller.start();
    t.controller.destroy();
    // The load ends after the destroy, so `start` resumes on a controller that is already gone and
    // must not go on to its later steps.
    t.manager.init.resolve();
    await run;
    expect(t.am.startBackgroundCheck).not.toHaveBeenCalled();
    expect(t.worker.handler).toBeNull();
    expect(t.doc.count() + t.win.count()).toBe(0);
  });

  it('destroy ends subscriptions, listeners, timers, the re-check and the store', async () => {
    const t = setup();
    t.controller.connect();
    await t.started();
    // Clears the timers left by the start, so the pending list below holds just the two caused on
    // purpose.
    t.timers.advance(500);
    // A plain Event has no `persisted` property, so it is added to mark the page as shown from the
    // cache.
    t.win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    t.engine.indicatorManager.notifyChange();
    // One delay belongs to the reconnect check after the page show, the other to the overlay
    // refresh.
    expect(t.timers.pendingDelays()).toEqual([100, 100]);

    t.controller.destroy();
    expect(t.engine.isDestroyed).toBe(true);
    expect(t.controller.engine).toBeNull();
    expect(t.timers.pendingDelays()).toEqual([]);
    expect(t.doc.count() + t.win.count()).toBe(0);
    expect(t.worker.handler).toBeNull();
    expect(t.am.stopBackgroundCheck).toHaveBeenCalledTimes(1);
    expect(t.manager.destroy).toHaveBeenCalledTimes(1);
    const seen = t.views.length;
    // The manager's callback can still be called after the destroy; the view's subscribers must
    // not hear of it.
    t.manager.onDataUpdate!(makeCandles({ count: 10 }));
    expect(t.views.length).toBe(seen);
  });

  it('a release that throws still lets destroy stop the re-check and the store, and is reported', async () => {
    const t = setup();
    const failure = new Error('worker gone');
    // Replaced before the start, so the release function the controller receives for its worker
    // listener is the one that throws.
    t.worker.onMessage = () => () => {
      throw failure;
    };
    t.controller.connect();
    await t.started();

    // The same error object must come out of `destroy`, yet the checks below require that the
    // remaining steps were carried out.
    expect(() => t.controller.destroy()).toThrow(failure);
    expect(t.am.stopBackgroundCheck).toHaveBeenCalledTimes(1);
    expect(t.manager.destroy).toHaveBeenCalledTimes(1);
    expect(t.doc.count() + t.win.count()).toBe(0);
  });
});

describe('drawing tool', () => {
  it('every state of the tool store reaches the engine, until destroy', () => {
    const t = setup();
    t.controller.connect();
    const setTool = vi.spyOn(t.engine, 'setDrawingTool');
    t.drawingToolStore.setActiveTool('trendline');
    expect(t.engine.drawingManager.activeTool).toBe('trendline');
    expect(t.canvas.style.cursor).toBe('crosshair');
    t.drawingToolStore.setDrawings([]);
    // The second call comes from `setDrawings`, which leaves the tool alone: the engine is handed
    // the current tool on each store change, not just when the tool differs.
    expect(setTool.mock.calls).toEqual([['trendline'], ['trendline']]);
    t.controller.destroy();
    t.drawingToolStore.clearActiveTool();
    expect(setTool).toHaveBeenCalledTimes(2);
  });
});

describe('worker', () => {
  // The messages themselves are the bridge's; here: it speaks for this controller's alerts.
  it('answers "GET_ALERTS" with the whole list', async () => {
    const t = setup({ alerts: [alert('a'), alert('b')] });
    await t.started();
    const reply = vi.fn();
    t.worker.handler!({ type: 'GET_ALERTS' }, reply);
    expect(reply).toHaveBeenCalledExactlyOnceWith({ alerts: t.am.alerts });
    // A message may come without a reply function; the handler has to put up with null.
    expect(() => t.worker.handler!({ type: 'GET_ALERTS' }, null)).not.toThrow();
  });
});

describe('page lifecycle', () => {
  const startedWith = async (alerts: PriceAlert[], connected: boolean) => {
    const t = setup({ alerts });
    await t.started();
    // The store shows a stream as connected only over candles.
    t.manager.onDataUpdate!(makeCandles({ count: 5 }));
    t.manager.onConnectionChange!(connected);
    // Runs out the short timers of the start and the first candles, so a test finds no pending
    // delays but its own.
    t.timers.advance(200);
    return t;
  };

  it.each([
    ['without alerts', [] as PriceAlert[], false],
    ['with alerts', [alert('a')], true],
  ])('hidden %s: pauses rendering, wake lock only with alerts', async (_, alerts, wake) => {
    const t = await startedWith(alerts, true);
    // Changed before the event is sent, because the event carries no visibility itself and the
    // handler has to ask for it.
    t.page.visible = false;
    t.doc.dispatchEvent(new Event('visibilitychange'));
    expect(t.engine.isPaused).toBe(true);
    expect(t.am.requestWakeLock).toHaveBeenCalledTimes(wake ? 1 : 0);
    expect(t.manager.resume).not.toHaveBeenCalled();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('shown with the store connected %s resumes rendering and reconnects %d times', async (connected, n) => {
    const t = await startedWith([], connected);
    // Paused by hand while the page still counts as visible, so the event below stands for a page
    // being shown again.
    t.engine.pauseRendering();
    t.doc.dispatchEvent(new Event('visibilitychange'));
    expect(t.engine.isPaused).toBe(false);
    expect(t.manager.resume).toHaveBeenCalledTimes(n);
  });

  it('two page shows from the cache within 100 ms check the connection once', async () => {
    const t = await startedWith([], false);
    const cached = () => Object.assign(new Event('pageshow'), { persisted: true });
    t.win.dispatchEvent(new Event('pageshow'));
    // A page show without `persisted` is an ordinary load and schedules no check.
    expect(t.timers.pendingDelays()).toEqual([]);
    t.win.dispatchEvent(cached());
    t.timers.advance(50);
    t.win.dispatchEvent(cached());
    expect(t.log.log).toHaveBeenCalledWith('⏸️ Resume already scheduled, skipping duplicate');
    t.timers.advance(50);
    // The first event at 0 ms sets the time. The one at 50 ms is skipped and does not extend the
    // wait, so the single check runs at 100 ms.
    expect(t.manager.resume).toHaveBeenCalledTimes(1);
    expect(t.log.log).toHaveBeenCalledWith('🔄 Debounced resume - reconnecting WebSocket');

    // The pending mark is cleared: a resume from freeze schedules again.
    t.doc.dispatchEvent(new Event('resume'));
    t.timers.advance(100);
    expect(t.manager.resume).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['without alerts', [] as PriceAlert[], false],
    ['with alerts', [alert('a')], true],
  ])('a freeze %s: prevented only with alerts', async (_, alerts, prevented) => {
    const t = await startedWith(alerts, true);
    // `preventDefault` has no effect on an event that is not cancelable, so without this flag the
    // case with alerts could not pass.
    const freeze = new Event('freeze', { cancelable: true });
    t.doc.dispatchEvent(freeze);
    expect(freeze.defaultPrevented).toBe(prevented);
  });
});
