import type { WhaleAlert, WhaleChangeType, WhaleSide, WhaleSignal } from '../alerts/types.ts';
import { Disposer } from '../lib/disposer.ts';
import { formatLocalePrice } from '../lib/format.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { request, type HttpResponse } from '../platform/http.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

export interface OrderBookMonitorConfig {
  /** Base-asset units. */
  minSize: number;
  /** Percent from the current price. */
  maxDistance: number;
  /** Smallest time between two checks, ms. */
  checkInterval: number;
  enabled: boolean;
}

export const DEFAULT_MONITOR_CONFIG: Readonly<OrderBookMonitorConfig> = {
  minSize: 100,
  maxDistance: 20,
  checkInterval: 2000,
  enabled: true,
};

/** What the monitor reads of a level. */
export interface MonitoredLevel {
  price: number;
  size: number;
  exchange?: string;
}

export interface WhaleAlertSink {
  showOrderBookAlert(whale: WhaleAlert): Promise<void> | void;
}

export interface OrderBookMonitorOptions {
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Prices in the user's locale grouping; tests fix the locale. */
  formatPrice?: (price: number) => string;
  avatarUrl?: string;
}

export const WEBHOOK_USERNAME = 'Tarvune Whale Alert';
export const WEBHOOK_FOOTER = 'Tarvune OrderBook Monitor';
export const WEBHOOK_AVATAR_URL = 'https://cdn.discordapp.com/embed/avatars/0.png';

const COOLDOWN_MS = 2_000;
const RATE_LIMITED_COOLDOWN_MS = 5_000;
const QUEUE_SLACK_MS = 100;
const SAME_PRICE_UNITS = 1;
const SAME_SIZE_SHARE = 0.1;
const COLOR_ADDED_BID = 65280;
const COLOR_ADDED_ASK = 16711680;
const COLOR_REMOVED = 16755200;

