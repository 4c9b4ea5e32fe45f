import { config } from '../config.ts';
import { DAY_MS, localDayKey } from '../lib/eventLog.ts';
import { isPlausibleLiquidation, isRecord, wireNumber } from '../lib/wire.ts';
import { getJson, request } from '../platform/http.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

/** A liquidation as the history server lists it, checked at the boundary. */
export interface ServerLiquidation {
  timestamp: number;
  side: 'long' | 'short';
  sizeBTC: number;
  sizeUSD: number;
  avgPrice: number;
  price: number;
  symbol?: string;
  quantity?: number;
  status?: string;
  type?: string;
  tradeTime?: number;
}

/** The server's statistics reply, handed on whole; the panel reads its record count. */
export type ServerStats = Record<string, unknown> & { totalLiquidations?: unknown };

export interface LiquidationHistoryAPIOptions {
  /** Scheme and host of the server; the build's setting by default. */
  baseURL?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** A server that accepts the connection and never answers must not hold the monitor's start. */
export const HEALTH_TIMEOUT_MS = 5_000;

const finite = (v: unknown): number | null => {
  const n = wireNumber(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * One listed event as the monitor may hold it, or null: its numbers finite (decimal text is
 * read), its size and price ones a market can have, its side "long" or "short", its symbol (when
 * given) a short market name. Only the fields of a streamed event are kept.
 */
export function readServerLiquidation(value: unknown): ServerLiquidation | null {
  if (!isRecord(value)) return null;
  const timestamp = finite(value.timestamp);
  const sizeBTC = finite(value.sizeBTC);
  const sizeUSD = finite(value.sizeUSD);
  const avgPrice = finite(value.avgPrice);
  const price = finite(value.price);
  const { side, symbol } = value;
  if (timestamp === null || sizeUSD === null || price === null) return null;
  if (!isPlausibleLiquidation(sizeBTC, avgPrice)) return null;
  if (side !== 'long' && side !== 'short') return null;
  if (symbol !== undefined && (typeof symbol !== 'string' || !/^[A-Za-z0-9]{1,30}$/.test(symbol))) {
    return null;
  }
  const event: ServerLiquidation = {
    timestamp,
    side,
    sizeBTC: sizeBTC as number,
    sizeUSD,
    avgPrice: avgPrice as number,
    price,
  };
  if (symbol !== undefined) event.symbol = symbol;
  const quantity = finite(value.quantity);
  if (quantity !== null) event.quantity = quantity;
  if (typeof value.status === 'string') event.status = value.status.slice(0, 30);
  if (typeof value.type === 'string') event.type = value.type.slice(0, 30);
  const tradeTime = finite(value.tradeTime);
  if (tradeTime !== null) event.tradeTime = tradeTime;
  return event;
}

/**
 * The client of the liquidation-history server, which collects the exchange's liquidations
 * around the clock. Every call answers: a failure gives null or an empty list and a console line.
 */
export class LiquidationHistoryAPI {
  readonly baseURL: string;
  readonly endpoint = '/api/liquidations';
  private readonly fetchFn: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: LiquidationHistoryAPIOptions = {}) {
    this.baseURL = options.baseURL ?? config.liquidationHistoryBase;
    this.fetchFn = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
  }

  private url(path: string, query?: Record<string, string>): string {
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    return `${this.baseURL}${this.endpoint}${path}${search}`;
  }

  /** The parsed health reply, whatever its status; null when none came (5 s at most) or it is not JSON. */
  async healthCheck(): Promise<unknown> {
    try {
      const reply = await request(this.url('/health'), {
        fetch: this.fetchFn,
        timers: this.timers,
        timeoutMs: HEALTH_TIMEOUT_MS,
        failOnStatus: false,
      });
      return reply.body;
    } catch (error) {
      this.logger.warn('Health check failed:', error);
      return null;
    }
  }

  async isAvailable(): Promise<boolean> {
    const health = await this.healthCheck();
    return isRecord(health) && health.status === 'ok';
  }

  async getStats(): Promise<ServerStats | null> {
    try {
      const body = await getJson(this.url('/stats'), { fetch: this.fetchFn, timers: this.timers });
      if (!isRecord(body)) throw new Error('the statistics reply is not a JSON object');
      return body;
    } catch (error) {
      this.logger.warn('Failed to get stats:', error);
      return null;
    }
  }

  getToday(): Promise<ServerLiquidation[]> {
    return this.list(this.url('/today'), 'Failed to get today liquidations:');
  }

  /** The liquidations of a day, given as "YYYY-MM-DD". */
  getDay(date: string): Promise<ServerLiquidation[]> {
    return this.list(this.url('/day', { date }), `Failed to get liquidations for ${date}:`);
  }

  getRecent(days = 1): Promise<ServerLiquidation[]> {
    return this.list(this.url('/recent', { days: String(days) }), `Failed to get recent ${days} days:`);
  }

  getSince(timestamp: number): Promise<ServerLiquidation[]> {
    return this.list(
      this.url('/since', { timestamp: String(timestamp) }),
      `Failed to get liquidations since ${timestamp}:`,
    );
  }

  getAll(): Promise<ServerLiquidation[]> {
    return this.list(this.url('/all'), 'Failed to get all liquidations:');
  }

  /** The server's events of the monitor's view mode; "yesterday" is the local date 24 hours ago. */
  getByViewMode(viewMode: string): Promise<ServerLiquidation[]> {
    switch (viewMode) {
      case 'yesterday':
        return this.getDay(localDayKey(this.now() - DAY_MS));
      case '3days':
        return this.getRecent(3);
      case '7days':
        return this.getRecent(7);
      case 'all':
        return this.getAll();
      default:
        return this.getToday();
    }
  }

  private async list(url: string, failure: string): Promise<ServerLiquidation[]> {
    let body: unknown;
    try {
      body = await getJson(url, { fetch: this.fetchFn, timers: this.timers });
    } catch (error) {
      this.logger.warn(failure, error);
      return [];
    }
    const raw = isRecord(body) && Array.isArray(body.liquidations) ? (body.liquidations as unknown[]) : [];
    const events: ServerLiquidation[] = [];
    for (const value of raw) {
      const event = readServerLiquidation(value);
      if (event) events.push(event);
    }
    if (events.length < raw.length) {
      this.logger.warn(`⚠️ Dropped ${raw.length - events.length} invalid liquidations from the server`);
    }
    return events;
  }
}
