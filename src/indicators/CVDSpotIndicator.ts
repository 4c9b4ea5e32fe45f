/*
 * Estimates buying minus selling volume from candle shape and plots its running total in a
 * sub-panel, for the chart's own candles and for Coinbase candles of the same asset. `calculate`
 * fills the exchange series at once, then awaits the Coinbase fetch and rechecks its run token
 * before it stores anything. Exchange points line up with the chart candles by index, Coinbase
 * points by open time through a map, and the drawing relies on both. A watch on the market
 * delivers retried loads later and asks for a frame itself; `destroy` has to be called to end that
 * watch.
 */
import {
  CoinbaseAPI,
  UnlistedProductError,
  type CoinbaseCandle,
  type CoinbaseCandleSource,
} from '../data/CoinbaseAPI.ts';
import type { Release } from '../lib/disposer.ts';
import { MarketSession } from '../data/marketSession.ts';
import type { Candle } from '../data/types.ts';
import { hex6Or, hexToRGBA } from '../lib/colors.ts';
import { formatCompact } from '../lib/format.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { titleLeft } from '../lib/panelControls.ts';
import { drawScaleLabels, fillBar } from './draw.ts';
import { clipToArea, Indicator, pageEngineFrame } from './Indicator.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, SubPanelArea } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: Readonly<IndicatorParams> = {
  showBinance: true,
  showCoinbase: true,
  showSpread: false,
  showDeltaHistogram: false,
  showZeroLine: true,
  binanceColor: '#0eaad1',
  coinbaseColor: '#FFD700',
  spreadColor: '#e210a3',
  deltaBuyColor: '#0eaad1',
  deltaSellColor: '#e210a3',
  zeroLineOpacity: 0.2,
  lineWidth: 2,
  histogramOpacity: 0.6,
};

/**
 * Both running sums start from zero at their own first candle, the first fetched one for Coinbase
 * and the first chart candle for the exchange, so the level of the spread depends on where each
 * one starts.
 */
const COINBASE_COUNT = 300;
const ZERO_DASH = [5, 5];
const NO_DASH: number[] = [];
const SCALE_STYLE = { font: '10px monospace', color: '#888' };
const BACKDROP = 'rgba(20, 20, 20, 0.85)';
const VALUE_BOX_FILL = 'rgba(20, 20, 20, 0.9)';

/**
 * `cvd` is the sum up to and including this candle, `delta` the candle's own share of it. The two
 * volumes are a 60/40 split chosen by the sign of `delta`, not by its size: volume 1000 with delta
 * 450 gives 600 and 400.
 */
export interface CVDPoint {
  time: number;
  cvd: number;
  delta: number;
  buyVolume: number;
  sellVolume: number;
}

type ShapeCandle = Pick<Candle, 'time' | 'open' | 'high' | 'low' | 'close' | 'volume'>;

