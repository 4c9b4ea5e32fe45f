/*
 * Exercises IndicatorManager against fake indicators that record every call, so the checks can
 * look at arguments, order and stored data without real calculations or a real canvas. Most tests
 * build a manager through setup, which puts a prepared list straight into it together with a mock
 * logger, store and change callback, then run one operation and inspect the list, the notices and
 * the log. Overlapping runs are staged with deferred promises that the test settles by hand, and
 * drawing goes to a small context that models the save stack. The id counter, the viewport and the
 * app-wide store outlive a single test, so no test may rely on their starting values.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Candle } from '../data/types.ts';
import type {
  ButtonRegion,
  DrawingContext,
  IndicatorParams,
  IndicatorRecord,
  LiveIndicator,
  PanelName,
  RestoreMap,
  StreamClient,
} from '../indicators/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { ChartViewport } from './ChartViewport.ts';
import { IndicatorManager } from './IndicatorManager.ts';
import { indicatorStore } from './indicatorStore.ts';
import { deferred } from '../../tests/support/deferred.ts';

// ---- fakes ----

type CalcArgs = [Candle[], string?, string?, StreamClient?];

/**
 * Grows for the whole file and is never reset, so two fakes of the same type still get different
 * ids. The number depends on how many fakes were built before, so tests read the id from the
 * object instead of spelling it out.
 */
let seq = 0;

/**
 * Stands in for a real indicator. Each test bends it by replacing calc or draw, while calculate
 * and render stay fixed and do the recording. Optional members such as destroy are absent and have
 * to be added to an instance by the test that needs them.
 */
class FakeIndicator implements LiveIndicator {
  id: string;
  name: string;
  params: IndicatorParams = {};
  visible = true;
  subPanelIndex = 0;
  data: unknown = undefined;
  yScale = 1;
  yOffset = 0;
  buttonRegions?: ButtonRegion[];
  onDataReady?: (() => void) | null;
  /**
   * One entry per calculation with the exact argument list, so its length also tells how often the
   * manager called this indicator.
   */
  calls: CalcArgs[] = [];
  /** Whether `onDataReady` was already set when each calculation started. */
  callbackSetAtCalc: boolean[] = [];
  /**
   * The default answer names both the kind and the candle count: an sma given three candles yields
   * 'sma:3'. That lets a test tell from the data alone which run wrote it. It answers
   * synchronously; tests that need a promise replace it.
   */
  calc: (...args: CalcArgs) => unknown = (candles) => `${this.type}:${candles.length}`;
  draw: (ctx: DrawingContext) => void = () => {};
  /**
   * Holds the arguments after the context, one entry per draw; an empty list proves the indicator
   * was not drawn.
   */
  rendered: unknown[][] = [];

  constructor(
    readonly type: string,
    public panel: PanelName = 'main',
  ) {
    this.id = `${type}_${++seq}`;
    this.name = type.toUpperCase();
  }

  getDefaultName(): string {
    return this.type.toUpperCase();
  }
  /**
   * Records before it delegates, so a calc that throws or rejects still counts as a call, and the
   * callback check shows the state at the start of the calculation instead of after it.
   */
  calculate(...args: CalcArgs): unknown {
    this.calls.push(args);
    this.callbackSetAtCalc.push(typeof this.onDataReady === 'function');
    return this.calc(...args);
  }
  /**
   * Records first, so a draw that throws is still counted as rendered.
   */
  render(ctx: DrawingContext, ...rest: unknown[]): void {
    this.rendered.push(rest);
    this.draw(ctx);
  }
  getPanel(): PanelName {
    return this.panel;
  }
  serialize(): IndicatorRecord {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      params: this.params,
      visible: this.visible,
      panel: this.panel,
      subPanelIndex: this.subPanelIndex,
    };
  }
  /**
   * Builds a new params object instead of changing the old one, so a reference taken earlier keeps
   * the old values.
   */
  updateParams(patch: IndicatorParams): void {
    this.params = { ...this.params, ...patch };
    this.name = this.getDefaultName();
  }
  toggleVisibility(): void {
    this.visible = !this.visible;
  }
  getValueRange() {
    return { min: 0, max: 100 };
  }
}

/**
 * Sets visibility and slot directly, without the manager, so a test can start from any numbering,
 * including gaps or duplicates the manager would not produce itself.
 */
function sub(type = 'rsi', visible = true, subPanelIndex = 0): FakeIndicator {
  const i = new FakeIndicator(type, 'sub');
  i.visible = visible;
  i.subPanelIndex = subPanelIndex;
  return i;
}

