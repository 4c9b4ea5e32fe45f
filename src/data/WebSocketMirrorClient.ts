/*
 * Keeps one market-data socket open and turns its messages into candles and trade events.
 * connect() tries the mirror first; outside production a failed mirror attempt moves on to the
 * exchange's endpoint under the same promise, while production retries the mirror. Messages pass
 * through handleMessage, which unwraps them according to the endpoint, to dispatchEvent and on to
 * the callbacks. Candle subscriptions sit in a map that is replayed at every open, so they can be
 * made before connecting and outlast a lost socket. The open, error, close and timeout paths share
 * isConnecting, mirrorFailed and pending, so changing one path means checking the others.
 */
import { config } from '../config.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type WebSocketConstructorLike,
  type WebSocketLike,
} from '../platform/socket.ts';
import {
  exchangeRequest,
  isExchangeConfirmation,
  klineStreamName,
  MIRROR_PING,
  mirrorRequest,
  readMirrorMessage,
  type MarketType,
} from './mirrorProtocol.ts';
import { Reconnector, type ReconnectPolicy } from './reconnector.ts';
import { StreamSocket, webSocketFactory } from './StreamSocket.ts';
import type { Candle } from './types.ts';
import { nativeIntervalMs } from './BinanceAPI.ts';
import { allFinite, wireNumber } from '../lib/wire.ts';

export type ConnectionKind = 'mirror' | 'binance';
export type { MarketType } from './mirrorProtocol.ts';
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'closing' | 'unknown';

export interface SubscriptionPair {
  symbol: string;
  interval: string;
}

/** The exchange's aggTrade event, passed on as received. */
export type AggTradeEvent = Record<string, unknown>;
export type AggTradeCallback = (trade: AggTradeEvent) => void;

