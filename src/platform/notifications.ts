/** One button of a worker notification. */
export interface NotificationActionOption {
  action: string;
  title: string;
  icon?: string;
}

/** lib.dom's options lack these, though browsers and workers accept them. */
export interface ExtendedNotificationOptions extends NotificationOptions {
  vibrate?: number[];
  renotify?: boolean;
  actions?: NotificationActionOption[];
  timestamp?: number;
}

/** Page notifications (the `Notification` constructor and its permission). */
export interface PageNotifications {
  supported(): boolean;
  /** The platform's current permission state: "default", "granted" or "denied". */
  permission(): string;
  requestPermission(): Promise<string>;
  /** Shows a page notification; throws where the platform refuses (Android Chrome without a worker). */
  show(title: string, options: ExtendedNotificationOptions): void;
}

type NotificationConstructor = typeof Notification;

function notificationConstructor(): NotificationConstructor | undefined {
  const ctor = (globalThis as { Notification?: NotificationConstructor }).Notification;
  return typeof ctor === 'function' ? ctor : undefined;
}

function requireConstructor(): NotificationConstructor {
  const ctor = notificationConstructor();
  if (!ctor) throw new Error('Notifications are not supported');
  return ctor;
}

export const defaultNotifications: PageNotifications = {
  supported: () => notificationConstructor() !== undefined,
  permission: () => notificationConstructor()?.permission ?? 'default',
  requestPermission: async () => requireConstructor().requestPermission(),
  show: (title, options) => {
    const Ctor = requireConstructor();
    new Ctor(title, options);
  },
};
