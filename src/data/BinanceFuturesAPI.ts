/*
 * Reads a symbol's open interest, top trader ratios and funding rates over HTTP and turns the
 * untyped replies into plain numeric records. A getter builds its query, sends it through the
 * private `getJson`, and hands the body to `readList` or `readOne` along with a small reader
 * function for that record type. Readers signal a bad record with null; a list then loses that
 * item, while a single value becomes a thrown error. Errors thrown on the way end in the getter's
 * own catch, which logs them and returns the empty result. `getAllMetrics` relies on this when it
 * runs the five getters in parallel.
 */
import { config, type Mode } from '../config.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { allFinite, isRecord, wireNumber } from '../lib/wire.ts';
import { getJson, HttpError, retryAfterMs, type HttpOptions } from '../platform/http.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

/** One point of the open-interest history. */
export interface OpenInterestPoint {
  timestamp: number;
  /** In contracts of the base asset. */
  openInterest: number;
  /** In the quote currency. */
  value: number;
}

export interface CurrentOpenInterest {
  openInterest: number;
  timestamp: number;
}

/**
 * The figures are passed on as the exchange sends them, without the × 100 scaling the funding
 * rates get.
 */
export interface TopTraderRatioPoint {
  timestamp: number;
  longAccount: number;
  shortAccount: number;
  longShortRatio: number;
}

export interface FundingRatePoint {
  timestamp: number;
  /** Percent (the exchange's fraction × 100). */
  fundingRate: number;
}

export interface CurrentFunding {
  /** Percent (the exchange's fraction × 100). */
  fundingRate: number;
  nextFundingTime: number;
  markPrice: number;
}

/**
 * An empty list here is ambiguous: the request may have failed, or the reply may have held no
 * readable entries. Only the log tells them apart.
 */
export interface FuturesMetrics {
  openInterest: OpenInterestPoint[];
  topTraderRatio: TopTraderRatioPoint[];
  fundingRate: FundingRatePoint[];
  currentOI: CurrentOpenInterest | null;
  currentFunding: CurrentFunding | null;
}

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface BinanceFuturesAPIOptions {
  /** Default: the app's futures REST base (the page host's proxy, or the exchange's futures host). */
  baseUrl?: string;
  /** Only names the route in the start-up line; default the app's mode. */
  mode?: Mode;
  fetch?: typeof fetch;
  logger?: Logger;
  /**
   * Clock for the throttled warnings only; the timestamps in the results come from the replies.
   */
  now?: () => number;
  timers?: Timers;
}

/**
 * Takes the status and the retry delay from the response, while `text` becomes the message that
 * ends up in the logs.
 */
function failure(response: Response, text: string): HttpError {
  return new HttpError(response.status, response.statusText, retryAfterMs(response), text);
}

function readOpenInterestPoint(item: unknown): OpenInterestPoint | null {
  if (!isRecord(item)) return null;
  return allFinite({
    timestamp: wireNumber(item.timestamp),
    openInterest: wireNumber(item.sumOpenInterest),
    value: wireNumber(item.sumOpenInterestValue),
  });
}

function readTopTraderRatioPoint(item: unknown): TopTraderRatioPoint | null {
  if (!isRecord(item)) return null;
  return allFinite({
    timestamp: wireNumber(item.timestamp),
    longAccount: wireNumber(item.longAccount),
    shortAccount: wireNumber(item.shortAccount),
    longShortRatio: wireNumber(item.longShortRatio),
  });
}

/**
 * The rate is scaled before the finite check, which hides nothing because NaN × 100 is still NaN.
 * A reply value of "0.0001" comes out as 0.01 percent.
 */
function readFundingRatePoint(item: unknown): FundingRatePoint | null {
  if (!isRecord(item)) return null;
  return allFinite({
    timestamp: wireNumber(item.fundingTime),
    fundingRate: wireNumber(item.fundingRate) * 100,
  });
}

