import { config } from '../config.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { allFinite, isPlausibleLiquidation, isRecord, wireNumber } from '../lib/wire.ts';
import type { WebSocketConstructorLike, WebSocketLike } from '../platform/socket.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { pageWakeSource, type WakeSource } from '../platform/wake.ts';
import { mirrorRequest, readMirrorMessage } from './mirrorProtocol.ts';
import { Reconnector, type ReconnectPolicy } from './reconnector.ts';
import { StreamSocket, webSocketFactory } from './StreamSocket.ts';

/** One forced order of the futures market, as the app uses it. */
export interface LiquidationEvent {
  /** Event time, epoch ms. */
  timestamp: number;
  symbol: string;
  /** "long" when a long position was closed (the order sells), else "short". */
  side: 'long' | 'short';
  price: number;
  avgPrice: number;
  quantity: number;
  sizeBTC: number;
  /** Quantity × average fill price. */
  sizeUSD: number;
  status: string;
  type: string;
  tradeTime: number;
}

export type LiquidationConnectionKind = 'mirror' | 'binance';

export interface LiquidationsAPIOptions {
  /** Looked up at connect time when not given (Node has no global WebSocket). */
  WebSocket?: WebSocketConstructorLike;
  production?: boolean;
  mirrorURL?: string;
  binanceURL?: string;
  timers?: Timers;
  /** While the stream waits to reconnect, a wake tries at once; default the network's return and the page shown. */
  wake?: WakeSource | null;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const TIMEOUT_PRODUCTION_MS = 15_000;
const TIMEOUT_DEVELOPMENT_MS = 5_000;
const FIRST_DELAY_MS = 2_000;
/** From this attempt on, development tries the mirror again. */
const MIRROR_RETRY_ATTEMPT = 3;

/** Five attempts after 2, 3, 4.5, 6.75 and 10.125 s, then one a minute until one opens. */
export const LIQUIDATION_RECONNECT: ReconnectPolicy = {
  attempts: 5,
  delay: (attempt) => FIRST_DELAY_MS * 1.5 ** (attempt - 1),
  retryAfterGiveUpMs: 60_000,
};

export const FORCE_ORDER_SUFFIX = '@forceOrder';

/**
 * The `LiquidationEvent` of an exchange event, or null when it is not a forced order or its
 * fields are not what the exchange sends (a number that does not parse, an unknown side, a
 * size or average price no market can have).
 */
export function forceOrderToEvent(event: unknown): LiquidationEvent | null {
  if (!isRecord(event) || event.e !== 'forceOrder' || !isRecord(event.o)) return null;
  const o = event.o;
  if (typeof o.s !== 'string' || o.s === '' || (o.S !== 'SELL' && o.S !== 'BUY')) return null;
  const n = allFinite({
    timestamp: wireNumber(event.E),
    price: wireNumber(o.p),
    avgPrice: wireNumber(o.ap),
    quantity: wireNumber(o.q),
    tradeTime: wireNumber(o.T),
  });
  if (!n || n.price < 0 || !isPlausibleLiquidation(n.quantity, n.avgPrice)) return null;
  return {
    timestamp: n.timestamp,
    symbol: o.s,
    side: o.S === 'SELL' ? 'long' : 'short',
    price: n.price,
    avgPrice: n.avgPrice,
    quantity: n.quantity,
    sizeBTC: n.quantity,
    sizeUSD: n.quantity * n.avgPrice,
    status: typeof o.X === 'string' ? o.X : '',
    type: typeof o.o === 'string' ? o.o : '',
    tradeTime: n.tradeTime,
  };
}

/**
 * The futures forced orders of one symbol: through the mirror relay, or in development the
 * exchange's raw stream when the mirror fails. One socket, one data and one error callback.
 */
export class LiquidationsAPI {
  readonly maxReconnectAttempts = LIQUIDATION_RECONNECT.attempts;
  isConnected = false;
  onDataCallback: ((event: LiquidationEvent) => void) | null = null;
  onErrorCallback: ((error: unknown) => void) | null = null;
  /** Lower case, or null before the first connect. */
  currentSymbol: string | null = null;
  mirrorFailed = false;
  readonly mirrorURL: string;
  readonly binanceURL: string;

