import { MovingAverageIndicator } from './MovingAverageIndicator.ts';
import { RSIIndicator } from './RSIIndicator.ts';
import { RSIZorvaIndicator } from './RSIZorvaIndicator.ts';
import { OpenInterest } from './OpenInterest.ts';
import { MACDIndicator } from './MACDIndicator.ts';
import { ATRIndicator } from './ATRIndicator.ts';
import { OBVIndicator } from './OBVIndicator.ts';
import { SuperTrendIndicator } from './SuperTrendIndicator.ts';
import { OrderBook } from './OrderBook.ts';
import { ZorvaPrimeIndicator } from './ZorvaPrimeIndicator.ts';
import { DecentTraderIndicator } from './DecentTraderIndicator.ts';
import { LiquidationsIndicator } from './LiquidationsIndicator.ts';
import { LiquidationHeatmapIndicator, linkFirstLiquidations } from './LiquidationHeatmapIndicator.ts';
import { MarketProfile } from './MarketProfile.ts';
import { VolumeProfileIndicator } from './VolumeProfileIndicator.ts';
import { CVDSpotIndicator } from './CVDSpotIndicator.ts';
import type { IndicatorServices } from './services.ts';
import type { IndicatorKind, IndicatorParams, IndicatorRecord, LiveIndicator, RestoreMap } from './types.ts';

/**
 * A kind's class: made from starting settings, restored from a stored record. `O` is what it
 * takes of the page's clients (its entry's `clients`); most kinds take none.
 */
export interface IndicatorClass<O = undefined> {
  new (params: IndicatorParams, options: O): LiveIndicator;
  deserialize(record: IndicatorRecord, options: O): LiveIndicator;
}

/** The class of any kind, whatever it takes of the clients. */
export type AnyIndicatorClass = IndicatorClass<never>;

/**
 * What a recalculation hands the kind and what it keeps of the answer:
 * - `candles`: the candles alone; the answer is its data.
 * - `market`: the candles, symbol and interval; the answer is its data.
 * - `candlesAwaited`: the candles alone; the answer is awaited before it becomes the data.
 * - `awaited`: as `market`, but the answer is awaited before it becomes the data.
 * - `stream`: as `market` plus the stream client; awaited, and the kind keeps its own series.
 */
export type Recalculation = 'candles' | 'candlesAwaited' | 'market' | 'awaited' | 'stream';

/**
 * How a settings change recalculates the kind, where it differs from the full run:
 * - `profile`: `updateProfile` with the candles, the viewport and the market, awaited; the kind
 *   keeps its own profile.
 * - `detached`: as `market`, not awaited; the kind stores its own result when done.
 */
export type EditRecalculation = Recalculation | 'profile' | 'detached';

/**
 * What the kind's background-data callback does: `recalculate` runs its calculation again with
 * that run's arguments (logging `readyLog`); `refresh` only redraws and re-reads the store. Either
 * way only this kind is redrawn; the others are not recalculated.
 */
export type DataReady = { action: 'recalculate'; readyLog: string } | { action: 'refresh' };

/** How a sub-panel kind follows a vertical drag and a zoom. */
export interface GestureFactors {
  /**
   * Change of the offset per dragged pixel: `perHeight` scales with the panel height (the
   * bounded kinds), `perPixel` moves by a fixed amount (the unbounded ones). Neither: no shift.
   */
  offset?: { perHeight: number } | { perPixel: number };
  /** Limits of the vertical zoom. */
  zoom: { min: number; max: number };
  /** A mouse pan of this kind logs its step under this text. */
  panLog?: string;
}

/** The screen's overlay over the kind's sub-panel, named by a key the screens map to their widget. */
export type OverlayKey = 'rsiTable' | 'openInterestTable';

export interface OverlayEntry {
  key: OverlayKey;
  /** Whether the settings ask for it; shown always without. */
  shown?(params: IndicatorParams): boolean;
}

/** Drawn per indicator from the colour list when the catalogue builds it. */
export const RANDOM = Symbol('random colour');

/** The kind's line in the "📊 Add" menu. */
export interface CatalogueInfo {
  /** The menu id; the type string but for a kind renamed since. */
  id: string;
  icon: string;
  name: string;
  /** Its starting settings; `color: RANDOM` draws a colour per indicator. */
  params: IndicatorParams;
  /** The kind starts its work (`initialize`) only once it is on the chart. */
  startsWhenAdded?: boolean;
}

