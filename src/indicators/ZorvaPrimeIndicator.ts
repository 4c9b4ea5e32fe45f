/*
 * Computes daily price levels, VWAP bands and VWAP lines for a chart and paints them, with session
 * marks, onto its main panel. `calculate` gathers the candles the levels need, from the chart or
 * from a cached daily fetch, and stores one result object in `data`. `render` draws synchronously
 * from that object and the current params, so it can run before a calculation ends and then shows
 * the previous result. Session marks skip `data`: they are worked out from the chart candles at
 * each render, using the interval that `calculate` recorded.
 */
import { BinanceAPI } from '../data/BinanceAPI.ts';
import { MarketSession } from '../data/marketSession.ts';
import type { Candle } from '../data/types.ts';
import { hexToRGBA } from '../lib/colors.ts';
import { formatPriceFixed } from '../lib/format.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { Indicator } from './Indicator.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';
import {
  calculateVWAPBands,
  calculateVWAPLines,
  calculateZorvaLevels,
  getDayBoundaries,
  getIntervalMinutes,
  levelATR,
  SESSIONS,
  sessionOpenings,
  utcDay,
  type DailyLevel,
  type DayRun,
  type VWAPBand,
  type VWAPLines,
} from './zorvaPrimeMath.ts';

/**
 * The multipliers here double as fallbacks when a param is not a finite number, so they must stay
 * numeric. Session entries are looked up by a key built from the session's name plus `_display`,
 * `_color` or `_dst`; a renamed key would not be found and its session would not be drawn.
 */
const DEFAULTS: IndicatorParams = {
  ref_type: 'Actual',
  atr_period: 5,
  ref0_mult: 0.38,
  ref1_mult: 0.5,
  ref2_mult: 1,
  ref5_mult: 1.86,
  ref4_mult: 3,
  ref3_mult: 0.3,
  ref0_color: '#0eaad1',
  ref1_color: '#0eaad1',
  ref2_color: '#e210a3',
  ref3_color: '#0d2fc7',
  ref4_color: '#8e8f97',
  ref5_color: '#e210a3',
  show_lines: true,
  showZorvaLevels: false,
  show_current: true,
  showVWAPBands: false,
  show_extra: false,
  vwap_source: 'hlc3',
  show_daily_vwap: false,
  show_weekly_vwap: false,
  show_monthly_vwap: false,
  vwap_timeframe: 'Day',
  show_previous: false,
  offset_bars: 3,
  prev_offset_bars: 1,
  sydney_display: 'None',
  tokyo_display: 'None',
  frankfurt_display: 'None',
  london_display: 'None',
  ny_display: 'None',
  sydney_color: '#000080',
  tokyo_color: '#e210a3',
  frankfurt_color: '#ffff00',
  london_color: '#0000ff',
  ny_color: '#00ff00',
  sydney_dst: true,
  tokyo_dst: false,
  frankfurt_dst: false,
  london_dst: false,
  ny_dst: false,
};

const UP = '#0eaad1';
const DOWN = '#e210a3';
const ZORVA = '#8e8f97';
const DT = '#0d2fc7';

/** Label, multiplier key and colour of the upper line; label and colour of the lower one. */
const LEVEL_ROWS = [
  ['R0', 'ref0_mult', UP, 'S0', DOWN],
  ['R1', 'ref1_mult', UP, 'S1', DOWN],
  ['R2', 'ref2_mult', UP, 'S2', DOWN],
  ['R3', 'ref5_mult', UP, 'S3', DOWN],
  ['Zorva', 'ref4_mult', ZORVA, 'Zorva', ZORVA],
  ['DT', 'ref3_mult', DT, 'DB', DT],
] as const;

/**
 * Key in the calculated lines, param that switches the line on, colour, and gutter label.
 */
const VWAP_LINES = [
  ['daily', 'show_daily_vwap', '#0000ff', 'WPD'],
  ['weekly', 'show_weekly_vwap', '#00ff00', 'WPW'],
  ['monthly', 'show_monthly_vwap', '#ff0000', 'WPM'],
] as const;

const DAILY_CACHE_MS = 300_000;
/**
 * Applies to the default fetch alone; an injected `fetchDaily` decides for itself how many candles
 * it returns.
 */
