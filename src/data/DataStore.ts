import { writable, type Readable, type Subscriber, type Unsubscriber } from '../lib/store.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { DataManager, MarketLoadError, type CandleStream } from './DataManager.ts';
import { MarketSession, type MarketToken } from './marketSession.ts';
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
  /** The window: its "online" event resumes the stream. */
  events?: EventTarget | null;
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
  private readonly events: EventTarget | null;
  /** The stream's own report; shown as connected only while there are candles. */
  private streamOpen = false;
  /** The latest `init` or `changeMarket`; only its failure or time-out is shown. */
  private readonly market = new MarketSession();
  /** Ends the race of the latest load: its timer is cleared and its caller is answered. */
  private endRace: (() => void) | null = null;
  private listening = false;
  /** The text of the latest failed load, which names its market. */
  private loadFailure: string | null = null;

  constructor(options: DataStoreOptions = {}) {
    this.manager = options.manager ?? new DataManager({ timers: options.timers, logger: options.logger });
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    this.events =
      options.events !== undefined ? options.events : typeof window !== 'undefined' ? window : null;
    const m = this.manager;
    m.onDataUpdate = (candles) => this.patch({ candles, loading: false });
    m.onLoaded = () => this.patch({ error: null });
    m.onConnectionChange = (connected) => {
      this.streamOpen = connected;
      // An open stream over a working chart ends any shown failure.
      this.patch(connected && this.get().candles.length > 0 ? { error: null } : {});
    };
    m.onLoading = (loading) => this.patch({ loading });
    m.onError = (error) => {
      // A socket error event carries no message; it leaves the shown error as it is.
      const message = messageOf(error);
      if (message !== null) this.showError(error, message);
    };
  }

  subscribe(run: Subscriber<DataState>): Unsubscriber {
    return this.state.subscribe(run);
  }

  /** The current state record. */
  get(): DataState {
    return this.state.get();
  }

  /**
   * While a chart has no candles because its load failed, that failure, which names the market,
   * stays shown: with the network down the stream's own failures follow it at every retry.
   */
  private showError(error: unknown, message: string): void {
    const state = this.get();
    const loadFailed = state.error !== null && this.loadFailure === state.error;
    if (error instanceof MarketLoadError) this.loadFailure = message;
    else if (loadFailed && state.candles.length === 0) {
      this.patch({ loading: false });
      return;
    }
    this.patch({ error: message, loading: false });
  }

  private patch(change: Partial<DataState>): void {
    const next = { ...this.state.get(), ...change };
    // An empty chart is never shown as live.
    next.connected = this.streamOpen && next.candles.length > 0;
    this.state.set(next);
  }

  async init(symbol = 'BTCUSDT', interval = '5m'): Promise<void> {
    const token = this.startLoad(symbol, interval);
    this.patch({ symbol, interval, loading: true, error: null });
    try {
      await this.withTimeout(this.manager.initialize(symbol, interval), 'Initialization timeout');
    } catch (error) {
      this.logger.error('Failed to initialize data store:', error);
      if (this.market.isCurrent(token)) this.showError(error, messageOf(error) ?? String(error));
    }
  }

  async changeMarket(symbol: string, interval: string): Promise<void> {
    const token = this.startLoad(symbol, interval);
    this.patch({ candles: [], symbol, interval, loading: true, error: null });
    try {
      await this.withTimeout(this.manager.changeMarket(symbol, interval), 'Change market timeout');
    } catch (error) {
      this.logger.error('Failed to change market:', error);
      if (this.market.isCurrent(token)) this.showError(error, messageOf(error) ?? String(error));
    }
  }

  /** A new load: the previous one's time-out is dropped; the network's return resumes. */
  private startLoad(symbol: string, interval: string): MarketToken {
    this.endRace?.();
    if (!this.listening && this.events !== null) {
      this.events.addEventListener('online', this.onOnline);
      this.listening = true;
    }
    return this.market.begin(symbol, interval);
  }

  private readonly onOnline = (): void => this.resume();

  /**
   * Races `work` against a timer; the work itself goes on and may still publish. A newer
   * load (or `destroy`) ends the race at once, without a failure.
   */
  private withTimeout(work: Promise<void>, text: string): Promise<void> {
    let timer: unknown = null;
    let end!: () => void;
    const superseded = new Promise<void>((resolve) => (end = resolve));
    const timeout = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(text)), LOAD_TIMEOUT_MS);
    });
    const endRace = () => {
      this.timers.clearTimeout(timer);
      if (this.endRace === endRace) this.endRace = null;
      end();
    };
    this.endRace = endRace;
    // A late failure of the work, after the timer won, is already logged by the manager.
    work.catch(() => {});
    return Promise.race([work, timeout, superseded]).finally(endRace);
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
    this.market.end();
    this.endRace?.();
    if (this.listening && this.events !== null) this.events.removeEventListener('online', this.onOnline);
    this.listening = false;
    this.manager.destroy();
  }
}
