import type { DataState } from '../data/DataStore.ts';
import { Disposer } from '../lib/disposer.ts';
import { formatPriceFixed } from '../lib/format.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import type { Readable } from '../lib/store.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { orderBookMonitorSettingsRecord, type StoredMonitorSettings } from '../indicators/OrderBook.ts';
import { defaultDialogs, type ModalDialogs } from '../platform/dialogs.ts';
import { isPostableWebhook } from '../indicators/OrderBookMonitor.ts';
import { postJsonForStatus } from '../platform/http.ts';
import { defaultNativeBridge, type NativeBridge } from '../platform/nativeBridge.ts';
import { defaultNotifications, type PageNotifications } from '../platform/notifications.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import type { AlertManager } from './AlertManager.ts';
import type { AlertCondition, PriceAlert, WhaleAlert } from './types.ts';

const REFRESH_MS = 1000;
const DISCOVERY_WAIT_MS = 500;
const DISCOVERY_WAITS = 5;
const DEFAULT_MIN_SIZE = 100;
const DEFAULT_MAX_DISTANCE = 20;
const WEBHOOK_FAILED = '❌ Discord webhook failed. Check the URL.';

/** The whale detector's settings that the panel hands on. */
export interface WhaleMonitorConfig {
  enabled: boolean;
  minSize: number;
  maxDistance: number;
  checkInterval: number;
}

/** What the panel uses of a live order-book indicator (type "orderbook"). */
export interface OrderBookMonitorTarget {
  id: string;
  type: string;
  /** The indicator's whale monitor, or null until `initializeMonitor`. */
  monitor: unknown;
  currentPrice: number | null;
  initializeMonitor(alertManager: AlertManager, discordWebhook?: string | null): void;
  updateMonitorConfig(config: Partial<WhaleMonitorConfig>): void;
  /** An empty address switches the webhook posts off. */
  setDiscordWebhook(url: string): void;
  /** The injected order (with its price), or null without a current price. */
  injectFakeWhaleOrder(side?: 'bid' | 'ask', size?: number, distance?: number): { price: number } | null;
}

/** A chart engine as far as the panel reaches into it: its live order books, by kind. */
export interface PanelEngine {
  indicatorSession: { ofKind(type: 'orderbook'): readonly OrderBookMonitorTarget[] };
}

export interface AlertPanelFields {
  /** Snapshots of the current symbol's alerts, in the manager's order. */
  alerts: PriceAlert[];
  priceText: string;
  condition: AlertCondition;
  symbol: string;
  currentPrice: number;
  permission: string;
  whaleEnabled: boolean;
  /** Null while the field holds no number. */
  minSize: number | null;
  maxDistance: number;
  webhook: string;
  /** The webhook field's error: set when an address that will never be posted to is committed. */
  webhookError: string | null;
}

export interface AlertPanelOptions {
  alertManager: AlertManager;
  dataStore: Readable<Pick<DataState, 'symbol' | 'candles'>>;
  /** The engine on the page's first canvas (settings changes). */
  canvasEngine?: () => PanelEngine | null | undefined;
  /** The page-global engine (the test injection). */
  globalEngine?: () => PanelEngine | null | undefined;
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  dialogs?: ModalDialogs;
  fetch?: typeof fetch;
  notifications?: PageNotifications;
  nativeBridge?: NativeBridge;
  /** A number in the user's locale, with digit grouping. */
  formatLocale?: (n: number) => string;
}

const TEST_WHALE: WhaleAlert = {
  type: 'orderbook_whale',
  title: '🐋 TEST - Large BID Added',
  body: '150.5 BTC at $98,250',
  details: {
    size: 150.5,
    price: 98250,
    distance: 1.8,
    direction: 'below',
    side: 'bid',
    changeType: 'added',
    signal: 'BULLISH',
    exchange: 'binance',
  },
};

const NO_ORDER_BOOK = [
  '❌ OrderBook indicator not found.',
  '',
  'Please add OrderBook indicator first:',
  '1. Click "📊 Add" button',
  '2. Select "OrderBook"',
  '3. Wait for connection ("✅ Order Book stream connected")',
  '4. Try again',
].join('\n');