export interface CVDSpotOptions {
  /** The page's Coinbase candles, read at the first fetch; default a client of this indicator's own. */
  coinbase?: CoinbaseCandleSource;
  /** Draws a frame at once; default the page's chart engine. */
  requestFrame?: () => void;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Estimated buying minus selling volume of one candle, from where it closed in its range. */
export function calculateCandleDelta(c: ShapeCandle): number {
  // Worked example: open 100, high 110, low 90, close 105 and volume 1000 give range 20 and body
  // 5, so r = 0.5 + 0.075 + 0.15 = 0.725 and the delta is 725 - 275 = 450.
  const range = c.high - c.low;
  const v = c.volume;
  // A candle without range would divide by zero below, so it counts as neutral.
  if (range === 0 || v === 0) return 0;
  const body = Math.abs(c.close - c.open);
  // `r` is the buying share. A rising candle gains up to 0.3 for its body and 0.2 for closing at
  // the high, a falling one loses as much for its body and for closing at the low, so a body
  // filling the range gives 1 or 0. A close equal to the open takes the rising branch: in
  // mid-range it gives 0.6, not 0.5.
  let r =
    c.close >= c.open
      ? 0.5 + (0.3 * body) / range + 0.2 * (1 - (c.high - c.close) / range)
      : 0.5 - (0.3 * body) / range - 0.2 * (1 - (c.close - c.low) / range);
  // An open or close outside the high-low range could push the share past its ends; the clamp
  // keeps the delta within plus or minus the volume.
  r = Math.min(1, Math.max(0, r));
  return v * r - v * (1 - r);
}

/** The running sum of the deltas, one point per candle. */
export function cvdSeries(candles: readonly ShapeCandle[]): CVDPoint[] {
  const out: CVDPoint[] = new Array(candles.length);
  let cvd = 0;
  for (let i = 0; i < candles.length; i++) {
    const c = candles[i];
    const delta = calculateCandleDelta(c);
    cvd += delta;
    out[i] = {
      time: c.time,
      cvd,
      delta,
      buyVolume: (delta > 0 ? 0.6 : 0.4) * c.volume,
      sellVolume: (delta < 0 ? 0.6 : 0.4) * c.volume,
    };
  }
  return out;
}

/** "1.23M", "-4.56K", "12.00". */
export function formatVolume(v: number): string {
  return formatCompact(v);
}

/**
 * Cumulative volume delta estimated from candle shape, for the chart's exchange candles and the
 * same asset's Coinbase candles, with the spread between them and a delta histogram, in a
 * sub-panel. The Coinbase candles are fetched, so the calculation is asynchronous; one that is
 * no longer the latest assigns nothing.
 */
export class CVDSpotIndicator extends Indicator {
  /**
   * Index i belongs to candle i of the last calculated chart array; the array drawn later may be
   * longer, which the drawing code checks for.
   */
  binanceData: CVDPoint[] = [];
  coinbaseDataMap = new Map<number, CVDPoint>();
  coinbaseCandles: CoinbaseCandle[] = [];
  cvdData: CVDPoint[] = [];

  private readonly runs = new MarketSession();
  private readonly clients: CVDSpotOptions;
  private ownCoinbase: CoinbaseCandleSource | null = null;
  /** Product and interval the held Coinbase series belongs to. */
  private coinbaseKey: string | null = null;
  /** The product and interval whose retried loads this indicator takes, and the end of that watch. */
  private watched: { key: string; release: Release } | null = null;
  private readonly log: ThrottledLogger;

  constructor(params: IndicatorParams = {}, options: CVDSpotOptions = {}) {
    super('cvd_spot', params, DEFAULTS, 'sub');
    this.clients = options;
    this.log = createThrottledLogger(60_000, options.now, options.logger ?? console);
  }

  /** Shares the page's client (and its cache) with every kind that reads Coinbase candles. */
  private get coinbase(): CoinbaseCandleSource {
    return this.clients.coinbase ?? (this.ownCoinbase ??= new CoinbaseAPI({ logger: this.clients.logger }));
  }

  override getDefaultName(): string {
    return 'CVD Spot';
  }

  override async calculate(candles: Candle[], symbol = 'BTCUSDT', interval = '5m'): Promise<void> {
    const token = this.runs.begin(symbol, interval);
    const p = this.params;
    const hasCandles = Array.isArray(candles) && candles.length > 0;
    if (p.showBinance || p.showSpread) {
      // Set before the first await, so the exchange line can be drawn while Coinbase is still
      // loading.
      this.binanceData = hasCandles ? cvdSeries(candles) : [];
      this.cvdData = this.binanceData;
    }
    // Coinbase points are drawn only at chart candles: with none, there is nothing to fetch for.
    if (!hasCandles) return;
    if (p.showCoinbase || p.showSpread) {
      const product = CoinbaseAPI.convertSymbol(symbol);
      const key = `${product} ${interval}`;
      try {
        // Comes before the fetch: if that throws, the watch is already in place to receive a later
        // retry.
        this.watchCoinbase(key, product, interval);
        const answer = await this.coinbase.fetchCandles(product, interval, COINBASE_COUNT);
        // Another `calculate` may have begun during the await; writing now could put one market's
        // points on another's chart.
        if (!this.runs.isCurrent(token)) return;
        if (!Array.isArray(answer) || answer.length === 0) {
          this.log('error', '❌ CVD: No Coinbase candles received');
          this.coinbaseCandles = [];
          this.coinbaseDataMap = new Map();
          this.cvdData = [];
        } else this.takeCoinbase(key, answer);
      } catch (error) {
        if (!this.runs.isCurrent(token)) return;
        // Already told once, when Coinbase answered that it does not list the product.
        if (!(error instanceof UnlistedProductError)) {
          this.log('error', '❌ CVD: Failed to fetch Coinbase data:', error);
        }
        // A passing failure (a rate limit, say) keeps the line of the same market.
        if (this.coinbaseKey !== key) {
          // Points are looked up by time alone, so those of another product would be drawn at this
          // chart's candles wherever the times coincide.
          this.coinbaseCandles = [];
          this.coinbaseDataMap = new Map();
          this.coinbaseKey = null;
        }
      }
    }
    if (!this.runs.isCurrent(token)) return;
    if (this.binanceData.length > 0) this.cvdData = this.binanceData;
    else if (this.coinbaseDataMap.size > 0) this.cvdData = [...this.coinbaseDataMap.values()];
  }