const DAILY_COUNT = 100;
const LOG_WINDOW_MS = 60_000;
/**
 * One array shared by the calls that go back to a solid line, so it must stay empty.
 */
const NO_DASH: number[] = [];
/**
 * Accepts three or six hex digits after the hash: `#0f0` and `#00ff00` pass, while `#00ff0080` and
 * `green` do not.
 */
const SESSION_COLOR = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/**
 * The level prices of the last drawn day as plain numbers. The r, dt and zorva fields lie at open
 * plus range times a multiplier, and the s, db and zorvaLower fields mirror them below the open.
 */
export interface ZorvaLevels {
  dayOpen: number;
  atr: number;
  r0: number;
  r1: number;
  r2: number;
  r3: number;
  s0: number;
  s1: number;
  s2: number;
  s3: number;
  dt: number;
  db: number;
  zorva: number;
  zorvaLower: number;
}

/**
 * What one calculation yields. `sessions` is typed to hold nothing and stays empty, because the
 * session marks are derived while drawing.
 */
export interface ZorvaData {
  zorvaLevels: DailyLevel[];
  vwapBands: VWAPBand[];
  vwapLines: VWAPLines;
  sessions: never[];
}

export interface ZorvaPrimeOptions {
  /** The exchange's daily candles of a symbol; default a fresh exchange client per fetch. */
  fetchDaily?: (symbol: string) => Promise<Candle[]>;
  /**
   * Clock in milliseconds, used for the age of the daily cache and handed to the log throttle.
   */
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Builds a new object per call, so that two empty results do not share their arrays.
 */
function emptyData(): ZorvaData {
  return { zorvaLevels: [], vwapBands: [], vwapLines: {}, sessions: [] };
}

/**
 * Rejects NaN, infinities and numeric strings such as "0.5" in favour of the fallback; 0 and
 * negative numbers count as valid and are kept.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Daily support and resistance around the UTC day's open, spaced by a daily range, with VWAP
 * bands, VWAP lines and trading-session marks. The daily candles are fetched (cached five
 * minutes per symbol), so the calculation is asynchronous; a calculation overtaken by a later
 * one assigns nothing.
 */
export class ZorvaPrimeIndicator extends Indicator {
  /**
   * `declare` narrows the inherited type without creating a field, so nothing the base constructor
   * stored here is reset.
   */
  declare data: ZorvaData | null;
  calculatedLevels: ZorvaLevels | null = null;
  /** The interval of the latest calculation; the sessions and VWAP windows read it. */
  interval: string | null = null;

  /**
   * Holds one symbol at a time: fetching another replaces the entry. `time` is when the fetch
   * started, not when it ended, so the age includes the time spent waiting for the answer.
   */
  private dailyCache: { candles: Candle[]; time: number; symbol: string } | null = null;
  /**
   * The latest fetch still running. Its promise resolves to null on failure instead of rejecting,
   * so several calculations can await it without handling errors themselves.
   */
  private pendingDaily: { symbol: string; promise: Promise<Candle[] | null> } | null = null;
  /** Each calculation takes a token; one that is no longer the latest keeps its result to itself. */
  private readonly runs = new MarketSession();
  private readonly fetchDaily: (symbol: string) => Promise<Candle[]>;
  private readonly now: () => number;
  private readonly log: ThrottledLogger;

  constructor(params: IndicatorParams = {}, options: ZorvaPrimeOptions = {}) {
    super('zorvaprime', params, DEFAULTS, 'main');
    const logger = options.logger ?? console;
    this.fetchDaily =
      options.fetchDaily ?? ((symbol) => new BinanceAPI({ logger }).fetchKlines(symbol, '1d', DAILY_COUNT));
    // The wrapper looks up `Date.now` at each call, so a clock replaced later is still followed.
    this.now = options.now ?? (() => Date.now());
    // Must come after `this.now` is assigned, since its value is passed on here.
    this.log = createThrottledLogger(LOG_WINDOW_MS, this.now, logger);
  }

  override getDefaultName(): string {
    return 'Zorva Prime';
  }

