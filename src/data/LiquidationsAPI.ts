import { config } from '../config.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { allFinite, isRecord, wireNumber } from '../lib/wire.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { CurrentConnection } from './currentConnection.ts';
import { messageText, mirrorRequest, readMirrorMessage } from './mirrorProtocol.ts';
import { Reconnector, type ReconnectPolicy } from './reconnector.ts';
import type { SocketMessageLike, WebSocketConstructorLike, WebSocketLike } from './WebSocketMirrorClient.ts';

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
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const CONNECTING = 0;
const OPEN = 1;

const TIMEOUT_PRODUCTION_MS = 15_000;
const TIMEOUT_DEVELOPMENT_MS = 5_000;
const FIRST_DELAY_MS = 2_000;
/** From this attempt on, development tries the mirror again. */
const MIRROR_RETRY_ATTEMPT = 3;

/** Five attempts after 2, 3, 4.5, 6.75 and 10.125 s; a minute after giving up, a later connect starts afresh. */
export const LIQUIDATION_RECONNECT: ReconnectPolicy = {
  attempts: 5,
  delay: (attempt) => FIRST_DELAY_MS * 1.5 ** (attempt - 1),
  resetAfterGiveUpMs: 60_000,
};

export const FORCE_ORDER_SUFFIX = '@forceOrder';

