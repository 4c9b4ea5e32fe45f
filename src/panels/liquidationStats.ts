/** What the statistics read of a liquidation the monitor holds. */
export interface StatsItem {
  /** Epoch milliseconds. */
  timestamp: number;
  /** The liquidated position's side: "long" or "short". */
  side: string;
  sizeBTC: number;
  avgPrice: number;
}

export interface CascadeAlert {
  count: number;
  timespan: '10s' | '30s' | '1m';
  severity: 'CRITICAL' | 'HIGH' | 'MEDIUM';
}

export interface HotZone {
  /** The zone's lower bound, a multiple of 100 dollars. */
  price: number;
  count: number;
  volume: number;
  longs: number;
  shorts: number;
  /** Distance from the current price in percent, two decimals. */
  distancePercent: string;
}

export interface WindowStats {
  longs: number;
  shorts: number;
  volume: number;
}

export interface LiquidationStats<I extends StatsItem = StatsItem> {
  totalLongs: number;
  totalShorts: number;
  totalVolumeLongs: number;
  totalVolumeShorts: number;
  largestLiquidation: I | null;
  avgLeverageLong: number;
  avgLeverageShort: number;
  liqRate: number;
  liqVelocity: '↗️' | '↘️' | '→';
  sideDominance: { long: number; short: number };
  avgSizeLong: number;
  avgSizeShort: number;
  totalLossUSD: number;
  cascadeAlert: CascadeAlert | null;
  sentiment: string;
  sentimentColor: string;
  hotZones: HotZone[];
  timeStats: { '1m': WindowStats; '5m': WindowStats; '15m': WindowStats };
}

const MINUTE_MS = 60_000;
const ZONE_DOLLARS = 100;

/** Tested in this order; the first window whose count reaches its threshold is the alert. */
const CASCADE_WINDOWS: readonly (CascadeAlert & { ms: number })[] = [
  { ms: 10_000, count: 10, timespan: '10s', severity: 'CRITICAL' },
  { ms: 30_000, count: 20, timespan: '30s', severity: 'HIGH' },
  { ms: 60_000, count: 30, timespan: '1m', severity: 'MEDIUM' },
];

const TIME_WINDOWS = { '1m': 60_000, '5m': 300_000, '15m': 900_000 } as const;

export function emptyStats<I extends StatsItem>(): LiquidationStats<I> {
  const zero = (): WindowStats => ({ longs: 0, shorts: 0, volume: 0 });
  return {
    totalLongs: 0,
    totalShorts: 0,
    totalVolumeLongs: 0,
    totalVolumeShorts: 0,
    largestLiquidation: null,
    avgLeverageLong: 0,
    avgLeverageShort: 0,
    liqRate: 0,
    liqVelocity: '→',
    sideDominance: { long: 50, short: 50 },
    avgSizeLong: 0,
    avgSizeShort: 0,
    totalLossUSD: 0,
    cascadeAlert: null,
    sentiment: 'NEUTRAL',
    sentimentColor: '#888',
    hotZones: [],
    timeStats: { '1m': zero(), '5m': zero(), '15m': zero() },
  };
}

/** Percent distance of a liquidation price from the current price; null without a current price. */
function distance(avgPrice: number, currentPrice: number): number | null {
  if (!(currentPrice > 0)) return null;
  return (Math.abs(currentPrice - avgPrice) / currentPrice) * 100;
}