  /**
   * Replaces candles, points and key together, so the key describes the points held. The map keeps
   * the order of the candles, which `lastCoinbasePoint` needs; of two candles with the same time,
   * the later one's point stays.
   */
  private takeCoinbase(key: string, candles: CoinbaseCandle[]): void {
    this.coinbaseCandles = candles;
    this.coinbaseDataMap = new Map(cvdSeries(candles).map((pt) => [pt.time, pt]));
    this.coinbaseKey = key;
  }

  /** Follows the retried loads of the market in use, so a line that failed to load comes back. */
  private watchCoinbase(key: string, product: string, interval: string): void {
    if (this.watched?.key === key) return;
    this.watched?.release();
    this.watched = null;
    const release = this.coinbase.watch(product, interval, (candles) => {
      // A delivery for a market already left is dropped, and so is one made during the `watch`
      // call itself, since `watched` is set only after that returns. An empty load leaves the held
      // line alone.
      if (this.watched?.key !== key || candles.length === 0) return;
      this.takeCoinbase(key, candles);
      if (this.binanceData.length === 0) this.cvdData = [...this.coinbaseDataMap.values()];
      // The series are drawn as they are: a frame is all it takes.
      (this.clients.requestFrame ?? pageEngineFrame)();
    });
    this.watched = { key, release };
  }

  destroy(): void {
    this.watched?.release();
    this.watched = null;
  }

  calculateCandleDelta(candle: ShapeCandle): number {
    return calculateCandleDelta(candle);
  }

  formatVolume(v: number): string {
    return formatVolume(v);
  }

  override getValueRange(): { min: number; max: number } {
    const data = this.cvdData;
    // Without points a fixed range keeps min below max. Otherwise sums and single deltas both
    // count: cvd 450, delta 450 followed by cvd 150, delta -300 gives -300 to 450.
    if (data.length === 0) return { min: -1000, max: 1000 };
    let min = Infinity;
    let max = -Infinity;
    for (const pt of data) {
      min = Math.min(min, pt.cvd, pt.delta);
      max = Math.max(max, pt.cvd, pt.delta);
    }
    return { min, max };
  }

  // ---- drawing ----

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    if (!Array.isArray(candles) || candles.length === 0) return;
    const p = this.params;
    const exchange = this.binanceData;
    const coinbase = this.coinbaseDataMap;
    const showBinance = Boolean(p.showBinance);
    const showCoinbase = Boolean(p.showCoinbase);
    const showSpread = Boolean(p.showSpread);
    if (!(showBinance && exchange.length > 0) && !(showCoinbase && coinbase.size > 0)) return;
    if (this.subPanelIndex >= viewport.numSubPanels) {
      this.log(
        'error',
        `❌ CVD: Invalid subPanelIndex ${this.subPanelIndex}, numSubPanels: ${viewport.numSubPanels}`,
      );
      this.log('error', 'CVD indicator:', this.name);
      return;
    }
    const area = this.subPanelArea(viewport);
    if (!area) return;

    const from = Math.max(0, viewport.startIndex);
    const to = Math.min(viewport.endIndex, candles.length - 1);
    let lo = Infinity;
    let hi = -Infinity;
    const take = (v: number) => {
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    };
    for (let i = from; i <= to; i++) {
      const own = i < exchange.length ? exchange[i] : undefined;
      const other = coinbase.get(candles[i].time);
      if (showBinance && own) take(own.cvd);
      if (showCoinbase && other) take(other.cvd);
      if (showSpread && own && other) take(own.cvd - other.cvd);
    }
    // Still inverted when no visible candle had a value: plot and scale are skipped, but the
    // header is drawn.
    if (lo <= hi) {
      // A visible range of 100 to 300 becomes 80 to 320, and the six labels then stand at 80, 128,
      // 176, 224, 272 and 320.
      const pad = (hi - lo) * 0.1;
      lo -= pad;
      hi += pad;
      const toY = (v: number) => this.valueToY(v, lo, hi, area);
      clipToArea(ctx, area);
      this.drawPlot(ctx, viewport, candles, area, from, to, toY);
      // Ends the clip before the labels and the value box, which lie to the right of the area and
      // would be cut off.
      ctx.restore();
      const levels: number[] = [];
      for (let k = 0; k <= 5; k++) levels.push(lo + (k / 5) * (hi - lo));
      drawScaleLabels(ctx, area, area.right + 5, levels, toY, SCALE_STYLE, formatVolume);
      this.drawLastValueBox(ctx, viewport, area, toY);
    }
    this.drawHeader(ctx, viewport, area);
  }

