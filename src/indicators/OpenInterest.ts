import type { FundingRatePoint, OpenInterestPoint, TopTraderRatioPoint } from '../data/BinanceFuturesAPI.ts';
import { LoadRetry } from '../data/loadRetry.ts';
import { MarketSession, type MarketToken } from '../data/marketSession.ts';
import type { Candle } from '../data/types.ts';
import { BEAR_COLOR, BULL_COLOR, hex6Or } from '../lib/colors.ts';
import { Disposer } from '../lib/disposer.ts';
import { formatCompact } from '../lib/format.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { titleLeft } from '../lib/panelControls.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { drawScaleLabels, fillBar } from './draw.ts';
import { clipToArea, Indicator } from './Indicator.ts';
import { alignToCandles, percentChange, type AlignedPoint } from './openInterestAlignment.ts';
import { fetchOpenInterest, type FuturesClient, type OpenInterestMetrics } from './openInterestFetch.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, SubPanelArea } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: IndicatorParams = {
  showOI: true,
  showOIChange: true,
  showVolumeRatio: true,
  showLongShortRatio: true,
  showFunding: true,
  showDivergence: true,
  oiColor: BULL_COLOR,
  oiChangeUpColor: BULL_COLOR,
  oiChangeDownColor: BEAR_COLOR,
  longColor: BULL_COLOR,
  shortColor: BEAR_COLOR,
  fundingPositiveColor: BEAR_COLOR,
  fundingNegativeColor: BULL_COLOR,
  oiChangePeriod: 24,
  divergenceLookback: 5,
  extremeFundingLevel: 0.1,
  highOIChangeLevel: 10,
  lineWidth: 2,
};

const LOG_WINDOW_MS = 60_000;

const ZERO_LINE_COLOR = 'rgba(255, 255, 255, 0.1)';
const BAR_WIDTH = 4;
const NO_DASH: number[] = [];
const STRIP_TOP_OFFSET = 15;

export type { AlignedPoint } from './openInterestAlignment.ts';
export type { FuturesClient, OpenInterestMetrics } from './openInterestFetch.ts';