/** A percent text with two decimals; a value that rounds to nothing reads "0.00", never "-0.00". */
function percentText(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The mean leverage that the items' distances from the price suggest, each 1 to 125; 0 without a price. */
export function averageLeverage(items: readonly StatsItem[], currentPrice: number): number {
  if (items.length === 0 || !(currentPrice > 0)) return 0;
  let sum = 0;
  for (const item of items) {
    const d = distance(item.avgPrice, currentPrice) as number;
    const leverage = d === 0 ? 100 : 100 / d;
    sum += Math.min(125, Math.max(1, leverage));
  }
  return sum / items.length;
}

/** A flat 2 % of the liquidated value, for either side; 0 without a current price. */
export function estimatedLoss(item: StatsItem, currentPrice: number): number {
  if (!(currentPrice > 0)) return 0;
  return item.avgPrice * 0.02 * item.sizeBTC;
}

/** "100x+", "25x", "<2x", or "?" without a current price. */
export function leverageLabel(item: StatsItem, currentPrice: number): string {
  const d = distance(item.avgPrice, currentPrice);
  if (d === null) return '?';
  if (d === 0) return '100x+';
  const n = 100 / d;
  if (n > 100) return '100x+';
  if (n < 2) return '<2x';
  return `${Math.round(n)}x`;
}

/** The liquidation price's distance from the current price in percent, two decimals; 0 without a price. */
export function priceDistance(item: StatsItem, currentPrice: number): string | 0 {
  if (!(currentPrice > 0)) return 0;
  return percentText(((item.avgPrice - currentPrice) / currentPrice) * 100);
}

export interface MarketPressure {
  text: 'BEARS DOMINATING' | 'BULLS DOMINATING' | 'BALANCED';
  color: string;
}

/** Which side is being liquidated the most, from the dominance. */
export function marketPressure(stats: Pick<LiquidationStats, 'sideDominance'>): MarketPressure {
  if (stats.sideDominance.long > 60) return { text: 'BEARS DOMINATING', color: '#ff4444' };
  if (stats.sideDominance.short > 60) return { text: 'BULLS DOMINATING', color: '#44ff44' };
  return { text: 'BALANCED', color: '#888' };
}

function hotZones(items: readonly StatsItem[], currentPrice: number): HotZone[] {
  if (!(currentPrice > 0)) return [];
  const zones = new Map<number, Omit<HotZone, 'distancePercent'>>();
  for (const item of items) {
    const price = Math.floor(item.avgPrice / ZONE_DOLLARS) * ZONE_DOLLARS;
    let zone = zones.get(price);
    if (!zone) {
      zone = { price, count: 0, volume: 0, longs: 0, shorts: 0 };
      zones.set(price, zone);
    }
    zone.count++;
    zone.volume += item.sizeBTC;
    if (item.side === 'long') zone.longs++;
    else zone.shorts++;
  }
  return [...zones.values()]
    .sort((a, b) => b.volume - a.volume || a.price - b.price)
    .slice(0, 3)
    .map((z) => ({ ...z, distancePercent: percentText(((z.price - currentPrice) / currentPrice) * 100) }));
}

function sentimentOf(long: number, rate: number, trend: LiquidationStats['liqVelocity']) {
  if (long > 70 && rate > 10) return { sentiment: 'BEARISH 🐻', sentimentColor: '#ff4444' };
  if (long < 30 && rate > 10) return { sentiment: 'BULLISH 🐂', sentimentColor: '#44ff44' };
  if (rate > 15 && trend === '↗️') return { sentiment: 'VOLATILE ⚡', sentimentColor: '#ffaa00' };
  if (rate < 3) return { sentiment: 'CALM 😴', sentimentColor: '#666' };
  return { sentiment: 'NEUTRAL ⚖️', sentimentColor: '#888' };
}

/** The figures of a view: a pure function of its items, the current price (0: none known) and now. */
export function calculateStats<I extends StatsItem>(
  items: readonly I[],
  currentPrice: number,
  now: number,
): LiquidationStats<I> {
  if (items.length === 0) return emptyStats<I>();
  const longs: I[] = [];
  const shorts: I[] = [];
  let volumeLongs = 0;
  let volumeShorts = 0;
  let largest: I | null = null;
  let loss = 0;
  let rate = 0;
  let previous = 0;
  const cascade = CASCADE_WINDOWS.map(() => 0);
  const timeStats = {
    '1m': { longs: 0, shorts: 0, volume: 0 },
    '5m': { longs: 0, shorts: 0, volume: 0 },
    '15m': { longs: 0, shorts: 0, volume: 0 },
  };
  for (const item of items) {
    if (item.side === 'long') {
      longs.push(item);
      volumeLongs += item.sizeBTC;
    } else if (item.side === 'short') {
      shorts.push(item);
      volumeShorts += item.sizeBTC;
    }
    if (item.sizeBTC > (largest ? largest.sizeBTC : 0)) largest = item;
    loss += estimatedLoss(item, currentPrice);
    const age = now - item.timestamp;
    // "After now minus the window": an item exactly a window old is outside it.
    if (age < MINUTE_MS) rate++;
    else if (age < 2 * MINUTE_MS) previous++;
    CASCADE_WINDOWS.forEach((w, i) => {
      if (age < w.ms) cascade[i]++;
    });
    for (const key of Object.keys(TIME_WINDOWS) as (keyof typeof TIME_WINDOWS)[]) {
      if (age >= TIME_WINDOWS[key]) continue;
      const slot = timeStats[key];
      if (item.side === 'long') slot.longs++;
      else if (item.side === 'short') slot.shorts++;
      slot.volume += item.sizeBTC;
    }
  }
  const velocity: LiquidationStats['liqVelocity'] =
    rate > previous * 1.5 ? '↗️' : rate < previous * 0.5 ? '↘️' : '→';
  const sided = longs.length + shorts.length;
  const dominance =
    sided > 0
      ? {
          long: Math.round((longs.length / sided) * 100),
          short: Math.round((shorts.length / sided) * 100),
        }
      : { long: 50, short: 50 };
  const hit = CASCADE_WINDOWS.findIndex((w, i) => cascade[i] >= w.count);
  const cascadeAlert =
    hit < 0
      ? null
      : {
          count: cascade[hit],
          timespan: CASCADE_WINDOWS[hit].timespan,
          severity: CASCADE_WINDOWS[hit].severity,
        };
  return {
    totalLongs: longs.length,
    totalShorts: shorts.length,
    totalVolumeLongs: volumeLongs,
    totalVolumeShorts: volumeShorts,
    largestLiquidation: largest,
    avgLeverageLong: averageLeverage(longs, currentPrice),
    avgLeverageShort: averageLeverage(shorts, currentPrice),
    liqRate: rate,
    liqVelocity: velocity,
    sideDominance: dominance,
    avgSizeLong: longs.length > 0 ? volumeLongs / longs.length : 0,
    avgSizeShort: shorts.length > 0 ? volumeShorts / shorts.length : 0,
    totalLossUSD: loss,
    cascadeAlert,
    ...sentimentOf(dominance.long, rate, velocity),
    hotZones: hotZones(items, currentPrice),
    timeStats,
  };
}