  private readonly socket: StreamSocket;
  /** The endpoint the current socket was opened to. */
  private kind: LiquidationConnectionKind = 'mirror';
  /**
   * The stream the current mirror socket subscribed; its unsubscribe names it, since a connect
   * for another symbol changes `currentSymbol` before the old socket is let go.
   */
  private subscribed: string | null = null;
  private timeout: unknown = null;
  private readonly reconnector: Reconnector;
  private readonly production: boolean;
  private readonly timers: Timers;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that can repeat per message. */
  private readonly throttled: ThrottledLogger;

  constructor(options: LiquidationsAPIOptions = {}) {
    this.production = options.production ?? config.mode === 'production';
    this.mirrorURL = options.mirrorURL ?? config.mirrorUrl;
    this.binanceURL = options.binanceURL ?? config.binanceFuturesStreamUrl;
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, options.now, this.logger);
    this.socket = new StreamSocket(webSocketFactory(options.WebSocket), this.throttled);
    this.reconnector = new Reconnector(
      LIQUIDATION_RECONNECT,
      {
        attempt: () => {
          if (this.reconnector.attempts >= MIRROR_RETRY_ATTEMPT) this.mirrorFailed = false;
          this.open((this.currentSymbol ?? 'btcusdt').toUpperCase());
        },
        reset: () => {
          this.mirrorFailed = false;
          this.logger.log('🔄 Reset reconnection attempts');
        },
      },
      this.timers,
      options.wake !== undefined ? options.wake : pageWakeSource(),
    );
    this.logger.log('🔧 LiquidationsAPI: Mirror support enabled');
  }

  /** The current socket, or null. */
  get ws(): WebSocketLike | null {
    return this.socket.current;
  }

  /** Reconnections since the last open. */
  get reconnectAttempts(): number {
    return this.reconnector.attempts;
  }

  /** The wait before the next reconnection, in ms. */
  get reconnectDelay(): number {
    return LIQUIDATION_RECONNECT.delay(this.reconnector.attempts + 1);
  }

  private streamName(): string {
    return `${this.currentSymbol ?? 'btcusdt'}${FORCE_ORDER_SUFFIX}`;
  }

  /** Drops any current socket and streams the symbol's forced orders. */
  connect(symbol = 'BTCUSDT'): void {
    // The owner's word: a pending reset after giving up happens now.
    this.reconnector.endGiveUp();
    this.open(symbol);
  }

  private open(symbol: string): void {
    this.currentSymbol = symbol.toLowerCase();
    this.disconnect();
    if (!this.mirrorFailed) {
      this.logger.log(`📡 [Mirror] Connecting to Liquidations: ${this.mirrorURL}`);
      this.openMirror();
    } else {
      const url = `${this.binanceURL}/${this.streamName()}`;
      this.logger.log(`📡 [Binance] Connecting to Liquidations: ${url}`);
      this.openExchange(url);
    }
  }

  private openMirror(): void {
    const stream = this.streamName();
    try {
      this.socket.open(this.mirrorURL, {
        badFrame: '❌ Failed to parse mirror message:',
        onOpen: () => {
          this.clearTimeout();
          this.opened();
          this.logger.log('✅ [Mirror] Liquidations stream connected');
          this.socket.send(mirrorRequest('subscribe', 'futures', stream));
          this.subscribed = stream;
        },
        onMessage: (message) => {
          if (!isRecord(message)) return;
          const framed = readMirrorMessage(message);
          switch (framed.kind) {
            case 'connected':
              this.logger.log('✅ Mirror connected:', framed.message);
              break;
            case 'data':
              this.deliver(framed.event);
              break;
            case 'error':
              this.throttled('error', '❌ Mirror error:', framed.message);
              break;
            default:
              if (message.type === 'subscribed') {
                this.logger.log('✅ Mirror subscription confirmed:', message.streams);
              }
          }
        },
        onError: (event) => {
          this.clearTimeout();
          this.throttled('error', '❌ [Mirror] Liquidations error:', event);
          this.isConnected = false;
          if (!this.production && !this.mirrorFailed) {
            this.logger.warn('⚠️ [Dev] Mirror failed, falling back to Binance direct');
            this.mirrorFailed = true;
            this.open(this.symbolText());
          } else if (this.production) {
            this.throttled('error', '❌ Mirror failed on production - will retry (no Binance fallback)');
          }
          this.onErrorCallback?.(event);
        },
        onClose: () => {
          this.clearTimeout();
          this.logger.log('🔌 [Mirror] Liquidations stream closed');
          this.closed();
        },
      });
    } catch (error) {
      this.logger.error('❌ Failed to connect to mirror:', error);
      this.mirrorFailed = true;
      this.open(this.symbolText());
      return;
    }
    this.kind = 'mirror';

    this.timeout = this.timers.setTimeout(
      this.socket.guard(() => {
        this.timeout = null;
        if (this.production) {
          this.logger.error('❌ Mirror connection timeout - no fallback on production');
          // Its close leads to the reconnection.
          this.socket.end();
        } else {
          this.logger.warn('⏰ Mirror connection timeout, falling back to Binance');
          this.mirrorFailed = true;
          this.socket.end();
          this.open(this.symbolText());
        }
      }),
      this.production ? TIMEOUT_PRODUCTION_MS : TIMEOUT_DEVELOPMENT_MS,
    );
  }

