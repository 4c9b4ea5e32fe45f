import { config } from '../config.ts';
import { Reconnector, type ReconnectPolicy } from '../data/reconnector.ts';
import { StreamSocket, webSocketFactory } from '../data/StreamSocket.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import type { SafeHtml } from '../lib/safeHtml.ts';
import { isRecord } from '../lib/wire.ts';
import type { WebSocketConstructorLike, WebSocketLike } from '../platform/socket.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { parseTweet, tweetHtml, tweetUrl, type Tweet } from './tweet.ts';

const MAX_ATTEMPTS = 5;
const FIRST_DELAY_MS = 2_000;

/**
 * Five reconnections after 2, 4, 8, 16 and 32 s; then it stays given up until the owner
 * starts it again (the final error asks the user to reload).
 */
export const X_MONITOR_RECONNECT: ReconnectPolicy = {
  attempts: MAX_ATTEMPTS,
  delay: (attempt) => FIRST_DELAY_MS * 2 ** (attempt - 1),
  retryAfterGiveUpMs: null,
};

export const SOCKET_ERROR_TEXT = 'WebSocket connection error';
export const CONNECT_FAILED_TEXT = 'Failed to connect to streaming server';
export const GAVE_UP_TEXT = 'Connection lost - please refresh page';

export interface XMonitorClientOptions {
  /** The stream's address; default the configured one. */
  url?: string;
  /** Looked up at connect time when not given (Node has no global WebSocket). */
  WebSocket?: WebSocketConstructorLike;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * The social-feed stream of the app server: pushes the posts of the accounts it follows for
 * this connection, takes a new account list and answers a request for the latest posts with
 * more pushes. The server signs in to the social site itself; nothing secret is sent.
 */
export class XMonitorClient {
  readonly serverURL: string;
  isConnected = false;
  readonly maxReconnectAttempts = MAX_ATTEMPTS;
  readonly reconnectDelay = FIRST_DELAY_MS;
  onNewTweet: ((tweet: Tweet) => void) | null = null;
  onError: ((message: string) => void) | null = null;
  onConnectionChange: ((connected: boolean) => void) | null = null;
  /** The list given to `startMonitoring`; null before. */
  monitoredUsers: string[] | null = null;

  private readonly socket: StreamSocket;
  private readonly reconnector: Reconnector;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that can repeat per message. */
  private readonly throttled: ThrottledLogger;

  constructor(options: XMonitorClientOptions = {}) {
    this.serverURL = options.url ?? config.xStreamUrl;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, options.now, this.logger);
    this.socket = new StreamSocket(webSocketFactory(options.WebSocket), this.throttled);
    this.reconnector = new Reconnector(
      X_MONITOR_RECONNECT,
      { attempt: () => this.connect(), reset: () => {} },
      options.timers ?? defaultTimers,
    );
  }

  /** The post's text with its links, as markup built only from escaped pieces. */
  static formatTweetText(tweet: Pick<Tweet, 'text' | 'entities'>, webOrigin = config.xWebOrigin): SafeHtml {
    return tweetHtml(tweet, webOrigin);
  }

  /** The post's page on the social site. */
  static getTweetURL(tweet: Pick<Tweet, 'id' | 'user'>, webOrigin = config.xWebOrigin): string {
    return tweetUrl(tweet, webOrigin);
  }

  /** The current socket, or null. */
  get ws(): WebSocketLike | null {
    return this.socket.current;
  }

  /** Reconnections tried since the last open. */
  get reconnectAttempts(): number {
    return this.reconnector.attempts;
  }

  startMonitoring(users: string[]): void {
    this.monitoredUsers = users;
    this.connect();
  }

  stopMonitoring(): void {
    this.disconnect();
  }

