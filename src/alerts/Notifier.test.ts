/*
 * Sends one notification through a Notifier whose three delivery routes are fakes, and checks
 * which fake received it and with what arguments. The fakes are wired so that a single route
 * applies per run, and the spies come back beside the options for the checks. The last case joins
 * the notifier to an AlertManager and shows that both work on one permission value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertManager } from './AlertManager.ts';
import { Notifier, type NotificationForms, type NotifierOptions } from './Notifier.ts';
import type { ExtendedNotificationOptions } from '../platform/notifications.ts';
import type { ServiceWorkerRegistrationLike } from '../platform/serviceWorker.ts';
import { createMemoryStorage } from '../platform/storage.ts';

type Route = 'bridge' | 'worker' | 'page';

/**
 * The texts and tags differ per route, so a form handed to the wrong route fails the comparison.
 */
const FORMS: NotificationForms = {
  title: 'T',
  bridge: { body: 'bridge body', tag: 'bridge-tag' },
  worker: { body: 'worker body', tag: 'w' },
  page: { body: 'page body', tag: 'p' },
};

/**
 * Has to equal the notifier's own worker buttons key for key: toStrictEqual would also reject an
 * "icon: undefined" on the dismiss button.
 */
const ACTIONS = [
  { action: 'view', title: 'View Chart', icon: '/x/icon.png' },
  { action: 'dismiss', title: 'Dismiss' },
];

/** Fakes for the three routes; `route` picks the one that applies. */
function makeRoutes(route: Route) {
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const bridgeShow = vi.fn((_title: string, _body: string, _tag: string): void => {});
  const workerShow = vi.fn(async (_title: string, _options?: ExtendedNotificationOptions) => {});
  const pageShow = vi.fn((_title: string, _options: ExtendedNotificationOptions): void => {});
  const options: NotifierOptions = {
    logger,
    nativeBridge: {
      // Undefined lets delivery fall through to the worker check, because the bridge is looked up
      // first.
      getNativeNotifications: () =>
        route === 'bridge'
          ? { hasPermission: () => true, requestPermission: () => {}, showNotification: bridgeShow }
          : undefined,
      setPermissionCallback: () => {},
    },
    serviceWorker: {
      supported: () => true,
      hasController: () => route === 'worker',
      ready: async (): Promise<ServiceWorkerRegistrationLike> => ({ showNotification: workerShow }),
      periodicSyncPermission: async () => 'granted',
    },
    notifications: {
      supported: () => true,
      // Already granted, so a permission request returns true without asking the user or showing
      // the test notification.
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      show: pageShow,
    },
  };
  return { options, logger, bridgeShow, workerShow, pageShow };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('Notifier', () => {
  // Only the worker route adds buttons: the page row passes withActions as true and still expects
  // its form unchanged.
  it.each<{ route: Route; withActions: boolean; expected: unknown[] }>([
    { route: 'bridge', withActions: true, expected: ['T', 'bridge body', 'bridge-tag'] },
    { route: 'worker', withActions: false, expected: ['T', FORMS.worker] },
    { route: 'worker', withActions: true, expected: ['T', { ...FORMS.worker, actions: ACTIONS }] },
    { route: 'page', withActions: true, expected: ['T', FORMS.page] },
  ])('delivers on the $route route (actions: $withActions)', async ({ route, withActions, expected }) => {
    const r = makeRoutes(route);
    await new Notifier(r.options).deliver(FORMS, withActions);
    const shown = { bridge: r.bridgeShow, worker: r.workerShow, page: r.pageShow };
    for (const [name, spy] of Object.entries(shown)) {
      // Comparing the whole call list checks the arguments and that there was exactly one call.
      if (name === route) expect(spy.mock.calls).toStrictEqual([expected]);
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  it('is the permission an alert manager given it reads and writes', async () => {
    vi.useFakeTimers();
    const r = makeRoutes('page');
    const notifier = new Notifier(r.options);
    const manager = new AlertManager({ storage: createMemoryStorage(), logger: r.logger, notifier });
    await expect(manager.requestNotificationPermission()).resolves.toBe(true);
    expect(notifier.permission).toBe('granted');
    // Written through the manager and read through the notifier; a copy held by the manager would
    // leave granted true.
    manager.notificationPermission = 'denied';
    expect(notifier.granted).toBe(false);
    manager.destroy();
  });
});
