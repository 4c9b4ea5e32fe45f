import {
  CoinbaseAPI,
  UnlistedProductError,
  type CoinbaseCandle,
  type CoinbaseCandleSource,
} from '../data/CoinbaseAPI.ts';
import type { Candle } from '../data/types.ts';
import { hex6Or, hexToRGBA } from '../lib/colors.ts';
import type { Release } from '../lib/disposer.ts';
import { Indicator, pageEngineFrame } from './Indicator.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: Readonly<IndicatorParams> = {
  rows: 24,
  period: 500,
  mode: 'visible',
  exchange: 'binance',
  showPOC: true,
  showValueArea: true,
  valueAreaPercent: 70,
  width: 80,
  opacity: 0.7,
  pocColor: '#FFD700',
  valueAreaColor: '#2196F3',
  profileColor: '#666666',
  buyColor: '#26a69a',
  sellColor: '#ef5350',
  showBuySellSplit: true,
  pocLineWidth: 2,
  showLabels: true,
};

/** Typed row counts beyond this would allocate without bound. */
const MAX_ROWS = 500;
const COINBASE_COUNT = 300;
const POC_DASH = [5, 3];
const VALUE_AREA_DASH = [3, 3];
const NO_DASH: number[] = [];

export interface VolumeProfileRow {
  priceLevel: number;
  priceMin: number;
  priceMax: number;
  volume: number;
  buyVolume: number;
  sellVolume: number;
}

export interface VolumeProfileResult {
  /** Lowest price first. */
  rows: VolumeProfileRow[];
  pocIndex: number;
  pocPrice: number;
  valueAreaHigh: number;
  valueAreaLow: number;
  valueAreaHighIndex: number;
  valueAreaLowIndex: number;
  totalVolume: number;
  maxVolume: number;
  priceMin: number;
  priceMax: number;
  analyzedCandles: number;
}

/**
 * The second argument of `calculate`. The base contract puts the symbol there; this kind takes
 * a viewport, so anything that is not one counts as none.
 */
type ViewportArgument = IndicatorViewport | string | null;

/** The candle fields the profile reads; exchange and Coinbase candles both have them. */
type PriceCandle = Pick<Candle, 'time' | 'open' | 'high' | 'low' | 'close' | 'volume'>;

export interface VolumeProfileOptions {
  /** The page's Coinbase candles, read at the first fetch; default a client of its own. */
  coinbaseAPI?: CoinbaseCandleSource;
  /** Draws a frame at once; default the page's chart engine. */
  requestFrame?: () => void;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The row count as the profile may use it: 1…500, or null when not a number at all. */
export function profileRows(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(MAX_ROWS, Math.max(1, Math.floor(value)));
}

/** "1.5M", "12.3K", "950". */
export function formatProfileVolume(v: number): string {
  if (v >= 1_000_000) return `${(v / 1_000_000).toFixed(1)}M`;
  if (v >= 1_000) return `${(v / 1_000).toFixed(1)}K`;
  return v.toFixed(0);
}

/** First index of `list` whose time is at or after `time`. */
function firstAtOrAfter(list: readonly PriceCandle[], time: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].time < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Volume by price at the left of the price panel, from the visible candles (or the last N),
 * with the point of control, the value area and a buy/sell split. Recomputed every frame so it
 * follows panning and zooming; Coinbase volume is fetched once per symbol, interval and exchange
 * setting.
 */
export class VolumeProfileIndicator extends Indicator {
  profileData: VolumeProfileResult | null = null;
  coinbaseCandles: CoinbaseCandle[] = [];
  lastExchange: string;
  lastSymbol: string | null = null;
  lastInterval: string | null = null;
  coinbaseFetching = false;

  private readonly clients: VolumeProfileOptions;
  private ownCoinbase: CoinbaseCandleSource | null = null;
  /** The product and interval whose retried loads replace the held candles, and the end of that watch. */
  private watched: { key: string; release: Release } | null = null;
  private readonly requestFrame: () => void;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Counts fetches started; only the latest one's answer is kept. */
  private fetchRun = 0;
  /** Counts `updateProfile` runs; only the latest one's answer is kept. */
  private updateRun = 0;

  constructor(params: IndicatorParams = {}, options: VolumeProfileOptions = {}) {
    super('volumeprofile', params, DEFAULTS, 'main');
    this.logger = options.logger ?? console;
    this.clients = options;
    this.requestFrame = options.requestFrame ?? pageEngineFrame;
    this.lastExchange = typeof params.exchange === 'string' ? params.exchange : 'binance';
  }

  /** The page's client, shared with every kind that reads Coinbase candles. */
  get coinbaseAPI(): CoinbaseCandleSource {
    return this.clients.coinbaseAPI ?? (this.ownCoinbase ??= new CoinbaseAPI({ logger: this.logger }));
  }

