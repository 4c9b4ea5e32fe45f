import { config } from '../config.ts';
import { isRecord } from '../lib/wire.ts';
import { HttpError, request, REQUEST_TIMEOUT_MS } from '../platform/http.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

/** One day of the index as the service sends it (newest first); other members are not read. */
export interface FearGreedEntry {
  value: string | number;
  value_classification: string;
  [key: string]: unknown;
}

export interface FearGreedDay {
  value: number;
  /** Short code of the service's label ("EF" … "EG"), or the label itself when unknown. */
  classification: string;
}

export interface FearGreedKeyData {
  today: FearGreedDay | null;
  yesterday: FearGreedDay | null;
  sevenDays: FearGreedDay | null;
  thirtyDays: FearGreedDay | null;
}

const CODES: Record<string, string> = {
  'Extreme Fear': 'EF',
  Fear: 'F',
  Neutral: 'N',
  Greed: 'G',
  'Extreme Greed': 'EG',
};

/** Bands by value, tested from the top: inclusive upper bound, colour, emoji. */
const BANDS: readonly [number, string, string][] = [
  [25, '#ef5350', '😱'],
  [45, '#ff9800', '😰'],
  [55, '#ffeb3b', '😐'],
  [75, '#8bc34a', '😃'],
];
const TOP_BAND = ['#4caf50', '🤑'] as const;

function band(value: number): readonly [string, string] {
  for (const [upTo, colour, emoji] of BANDS) if (value <= upTo) return [colour, emoji];
  return TOP_BAND;
}

export interface FearGreedAPIOptions {
  /** The service's "/fng/" address; default the configured one. */
  baseURL?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  timeoutMs?: number;
}

/** The public fear-and-greed index: its daily values, kept for five minutes. */
export class FearGreedAPI {
  baseURL: string;
  lastFetch: number | null = null;
  cachedData: FearGreedEntry[] | null = null;
  readonly updateInterval = 300_000;

  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly timeoutMs: number;

  constructor(options: FearGreedAPIOptions = {}) {
    this.baseURL = options.baseURL ?? config.fearGreedBase;
    this.fetchImpl = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The daily entries, newest first, or null on any failure (the cache then stays as it was). */
  async fetchData(days = 30): Promise<FearGreedEntry[] | null> {
    const started = this.now();
    if (this.cachedData && this.lastFetch !== null && started - this.lastFetch < this.updateInterval) {
      this.logger.log('📊 Fear & Greed: Using cached data');
      return this.cachedData;
    }
    try {
      this.logger.log('📡 Fear & Greed: Fetching data...');
      const query = new URLSearchParams({ limit: String(days) });
      const { body } = await request(`${this.baseURL}?${query}`, {
        fetch: this.fetchImpl,
        timers: this.timers,
        timeoutMs: this.timeoutMs,
        failure: (r) => new HttpError(r.status, r.statusText, null, `HTTP error! status: ${r.status}`),
      });
      const data = isRecord(body) ? body.data : undefined;
      if (!Array.isArray(data) || data.length === 0) throw new Error('No data in response');
      const entries = data as FearGreedEntry[];
      this.cachedData = entries;
      this.lastFetch = started;
      const today = isRecord(entries[0]) ? entries[0] : null;
      this.logger.log(
        '✅ Fear & Greed: Data fetched successfully',
        today?.value_classification,
        today?.value,
      );
      return entries;
    } catch (error) {
      this.logger.error('❌ Fear & Greed API error:', error);
      return null;
    }
  }

  /**
   * Today, yesterday, seven days ago and the thirtieth entry. An entry whose value is not a
   * number is left out (null) rather than shown in a band it does not belong to.
   */
  getKeyData(data: readonly FearGreedEntry[] | null | undefined): FearGreedKeyData | null {
    if (!data || data.length === 0) return null;
    const day = (index: number): FearGreedDay | null => {
      const entry: unknown = data[index];
      if (!isRecord(entry)) return null;
      const value = parseInt(String(entry.value), 10);
      if (!Number.isFinite(value)) return null;
      const label = typeof entry.value_classification === 'string' ? entry.value_classification : '';
      return { value, classification: this.formatClassification(label) };
    };
    return { today: day(0), yesterday: day(1), sevenDays: day(7), thirtyDays: day(29) };
  }

  formatClassification(label: string): string {
    return CODES[label] ?? label;
  }

  getColor(value: number): string {
    return band(value)[0];
  }

  getEmoji(value: number): string {
    return band(value)[1];
  }
}