/**
 * The `LiquidationEvent` of an exchange event, or null when it is not a forced order or its
 * fields are not what the exchange sends (a number that does not parse, an unknown side).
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
  if (!n || n.price < 0 || !(n.avgPrice > 0) || !(n.quantity > 0)) return null;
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

  private readonly connection = new CurrentConnection<WebSocketLike>();
  /** The endpoint the current socket was opened to. */
  private kind: LiquidationConnectionKind = 'mirror';
  private timeout: unknown = null;
  private readonly reconnector: Reconnector;
  private readonly WebSocketCtor: WebSocketConstructorLike | undefined;
  private readonly production: boolean;
  private readonly timers: Timers;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that can repeat per message. */
  private readonly throttled: ThrottledLogger;

  constructor(options: LiquidationsAPIOptions = {}) {
    this.WebSocketCtor = options.WebSocket;
    this.production = options.production ?? config.mode === 'production';
    this.mirrorURL = options.mirrorURL ?? config.mirrorUrl;
    this.binanceURL = options.binanceURL ?? config.binanceFuturesStreamUrl;
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, options.now, this.logger);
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
    );
    this.logger.log('🔧 LiquidationsAPI: Mirror support enabled');
  }

  /** The current socket, or null. */
  get ws(): WebSocketLike | null {
    return this.connection.current;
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

  private newSocket(url: string): WebSocketLike {
    const Ctor = this.WebSocketCtor ?? (globalThis.WebSocket as unknown as WebSocketConstructorLike);
    return new Ctor(url);
  }

  private openMirror(): void {
    let socket: WebSocketLike;
    try {
      socket = this.newSocket(this.mirrorURL);
    } catch (error) {
      this.logger.error('❌ Failed to connect to mirror:', error);
      this.mirrorFailed = true;
      this.open(this.symbolText());
      return;
    }
    const token = this.connection.adopt(socket);
    this.kind = 'mirror';
    const stream = this.streamName();

    this.timeout = this.timers.setTimeout(
      this.connection.guard(token, () => {
        this.timeout = null;
        if (this.production) {
          this.logger.error('❌ Mirror connection timeout - no fallback on production');
          // Its close leads to the reconnection.
          if (socket.readyState === OPEN || socket.readyState === CONNECTING) socket.close();
        } else {
          this.logger.warn('⏰ Mirror connection timeout, falling back to Binance');
          this.mirrorFailed = true;
          socket.close();
          this.open(this.symbolText());
        }
      }),
      this.production ? TIMEOUT_PRODUCTION_MS : TIMEOUT_DEVELOPMENT_MS,
    );

    socket.onopen = this.connection.guard(token, () => {
      this.clearTimeout();
      this.opened();
      this.logger.log('✅ [Mirror] Liquidations stream connected');
      socket.send(mirrorRequest('subscribe', 'futures', stream));
    });

    socket.onmessage = this.connection.guard(token, (event: SocketMessageLike) => {
      const message = this.parse(event.data, '❌ Failed to parse mirror message:');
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
    });

    socket.onerror = this.connection.guard(token, (event: unknown) => {
      this.clearTimeout();
      this.logger.error('❌ [Mirror] Liquidations error:', event);
      this.isConnected = false;
      if (!this.production && !this.mirrorFailed) {
        this.logger.warn('⚠️ [Dev] Mirror failed, falling back to Binance direct');
        this.mirrorFailed = true;
        this.open(this.symbolText());
      } else if (this.production) {
        this.logger.error('❌ Mirror failed on production - will retry (no Binance fallback)');
      }
      this.onErrorCallback?.(event);
    });

    socket.onclose = this.connection.guard(token, () => {
      this.clearTimeout();
      this.logger.log('🔌 [Mirror] Liquidations stream closed');
      this.closed();
    });
  }

  private openExchange(url: string): void {
    let socket: WebSocketLike;
    try {
      socket = this.newSocket(url);
    } catch (error) {
      this.logger.error('❌ Failed to connect to Binance:', error);
      this.onErrorCallback?.(error);
      return;
    }
    const token = this.connection.adopt(socket);
    this.kind = 'binance';

    socket.onopen = this.connection.guard(token, () => {
      this.opened();
      this.logger.log('✅ [Binance] Liquidations stream connected');
    });
    socket.onmessage = this.connection.guard(token, (event: SocketMessageLike) => {
      const message = this.parse(event.data, '❌ Failed to parse liquidation data:');
      if (message !== undefined) this.deliver(message);
    });
    socket.onerror = this.connection.guard(token, (event: unknown) => {
      this.logger.error('❌ [Binance] Liquidations error:', event);
      this.isConnected = false;
      this.onErrorCallback?.(event);
    });
    socket.onclose = this.connection.guard(token, () => {
      this.logger.log('🔌 [Binance] Liquidations stream closed');
      this.closed();
    });
  }

  private symbolText(): string {
    return (this.currentSymbol ?? 'btcusdt').toUpperCase();
  }

  private opened(): void {
    this.isConnected = true;
    this.reconnector.endGiveUp();
    this.reconnector.succeeded();
  }

  private closed(): void {
    this.isConnected = false;
    this.connection.release();
    this.attemptReconnect();
  }

  /** The parsed message, or undefined (logged, throttled) when it is not JSON text. */
  private parse(data: unknown, failure: string): unknown {
    const text = messageText(data);
    try {
      if (text === null) throw new Error('not a text message');
      return JSON.parse(text) as unknown;
    } catch (error) {
      this.throttled('error', failure, error);
      return undefined;
    }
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
      // The reset only lets a later connect start afresh; it opens nothing itself.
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
    const socket = this.connection.release();
    if (socket) {
      try {
        if (this.kind === 'mirror' && this.isConnected && socket.readyState === OPEN) {
          socket.send(mirrorRequest('unsubscribe', 'futures', this.streamName()));
        }
        socket.close();
        this.logger.log('🔌 Disconnecting Liquidations stream');
      } catch (error) {
        this.logger.error('❌ Error disconnecting:', error);
      }
    }
    this.isConnected = false;
  }

  onData(callback: (event: LiquidationEvent) => void): void {
    this.onDataCallback = callback;
  }

  onError(callback: (error: unknown) => void): void {
    this.onErrorCallback = callback;
  }

  isStreamConnected(): boolean {
    return this.isConnected && this.connection.current?.readyState === OPEN;
  }

  getConnectionType(): LiquidationConnectionKind | 'disconnected' {
    return this.isStreamConnected() ? this.kind : 'disconnected';
  }
}