  override getDefaultName(): string {
    const exchange = this.params.exchange;
    if (exchange === 'coinbase') return 'Volume Profile (Coinbase)';
    if (exchange === 'both') return 'Volume Profile (Binance + Coinbase)';
    return 'Volume Profile (Binance)';
  }

  private usesCoinbase(): boolean {
    const exchange = this.params.exchange;
    return exchange === 'coinbase' || exchange === 'both';
  }

  /**
   * The profile of the candles (of the viewport's visible ones in the visible mode), after
   * fetching the Coinbase candles when they are a source and the market is given.
   */
  override async calculate(
    candles: Candle[],
    viewport?: ViewportArgument,
    symbol?: string,
    interval?: string,
  ): Promise<VolumeProfileResult | null> {
    if (this.usesCoinbase() && symbol && interval) await this.fetchCoinbaseCandles(symbol, interval);
    return this.calculateSync(candles, typeof viewport === 'object' ? viewport : null);
  }

  async updateProfile(
    candles: Candle[],
    viewport?: ViewportArgument,
    symbol?: string,
    interval?: string,
  ): Promise<void> {
    const run = ++this.updateRun;
    const result = await this.calculate(candles, viewport, symbol, interval);
    if (run === this.updateRun) this.profileData = result;
  }

  async fetchCoinbaseCandles(symbol: string, interval: string): Promise<void> {
    const run = ++this.fetchRun;
    const product = CoinbaseAPI.convertSymbol(symbol);
    let candles: CoinbaseCandle[] = [];
    try {
      this.watchCoinbase(product, interval);
      const answer = await this.coinbaseAPI.fetchCandles(product, interval, COINBASE_COUNT);
      if (Array.isArray(answer)) candles = answer;
    } catch (error) {
      // Already told once, when Coinbase answered that it does not list the product.
      if (!(error instanceof UnlistedProductError)) {
        this.logger.error('❌ Volume Profile: Failed to fetch Coinbase candles:', error);
      }
    }
    // A fetch started later (another symbol, say) owns the held candles.
    if (run === this.fetchRun) this.coinbaseCandles = candles;
  }

  /** A failed load that a retry brings in later is drawn when it comes, while the market stays. */
  private watchCoinbase(product: string, interval: string): void {
    const key = `${product} ${interval}`;
    if (this.watched?.key === key) return;
    this.watched?.release();
    this.watched = null;
    const release = this.coinbaseAPI.watch(product, interval, (candles) => {
      if (this.watched?.key !== key || !this.usesCoinbase()) return;
      this.coinbaseCandles = candles;
      this.requestFrame();
    });
    this.watched = { key, release };
  }

  destroy(): void {
    this.watched?.release();
    this.watched = null;
  }

  /** The profile of a candle list, without fetching. */
  calculateSync(candles: readonly Candle[], viewport?: IndicatorViewport | null): VolumeProfileResult | null {
    if (!Array.isArray(candles) || candles.length === 0) return null;
    const rowCount = profileRows(this.params.rows);
    if (rowCount === null) return null;
    const last = candles.length - 1;
    let from: number;
    let to: number;
    if (this.params.mode === 'visible' && viewport) {
      from = Math.max(0, viewport.startIndex);
      to = Math.min(viewport.endIndex, last);
    } else {
      const period = this.params.period;
      if (typeof period !== 'number' || !Number.isInteger(period) || period < 1) return null;
      from = Math.max(0, candles.length - period);
      to = last;
    }
    if (!(to >= from)) return null;

    // The Coinbase part, as an index range, so no list is built per frame.
    const exchange = this.params.exchange;
    const coinbase = this.coinbaseCandles;
    let cbFrom = 0;
    let cbTo = -1;
    if ((exchange === 'coinbase' || exchange === 'both') && coinbase.length > 0) {
      const t0 = candles[from].time;
      const t1 = candles[to].time;
      cbFrom = firstAtOrAfter(coinbase, t0);
      cbTo = firstAtOrAfter(coinbase, t1 + 1) - 1;
    }
    const hasCoinbase = cbTo >= cbFrom;
    const useExchange = exchange !== 'coinbase' || !hasCoinbase;
    const useCoinbase = hasCoinbase && (exchange === 'coinbase' || exchange === 'both');

    let priceMin = Infinity;
    let priceMax = -Infinity;
    if (useExchange) {
      for (let i = from; i <= to; i++) {
        const c = candles[i];
        if (c.low < priceMin) priceMin = c.low;
        if (c.high > priceMax) priceMax = c.high;
      }
    }
    if (useCoinbase) {
      for (let i = cbFrom; i <= cbTo; i++) {
        const c = coinbase[i];
        if (c.low < priceMin) priceMin = c.low;
        if (c.high > priceMax) priceMax = c.high;
      }
    }
    if (!(priceMax > priceMin)) return null;

    const h = (priceMax - priceMin) / rowCount;
    const rows: VolumeProfileRow[] = new Array(rowCount);
    for (let k = 0; k < rowCount; k++) {
      const lo = priceMin + k * h;
      rows[k] = {
        priceLevel: priceMin + (k + 0.5) * h,
        priceMin: lo,
        priceMax: k === rowCount - 1 ? priceMax : priceMin + (k + 1) * h,
        volume: 0,
        buyVolume: 0,
        sellVolume: 0,
      };
    }
    let analyzed = 0;
    if (useExchange) {
      for (let i = from; i <= to; i++) addCandle(rows, candles[i], priceMin, h);
      analyzed += to - from + 1;
    }
    if (useCoinbase) {
      for (let i = cbFrom; i <= cbTo; i++) addCandle(rows, coinbase[i], priceMin, h);
      analyzed += cbTo - cbFrom + 1;
    }
    return summarise(rows, this.params.valueAreaPercent, priceMin, priceMax, analyzed);
  }