export interface OpenInterestOptions {
  /** The page's one futures client, which the open-interest table shares. */
  futures: FuturesClient;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface OpenInterestValues {
  oi: number;
  oiChange: number;
  longShortRatio: number;
  /** Percent. */
  currentFunding: number;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Futures open interest of the chart's symbol in a sub-panel: a filled line, its percent
 * change over `oiChangePeriod` candles as bars, and the top traders' long/short ratio as a
 * dashed line, all on one scale. The history is fetched in the background from `calculate`,
 * and while none came, tried again on the load-retry schedule without waiting for a
 * calculation; `onDataReady` is called once when a fetch has brought data.
 */
export class OpenInterest extends Indicator {
  declare data: AlignedPoint[] | null;

  rawOIData: OpenInterestPoint[] = [];
  rawLongShortData: TopTraderRatioPoint[] = [];
  rawFundingData: FundingRatePoint[] = [];
  currentMetrics: OpenInterestMetrics | null = null;
  oiData: AlignedPoint[] = [];
  oiChangeData: AlignedPoint[] = [];
  longShortRatioData: AlignedPoint[] = [];
  /** Start of the last completed fetch, epoch ms; 0 before any. */
  lastFetchTime = 0;
  readonly fetchInterval = 60_000;
  isFetching = false;
  /** The viewport of the latest drawing. */
  lastViewport: IndicatorViewport | null = null;

  /**
   * Holds the client, read at the first fetch: the page makes its futures client (which logs its
   * route) only once a chart fetches open interest.
   */
  private readonly clients: Pick<OpenInterestOptions, 'futures'>;
  private readonly now: () => number;
  private readonly log: ThrottledLogger;
  /** The market of the latest calculation; the held history belongs to it. */
  private readonly market = new MarketSession();
  private wanted: { symbol: string; interval: string; count: number } | null = null;
  /** Owns the page pauses and the retry's wait; `destroy` ends them. */
  private readonly own: Disposer;
  private readonly retry: LoadRetry;
  /** Start of the latest refresh of held history, epoch ms, whether or not it completed. */
  private lastRefreshTry = 0;

  constructor(params: IndicatorParams, options: OpenInterestOptions) {
    super('openinterest', params, DEFAULTS, 'sub');
    this.yScale = 2;
    this.clients = options;
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.retry = new LoadRetry(this.own, () => {
      const w = this.wanted;
      if (w) this.startBackgroundFetch(w.symbol, w.interval, w.count, true);
    });
    this.now = options.now ?? (() => Date.now());
    this.log = createThrottledLogger(LOG_WINDOW_MS, this.now, options.logger ?? console);
  }

  override calculate(candles: Candle[], symbol = 'BTCUSDT', interval = '5m'): AlignedPoint[] {
    if (!Array.isArray(candles) || candles.length === 0) return [];
    this.wanted = { symbol, interval, count: candles.length };
    if (this.market.symbol !== symbol || this.market.interval !== interval) {
      // Another market's history would be drawn against these candles: drop it and fetch at once.
      if (this.market.current !== null) this.dropHistory();
      this.market.begin(symbol, interval);
    }

    if (this.rawOIData.length === 0) {
      // A waiting retry does the next load; a calculation only starts the first one.
      if (!this.retry.waiting) this.startBackgroundFetch(symbol, interval, candles.length);
      this.log('warn', '⚠️ OpenInterest: No OI data available yet, fetching...');
      this.data = [];
      return [];
    }

    this.refreshIfPassed(candles, symbol, interval);
    this.oiData = this.alignDataWithCandles(candles, this.rawOIData, 'openInterest');
    this.oiChangeData = this.calculateOIChange(this.oiData, this.params.oiChangePeriod);
    if (this.rawLongShortData.length > 0) {
      this.longShortRatioData = this.alignDataWithCandles(candles, this.rawLongShortData, 'longShortRatio');
    }
    this.data = this.oiData;
    return this.oiData;
  }

  /**
   * The background fetch: up to ten pages of history, newest first, then the ratio and
   * funding series. At most one runs at a time, and at most one per `fetchInterval`.
   */
  async fetchData(symbol: string, interval: string, candleCount = 0): Promise<void> {
    await this.fetchFor(symbol, interval, candleCount);
  }

  /**
   * The fetch of `fetchData`: 'loaded' when it brought history, 'failed' when it brought none or
   * threw, 'stale' when its answer belonged to a market the chart has left; nothing when it did
   * not run. A retry is not held to `fetchInterval`: its own schedule paces it.
   */
  private async fetchFor(
    symbol: string,
    interval: string,
    candleCount: number,
    retrying = false,
  ): Promise<'loaded' | 'failed' | 'stale' | void> {
    const started = this.now();
    if (this.own.disposed || this.isFetching) return;
    if (!retrying && this.lastFetchTime > 0 && started - this.lastFetchTime < this.fetchInterval) return;
    const token = this.tokenFor(symbol, interval);
    if (token === null) return;
    this.isFetching = true;
    try {
      const answer = await fetchOpenInterest(this.futures, this.market, token, {
        pause: (ms) => this.sleep(ms),
        stopped: () => this.own.disposed,
        log: this.log,
      });
      if (answer === 'stopped') return;
      // The chart moved to another market meanwhile: these figures are not its own.
      if (answer === 'stale') return 'stale';

      // A refresh that got no history (the client answers [] on failure) keeps what is drawn.
      if (answer.history.length > 0 || this.rawOIData.length === 0) {
        this.rawOIData = answer.history;
        this.rawLongShortData = answer.ratio;
        this.rawFundingData = answer.funding;
      }
      if (answer.metrics) this.currentMetrics = answer.metrics;
      this.lastFetchTime = started;
      this.log(
        'log',
        '✅ OpenInterest: Fetched',
        `${this.rawOIData.length} OI points for ${candleCount} candles`,
      );
      return answer.history.length > 0 ? 'loaded' : 'failed';
    } catch (error) {
      this.log('error', '❌ OpenInterest: Failed to fetch data:', error);
      return 'failed';
    } finally {
      this.isFetching = false;
    }
  }

  /**
   * The market token a fetch of (symbol, interval) runs under: a fetch before any
   * calculation names the market itself; one for a market other than the current gets none.
   */
  private tokenFor(symbol: string, interval: string): MarketToken | null {
    const token = this.market.current ?? this.market.begin(symbol, interval);
    return token.symbol === symbol && token.interval === interval ? token : null;
  }

  /** One entry per candle, taking `field` of the point nearest in time to the candle's open. */
  alignDataWithCandles<T extends { timestamp: number }>(
    candles: readonly Candle[],
    points: readonly T[],
    field: keyof T & string,
  ): AlignedPoint[] {
    return alignToCandles(candles, points, field);
  }

  /** Percent change over `period` entries; 0 before it and where the older value is 0. */
  calculateOIChange(series: readonly AlignedPoint[], period: unknown): AlignedPoint[] {
    return percentChange(series, period);
  }

  getCurrentValues(): OpenInterestValues | null {
    const last = this.oiData.length - 1;
    if (last < 0) return null;
    return {
      oi: this.oiData[last]?.value ?? 0,
      oiChange: this.oiChangeData[last]?.value ?? 0,
      longShortRatio: this.longShortRatioData[last]?.value ?? 0,
      currentFunding: finite(this.currentMetrics?.currentFunding?.fundingRate) ?? 0,
    };
  }

  formatValue(value: number): string {
    return formatCompact(value);
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    this.lastViewport = viewport;
    const oiData = this.oiData;
    if (oiData.length === 0) return;
    const area = this.subPanelArea(viewport);
    if (!area) return;
    const params = this.params;
    const oiColor = this.color('oiColor');
    const from = Math.max(0, viewport.startIndex);
    const to = Math.min(viewport.endIndex, oiData.length - 1, candles.length - 1);
    const { lo, hi } = this.scaleRange(from, to);
    const toY = (v: number) => this.valueToY(v, lo, hi, area);
    const zeroY = toY(0);

    clipToArea(ctx, area);
    if (zeroY >= area.top && zeroY <= area.bottom) {
      ctx.lineWidth = 1;
      ctx.setLineDash([5, 5]);
      this.drawLevelLine(ctx, area, zeroY, ZERO_LINE_COLOR);
      ctx.setLineDash(NO_DASH);
    }
    if (params.showOI) this.drawOpenInterest(ctx, viewport, area, from, to, toY, oiColor);
    if (params.showOIChange) this.drawChangeBars(ctx, viewport, from, to, toY, zeroY);
    if (params.showLongShortRatio && this.longShortRatioData.length > 0) {
      const ratio = this.longShortRatioData;
      ctx.strokeStyle = `${this.color('longColor')}80`;
      ctx.lineWidth = 1;
      ctx.setLineDash([3, 3]);
      if (this.tracePath(ctx, viewport, ratio, from, Math.min(to, ratio.length - 1), toY)) ctx.stroke();
      ctx.setLineDash(NO_DASH);
    }
    ctx.restore();

    const labelX = viewport.width - viewport.paddingRight + 5;
    const ticks = Array.from({ length: 11 }, (_, k) => lo + (k / 10) * (hi - lo));
    drawScaleLabels(ctx, area, labelX, ticks, toY, undefined, formatCompact);

    const values = this.getCurrentValues();
    if (values) this.drawValueStrip(ctx, area, values);

    const latest = oiData[oiData.length - 1].value;
    if (latest === null) return;
    const y = toY(latest);
    if (y < area.top || y > area.bottom) return;
    this.drawValueBox(ctx, area, labelX, y, this.formatValue(latest), oiColor);
  }

  /** Stops a fetch in progress at its next step; no pause or retry timer stays behind. */
  destroy(): void {
    this.onDataReady = null;
    this.own.dispose();
  }

  static override deserialize(record: IndicatorRecord, options: OpenInterestOptions): OpenInterest {
    return Indicator.restoreBase(new OpenInterest(record.params, options), record);
  }

  // ---- internals ----

  /**
   * Held history ends at its last point: once the newest candle has passed it, fetch again,
   * so the line and the current figures follow the market. Tried at most once per
   * `fetchInterval`, also when the fetch fails.
   */
  private refreshIfPassed(candles: readonly Candle[], symbol: string, interval: string): void {
    const newest = candles[candles.length - 1]?.time;
    let lastPoint = -Infinity;
    for (const point of this.rawOIData) if (point.timestamp > lastPoint) lastPoint = point.timestamp;
    if (!(newest > lastPoint) || this.isFetching) return;
    const now = this.now();
    if (now - this.lastFetchTime < this.fetchInterval || now - this.lastRefreshTry < this.fetchInterval)
      return;
    this.lastRefreshTry = now;
    this.startBackgroundFetch(symbol, interval, candles.length);
  }

  private get futures(): FuturesClient {
    return this.clients.futures;
  }

  private startBackgroundFetch(symbol: string, interval: string, count: number, retrying = false): void {
    const completedBefore = this.lastFetchTime;
    this.fetchFor(symbol, interval, count, retrying)
      .then((outcome) => {
        if (this.own.disposed) return;
        // Only a fetch that completed has anything new to recalculate with.
        if (this.rawOIData.length > 0 && this.lastFetchTime !== completedBefore) {
          if (outcome === 'loaded') this.retry.reset();
          const hook = this.onDataReady;
          if (hook) {
            this.onDataReady = null;
            hook();
          }
          return;
        }
        // This fetch was for a market the chart has left: go on with the current one.
        const w = this.wanted;
        const left = outcome === 'stale' || w?.symbol !== symbol || w?.interval !== interval;
        if (left) {
          if (w && !this.isFetching) this.startBackgroundFetch(w.symbol, w.interval, w.count);
          return;
        }
        // Nothing to draw yet: try again soon rather than at the next calculation, which on a
        // long interval may be a day away.
        if (outcome === 'failed' && this.rawOIData.length === 0) {
          const delay = this.retry.failed();
          if (delay !== null) this.log('log', '🔁 OpenInterest: Loading again in', `${delay / 1000}s`);
        }
      })
      .catch((error: unknown) => this.log('error', '❌ OpenInterest: Background fetch failed:', error));
  }

  /** A colour setting that the drawing extends with opacity digits: "#rrggbb", else the default. */
  private color(key: 'oiColor' | 'longColor' | 'oiChangeUpColor' | 'oiChangeDownColor'): string {
    return hex6Or(this.params[key], DEFAULTS[key] as string);
  }

  private dropHistory(): void {
    this.rawOIData = [];
    this.rawLongShortData = [];
    this.rawFundingData = [];
    this.currentMetrics = null;
    this.oiData = [];
    this.oiChangeData = [];
    this.longShortRatioData = [];
    this.data = [];
    this.lastFetchTime = 0;
    this.lastRefreshTry = 0;
    this.retry.reset();
  }

  /** A pause that `destroy` ends at once (the fetch then sees it was stopped). */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.own.timeout(() => {
        release();
        resolve();
      }, ms);
      const release = this.own.add(() => {
        cancel();
        resolve();
      });
    });
  }

  /** The common range of the visible open interest and change values, widened and padded. */
  private scaleRange(from: number, to: number): { lo: number; hi: number } {
    let min = Infinity;
    let max = -Infinity;
    const change = this.oiChangeData;
    const take = (v: number | null | undefined) => {
      if (v === null || v === undefined || !Number.isFinite(v)) return;
      if (v < min) min = v;
      if (v > max) max = v;
    };
    for (let i = from; i <= to; i++) {
      take(this.oiData[i]?.value);
      take(change[i]?.value);
    }
    if (min > max) return { lo: 0, hi: 0 };
    min = Math.min(min, 0);
    max = Math.max(max, 0);
    if (max - min < 0.01) {
      min = -10;
      max = 10;
    }
    const pad = 0.3 * (max - min);
    return { lo: min - pad, hi: max + pad };
  }

  /** A new path through the series' non-null entries from `from` to `to`; null when it has none. */
  private tracePath(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    series: readonly AlignedPoint[],
    from: number,
    to: number,
    toY: (v: number) => number,
  ): { firstX: number; lastX: number } | null {
    ctx.beginPath();
    let firstX = NaN;
    let lastX = NaN;
    for (let i = from; i <= to; i++) {
      const v = series[i]?.value;
      if (v === null || v === undefined) continue;
      const x = viewport.timeToX(i);
      if (Number.isNaN(firstX)) {
        firstX = x;
        ctx.moveTo(x, toY(v));
      } else ctx.lineTo(x, toY(v));
      lastX = x;
    }
    return Number.isNaN(firstX) ? null : { firstX, lastX };
  }

  private drawOpenInterest(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    area: SubPanelArea,
    from: number,
    to: number,
    toY: (v: number) => number,
    color: string,
  ): void {
    const ends = this.tracePath(ctx, viewport, this.oiData, from, to, toY);
    if (!ends) return;
    ctx.lineTo(ends.lastX, area.bottom);
    ctx.lineTo(ends.firstX, area.bottom);
    const gradient = ctx.createLinearGradient(0, area.top, 0, area.bottom);
    gradient.addColorStop(0, `${color}80`);
    gradient.addColorStop(1, `${color}10`);
    ctx.fillStyle = gradient;
    ctx.fill();

    this.tracePath(ctx, viewport, this.oiData, from, to, toY);
    ctx.strokeStyle = color;
    ctx.lineWidth = finite(this.params.lineWidth) ?? 2;
    ctx.stroke();
  }

  private drawChangeBars(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    from: number,
    to: number,
    toY: (v: number) => number,
    zeroY: number,
  ): void {
    const up = `${this.color('oiChangeUpColor')}40`;
    const down = `${this.color('oiChangeDownColor')}40`;
    const change = this.oiChangeData;
    for (let i = from; i <= Math.min(to, change.length - 1); i++) {
      const v = change[i].value;
      if (v === null) continue;
      const y = toY(v);
      ctx.fillStyle = v >= 0 ? up : down;
      fillBar(ctx, viewport.timeToX(i) - BAR_WIDTH / 2, BAR_WIDTH, y, zeroY);
    }
  }

  /** The settings and close squares, then the current figures in place of a title. */
  private drawValueStrip(ctx: DrawingContext, area: SubPanelArea, values: OpenInterestValues): void {
    this.drawHeaderSquares(ctx, area);
    ctx.save();

    const params = this.params;
    const y = area.top + STRIP_TOP_OFFSET;
    let x = titleLeft(area.left);
    ctx.font = 'bold 11px monospace';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillStyle = this.color('oiColor');
    ctx.fillText(`OI: ${this.formatValue(values.oi)}`, x, y);
    x += 120;
    ctx.fillStyle = this.color(values.oiChange >= 0 ? 'oiChangeUpColor' : 'oiChangeDownColor');
    ctx.fillText(`Δ: ${values.oiChange.toFixed(2)}%`, x, y);
    x += 100;
    if (values.longShortRatio > 0) {
      ctx.fillStyle = values.longShortRatio >= 1 ? this.color('longColor') : String(params.shortColor);
      ctx.fillText(`L/S: ${values.longShortRatio.toFixed(2)}`, x, y);
      x += 100;
    }
    if (values.currentFunding !== 0) {
      ctx.fillStyle = String(
        values.currentFunding >= 0 ? params.fundingPositiveColor : params.fundingNegativeColor,
      );
      ctx.fillText(`FR: ${values.currentFunding.toFixed(4)}%`, x, y);
    }
    ctx.restore();
  }
}