/**
 * This endpoint calls its timestamp `time`, unlike the history endpoint, which sends `timestamp`.
 */
function readCurrentOpenInterest(body: unknown): CurrentOpenInterest | null {
  if (!isRecord(body)) return null;
  return allFinite({ openInterest: wireNumber(body.openInterest), timestamp: wireNumber(body.time) });
}

function readCurrentFunding(body: unknown): CurrentFunding | null {
  if (!isRecord(body)) return null;
  return allFinite({
    fundingRate: wireNumber(body.lastFundingRate) * 100,
    nextFundingTime: wireNumber(body.nextFundingTime),
    markPrice: wireNumber(body.markPrice),
  });
}

/**
 * The exchange's public futures statistics of a symbol. Every getter answers its own
 * failures: a failed list comes back empty, a failed single value as null. No retry, no cache.
 */
export class BinanceFuturesAPI {
  readonly baseUrl: string;

  private readonly fetchImpl: typeof fetch | undefined;
  private readonly logger: Logger;
  private readonly throttled: ThrottledLogger;
  private readonly timers: Timers;

  constructor(options: BinanceFuturesAPIOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.binanceFuturesRestBase;
    this.fetchImpl = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    // The arrow looks up `Date.now` on each call, so a clock that is faked after construction
    // still takes effect.
    const now = options.now ?? (() => Date.now());
    // One throttled logger, with a 60,000 ms setting, serves the three list getters through
    // `readList`.
    this.throttled = createThrottledLogger(60_000, now, this.logger);
    const mode = options.mode ?? config.mode;
    this.logger.log(
      `📊 BinanceFuturesAPI using: ${this.baseUrl} ${mode === 'production' ? '(via proxy)' : '(direct)'}`,
    );
  }

