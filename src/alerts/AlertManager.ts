import { Disposer } from '../lib/disposer.ts';
import { makeId } from '../lib/ids.ts';
import { formatLocalePrice } from '../lib/format.ts';
import { pageNotices, type NoticeSink } from '../lib/notices.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { parseJson, storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import type { NativeBridge } from '../platform/nativeBridge.ts';
import type { ExtendedNotificationOptions, PageNotifications } from '../platform/notifications.ts';
import { defaultPageVisibility, type PageVisibility } from '../platform/pageVisibility.ts';
import { defaultServiceWorker, type ServiceWorkerLayer } from '../platform/serviceWorker.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { defaultWakeLock, type ScreenWakeLock, type WakeLockSentinelLike } from '../platform/wakeLock.ts';
import { APP_URL, NOTIFICATION_ICON as ICON, Notifier, type NotifierLogger } from './Notifier.ts';
import type { AlertCondition, NewPriceAlert, PriceAlert, WhaleAlert } from './types.ts';

const PERMISSION_DISCOVERY_DELAY_MS = 1_000;
const FIRED_ALERT_REMOVAL_MS = 5_000;
const DEFAULT_CHECK_INTERVAL_MS = 5_000;
const PERIODIC_SYNC_MIN_INTERVAL_MS = 900_000;

export type AlertLogger = NotifierLogger;

export interface AlertManagerOptions {
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  logger?: AlertLogger;
  /** Numbers inside notification bodies. */
  formatNumber?: (n: number) => string;
  notifications?: PageNotifications;
  nativeBridge?: NativeBridge;
  wakeLock?: ScreenWakeLock;
  serviceWorker?: ServiceWorkerLayer;
  pageVisibility?: PageVisibility;
  /** Shared with the other senders of notifications; else one is made from the layers above. */
  notifier?: Notifier;
  /** Where a fired alert that no notification could show is told; the page's notices by default. */
  notices?: NoticeSink;
}

function readDecimal(value: number | string): number {
  return typeof value === 'number' ? value : parseFloat(value);
}

