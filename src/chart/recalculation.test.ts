/*
 * Records which indicator kinds calculate when candles arrive, settings are applied, a kind's own
 * data is ready or the indicator list changes. `chart` builds a real engine, manager and session
 * over fake canvas, clock and clients, adds one indicator of each type in `KINDS` and wraps their
 * calculation methods to note the type. `runFor` then isolates one action and returns the types
 * that ran. The expected lists depend on table order, and each test builds and destroys its own
 * chart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartEngine, type EngineCanvas } from './ChartEngine.ts';
import { IndicatorSession } from './IndicatorSession.ts';
import { createIndicatorStore } from './indicatorStore.ts';
import { INDICATOR_KINDS, INDICATOR_REGISTRY, RANDOM, createIndicator } from '../indicators/registry.ts';
import type { IndicatorParams, LiveIndicator } from '../indicators/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { quietClients } from '../../tests/support/fake-clients.ts';
import { CountingTarget, FakeCanvas, FrameClock } from '../../tests/support/fake-chart.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';

// Which kinds' calculation each change runs, on a chart holding one of every built kind,
// each made through the registry as the catalogue makes it.

/**
 * Every built kind, and what its own background data recalculates: itself (fetched metrics),
 * nothing (a snapshot the kind takes in itself; only a redraw follows) or no such notice at all.
 */
const KINDS: [type: string, ownData: 'itself' | 'redraw only' | 'none'][] = [
  ['sma', 'none'],
  ['ema', 'none'],
  ['wma', 'none'],
  ['rsi', 'none'],
  ['rsi_zorva', 'none'],
  ['macd', 'none'],
  ['supertrend', 'none'],
  ['atr', 'none'],
  ['obv', 'none'],
  ['marketprofile', 'none'],
  ['volumeprofile', 'none'],
  ['cvd_spot', 'none'],
  ['openinterest', 'itself'],
  ['orderbook', 'redraw only'],
  ['zorvaprime', 'none'],
  ['liquidations', 'none'],
  ['liquidationheatmap', 'none'],
  ['decentrader', 'none'],
];
/**
 * This order is also the order of `runFor`'s results, so expected lists have to follow it.
 */
const TYPES = KINDS.map(([type]) => type);

function startingSettings(type: string): IndicatorParams {
  const params: IndicatorParams = {};
  for (const [key, value] of Object.entries(INDICATOR_REGISTRY[type].catalogue?.params ?? {})) {
    // Random colours are replaced by a fixed one, so the starting settings are the same on each
    // run. A kind without catalogue parameters starts with an empty object.
    params[key] = value === RANDOM ? '#2962ff' : value;
  }
  return params;
}

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

function chart() {
  const timers = new ManualTimers(0);
  const clock = new FrameClock();
  const engine = new ChartEngine(new FakeCanvas(1000, 600) as unknown as EngineCanvas, {
    requestAnimationFrame: clock.requestAnimationFrame,
    cancelAnimationFrame: clock.cancelAnimationFrame,
    now: timers.now,
    // The arrow looks `Date` up at each call, so it reads the fake clock installed in
    // `beforeEach`.
    dateNow: () => Date.now(),
    timers,
    window: new CountingTarget(),
    document: new CountingTarget(),
    storage: createMemoryStorage(),
    indicatorStore: createIndicatorStore(),
    dpr: 1,
    logger: quiet,
  });
  const services = quietClients();
  const session = new IndicatorSession(engine.indicatorManager, {
    store: createIndicatorStore(),
    storage: createMemoryStorage(),
    logger: quiet,
    services,
  });
  engine.setIndicatorSession(session);
  const manager = engine.indicatorManager;
  // Every calculation the chart starts, to wait for them all.
  const full = vi.spyOn(manager, 'calculateAll');
  // Both spies call through to the real method and keep what it returned.
  const lone = vi.spyOn(manager, 'calculateIndicator');
  // Takes in the results recorded up to the moment of the call; a calculation started during the
  // wait is not part of it. Waiting again for finished ones does no harm, so the lists are never
  // reset within a chart.
  const settled = () => Promise.all([...full.mock.results, ...lone.mock.results].map((r) => r.value));

  const byType = new Map<string, LiveIndicator>();
  const ran = new Set<string>();
  for (const type of TYPES) {
    const indicator = createIndicator(INDICATOR_REGISTRY[type], startingSettings(type), services)!;
    byType.set(type, indicator);
    const kind = indicator as LiveIndicator & { updateProfile?: (...args: unknown[]) => unknown };
    // Volume Profile's edit rule recalculates through `updateProfile`.
    for (const method of ['calculate', 'updateProfile'] as const) {
      const real = kind[method];
      if (typeof real !== 'function') continue;
      // The wrapper is set on the instance, so calls made through the object reach it instead of
      // the class's method, and `this` is passed on for the real one to work. The type is noted
      // before the call, so a calculation that fails still counts as run.
      kind[method] = function (this: unknown, ...args: unknown[]) {
        ran.add(type);
        return (real as (...a: unknown[]) => unknown).apply(this, args);
      } as never;
    }
    // Added only after wrapping, so a calculation set off by the adding is noted as well.
    session.add(indicator);
  }
  /** A kind made after the others, whose calculation is told apart from theirs. */
  const make = (type: string) => {
    const indicator = createIndicator(INDICATOR_REGISTRY[type], startingSettings(type), services)!;
    const real = indicator.calculate.bind(indicator);
    indicator.calculate = (...args) => {
      // The label is not in `TYPES`, so a second ATR shows up as its own entry beside the one
      // already on the chart.
      ran.add(`${type} (the new one)`);
      return real(...args);
    };
    return indicator;
  };
  /** The kinds whose calculation ran for `act`, in registry order, once every run has finished. */
  const runFor = async (act: () => unknown): Promise<string[]> => {
    // Calculations left over from setup have to finish before the set is cleared, or their late
    // notes would be counted towards `act`.
    await settled();
    ran.clear();
    await act();
    await settled();
    // Sorts by table rather than by time of running, with labels outside the table last. If the
    // new ATR runs first and the heatmap second, the result is still the heatmap and then the new
    // ATR. A kind that ran twice appears once.
    return [...TYPES, ...[...ran].filter((t) => !TYPES.includes(t))].filter((t) => ran.has(t));
  };
  return { engine, session, manager, byType, runFor, make };
}