/** Everything the app needs of one indicator kind. */
export interface KindEntry {
  type: string;
  /** Absent while the kind is not built: its records are kept but not restored, its menu line is left out. */
  kind?: AnyIndicatorClass;
  /**
   * What the kind takes of the page's clients, handed to its constructor and `deserialize`;
   * absent for the kinds that read none.
   */
  clients?(services: IndicatorServices): unknown;
  recalculation: Recalculation;
  /** After a settings change; `recalculation` when absent. */
  editRecalculation?: EditRecalculation;
  dataReady?: DataReady;
  gesture: GestureFactors;
  overlay?: OverlayEntry;
  /** Two restored on the same sub-panel: the later one is dropped. */
  dropRestoredDuplicate?: boolean;
  /** A main-panel line whose values the info panel lists, when its settings ask for it. */
  infoPanelValues?: boolean;
  /** Before each calculation: lets the kind find the other indicators it reads, by their kind. */
  link?(indicator: LiveIndicator, kinds: KindLookup): void;
  catalogue?: CatalogueInfo;
}

const ZOOM = { min: 0.1, max: 10 };

/**
 * Type string → the class of its indicators, for every built kind; each entry below takes its
 * class from here, and the typed lookups read their kind map off it.
 */
const KIND_CLASSES = {
  sma: MovingAverageIndicator,
  ema: MovingAverageIndicator,
  wma: MovingAverageIndicator,
  rsi: RSIIndicator,
  rsi_zorva: RSIZorvaIndicator,
  macd: MACDIndicator,
  supertrend: SuperTrendIndicator,
  atr: ATRIndicator,
  obv: OBVIndicator,
  marketprofile: MarketProfile,
  volumeprofile: VolumeProfileIndicator,
  cvd_spot: CVDSpotIndicator,
  openinterest: OpenInterest,
  orderbook: OrderBook,
  zorvaprime: ZorvaPrimeIndicator,
  liquidations: LiquidationsIndicator,
  liquidationheatmap: LiquidationHeatmapIndicator,
  decentrader: DecentTraderIndicator,
} satisfies Record<string, AnyIndicatorClass>;

/** A built kind's type string. */
export type IndicatorType = keyof typeof KIND_CLASSES;

/** Type string → the class of its live indicators. */
export type IndicatorKindMap = { [T in IndicatorType]: InstanceType<(typeof KIND_CLASSES)[T]> };

/** What a class takes besides its settings. */
type OptionsOf<K> = K extends new (params: IndicatorParams, options: infer O) => LiveIndicator ? O : never;

/** A class that needs its options gets them from `clients`, which then cannot be left out. */
type ClientsField<K> =
  undefined extends OptionsOf<K>
    ? { clients?: (services: IndicatorServices) => OptionsOf<K> }
    : { clients: (services: IndicatorServices) => OptionsOf<K> };

function entry<T extends IndicatorType>(
  type: T,
  fields: Partial<Omit<KindEntry, 'type' | 'kind' | 'clients'>> & ClientsField<(typeof KIND_CLASSES)[T]>,
): KindEntry {
  return { type, kind: KIND_CLASSES[type], recalculation: 'candles', gesture: { zoom: ZOOM }, ...fields };
}

/** The facts of a type no entry names. */
export const DEFAULT_KIND_ENTRY: Readonly<KindEntry> = {
  type: '',
  recalculation: 'candles',
  gesture: { zoom: ZOOM },
};

/**
 * Type string → kind entry, in menu order. A new kind is its own file plus its class line and
 * its entry here. An entry without a class (a kind not built yet) keeps its facts: its stored
 * records are kept and its menu line is left out.
 */
