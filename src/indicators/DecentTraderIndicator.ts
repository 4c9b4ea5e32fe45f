import type { DecentTraderData } from '../data/DecentTraderAPI.ts';
import type { Candle } from '../data/types.ts';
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
 * the last answer as `apiData`, which the analytics panel and the assistant read.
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
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private timer: unknown = null;

  constructor(params: IndicatorParams, options: DecentTraderOptions) {
    super('decentrader', params, DecentTraderIndicator.defaultParams, 'none');
    this.api = options.api;
    this.timers = options.timers ?? defaultTimers;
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
    void this.fetchData();
    const period = pollPeriodSeconds(this.params.updateInterval) * 1000;
    this.timer = this.timers.setInterval(() => void this.fetchData(), period);
  }

  /** One poll; a null answer (the client's failure) keeps what is held. */
  async fetchData(): Promise<void> {
    try {
      const symbol = typeof this.params.symbol === 'string' ? this.params.symbol : 'BTC';
      const answer = await this.api.fetchData(symbol);
      if (answer) {
        this.apiData = answer;
        this.lastUpdate = this.now();
      }
    } catch (error) {
      this.logger.error('❌ DecentTrader: Failed to fetch data:', error);
    }
  }

  override calculate(candles: Candle[]): Candle[] {
    return candles;
  }

  update(): void {}

  override render(): void {}

  destroy(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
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
    if (record.apiData !== null && typeof record.apiData === 'object' && !Array.isArray(record.apiData)) {
      indicator.apiData = record.apiData as DecentTraderData;
      indicator.lastUpdate = typeof record.lastUpdate === 'number' ? record.lastUpdate : null;
    }
    indicator.startAutoUpdate();
    return indicator;
  }
}
