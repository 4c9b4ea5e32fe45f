import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../platform/storage.ts';
import { ChartViewport } from '../chart/ChartViewport.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { quietClients } from '../../tests/support/fake-clients.ts';
import {
  INDICATOR_KINDS,
  INDICATOR_REGISTRY,
  RANDOM,
  createIndicator,
  kindEntry,
  type KindEntry,
} from './registry.ts';
import type { DrawingContext, IndicatorParams, LiveIndicator, PanelName } from './types.ts';

/** Each built kind as the menu makes it: its type, panel and name, and how empty its data is. */
const BUILT: [type: string, panel: PanelName, name: string, emptyData: unknown][] = [
  ['sma', 'main', 'SMA(20)', new Map()],
  ['ema', 'main', 'EMA(20)', new Map()],
  ['wma', 'main', 'WMA(20)', new Map()],
  ['rsi', 'sub', 'RSI(14)', []],
  ['rsi_zorva', 'sub', 'RSI ZORVA(13)', { rsi: [], ma: [] }],
  // MACD keeps its lines in fields of its own.
  ['macd', 'sub', 'MACD(12,26,9)', undefined],
  ['supertrend', 'main', 'SuperTrend(4, 3)', []],
  ['atr', 'sub', 'ATR(14)', []],
  ['obv', 'sub', 'OBV', []],
  ['marketprofile', 'main', 'Market Profile (10)', []],
  // The volume profile is drawn from a profile of its own, made per frame.
  ['volumeprofile', 'main', 'Volume Profile (Binance)', null],
  // CVD Spot keeps its series in fields of its own.
  ['cvd_spot', 'sub', 'CVD Spot', undefined],
  ['openinterest', 'sub', 'OPENINTEREST', []],
  ['orderbook', 'main', 'ORDERBOOK', []],
  ['zorvaprime', 'main', 'Zorva Prime', { zorvaLevels: [], vwapBands: [], vwapLines: {}, sessions: [] }],
  ['liquidations', 'main', 'LIQUIDATIONS', []],
  ['liquidationheatmap', 'main', 'LIQUIDATIONHEATMAP', []],
  ['decentrader', 'none', 'DECENTRADER', []],
];

function startingSettings(entry: KindEntry): IndicatorParams {
  const params: IndicatorParams = {};
  for (const [key, value] of Object.entries(entry.catalogue?.params ?? {})) {
    params[key] = value === RANDOM ? '#2962ff' : value;
  }
  return params;
}

function build(type: string): LiveIndicator {
  const entry = INDICATOR_REGISTRY[type];
  return createIndicator(entry, startingSettings(entry), quietClients())!;
}

const viewport = new ChartViewport(800, 600, { storage: createMemoryStorage() });
viewport.setSubPanelCount(1);

describe('every built kind', () => {
  // The kinds say on the console that they have too few candles.
  beforeEach(() => {
    for (const method of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, method).mockImplementation(() => {});
    // Kinds with a live feed connect when made: here no socket ever reaches the network,
    // whichever Node runs the tests (some have a global WebSocket).
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new Error('no network in tests');
        }
      },
    );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('is in the table below, and the table names only built kinds', () => {
    expect(Object.keys(INDICATOR_KINDS)).toEqual(BUILT.map(([type]) => type));
  });

  it.each(BUILT)('%s: made from its menu settings, it has its type, panel and name', (type, panel, name) => {
    const indicator = build(type);
    expect([indicator.type, indicator.getPanel(), indicator.name]).toEqual([type, panel, name]);
    expect(indicator.params).toMatchObject(startingSettings(INDICATOR_REGISTRY[type]));
    expect(indicator.visible).toBe(true);
  });

  it.each(BUILT)('%s: its stored record restores to an indicator that stores all of it again', (type) => {
    const indicator = build(type);
    indicator.visible = false;
    indicator.name = 'renamed';
    const stored = JSON.parse(JSON.stringify(indicator.serialize()));
    const restored = INDICATOR_KINDS[type].deserialize(stored, quietClients());
    expect(restored.type).toBe(type);
    // A kind may fold fields of its own into the settings (the average lines), never lose one.
    expect(JSON.parse(JSON.stringify(restored.serialize()))).toMatchObject(stored);
    restored.destroy?.();
  });

  it.each(BUILT)(
    '%s: with no candles it calculates an empty series and draws nothing',
    async (type, _p, _n, empty) => {
      const indicator = build(type);
      const data = await indicator.calculate([], 'BTCUSDT', '5m');
      expect(data).toEqual(empty);
      const ctx = new RecordingContext();
      indicator.render(ctx as unknown as DrawingContext, viewport, [], 'BTCUSDT', '5m');
      // No series line or bar: at most the sub-panel's own header.
      expect(ctx.calls.filter((c) => c.op === 'stroke' && c.path?.some((p) => p.op === 'lineTo'))).toEqual(
        [],
      );
      indicator.destroy?.();
    },
  );
});

describe('entries', () => {
  it.each(Object.entries(INDICATOR_REGISTRY))(
    '%s is filed under its own type with sane gesture limits',
    (key, e) => {
      expect(e.type).toBe(key);
      expect(e.gesture.zoom.min).toBeLessThan(e.gesture.zoom.max);
      expect(e.gesture.zoom.min).toBeGreaterThan(0);
    },
  );

  it('an unknown type, also an inherited key, gets the plain facts', () => {
    for (const type of ['footprint', 'constructor', 'toString']) {
      expect(kindEntry(type)).toMatchObject({
        recalculation: 'candles',
        gesture: { zoom: { min: 0.1, max: 10 } },
      });
      expect(kindEntry(type).overlay).toBeUndefined();
    }
  });
});
