import { config } from '../config.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import type { EventSourceConstructorLike, EventSourceLike } from '../platform/socket.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { pageWakeSource, type WakeSource } from '../platform/wake.ts';
import { Reconnector, type ReconnectPolicy } from './reconnector.ts';
import { eventSourceFactory, StreamSocket } from './StreamSocket.ts';

/** A price or an amount as the server sends it: a number or a decimal text. */
export type WireNumber = number | string;

/** One resting level: a record, or a pair of price and amount. */
export type OrderBookLevel = { price: WireNumber; amount: WireNumber } | [WireNumber, WireNumber];

/** One event of the order-book stream, as sent; the indicator validates its levels. */
export interface OrderBookSnapshot {
  currentPrice?: WireNumber;
  exchange?: string;
  bids?: unknown;
  asks?: unknown;
  [key: string]: unknown;
}

export interface OrderBookStreamParams {
  /** The base asset ("BTC"). */
  symbol: string;
  exchange: string;
  minSize: number;
  maxSize: number;
}

export const ORDER_BOOK_STREAM_DEFAULTS: Readonly<OrderBookStreamParams> = {
  symbol: 'BTC',
  exchange: 'binance',
  minSize: 2,
  maxSize: 1000,
};

const MAX_ATTEMPTS = 5;
const FIRST_DELAY_MS = 2_000;
const MAX_DELAY_MS = 30_000;

/** 2,000 ms doubling to at most 30,000 ms: waits of 2, 4, 8, 16 and 30 s, then one a minute until one opens. */
export const ORDER_BOOK_RECONNECT: ReconnectPolicy = {
  attempts: MAX_ATTEMPTS,
  delay: (attempt) => Math.min(FIRST_DELAY_MS * 2 ** (attempt - 1), MAX_DELAY_MS),
  retryAfterGiveUpMs: 60_000,
};

export const GIVE_UP_TEXT = 'Failed to connect after multiple attempts';

export interface OrderBookStreamOptions {
  /** The stream endpoint, path included; default the configured one. */
  url?: string;
  EventSource?: EventSourceConstructorLike;
  timers?: Timers;
  /** While the stream waits to reconnect, a wake tries at once; default the network's return and the page shown. */
  wake?: WakeSource | null;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Order-book snapshots of one asset from the API server's event stream. One connection and
 * one data and one error callback for the page: whoever connects last receives the data.
 */
export class OrderBookStream {
  isConnected = false;
  readonly maxReconnectAttempts = MAX_ATTEMPTS;
  onDataCallback: ((snapshot: OrderBookSnapshot) => void) | null = null;
  onErrorCallback: ((message: string) => void) | null = null;
  currentParams: OrderBookStreamParams | null = null;

  private readonly stream: StreamSocket<EventSourceLike>;
  /** The attempts are spent and nothing more is scheduled. */
  private gaveUp = false;
  private readonly reconnector: Reconnector;
  private readonly url: string;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that can repeat per message or per native retry. */
  private readonly throttled: ThrottledLogger;

  constructor(options: OrderBookStreamOptions = {}) {
    this.url = options.url ?? config.orderBookStreamUrl;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, options.now, this.logger);
    this.stream = new StreamSocket(eventSourceFactory(options.EventSource), this.throttled);
    this.reconnector = new Reconnector(
      ORDER_BOOK_RECONNECT,
      {
        attempt: () => {
          if (this.currentParams) this.open(this.currentParams);
        },
        reset: () => {
          this.gaveUp = false;
        },
      },
      options.timers ?? defaultTimers,
      options.wake !== undefined ? options.wake : pageWakeSource(),
    );
  }

  /** Failed reconnections since the last open. */
  get reconnectAttempts(): number {
    return this.reconnector.attempts;
  }

  /** The wait before the next reconnection. */
  get reconnectDelay(): number {
    return ORDER_BOOK_RECONNECT.delay(Math.min(this.reconnector.attempts + 1, MAX_ATTEMPTS));
  }

  /** The query in the server's key order; every value encoded (the bytes of valid values stay as they are). */
  streamUrl(params: OrderBookStreamParams): string {
    const query = new URLSearchParams();
    query.set('exchange', params.exchange);
    query.set('minSize', String(params.minSize));
    query.set('maxSize', String(params.maxSize));
    query.set('symbol', params.symbol);
    return `${this.url}?${query.toString()}`;
  }

  /** Opens a new stream in place of any other; the back-off starts afresh. */
  connect(params: Partial<OrderBookStreamParams> = {}): void {
    const full: OrderBookStreamParams = { ...ORDER_BOOK_STREAM_DEFAULTS };
    for (const key of Object.keys(full) as (keyof OrderBookStreamParams)[]) {
      if (params[key] !== undefined) (full as unknown as Record<string, unknown>)[key] = params[key];
    }
    this.reconnector.cancel();
    this.reconnector.restart();
    this.gaveUp = false;
    this.open(full);
  }

  /** Reconnects with the known parameters overlaid by these; nothing before a first connect. */
  updateParams(params: Partial<OrderBookStreamParams>): void {
    if (!this.stream.current && !this.currentParams) return;
    this.connect({ ...this.currentParams, ...params });
  }

  disconnect(): void {
    this.reconnector.cancel();
    if (!this.stream.close()) return;
    this.logger.log('🔌 Disconnecting Order Book stream');
    this.isConnected = false;
  }

  onData(callback: ((snapshot: OrderBookSnapshot) => void) | null): void {
    this.onDataCallback = callback;
  }

  onError(callback: ((message: string) => void) | null): void {
    this.onErrorCallback = callback;
  }

  private open(params: OrderBookStreamParams): void {
    this.currentParams = params;
    this.disconnect();
    const url = this.streamUrl(params);
    this.logger.log(`📡 Connecting to Order Book stream: ${url}`);
    try {
      this.stream.open(url, {
        badFrame: '❌ Failed to parse Order Book data:',
        onOpen: () => {
          this.isConnected = true;
          // A native retry that got through: no attempt of ours may replace it.
          this.reconnector.cancel();
          this.reconnector.succeeded();
          this.gaveUp = false;
          this.logger.log('✅ Order Book stream connected');
        },
        onMessage: (message) => this.handleMessage(message),
        onError: (event) => this.handleError(event),
      });
    } catch (error) {
      this.logger.error('❌ Failed to open Order Book stream:', error);
      this.onErrorCallback?.(error instanceof Error ? error.message : String(error));
    }
  }

  private handleMessage(message: unknown): void {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.throttled('error', '❌ Failed to parse Order Book data:', 'not an object');
      return;
    }
    const record = message as OrderBookSnapshot;
    if ('error' in record && record.error !== undefined && record.error !== null) {
      const text = String(record.error);
      this.throttled('error', '❌ Order Book API error:', text);
      this.onErrorCallback?.(text);
      return;
    }
    this.onDataCallback?.(record);
  }

  private handleError(event: unknown): void {
    this.throttled('error', '❌ Order Book stream error:', event);
    this.isConnected = false;
    const step = this.reconnector.schedule();
    if (step.kind === 'scheduled') {
      this.logger.log(`🔄 Reconnecting... attempt ${step.attempt}/${MAX_ATTEMPTS}`);
      return;
    }
    // A retry already waits; or the attempts are spent, and every further error says so.
    if (step.kind === 'gaveUp') this.gaveUp = true;
    else if (!this.gaveUp) return;
    this.throttled('error', '❌ Max reconnection attempts reached');
    this.onErrorCallback?.(GIVE_UP_TEXT);
  }
}