export interface WebSocketMirrorClientOptions {
  /** Looked up at connect time when not given (Node has no global WebSocket). */
  WebSocket?: WebSocketConstructorLike;
  production?: boolean;
  mirrorURL?: string;
  binanceURL?: string;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Running past this limit counts as a failed attempt: in development a mirror attempt then moves
 * on to the exchange, in production connect() rejects and a retry is requested.
 */
const CONNECT_TIMEOUT_PRODUCTION_MS = 15_000;
const CONNECT_TIMEOUT_DEVELOPMENT_MS = 5_000;
const HEARTBEAT_MS = 60_000;
/**
 * Tested at each 60 s heartbeat, and only more than 180 s counts. A socket silent since it opened
 * passes punctual ticks at 60, 120 and 180 s and is replaced at 240 s.
 */
const SILENCE_LIMIT_MS = 180_000;
/**
 * Applies to forceReconnect() and is stricter than the heartbeat: after 45 s without a frame the
 * heartbeat leaves the socket alone, while forceReconnect() replaces it.
 */
const STALE_LIMIT_MS = 30_000;
const RECONNECT_DELAY_MS = 2_000;

/**
 * Five attempts after 2, 4, 8, 16 and 32 s, then one a minute until one opens. No wake source:
 * the data store resumes the stream on "online" and the chart screen when the page is shown.
 */
const MIRROR_RECONNECT: ReconnectPolicy = {
  attempts: 5,
  delay: (attempt) => RECONNECT_DELAY_MS * 2 ** (attempt - 1),
  retryAfterGiveUpMs: 60_000,
};

const PRODUCTION_FAILURE_TEXT = 'Could not connect to trading server. Please check your internet connection.';
const FAILURE_TEXT = 'WebSocket connection failed';

/**
 * The settling functions of the promise connect() returned. They can outlive one socket, because
 * the development fallback opens a second one for the same caller.
 */
interface PendingConnect {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * JSON keeps the border between the two parts: ("ab", "c") and ("a", "bc") give different keys,
 * where plain joining would give "abc" for both.
 */
function pairKey(symbol: string, interval: string): string {
  return JSON.stringify([symbol, interval]);
}

/** How far past the device's clock (beyond one interval) a kline may open: room for a clock running behind. */
const FUTURE_SLACK_MS = 600_000;

/**
 * The live candle of a kline event's `k`, or the log text saying why it is dropped: a field that
 * is not a finite number, an interval the exchange does not serve, prices not above 0, a negative
 * volume, a high or low that does not enclose open and close, or an open time later than `now`
 * plus one interval plus 10 minutes.
 */
export function klineToCandle(k: unknown, now: number): Candle | string {
  if (typeof k !== 'object' || k === null) return 'Dropped kline event with invalid fields';
  const r = k as Record<string, unknown>;
  const fields = allFinite({
    time: wireNumber(r.t),
    open: wireNumber(r.o),
    high: wireNumber(r.h),
    low: wireNumber(r.l),
    close: wireNumber(r.c),
    volume: wireNumber(r.v),
  });
  if (!fields) return 'Dropped kline event with invalid fields';
  const { time, open, high, low, close, volume } = fields;
  const intervalMs = nativeIntervalMs(r.i);
  if (intervalMs === null) return 'Dropped kline event with an unknown interval';
  if (!(open > 0 && high > 0 && low > 0 && close > 0)) return 'Dropped kline event with a price not above 0';
  if (volume < 0) return 'Dropped kline event with a negative volume';
  if (high < open || high < close) return 'Dropped kline event with its high below open or close';
  if (low > open || low > close) return 'Dropped kline event with its low above open or close';
  // With now = 1,000,000 and a one-minute interval the limit is 1,000,000 + 60,000 + 600,000 =
  // 1,660,000: a kline opening exactly then passes, one opening a millisecond later is dropped.
  if (time > now + intervalMs + FUTURE_SLACK_MS) return 'Dropped kline event opening in the future';
  // A symbol that is not a string does not drop the candle, it is left undefined, so receivers
  // must allow for that. isClosed is true only for a literal true; a missing flag reads as still
  // open.
  return {
    symbol: typeof r.s === 'string' ? r.s : undefined,
    interval: typeof r.i === 'string' ? r.i : undefined,
    time,
    open,
    high,
    low,
    close,
    volume,
    isClosed: r.x === true,
  };
}

function kindLabel(kind: ConnectionKind): string {
  return kind === 'mirror' ? 'Mirror' : 'Binance';
}

/** The page's one live market stream: the mirror relay, or in development the exchange's own stream. */
export class WebSocketMirrorClient {
  readonly maxReconnectAttempts = MIRROR_RECONNECT.attempts;
  readonly reconnectDelay = RECONNECT_DELAY_MS;
  /**
   * True from the start of an attempt until it opens, fails, times out or is disconnected. The
   * close handler relies on it to tell a failed attempt from the loss of an open connection.
   */
  isConnecting = false;
  /** Remembered candle subscriptions, keyed on the (symbol, interval) pair. */
  readonly currentSubscriptions = new Map<string, SubscriptionPair>();
  pingInterval: unknown = null;
  /**
   * Set when the heartbeat starts and again by the frame handler. disconnect() leaves the old
   * value standing, so it says nothing about whether a socket is open now.
   */
  lastMessageTime: number | null = null;
  /**
   * Makes the next attempt go to the exchange. Set by the development fallback, it stays set while
   * the exchange serves, and is cleared by a mirror open, the reconnector's reset or
   * forceReconnect().
   */
  mirrorFailed = false;
  readonly mirrorURL: string;
  readonly binanceURL: string;

  /**
   * These three are single slots: assigning a handler replaces the previous one, unlike the trade
   * callbacks below, which add up.
   */
  onCandleUpdate: ((candle: Candle) => void) | null = null;
  onConnectionChange: ((connected: boolean, kind?: ConnectionKind) => void) | null = null;
  onError: ((event: unknown) => void) | null = null;
  /** Replaced, never changed in place, so a dispatch under way is not disturbed by (un)registering. */
  aggTradeCallbacks: readonly AggTradeCallback[] = [];

  private readonly socket: StreamSocket;
  /** The endpoint the current socket was opened to. */
  private kind: ConnectionKind = 'mirror';
  private connectTimeout: unknown = null;
  private pending: PendingConnect | null = null;
  private readonly reconnector: Reconnector;

  private readonly production: boolean;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that can repeat per message. */
  private readonly throttled: ThrottledLogger;