  // ---- frame ----

  override render(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: Candle[],
    symbol?: string,
    interval?: string,
  ): void {
    if (!Array.isArray(candles) || candles.length === 0) return;
    const exchange = typeof this.params.exchange === 'string' ? this.params.exchange : 'binance';
    const current = symbol ?? null;
    const currentInterval = interval ?? null;
    if (this.usesCoinbase()) {
      const due =
        exchange !== this.lastExchange ||
        current !== this.lastSymbol ||
        currentInterval !== this.lastInterval;
      if (due && !this.coinbaseFetching) {
        if (current !== null && currentInterval) this.startFrameFetch(exchange, current, currentInterval);
        else this.settle(exchange, current, currentInterval);
      }
      if (this.coinbaseFetching) return;
    }
    this.settle(exchange, current, currentInterval);
    this.profileData = this.calculateSync(candles, viewport);
    if (this.profileData) this.draw(ctx, viewport, this.profileData);
  }

  private startFrameFetch(exchange: string, symbol: string, interval: string): void {
    this.coinbaseFetching = true;
    void this.fetchCoinbaseCandles(symbol, interval).finally(() => {
      this.coinbaseFetching = false;
      // Settled for the market it was asked for: a market changed meanwhile is due again.
      this.settle(exchange, symbol, interval);
      this.requestFrame();
    });
  }

  /** The exchange setting and market the held Coinbase candles were settled for. */
  private settle(exchange: string, symbol: string | null, interval: string | null): void {
    this.lastExchange = exchange;
    this.lastSymbol = symbol;
    this.lastInterval = interval;
  }

  private draw(ctx: DrawingContext, viewport: IndicatorViewport, profile: VolumeProfileResult): void {
    const p = this.params;
    const { top, bottom, height } = viewport.getMainPanelBounds();
    const plotWidth = viewport.width - viewport.paddingLeft - viewport.paddingRight;
    const x0 = viewport.paddingLeft + 5;
    const longest = Math.min(num(p.width, DEFAULTS.width as number), 100, 0.2 * plotWidth - 5);
    if (!(longest >= 20)) return;
    const rows = profile.rows;
    const thickness = (0.8 * height) / rows.length;
    const opacity = num(p.opacity, DEFAULTS.opacity as number);
    const color = (key: string, alpha = opacity) => hexToRGBA(hex6Or(p[key], DEFAULTS[key] as string), alpha);
    const pocColor = color('pocColor');
    const vaColor = color('valueAreaColor');
    const profileColor = color('profileColor');
    const buyColor = color('buyColor');
    const sellColor = color('sellColor');
    const split = Boolean(p.showBuySellSplit);
    const showPOC = Boolean(p.showPOC);
    const showVA = Boolean(p.showValueArea);
    const max = profile.maxVolume;
    const lineStart = x0 + longest + 5;
    const lineEnd = viewport.width - viewport.paddingRight;

    ctx.setLineDash(NO_DASH);
    if (max > 0) {
      for (let k = 0; k < rows.length; k++) {
        const row = rows[k];
        const y = viewport.priceToY(row.priceLevel);
        if (y < top || y > bottom) continue;
        const bar = (row.volume / max) * longest;
        const y0 = y - thickness / 2;
        if (split && row.volume > 0) {
          const sell = (bar * row.sellVolume) / row.volume;
          ctx.fillStyle = sellColor;
          ctx.fillRect(x0, y0, sell, thickness);
          ctx.fillStyle = buyColor;
          ctx.fillRect(x0 + sell, y0, (bar * row.buyVolume) / row.volume, thickness);
        } else {
          const inValueArea = k >= profile.valueAreaLowIndex && k <= profile.valueAreaHighIndex;
          ctx.fillStyle =
            showPOC && k === profile.pocIndex ? pocColor : showVA && inValueArea ? vaColor : profileColor;
          ctx.fillRect(x0, y0, bar, thickness);
        }
      }
    }

    const solidPoc = hex6Or(p.pocColor, DEFAULTS.pocColor as string);
    if (showPOC) {
      const row = rows[profile.pocIndex];
      const y = viewport.priceToY(row.priceLevel);
      if (y >= top && y <= bottom) {
        const x = x0 + (max > 0 ? (row.volume / max) * longest : 0);
        ctx.strokeStyle = solidPoc;
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.moveTo(x, y - thickness / 2 - 2);
        ctx.lineTo(x, y + thickness / 2 + 2);
        ctx.stroke();
        if (p.showLabels) {
          ctx.font = '10px monospace';
          ctx.fillStyle = solidPoc;
          ctx.textAlign = 'left';
          ctx.textBaseline = 'top';
          ctx.fillText(formatProfileVolume(row.volume), x + 5, y + 3);
        }
      }
      const yPoc = viewport.priceToY(profile.pocPrice);
      if (yPoc >= top && yPoc <= bottom) {
        ctx.strokeStyle = solidPoc;
        ctx.lineWidth = num(p.pocLineWidth, DEFAULTS.pocLineWidth as number);
        ctx.setLineDash(POC_DASH);
        ctx.beginPath();
        ctx.moveTo(lineStart, yPoc);
        ctx.lineTo(lineEnd, yPoc);
        ctx.stroke();
      }
    }
    if (showVA) {
      ctx.strokeStyle = color('valueAreaColor', 0.5);
      ctx.lineWidth = 1;
      ctx.setLineDash(VALUE_AREA_DASH);
      for (const price of [profile.valueAreaHigh, profile.valueAreaLow]) {
        const y = viewport.priceToY(price);
        if (y < top || y > bottom) continue;
        ctx.beginPath();
        ctx.moveTo(lineStart, y);
        ctx.lineTo(lineEnd, y);
        ctx.stroke();
      }
    }
    ctx.setLineDash(NO_DASH);
  }