  private openExchange(url: string): void {
    try {
      this.socket.open(url, {
        badFrame: '❌ Failed to parse liquidation data:',
        onOpen: () => {
          this.opened();
          this.logger.log('✅ [Binance] Liquidations stream connected');
        },
        onMessage: (message) => this.deliver(message),
        onError: (event) => {
          this.throttled('error', '❌ [Binance] Liquidations error:', event);
          this.isConnected = false;
          this.onErrorCallback?.(event);
        },
        onClose: () => {
          this.logger.log('🔌 [Binance] Liquidations stream closed');
          this.closed();
        },
      });
    } catch (error) {
      this.logger.error('❌ Failed to connect to Binance:', error);
      this.onErrorCallback?.(error);
      return;
    }
    this.kind = 'binance';
  }

  private symbolText(): string {
    return (this.currentSymbol ?? 'btcusdt').toUpperCase();
  }

  private opened(): void {
    this.isConnected = true;
    this.reconnector.endGiveUp();
    this.reconnector.succeeded();
  }

  /** After the current socket's close, which has already let it go. */
  private closed(): void {
    this.isConnected = false;
    this.subscribed = null;
    this.attemptReconnect();
  }

  private deliver(event: unknown): void {
    if (!isRecord(event) || event.e !== 'forceOrder') return;
    const liquidation = forceOrderToEvent(event);
    if (!liquidation) {
      this.throttled('warn', 'Dropped forceOrder event with invalid fields', event);
      return;
    }
    try {
      this.onDataCallback?.(liquidation);
    } catch (error) {
      this.throttled('error', 'Error in liquidation callback:', error);
    }
  }

  private clearTimeout(): void {
    if (this.timeout !== null) {
      this.timers.clearTimeout(this.timeout);
      this.timeout = null;
    }
  }

  private attemptReconnect(): void {
    const step = this.reconnector.schedule();
    if (step.kind === 'gaveUp') {
      // The next attempt comes a minute later, or at once when the network or the page is back.
      this.logger.error('❌ Max reconnection attempts reached');
    } else if (step.kind === 'scheduled') {
      this.logger.log(`🔄 Reconnecting... attempt ${step.attempt}/${this.maxReconnectAttempts}`);
    }
  }

  /** Stops the stream; nothing reconnects until the next `connect`. */
  disconnect(): void {
    // A pending reset after giving up is done at once, so the next connect starts afresh.
    this.reconnector.endGiveUp();
    this.reconnector.cancel();
    this.clearTimeout();
    if (this.socket.current) {
      try {
        const subscribed = this.subscribed;
        if (this.kind === 'mirror' && this.isConnected && subscribed !== null) {
          this.socket.send(mirrorRequest('unsubscribe', 'futures', subscribed));
        }
        this.socket.close();
        this.logger.log('🔌 Disconnecting Liquidations stream');
      } catch (error) {
        // A send that threw: the socket is let go all the same.
        this.socket.release();
        this.logger.error('❌ Error disconnecting:', error);
      }
    }
    this.subscribed = null;
    this.isConnected = false;
  }

  onData(callback: (event: LiquidationEvent) => void): void {
    this.onDataCallback = callback;
  }

  onError(callback: (error: unknown) => void): void {
    this.onErrorCallback = callback;
  }

  isStreamConnected(): boolean {
    return this.isConnected && this.socket.isOpen;
  }

  getConnectionType(): LiquidationConnectionKind | 'disconnected' {
    return this.isStreamConnected() ? this.kind : 'disconnected';
  }
}
