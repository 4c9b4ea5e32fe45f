import { writable, type Readable, type Subscriber, type Unsubscriber } from '../lib/store.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { DataManager, type CandleStream } from './DataManager.ts';
import type { Candle } from './types.ts';

export interface DataState {
  candles: Candle[];
  symbol: string;
  interval: string;
  loading: boolean;
  connected: boolean;
  error: string | null;
}

export interface DataStoreOptions {
  manager?: DataManager;
  timers?: Timers;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const LOAD_TIMEOUT_MS = 30_000;

/** The text of a failure, or null for a report without one (a bare socket error event). */
function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  if (typeof error === 'string') return error || null;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The app-wide market-data store over the one data manager. */
export class DataStore implements Readable<DataState> {
  readonly manager: DataManager;
  private readonly state = writable<DataState>({
    candles: [],
    symbol: 'BTCUSDT',
    interval: '5m',
    loading: false,
    connected: false,
    error: null,
  });
  private readonly timers: Timers;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: DataStoreOptions = {}) {
    this.manager = options.manager ?? new DataManager({ timers: options.timers, logger: options.logger });
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    const m = this.manager;
    m.onDataUpdate = (candles) => this.patch({ candles, loading: false });
    m.onConnectionChange = (connected) => this.patch({ connected });
    m.onLoading = (loading) => this.patch({ loading });
    m.onError = (error) => {
      // A socket error event carries no message; it leaves the shown error as it is.
      const message = messageOf(error);
      if (message !== null) this.patch({ error: message, loading: false });
    };
  }

  subscribe(run: Subscriber<DataState>): Unsubscriber {
    return this.state.subscribe(run);
  }

  /** The current state record. */
  get(): DataState {
    return this.state.get();
  }

  private patch(change: Partial<DataState>): void {
    this.state.set({ ...this.state.get(), ...change });
  }

  async init(symbol = 'BTCUSDT', interval = '5m'): Promise<void> {
    this.patch({ symbol, interval, loading: true, error: null });
    try {
      await this.withTimeout(this.manager.initialize(symbol, interval), 'Initialization timeout');
    } catch (error) {
      this.logger.error('Failed to initialize data store:', error);
      this.patch({ error: messageOf(error) ?? String(error), loading: false });
    }
  }

  async changeMarket(symbol: string, interval: string): Promise<void> {
    this.patch({ candles: [], symbol, interval, loading: true, error: null });
    try {
      await this.withTimeout(this.manager.changeMarket(symbol, interval), 'Change market timeout');
    } catch (error) {
      this.logger.error('Failed to change market:', error);
      this.patch({ error: messageOf(error) ?? String(error), loading: false });
    }
  }

  /** Races `work` against a timer; the work itself goes on and may still publish. */
  private withTimeout(work: Promise<void>, text: string): Promise<void> {
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(text)), LOAD_TIMEOUT_MS);
    });
    // A late failure of the work, after the timer won, is already logged by the manager.
    work.catch(() => {});
    return Promise.race([work, timeout]).finally(() => this.timers.clearTimeout(timer));
  }

  loadMoreHistory(): Promise<number | undefined> {
    return this.manager.loadMoreHistory(500);
  }

  reconnect(): void {
    void this.manager.reconnect();
  }

  getConnectionState(): string {
    return this.manager.getConnectionState();
  }

  pause(): void {
    this.logger.log('⏸️ DataStore: Pausing connections');
    this.manager.pause();
  }

  resume(): void {
    this.logger.log('▶️ DataStore: Resuming connections');
    void this.manager.resume();
  }

  getWebSocketClient(): CandleStream {
    return this.manager.ws;
  }

  destroy(): void {
    this.manager.destroy();
  }
}
