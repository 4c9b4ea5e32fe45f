import {
  defaultNativeBridge,
  type NativeBridge,
  type NativeNotifications,
} from '../platform/nativeBridge.ts';
import {
  defaultNotifications,
  type ExtendedNotificationOptions,
  type NotificationActionOption,
  type PageNotifications,
} from '../platform/notifications.ts';
import { defaultServiceWorker, type ServiceWorkerLayer } from '../platform/serviceWorker.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

const BRIDGE_PERMISSION_TIMEOUT_MS = 10_000;

export const NOTIFICATION_ICON = '/x/icon.png';
export const APP_URL = '/x/';
const TEST_TITLE = '🔔 Alerte Activate';
const TEST_BODY_FULL = 'Sistemul de alerte funcționează! Vei primi notificări cu sunet și vibrații.';
const TEST_BODY_PAGE = 'Sistemul de alerte funcționează!';

const WORKER_ACTIONS: NotificationActionOption[] = [
  { action: 'view', title: 'View Chart', icon: NOTIFICATION_ICON },
  { action: 'dismiss', title: 'Dismiss' },
];

export type NotifierLogger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface NotifierOptions {
  timers?: Timers;
  logger?: NotifierLogger;
  notifications?: PageNotifications;
  nativeBridge?: NativeBridge;
  serviceWorker?: ServiceWorkerLayer;
}

/** The three forms of one notification, one per route. */
export interface NotificationForms {
  title: string;
  bridge: { body: string; tag: string };
  worker: ExtendedNotificationOptions;
  page: ExtendedNotificationOptions;
}

/**
 * Every notification of the app goes through here: the route that applies at the moment
 * (Android bridge, controlling worker, page), the permission and the test notification.
 */
export class Notifier {
  /** The last known permission state; null until it is discovered or asked for. */
  permission: string | null = null;

  private readonly timers: Timers;
  private readonly logger: NotifierLogger;
  private readonly notifications: PageNotifications;
  private readonly nativeBridge: NativeBridge;
  private readonly serviceWorker: ServiceWorkerLayer;
  /** The bridge has one callback slot, so overlapping requests share one answer. */
  private pendingBridgePermission: Promise<boolean> | null = null;

  constructor(options: NotifierOptions = {}) {
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    this.notifications = options.notifications ?? defaultNotifications;
    this.nativeBridge = options.nativeBridge ?? defaultNativeBridge;
    this.serviceWorker = options.serviceWorker ?? defaultServiceWorker;
  }

  /** Whether the Android wrapper's bridge is on the page; read afresh at every use. */
  get useNative(): boolean {
    return this.nativeBridge.getNativeNotifications() !== undefined;
  }

  get granted(): boolean {
    return this.permission === 'granted';
  }

  /** Reads the current state without asking the user. */
  discoverPermission(): void {
    const bridge = this.nativeBridge.getNativeNotifications();
    if (bridge) {
      this.permission = bridge.hasPermission() ? 'granted' : 'default';
    } else if (this.notifications.supported()) {
      this.permission = this.notifications.permission();
    }
  }

  /** False, never a rejection, when the bridge or the browser throws. */
  async requestPermission(): Promise<boolean> {
    try {
      return await this.askPermission();
    } catch (error) {
      this.logger.error('❌ Error requesting notification permission:', error);
      return false;
    }
  }

  showTestNotification(): void {
    if (!this.granted) return;
    const forms: NotificationForms = {
      title: TEST_TITLE,
      bridge: { body: TEST_BODY_FULL, tag: 'test-alert' },
      worker: {
        body: TEST_BODY_FULL,
        icon: NOTIFICATION_ICON,
        badge: NOTIFICATION_ICON,
        tag: 'test-alert',
        requireInteraction: false,
        vibrate: [300, 100, 300],
        silent: false,
        renotify: true,
      },
      page: {
        body: TEST_BODY_PAGE,
        icon: NOTIFICATION_ICON,
        vibrate: [300, 100, 300],
        silent: false,
      },
    };
    // Not waited for: the caller goes on while the worker shows it.
    this.deliver(forms, false).catch((error: unknown) => this.logger.error('❌ Notification failed:', error));
  }

  /**
   * Shows one notification on the route that applies now: bridge, controlling worker, or page.
   * A failing route is logged, never thrown; the answer says whether a route took it.
   * `withActions` adds the worker's buttons.
   */
  async deliver(forms: NotificationForms, withActions: boolean): Promise<boolean> {
    const bridge = this.nativeBridge.getNativeNotifications();
    if (bridge) {
      try {
        bridge.showNotification(forms.title, forms.bridge.body, forms.bridge.tag);
        this.logger.log('📲 Native notification sent:', forms.title);
        return true;
      } catch (error) {
        this.logger.error('❌ Native notification failed:', error);
        return false;
      }
    }
    if (this.serviceWorker.hasController()) {
      try {
        const registration = await this.serviceWorker.ready();
        const options = withActions
          ? { ...forms.worker, actions: WORKER_ACTIONS.map((a) => ({ ...a })) }
          : forms.worker;
        await registration.showNotification(forms.title, options);
        return true;
      } catch (error) {
        this.logger.error('❌ Worker notification failed:', error);
        return false;
      }
    }
    // Android Chrome throws here when the page has no worker.
    try {
      this.notifications.show(forms.title, forms.page);
      return true;
    } catch (error) {
      this.logger.error('❌ Page notification failed:', error);
      return false;
    }
  }

  private async askPermission(): Promise<boolean> {
    const bridge = this.nativeBridge.getNativeNotifications();
    if (bridge) {
      if (this.pendingBridgePermission) return this.pendingBridgePermission;
      if (bridge.hasPermission()) {
        this.permission = 'granted';
        this.showTestNotification();
        return true;
      }
      const asked = this.askBridge(bridge);
      this.pendingBridgePermission = asked;
      // A bridge that threw is not an answer to share with later requests.
      asked.catch(() => {
        if (this.pendingBridgePermission === asked) this.pendingBridgePermission = null;
      });
      return asked;
    }

    if (!this.notifications.supported()) {
      this.logger.warn('⚠️ This browser does not support notifications');
      return false;
    }
    const current = this.notifications.permission();
    if (current === 'granted') {
      this.permission = 'granted';
      return true;
    }
    if (current === 'denied') {
      this.permission = 'denied';
      return false;
    }
    const answer = await this.notifications.requestPermission();
    this.permission = answer;
    if (answer !== 'granted') return false;
    this.showTestNotification();
    return true;
  }

  private askBridge(bridge: NativeNotifications): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      let fallback: unknown = null;
      const finish = (): void => {
        settled = true;
        if (fallback !== null) this.timers.clearTimeout(fallback);
        this.nativeBridge.setPermissionCallback(null);
        this.pendingBridgePermission = null;
      };
      const answer = (state: string): void => {
        if (settled) return;
        finish();
        this.permission = state;
        if (state === 'granted') {
          this.showTestNotification();
          resolve(true);
        } else {
          resolve(false);
        }
      };
      this.nativeBridge.setPermissionCallback(answer);
      try {
        bridge.requestPermission();
      } catch (error) {
        finish();
        reject(error);
        return;
      }
      fallback = this.timers.setTimeout(() => {
        if (!settled) answer(bridge.hasPermission() ? 'granted' : 'denied');
      }, BRIDGE_PERMISSION_TIMEOUT_MS);
    });
  }
}