  /**
   * With `ref_type` "None" there is no await on the way, so `data` is already set when the call
   * returns its promise. Otherwise `data` keeps the earlier result until the daily candles arrive.
   */
  override async calculate(candles: Candle[], symbol = 'BTCUSDT', interval = '5m'): Promise<ZorvaData> {
    // The token is taken before the check for an empty list, so that clearing the chart also
    // overtakes a calculation still waiting for its fetch. Otherwise the late answer would fill
    // `data` again.
    const token = this.runs.begin(symbol, interval);
    if (!Array.isArray(candles) || candles.length === 0) {
      this.data = emptyData();
      return this.data;
    }
    // Recorded before the await, so a render during the fetch already measures sessions by the new
    // interval. An empty candle list leaves the earlier interval in place.
    this.interval = interval;
    const params = this.params;
    let levels: DailyLevel[] = [];
    if (params.ref_type !== 'None') {
      // The wait is the one point where a later call can slip in, hence the token check right
      // after it. An overtaken call resolves with whatever `data` holds by then rather than with a
      // result of its own.
      const source = await this.dailySource(candles, symbol, interval);
      // The chart has moved on (another market, or newer candles): this answer is not its own.
      if (!this.runs.isCurrent(token)) return this.data ?? emptyData();
      levels = calculateZorvaLevels(source, params.atr_period, String(params.ref_type));
    }
    // Bands and lines come from the chart's own candles, even where the levels come from daily
    // ones. No await follows the token check, so this result is still the latest when it is
    // assigned below.
    const data: ZorvaData = {
      zorvaLevels: levels,
      vwapBands: calculateVWAPBands(candles, params.vwap_source, Boolean(params.show_extra)),
      vwapLines: calculateVWAPLines(candles, params, getIntervalMinutes(interval)),
      sessions: [],
    };
    this.data = data;
    return data;
  }

  /**
   * Inside the method the bare name means the imported function, so this is a delegation and not a
   * recursion. It takes the reference type from the params and leaves `data` untouched.
   */
  calculateZorvaLevels(candles: readonly Candle[], period: unknown): DailyLevel[] {
    return calculateZorvaLevels(candles, period, String(this.params.ref_type));
  }

  getDayBoundaries(candles: readonly Candle[]): DayRun[] {
    return getDayBoundaries(candles);
  }

  calculateATR(candles: readonly Candle[], period: unknown): number[] {
    return levelATR(candles, period);
  }

  getIntervalMinutes(interval: unknown): number {
    return getIntervalMinutes(interval);
  }

  /** The candles the levels come from: the chart's own on "1d", else the symbol's daily candles. */
  private async dailySource(candles: Candle[], symbol: string, interval: string): Promise<Candle[]> {
    // Daily chart candles already have the needed spacing, so neither the cache nor the network is
    // involved.
    if (interval === '1d') return candles;
    const cache = this.dailyCache;
    const now = this.now();
    // The limit is exclusive: an entry 299,999 ms old is still used, while one of 300,000 ms leads
    // to a new fetch.
    if (cache && cache.symbol === symbol && now - cache.time < DAILY_CACHE_MS) {
      this.log('log', '✅ Using cached daily candles (age:', `${Math.floor((now - cache.time) / 1000)}s)`);
      return cache.candles;
    }
    // Calculations that start while this symbol's fetch runs wait for it instead of asking again.
    if (this.pendingDaily?.symbol !== symbol) {
      const promise = this.fetchDailyOf(symbol, now);
      const pending = { symbol, promise };
      // Stored before anything is awaited, so the next caller for this symbol finds it. A request
      // for a different symbol takes over the slot, while the earlier fetch runs on for those
      // already waiting.
      this.pendingDaily = pending;
      void promise.finally(() => {
        // The identity check matters when symbols change quickly: if a fetch for A ends after one
        // for B took the slot, A must not clear B's entry, or the next call for B would fetch a
        // second time.
        if (this.pendingDaily === pending) this.pendingDaily = null;
      });
    }
    // The promise is read from the slot before the wait begins, so a later change of the slot does
    // not affect this caller. Null, meaning the fetch failed, falls back to the chart's candles;
    // an empty list does not.
    return (await this.pendingDaily!.promise) ?? candles;
  }