  private drawPlot(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: readonly Candle[],
    area: SubPanelArea,
    from: number,
    to: number,
    toY: (v: number) => number,
  ): void {
    const p = this.params;
    const exchange = this.binanceData;
    const lineWidth = typeof p.lineWidth === 'number' && Number.isFinite(p.lineWidth) ? p.lineWidth : 2;
    if (p.showZeroLine) {
      const y0 = toY(0);
      if (y0 >= area.top && y0 <= area.bottom) {
        const opacity = Number(p.zeroLineOpacity) || 0.2;
        ctx.lineWidth = 1;
        ctx.setLineDash(ZERO_DASH);
        this.drawLevelLine(ctx, area, y0, `rgba(255, 255, 255, ${opacity})`);
        // The dash pattern stays set on the context, so without this the curves would be dashed
        // too.
        ctx.setLineDash(NO_DASH);
      }
    }
    const end = Math.min(to, exchange.length - 1);
    if (p.showDeltaHistogram && p.showBinance) {
      const opacity = typeof p.histogramOpacity === 'number' ? p.histogramOpacity : 0.6;
      const up = hexToRGBA(hex6Or(p.deltaBuyColor, DEFAULTS.deltaBuyColor as string), opacity);
      const down = hexToRGBA(hex6Or(p.deltaSellColor, DEFAULTS.deltaSellColor as string), opacity);
      const width = Math.max(2, 0.95 * viewport.candleWidth);
      // The scale is fitted to the lines, not to the deltas or to zero, so bars may start or end
      // outside the panel; the clip cuts them there.
      const y0 = toY(0);
      for (let i = from; i <= end; i++) {
        const delta = exchange[i].delta;
        ctx.fillStyle = delta >= 0 ? up : down;
        fillBar(ctx, viewport.timeToX(i) - width / 2, width, y0, toY(delta));
      }
    }
    ctx.lineWidth = lineWidth;
    if (p.showBinance) {
      ctx.strokeStyle = String(p.binanceColor);
      ctx.beginPath();
      for (let i = from; i <= end; i++) {
        const x = viewport.timeToX(i);
        const y = toY(exchange[i].cvd);
        if (i === from) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    if (p.showCoinbase) {
      ctx.strokeStyle = String(p.coinbaseColor);
      this.strokeMatched(ctx, viewport, candles, from, to, toY, (_i, other) => other.cvd);
    }
    if (p.showSpread) {
      ctx.strokeStyle = String(p.spreadColor);
      // NaN marks a candle without an exchange point, which `strokeMatched` skips.
      this.strokeMatched(ctx, viewport, candles, from, to, toY, (i, other) =>
        i < exchange.length ? exchange[i].cvd - other.cvd : NaN,
      );
    }
  }

  /** One path through the visible candles that have a Coinbase point at their open time. */
  private strokeMatched(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: readonly Candle[],
    from: number,
    to: number,
    toY: (v: number) => number,
    value: (i: number, other: CVDPoint) => number,
  ): void {
    const coinbase = this.coinbaseDataMap;
    ctx.beginPath();
    // The first visible candle may have no match, so its index can't tell where the path starts.
    // Later gaps are bridged: with points at candles 3 and 5 but not 4, a straight line joins the
    // two.
    let started = false;
    for (let i = from; i <= to; i++) {
      const other = coinbase.get(candles[i].time);
      if (!other) continue;
      const v = value(i, other);
      if (Number.isNaN(v)) continue;
      const x = viewport.timeToX(i);
      if (started) ctx.lineTo(x, toY(v));
      else {
        ctx.moveTo(x, toY(v));
        started = true;
      }
    }
    ctx.stroke();
  }

  /**
   * Takes the end of the whole series, not of the visible window, so scrolling back leaves the
   * header's figures unchanged.
   */
  private lastPoint(): CVDPoint | null {
    const p = this.params;
    const exchange = this.binanceData;
    if (p.showBinance && exchange.length > 0) return exchange[exchange.length - 1];
    if (p.showCoinbase && this.coinbaseDataMap.size > 0) return this.lastCoinbasePoint();
    return exchange.length > 0 ? exchange[exchange.length - 1] : null;
  }

  private lastCoinbasePoint(): CVDPoint | null {
    let last: CVDPoint | null = null;
    // A map can't be read from its end, so this walks all the points to the last one inserted.
    for (const pt of this.coinbaseDataMap.values()) last = pt;
    return last;
  }

  private drawHeader(ctx: DrawingContext, viewport: IndicatorViewport, area: SubPanelArea): void {
    const point = this.lastPoint();
    if (!point) return;
    this.drawHeaderSquares(ctx, area);
    const narrow = viewport.width <= 768;
    const boxHeight = narrow ? 16 : 18;
    const textTop = area.top + (narrow ? 9 : 10);
    const gap = narrow ? 12 : 16;
    const p = this.params;
    ctx.save();
    ctx.font = narrow ? 'bold 10px monospace' : 'bold 12px monospace';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    // Returns the measured width so the next label can start after it, which needs the font set
    // beforehand. Backdrops reach 4 px past the text on both sides, so a gap of 16 leaves 8 px
    // between them and a gap of 12 leaves 4.
    const put = (text: string, x: number, color: string): number => {
      const width = ctx.measureText(text).width;
      ctx.fillStyle = BACKDROP;
      ctx.fillRect(x - 4, textTop - 2, width + 8, boxHeight);
      ctx.fillStyle = color;
      ctx.fillText(text, x, textTop);
      return width;
    };
    const left = titleLeft(area.left);
    const cvdWidth = put(`CVD: ${formatVolume(point.cvd)}`, left, '#fff');
    put(
      `Δ: ${formatVolume(point.delta)}`,
      left + cvdWidth + gap,
      String(point.delta >= 0 ? p.deltaBuyColor : p.deltaSellColor),
    );
    ctx.restore();
  }

  private drawLastValueBox(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    area: SubPanelArea,
    toY: (v: number) => number,
  ): void {
    const p = this.params;
    const exchange = this.binanceData;
    let value: number;
    let color: string;
    if (p.showBinance && exchange.length > 0) {
      value = exchange[exchange.length - 1].cvd;
      color = String(p.binanceColor);
    } else if (p.showCoinbase && this.coinbaseDataMap.size > 0) {
      value = this.lastCoinbasePoint()!.cvd;
      color = String(p.coinbaseColor);
    } else return;
    const narrow = viewport.width <= 768;
    const text = formatVolume(value);
    const y = toY(value);
    const x = area.right;
    ctx.save();
    ctx.font = narrow ? 'bold 9px monospace' : 'bold 11px monospace';
    const height = narrow ? 14 : 16;
    // The padding is twice the inset of the right-aligned text: on a wide view, 40 px of text
    // makes a 48 px box with 4 px free on either side.
    const width = ctx.measureText(text).width + (narrow ? 6 : 8);
    ctx.fillStyle = VALUE_BOX_FILL;
    ctx.fillRect(x, y - height / 2, width, height);
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    ctx.strokeRect(x, y - height / 2, width, height);
    ctx.fillStyle = color;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, x + width - (narrow ? 3 : 4), y);
    ctx.restore();
  }

  /**
   * The series are left out: a restored indicator has none until `calculate` runs.
   */
  override serialize(): IndicatorRecord {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      visible: this.visible,
      panel: this.panel,
      subPanelIndex: this.subPanelIndex,
      params: this.params,
    };
  }

  static override deserialize(record: IndicatorRecord): CVDSpotIndicator {
    const indicator = Indicator.restoreBase(new CVDSpotIndicator(record.params ?? {}), record);
    const slot = record.subPanelIndex;
    // Values such as 1.5, -1 or the string '2' are ignored, and the index set before stays.
    if (typeof slot === 'number' && Number.isInteger(slot) && slot >= 0) indicator.subPanelIndex = slot;
    return indicator;
  }
}