function isCondition(value: unknown): value is AlertCondition {
  return value === 'above' || value === 'below';
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether a value has every field of a `PriceAlert` with its own type. */
function isPriceAlert(item: unknown): item is PriceAlert {
  if (item === null || typeof item !== 'object') return false;
  const a = item as Record<string, unknown>;
  return (
    typeof a.id === 'string' &&
    isFiniteNumber(a.price) &&
    isCondition(a.condition) &&
    typeof a.symbol === 'string' &&
    (a.message === null || typeof a.message === 'string') &&
    isFiniteNumber(a.createdAt) &&
    typeof a.triggered === 'boolean' &&
    typeof a.enabled === 'boolean' &&
    (a.triggeredAt === undefined || isFiniteNumber(a.triggeredAt))
  );
}

/**
 * Keeps the records whose fields all have the types of a `PriceAlert` and counts the
 * rest. Used for storage and for lists that arrive from the worker.
 */
export function readPriceAlerts(value: unknown): { alerts: PriceAlert[]; dropped: number } {
  if (!Array.isArray(value)) return { alerts: [], dropped: 0 };
  const alerts = value.filter(isPriceAlert);
  return { alerts, dropped: value.length - alerts.length };
}

/**
 * "zorva_alerts": the stored price alerts, the malformed ones dropped (and counted in the log).
 * A copied text is accepted only when it is a list whose every record is a whole alert.
 */
export function priceAlertsRecord(
  storage: KeyValueStorage = defaultStorage(),
  logger: Pick<Console, 'warn' | 'error'> = console,
): StoredRecord<PriceAlert[]> {
  return storedRecord<PriceAlert[]>(
    {
      key: STORAGE_KEYS.alerts,
      parse: (text) => {
        const { alerts, dropped } = readPriceAlerts(JSON.parse(text));
        if (dropped > 0) logger.warn(`⚠️ Dropped ${dropped} invalid stored alerts`);
        return alerts;
      },
      fallback: () => [],
      onLoadError: (error) => logger.error('❌ Failed to load alerts:', error),
      accepts: (text) => {
        const value = parseJson(text);
        return Array.isArray(value) && value.every(isPriceAlert);
      },
    },
    storage,
  );
}

/**
 * One-shot price alerts and their notifications (sent through the notifier), the screen
 * wake lock while alerts exist, and the background-sync registrations.
 */
export class AlertManager {
  alerts: PriceAlert[] = [];
  checkInterval: unknown = null;
  currentPrice: number | null = null;
  currentSymbol: string | null = null;
  wakeLock: WakeLockSentinelLike | null = null;

  private readonly alertsRecord: StoredRecord<PriceAlert[]>;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: AlertLogger;
  private readonly formatNumber: (n: number) => string;
  private readonly notifier: Notifier;
  private readonly notices: NoticeSink;
  private readonly screenWakeLock: ScreenWakeLock;
  private readonly serviceWorker: ServiceWorkerLayer;
  private readonly pageVisibility: PageVisibility;
  private wakeLockRequest: Promise<boolean> | null = null;
  /** Counts `releaseWakeLock` calls, so a request that resolves after one knows it came too late. */
  private releaseRequests = 0;
  /** The permission discovery, fired alerts' removals and the visibility listener. */
  private readonly own: Disposer;

  constructor(options: AlertManagerOptions = {}) {
    this.timers = options.timers ?? defaultTimers;
    this.own = new Disposer(this.timers);
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.alertsRecord = priceAlertsRecord(options.storage, this.logger);
    this.formatNumber = options.formatNumber ?? ((n) => formatLocalePrice(n));
    this.notifier =
      options.notifier ??
      new Notifier({
        timers: this.timers,
        logger: this.logger,
        notifications: options.notifications,
        nativeBridge: options.nativeBridge,
        serviceWorker: options.serviceWorker,
      });
    this.notices = options.notices ?? pageNotices();
    this.screenWakeLock = options.wakeLock ?? defaultWakeLock;
    this.serviceWorker = options.serviceWorker ?? defaultServiceWorker;
    this.pageVisibility = options.pageVisibility ?? defaultPageVisibility;

    this.loadAlerts();
    this.own.timeout(() => this.notifier.discoverPermission(), PERMISSION_DISCOVERY_DELAY_MS);
    if (this.alerts.length > 0) {
      this.startDetached(this.requestWakeLock(), '❌ Failed to acquire wake lock:');
      this.startDetached(this.registerBackgroundSync(), '❌ Failed to register background sync:');
    }
    const stopVisibilityListener = this.pageVisibility.onVisibilityChange(() => {
      if (this.pageVisibility.isVisible() && this.alerts.length > 0 && !this.wakeLock) {
        this.logger.log('📱 App visible - re-acquiring wake lock for alerts');
        this.startDetached(this.requestWakeLock(), '❌ Failed to acquire wake lock:');
      }
    });
    this.own.add(stopVisibilityListener);
    this.logger.log('🔔 AlertManager initialized with', this.alerts.length, 'alerts');
  }

  /** The notifier's permission state: "granted", "denied", "default", or null before it is known. */
  get notificationPermission(): string | null {
    return this.notifier.permission;
  }

  set notificationPermission(state: string | null) {
    this.notifier.permission = state;
  }

  /** Whether the Android wrapper's bridge is on the page; read afresh at every use. */
  get useNative(): boolean {
    return this.notifier.useNative;
  }

  addAlert(input: NewPriceAlert): PriceAlert {
    const price = readDecimal(input.price);
    if (!Number.isFinite(price) || price <= 0) {
      const given = typeof input.price === 'string' ? JSON.stringify(input.price) : String(input.price);
      throw new Error(`Alert price must be a positive number, got ${given}`);
    }
    const createdAt = this.now();
    const alert: PriceAlert = {
      id: makeId('alert', createdAt),
      price,
      condition: input.condition ?? 'above',
      symbol: input.symbol || this.currentSymbol || 'BTCUSDT',
      message: input.message ?? null,
      createdAt,
      triggered: false,
      enabled: true,
    };
    this.alerts.push(alert);
    this.saveAlerts();
    this.logger.log('✅ Alert added:', alert);
    if (this.alerts.length === 1) {
      this.startDetached(this.requestWakeLock(), '❌ Failed to acquire wake lock:');
      this.startDetached(this.registerBackgroundSync(), '❌ Failed to register background sync:');
    }
    return alert;
  }

  removeAlert(id: string): boolean {
    const index = this.alerts.findIndex((a) => a.id === id);
    if (index === -1) return false;
    const [removed] = this.alerts.splice(index, 1);
    this.saveAlerts();
    if (this.alerts.length === 0)
      this.startDetached(this.releaseWakeLock(), '❌ Failed to release wake lock:');
    this.logger.log('🗑️ Alert removed:', removed);
    return true;
  }

  toggleAlert(id: string): boolean {
    const alert = this.alerts.find((a) => a.id === id);
    if (!alert) return false;
    alert.enabled = !alert.enabled;
    this.saveAlerts();
    return alert.enabled;
  }

  getAlerts(symbol?: string): PriceAlert[] {
    const wanted = symbol || this.currentSymbol;
    return wanted ? this.alerts.filter((a) => a.symbol === wanted) : this.alerts.slice();
  }

  updatePrice(price: number | string, symbol: string): void {
    this.currentPrice = readDecimal(price);
    this.currentSymbol = symbol;
    this.checkAlerts();
  }

  checkAlerts(): void {
    const price = this.currentPrice;
    const symbol = this.currentSymbol;
    if (typeof price !== 'number' || !Number.isFinite(price) || price === 0 || !symbol) return;
    // Runs on every price: walk the list in place (firing does not change it at once).
    for (const alert of this.alerts) {
      if (!alert.enabled || alert.triggered || alert.symbol !== symbol) continue;
      const fires =
        (alert.condition === 'above' && price >= alert.price) ||
        (alert.condition === 'below' && price <= alert.price);
      if (fires) this.triggerAlert(alert);
    }
  }

  clearTriggered(): void {
    this.alerts = this.alerts.filter((a) => !a.triggered);
    this.saveAlerts();
    if (this.alerts.length === 0)
      this.startDetached(this.releaseWakeLock(), '❌ Failed to release wake lock:');
  }

  clearAll(): void {
    this.alerts = [];
    this.saveAlerts();
    this.startDetached(this.releaseWakeLock(), '❌ Failed to release wake lock:');
  }

  startBackgroundCheck(intervalMs: number = DEFAULT_CHECK_INTERVAL_MS): void {
    this.stopBackgroundCheck();
    this.checkInterval = this.timers.setInterval(() => this.checkAlerts(), intervalMs);
  }

  stopBackgroundCheck(): void {
    if (this.checkInterval !== null) this.timers.clearInterval(this.checkInterval);
    this.checkInterval = null;
  }

  /** False, never a rejection, when the bridge or the browser throws. */
  requestNotificationPermission(): Promise<boolean> {
    return this.notifier.requestPermission();
  }

  showTestNotification(): void {
    this.notifier.showTestNotification();
  }

  /**
   * The price notification; where no route can show it (no permission, a route that fails) its
   * title and body go to the page's notices instead. Answers whether a notification was shown.
   */
  async showNotification(alert: PriceAlert): Promise<boolean> {
    const title = `${alert.condition === 'above' ? '↑' : '↓'} ${alert.symbol} Alert!`;
    const current = this.currentPrice === null ? '' : this.formatNumber(this.currentPrice);
    const body =
      alert.message || `Price ${alert.condition} $${this.formatNumber(alert.price)}\nCurrent: $${current}`;
    const onPage = (): false => {
      this.notices.show({ tone: 'alert', title, text: body });
      return false;
    };
    if (!this.notifier.granted) {
      this.logger.warn('⚠️ Cannot show notification: permission not granted');
      return onPage();
    }
    const options: ExtendedNotificationOptions = {
      body,
      icon: ICON,
      badge: ICON,
      tag: alert.id,
      requireInteraction: true,
      vibrate: [500, 200, 500, 200, 500],
      silent: false,
      timestamp: this.now(),
      renotify: true,
      data: { alertId: alert.id, symbol: alert.symbol, price: alert.price, url: APP_URL },
    };
    const shown = await this.notifier.deliver(
      { title, bridge: { body, tag: alert.id }, worker: options, page: options },
      true,
    );
    return shown || onPage();
  }

  async showOrderBookAlert(whale: WhaleAlert): Promise<void> {
    if (!this.notifier.granted) return;
    const d = whale.details;
    const body = `${whale.body}\n${d.distance}% ${d.direction} price\nSignal: ${d.signal}`;
    const now = this.now();
    const options: ExtendedNotificationOptions = {
      body,
      icon: ICON,
      badge: ICON,
      tag: `orderbook-${now}`,
      requireInteraction: false,
      vibrate: [200, 100, 200],
      silent: false,
      timestamp: now,
      renotify: true,
      data: {
        type: 'orderbook_whale',
        size: d.size,
        price: d.price,
        side: d.side,
        changeType: d.changeType,
        exchange: d.exchange,
        url: APP_URL,
      },
    };
    await this.notifier.deliver(
      { title: whale.title, bridge: { body, tag: 'whale' }, worker: options, page: options },
      true,
    );
  }

  /**
   * Requests the screen wake lock. Callers that ask while a request is under way (the page's
   * own visibility listener and the chart's) share it, so no lock is taken twice and left held.
   */
  requestWakeLock(): Promise<boolean> {
    this.wakeLockRequest ??= this.acquireWakeLock().finally(() => {
      this.wakeLockRequest = null;
    });
    return this.wakeLockRequest;
  }

  private async acquireWakeLock(): Promise<boolean> {
    if (!this.screenWakeLock.supported()) return false;
    if (!this.pageVisibility.isVisible()) return false;
    try {
      if (this.wakeLock) {
        const held = this.wakeLock;
        this.wakeLock = null;
        await held.release();
      }
      const hadAlerts = this.alerts.length > 0;
      const releasesBefore = this.releaseRequests;
      const lock = await this.screenWakeLock.request();
      if (this.alerts.length === 0 && (hadAlerts || this.releaseRequests !== releasesBefore)) {
        // The last alert went while the request was under way: nothing is left to stay awake for.
        await lock.release().catch((error: unknown) => {
          this.logger.error('❌ Failed to release wake lock:', error);
        });
        return false;
      }
      this.wakeLock = lock;
      this.logger.log('🔒 Wake Lock activated');
      lock.addEventListener('release', () => this.logger.log('🔓 Wake Lock released'));
      return true;
    } catch (error) {
      if (this.pageVisibility.isVisible()) this.logger.error('❌ Failed to acquire wake lock:', error);
      return false;
    }
  }

  async releaseWakeLock(): Promise<void> {
    this.releaseRequests++;
    const held = this.wakeLock;
    if (!held) return;
    this.wakeLock = null;
    try {
      await held.release();
    } catch (error) {
      this.logger.error('❌ Failed to release wake lock:', error);
    }
  }

  /** Never settles where no worker is registered (pages under "/x/"): do not wait for it there. */
  async registerBackgroundSync(): Promise<boolean> {
    if (!this.serviceWorker.supported()) return false;
    try {
      const registration = await this.serviceWorker.ready();
      if (registration.sync) await registration.sync.register('alert-check');
      if (registration.periodicSync) {
        const state = await this.serviceWorker.periodicSyncPermission();
        if (state === 'granted') {
          await registration.periodicSync.register('check-alerts', {
            minInterval: PERIODIC_SYNC_MIN_INTERVAL_MS,
          });
        }
      }
      return true;
    } catch (error) {
      this.logger.error('❌ Failed to register background sync:', error);
      return false;
    }
  }

  saveAlerts(): void {
    try {
      this.alertsRecord.save(this.alerts);
    } catch (error) {
      this.logger.error('❌ Failed to save alerts:', error);
    }
  }

  loadAlerts(): void {
    this.alerts = this.alertsRecord.load();
  }

  destroy(): void {
    this.stopBackgroundCheck();
    this.own.dispose();
    this.saveAlerts();
  }

  private triggerAlert(alert: PriceAlert): void {
    // Marked before anything is awaited, so a re-check in the same turn skips it.
    alert.triggered = true;
    alert.triggeredAt = this.now();
    this.saveAlerts();
    this.logger.log('🔔 ALERT TRIGGERED:', alert);
    // By id, in whatever list is current then: the list may have been replaced meanwhile.
    const cancelRemoval = this.own.timeout(() => this.removeAlert(alert.id), FIRED_ALERT_REMOVAL_MS);
    // An alert that no notification showed stays listed as fired until the user clears it.
    this.startDetached(
      this.showNotification(alert).then((shown) => {
        if (!shown) cancelRemoval();
      }),
      '❌ Notification failed:',
    );
  }

  /** Starts work that nobody waits for; a rejection is logged, never left unhandled. */
  private startDetached(work: Promise<unknown>, failureText: string): void {
    work.catch((error: unknown) => this.logger.error(failureText, error));
  }
}