  constructor(options: WebSocketMirrorClientOptions = {}) {
    // The ?? operator falls back only on null or undefined, so an explicit production: false wins
    // even when the configured mode is 'production'.
    this.production = options.production ?? config.mode === 'production';
    this.mirrorURL = options.mirrorURL ?? config.mirrorUrl;
    this.binanceURL = options.binanceURL ?? config.binanceSpotStreamUrl;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, this.now, this.logger);
    this.socket = new StreamSocket(webSocketFactory(options.WebSocket), this.throttled);
    this.reconnector = new Reconnector(
      MIRROR_RECONNECT,
      {
        // The failure is already logged and handled inside; nobody awaits this one.
        attempt: () => void this.connect().catch(() => {}),
        reset: () => {
          this.mirrorFailed = false;
          this.logger.log('🔄 Reset mirror failure flag - will try mirror again');
        },
      },
      this.timers,
    );

    this.logger.log('🔧 WebSocket Mirror Client initialized');
    this.logger.log(`   Mirror URL: ${this.mirrorURL}`);
    this.logger.log(`   Binance fallback: ${this.binanceURL}`);
  }

  /** Attempts since the last open; a deliberate disconnect spends them all. */
  get reconnectAttempts(): number {
    return this.reconnector.attempts;
  }

  /** The current socket, or null. */
  get ws(): WebSocketLike | null {
    return this.socket.current;
  }

  isProduction(): boolean {
    return this.production;
  }

  /**
   * Resolves at once when a socket exists or an attempt is under way, so a resolved promise alone
   * does not prove the socket is open; isConnected() does. Otherwise the promise settles with the
   * attempt, including the development fallback.
   */
  connect(): Promise<void> {
    this.reconnector.endGiveUp();
    if (this.socket.current || this.isConnecting) {
      this.logger.log('Already connected or connecting');
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      // Stored before the attempt starts, because startAttempt() can fail synchronously and must
      // already find the promise it has to reject.
      this.pending = { resolve, reject };
      this.startAttempt();
    });
  }

  /** Opens one socket for the pending promise; the development fallback calls it again for the same promise. */
  private startAttempt(): void {
    this.isConnecting = true;
    const kind: ConnectionKind = this.mirrorFailed ? 'binance' : 'mirror';
    const url = kind === 'mirror' ? this.mirrorURL : this.binanceURL;
    const label = kindLabel(kind);
    this.logger.log(`🔌 Connecting to ${label}: ${url}`);

    try {
      this.socket.open(url, {
        badFrame: 'Failed to parse WebSocket message:',
        onOpen: () => {
          this.clearConnectTimeout();
          this.logger.log(`✅ WebSocket connected to ${label}`);
          this.isConnecting = false;
          this.reconnector.endGiveUp();
          this.reconnector.succeeded();
          // An exchange open leaves the flag set, so after a later loss the next attempt goes to
          // the exchange again instead of first waiting for the mirror to fail.
          if (kind === 'mirror') this.mirrorFailed = false;
          this.startHeartbeat();
          // Comes before the listener call and the resolve, so the remembered candle streams have
          // already been requested when either of them reacts.
          this.resubscribeAll();
          this.onConnectionChange?.(true, kind);
          // Taken out of the field before it is settled, so a failure of this socket later on
          // finds no promise left to reject.
          const pending = this.pending;
          this.pending = null;
          pending?.resolve();
        },
        onFrame: () => {
          this.lastMessageTime = this.now();
        },
        onMessage: (message) => this.handleMessage(message),
        onError: (event) => {
          this.clearConnectTimeout();
          this.logger.error(`WebSocket error (${label}):`, event);
          this.isConnecting = false;
          this.onError?.(event);
          this.handleConnectionFailure(kind === 'mirror');
        },
        onClose: () => {
          this.clearConnectTimeout();
          this.logger.log(`WebSocket closed (${label})`);
          // A close with no error before it, while the attempt was still under way,
          // is a failed attempt too: its promise must not be left pending.
          const attemptFailed = this.isConnecting;
          this.isConnecting = false;
          this.stopHeartbeat();
          // Also reached when the attempt never opened, so a listener can hear false without
          // having heard true before.
          this.onConnectionChange?.(false);
          if (attemptFailed) this.handleConnectionFailure(kind === 'mirror');
          else this.attemptReconnect();
        },
      });
    } catch (error) {
      this.logger.error('Failed to create WebSocket:', error);
      this.isConnecting = false;
      this.handleConnectionFailure(kind === 'mirror');
      // Needed because the failure call above may already have started the exchange attempt.
      // Falling through would set kind back to 'mirror' and overwrite the handle of that attempt's
      // timeout.
      return;
    }
    // The heartbeat, the resubscription and the message handling read this, so it has to be set
    // before the socket's open event arrives.
    this.kind = kind;

    const timeoutMs = this.production ? CONNECT_TIMEOUT_PRODUCTION_MS : CONNECT_TIMEOUT_DEVELOPMENT_MS;
    // The guard is taken after the socket was opened, which ties the timer to this attempt rather
    // than to an earlier one.
    this.connectTimeout = this.timers.setTimeout(
      this.socket.guard(() => {
        // The timer is spent, so its handle is forgotten first; the failure handling below may arm
        // a new one for the fallback attempt.
        this.connectTimeout = null;
        if (!this.isConnecting) return;
        this.logger.warn(`⏰ Connection timeout after ${timeoutMs}ms`);
        this.socket.end();
        this.isConnecting = false;
        this.handleConnectionFailure(kind === 'mirror');
      }),
      timeoutMs,
    );
  }