const NO_MONITOR = [
  '❌ OrderBook monitor not initialized.',
  '',
  'Please:',
  '1. Make sure "Enable Whale Detection" is checked above',
  '2. Wait a few seconds for initialization',
  '3. Try again',
].join('\n');

const isPositiveNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/**
 * "orderbook_discord_webhook": the whale posts' address as plain text, written by this panel
 * (absent when the field is empty) and read at restore to start the order books' monitors.
 */
export function discordWebhookRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
): StoredRecord<string | null> {
  return storedRecord<string | null>(
    {
      key: STORAGE_KEYS.discordWebhook,
      parse: (text) => text || null,
      fallback: () => null,
      onLoadError,
      serialize: String,
    },
    storage,
  );
}

/** A price after the "$": US digit grouping and two decimals (four significant digits at least). */
export function formatPanelPrice(price: number): string {
  const fixed = formatPriceFixed(price, 2);
  const decimals = Math.max(2, fixed.split('.')[1]?.length ?? 0);
  return price.toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

/** How many of the listed alerts have not fired. */
export function activeAlertCount(alerts: readonly PriceAlert[]): number {
  return alerts.filter((a) => !a.triggered).length;
}

/** A row's time: two-digit hour and minute on the 24-hour clock. */
export function formatPanelTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('ro-RO', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/**
 * The alert panel's state and actions, apart from its markup: the listed alerts, the add
 * form, the permission banner and the whale settings that reach the order-book monitors.
 */
export class AlertPanelState extends ScreenModel<AlertPanelFields> {
  private readonly manager: AlertManager;
  private readonly dataStore: AlertPanelOptions['dataStore'];
  private readonly canvasEngine: () => PanelEngine | null | undefined;
  private readonly globalEngine: () => PanelEngine | null | undefined;
  private readonly monitorSettings: StoredRecord<StoredMonitorSettings | null>;
  private readonly webhookRecord: StoredRecord<string | null>;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly dialogs: NonNullable<AlertPanelOptions['dialogs']>;
  private readonly fetchFn: typeof fetch | undefined;
  private readonly notifications: PageNotifications;
  private readonly nativeBridge: NativeBridge;
  private readonly formatLocale: (n: number) => string;
  private readonly own: Disposer;

  constructor(options: AlertPanelOptions) {
    super({
      alerts: [],
      priceText: '',
      condition: 'above',
      symbol: 'BTCUSDT',
      currentPrice: 0,
      permission: 'unknown',
      whaleEnabled: true,
      minSize: DEFAULT_MIN_SIZE,
      maxDistance: DEFAULT_MAX_DISTANCE,
      webhook: '',
      webhookError: null,
    });
    this.manager = options.alertManager;
    this.dataStore = options.dataStore;
    this.canvasEngine = options.canvasEngine ?? (() => null);
    this.globalEngine = options.globalEngine ?? (() => null);
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    const storage = options.storage ?? defaultStorage();
    const loadFailed = (error: unknown) => this.logger.error('❌ Failed to load OrderBook settings:', error);
    this.monitorSettings = orderBookMonitorSettingsRecord(storage, loadFailed);
    this.webhookRecord = discordWebhookRecord(storage, loadFailed);
    this.dialogs = options.dialogs ?? defaultDialogs;
    this.fetchFn = options.fetch;
    this.notifications = options.notifications ?? defaultNotifications;
    this.nativeBridge = options.nativeBridge ?? defaultNativeBridge;
    this.formatLocale = options.formatLocale ?? ((n) => n.toLocaleString());
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.own.add(
      this.dataStore.subscribe((state) => {
        const last = state.candles.at(-1);
        this.set({
          symbol: state.symbol || 'BTCUSDT',
          ...(last ? { currentPrice: last.close } : {}),
        });
      }),
    );
  }

  get fields(): AlertPanelFields {
    return this.get();
  }

  /** With the app: the list, the permission discovery, the stored whale settings, the refresh. */
  mount(): void {
    this.refresh();
    void this.discoverPermission();
    this.loadWhaleSettings();
    this.own.interval(() => this.refresh(), REFRESH_MS);
  }

  destroy(): void {
    this.own.dispose();
  }

  refresh(): void {
    // Copies: the manager marks its records in place, and the rows must see the change.
    this.set({ alerts: this.manager.getAlerts(this.fields.symbol).map((a) => ({ ...a })) });
  }

  addAlert(): void {
    const price = parseFloat(this.fields.priceText);
    if (!Number.isFinite(price) || price <= 0) {
      this.dialogs.alert('Te rog introdu un preț valid!');
      return;
    }
    this.manager.addAlert({ price, condition: this.fields.condition, symbol: this.fields.symbol });
    this.set({ priceText: '' });
    this.refresh();
  }

  toggleAlert(id: string): void {
    this.manager.toggleAlert(id);
    this.refresh();
  }

  removeAlert(id: string): void {
    this.manager.removeAlert(id);
    this.refresh();
  }

  clearTriggered(): void {
    this.manager.clearTriggered();
    this.refresh();
  }

  clearAll(): void {
    if (!this.dialogs.confirm('Ești sigur că vrei să ștergi toate alertele?')) return;
    this.manager.clearAll();
    this.refresh();
  }

  async enableNotifications(): Promise<void> {
    await this.manager.requestNotificationPermission();
    await this.discoverPermission();
  }

  /** Waits for the manager's own discovery; falls back to asking the platform. */
  async discoverPermission(): Promise<void> {
    for (let i = 0; i < DISCOVERY_WAITS; i++) {
      await new Promise<void>((resolve) => this.own.timeout(resolve, DISCOVERY_WAIT_MS));
      const known = this.manager.notificationPermission;
      if (known) {
        this.set({ permission: known });
        return;
      }
    }
    const bridge = this.nativeBridge.getNativeNotifications();
    let state: string;
    if (bridge) state = bridge.hasPermission() ? 'granted' : 'default';
    else state = this.notifications.supported() ? this.notifications.permission() : 'unsupported';
    this.set({ permission: state });
  }

  loadWhaleSettings(): void {
    try {
      const stored = this.monitorSettings.load();
      const change: Partial<AlertPanelFields> = {};
      if (stored?.config) {
        const { config } = stored;
        change.whaleEnabled = config.enabled !== false;
        change.minSize = isPositiveNumber(config.minSize) ? config.minSize : DEFAULT_MIN_SIZE;
        change.maxDistance = isPositiveNumber(config.maxDistance) ? config.maxDistance : DEFAULT_MAX_DISTANCE;
        if (stored.discordWebhook) change.webhook = stored.discordWebhook;
      }
      const webhook = this.webhookRecord.load();
      if (webhook) change.webhook = webhook;
      if (change.webhook && !isPostableWebhook(change.webhook)) change.webhookError = WEBHOOK_FAILED;
      this.set(change);
      this.logger.log('📂 Loaded OrderBook whale alert settings');
    } catch (error) {
      this.logger.error('❌ Failed to load OrderBook settings:', error);
    }
  }

  /** The typed webhook text; an error shown goes as soon as the text is empty or an address that will be used. */
  setWebhook(text: string): void {
    this.set(
      this.fields.webhookError && (!text || isPostableWebhook(text))
        ? { webhook: text, webhookError: null }
        : { webhook: text },
    );
  }

  /**
   * A committed change of a whale setting: store the webhook and hand everything to the monitors.
   * An address that would never be posted to is neither stored nor handed on: the field says so,
   * and the address kept before stays in use.
   */
  applyWhaleSettings(): void {
    try {
      const { webhook, whaleEnabled, minSize, maxDistance } = this.fields;
      const usable = !webhook || isPostableWebhook(webhook);
      this.set({ webhookError: usable ? null : WEBHOOK_FAILED });
      if (usable) {
        if (webhook) this.webhookRecord.save(webhook);
        else this.webhookRecord.remove();
      }
      const engine = this.canvasEngine();
      if (engine) {
        // An emptied size field keeps each monitor's minimum: no minimum would report every order.
        const config: Partial<WhaleMonitorConfig> = { enabled: whaleEnabled, maxDistance };
        if (minSize !== null && Number.isFinite(minSize)) config.minSize = minSize;
        // A monitor made now takes the address in use: the kept one when the typed one is refused.
        const kept = usable ? webhook : this.webhookRecord.load();
        for (const indicator of orderBooks(engine)) {
          if (!indicator.monitor) indicator.initializeMonitor(this.manager, kept);
          indicator.updateMonitorConfig({ ...config });
          if (usable) indicator.setDiscordWebhook(webhook);
          this.logger.log('✅ Updated OrderBook monitor:', indicator.id);
        }
      }
      this.logger.log('💾 OrderBook whale alert settings saved');
    } catch (error) {
      this.logger.error('❌ Failed to save OrderBook settings:', error);
    }
  }

  async testNotification(): Promise<void> {
    await this.manager.showOrderBookAlert(TEST_WHALE);
    const webhook = this.fields.webhook;
    if (!webhook) {
      this.dialogs.alert(
        '✅ Test notification sent!\nAdd a Discord webhook URL to test Discord integration.',
      );
      return;
    }
    if (!isPostableWebhook(webhook)) {
      this.dialogs.alert(WEBHOOK_FAILED);
      return;
    }
    try {
      const status = await postJsonForStatus(webhook, this.testMessage(), { fetch: this.fetchFn });
      if (status >= 200 && status < 300)
        this.dialogs.alert(
          '✅ Test alert sent successfully!\nCheck your Discord channel and browser notifications.',
        );
      else this.dialogs.alert(WEBHOOK_FAILED);
    } catch (error) {
      // The address is a credential: it never appears in what is shown.
      const message = error instanceof Error ? error.message : String(error);
      this.dialogs.alert(`❌ Failed to send test alert: ${message.split(webhook).join('…')}`);
    }
  }

  injectFakeWhale(): void {
    const engine = this.globalEngine();
    if (!engine) {
      this.dialogs.alert('❌ Chart engine not found.\n\nPlease refresh the page and try again.');
      return;
    }
    const indicator = orderBooks(engine)[0];
    if (!indicator) {
      this.dialogs.alert(NO_ORDER_BOOK);
      return;
    }
    if (!indicator.monitor) {
      this.dialogs.alert(NO_MONITOR);
      return;
    }
    if (!indicator.currentPrice) {
      this.dialogs.alert(
        '❌ No price data yet.\n\nPlease wait for OrderBook to receive price data and try again.',
      );
      return;
    }
    const order = indicator.injectFakeWhaleOrder('bid', 250, 1.5);
    if (!order) {
      this.dialogs.alert('❌ Failed to inject fake order. Check console for errors.');
      return;
    }
    this.dialogs.alert(
      `🧪 Fake whale order injected!\n\n🐋 BID: 250 BTC at $${formatPriceFixed(order.price, 2)}\n\n` +
        '✅ Check your notifications and Discord!\n\n(Will auto-remove in 10 seconds)',
    );
  }

  private testMessage() {
    const d = TEST_WHALE.details;
    return {
      username: 'Tarvune Whale Alert',
      embeds: [
        {
          title: TEST_WHALE.title,
          description: TEST_WHALE.body,
          color: 65280,
          fields: [
            { name: 'Size', value: `${d.size} BTC`, inline: true },
            { name: 'Price', value: `$${this.formatLocale(d.price)}`, inline: true },
            { name: 'Distance', value: `${d.distance}% ${d.direction}`, inline: true },
            { name: 'Signal', value: d.signal, inline: true },
            { name: 'Exchange', value: d.exchange.toUpperCase(), inline: true },
            { name: 'Type', value: 'TEST', inline: true },
          ],
          timestamp: new Date(this.now()).toISOString(),
          footer: { text: 'Tarvune OrderBook Monitor - TEST' },
        },
      ],
    };
  }
}

function orderBooks(engine: PanelEngine): readonly OrderBookMonitorTarget[] {
  return engine.indicatorSession.ofKind('orderbook');
}
