import type { ExtendedNotificationOptions } from './notifications.ts';

/** What the app uses of its background worker's registration. */
export interface ServiceWorkerRegistrationLike {
  showNotification(title: string, options?: ExtendedNotificationOptions): Promise<void>;
  sync?: { register(tag: string): Promise<void> };
  periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
}

/** The page's side of the background worker. */
export interface ServiceWorkerLayer {
  supported(): boolean;
  /** True when a worker controls this page. */
  hasController(): boolean;
  /** Resolves once a registration is active; never resolves when none is registered. */
  ready(): Promise<ServiceWorkerRegistrationLike>;
  /** The periodic-background-sync permission state; "denied" when it cannot be learned. */
  periodicSyncPermission(): Promise<string>;
}

function navigatorObject(): Navigator | undefined {
  return (globalThis as { navigator?: Navigator }).navigator;
}

function container(): ServiceWorkerContainer | undefined {
  const nav = navigatorObject();
  return nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
}

export const defaultServiceWorker: ServiceWorkerLayer = {
  supported: () => container() !== undefined,
  hasController: () => Boolean(container()?.controller),
  ready: async () => {
    const c = container();
    if (!c) throw new Error('Service workers are not supported');
    return (await c.ready) as unknown as ServiceWorkerRegistrationLike;
  },
  periodicSyncPermission: async () => {
    try {
      const permissions = navigatorObject()?.permissions;
      if (!permissions) return 'denied';
      const status = await permissions.query({ name: 'periodic-background-sync' as PermissionName });
      return status.state;
    } catch {
      return 'denied';
    }
  },
};