  /** The fetch and its cache entry; null (the cache untouched) when it fails. */
  private async fetchDailyOf(symbol: string, started: number): Promise<Candle[] | null> {
    try {
      const daily = await this.fetchDaily(symbol);
      // An answer that is not an array becomes an empty list and counts as a successful fetch, so
      // it is cached like any other.
      const list = Array.isArray(daily) ? daily : [];
      // A fetch started earlier must not replace a later one's entry.
      if (!this.dailyCache || this.dailyCache.time <= started) {
        // Say one fetch starts at 1000 and another at 2000, and the second ends first. When the
        // first ends, 2000 <= 1000 is false and the newer entry stays, yet the first fetch still
        // returns its list to its own waiters.
        this.dailyCache = { candles: list, time: started, symbol };
      }
      this.log('log', `💾 Cached daily candles for ${symbol}`);
      return list;
    } catch (error) {
      this.log(
        'warn',
        '⚠️ Zorva Prime: Failed to fetch daily candles after retries, using current timeframe',
      );
      this.log('warn', 'Error details:', error instanceof Error ? error.message : String(error));
      // Nothing is cached on failure, so the next calculation that needs this symbol tries again.
      return null;
    }
  }

  // ---- drawing ----

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    // `data` may be null here, before the first calculation; the parts that need it are skipped,
    // and the sessions are still drawn.
    if (!Array.isArray(candles) || candles.length === 0) return;
    const data = this.data;
    const params = this.params;
    const bounds = viewport.getMainPanelBounds();
    const left = viewport.paddingLeft;
    const right = viewport.width - viewport.paddingRight;
    // The last entry is the one drawn; earlier days in the list are not.
    const level = data && data.zorvaLevels.length > 0 ? data.zorvaLevels[data.zorvaLevels.length - 1] : null;
    const levelsX0 = level ? this.levelStart(level, viewport, candles) : left;
    const refOn = params.ref_type !== 'None';
    const linesOn = VWAP_LINES.some(([, key]) => Boolean(params[key]));

    // Lines and sessions are clipped to the plot area. The matching restore also undoes the
    // widths, dashes and colours that the helpers leave set, so those helpers need no save of
    // their own.
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, bounds.top, right - left, bounds.height);
    ctx.clip();
    if (params.show_lines && refOn && level) this.drawLevelLines(ctx, viewport, level, levelsX0);
    // The band lines share the starting x of the level lines; without a level they start at the
    // plot's left edge.
    if (params.show_current && data) this.drawBandLines(ctx, viewport, data.vwapBands, levelsX0);
    if (linesOn && data) this.drawVWAPLines(ctx, viewport, candles, data.vwapLines);
    this.drawSessions(ctx, viewport, candles);
    ctx.restore();