function makeLogger() {
  return { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * Assigns the list directly instead of calling addIndicator, so the given slots stay as they are
 * and no notice is sent. The counts on onChange therefore start at zero and cover only what the
 * test does afterwards.
 */
function setup(list: LiveIndicator[] = []) {
  const logger = makeLogger();
  const store = { forceUpdate: vi.fn() };
  const manager = new IndicatorManager({ logger, store });
  manager.indicators = list;
  const onChange = vi.fn();
  manager.setChangeCallback(onChange);
  return { manager, logger, store, onChange };
}

const candle = (time: number): Candle => ({ time, open: 1, high: 2, low: 0, close: 1, volume: 10 });
/**
 * The two lists differ in length and in identity. Results show the length (3 or 4), while some
 * fakes compare the reference to decide whether to answer at once or wait.
 */
const candlesA = [candle(1), candle(2), candle(3)];
const candlesB = [candle(1), candle(2), candle(3), candle(4)];

/** Tracks the save stack and whether a clip is in force, as a canvas would. */
class RecordingContext {
  saves = 0;
  restores = 0;
  clipped = false;
  private stack: boolean[] = [];
  save() {
    this.saves++;
    this.stack.push(this.clipped);
  }
  /**
   * As on a canvas, a restore with nothing saved has no effect on the state, yet it is still
   * counted. Comparing saves with restores alone could thus hide a surplus restore, which is why
   * depth and clipped are checked as well.
   */
  restore() {
    this.restores++;
    if (this.stack.length) this.clipped = this.stack.pop() as boolean;
  }
  /**
   * Number of saves not yet undone; anything above zero after a render means state leaked.
   */
  get depth() {
    return this.stack.length;
  }
  beginPath() {}
  rect() {}
  clip() {
    this.clipped = true;
  }
}

/**
 * Shared by the render tests, which only check that it is passed through. In-memory storage keeps
 * it independent of any browser storage.
 */
const viewport = new ChartViewport(800, 600, { storage: createMemoryStorage() });

// ---- tests ----

describe('sub-panel numbering and change notification', () => {
  // The indices list covers the sub-panel indicators in list order, hidden ones included, while
  // count covers the visible ones only. The two can therefore differ in size, as with three
  // indices and a count of 2.
  const cases: {
    name: string;
    build: () => FakeIndicator[];
    act: (m: IndicatorManager, list: FakeIndicator[]) => void;
    indices: number[];
    count: number;
  }[] = [
    {
      name: 'an added sub indicator takes the number of visible ones already present',
      build: () => [sub('rsi', true, 0), sub('macd', false, 0)],
      // The new one arrives with slot 9, which must be overwritten. One visible sub indicator is
      // present and the hidden macd does not count, so it gets 1.
      act: (m) => m.addIndicator(sub('atr', true, 9)),
      indices: [0, 0, 1],
      count: 2,
    },
    {
      name: 'hiding the first of three renumbers the others; the hidden one keeps its slot',
      build: () => [sub('rsi', true, 0), sub('macd', true, 1), sub('atr', true, 2)],
      // With rsi hidden, macd moves from 1 to 0 and atr from 2 to 1. The hidden rsi keeps its 0,
      // so two indicators share a number, which is allowed while one of them is not shown.
      act: (m, l) => m.toggleIndicatorVisibility(l[0].id),
      indices: [0, 0, 1],
      count: 2,
    },
    {
      name: 'showing a hidden one again gives it its place in list order',
      build: () => [sub('rsi', false, 0), sub('macd', true, 0), sub('atr', true, 1)],
      // The returning rsi comes first in the list, so it takes 0 and pushes macd to 1 and atr to
      // 2.
      act: (m, l) => m.toggleIndicatorVisibility(l[0].id),
      indices: [0, 1, 2],
      count: 3,
    },
    {
      name: 'removing a main indicator leaves the sub slots alone',
      // Slots 5 and 7 are deliberately out of sequence: any renumbering would turn them into 0 and
      // 1 and show up.
      build: () => [sub('rsi', true, 5), new FakeIndicator('sma'), sub('macd', true, 7)],
      act: (m, l) => m.removeIndicator(l[1].id),
      indices: [5, 7],
      count: 2,
    },
    {
      name: 'removing a sub indicator renumbers the rest',
      build: () => [sub('rsi', true, 0), sub('macd', true, 1), sub('atr', true, 2)],
      act: (m, l) => m.removeIndicator(l[0].id),
      indices: [0, 1],
      count: 2,
    },
  ];

  it.each(cases)('$name', ({ build, act, indices, count }) => {
    const list = build();
    const { manager, onChange } = setup(list);
    act(manager, list);
    // Selects by the panel field, which the fakes keep equal to getPanel here, and includes hidden
    // indicators.
    expect(manager.indicators.filter((i) => i.panel === 'sub').map((i) => i.subPanelIndex)).toEqual(indices);
    expect(manager.getSubPanelCount()).toBe(count);
    // Exactly one notice per operation, even when several slots change.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('removal calls destroy when the kind has one', () => {
    const withFeed = Object.assign(new FakeIndicator('orderbook'), { destroy: vi.fn() });
    const { manager } = setup([new FakeIndicator('sma'), withFeed]);
    manager.removeIndicator(withFeed.id);
    expect(withFeed.destroy).toHaveBeenCalledTimes(1);
    expect(manager.getIndicator(withFeed.id)).toBeNull();
    expect(manager.indicators).toHaveLength(1);
  });

  it.each([
    ['clearAll', (m: IndicatorManager) => m.clearAll()],
    ['a restore over the list', (m: IndicatorManager) => m.deserialize([], {})],
  ])('%s destroys every indicator it drops', (_, act) => {
    const feed = Object.assign(new FakeIndicator('orderbook'), { destroy: vi.fn() });
    // The throwing destroy must neither stop the walk nor keep its indicator in the list; the
    // error goes to the log under the indicator's type.
    const failing = Object.assign(new FakeIndicator('cvd_spot'), {
      destroy: vi.fn(() => {
        throw new Error('already closed');
      }),
    });
    const { manager, logger } = setup([feed, failing, new FakeIndicator('sma')]);
    act(manager);
    expect(feed.destroy).toHaveBeenCalledTimes(1);
    expect(failing.destroy).toHaveBeenCalledTimes(1);
    expect(manager.indicators).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith('Error destroying indicator cvd_spot:', expect.any(Error));
  });

  it('operations on an unknown id change nothing and notify nothing', () => {
    // Slot 3 on the only sub indicator would become 0 if any of the calls below renumbered, so it
    // doubles as a check that nothing ran.
    const a = sub('rsi', true, 3);
    const { manager, onChange } = setup([a]);
    manager.removeIndicator('nope');
    manager.updateIndicator('nope', { period: 5 });
    manager.toggleIndicatorVisibility('nope');
    expect(onChange).not.toHaveBeenCalled();
    expect(manager.indicators).toEqual([a]);
    expect(a.subPanelIndex).toBe(3);
  });

  it('updateIndicator patches the settings and notifies; clearAll empties and notifies', () => {
    const a = new FakeIndicator('sma');
    const { manager, onChange } = setup([a]);
    manager.updateIndicator(a.id, { period: 50 });
    expect(a.params).toEqual({ period: 50 });
    manager.clearAll();
    expect(manager.indicators).toEqual([]);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('each notice says what changed', async () => {
    const oi = sub('openinterest');
    const ob = new FakeIndicator('orderbook');
    const a = new FakeIndicator('sma');
    const added = sub('atr');
    const { manager, onChange } = setup([oi, ob, a]);
    // Needed first: this run installs the onDataReady callbacks. The optional calls further down
    // would otherwise do nothing, and their rows would lack a notice.
    await manager.calculateAll(candlesA);
    // The steps share one manager and depend on their order: hide and remove need the indicator
    // that add put in, and the data callbacks are fired before the restore drops their indicators.
    const steps: [string, () => void, unknown][] = [
      ['add', () => manager.addIndicator(added), { kind: 'layout', added, listChanged: true }],
      ['hide', () => manager.toggleIndicatorVisibility(added.id), { kind: 'layout' }],
      ['remove', () => manager.removeIndicator(added.id), { kind: 'layout', listChanged: true }],
      ['settings', () => manager.updateIndicator(a.id, { period: 9 }), { kind: 'settings', indicator: a }],
      ['fetched metrics', () => oi.onDataReady?.(), { kind: 'data', indicator: oi }],
      ['a snapshot', () => ob.onDataReady?.(), { kind: 'data', indicator: ob }],
      ['restore', () => manager.deserialize([], {}), { kind: 'list' }],
      ['clear', () => manager.clearAll(), { kind: 'layout', listChanged: true }],
    ];
    const seen = steps.map(([name, act]) => {
      // Clears earlier calls so each row holds the notices of its own step. All of them are spread
      // into the row, so a missing or second notice changes its length and fails the comparison.
      onChange.mockClear();
      act();
      return [name, ...onChange.mock.calls.map(([change]) => change)];
    });
    expect(seen).toEqual(steps.map(([name, , change]) => [name, change]));
  });

  it('works without a change callback', () => {
    const { manager } = setup();
    manager.setChangeCallback(null);
    expect(() => manager.addIndicator(sub())).not.toThrow();
  });
});

describe('queries and serialize', () => {
  it('getAllIndicators is a copy; getIndicatorsByPanel asks getPanel, hidden included, in order', () => {
    const a = sub('rsi');
    const b = new FakeIndicator('sma');
    const c = sub('macd', false);
    // The panel field says main, but the kind answers sub: getPanel decides.
    const d = new FakeIndicator('atr');
    d.getPanel = () => 'sub';
    const { manager } = setup([a, b, c, d]);
    const all = manager.getAllIndicators();
    // Adding to and removing from the returned array must not reach the manager's own list, which
    // is compared right after.
    all.push(new FakeIndicator('ema'));
    all.shift();
    expect(manager.indicators).toEqual([a, b, c, d]);
    expect(manager.getIndicatorsByPanel('sub')).toEqual([a, c, d]);
    expect(manager.getIndicatorsByPanel('main')).toEqual([b]);
    expect(manager.getIndicatorsByPanel('none')).toEqual([]);
  });

  it('serialize lists each record in list order', () => {
    const a = sub('rsi');
    const b = new FakeIndicator('sma');
    const { manager } = setup([a, b]);
    expect(manager.serialize().map((r) => r.id)).toEqual([a.id, b.id]);
    // Compared by identity: the record is handed on as the indicator produced it, with no deep
    // copy. Whoever changes params in a record therefore changes the live indicator.
    expect(manager.serialize()[0].params).toBe(a.params);
  });
});

describe('calculateAll', () => {
  it('hands each kind its arguments and stores the results the kinds expect', async () => {
    const oi = sub('openinterest');
    const ob = new FakeIndicator('orderbook');
    const zp = new FakeIndicator('zorvaprime');
    zp.calc = async () => 'zorva levels';
    const cvd = sub('cvd_spot');
    // This kind looks after its own data. The value its promise resolves to must not be stored, so
    // 'returned' must not replace this text.
    cvd.data = 'kept by the kind';
    cvd.calc = async () => 'returned';
    const rsi = sub('rsi');
    const vp = new FakeIndicator('volumeprofile');
    vp.calc = async () => 'profile';
    const { manager } = setup([oi, ob, zp, cvd, rsi, vp]);
    const client = { name: 'stream' };

    await manager.calculateAll(candlesA, 'ETHUSDT', '1h', client);

    // The volume profile takes the candles alone and its answer is awaited.
    expect(vp.calls).toStrictEqual([[candlesA]]);
    expect(vp.data).toBe('profile');

    // The argument lists differ by kind: three here, a fourth with the stream client for cvd_spot,
    // and the candles alone for rsi. Passing extra arguments to every kind would break these
    // checks.
    expect(oi.calls).toStrictEqual([[candlesA, 'ETHUSDT', '1h']]);
    expect(ob.calls).toStrictEqual([[candlesA, 'ETHUSDT', '1h']]);
    expect(zp.calls).toStrictEqual([[candlesA, 'ETHUSDT', '1h']]);
    expect(cvd.calls).toStrictEqual([[candlesA, 'ETHUSDT', '1h', client]]);
    expect(rsi.calls).toStrictEqual([[candlesA]]);
    expect([oi.data, ob.data, zp.data, cvd.data, rsi.data]).toEqual([
      'openinterest:3',
      'orderbook:3',
      'zorva levels',
      'kept by the kind',
      'rsi:3',
    ]);
    // Only the two background-data kinds get a callback, and before their calculation.
    expect(oi.callbackSetAtCalc).toEqual([true]);
    // The flag was taken when calculate began, so it proves the callback was in place before the
    // calculation could report data.
    expect(ob.callbackSetAtCalc).toEqual([true]);
    expect([zp, cvd, rsi].map((i) => i.onDataReady)).toEqual([undefined, undefined, undefined]);
  });

  it('defaults to BTCUSDT, 5m and no stream client', async () => {
    const zp = new FakeIndicator('zorvaprime');
    const cvd = sub('cvd_spot');
    const { manager } = setup([zp, cvd]);
    await manager.calculateAll(candlesA);
    expect(zp.calls).toStrictEqual([[candlesA, 'BTCUSDT', '5m']]);
    // The client is passed as an explicit null when none is given, not left out.
    expect(cvd.calls).toStrictEqual([[candlesA, 'BTCUSDT', '5m', null]]);
  });

  it('open interest data-ready recalculates with that run’s arguments, logs and notifies', async () => {
    const oi = sub('openinterest');
    const { manager, logger, onChange, store } = setup([oi]);
    await manager.calculateAll(candlesA, 'ETHUSDT', '1h');
    // Swapped after the first run, so 'fresh' in data can come only from the recalculation that
    // the callback starts. Its result is stored before the callback returns, hence no await.
    oi.calc = () => 'fresh';
    oi.onDataReady?.();
    expect(logger.log).toHaveBeenCalledWith('🔄 OpenInterest: Data ready, recalculating...');
    expect(oi.calls[1]).toStrictEqual([candlesA, 'ETHUSDT', '1h']);
    expect(oi.data).toBe('fresh');
    expect(onChange).toHaveBeenCalledTimes(1);
    // Unlike the order book, this kind relies on the change notice alone.
    expect(store.forceUpdate).not.toHaveBeenCalled();
  });

  it('order-book data-ready notifies and then forces a store update, without recalculating', async () => {
    const ob = new FakeIndicator('orderbook');
    const { manager, onChange, store } = setup([ob]);
    // Both mocks write to one list, because separate call counts could not show that the notice
    // comes before the store update.
    const order: string[] = [];
    onChange.mockImplementation(() => order.push('change'));
    store.forceUpdate.mockImplementation(() => order.push('tick'));
    await manager.calculateAll(candlesA);
    ob.onDataReady?.();
    ob.onDataReady?.();
    expect(order).toEqual(['change', 'tick', 'change', 'tick']);
    // The one call is from calculateAll; two data-ready signals add none.
    expect(ob.calls).toHaveLength(1);
  });

  it('uses the app-wide store by default', async () => {
    const ob = new FakeIndicator('orderbook');
    const manager = new IndicatorManager({ logger: makeLogger() });
    manager.indicators = [ob];
    const ticks: number[] = [];
    const stop = indicatorStore.subscribe((s) => ticks.push(s.tick));
    await manager.calculateAll(candlesA);
    ob.onDataReady?.();
    stop();
    // The expected values are built from the first tick received, since the shared store may start
    // at any number. Exactly two entries, one apart, mean the signal raised the tick once.
    expect(ticks).toEqual([ticks[0], ticks[0] + 1]);
  });

  // Covers both ways to fail, a synchronous throw and a rejected promise. Even cvd_spot, whose
  // returned value is ignored on success, ends with null on failure. The sma placed last shows
  // that the walk continued.
  it('a throwing or rejecting kind ends with data null, is logged, and the walk goes on', async () => {
    const boom = new Error('boom');
    const macd = sub('macd');
    macd.data = 'old';
    macd.calc = () => {
      throw boom;
    };
    const zp = new FakeIndicator('zorvaprime');
    zp.data = 'old';
    zp.calc = () => Promise.reject(boom);
    const cvd = sub('cvd_spot');
    cvd.calc = () => Promise.reject(boom);
    const sma = new FakeIndicator('sma');
    const { manager, logger } = setup([macd, zp, cvd, sma]);

    await manager.calculateAll(candlesA);

    expect([macd.data, zp.data, cvd.data]).toEqual([null, null, null]);
    expect(sma.data).toBe('sma:3');
    // Comparing the whole call list fixes the order and the count: one line per failing kind, in
    // list order.
    expect(logger.error.mock.calls).toEqual([
      ['Error calculating indicator macd:', boom],
      ['Error calculating indicator zorvaprime:', boom],
      ['Error calculating indicator cvd_spot:', boom],
    ]);
  });

  it.each([
    ['empty', []],
    ['absent', null],
  ])('an %s candle list changes nothing and sets no callbacks', async (_label, candles) => {
    const oi = sub('openinterest');
    const ob = new FakeIndicator('orderbook');
    const sma = new FakeIndicator('sma');
    // A preset value shows that an early exit leaves data alone instead of clearing it to null.
    for (const i of [oi, ob, sma]) i.data = 'before';
    const { manager } = setup([oi, ob, sma]);
    await manager.calculateAll(candles);
    for (const i of [oi, ob, sma]) {
      expect(i.data).toBe('before');
      expect(i.calls).toEqual([]);
      expect(i.onDataReady).toBeUndefined();
    }
  });

  it('an older run still waiting writes nothing once a newer run has started', async () => {
    const slow = deferred<string>();
    const zp = new FakeIndicator('zorvaprime');
    // Decides by reference: the run with candlesA hangs until the test settles it, and any other
    // list is answered at once.
    zp.calc = (candles) => (candles === candlesA ? slow.promise : Promise.resolve('zorva B'));
    const oi = sub('openinterest');
    const sma = new FakeIndicator('sma');
    const { manager } = setup([zp, oi, sma]);

    // Deliberately not awaited. The older run stops at its first kind, so the newer one starts
    // while it waits and finishes first, with 4 candles.
    const older = manager.calculateAll(candlesA, 'BTCUSDT', '5m');
    const newer = manager.calculateAll(candlesB, 'ETHUSDT', '1h');
    await newer;
    expect([zp.data, oi.data, sma.data]).toEqual(['zorva B', 'openinterest:4', 'sma:4']);

    // Only now does the older run get its answer. It must drop it and stop, otherwise 'zorva A' or
    // 'sma:3' would overwrite the newer results.
    slow.resolve('zorva A');
    await older;
    expect([zp.data, oi.data, sma.data]).toEqual(['zorva B', 'openinterest:4', 'sma:4']);
    // The older run never reached the later kinds, so their callback is still the newer run's.
    expect(oi.calls).toHaveLength(1);
    oi.onDataReady?.();
    // The recalculation uses the newer run's candles, symbol and interval. Had the older run gone
    // on to this kind, the callback would carry candlesA instead.
    expect(oi.calls[1]).toStrictEqual([candlesB, 'ETHUSDT', '1h']);
  });

  it('a lone calculation takes over its indicator only: a full run waiting meanwhile writes the rest', async () => {
    const slow = deferred<string>();
    const zp = new FakeIndicator('zorvaprime');
    zp.calc = (candles) => (candles === candlesA ? slow.promise : Promise.resolve('zorva B'));
    const sma = new FakeIndicator('sma');
    const after = new FakeIndicator('ema');
    // The waiting kind sits in the middle, so the test sees one indicator finished before the wait
    // and one that is reached only after it.
    const { manager } = setup([sma, zp, after]);

    const full = manager.calculateAll(candlesA);
    await manager.calculateIndicator(zp, candlesB, 'ETHUSDT', '1h');
    expect(zp.calls.at(-1)).toStrictEqual([candlesB, 'ETHUSDT', '1h']);
    // State while the full run waits: sma is done, the lone calculation has filled zp, and the
    // last kind has not been reached, so its data is still undefined.
    expect([sma.data, zp.data, after.data]).toEqual(['sma:3', 'zorva B', undefined]);

    slow.resolve('zorva A');
    await full;
    // The full run's answer for the kind came late and is dropped; its walk goes on.
    expect([sma.data, zp.data, after.data]).toEqual(['sma:3', 'zorva B', 'ema:3']);
    // The walk resumes where it waited instead of starting again, so the first kind is calculated
    // once.
    expect(sma.calls).toHaveLength(1);
  });

  it('a lone calculation leaves the others alone and does nothing without candles', async () => {
    const a = new FakeIndicator('sma');
    const b = new FakeIndicator('ema');
    const { manager, onChange } = setup([a, b]);
    // An empty list must not reach the indicator; the single call counted below comes from the
    // next line.
    await manager.calculateIndicator(b, []);
    await manager.calculateIndicator(b, candlesA);
    expect([a.calls.length, b.calls.length, b.data]).toEqual([0, 1, 'ema:3']);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('an older run whose wait fails does not null the newer run’s data', async () => {
    const slow = deferred<string>();
    const cvd = sub('cvd_spot');
    const zp = new FakeIndicator('zorvaprime');
    cvd.calc = (candles) => (candles === candlesA ? slow.promise : Promise.resolve('x'));
    zp.calc = async (candles) => `zorva ${candles.length}`;
    const { manager } = setup([cvd, zp]);
    // Set before both runs. The newer run resolves to 'x', which is not stored for this kind, so
    // 'series' can disappear only if the late failure writes null.
    cvd.data = 'series';

    const older = manager.calculateAll(candlesA);
    await manager.calculateAll(candlesB);
    slow.reject(new Error('late failure'));
    await older;
    expect(cvd.data).toBe('series');
    expect(zp.data).toBe('zorva 4');
    // One call, from the newer run: after its failed wait the older run stops and does not go on
    // to this kind.
    expect(zp.calls).toHaveLength(1);
  });
});

describe('render', () => {
  it('draws only visible indicators of the panel, each inside its own saved state', () => {
    const a = new FakeIndicator('sma');
    const hidden = new FakeIndicator('ema');
    hidden.visible = false;
    const s = sub('rsi');
    const { manager } = setup([a, hidden, s]);
    const ctx = new RecordingContext();
    // The panel is undefined here, and the main indicator is drawn while the sub one is not, so a
    // missing panel means main.
    manager.render(ctx as unknown as DrawingContext, viewport, candlesA, undefined, 'ETHUSDT', '1h');
    expect(a.rendered).toEqual([[viewport, candlesA, 'ETHUSDT', '1h']]);
    expect(hidden.rendered).toEqual([]);
    expect(s.rendered).toEqual([]);
    expect([ctx.saves, ctx.restores]).toEqual([1, 1]);
  });

  it.each([
    ['clips', false],
    ['saves, clips', true],
  ])('a kind that %s and throws leaves the state balanced and the next kind unclipped', (_how, ownSave) => {
    const bad = new FakeIndicator('supertrend');
    bad.draw = (ctx) => {
      // An extra save without a matching restore: undoing only the manager's own save would leave
      // one level on the stack per frame.
      if (ownSave) ctx.save();
      ctx.beginPath();
      ctx.rect(0, 0, 10, 10);
      ctx.clip();
      throw new Error('draw failed');
    };
    const next = new FakeIndicator('sma');
    const clippedWhenDrawn: boolean[] = [];
    // Notes whether a clip is in force at the moment of drawing; looking after the frame would be
    // too late, because the state has been restored by then.
    next.draw = (ctx) => clippedWhenDrawn.push((ctx as unknown as RecordingContext).clipped);
    const { manager, logger } = setup([bad, next]);
    const ctx = new RecordingContext();

    // Several frames make leaks add up. Each frame saves once for each of the two kinds, giving 6
    // in three frames; when the failing kind also saves for itself it is three per frame, giving
    // 9.
    for (let frame = 0; frame < 3; frame++) {
      manager.render(ctx as unknown as DrawingContext, viewport, candlesA, 'main');
    }

    expect(clippedWhenDrawn).toEqual([false, false, false]);
    // Every save of the three frames was undone: nothing piles up on the stack.
    expect(ctx.saves).toBe(ownSave ? 9 : 6);
    expect(ctx.depth).toBe(0);
    expect(ctx.clipped).toBe(false);
    // One line for a failure that repeats every frame.
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('Error rendering indicator supertrend:', expect.any(Error));
  });

  it('drawing the sub panels leaves button squares only on the kinds drawn in this frame', () => {
    // The two arrays are compared by identity below, so it is clear whether a region is left over
    // or was set in this frame.
    const stale: ButtonRegion[] = [{ type: 'close', x: 30, y: 8, width: 16, height: 16 }];
    const fresh: ButtonRegion[] = [{ type: 'settings', x: 10, y: 108, width: 16, height: 16 }];
    const drawn = sub('rsi');
    drawn.draw = () => (drawn.buttonRegions = fresh);
    const hidden = sub('macd', false);
    const noPanel = sub('atr'); // e.g. a zero-height panel: draws nothing
    const mainKind = new FakeIndicator('sma');
    for (const i of [drawn, hidden, noPanel, mainKind]) i.buttonRegions = stale;
    const { manager } = setup([drawn, hidden, noPanel, mainKind]);
    const ctx = new RecordingContext() as unknown as DrawingContext;

    manager.render(ctx, viewport, candlesA, 'main');
    // Drawing the main panel must not clear the squares of the sub kinds.
    expect(hidden.buttonRegions).toBe(stale);

    manager.render(ctx, viewport, candlesA, 'sub');
    expect(drawn.buttonRegions).toBe(fresh);
    // A square left on a hidden indicator, or on one that drew nothing, would still be there for
    // hit testing although it is no longer on screen. The main kind keeps its own, since this pass
    // does not cover it.
    expect(hidden.buttonRegions).toBeUndefined();
    expect(noPanel.buttonRegions).toBeUndefined();
    expect(mainKind.buttonRegions).toBe(stale);
  });
});

describe('deserialize', () => {
  function kind(type: string, panel: PanelName, build?: (i: FakeIndicator) => void) {
    // Builds a restore entry that returns a fake carrying the record's id and visibility. The slot
    // is left at 7 on purpose, so the manager has to apply the record's value or renumber.
    return {
      deserialize: vi.fn((r: IndicatorRecord) => {
        const i = new FakeIndicator(type, panel);
        i.id = r.id;
        i.visible = r.visible;
        i.subPanelIndex = 7; // a kind's own starting slot, to show the record's wins
        build?.(i);
        return i;
      }),
    };
  }
  // Leaves out panel and subPanelIndex unless extra supplies them, so records without these fields
  // are covered too.
  const rec = (type: string, extra: Partial<IndicatorRecord> = {}): IndicatorRecord => ({
    id: `${type}_1`,
    type,
    name: type,
    params: {},
    visible: true,
    ...extra,
  });

  it('restores known kinds in order, skips unknown types silently, renumbers and notifies once', () => {
    const map: RestoreMap = { sma: kind('sma', 'main'), atr: kind('atr', 'sub'), rsi: kind('rsi', 'sub') };
    const old = new FakeIndicator('ema');
    const { manager, logger, onChange } = setup([old]);

    manager.deserialize(
      [
        rec('sma'),
        rec('mystery'),
        rec('constructor'),
        rec('atr', { subPanelIndex: 4 }),
        rec('rsi', { visible: false, subPanelIndex: 0 }),
      ],
      map,
    );

    // The type 'constructor' is a name that plain objects inherit. A bare lookup in the map would
    // find a function for it, so it has to be treated as unknown like 'mystery'. The earlier ema
    // is gone, because a restore replaces the list.
    expect(manager.indicators.map((i) => i.type)).toEqual(['sma', 'atr', 'rsi']);
    const [, atr, rsi] = manager.indicators;
    expect(atr.subPanelIndex).toBe(0); // visible: renumbered
    expect(rsi.subPanelIndex).toBe(0); // hidden: the stored 0 is kept
    expect(manager.getSubPanelCount()).toBe(1);
    expect(logger.log).not.toHaveBeenCalled();
    expect(logger.error).not.toHaveBeenCalled();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps records of unknown types, unchanged, to be stored after the live ones', () => {
    const map: RestoreMap = { sma: kind('sma', 'main') };
    // Carries a nested array and a field of its own, to show that the kept record comes back
    // whole, with unfamiliar content included.
    const future = rec('footprint', {
      panel: 'sub',
      subPanelIndex: 2,
      params: { levels: [1, 2] },
      extra: 'x',
    });
    const { manager } = setup();
    manager.deserialize([future, rec('sma'), rec('constructor')], map);
    manager.addIndicator(new FakeIndicator('ema'));

    const stored = manager.recordsToStore();
    // Live indicators come first, including the ema added after the restore, then the kept records
    // in their stored order. The footprint record was first in the input and still ends up behind
    // them.
    expect(stored.map((r) => r.type)).toEqual(['sma', 'ema', 'footprint', 'constructor']);
    expect(stored[2]).toEqual(
      rec('footprint', { panel: 'sub', subPanelIndex: 2, params: { levels: [1, 2] }, extra: 'x' }),
    );
    // Removing and clearing the live ones leaves them; the live list and its records never show them.
    manager.clearAll();
    // Clearing drops live indicators only. The kept records still go to storage, while serialize,
    // which covers the live list, is empty.
    expect(manager.recordsToStore().map((r) => r.type)).toEqual(['footprint', 'constructor']);
    expect(manager.serialize()).toEqual([]);
    // A new restore replaces them with its own.
    manager.deserialize([rec('sma')], map);
    expect(manager.recordsToStore().map((r) => r.type)).toEqual(['sma']);
  });

  it('a failing kind is logged and its record skipped', () => {
    const boom = new Error('bad record');
    const map: RestoreMap = {
      macd: {
        deserialize: () => {
          throw boom;
        },
      },
      sma: kind('sma', 'main'),
    };
    const { manager, logger, onChange } = setup();
    manager.deserialize([rec('macd'), rec('sma')], map);
    expect(manager.indicators.map((i) => i.type)).toEqual(['sma']);
    // The log names the record's type, and the restore carries on with the next record and still
    // ends in a single notice.
    expect(logger.error).toHaveBeenCalledWith('Error deserializing indicator macd:', boom);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