  static override deserialize(record: IndicatorRecord): VolumeProfileIndicator {
    const indicator = new VolumeProfileIndicator(record.params ?? {});
    return Indicator.restoreBase(indicator, record);
  }
}

/** Spreads one candle's volume over the rows its range overlaps, touching only those rows. */
function addCandle(rows: VolumeProfileRow[], c: PriceCandle, priceMin: number, h: number): void {
  const volume = c.volume;
  const buy = c.close >= c.open;
  const lastRow = rows.length - 1;
  const range = c.high - c.low;
  if (range === 0) {
    const k = Math.min(lastRow, Math.max(0, Math.floor((c.close - priceMin) / h)));
    const row = rows[k];
    row.volume += volume;
    if (buy) row.buyVolume += volume;
    else row.sellVolume += volume;
    return;
  }
  const first = Math.max(0, Math.floor((c.low - priceMin) / h));
  const end = Math.min(lastRow, Math.floor((c.high - priceMin) / h));
  for (let k = first; k <= end; k++) {
    const row = rows[k];
    const overlap = Math.min(c.high, row.priceMax) - Math.max(c.low, row.priceMin);
    if (!(overlap > 0)) continue;
    const share = (volume * overlap) / range;
    row.volume += share;
    if (buy) row.buyVolume += share;
    else row.sellVolume += share;
  }
}

/** Point of control (ties: the lowest row) and the value area grown one row at a time. */
function summarise(
  rows: VolumeProfileRow[],
  valueAreaPercent: unknown,
  priceMin: number,
  priceMax: number,
  analyzedCandles: number,
): VolumeProfileResult {
  let poc = 0;
  let total = 0;
  for (let k = 0; k < rows.length; k++) {
    total += rows[k].volume;
    if (rows[k].volume > rows[poc].volume) poc = k;
  }
  const target = (total * num(valueAreaPercent, 70)) / 100;
  let taken = rows[poc].volume;
  let high = poc;
  let low = poc;
  while (taken < target && (high < rows.length - 1 || low > 0)) {
    const above = high < rows.length - 1 ? rows[high + 1].volume : 0;
    const below = low > 0 ? rows[low - 1].volume : 0;
    if (high < rows.length - 1 && above >= below) {
      high++;
      taken += above;
    } else if (low > 0) {
      low--;
      taken += below;
    } else break;
  }
  return {
    rows,
    pocIndex: poc,
    pocPrice: rows[poc].priceLevel,
    valueAreaHigh: rows[high].priceLevel,
    valueAreaLow: rows[low].priceLevel,
    valueAreaHighIndex: high,
    valueAreaLowIndex: low,
    totalVolume: total,
    maxVolume: rows[poc].volume,
    priceMin,
    priceMax,
    analyzedCandles,
  };
}