  async getOpenInterestHistory(
    symbol: string,
    period: string,
    limit = 500,
    endTime?: number | null,
  ): Promise<OpenInterestPoint[]> {
    try {
      const params = new URLSearchParams({ symbol, period, limit: String(limit) });
      // Compared with undefined and null rather than tested for truth, so an `endTime` of 0 is
      // still sent.
      const hasEnd = endTime !== undefined && endTime !== null;
      if (hasEnd) params.set('endTime', String(endTime));
      // `toISOString` throws a RangeError for an invalid date. An `endTime` of NaN therefore lands
      // in the catch below and gives an empty list before any request is sent.
      this.logger.log(
        `📊 Fetching OI History: ${symbol} ${period}` +
          (hasEnd ? ` (endTime: ${new Date(endTime).toISOString()})` : ''),
      );
      // The only getter with its own failure handler: it reads the error body so the exchange's
      // explanation reaches the log. The error it returns rejects the call, so a failed status is
      // logged here and again in the catch.
      const body = await this.getJson('/futures/data/openInterestHist', params, async (response) => {
        const text = await response.text();
        this.logger.error(`❌ API Error ${response.status}:`, text);
        return failure(response, `Binance Futures API error: ${response.status}`);
      });
      // Throws when the body is not an array, which the catch below turns into an empty list.
      const points = this.readList(body, readOpenInterestPoint);
      this.logger.log(`✅ Loaded ${points.length} OI data points`);
      return points;
    } catch (error) {
      this.logger.error('❌ Failed to fetch OI history:', error);
      this.logger.error('❌ Error details:', {
        message: error instanceof Error ? error.message : String(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      return [];
    }
  }

  async getCurrentOpenInterest(symbol: string): Promise<CurrentOpenInterest | null> {
    try {
      const body = await this.getJson('/fapi/v1/openInterest', new URLSearchParams({ symbol }));
      // `readOne` throws on an unreadable body instead of returning null, so that case is logged
      // by the same catch as a network failure.
      return this.readOne(body, readCurrentOpenInterest);
    } catch (error) {
      this.logger.error('❌ Failed to fetch current OI:', error);
      return null;
    }
  }

  async getTopTraderRatio(symbol: string, period = '5m', limit = 30): Promise<TopTraderRatioPoint[]> {
    try {
      const params = new URLSearchParams({ symbol, period, limit: String(limit) });
      const body = await this.getJson('/futures/data/topLongShortAccountRatio', params);
      return this.readList(body, readTopTraderRatioPoint);
    } catch (error) {
      this.logger.error('❌ Failed to fetch top trader ratio:', error);
      return [];
    }
  }

  async getFundingRateHistory(symbol: string, limit = 100): Promise<FundingRatePoint[]> {
    try {
      const params = new URLSearchParams({ symbol, limit: String(limit) });
      const body = await this.getJson('/fapi/v1/fundingRate', params);
      return this.readList(body, readFundingRatePoint);
    } catch (error) {
      this.logger.error('❌ Failed to fetch funding rate:', error);
      return [];
    }
  }

  async getCurrentFundingRate(symbol: string): Promise<CurrentFunding | null> {
    try {
      const body = await this.getJson('/fapi/v1/premiumIndex', new URLSearchParams({ symbol }));
      return this.readOne(body, readCurrentFunding);
    } catch (error) {
      this.logger.error('❌ Failed to fetch current funding rate:', error);
      return null;
    }
  }

  /** All five at once; the record is always filled, with empty lists or null where a getter failed. */
  async getAllMetrics(symbol: string, period = '5m', limit = 500): Promise<FuturesMetrics | null> {
    try {
      // No single failure rejects this `Promise.all`, because the getters catch their own. The
      // results are matched by position, so the calls must stay in the order of the names on the
      // left. With the default limit of 500 the three lists ask for 500, 500 and 100 entries; a
      // limit of 50 asks for 50 of each.
      const [openInterest, topTraderRatio, fundingRate, currentOI, currentFunding] = await Promise.all([
        this.getOpenInterestHistory(symbol, period, limit),
        this.getTopTraderRatio(symbol, period, Math.min(limit, 500)),
        this.getFundingRateHistory(symbol, Math.min(limit, 100)),
        this.getCurrentOpenInterest(symbol),
        this.getCurrentFundingRate(symbol),
      ]);
      return { openInterest, topTraderRatio, fundingRate, currentOI, currentFunding };
    } catch (error) {
      this.logger.error('❌ Failed to fetch all metrics:', error);
      return null;
    }
  }

  /** One GET with its time-out, the body too; a failure status rejects with `onFailure`'s error. */
  private getJson(
    path: string,
    params: URLSearchParams,
    onFailure: HttpOptions['failure'] = (response) =>
      failure(response, `Binance API error: ${response.status}`),
  ): Promise<unknown> {
    // Putting `params` into the template calls its `toString`, which does the percent-encoding, so
    // callers pass raw values.
    return getJson(`${this.baseUrl}${path}?${params}`, {
      fetch: this.fetchImpl,
      timers: this.timers,
      failure: onFailure,
    });
  }

  /** A list reply item by item; unreadable items are dropped, a reply that is no list fails. */
  private readList<T>(body: unknown, read: (item: unknown) => T | null): T[] {
    if (!Array.isArray(body)) throw new Error('Unreadable futures reply: not a list');
    const out: T[] = [];
    for (const item of body) {
      const value = read(item);
      // The readers return objects, which are truthy even when their fields are 0, so only null is
      // dropped here.
      if (value) out.push(value);
    }
    // If 2 of 500 items are unreadable, the caller gets 498 and the warning carries the number 2.
    const dropped = body.length - out.length;
    if (dropped > 0) this.throttled('warn', '⚠️ Dropped malformed futures entries:', dropped);
    return out;
  }

  /**
   * A single value has nothing to fall back on, so null from the reader becomes an error; the
   * calling getter logs it and answers null.
   */
  private readOne<T>(body: unknown, read: (body: unknown) => T | null): T {
    const value = read(body);
    if (!value) throw new Error('Unreadable futures reply');
    return value;
  }
}
