/*
 * Estimates from the last candle's close where leveraged positions would be liquidated, and draws
 * those prices as shaded bands with a dashed line and a label. calculate rebuilds the zone list
 * and render merely reads it, so leverages, bias and the volume multiplier take effect at the next
 * calculation, while colours, opacities and band heights are read on each frame. Cluster zones
 * come from the event buffer of a linked indicator, which is looked at during calculation.
 * linkFirstLiquidations sets that link; with none, the leverage zones stand alone.
 */
import type { LiquidationEvent } from '../data/LiquidationsAPI.ts';
import type { Candle } from '../data/types.ts';
import { hex6Or, withOpacity } from '../lib/colors.ts';
import { Indicator } from './Indicator.ts';
import { restorePlacement } from './LiquidationsIndicator.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, LiveIndicator } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

export interface LiquidationZone {
  type: 'long' | 'short';
  /**
   * A number is printed as "25x" in the label; 'cluster' marks a zone taken from past events,
   * which has no leverage.
   */
  leverage: number | 'cluster';
  price: number;
  /** Signed distance from the last close, in percent. */
  pricePercent: number;
  /** Estimated, in BTC. */
  volume: number;
  /**
   * Runs from 0 to volumeMultiplier, so it can exceed 1; it scales both the band's height and its
   * fill opacity.
   */
  intensity: number;
  isCluster?: true;
}

/** What the heatmap reads of a liquidations indicator: its event buffer. */
export interface LiquidationSource {
  /**
   * The end of the list is taken as the recent part, so the buffer has to be ordered oldest first.
   */
  liquidations: readonly Pick<LiquidationEvent, 'side' | 'avgPrice' | 'sizeBTC'>[];
}

const DEFAULTS: IndicatorParams = {
  leverages: [10, 25, 50, 100],
  showLongZones: true,
  showShortZones: true,
  showLabels: true,
  zoneOpacity: 0.15,
  lineOpacity: 0.6,
  longZoneColor: '#ff4444',
  shortZoneColor: '#44ff44',
  useOpenInterest: true,
  useFundingRate: true,
  useRecentLiquidations: true,
  minZoneHeight: 5,
  maxZoneHeight: 50,
  longBias: 0.5,
  volumeMultiplier: 1,
};

/** Open interest assumed at the close, in BTC. */
const ESTIMATED_OPEN_INTEREST = 50_000;
/** Liquidation sits this far before the full 1/L move (maintenance margin). */
const MAINTENANCE_SHARE = 0.005;
/**
 * The volume in BTC at which shading stops growing: 2,500 gives 0.25, and 10,000 or more gives 1,
 * before the multiplier.
 */
const FULL_INTENSITY_VOLUME = 10_000;
const RECENT_EVENTS = 100;
/**
 * With fewer events than this there are no cluster zones at all, however large the events are.
 */
const MIN_RECENT_EVENTS = 10;
const MIN_BUCKET_TOTAL = 5;

/**
 * Numeric strings, NaN and infinities all give the fallback, so a damaged setting cannot reach the
 * arithmetic.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Where positions opened at the last close would be liquidated, per leverage: a long zone
 * below and a short zone above the close, shaded by an estimated volume, plus the price
 * buckets where recent liquidations of the chart's liquidations indicator bunched.
 */
export class LiquidationHeatmapIndicator extends Indicator {
  declare data: never[];
  zones: LiquidationZone[] = [];
  private liquidationsIndicator: LiquidationSource | null = null;
  /** Kept for the settings that name it; the estimate does not read it. */
  openInterestIndicator: unknown = null;

  constructor(params: IndicatorParams = {}) {
    super('liquidationheatmap', params, DEFAULTS, 'main');
    this.data = [];
  }

  /**
   * Keeps the indicator and not its list, because that list may be replaced when trimmed; passing
   * null removes the link.
   */
  setLiquidationsIndicator(indicator: LiquidationSource | null): void {
    this.liquidationsIndicator = indicator;
  }

  setOpenInterestIndicator(indicator: unknown): void {
    this.openInterestIndicator = indicator;
  }