  /** Opens a socket unless the current one is open. */
  connect(): void {
    if (this.socket.isOpen) {
      this.logger.log('📱 X Monitor: Already connected');
      return;
    }
    this.logger.log('📱 X Monitor: Connecting to server...');
    // One still connecting is replaced: closed, so it does not linger on the server.
    this.socket.close();
    try {
      this.socket.open(this.serverURL, {
        badFrame: '❌ X Monitor: Error parsing message:',
        onOpen: () => {
          this.logger.log('✅ X Monitor: Connected to streaming server');
          this.isConnected = true;
          this.reconnector.endGiveUp();
          this.reconnector.succeeded();
          this.onConnectionChange?.(true);
        },
        onMessage: (message) => this.handleMessage(message),
        onError: (event) => {
          this.logger.error('❌ X Monitor: WebSocket error:', event);
          this.onError?.(SOCKET_ERROR_TEXT);
        },
        onClose: () => {
          this.logger.log('📱 X Monitor: Disconnected from server');
          this.isConnected = false;
          this.onConnectionChange?.(false);
          this.attemptReconnect();
        },
      });
    } catch (error) {
      // Not even a socket (a malformed address, no WebSocket): nothing to retry.
      this.logger.error('❌ X Monitor: Failed to connect:', error);
      this.onError?.(CONNECT_FAILED_TEXT);
    }
  }

  /** Closes and forgets the socket; nothing reconnects until an open resets the count. */
  disconnect(): void {
    this.reconnector.cancel();
    this.reconnector.exhaust();
    this.socket.close();
    this.isConnected = false;
  }

  /** Schedules the next connection, or gives up with the final error. */
  attemptReconnect(): void {
    const step = this.reconnector.schedule();
    if (step.kind === 'gaveUp') {
      this.logger.error('❌ X Monitor: Max reconnection attempts reached');
      this.onError?.(GAVE_UP_TEXT);
    } else if (step.kind === 'scheduled') {
      this.logger.log(
        `🔄 X Monitor: Reconnecting in ${step.delay}ms (attempt ${step.attempt}/${this.maxReconnectAttempts})`,
      );
    }
  }

  /** Replaces the accounts the server follows for this connection; dropped while not connected. */
  updateMonitoredUsers(users: string[]): void {
    if (!this.sendIfConnected({ type: 'update_users', users })) {
      this.logger.warn('⚠️ X Monitor: Not connected, cannot update users');
      return;
    }
    this.logger.log('📝 X Monitor: Requested user list update');
  }

  /** Asks for the latest posts of these accounts (default `monitoredUsers`); they come as pushes. */
  fetchLatestTweet(users?: string[]): void {
    const list = users ?? this.monitoredUsers ?? [];
    if (!this.sendIfConnected({ type: 'fetch_latest', users: list })) {
      this.logger.warn('⚠️ X Monitor: Not connected, cannot fetch latest tweet');
      return;
    }
    this.logger.log('🔄 X Monitor: Requested latest tweet from:', list);
  }

  /** Nothing is queued: a request made while down is simply not sent. */
  private sendIfConnected(message: { type: string; users: string[] }): boolean {
    return this.isConnected && this.socket.send(JSON.stringify(message));
  }

  private handleMessage(message: unknown): void {
    if (!isRecord(message)) {
      this.throttled('warn', '⚠️ X Monitor: Dropped a message that is not an object');
      return;
    }
    switch (message.type) {
      case 'tweet': {
        const tweet = parseTweet(message.data);
        if (!tweet) {
          this.throttled(
            'warn',
            '⚠️ X Monitor: Dropped a tweet with missing or invalid fields',
            message.data,
          );
          return;
        }
        this.onNewTweet?.(tweet);
        return;
      }
      case 'connected': {
        const users = message.monitored_users;
        const n = Array.isArray(users) ? users.length : 0;
        this.throttled('log', `📱 X Monitor: Server ready, monitoring ${n} users`);
        return;
      }
      case 'error':
        if (typeof message.message === 'string') this.onError?.(message.message);
        else this.throttled('warn', '⚠️ X Monitor: Dropped an error message without its text');
        return;
      default:
    }
  }
}