type Chart = ReturnType<typeof chart>;

beforeEach(() => {
  // Nothing leaves the test: Coinbase answers no candles, no socket opens, no timer fires.
  vi.useFakeTimers();
  vi.stubGlobal('fetch', async () => new Response('[]', { status: 200 }));
  vi.stubGlobal(
    'WebSocket',
    class {
      constructor() {
        throw new Error('no network in tests');
      }
    },
  );
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what each change recalculates, over every kind of the registry', () => {
  it('the table names every built kind', () => {
    // Compares arrays, so a kind in a different position fails as well as a missing one.
    expect(Object.keys(INDICATOR_KINDS)).toEqual(TYPES);
  });

  it('new candles recalculate every kind', async () => {
    const c = chart();
    const ran = await c.runFor(() => c.engine.setData(makeCandles({ count: 300, seed: 3 })));
    expect(ran).toEqual(TYPES);
    c.engine.destroy();
  });

  it.each(KINDS)('%s: its own data and an apply recalculate it alone', async (type, ownData) => {
    const c = chart();
    c.engine.setData(makeCandles({ count: 300, seed: 3 }));
    const indicator = c.byType.get(type)!;

    // The empty action only waits for the calculations started by `setData`; the hook is read
    // after that, in case it is set while they run.
    const hook = await c.runFor(() => undefined).then(() => indicator.onDataReady);
    // `?? null` lets an undefined hook pass as well as a null one. For the other kinds the hook is
    // called, and "redraw only" expects an empty list.
    if (ownData === 'none') expect(hook ?? null).toBeNull();
    else expect(await c.runFor(() => indicator.onDataReady!())).toEqual(ownData === 'itself' ? [type] : []);

    const e = c.engine;
    const context = { candles: e.candles, symbol: e.symbol, interval: e.interval, viewport: e.viewport };
    // The edit changes no parameter, yet applying it must still run this kind, and no other.
    expect(await c.runFor(() => c.session.applyEdit(indicator.id, {}, context))).toEqual([type]);
    c.engine.destroy();
  });

  // The heatmap reads the list's first liquidations indicator, so it follows one coming or going.
  const LIST_CHANGES: {
    name: string;
    before?: (c: Chart) => void;
    act: (c: Chart) => unknown;
    ran: string[];
    subPanels: number;
  }[] = [
    {
      name: 'adding one calculates it alone',
      // The chart starts with seven sub-panels: a second ATR makes eight, and removing or hiding
      // the RSI leaves six. The heatmap is listed first because of `runFor`'s ordering, whichever
      // runs first.
      act: (c) => c.session.add(c.make('atr')),
      ran: ['liquidationheatmap', 'atr (the new one)'],
      subPanels: 8,
    },
    {
      name: 'removing one',
      act: (c) => c.session.remove(c.byType.get('rsi')!.id),
      ran: ['liquidationheatmap'],
      subPanels: 6,
    },
    { name: 'hiding one', act: (c) => c.session.toggle(c.byType.get('rsi')!.id), ran: [], subPanels: 6 },
    {
      name: 'showing it again',
      // Hides the RSI outside the measured action, so only the showing is judged. Seven panels
      // afterwards means the hidden one has its place back.
      before: (c) => c.session.toggle(c.byType.get('rsi')!.id),
      act: (c) => c.session.toggle(c.byType.get('rsi')!.id),
      ran: [],
      subPanels: 7,
    },
  ];

  it.each(LIST_CHANGES)(
    '$name: the panels are laid out, the kinds there are not recalculated',
    async (step) => {
      const c = chart();
      c.engine.setData(makeCandles({ count: 300, seed: 3 }));
      step.before?.(c);
      // The whole list is compared, so a kind that recalculates without need fails the test just
      // as a missing one does.
      expect(await c.runFor(() => step.act(c))).toEqual(step.ran);
      expect(c.engine.viewport.numSubPanels).toBe(step.subPanels);
      c.engine.destroy();
    },
  );
});