export const INDICATOR_REGISTRY: Readonly<Record<string, KindEntry>> = Object.fromEntries(
  [
    entry('sma', {
      infoPanelValues: true,
      catalogue: {
        id: 'sma',
        icon: '📈',
        name: 'SMA - Simple Moving Average',
        params: { type: 'sma', period: 20, color: RANDOM, width: 2 },
      },
    }),
    entry('ema', {
      infoPanelValues: true,
      catalogue: {
        id: 'ema',
        icon: '📊',
        name: 'EMA - Exponential Moving Average',
        params: { type: 'ema', period: 20, color: RANDOM, width: 2 },
      },
    }),
    entry('wma', {
      infoPanelValues: true,
      catalogue: {
        id: 'wma',
        icon: '📉',
        name: 'WMA - Weighted Moving Average',
        params: { type: 'wma', period: 20, color: RANDOM, width: 2 },
      },
    }),
    entry('rsi', {
      gesture: { offset: { perHeight: 100 }, zoom: ZOOM },
      catalogue: {
        id: 'rsi',
        icon: '⚡',
        name: 'RSI - Relative Strength Index',
        params: { period: 14, color: RANDOM, width: 2 },
      },
    }),
    entry('rsi_zorva', {
      gesture: { offset: { perHeight: 100 }, zoom: ZOOM },
      overlay: { key: 'rsiTable', shown: (params) => Boolean(params.showTable) },
      catalogue: {
        id: 'rsi_zorva',
        icon: '🔥',
        name: 'RSI ZORVA - Advanced RSI',
        params: { rsiLength: 13, maLength: 13, maType: 'EMA' },
      },
    }),
    entry('macd', {
      gesture: { offset: { perHeight: 100 }, zoom: ZOOM },
      catalogue: {
        id: 'macd',
        icon: '📊',
        name: 'MACD - Moving Average Convergence Divergence',
        params: { fastLength: 12, slowLength: 26, signalLength: 9 },
      },
    }),
    entry('supertrend', {
      catalogue: {
        id: 'supertrend',
        icon: '📈',
        name: 'SUPERTREND - Trend Following Indicator',
        params: { source: 'hlc3', smoothing: 'SMA', atrPeriod: 4, factor: 3, showPlot: true },
      },
    }),
    entry('atr', {
      gesture: { offset: { perHeight: 130 }, zoom: ZOOM },
      dropRestoredDuplicate: true,
      catalogue: {
        id: 'atr',
        icon: '📊',
        name: 'ATR - Average True Range (Volatility)',
        params: { period: 14, color: '#ff9800', lineWidth: 2, showAsHistogram: false },
      },
    }),
    entry('obv', {
      // Its values span far more than the bounded kinds'.
      gesture: { offset: { perPixel: 130 }, zoom: { min: 0.01, max: 50 } },
      dropRestoredDuplicate: true,
      catalogue: {
        id: 'obv',
        icon: '📊',
        name: 'OBV - On-Balance Volume',
        params: {
          color: '#2196f3',
          lineWidth: 2,
          showMA: false,
          maPeriod: 20,
          maColor: '#ff9800',
          showZeroLine: false,
        },
      },
    }),
    entry('marketprofile', {
      catalogue: {
        id: 'marketprofile',
        icon: '📊',
        name: 'MARKET PROFILE TPO - Price Distribution',
        params: {
          tickSize: 10,
          period: 'day',
          showValueArea: true,
          showPOC: true,
          showInitialBalance: true,
          valueAreaPercent: 70,
          pocColor: '#ff9800',
          profileColor: '#00ff88',
        },
      },
    }),
    entry('volumeprofile', {
      // Read at the first fetch, so a chart made without the page's clients can still hold one.
      clients: (s) => ({
        get coinbaseAPI() {
          return s.coinbase;
        },
      }),
      // The frame recomputes the drawn profile; this one covers the last `period` candles.
      recalculation: 'candlesAwaited',
      editRecalculation: 'profile',
      catalogue: {
        id: 'volumeprofile',
        icon: '📊',
        name: 'VOLUME PROFILE - Volume by Price Distribution',
        params: { rows: 24, period: 500, showPOC: true, showValueArea: true, width: 60, opacity: 0.6 },
      },
    }),
    entry('cvd_spot', {
      clients: (s) => ({
        get coinbase() {
          return s.coinbase;
        },
      }),
      recalculation: 'stream',
      gesture: { offset: { perHeight: 500 }, zoom: ZOOM, panLog: '🎯 CVD Pan (Mouse):' },
      catalogue: {
        id: 'cvd_spot',
        icon: '💰',
        name: 'CVD SPOT - Cumulative Volume Delta',
        params: { showCVDLine: true, showDeltaHistogram: true, showZeroLine: true },
      },
    }),
    entry('openinterest', {
      // Read at the first fetch: the page makes its futures client (which logs its route) only then.
      clients: (s) => ({
        get futures() {
          return s.futures;
        },
      }),
      recalculation: 'market',
      dataReady: { action: 'recalculate', readyLog: '🔄 OpenInterest: Data ready, recalculating...' },
      gesture: { offset: { perPixel: 300 }, zoom: ZOOM },
      overlay: { key: 'openInterestTable' },
      catalogue: {
        id: 'openinterest',
        icon: '🔥',
        name: 'OPEN INTEREST ZORVA - Full OI Suite',
        params: { showOI: true, showOIChange: true, showLongShortRatio: true, showFunding: true },
      },
    }),
    entry('orderbook', {
      clients: (s) => ({ stream: s.orderBookStream }),
      recalculation: 'market',
      dataReady: { action: 'refresh' },
      gesture: { offset: { perPixel: 200 }, zoom: ZOOM },
      catalogue: { id: 'orderbook', icon: '📋', name: 'ORDER BOOK - Real-time Order Flow', params: {} },
    }),
    entry('zorvaprime', {
      recalculation: 'awaited',
      editRecalculation: 'detached',
      catalogue: {
        id: 'zorva_prime',
        icon: '🌟',
        name: 'ZORVA PRIME - S/R Levels + VWAP',
        params: {
          ref_type: 'Actual',
          atr_period: 5,
          show_lines: true,
          show_current: true,
          show_daily_vwap: false,
          show_weekly_vwap: false,
          show_monthly_vwap: false,
        },
      },
    }),
    entry('liquidations', {
      clients: (s) => ({ api: s.liquidationStream, history: s.liquidationHistory }),
      catalogue: {
        id: 'liquidations',
        icon: '💥',
        name: 'LIQUIDATIONS - Real-time Liquidations',
        params: { minSize: 10, timeWindow: 24, showRectangles: true, showLines: true, showHeatmap: true },
      },
    }),
    entry('liquidationheatmap', {
      link: linkFirstLiquidations,
      catalogue: {
        id: 'liquidationheatmap',
        icon: '🔥',
        name: 'LIQUIDATION HEATMAP - Future Liquidation Zones',
        params: { leverages: [10, 25, 50, 100], showLongZones: true, showShortZones: true, showLabels: true },
      },
    }),
    entry('decentrader', {
      clients: (s) => ({ api: s.analytics }),
      catalogue: {
        id: 'decentrader',
        icon: '⚡',
        name: 'DECENTRADER - AI Trading Dashboard',
        params: { symbol: 'BTC', updateInterval: 60, primaryTimeframe: '1h' },
        // The analytics kind starts polling only when asked.
        startsWhenAdded: true,
      },
    }),
  ].map((e) => [e.type, e]),
);