  /**
   * The result goes into zones, and the returned data stays empty. Without candles the earlier
   * zones are left as they are, and render draws nothing for an empty candle list.
   */
  override calculate(candles: Candle[]): never[] {
    this.data = [];
    if (!candles || candles.length === 0) return this.data;
    this.zones = this.buildZones(candles[candles.length - 1].close);
    return this.data;
  }

  /**
   * The cap comes before the multiplier: a volume of 20,000 with a multiplier of 2 gives 2, not 4.
   */
  private intensity(volume: number): number {
    return Math.min(volume / FULL_INTENSITY_VOLUME, 1) * num(this.params.volumeMultiplier, 1);
  }

  private buildZones(close: number): LiquidationZone[] {
    const zones: LiquidationZone[] = [];
    const bias = num(this.params.longBias, 0.5);
    const leverages = Array.isArray(this.params.leverages) ? (this.params.leverages as unknown[]) : [];
    const percent = (price: number) => ((price - close) / close) * 100;
    for (const value of leverages) {
      const leverage = Number(value);
      // Number() lets a string such as "25" through, while null becomes 0 and is skipped, which
      // also keeps the division below from dividing by zero.
      if (!Number.isFinite(leverage) || leverage <= 0) continue;
      // At 10x, d is 0.1 - 0.005 = 0.095, so a close of 100 puts the long zone at 90.5 and the
      // short one at 109.5. At 100x they sit at 99.5 and 100.5.
      const d = 1 / leverage - MAINTENANCE_SHARE;
      if (this.params.showLongZones !== false) {
        const price = close * (1 - d);
        // The assumed open interest is split by side, then divided by leverage: 50,000 × 0.5 / 10
        // = 2,500 BTC, an intensity of 0.25.
        const volume = (ESTIMATED_OPEN_INTEREST * bias) / leverage;
        const intensity = this.intensity(volume);
        zones.push({ type: 'long', leverage, price, pricePercent: percent(price), volume, intensity });
      }
      if (this.params.showShortZones !== false) {
        const price = close * (1 + d);
        const volume = (ESTIMATED_OPEN_INTEREST * (1 - bias)) / leverage;
        const intensity = this.intensity(volume);
        zones.push({ type: 'short', leverage, price, pricePercent: percent(price), volume, intensity });
      }
    }
    if (this.params.useRecentLiquidations !== false) zones.push(...this.clusterZones(close, percent));
    return zones;
  }