    // The labels depend on `ref_type` and an existing level, not on `show_lines` or
    // `showZorvaLevels`, so they can appear without their lines.
    if (refOn && level) this.drawLevelLabels(ctx, viewport, level);
    if (params.show_current && data) this.drawBandLabels(ctx, viewport, data.vwapBands);
    // Outside the plot, where the clip above would hide them.
    if (linesOn && data) this.drawVWAPLabels(ctx, viewport, data.vwapLines);
  }

  /** Where the level lines start: the first chart candle of the level's day, at least the plot's left. */
  private levelStart(level: DailyLevel, viewport: IndicatorViewport, candles: readonly Candle[]): number {
    const left = viewport.paddingLeft;
    const dayStart = Date.parse(`${level.day}T00:00:00Z`);
    let lo = 0;
    let hi = candles.length;
    // Binary search for the first candle at or after midnight UTC; it relies on candles in
    // ascending time. With candles at 23:55, 00:00 and 00:05, `mid` 1 is not before midnight, so
    // `hi` becomes 1; `mid` 0 is, so `lo` becomes 1, the answer.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (candles[mid].time < dayStart) lo = mid + 1;
      else hi = mid;
    }
    // The candle found may belong to a later day, or there may be none, when the chart lacks the
    // level's day. The lines then span from the plot's left edge. `timeToX` is given the candle's
    // index, not its time.
    if (lo >= candles.length || utcDay(candles[lo].time) !== level.day) return left;
    return Math.max(left, viewport.timeToX(lo));
  }

  /** Upper and lower prices of every row of the level table, for open O and range A. */
  private levelPrices(level: DailyLevel): { label: string; price: number; color: string }[] {
    const out: { label: string; price: number; color: string }[] = [];
    for (const [upLabel, key, upColor, downLabel, downColor] of LEVEL_ROWS) {
      // The key numbers do not follow the labels: R3 and S3 use `ref5_mult`, DT and DB use
      // `ref3_mult`. With an open of 100, a range of 10 and the defaults, R3 is 118.6, S3 81.4, DT
      // 103 and DB 97.
      const m = num(this.params[key], DEFAULTS[key] as number);
      out.push({ label: upLabel, price: level.open + level.atr * m, color: upColor });
      out.push({ label: downLabel, price: level.open - level.atr * m, color: downColor });
    }
    return out;
  }

  private drawLevelLines(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    level: DailyLevel,
    x0: number,
  ): void {
    const O = level.open;
    const A = level.atr;
    const m = (key: string) => num(this.params[key], DEFAULTS[key] as number);
    // Refreshed before the switch below is tested, so the numbers are available even while the
    // lines themselves are turned off. They change on a render, not when a calculation ends.
    this.calculatedLevels = {
      dayOpen: O,
      atr: A,
      r0: O + A * m('ref0_mult'),
      r1: O + A * m('ref1_mult'),
      r2: O + A * m('ref2_mult'),
      r3: O + A * m('ref5_mult'),
      s0: O - A * m('ref0_mult'),
      s1: O - A * m('ref1_mult'),
      s2: O - A * m('ref2_mult'),
      s3: O - A * m('ref5_mult'),
      dt: O + A * m('ref3_mult'),
      db: O - A * m('ref3_mult'),
      zorva: O + A * m('ref4_mult'),
      zorvaLower: O - A * m('ref4_mult'),
    };
    if (!this.params.showZorvaLevels) return;
    // Lines stop 80 px short of the plot's right edge, and the labels begin 5 px beyond it: at a
    // width of 1000 and a right padding of 70, the line ends at 850 and the label box starts at
    // 935.
    const x1 = viewport.width - viewport.paddingRight - 80;
    const { top, bottom } = viewport.getMainPanelBounds();
    ctx.lineWidth = 2;
    ctx.setLineDash(NO_DASH);
    ctx.globalAlpha = 1;
    for (const { price, color } of this.levelPrices(level)) {
      const y = viewport.priceToY(price);
      // A price beyond the panel is left out rather than pinned to the edge, where it would
      // suggest a wrong price.
      if (y < top || y > bottom) continue;
      ctx.strokeStyle = color;
      ctx.beginPath();
      ctx.moveTo(x0, y);
      ctx.lineTo(x1, y);
      ctx.stroke();
    }
  }

  /**
   * Runs after `render` has restored the context, so it saves and restores its own font, alignment
   * and fill.
   */
  private drawLevelLabels(ctx: DrawingContext, viewport: IndicatorViewport, level: DailyLevel): void {
    const { top, bottom } = viewport.getMainPanelBounds();
    const x = viewport.width - viewport.paddingRight + 5;
    ctx.save();
    ctx.font = 'bold 11px monospace';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    for (const { label, price, color } of this.levelPrices(level)) {
      const y = viewport.priceToY(price);
      if (y < top || y > bottom) continue;
      const text = `${label} ${formatPriceFixed(price, 2)}`;
      ctx.fillStyle = color;
      // The font has to be set before this measurement, as the box width follows the text. The box
      // is 18 px high and centred on y, with 4 px of room on either side of the text.
      ctx.fillRect(x, y - 9, ctx.measureText(text).width + 8, 18);
      ctx.fillStyle = '#fff';
      ctx.fillText(text, x + 4, y);
    }
    ctx.restore();
  }

  private drawBandLines(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    bands: VWAPBand[],
    x0: number,
  ): void {
    // The lines need `showVWAPBands` on top of `show_current`, whereas the band labels need
    // `show_current` alone.
    if (bands.length === 0 || !this.params.showVWAPBands) return;
    const x1 = viewport.width - viewport.paddingRight - 110;
    const { top, bottom } = viewport.getMainPanelBounds();
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 4]);
    for (const band of bands) {
      for (const [price, color] of [
        [band.upper, UP],
        [band.lower, DOWN],
      ] as const) {
        const y = viewport.priceToY(price);
        // Written as a negated range test so that a NaN coordinate is skipped too, since every
        // comparison with NaN is false.
        if (!(y >= top && y <= bottom)) continue;
        ctx.strokeStyle = color;
        ctx.beginPath();
        ctx.moveTo(x0, y);
        ctx.lineTo(x1, y);
        ctx.stroke();
      }
    }
    // Without this the 4-4 dash would carry over to whatever is stroked next in the same saved
    // state.
    ctx.setLineDash(NO_DASH);
  }

  private drawBandLabels(ctx: DrawingContext, viewport: IndicatorViewport, bands: VWAPBand[]): void {
    if (bands.length === 0) return;
    const { top, bottom } = viewport.getMainPanelBounds();
    const x = viewport.width - viewport.paddingRight + 5;
    ctx.save();
    ctx.font = 'bold 10px monospace';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    for (const band of bands) {
      for (const [sign, price, color] of [
        ['+', band.upper, UP],
        ['-', band.lower, DOWN],
      ] as const) {
        const y = viewport.priceToY(price);
        if (!(y >= top && y <= bottom)) continue;
        const text = `${sign}${band.multiplier} ${formatPriceFixed(price, 2)}`;
        ctx.fillStyle = color;
        ctx.fillRect(x, y - 8, ctx.measureText(text).width + 8, 16);
        ctx.fillStyle = '#fff';
        ctx.fillText(text, x + 4, y);
      }
    }
    ctx.restore();
  }

  private drawVWAPLines(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: readonly Candle[],
    lines: VWAPLines,
  ): void {
    const { top, bottom, height } = viewport.getMainPanelBounds();
    const left = viewport.paddingLeft;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, viewport.width - viewport.paddingRight - left, height);
    ctx.clip();
    ctx.lineWidth = 2;
    ctx.setLineDash(NO_DASH);
    ctx.globalAlpha = 0.9;
    // Limits the loop to the visible candles. With a start of 12.4, an end of 57.2 and 50 candles
    // and values, it runs from 12 to 49 inclusive.
    const from = Math.max(0, Math.floor(viewport.startIndex));
    for (const [key, switchKey, color] of VWAP_LINES) {
      const values = lines[key];
      if (!values || !this.params[switchKey]) continue;
      const to = Math.min(Math.ceil(viewport.endIndex), values.length - 1, candles.length - 1);
      ctx.strokeStyle = color;
      ctx.beginPath();
      let started = false;
      for (let i = from; i <= to; i++) {
        const v = values[i];
        // A missing value does not break the path: the next usable point is joined straight to the
        // last one drawn. Points outside the panel are stepped over in the same way.
        if (typeof v !== 'number' || !Number.isFinite(v)) continue;
        const y = viewport.priceToY(v);
        if (y < top || y > bottom) continue;
        const x = viewport.timeToX(i);
        if (started) ctx.lineTo(x, y);
        else {
          ctx.moveTo(x, y);
          started = true;
        }
      }
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    ctx.restore();
  }

  private drawVWAPLabels(ctx: DrawingContext, viewport: IndicatorViewport, lines: VWAPLines): void {
    const { top, bottom } = viewport.getMainPanelBounds();
    const x = viewport.width - viewport.paddingRight + 5;
    ctx.save();
    ctx.font = 'bold 11px monospace';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    for (const [key, switchKey, color, label] of VWAP_LINES) {
      const values = lines[key];
      if (!values || !this.params[switchKey] || values.length === 0) continue;
      // The label shows the value at the right end of the visible range, not necessarily the
      // newest. With 50 values, an end of 30.5 reads index 31, and an end of 57.2 is capped at
      // index 49.
      const v = values[Math.min(Math.ceil(viewport.endIndex), values.length - 1)];
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      const y = viewport.priceToY(v);
      if (y < top || y > bottom) continue;
      const text = `${label} ${formatPriceFixed(v, 2)}`;
      ctx.fillStyle = color;
      ctx.fillRect(x, y - 9, ctx.measureText(text).width + 8, 18);
      ctx.fillStyle = '#fff';
      ctx.fillText(text, x + 4, y);
    }
    ctx.restore();
  }

  private drawSessions(ctx: DrawingContext, viewport: IndicatorViewport, candles: readonly Candle[]): void {
    const params = this.params;
    // "5m" stands in until a calculation with candles has recorded an interval; it matches the
    // default of `calculate`.
    const minutes = getIntervalMinutes(this.interval ?? '5m');
    const from = Math.max(0, Math.floor(viewport.startIndex));
    const to = Math.min(Math.ceil(viewport.endIndex), candles.length - 1);
    for (const session of SESSIONS) {
      const display = params[`${session.name}_display`];
      if (typeof display !== 'string' || display === 'None') continue;
      const colorParam = params[`${session.name}_color`];
      // A colour in any other form is replaced by the session's own, because the range fill below
      // passes it to `hexToRGBA`.
      const color =
        typeof colorParam === 'string' && SESSION_COLOR.test(colorParam) ? colorParam : session.color;
      const dst = Boolean(params[`${session.name}_dst`]);
      const name = session.name.toUpperCase();
      // One session can open several times within the visible range, and each opening gets its own
      // mark. A display value other than those tested below draws nothing.
      for (const o of sessionOpenings(candles, from, to, session, dst, minutes, display)) {
        const x0 = viewport.timeToX(o.index);
        const x1 = viewport.timeToX(o.endIndex);
        if (display === 'Open') {
          const y = viewport.priceToY(o.open);
          ctx.lineWidth = 1;
          ctx.setLineDash([5, 3]);
          ctx.strokeStyle = color;
          ctx.beginPath();
          ctx.moveTo(x0, y);
          ctx.lineTo(x1, y);
          ctx.stroke();
          // Back to solid, so that the dashes do not reach the next shape.
          ctx.setLineDash(NO_DASH);
          ctx.font = 'bold 10px monospace';
          ctx.fillStyle = color;
          ctx.textAlign = 'left';
          ctx.fillText(name, x0 + 3, y - 5);
        } else if (display === 'Range' || display === '5m Range' || display === '15m Range') {
          const yHigh = viewport.priceToY(o.high);
          const yLow = viewport.priceToY(o.low);
          ctx.lineWidth = 1;
          ctx.setLineDash(NO_DASH);
          ctx.strokeStyle = color;
          ctx.beginPath();
          ctx.moveTo(x0, yHigh);
          ctx.lineTo(x1, yHigh);
          ctx.lineTo(x1, yLow);
          ctx.lineTo(x0, yLow);
          ctx.lineTo(x0, yHigh);
          ctx.stroke();
          ctx.fillStyle = hexToRGBA(color, 0.1);
          // `fillRect` gets the smaller y as its top, so the order of the two does not matter: for
          // 120 and 180 the box starts at 120 and is 60 high.
          ctx.fillRect(x0, Math.min(yHigh, yLow), x1 - x0, Math.abs(yLow - yHigh));
          ctx.font = 'bold 10px monospace';
          ctx.fillStyle = color;
          ctx.textAlign = 'left';
          ctx.fillText(name, x0 + 5, yHigh - 5);
        }
      }
    }
  }

  /**
   * `params` is handed out as the live object, not a copy, so a later change to it shows in a
   * record still held. Calculated data is not part of the record.
   */
  override serialize(): IndicatorRecord {
    return { id: this.id, type: this.type, name: this.name, visible: this.visible, params: this.params };
  }

  /**
   * Goes through the constructor without options, so a restored indicator uses the default
   * exchange client, system clock and console. Its levels need a new `calculate`, as the record
   * carries none.
   */
  static override deserialize(record: IndicatorRecord): ZorvaPrimeIndicator {
    return Indicator.restoreBase(new ZorvaPrimeIndicator(record.params), record);
  }
}