  private clearConnectTimeout(): void {
    if (this.connectTimeout !== null) {
      this.timers.clearTimeout(this.connectTimeout);
      this.connectTimeout = null;
    }
  }

  private rejectPending(text: string): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(text));
  }

  /**
   * Ends a failed attempt in one of three ways. A production mirror failure rejects and requests a
   * retry. The first mirror failure in development switches to the exchange and leaves the promise
   * pending. Any other failure, such as the exchange failing after the mirror, rejects and
   * requests a retry.
   */
  private handleConnectionFailure(wasMirror: boolean): void {
    if (this.production && wasMirror) {
      this.logger.error('❌ Mirror connection failed - no fallback on production (Binance may be blocked)');
      this.rejectPending(PRODUCTION_FAILURE_TEXT);
      this.attemptReconnect();
      return;
    }
    if (!this.production && wasMirror && !this.mirrorFailed) {
      this.logger.warn('⚠️ [Dev] Mirror connection failed, falling back to Binance direct');
      // Must be set before startAttempt() below, which picks its endpoint from this flag;
      // otherwise it would go straight back to the mirror.
      this.mirrorFailed = true;
      // Read before close(), which ends the open state. An error can also hit a connection that
      // was already serving, and then listeners have to be told that it went down.
      const hadOpened = this.socket.isOpen;
      this.socket.close();
      if (hadOpened) {
        this.stopHeartbeat();
        this.onConnectionChange?.(false);
      }
      this.clearConnectTimeout();
      this.isConnecting = false;
      // Same pending promise: it settles with the exchange attempt.
      this.startAttempt();
      return;
    }
    this.rejectPending(FAILURE_TEXT);
    this.attemptReconnect();
  }

  /**
   * The error and close handlers both lead here, so one lost socket can ask twice; the 'duplicate'
   * result keeps that from becoming two retries.
   */
  private attemptReconnect(): void {
    const step = this.reconnector.schedule();
    if (step.kind === 'duplicate') {
      this.logger.log('⏸️ Reconnect already scheduled, skipping duplicate');
    } else if (step.kind === 'gaveUp') {
      // The next attempt comes a minute later (its reset lets the mirror be tried again).
      this.logger.warn('Max reconnection attempts reached');
    } else {
      this.logger.log(
        `Reconnecting in ${step.delay}ms (attempt ${step.attempt}/${this.maxReconnectAttempts})`,
      );
    }
  }

  private resubscribeAll(): void {
    if (this.currentSubscriptions.size === 0) return;
    this.logger.log(`🔄 Resubscribing to ${this.currentSubscriptions.size} streams...`);
    // Each key is already in the map, so subscribe() adds nothing to it while it is being
    // iterated.
    for (const { symbol, interval } of this.currentSubscriptions.values()) this.subscribe(symbol, interval);
  }

  private sendMirror(action: 'subscribe' | 'unsubscribe', type: MarketType, stream: string): void {
    this.socket.send(mirrorRequest(action, type, stream));
  }

  private sendExchange(method: 'SUBSCRIBE' | 'UNSUBSCRIBE', stream: string): void {
    this.socket.send(exchangeRequest(method, stream, this.now()));
  }

  /**
   * Remembers the pair first and sends second, so a call made while the socket is not open takes
   * effect at the next open. Repeating a call keeps one map entry but sends the request again if
   * the socket is open.
   */
  subscribe(symbol: string, interval: string): void {
    const stream = klineStreamName(symbol, interval);
    const key = pairKey(symbol, interval);
    if (!this.currentSubscriptions.has(key)) this.currentSubscriptions.set(key, { symbol, interval });
    if (!this.isConnected()) {
      this.logger.warn('WebSocket not ready, subscription queued:', stream);
      return;
    }
    if (this.kind === 'mirror') {
      this.sendMirror('subscribe', 'spot', stream);
      this.logger.log('📡 [Mirror] Subscribing to:', stream);
    } else {
      this.sendExchange('SUBSCRIBE', stream);
      this.logger.log('📡 [Binance] Subscribing to:', stream);
    }
  }

  unsubscribe(symbol: string, interval: string): void {
    const stream = klineStreamName(symbol, interval);
    // Done before the connection check, so a pair dropped while offline is not requested again at
    // the next open.
    this.currentSubscriptions.delete(pairKey(symbol, interval));
    if (!this.isConnected()) return;
    if (this.kind === 'mirror') {
      this.sendMirror('unsubscribe', 'spot', stream);
      this.logger.log('📴 [Mirror] Unsubscribing from:', stream);
    } else {
      this.sendExchange('UNSUBSCRIBE', stream);
      this.logger.log('📴 [Binance] Unsubscribing from:', stream);
    }
  }

  /** Sent only while open and not remembered: a reconnection does not renew it. */
  subscribeToStream(stream: string, marketType: MarketType = 'spot'): void {
    if (!this.isConnected()) {
      this.logger.warn(`WebSocket not ready, ${marketType} stream not subscribed:`, stream);
      return;
    }
    if (this.kind === 'mirror') {
      this.sendMirror('subscribe', marketType, stream);
    } else {
      this.sendExchange('SUBSCRIBE', stream);
      this.logger.log(`📡 [Binance] Subscribing to ${marketType}:`, stream);
    }
  }

  unsubscribeFromStream(stream: string, marketType: MarketType = 'spot'): void {
    // These streams are not remembered, so without an open socket there is nothing to undo.
    if (!this.isConnected()) return;
    if (this.kind === 'mirror') {
      this.sendMirror('unsubscribe', marketType, stream);
    } else {
      this.sendExchange('UNSUBSCRIBE', stream);
      this.logger.log(`📴 [Binance] Unsubscribing from ${marketType}:`, stream);
    }
  }

  /** Registers a trade callback; the returned function removes it (its first occurrence). */
  onAggTrade(callback: AggTradeCallback): () => void {
    this.aggTradeCallbacks = [...this.aggTradeCallbacks, callback];
    return () => {
      const index = this.aggTradeCallbacks.indexOf(callback);
      if (index === -1) return;
      const next = this.aggTradeCallbacks.slice();
      next.splice(index, 1);
      this.aggTradeCallbacks = next;
    };
  }

  /**
   * The endpoint decides the format: the exchange's events arrive bare, mixed with confirmations,
   * while the mirror wraps them in its own messages. Both routes end in dispatchEvent.
   */
  private handleMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (this.kind === 'binance') {
      if (isExchangeConfirmation(m)) {
        this.logger.log('✅ Binance subscription confirmed');
        return;
      }
      this.dispatchEvent(m);
      return;
    }
    const framed = readMirrorMessage(m);
    switch (framed.kind) {
      case 'connected':
        this.logger.log('✅ Mirror server connected:', framed.message);
        break;
      case 'data':
        this.dispatchEvent(framed.event);
        break;
      case 'error':
        this.throttled('error', 'Mirror error:', framed.message);
        break;
      // "subscribed" and any other type: nothing beyond counting as activity.
    }
  }

  /**
   * Handles kline and aggTrade events and ignores other types. A kline that fails validation comes
   * back as a string, which is logged through the throttle instead of reaching onCandleUpdate.
   */
  private dispatchEvent(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const e = event as Record<string, unknown>;
    if (e.e === 'kline') {
      const candle = klineToCandle(e.k, this.now());
      if (typeof candle === 'string') {
        this.throttled('warn', candle, e.k);
        return;
      }
      this.onCandleUpdate?.(candle);
    } else if (e.e === 'aggTrade') {
      const callbacks = this.aggTradeCallbacks;
      for (let i = 0; i < callbacks.length; i++) {
        // Caught for each callback, so one that throws does not keep the trade from those after
        // it.
        try {
          callbacks[i](e);
        } catch (error) {
          this.throttled('error', 'Error in aggTrade callback:', error);
        }
      }
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    // Counts the open as activity; otherwise a time left from an earlier connection could make the
    // first tick see a long silence.
    this.lastMessageTime = this.now();
    const mirror = this.kind === 'mirror';
    this.pingInterval = this.timers.setInterval(
      this.socket.guard(() => {
        if (!this.isConnected()) return;
        const silent = this.now() - (this.lastMessageTime ?? 0);
        if (silent > SILENCE_LIMIT_MS) {
          this.logger.warn(`⚠️ No messages in ${Math.round(silent / 1000)}s - reconnecting`);
          // connect() does nothing while a socket is still held, so the silent one has to be
          // dropped first.
          this.disconnect();
          this.connect().catch(() => {});
        }
        // Asked again because the branch above may just have replaced the socket, and the new one
        // is not open yet.
        if (mirror && this.isConnected()) {
          try {
            this.socket.send(MIRROR_PING);
          } catch (error) {
            this.logger.error('Failed to send ping:', error);
          }
        }
      }),
      HEARTBEAT_MS,
    );
  }

  private stopHeartbeat(): void {
    if (this.pingInterval !== null) {
      this.timers.clearInterval(this.pingInterval);
      this.pingInterval = null;
    }
  }

  forceReconnect(): Promise<void> {
    this.logger.log('🔄 Force reconnecting WebSocket...');
    this.reconnector.cancel();
    // Both answers are taken before disconnect(), since the log line below still needs to know
    // whether the old socket was open.
    const open = this.isConnected();
    const stale = this.lastMessageTime === null || this.now() - this.lastMessageTime > STALE_LIMIT_MS;
    if (!open || stale) {
      this.logger.log(`🔄 Connection ${open ? 'stale' : 'dead'} - reconnecting...`);
      this.disconnect();
      // Has to follow disconnect(), which uses up the attempts; in the reverse order the fresh
      // connection would start with none left.
      this.reconnector.restart();
      this.mirrorFailed = false;
      this.logger.log('🔄 Reset reconnect state for fresh connection attempt');
      return this.connect();
    }
    this.logger.log('✅ Connection healthy - no reconnect needed');
    return Promise.resolve();
  }

  /**
   * Keeps the remembered candle subscriptions, so a later connect() requests them again. Breaking
   * off an attempt rejects its promise.
   */
  disconnect(): void {
    // A later attempt that fails is not retried automatically; only an open or forceReconnect resets this.
    this.reconnector.exhaust();
    this.stopHeartbeat();
    this.reconnector.cancel();
    // With no socket to close, listeners are not called, though the heartbeat and any waiting
    // retry have been stopped by then.
    if (!this.socket.close()) return;
    if (this.isConnecting) {
      this.isConnecting = false;
      this.clearConnectTimeout();
      this.rejectPending(this.production ? PRODUCTION_FAILURE_TEXT : FAILURE_TEXT);
    }
    this.onConnectionChange?.(false);
  }

  isConnected(): boolean {
    return this.socket.isOpen;
  }

  getState(): ConnectionState {
    const socket = this.socket.current;
    if (!socket) return 'disconnected';
    switch (socket.readyState) {
      case SOCKET_CONNECTING:
        return 'connecting';
      case SOCKET_OPEN:
        return 'connected';
      case SOCKET_CLOSING:
        return 'closing';
      case SOCKET_CLOSED:
        return 'disconnected';
      default:
        return 'unknown';
    }
  }

  getConnectionType(): ConnectionKind | 'disconnected' {
    // kind keeps the last endpoint after the socket is gone, so it counts only while connected.
    return this.isConnected() ? this.kind : 'disconnected';
  }
}
