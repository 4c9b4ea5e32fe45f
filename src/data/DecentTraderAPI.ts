import { config } from '../config.ts';
import { isRecord, wireNumber } from '../lib/wire.ts';
import { HttpError, postJson, REQUEST_TIMEOUT_MS } from '../platform/http.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

/** Readings of one timeframe; values are numbers or decimal texts, as the service sends them. */
export interface Foil {
  price?: number | string;
  pricePrev?: number | string;
  priceVar?: number | string;
  openInterest?: number | string;
  openInterestPrev?: number | string;
  openInterestVar?: number | string;
  fundingRate?: number | string;
  fundingRatePrev?: number | string;
  fundingRateVar?: number | string;
  longShortRatio?: number | string;
  longShortRatioPrev?: number | string;
  longShortRatioVar?: number | string;
  FinalIndicatorOI?: string;
  FinalIndicatorFR?: string;
  FinalIndicatorLSR?: string;
  [key: string]: unknown;
}

/** The service's analysis of one asset. */
export interface DecentTraderData {
  commandoScore?: number | string;
  foils?: Record<string, Foil>;
  predatorScanner?: Record<string, string>;
  [key: string]: unknown;
}

export interface TimeframeSummary {
  timeframe: string;
  finalFR: string | undefined;
  finalLSR: string | undefined;
  finalOI: string | undefined;
  fundingRate: number;
  fundingRateVar: number;
  longShortRatio: number;
  longShortRatioVar: number;
  openInterest: number;
  openInterestVar: number;
  priceVar: number;
}

export type TimeframeRow = TimeframeSummary & { predatorColor: string | null };

/** The service's timeframes in their order; in a listing, one not named here goes before all of them. */
export const TIMEFRAME_ORDER = [
  '1m',
  '3m',
  '5m',
  '15m',
  '30m',
  '1h',
  '2h',
  '3h',
  '4h',
  '6h',
  '8h',
  '12h',
  '1d',
  '3d',
  '5d',
  '1w',
  '2w',
  '3w',
  '1M',
] as const;

/**
 * The service's result as the app keeps it: taken as it comes, except a score that is not a
 * finite number, which is left out rather than shown as one. Also for a stored answer.
 */
export function readDecentTraderData(result: Record<string, unknown>): DecentTraderData {
  if (!('commandoScore' in result) || Number.isFinite(wireNumber(result.commandoScore))) return result;
  const { commandoScore: _dropped, ...rest } = result;
  return rest;
}

export interface DecentTraderAPIOptions {
  /** The JSON-RPC endpoint; default the configured one, which may be empty. */
  baseURL?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  timeoutMs?: number;
}

/**
 * The outside analytics service: one JSON-RPC call, its answer kept for `updateInterval` ms
 * for every asset. Callers that ask while a call is under way share it.
 */
export class DecentTraderAPI {
  baseURL: string;
  cachedData: DecentTraderData | null = null;
  lastFetch: number | null = null;
  readonly updateInterval = 60_000;

  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly timeoutMs: number;
  private inFlight: Promise<DecentTraderData | null> | null = null;
  private toldUnconfigured = false;

  constructor(options: DecentTraderAPIOptions = {}) {
    this.baseURL = options.baseURL ?? config.decentTraderUrl;
    this.fetchImpl = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The analysis of `asset`, or null on any failure (the cache then stays as it was). */
  fetchData(asset = 'BTC'): Promise<DecentTraderData | null> {
    const started = this.now();
    if (
      this.cachedData !== null &&
      this.lastFetch !== null &&
      started - this.lastFetch < this.updateInterval
    ) {
      this.logger.log('📊 DecentTrader: Using cached data');
      return Promise.resolve(this.cachedData);
    }
    if (!this.baseURL) {
      // Nothing to ask without an endpoint; say so once, not at every poll.
      if (!this.toldUnconfigured) {
        this.toldUnconfigured = true;
        this.logger.warn('⚠️ DecentTrader: No endpoint configured (VITE_DECENTRADER_URL), not fetching');
      }
      return Promise.resolve(null);
    }
    this.inFlight ??= this.request(asset, started).finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async request(asset: string, started: number): Promise<DecentTraderData | null> {
    this.logger.log('📡 DecentTrader: Fetching data for', asset);
    try {
      const reply = await postJson(
        this.baseURL,
        { jsonrpc: '2.0', id: '0', method: 'getDataForAI', params: [asset] },
        {
          fetch: this.fetchImpl,
          timers: this.timers,
          timeoutMs: this.timeoutMs,
          failure: (r) => new HttpError(r.status, r.statusText, null, `HTTP error! status: ${r.status}`),
        },
      );
      const result = isRecord(reply) ? reply.result : undefined;
      if (!isRecord(result)) throw new Error('No result in response');
      const data = readDecentTraderData(result);
      this.cachedData = data;
      this.lastFetch = started;
      const timeframes = isRecord(data.foils) ? Object.keys(data.foils).length : 0;
      this.logger.log('✅ DecentTrader: Data fetched successfully', data.commandoScore, timeframes);
      return data;
    } catch (error) {
      this.logger.error('❌ DecentTrader API error:', error);
      return null;
    }
  }

  getTimeframeSummary(data: DecentTraderData | null | undefined, timeframe = '1h'): TimeframeSummary | null {
    const foils = data?.foils;
    const foil = isRecord(foils) ? foils[timeframe] : undefined;
    if (!isRecord(foil)) return null;
    const verdict = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return {
      timeframe,
      finalFR: verdict(foil.FinalIndicatorFR),
      finalLSR: verdict(foil.FinalIndicatorLSR),
      finalOI: verdict(foil.FinalIndicatorOI),
      fundingRate: wireNumber(foil.fundingRate),
      fundingRateVar: wireNumber(foil.fundingRateVar),
      longShortRatio: wireNumber(foil.longShortRatio),
      longShortRatioVar: wireNumber(foil.longShortRatioVar),
      openInterest: wireNumber(foil.openInterest),
      openInterestVar: wireNumber(foil.openInterestVar),
      priceVar: wireNumber(foil.priceVar),
    };
  }

  getPredatorColor(data: DecentTraderData | null | undefined, timeframe = '1h'): string | null {
    const scanner = data?.predatorScanner;
    const colour = isRecord(scanner) ? scanner[timeframe] : undefined;
    return typeof colour === 'string' ? colour : null;
  }

  /** Every timeframe of the answer in the fixed order, each with its scanner colour. */
  parseAllTimeframes(data: DecentTraderData | null | undefined): TimeframeRow[] {
    const foils = data?.foils;
    if (!isRecord(foils)) return [];
    const rank = (tf: string) => (TIMEFRAME_ORDER as readonly string[]).indexOf(tf);
    const rows: TimeframeRow[] = [];
    for (const tf of Object.keys(foils).sort((a, b) => rank(a) - rank(b))) {
      const summary = this.getTimeframeSummary(data, tf);
      if (summary) rows.push({ ...summary, predatorColor: this.getPredatorColor(data, tf) });
    }
    return rows;
  }
}