  private clusterZones(close: number, percent: (price: number) => number): LiquidationZone[] {
    const buffer = this.liquidationsIndicator?.liquidations;
    if (!Array.isArray(buffer)) return [];
    const recent = buffer.slice(-RECENT_EVENTS);
    if (recent.length < MIN_RECENT_EVENTS) return [];
    const width = 0.01 * close;
    const buckets = new Map<number, { long: number; short: number; total: number }>();
    for (const e of recent) {
      // Buckets are 1 % of the close wide and counted from zero: at a close of 100, a price of
      // 103.7 falls into bucket 103. The same floor times the same width gives the identical
      // number, so it works as a map key.
      const start = Math.floor(e.avgPrice / width) * width;
      let b = buckets.get(start);
      if (!b) buckets.set(start, (b = { long: 0, short: 0, total: 0 }));
      if (e.side === 'long') b.long += e.sizeBTC;
      else if (e.side === 'short') b.short += e.sizeBTC;
      b.total += e.sizeBTC;
    }
    const zones: LiquidationZone[] = [];
    for (const [price, b] of buckets) {
      // The limit itself is excluded, and the negated test also drops a total that became NaN.
      if (!(b.total > MIN_BUCKET_TOTAL)) continue;
      const volume = 2 * b.total;
      // The zone sits at the bucket's lower edge, and equal long and short sums count as short.
      zones.push({
        type: b.long > b.short ? 'long' : 'short',
        leverage: 'cluster',
        price,
        pricePercent: percent(price),
        volume,
        intensity: this.intensity(volume),
        isCluster: true,
      });
    }
    return zones;
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    if (!candles || candles.length === 0 || this.zones.length === 0) return;
    const main = viewport.getMainPanelBounds();
    if (!(main.height > 0)) return;
    const left = viewport.paddingLeft;
    const right = viewport.width - viewport.paddingRight;
    // The clip can be lifted only by the restore at the end, so nothing between the two may return
    // early.
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, main.top, right - left, main.height);
    ctx.clip();
    const minHeight = num(this.params.minZoneHeight, 5);
    const maxHeight = num(this.params.maxZoneHeight, 50);
    const zoneOpacity = num(this.params.zoneOpacity, 0.15);
    const lineOpacity = num(this.params.lineOpacity, 0.6);
    const longColor = hex6Or(this.params.longZoneColor, DEFAULTS.longZoneColor as string);
    const shortColor = hex6Or(this.params.shortZoneColor, DEFAULTS.shortZoneColor as string);
    const labels = this.params.showLabels !== false;
    // Sorts a copy, since sort works in place and zones must keep its order; where bands overlap,
    // the higher price is painted on top.
    for (const zone of [...this.zones].sort((a, b) => a.price - b.price)) {
      const y = viewport.priceToY(zone.price);
      if (y < 0 || y > viewport.height) continue;
      const color = zone.type === 'long' ? longColor : shortColor;
      // With the default heights an intensity of 0.25 gives 5 + 45 × 0.25 = 16.25 px, centred on
      // the zone's price.
      const h = minHeight + (maxHeight - minHeight) * zone.intensity;
      ctx.fillStyle = withOpacity(color, zone.intensity * zoneOpacity);
      ctx.fillRect(left, y - h / 2, right - left, h);

      ctx.strokeStyle = withOpacity(color, lineOpacity);
      ctx.lineWidth = zone.isCluster ? 2 : 1;
      ctx.setLineDash(zone.isCluster ? [10, 5] : [5, 5]);
      ctx.beginPath();
      ctx.moveTo(left, y);
      ctx.lineTo(right, y);
      ctx.stroke();
      // Back to solid before the label, whose border would otherwise be dashed too.
      ctx.setLineDash([]);
      if (labels) this.drawLabel(ctx, zone, y, right, color);
    }
    ctx.restore();
  }

  /**
   * Right-aligns the label inside the plot edge. For a text 100 px wide the box runs from right -
   * 118 to right - 6 and the text ends at right - 14.
   */
  private drawLabel(
    ctx: DrawingContext,
    zone: LiquidationZone,
    y: number,
    right: number,
    color: string,
  ): void {
    const where = `$${zone.price.toLocaleString()} (${zone.pricePercent.toFixed(1)}%)`;
    const text = zone.isCluster
      ? `${zone.type.toUpperCase()} CLUSTER: ${where}`
      : `${zone.type.toUpperCase()} ${zone.leverage}x: ${where}`;
    ctx.font = 'bold 11px Arial';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    const w = ctx.measureText(text).width;
    const x0 = right - 10 - w - 8;
    // Two more hex digits add the alpha, which works only on a six-digit colour.
    ctx.fillStyle = `${color}dd`;
    ctx.fillRect(x0, y - 10, right - 6 - x0, 20);
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    ctx.strokeRect(x0, y - 10, right - 6 - x0, 20);
    ctx.fillStyle = '#ffffff';
    ctx.fillText(text, right - 14, y);
  }

  override serialize(): IndicatorRecord {
    return this.serializeWithZoom();
  }

  /**
   * The link to the liquidations indicator is not part of the record, so a restored heatmap has no
   * cluster zones until it is linked again and calculated.
   */
  static override deserialize(record: IndicatorRecord): LiquidationHeatmapIndicator {
    const indicator = new LiquidationHeatmapIndicator({ ...record.params });
    return restorePlacement(Indicator.restoreBase(indicator, record), record);
  }
}

/** The one lookup the heatmap makes in the chart's list. */
export interface LiquidationsLookup {
  firstOfKind(type: 'liquidations'): LiquidationSource | null;
}

/** Links a heatmap to the first liquidations indicator of the chart's list, or to none. */
export function linkFirstLiquidations(indicator: LiveIndicator, kinds: LiquidationsLookup): void {
  // Other kinds of indicator pass through untouched, so a caller can hand over any live one.
  if (!(indicator instanceof LiquidationHeatmapIndicator)) return;
  indicator.setLiquidationsIndicator(kinds.firstOfKind('liquidations'));
}
