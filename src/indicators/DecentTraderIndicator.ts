import { readDecentTraderData, type DecentTraderData } from '../data/DecentTraderAPI.ts';
import { LoadRetry } from '../data/loadRetry.ts';
import type { Candle } from '../data/types.ts';
import { Disposer, type Release } from '../lib/disposer.ts';
import { isRecord } from '../lib/wire.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { Indicator } from './Indicator.ts';
import type { AnalyticsSource } from './services.ts';
import type { IndicatorParams, IndicatorRecord } from './types.ts';

export type { AnalyticsSource } from './services.ts';

export interface DecentTraderOptions {
  /** The page's one analytics client, which the analytics panel shares. */
  api: AnalyticsSource;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const DEFAULT_PERIOD_S = 60;
/** Polls closer than this would only repeat the client's cached answer. */
const MIN_PERIOD_S = 30;

/** Seconds between polls: 60 for a setting that is not a finite number, never below 30. */
export function pollPeriodSeconds(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return DEFAULT_PERIOD_S;
  return Math.max(MIN_PERIOD_S, n);
}

/**
 * Draws nothing: polls the outside analytics service for its reading of one asset and keeps
 * the last answer as `apiData`, which the analytics panel and the assistant read. A failed
 * poll is tried again on the load-retry schedule, the regular polls waiting meanwhile.
 */
export class DecentTraderIndicator extends Indicator {
  static readonly defaultParams: IndicatorParams = {
    symbol: 'BTC',
    updateInterval: 60,
    primaryTimeframe: '1h',
  };

  declare data: Candle[] | null;
  apiData: DecentTraderData | null = null;
  /** Epoch ms of the last successful poll. */
  lastUpdate: number | null = null;

  private readonly api: AnalyticsSource;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Owns the poll timer and the retry's wait; `destroy` ends them. */
  private readonly own: Disposer;
  private readonly retry: LoadRetry;
  private stopPolling: Release | null = null;

  constructor(params: IndicatorParams, options: DecentTraderOptions) {
    super('decentrader', params, DecentTraderIndicator.defaultParams, 'none');
    this.api = options.api;
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.retry = new LoadRetry(this.own, () => void this.poll());
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
  }

  override getDefaultName(): string {
    return 'DECENTRADER';
  }

  initialize(): void {
    this.startAutoUpdate();
  }

  /** A poll now, then one every `updateInterval` seconds, read at this start. */
  startAutoUpdate(): void {
    this.stopTimer();
    this.retry.reset();
    void this.poll();
    const period = pollPeriodSeconds(this.params.updateInterval) * 1000;
    this.stopPolling = this.own.interval(() => {
      if (!this.retry.waiting) void this.poll();
    }, period);
  }

  /** One poll; a null answer (the client's failure) keeps what is held. */
  async fetchData(): Promise<void> {
    await this.ask();
  }

  /** True when an answer came. */
  private async ask(): Promise<boolean> {
    try {
      const symbol = typeof this.params.symbol === 'string' ? this.params.symbol : 'BTC';
      const answer = await this.api.fetchData(symbol);
      if (!answer) return false;
      this.apiData = answer;
      this.lastUpdate = this.now();
      return true;
    } catch (error) {
      this.logger.error('❌ DecentTrader: Failed to fetch data:', error);
      return false;
    }
  }

  /** A poll of the schedule: a failed one is tried again soon instead of a whole period later. */
  private async poll(): Promise<void> {
    const answered = await this.ask();
    if (answered) this.retry.reset();
    else this.retry.failed();
  }

  override calculate(candles: Candle[]): Candle[] {
    return candles;
  }

  update(): void {}

  override render(): void {}

  destroy(): void {
    this.own.dispose();
  }

  private stopTimer(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  override serialize(): IndicatorRecord {
    return {
      type: this.type,
      id: this.id,
      name: this.name,
      params: this.params,
      visible: this.visible,
      apiData: this.apiData,
      lastUpdate: this.lastUpdate,
    };
  }

  static override deserialize(record: IndicatorRecord, options: DecentTraderOptions): DecentTraderIndicator {
    const indicator = new DecentTraderIndicator(record.params, options);
    if (typeof record.id === 'string' && record.id !== '') indicator.id = record.id;
    indicator.name = typeof record.name === 'string' && record.name !== '' ? record.name : 'DECENTRADER';
    indicator.visible = typeof record.visible === 'boolean' ? record.visible : true;
    if (isRecord(record.apiData)) {
      indicator.apiData = readDecentTraderData(record.apiData);
      indicator.lastUpdate = typeof record.lastUpdate === 'number' ? record.lastUpdate : null;
    }
    indicator.startAutoUpdate();
    return indicator;
  }
}
