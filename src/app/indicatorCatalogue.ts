import type { ChartEngine } from '../chart/ChartEngine.ts';
import type { IndicatorStore } from '../chart/indicatorStore.ts';
import type { IndicatorParams, LiveIndicator } from '../indicators/types.ts';
import { INDICATOR_KINDS } from '../indicators/registry.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { saveIndicators } from './savedIndicators.ts';

export { saveIndicators };

/** One entry of the "📊 Add" menu. */
export interface CatalogueEntry {
  id: string;
  icon: string;
  name: string;
  /** The type string of the indicator it builds. */
  type: string;
  /** Its starting settings; `color: RANDOM` draws a colour per indicator. */
  params: IndicatorParams;
}

export const RANDOM = Symbol('random colour');

const INDICATOR_COLORS = ['#2962ff', '#ff6d00', '#00e676', '#e91e63', '#9c27b0', '#ffeb3b', '#00bcd4'];

export function randomIndicatorColor(random: () => number = Math.random): string {
  return INDICATOR_COLORS[Math.floor(random() * INDICATOR_COLORS.length)];
}

/** Every kind a user can add, in menu order. Entries whose kind is not built yet are left out of the menu. */
export const INDICATOR_CATALOGUE: readonly CatalogueEntry[] = [
  {
    id: 'sma',
    icon: '📈',
    name: 'SMA - Simple Moving Average',
    type: 'sma',
    params: { type: 'sma', period: 20, color: RANDOM, width: 2 },
  },
  {
    id: 'ema',
    icon: '📊',
    name: 'EMA - Exponential Moving Average',
    type: 'ema',
    params: { type: 'ema', period: 20, color: RANDOM, width: 2 },
  },
  {
    id: 'wma',
    icon: '📉',
    name: 'WMA - Weighted Moving Average',
    type: 'wma',
    params: { type: 'wma', period: 20, color: RANDOM, width: 2 },
  },
  {
    id: 'rsi',
    icon: '⚡',
    name: 'RSI - Relative Strength Index',
    type: 'rsi',
    params: { period: 14, color: RANDOM, width: 2 },
  },
  {
    id: 'rsi_zorva',
    icon: '🔥',
    name: 'RSI ZORVA - Advanced RSI',
    type: 'rsi_zorva',
    params: { rsiLength: 13, maLength: 13, maType: 'EMA' },
  },
  {
    id: 'macd',
    icon: '📊',
    name: 'MACD - Moving Average Convergence Divergence',
    type: 'macd',
    params: { fastLength: 12, slowLength: 26, signalLength: 9 },
  },
  {
    id: 'supertrend',
    icon: '📈',
    name: 'SUPERTREND - Trend Following Indicator',
    type: 'supertrend',
    params: { source: 'hlc3', smoothing: 'SMA', atrPeriod: 4, factor: 3, showPlot: true },
  },
  {
    id: 'atr',
    icon: '📊',
    name: 'ATR - Average True Range (Volatility)',
    type: 'atr',
    params: { period: 14, color: '#ff9800', lineWidth: 2, showAsHistogram: false },
  },
  {
    id: 'obv',
    icon: '📊',
    name: 'OBV - On-Balance Volume',
    type: 'obv',
    params: {
      color: '#2196f3',
      lineWidth: 2,
      showMA: false,
      maPeriod: 20,
      maColor: '#ff9800',
      showZeroLine: false,
    },
  },
  {
    id: 'marketprofile',
    icon: '📊',
    name: 'MARKET PROFILE TPO - Price Distribution',
    type: 'marketprofile',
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
  {
    id: 'volumeprofile',
    icon: '📊',
    name: 'VOLUME PROFILE - Volume by Price Distribution',
    type: 'volumeprofile',
    params: { rows: 24, period: 500, showPOC: true, showValueArea: true, width: 60, opacity: 0.6 },
  },
  {
    id: 'cvd_spot',
    icon: '💰',
    name: 'CVD SPOT - Cumulative Volume Delta',
    type: 'cvd_spot',
    params: { showCVDLine: true, showDeltaHistogram: true, showZeroLine: true },
  },
  {
    id: 'openinterest',
    icon: '🔥',
    name: 'OPEN INTEREST ZORVA - Full OI Suite',
    type: 'openinterest',
    params: { showOI: true, showOIChange: true, showLongShortRatio: true, showFunding: true },
  },
  { id: 'orderbook', icon: '📋', name: 'ORDER BOOK - Real-time Order Flow', type: 'orderbook', params: {} },
  {
    id: 'zorva_prime',
    icon: '🌟',
    name: 'ZORVA PRIME - S/R Levels + VWAP',
    type: 'zorvaprime',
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
  {
    id: 'liquidations',
    icon: '💥',
    name: 'LIQUIDATIONS - Real-time Liquidations',
    type: 'liquidations',
    params: { minSize: 10, timeWindow: 24, showRectangles: true, showLines: true, showHeatmap: true },
  },
  {
    id: 'liquidationheatmap',
    icon: '🔥',
    name: 'LIQUIDATION HEATMAP - Future Liquidation Zones',
    type: 'liquidationheatmap',
    params: { leverages: [10, 25, 50, 100], showLongZones: true, showShortZones: true, showLabels: true },
  },
  {
    id: 'decentrader',
    icon: '⚡',
    name: 'DECENTRADER - AI Trading Dashboard',
    type: 'decentrader',
    params: { symbol: 'BTC', updateInterval: 60, primaryTimeframe: '1h' },
  },
];

/** A kind that the catalogue can make: its constructor takes the starting settings. */
type KindConstructor = new (params: IndicatorParams) => LiveIndicator;

function constructorOf(type: string): KindConstructor | null {
  const kind = Object.hasOwn(INDICATOR_KINDS, type) ? INDICATOR_KINDS[type] : undefined;
  return typeof kind === 'function' ? (kind as unknown as KindConstructor) : null;
}

/** The menu: the entries whose kind exists. */
export function availableCatalogue(): CatalogueEntry[] {
  return INDICATOR_CATALOGUE.filter((e) => constructorOf(e.type) !== null);
}

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Adds the catalogue entry `id` to the chart with its starting settings, mirrors it in the
 * indicator store and saves the list. Answers false (nothing done) without an engine or for
 * an id the catalogue cannot build.
 */
export function addCatalogueIndicator(
  id: string,
  engine: ChartEngine | null,
  deps: { store: IndicatorStore; storage: KeyValueStorage; random?: () => number; logger?: Logger },
): boolean {
  if (!engine) return false;
  const entry = INDICATOR_CATALOGUE.find((e) => e.id === id);
  const Kind = entry ? constructorOf(entry.type) : null;
  if (!entry || !Kind) return false;
  const params: IndicatorParams = {};
  for (const [key, value] of Object.entries(entry.params)) {
    params[key] =
      value === RANDOM ? randomIndicatorColor(deps.random) : Array.isArray(value) ? [...value] : value;
  }
  const indicator = new Kind(params);
  engine.addIndicator(indicator);
  // The analytics kind starts polling only when asked.
  if (entry.type === 'decentrader') (indicator as { initialize?: () => void }).initialize?.();
  deps.store.addIndicator(indicator.serialize());
  saveIndicators(engine, deps.storage, deps.logger);
  return true;
}