/** A webhook address the monitor may post to: an absolute https URL. */
export function isPostableWebhook(address: string | null | undefined): address is string {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Takes the fields of a partial config that have their proper type; the rest are ignored. */
export function validConfigPatch(patch: unknown): Partial<OrderBookMonitorConfig> {
  const out: Partial<OrderBookMonitorConfig> = {};
  if (patch === null || typeof patch !== 'object') return out;
  const p = patch as Record<string, unknown>;
  for (const key of ['minSize', 'maxDistance', 'checkInterval'] as const) {
    const v = p[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[key] = v;
  }
  if (typeof p.enabled === 'boolean') out.enabled = p.enabled;
  return out;
}

/** Whether `candidates` hold an order within 1 of the level's price and 10 % of its size. */
function hasSameOrder(candidates: readonly MonitoredLevel[], level: MonitoredLevel): boolean {
  const tolerance = level.size * SAME_SIZE_SHARE;
  for (const other of candidates) {
    if (
      Math.abs(other.price - level.price) <= SAME_PRICE_UNITS &&
      Math.abs(other.size - level.size) <= tolerance
    ) {
      return true;
    }
  }
  return false;
}

interface Snapshot {
  bids: MonitoredLevel[];
  asks: MonitoredLevel[];
  time: number;
}

/**
 * Finds large resting orders near the price that appear or vanish between two checks, and
 * reports each as a `WhaleAlert`: to the alert manager and, when set, to a chat webhook.
 * The webhook address is a credential: it is never logged or put into an error text.
 */
export class OrderBookMonitor {
  config: OrderBookMonitorConfig = { ...DEFAULT_MONITOR_CONFIG };
  readonly alertManager: WhaleAlertSink | null;
  discordWebhook: string | null;
  previousSnapshot: Snapshot | null = null;
  lastCheckTime = 0;
  currentPrice: number | null = null;
  discordQueue: WhaleAlert[] = [];
  lastDiscordSend = 0;
  discordCooldown = COOLDOWN_MS;

  private readonly fetchFn: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly throttled: ThrottledLogger;
  private readonly formatPrice: (price: number) => string;
  private readonly avatarUrl: string;
  /** The queued posts' timers. */
  private readonly own: Disposer;

  constructor(
    alertManager: WhaleAlertSink | null,
    discordWebhook: string | null = null,
    options: OrderBookMonitorOptions = {},
  ) {
    this.alertManager = alertManager;
    this.discordWebhook = discordWebhook;
    this.fetchFn = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.own = new Disposer(this.timers);
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, this.now, this.logger);
    this.formatPrice = options.formatPrice ?? ((price) => formatLocalePrice(price));
    this.avatarUrl = options.avatarUrl ?? WEBHOOK_AVATAR_URL;
  }

  updateConfig(patch: Partial<OrderBookMonitorConfig>): void {
    this.config = { ...this.config, ...validConfigPatch(patch) };
    this.logger.log('⚙️ OrderBookMonitor config updated:', this.config);
  }

  setDiscordWebhook(address: string | null): void {
    this.discordWebhook = address || null;
    this.logger.log('🔗 Discord webhook set:', this.discordWebhook ? 'enabled' : 'disabled');
  }

  setCurrentPrice(price: number): void {
    this.currentPrice = price;
  }

  setEnabled(enabled: boolean): void {
    this.config.enabled = enabled;
    this.logger.log(`OrderBookMonitor: ${enabled ? 'Enabled' : 'Disabled'}`);
  }

  /** The next check starts a new first snapshot: the book it knew belongs to another market. */
  resetSnapshot(): void {
    this.previousSnapshot = null;
  }

  /** One check of the book, at most one per `checkInterval`. */
  processUpdate(bids: readonly MonitoredLevel[], asks: readonly MonitoredLevel[]): void {
    if (!this.config.enabled) return;
    const now = this.now();
    if (now - this.lastCheckTime < this.config.checkInterval) return;
    this.lastCheckTime = now;
    const price = this.currentPrice;
    if (price === null || !Number.isFinite(price) || price <= 0) {
      this.throttled('warn', '⚠️ OrderBookMonitor: No current price set');
      return;
    }
    const before = this.previousSnapshot;
    if (!before) {
      this.previousSnapshot = { bids: bids.slice(), asks: asks.slice(), time: now };
      this.logger.log('📸 OrderBookMonitor: Initial snapshot created');
      return;
    }
    this.comparePass(bids, before.bids, 'bid', 'added', price);
    this.comparePass(asks, before.asks, 'ask', 'added', price);
    this.comparePass(before.bids, bids, 'bid', 'removed', price);
    this.comparePass(before.asks, asks, 'ask', 'removed', price);
    this.previousSnapshot = { bids: bids.slice(), asks: asks.slice(), time: now };
  }

  private isLarge(level: MonitoredLevel, price: number): boolean {
    if (!level || !level.price || !level.size) return false;
    if (!(level.size >= this.config.minSize)) return false;
    return Math.abs(((level.price - price) / price) * 100) <= this.config.maxDistance;
  }

  private comparePass(
    list: readonly MonitoredLevel[],
    reference: readonly MonitoredLevel[],
    side: WhaleSide,
    changeType: WhaleChangeType,
    price: number,
  ): void {
    // Only orders of at least 90 % of the smallest large size can be the same as a large one:
    // the few of them are scanned, not the whole book.
    const floor = this.config.minSize * (1 - SAME_SIZE_SHARE);
    let candidates: MonitoredLevel[] | null = null;
    for (const level of list) {
      if (!this.isLarge(level, price)) continue;
      candidates ??= reference.filter((r) => r && r.size >= floor);
      if (!hasSameOrder(candidates, level)) this.raise(level, side, changeType, price);
    }
  }

  private raise(level: MonitoredLevel, side: WhaleSide, changeType: WhaleChangeType, price: number): void {
    const d = ((level.price - price) / price) * 100;
    const distance = Math.abs(d).toFixed(2);
    const direction = d > 0 ? 'above' : 'below';
    const mark = changeType === 'removed' ? '👻' : side === 'bid' ? '🐋' : '🔴';
    const signal: WhaleSignal =
      changeType === 'added'
        ? side === 'bid'
          ? 'BULLISH'
          : 'BEARISH'
        : side === 'bid'
          ? 'Support Removed'
          : 'Resistance Removed';
    const size = level.size.toFixed(1);
    const alert: WhaleAlert = {
      type: 'orderbook_whale',
      title: `${mark} ${changeType.toUpperCase()} Large ${side.toUpperCase()}`,
      body: `${size} BTC at $${this.formatPrice(level.price)}`,
      details: {
        size: level.size,
        price: level.price,
        distance,
        direction,
        side,
        changeType,
        signal,
        exchange: level.exchange || 'unknown',
      },
    };
    this.logger.log(
      `${mark} WHALE ALERT: ${changeType.toUpperCase()} ${side.toUpperCase()} ${size} BTC at $${level.price} (${distance}% ${direction})`,
    );
    if (this.alertManager) {
      try {
        void Promise.resolve(this.alertManager.showOrderBookAlert(alert)).catch(() => {});
      } catch {
        // A notification failure must not stop the other alerts of this check.
      }
    }
    if (this.discordWebhook) this.sendToDiscord(alert);
  }

  /** Posts the alert, or queues it while the cooldown after the last reply runs. */
  sendToDiscord(alert: WhaleAlert): void {
    if (this.own.disposed) return;
    const remaining = this.discordCooldown - (this.now() - this.lastDiscordSend);
    if (this.lastDiscordSend > 0 && remaining > 0) {
      this.logger.log(`⏳ Discord cooldown: waiting ${remaining / 1000}s`);
      this.discordQueue.push(alert);
      this.own.timeout(() => this.sendQueued(), remaining + QUEUE_SLACK_MS);
      return;
    }
    void this.post(alert);
  }

  /** Drops the queued posts; a destroyed monitor posts nothing more. */
  destroy(): void {
    this.own.dispose();
    this.discordQueue = [];
  }

  private sendQueued(): void {
    const next = this.discordQueue.shift();
    if (next) this.sendToDiscord(next);
  }

  private async post(alert: WhaleAlert): Promise<void> {
    const address = this.discordWebhook;
    if (!isPostableWebhook(address)) {
      this.logger.error('❌ Failed to send Discord webhook:', 'the webhook address is not an https URL');
      return;
    }
    let response: HttpResponse<undefined>;
    try {
      response = await request(address, {
        method: 'POST',
        json: this.messageOf(alert),
        read: 'none',
        failOnStatus: false,
        fetch: this.fetchFn,
        timers: this.timers,
      });
    } catch (error) {
      this.logger.error('❌ Failed to send Discord webhook:', this.scrub(error, address));
      return;
    }
    this.lastDiscordSend = this.now();
    if (response.ok) {
      this.logger.log('✅ Discord webhook sent successfully');
      this.discordCooldown = COOLDOWN_MS;
    } else if (response.status === 429) {
      this.logger.error('❌ Discord rate limited (429) - cooldown increased to 5s');
      this.discordCooldown = RATE_LIMITED_COOLDOWN_MS;
    } else {
      this.logger.error('❌ Discord webhook failed:', response.status, response.statusText);
    }
  }

  /** The error's text without the address, which a platform may quote. */
  private scrub(error: unknown, address: string): string {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return text.split(address).join('[webhook]');
  }

  /** The chat service's incoming-webhook message with one embed. */
  messageOf(alert: WhaleAlert): unknown {
    const d = alert.details;
    const color =
      d.changeType === 'removed' ? COLOR_REMOVED : d.side === 'bid' ? COLOR_ADDED_BID : COLOR_ADDED_ASK;
    return {
      username: WEBHOOK_USERNAME,
      avatar_url: this.avatarUrl,
      embeds: [
        {
          title: alert.title,
          description: alert.body,
          color,
          fields: [
            { name: 'Size', value: `${d.size.toFixed(1)} BTC`, inline: true },
            { name: 'Price', value: `$${this.formatPrice(d.price)}`, inline: true },
            { name: 'Distance', value: `${d.distance}% ${d.direction}`, inline: true },
            { name: 'Signal', value: d.signal, inline: true },
            { name: 'Exchange', value: d.exchange.toUpperCase(), inline: true },
            { name: 'Type', value: d.changeType.toUpperCase(), inline: true },
          ],
          timestamp: new Date(this.now()).toISOString(),
          footer: { text: WEBHOOK_FOOTER },
        },
      ],
    };
  }
}