/**
 * Finds the chart's live indicators by kind, typed by the kind map, so a caller neither
 * matches a type string of its own nor casts what it found.
 */
export interface KindLookup {
  /** Those of `type`, in list order. */
  ofKind<T extends IndicatorType>(type: T): IndicatorKindMap[T][];
  /** The first of `type` in list order, or null. */
  firstOfKind<T extends IndicatorType>(type: T): IndicatorKindMap[T] | null;
}

/**
 * The indicators of `list` whose type is `type`. A kind's type string names its class (the
 * table pairs them), which is what makes the narrowing sound.
 */
export function indicatorsOfKind<T extends IndicatorType>(
  list: readonly LiveIndicator[],
  type: T,
): IndicatorKindMap[T][] {
  return list.filter((i): i is LiveIndicator & IndicatorKindMap[T] => i.type === type);
}

/** The entry of a type, or the default facts for a type no entry names (own keys only). */
export function kindEntry(type: string): Readonly<KindEntry> {
  return Object.hasOwn(INDICATOR_REGISTRY, type) ? INDICATOR_REGISTRY[type] : DEFAULT_KIND_ENTRY;
}

/** The entry's class, as it is called: `entry` checked that it takes what `clients` gives. */
function classOf(e: Readonly<KindEntry>): IndicatorClass<unknown> | null {
  return (e.kind as IndicatorClass<unknown> | undefined) ?? null;
}

/**
 * A new indicator of the entry's kind from starting settings, handed the clients it reads; null
 * while the kind is not built.
 */
export function createIndicator(
  e: Readonly<KindEntry>,
  params: IndicatorParams,
  services: IndicatorServices,
): LiveIndicator | null {
  const Kind = classOf(e);
  return Kind ? new Kind(params, e.clients?.(services)) : null;
}

/**
 * The built kinds of a registry, as restore takes them: the class itself, or for a kind that
 * reads clients, its class handed the ones it reads.
 */
export function restoreMapOf(registry: Readonly<Record<string, KindEntry>>): RestoreMap {
  const map: Record<string, IndicatorKind> = {};
  for (const [type, e] of Object.entries(registry)) {
    const Kind = classOf(e);
    if (!Kind) continue;
    const clients = e.clients;
    map[type] = clients
      ? { deserialize: (record, services) => Kind.deserialize(record, clients(services)) }
      : Kind;
  }
  return map;
}

/** Type string → built kind, used by restore; a stored record of a type not listed is kept, not restored. */
export const INDICATOR_KINDS: RestoreMap = restoreMapOf(INDICATOR_REGISTRY);
