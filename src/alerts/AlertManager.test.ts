/*
 * Drives AlertManager through fake platform layers on a frozen clock and checks what it fires,
 * shows, stores and logs. Each test builds an environment with makeEnv, adjusts its mutable
 * fields, calls create() for a manager wired to them, then reads the spies. Time moves by
 * advancing fake timers and promise chains by flush(), so a test that involves both has to run
 * them in the right order. Whatever the constructor reads, such as stored alerts or page
 * visibility, must be set before create(). Later changes to the environment still reach the
 * manager, because the fakes look their answers up at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertManager, type AlertManagerOptions } from './AlertManager.ts';
import type { PriceAlert, WhaleAlert } from './types.ts';
import type { NativeBridge, NativePermissionCallback } from '../platform/nativeBridge.ts';
import type { ExtendedNotificationOptions } from '../platform/notifications.ts';
import type { ServiceWorkerRegistrationLike } from '../platform/serviceWorker.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { createNoticeStore } from '../lib/notices.ts';

/**
 * Tests seed raw JSON under this key before construction and read it back afterwards. Taking it
 * from the shared constants keeps both sides on the same entry if the key's text changes.
 */
const ALERTS_STORAGE_KEY = STORAGE_KEYS.alerts;

/**
 * The clock is set to this instant before each test, so values built from the time can be compared
 * exactly: createdAt, triggeredAt, the whale tag and the digits inside an alert id.
 */
const T0 = 1_700_000_000_000;
const ICON = '/x/icon.png';
const TEST_TITLE = '🔔 Alerte Activate';
/**
 * The bridge and worker routes are expected to send this longer text. The page route sends only
 * its first sentence, the constant below, so the two must not be merged.
 */
const TEST_BODY_FULL = 'Sistemul de alerte funcționează! Vei primi notificări cu sunet și vibrații.';
const TEST_BODY_PAGE = 'Sistemul de alerte funcționează!';

/**
 * Selects which layer can deliver notifications in an environment: the native bridge, the service
 * worker registration, or the page's own notifications.
 */
type Route = 'bridge' | 'worker' | 'page';

/**
 * Lets pending promise callbacks run without moving the fake clock. Twenty turns is a bound, not a
 * guarantee: a promise chain that needs more than twenty microtask turns would still be unfinished
 * when this returns, and the assertions after it would run too early.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A promise that stays pending. It stands for the worker's `ready` on a page without a registered
 * worker, which in browsers neither resolves nor rejects.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** Every platform layer as a fake whose answers the test sets through `env`. */
function makeEnv(route: Route = 'page') {
  // Spies instead of the console, since many tests treat the exact log text as part of the
  // behaviour.
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const storage = createMemoryStorage();

  // hasPermission reads `granted` at each call, so a test can change the answer in the middle of a
  // request. requestPermission deliberately answers nothing: the test replies through
  // env.permissionCallback or lets the time-out decide.
  const native = {
    granted: false,
    hasPermission: vi.fn((): boolean => native.granted),
    requestPermission: vi.fn((): void => {}),
    showNotification: vi.fn((_title: string, _body: string, _tag: string): void => {}),
  };

  // Sync registrations in the order they were made. A one-off entry is the bare tag; a periodic
  // one adds its interval in milliseconds, so 'check-alerts 900000' means the tag check-alerts
  // with 900,000 ms, or 15 minutes.
  const registered: string[] = [];
  const registration = {
    showNotification: vi.fn(async (_title: string, _options?: ExtendedNotificationOptions) => {}),
    sync: { register: vi.fn(async (tag: string) => void registered.push(tag)) },
    periodicSync: {
      register: vi.fn(
        async (tag: string, o: { minInterval: number }) => void registered.push(`${tag} ${o.minInterval}`),
      ),
    },
  };

  // Granted locks in order of granting, so locks[0] is the first one and the array's length counts
  // the grants. Locks that a test grants through its own wakeRequest are not recorded here.
  const locks: { release: ReturnType<typeof vi.fn>; addEventListener: ReturnType<typeof vi.fn> }[] = [];
  const visibilityListeners = new Set<() => void>();

  // The fields are plain mutable state and the closures below read them when called. A test may
  // therefore flip bridgePresent or visible after the manager exists and see it react, without
  // building a second environment.
  const env = {
    logger,
    storage,
    native,
    registration,
    registered,
    locks,
    bridgePresent: route === 'bridge',
    // The bridge wins even where a worker controls the page.
    controlled: route === 'worker' || route === 'bridge',
    ready: (route === 'page'
      ? never()
      : Promise.resolve(registration)) as Promise<ServiceWorkerRegistrationLike>,
    periodicPermission: 'granted',
    swSupported: true,
    notificationsSupported: true,
    platformPermission: 'default',
    platformAnswer: Promise.resolve('granted') as Promise<string>,
    wakeSupported: true,
    wakeRequest: null as Promise<never> | null,
    visible: true,
    permissionCallback: null as NativePermissionCallback | null,
    show: vi.fn((_title: string, _options: ExtendedNotificationOptions): void => {}),
    requestBrowserPermission: vi.fn((): Promise<string> => env.platformAnswer),
    wakeLockRequest: vi.fn(async () => {
      // A promise placed in wakeRequest replaces the normal grant, which lets a test hold the
      // answer back or reject it. The request still counts as a call on the spy.
      if (env.wakeRequest) return env.wakeRequest;
      const lock = { release: vi.fn(async () => {}), addEventListener: vi.fn() };
      locks.push(lock);
      return lock;
    }),
    // Updates the state before calling the listeners, so a listener that asks isVisible() gets the
    // new value. It notifies even when the value is unchanged, which a test uses to repeat a
    // "visible" event.
    setVisible(visible: boolean): void {
      env.visible = visible;
      for (const cb of visibilityListeners) cb();
    },
    // May be called more than once on one environment: the managers then share storage, spies and
    // visibility listeners, as successive page loads share storage. `extra` is spread last, so it
    // can replace a default layer such as storage or add a notice store.
    create(extra: AlertManagerOptions = {}): AlertManager {
      // The lookup runs on every call instead of capturing the bridge once, and the callback slot
      // keeps the latest function or null. Tests read the slot both to answer a permission request
      // and to confirm that it was cleared.
      const nativeBridge: NativeBridge = {
        getNativeNotifications: () => (env.bridgePresent ? native : undefined),
        setPermissionCallback: (fn) => {
          env.permissionCallback = fn;
        },
      };
      return new AlertManager({
        storage,
        logger,
        // A fixed locale keeps the expected texts independent of the machine running the tests:
        // 98123.45 becomes "98,123.45" and 98000 becomes "98,000".
        formatNumber: (n) => n.toLocaleString('en-US', { maximumFractionDigits: 3 }),
        nativeBridge,
        notifications: {
          supported: () => env.notificationsSupported,
          permission: () => env.platformPermission,
          requestPermission: env.requestBrowserPermission,
          show: env.show,
        },
        serviceWorker: {
          supported: () => env.swSupported,
          hasController: () => env.controlled,
          ready: () => env.ready,
          periodicSyncPermission: async () => env.periodicPermission,
        },
        wakeLock: { supported: () => env.wakeSupported, request: env.wakeLockRequest },
        pageVisibility: {
          isVisible: () => env.visible,
          // Returns an unsubscribe function, so a manager that calls it is no longer notified by
          // setVisible.
          onVisibilityChange: (cb) => {
            visibilityListeners.add(cb);
            return () => visibilityListeners.delete(cb);
          },
        },
        ...extra,
      });
    },
    /** Every notification shown, whichever route carried it. */
    shown(): number {
      // Sums the three delivery spies. A total of 1 proves both that a notification went out and
      // that no second route repeated it; a total of 0 proves that none was used.
      return (
        native.showNotification.mock.calls.length +
        registration.showNotification.mock.calls.length +
        env.show.mock.calls.length
      );
    },
  };
  return env;
}

/**
 * Compares only the first logged argument, so a message matches whatever error object or value was
 * logged after it.
 */
function logged(spy: ReturnType<typeof vi.fn>, text: string): boolean {
  return spy.mock.calls.some((call) => call[0] === text);
}

/**
 * The notification text is built from both the body and the details: distance 1.8 with direction
 * "below" gives "1.8% below price", and the signal becomes a line of its own.
 */
const WHALE: WhaleAlert = {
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

/**
 * A complete, valid stored record. Overrides are applied last, so each test names only the field
 * it cares about; records made without an id override share the same id.
 */
function priceAlert(over: Partial<PriceAlert> = {}): PriceAlert {
  return {
    id: 'alert_1700000000000_abcdefghi',
    price: 98000,
    condition: 'above',
    symbol: 'BTCUSDT',
    message: null,
    createdAt: T0,
    triggered: false,
    enabled: true,
    ...over,
  };
}

// Fake timers must be in place before any manager is built, because construction starts the 1,000
// ms permission discovery. A manager built earlier would schedule it on the real clock, beyond the
// reach of advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('firing rules', () => {
  // Steps are functions of the manager, so the table can be written out before any manager exists
  // and each case then runs its steps against a new one.
  type Step = (m: AlertManager) => void;
  const add =
    (price: number, condition: 'above' | 'below' = 'above', symbol = 'BTCUSDT'): Step =>
    (m) =>
      void m.addAlert({ price, condition, symbol });
  // The symbol passed with a price becomes the current one, and only alerts for that symbol are
  // evaluated. That is why an ETHUSDT alert ignores a BTCUSDT price of 150 but fires when the same
  // number arrives for ETHUSDT.
  const price =
    (p: number | string, symbol = 'BTCUSDT'): Step =>
    (m) =>
      m.updatePrice(p, symbol);
  // Looks the alert up when the step runs, so an add step has to come before it in the list.
  const toggleFirst: Step = (m) => void m.toggleAlert(m.alerts[0].id);
  const wait =
    (ms: number): Step =>
    () =>
      void vi.advanceTimersByTime(ms);

  // `fired` names the alerts expected to be marked, as "condition price" in list order, and its
  // length is also the expected number of notifications. The comparison is inclusive on both
  // sides: at exactly 100, "above 100" and "below 100" both fire.
  it.each<{ name: string; steps: Step[]; fired: string[] }>([
    { name: 'above fires at a higher price', steps: [add(100), price(101)], fired: ['above 100'] },
    { name: 'above waits below its level', steps: [add(100), price(99.99)], fired: [] },
    {
      name: 'below fires at a lower price (numeric text)',
      steps: [add(100, 'below'), price('99.5')],
      fired: ['below 100'],
    },
    { name: 'below waits above its level', steps: [add(100, 'below'), price(100.01)], fired: [] },
    {
      name: 'an equal price fires above and below alike',
      steps: [add(100, 'above'), add(100, 'below'), price(100)],
      fired: ['above 100', 'below 100'],
    },
    {
      name: 'a disabled alert never fires',
      steps: [add(100), toggleFirst, price(150), price(160)],
      fired: [],
    },
    {
      name: 're-enabled while crossed fires at the next check',
      steps: [add(100), toggleFirst, price(150), toggleFirst, (m) => m.checkAlerts()],
      fired: ['above 100'],
    },
    {
      name: 'another symbol is never evaluated',
      steps: [add(100, 'above', 'ETHUSDT'), price(150)],
      fired: [],
    },
    {
      name: 'another symbol fires once it becomes current',
      steps: [add(100, 'above', 'ETHUSDT'), price(150), price(150, 'ETHUSDT')],
      fired: ['above 100'],
    },
    { name: 'price 0 checks nothing', steps: [add(100, 'below'), price(0)], fired: [] },
    { name: 'price NaN checks nothing', steps: [add(100, 'below'), price(NaN)], fired: [] },
    { name: 'price "abc" checks nothing', steps: [add(100, 'below'), price('abc')], fired: [] },
    {
      name: 'the 5,000 ms re-check fires an already crossed alert with no new price',
      steps: [price(150), (m) => m.startBackgroundCheck(), add(100), wait(4_999), wait(1)],
      fired: ['above 100'],
    },
    {
      name: 'without the re-check a crossed alert waits for a price',
      steps: [price(150), add(100), wait(5_000)],
      fired: [],
    },
    {
      name: 'a stopped re-check no longer fires',
      steps: [
        price(150),
        (m) => m.startBackgroundCheck(),
        (m) => m.stopBackgroundCheck(),
        add(100),
        wait(10_000),
      ],
      fired: [],
    },
    {
      name: 'two prices in one turn fire once',
      steps: [add(100), price(101), price(102)],
      fired: ['above 100'],
    },
  ])('$name', async ({ steps, fired }) => {
    const env = makeEnv('page');
    // Steps that wait pass the 1,000 ms discovery, which reads the platform's permission. The
    // platform therefore has to agree with the state set directly on the manager below, or an
    // alert fired at 5,000 ms could find another state.
    env.platformPermission = 'granted';
    const m = env.create();
    m.notificationPermission = 'granted';
    // The steps run with no await between them, so two price steps land in the same turn. An alert
    // must be marked as fired synchronously, or the second price would fire it again while the
    // first notification is still pending.
    for (const step of steps) step(m);
    await flush();
    // Fired alerts are still listed at this point because their removal comes 5,000 ms after
    // firing and no case lets that much time pass after a fire.
    expect(m.alerts.filter((a) => a.triggered).map((a) => `${a.condition} ${a.price}`)).toEqual(fired);
    expect(env.show).toHaveBeenCalledTimes(fired.length);
  });

  it('marks, saves and logs a fired alert, then removes it 5,000 ms later', () => {
    const env = makeEnv('page');
    const m = env.create();
    m.notificationPermission = 'granted';
    const alert = m.addAlert({ price: 100 });
    // Moves the clock off the creation time, so that triggeredAt, expected at T0 + 250, cannot be
    // mistaken for createdAt. The object returned by addAlert is also the one that gets marked,
    // which is why it can be checked directly.
    vi.advanceTimersByTime(250);
    m.updatePrice(101, 'BTCUSDT');

    expect(alert).toMatchObject({ triggered: true, triggeredAt: T0 + 250 });
    expect(JSON.parse(env.storage.getItem(ALERTS_STORAGE_KEY)!)[0]).toMatchObject({ triggered: true });
    expect(env.logger.log).toHaveBeenCalledWith('🔔 ALERT TRIGGERED:', alert);

    // Stops one millisecond short of the removal, then takes the last step, which pins the delay
    // to exactly 5,000 ms. The removal must reach storage too, or the fired alert would come back
    // with the next load.
    vi.advanceTimersByTime(4_999);
    expect(m.alerts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(m.alerts).toHaveLength(0);
    expect(JSON.parse(env.storage.getItem(ALERTS_STORAGE_KEY)!)).toEqual([]);
  });

  // The list may be replaced between firing and removal, so the removal has to look up the id in
  // the list as it is then. Comparing object identity would miss the copy, and writing back an
  // earlier list would undo the replacement.
  it('removes by id from the current list after the list was replaced', () => {
    const env = makeEnv('page');
    const m = env.create();
    m.notificationPermission = 'granted';
    const fired = m.addAlert({ price: 100 });
    const other = m.addAlert({ price: 500 });
    m.updatePrice(101, 'BTCUSDT');
    // A copy holding the same id, as a list from the worker would.
    m.alerts = [{ ...fired }, { ...other }];
    m.saveAlerts();
    vi.advanceTimersByTime(5_000);
    expect(m.alerts.map((a) => a.id)).toEqual([other.id]);
  });

  // A fired alert whose notification could not be shown must not vanish unseen. Its text goes to
  // the notice store, the 5,000 ms removal does not happen even after 60,000 ms, and the alert
  // leaves the list only through clearTriggered.
  it('without permission a fired alert warns, shows its text on the page and stays listed as fired', async () => {
    const env = makeEnv('page');
    const notices = createNoticeStore();
    const m = env.create({ notices });
    m.addAlert({ price: 100 });
    m.updatePrice(101, 'BTCUSDT');
    await flush();
    expect(env.logger.warn).toHaveBeenCalledWith('⚠️ Cannot show notification: permission not granted');
    expect(env.shown()).toBe(0);
    expect(notices.get()).toEqual([
      {
        id: expect.any(Number),
        tone: 'alert',
        title: '↑ BTCUSDT Alert!',
        text: 'Price above $100\nCurrent: $101',
      },
    ]);
    vi.advanceTimersByTime(60_000);
    expect(m.alerts.map((a) => a.triggered)).toEqual([true]);
    m.clearTriggered();
    expect(m.alerts).toEqual([]);
  });

  it('a notification that was shown leaves no notice on the page', async () => {
    const env = makeEnv('worker');
    const notices = createNoticeStore();
    const m = env.create({ notices });
    m.notificationPermission = 'granted';
    m.addAlert({ price: 100 });
    m.updatePrice(101, 'BTCUSDT');
    // Delivery through the worker is asynchronous, so its outcome has to settle before the absence
    // of a notice means anything.
    await flush();
    expect(env.registration.showNotification).toHaveBeenCalledTimes(1);
    expect(notices.get()).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(m.alerts).toEqual([]);
  });
});

describe('notification routes and forms', () => {
  const PRICE_ALERT = priceAlert();
  // Derived from the alert's price 98000 and the manager's currentPrice 98123.45, both passed
  // through the injected formatter.
  const PRICE_BODY = 'Price above $98,000\nCurrent: $98,123.45';
  const WHALE_BODY = '150.5 BTC at $98,250\n1.8% below price\nSignal: BULLISH';
  const ACTIONS = [
    { action: 'view', title: 'View Chart', icon: ICON },
    { action: 'dismiss', title: 'Dismiss' },
  ];
  // The options shared by the worker and page routes. The worker adds `actions`; the page must go
  // without them, since the browser's Notification constructor throws when given action buttons.
  // `renotify` likewise requires a tag that is not empty, here the alert id.
  const priceOptions = {
    body: PRICE_BODY,
    icon: ICON,
    badge: ICON,
    tag: PRICE_ALERT.id,
    requireInteraction: true,
    vibrate: [500, 200, 500, 200, 500],
    silent: false,
    timestamp: T0,
    renotify: true,
    data: { alertId: PRICE_ALERT.id, symbol: 'BTCUSDT', price: 98000, url: '/x/' },
  };
  // Differs from a price alert in its shorter vibration, in not requiring interaction, and in a
  // tag taken from the clock, because a whale event has no id of its own.
  const whaleOptions = {
    body: WHALE_BODY,
    icon: ICON,
    badge: ICON,
    tag: `orderbook-${T0}`,
    requireInteraction: false,
    vibrate: [200, 100, 200],
    silent: false,
    timestamp: T0,
    renotify: true,
    data: {
      type: 'orderbook_whale',
      size: 150.5,
      price: 98250,
      side: 'bid',
      changeType: 'added',
      exchange: 'binance',
      url: '/x/',
    },
  };

  type Kind = 'price' | 'whale' | 'test';
  // The test notification is started without a promise to wait for, so the flush is what lets its
  // delivery finish before the caller looks at the spies.
  async function show(m: AlertManager, kind: Kind): Promise<void> {
    if (kind === 'price') await m.showNotification(PRICE_ALERT);
    else if (kind === 'whale') await m.showOrderBookAlert(WHALE);
    else m.showTestNotification();
    await flush();
  }

  // `expected` has two shapes: for the bridge it is the positional body and tag that follow the
  // title, and for the other routes it is the complete options object.
  it.each<{ route: Route; kind: Kind; title: string; expected: unknown }>([
    { route: 'bridge', kind: 'price', title: '↑ BTCUSDT Alert!', expected: [PRICE_BODY, PRICE_ALERT.id] },
    { route: 'bridge', kind: 'whale', title: WHALE.title, expected: [WHALE_BODY, 'whale'] },
    { route: 'bridge', kind: 'test', title: TEST_TITLE, expected: [TEST_BODY_FULL, 'test-alert'] },
    {
      route: 'worker',
      kind: 'price',
      title: '↑ BTCUSDT Alert!',
      expected: { ...priceOptions, actions: ACTIONS },
    },
    { route: 'worker', kind: 'whale', title: WHALE.title, expected: { ...whaleOptions, actions: ACTIONS } },
    {
      route: 'worker',
      kind: 'test',
      title: TEST_TITLE,
      expected: {
        body: TEST_BODY_FULL,
        icon: ICON,
        badge: ICON,
        tag: 'test-alert',
        requireInteraction: false,
        vibrate: [300, 100, 300],
        silent: false,
        renotify: true,
      },
    },
    { route: 'page', kind: 'price', title: '↑ BTCUSDT Alert!', expected: priceOptions },
    { route: 'page', kind: 'whale', title: WHALE.title, expected: whaleOptions },
    {
      route: 'page',
      kind: 'test',
      title: TEST_TITLE,
      expected: { body: TEST_BODY_PAGE, icon: ICON, vibrate: [300, 100, 300], silent: false },
    },
  ])('$route route, $kind notification', async ({ route, kind, title, expected }) => {
    const env = makeEnv(route);
    const m = env.create();
    m.notificationPermission = 'granted';
    // Set directly instead of through updatePrice, so the text has a current price without an
    // alert check being run.
    m.currentPrice = 98123.45;
    await show(m, kind);

    // On the bridge route a worker controls the page as well, so a count of exactly one also shows
    // that the bridge takes precedence over it.
    expect(env.shown()).toBe(1);
    if (route === 'bridge') {
      expect(env.native.showNotification).toHaveBeenCalledWith(title, ...(expected as string[]));
      expect(env.logger.log).toHaveBeenCalledWith('📲 Native notification sent:', title);
    } else {
      const calls = route === 'worker' ? env.registration.showNotification.mock.calls : env.show.mock.calls;
      expect(calls[0][0]).toBe(title);
      // The strict form also rejects keys that are present but undefined, so the page route may
      // not carry even an empty `actions` entry.
      expect(calls[0][1]).toStrictEqual(expected);
    }
  });

  // A custom message replaces the whole generated body, including the line with the current price.
  // The title and the tag are still derived from the alert.
  it('uses the alert message as the body when set, and the down arrow for "below"', async () => {
    const env = makeEnv('bridge');
    const m = env.create();
    m.notificationPermission = 'granted';
    await m.showNotification(priceAlert({ condition: 'below', symbol: 'ETHUSDT', message: 'Buy the dip' }));
    expect(env.native.showNotification).toHaveBeenCalledWith(
      '↓ ETHUSDT Alert!',
      'Buy the dip',
      PRICE_ALERT.id,
    );
  });

  // A notification that reuses a tag replaces the earlier one. Seven milliseconds between the two
  // calls are enough for separate tags here, ending in T0 and T0 + 7.
  it('gives each whale notification a tag of its own off the bridge', async () => {
    const env = makeEnv('page');
    const m = env.create();
    m.notificationPermission = 'granted';
    await m.showOrderBookAlert(WHALE);
    vi.advanceTimersByTime(7);
    await m.showOrderBookAlert(WHALE);
    expect(env.show.mock.calls.map((c) => c[1].tag)).toEqual([`orderbook-${T0}`, `orderbook-${T0 + 7}`]);
  });

  // The bridge appears after construction, so a manager that remembered its first lookup would go
  // on using the page route.
  it('reads the bridge afresh for every notification', async () => {
    const env = makeEnv('page');
    const m = env.create();
    m.notificationPermission = 'granted';
    expect(m.useNative).toBe(false);
    env.bridgePresent = true;
    expect(m.useNative).toBe(true);
    await m.showOrderBookAlert(WHALE);
    expect(env.native.showNotification).toHaveBeenCalledTimes(1);
    expect(env.show).not.toHaveBeenCalled();
  });

  // Anything other than "granted" blocks delivery, including null, the state before discovery has
  // run. Only the price alert warns about it; the comparison at the end also requires the whale
  // and test kinds to stay silent.
  it.each<[Kind, string | null]>([
    ['price', 'denied'],
    ['price', null],
    ['whale', 'default'],
    ['test', 'denied'],
  ])('without "granted", the %s notification shows nothing (state %s)', async (kind, state) => {
    const env = makeEnv('worker');
    const m = env.create();
    m.notificationPermission = state;
    await show(m, kind);
    expect(env.shown()).toBe(0);
    expect(logged(env.logger.warn, '⚠️ Cannot show notification: permission not granted')).toBe(
      kind === 'price',
    );
  });

  it.each<{ route: Route; text: string; breakRoute: (env: ReturnType<typeof makeEnv>) => void }>([
    {
      route: 'bridge',
      text: '❌ Native notification failed:',
      breakRoute: (env) =>
        env.native.showNotification.mockImplementation(() => {
          throw new Error('bridge gone');
        }),
    },
    {
      route: 'worker',
      text: '❌ Worker notification failed:',
      breakRoute: (env) =>
        env.registration.showNotification.mockRejectedValue(new TypeError('no active worker')),
    },
    {
      route: 'page',
      text: '❌ Page notification failed:',
      breakRoute: (env) =>
        env.show.mockImplementation(() => {
          throw new TypeError('Illegal constructor');
        }),
    },
  ])(
    'a failing $route route is logged; a fired alert shows its text on the page and stays listed',
    async ({ route, text, breakRoute }) => {
      const env = makeEnv(route);
      breakRoute(env);
      const notices = createNoticeStore();
      const m = env.create({ notices });
      m.notificationPermission = 'granted';
      m.addAlert({ price: 100, condition: 'below' });
      m.updatePrice(99.5, 'BTCUSDT');
      m.showTestNotification();
      await expect(m.showOrderBookAlert(WHALE)).resolves.toBeUndefined();
      await flush();
      expect(env.logger.error.mock.calls.filter((c) => c[0] === text)).toHaveLength(3);
      // Only the price alert is the user's own: the whale and test notifications leave no notice.
      expect(notices.get().map((n) => [n.title, n.text])).toEqual([
        ['↓ BTCUSDT Alert!', 'Price below $100\nCurrent: $99.5'],
      ]);
      // Runs past the point where a delivered alert would be removed. This one was never
      // delivered, so it must still be listed.
      vi.advanceTimersByTime(5_000);
      expect(m.alerts.map((a) => a.triggered)).toEqual([true]);
    },
  );
});

describe('notification permission', () => {
  // `state` is what discovery should find: the bridge's yes or no as "granted" or "default", the
  // platform's own word on the page route, and null where neither kind of notification exists.
  it.each<{
    name: string;
    route: Route;
    setup: (env: ReturnType<typeof makeEnv>) => void;
    state: string | null;
  }>([
    {
      name: 'bridge with permission',
      route: 'bridge',
      setup: (env) => void (env.native.granted = true),
      state: 'granted',
    },
    { name: 'bridge without permission', route: 'bridge', setup: () => {}, state: 'default' },
    {
      name: 'page notifications',
      route: 'page',
      setup: (env) => void (env.platformPermission = 'denied'),
      state: 'denied',
    },
    {
      name: 'neither',
      route: 'page',
      setup: (env) => void (env.notificationsSupported = false),
      state: null,
    },
  ])('is discovered 1,000 ms after construction: $name', ({ route, setup, state }) => {
    const env = makeEnv(route);
    setup(env);
    const m = env.create();
    // At 999 ms the state must still be null and at 1,000 ms it must be set, which fixes the delay
    // from both sides.
    vi.advanceTimersByTime(999);
    expect(m.notificationPermission).toBeNull();
    vi.advanceTimersByTime(1);
    expect(m.notificationPermission).toBe(state);
  });

  // An existing grant on the bridge skips the prompt but still sends the test notification. The
  // browser route differs: there an existing grant sends none.
  it('bridge already granted: true at once with a test notification', async () => {
    const env = makeEnv('bridge');
    env.native.granted = true;
    const m = env.create();
    await expect(m.requestNotificationPermission()).resolves.toBe(true);
    expect(m.notificationPermission).toBe('granted');
    expect(env.native.requestPermission).not.toHaveBeenCalled();
    expect(env.native.showNotification).toHaveBeenCalledWith(TEST_TITLE, TEST_BODY_FULL, 'test-alert');
  });

  it.each([
    [true, 'granted', 1],
    [false, 'denied', 0],
  ])(
    'a bridge that never answers: at 10,000 ms hasPermission() %s decides "%s"',
    async (grantedLater, state, testNotifications) => {
      const env = makeEnv('bridge');
      const m = env.create();
      let result: boolean | undefined;
      void m.requestNotificationPermission().then((r) => (result = r));
      expect(env.native.requestPermission).toHaveBeenCalledTimes(1);
      expect(env.permissionCallback).toBeTypeOf('function');
      // Changed only after the request has started, so the result can come only from asking
      // hasPermission() again at the time-out. An answer remembered from the start would give
      // false in both rows.
      env.native.granted = grantedLater;

      vi.advanceTimersByTime(9_999);
      await flush();
      expect(result).toBeUndefined();
      vi.advanceTimersByTime(1);
      await flush();
      expect(result).toBe(grantedLater);
      expect(m.notificationPermission).toBe(state);
      // The callback slot is cleared on time-out, so a late bridge answer has no function left to
      // call.
      expect(env.permissionCallback).toBeNull();
      expect(env.native.showNotification).toHaveBeenCalledTimes(testNotifications);
    },
  );

  // The bridge's word is stored as it came, even one such as "restricted", but only "granted"
  // makes the request succeed and sends the test notification.
  it.each([
    ['granted', true],
    ['denied', false],
    ['restricted', false],
  ])('the bridge answer "%s" through the callback settles the request', async (answer, expected) => {
    const env = makeEnv('bridge');
    const m = env.create();
    vi.advanceTimersByTime(1_000); // past the start-up discovery
    const pending = m.requestNotificationPermission();
    env.permissionCallback!(answer);
    await expect(pending).resolves.toBe(expected);
    expect(m.notificationPermission).toBe(answer);
    expect(env.permissionCallback).toBeNull();
    expect(env.native.showNotification).toHaveBeenCalledTimes(expected ? 1 : 0);
    // The fallback no longer overrides the answer.
    env.native.granted = !expected;
    vi.advanceTimersByTime(10_000);
    expect(m.notificationPermission).toBe(answer);
  });

  // A second request made while the first is pending joins it: one prompt, one answer for both
  // callers and one test notification. Once settled, the shared request must be dropped, or later
  // requests would receive the old answer without a new prompt.
  it('overlapping bridge requests share one answer', async () => {
    const env = makeEnv('bridge');
    const m = env.create();
    const first = m.requestNotificationPermission();
    const second = m.requestNotificationPermission();
    expect(env.native.requestPermission).toHaveBeenCalledTimes(1);
    env.permissionCallback!('granted');
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(env.native.showNotification).toHaveBeenCalledTimes(1);
    // A later request starts afresh.
    env.native.granted = false;
    void m.requestNotificationPermission();
    expect(env.native.requestPermission).toHaveBeenCalledTimes(2);
  });

  // `asked` tells whether the browser prompt may appear and `tests` counts the test notifications.
  // Only an undecided "default" state leads to a prompt; an earlier grant or refusal is reported
  // as it stands.
  it.each<{
    name: string;
    platform: string;
    answer?: Promise<string>;
    result: boolean;
    state: string;
    asked: boolean;
    tests: number;
  }>([
    {
      name: 'fresh grant',
      platform: 'default',
      answer: Promise.resolve('granted'),
      result: true,
      state: 'granted',
      asked: true,
      tests: 1,
    },
    {
      name: 'fresh refusal',
      platform: 'default',
      answer: Promise.resolve('denied'),
      result: false,
      state: 'denied',
      asked: true,
      tests: 0,
    },
    { name: 'existing grant', platform: 'granted', result: true, state: 'granted', asked: false, tests: 0 },
    { name: 'denied', platform: 'denied', result: false, state: 'denied', asked: false, tests: 0 },
  ])('browser, $name', async ({ platform, answer, result, state, asked, tests }) => {
    const env = makeEnv('page');
    env.platformPermission = platform;
    if (answer) env.platformAnswer = answer;
    const m = env.create();
    await expect(m.requestNotificationPermission()).resolves.toBe(result);
    await flush();
    expect(m.notificationPermission).toBe(state);
    expect(env.requestBrowserPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(env.show).toHaveBeenCalledTimes(tests);
    if (tests)
      expect(env.show).toHaveBeenCalledWith(TEST_TITLE, expect.objectContaining({ body: TEST_BODY_PAGE }));
  });

  it('browser without notifications: warns, false, state unchanged', async () => {
    const env = makeEnv('page');
    env.notificationsSupported = false;
    const m = env.create();
    // A value other than the initial null, so that "unchanged" can be told apart from "reset".
    m.notificationPermission = 'default';
    await expect(m.requestNotificationPermission()).resolves.toBe(false);
    expect(env.logger.warn).toHaveBeenCalledWith('⚠️ This browser does not support notifications');
    expect(m.notificationPermission).toBe('default');
  });

  // The failures are set for one call only, so the second request finds a working bridge. It would
  // hang or fail if the request that threw were still kept as the pending one that later callers
  // share.
  it.each<[string, (env: ReturnType<typeof makeEnv>) => void]>([
    [
      'the bridge request',
      (env) =>
        env.native.requestPermission.mockImplementationOnce(() => {
          throw new Error('bridge gone');
        }),
    ],
    [
      'the bridge permission check',
      (env) =>
        env.native.hasPermission.mockImplementationOnce(() => {
          throw new Error('bridge gone');
        }),
    ],
  ])('false when %s throws, and a later request asks afresh', async (_name, breakIt) => {
    const env = makeEnv('bridge');
    const m = env.create();
    breakIt(env);
    await expect(m.requestNotificationPermission()).resolves.toBe(false);
    expect(logged(env.logger.error, '❌ Error requesting notification permission:')).toBe(true);
    const again = m.requestNotificationPermission();
    env.permissionCallback!('granted');
    await expect(again).resolves.toBe(true);
  });

  // Covers a throw before any promise exists. The next test covers a promise that rejects; both
  // have to end in false instead of reaching the caller.
  it('a browser request that throws at once gives false', async () => {
    const env = makeEnv('page');
    env.requestBrowserPermission.mockImplementationOnce(() => {
      throw new Error('not allowed here');
    });
    const m = env.create();
    await expect(m.requestNotificationPermission()).resolves.toBe(false);
  });

  it('a failing browser request is logged and gives false', async () => {
    const env = makeEnv('page');
    const failure = new Error('blocked');
    env.platformAnswer = Promise.reject(failure);
    const m = env.create();
    await expect(m.requestNotificationPermission()).resolves.toBe(false);
    expect(env.logger.error).toHaveBeenCalledWith('❌ Error requesting notification permission:', failure);
  });
});

describe('screen wake lock', () => {
  it('is requested at the first alert and released at the last removal', async () => {
    const env = makeEnv('page');
    const m = env.create();
    const ids: string[] = [];
    // The flush inside the loop lets the first lock arrive before the next alert is added. The
    // single request then shows that alerts added while a lock is held do not ask for another.
    for (let i = 1; i <= 5; i++) {
      ids.push(m.addAlert({ price: 100 * i }).id);
      await flush();
    }
    expect(env.wakeLockRequest).toHaveBeenCalledTimes(1);
    expect(m.wakeLock).toBe(env.locks[0]);
    expect(env.logger.log).toHaveBeenCalledWith('🔒 Wake Lock activated');

    // Removes four of the five alerts. The lock has to stay while one alert remains and go with
    // the fifth.
    for (const id of ids.slice(0, 4)) expect(m.removeAlert(id)).toBe(true);
    await flush();
    expect(env.locks[0].release).not.toHaveBeenCalled();
    m.removeAlert(ids[4]);
    await flush();
    expect(env.locks[0].release).toHaveBeenCalledTimes(1);
    expect(m.wakeLock).toBeNull();
  });

  it.each<[string, (m: AlertManager) => void]>([
    ['clearAll', (m) => m.clearAll()],
    [
      'clearTriggered when only fired alerts were left',
      (m) => {
        // At 150 both alerts, 100 and 120, fire. Clearing the fired ones therefore empties the
        // list, and it is the empty list that releases the lock.
        m.updatePrice(150, 'BTCUSDT');
        m.clearTriggered();
      },
    ],
  ])('%s releases it', async (_name, act) => {
    const env = makeEnv('page');
    const m = env.create();
    m.addAlert({ price: 100 });
    m.addAlert({ price: 120 });
    await flush();
    act(m);
    await flush();
    expect(m.alerts).toEqual([]);
    expect(env.locks[0].release).toHaveBeenCalledTimes(1);
    expect(m.wakeLock).toBeNull();
  });

  it('clearTriggered keeps the lock while alerts remain', async () => {
    const env = makeEnv('page');
    const m = env.create();
    m.addAlert({ price: 100 });
    m.addAlert({ price: 200 });
    await flush();
    // 150 crosses the alert at 100 but not the one at 200, so one alert survives the clearing and
    // the lock must survive with it.
    m.updatePrice(150, 'BTCUSDT');
    m.clearTriggered();
    await flush();
    expect(m.alerts.map((a) => a.price)).toEqual([200]);
    expect(env.locks[0].release).not.toHaveBeenCalled();
  });

  // Both are ordinary conditions, not errors: the platform is not asked at all and nothing is
  // logged as an error.
  it.each<[string, (env: ReturnType<typeof makeEnv>) => void]>([
    ['the page is hidden', (env) => void (env.visible = false)],
    ['the platform has no wake lock', (env) => void (env.wakeSupported = false)],
  ])('gives false and does nothing else while %s', async (_name, setup) => {
    const env = makeEnv('page');
    setup(env);
    const m = env.create();
    await expect(m.requestWakeLock()).resolves.toBe(false);
    expect(env.wakeLockRequest).not.toHaveBeenCalled();
    expect(env.logger.error).not.toHaveBeenCalled();
  });

  // The list can become empty while the platform is still deciding. When the lock finally arrives
  // nobody needs it, so it must be released on arrival; keeping it would hold the screen awake
  // with no later removal to free it.
  it.each<[string, (m: AlertManager, id: string) => void]>([
    ['the last removal', (m, id) => m.removeAlert(id)],
    ['clearAll', (m) => m.clearAll()],
  ])('a lock granted after %s emptied the list is released at once', async (_name, empty) => {
    const env = makeEnv('page');
    let grant!: (lock: unknown) => void;
    // The Promise executor runs synchronously, so `grant` is assigned before create() can ask for
    // the lock. The test then chooses the moment of the answer.
    env.wakeRequest = new Promise<unknown>((resolve) => (grant = resolve)) as Promise<never>;
    const m = env.create();
    const id = m.addAlert({ price: 100 }).id;
    await flush();
    empty(m, id);
    await flush();
    const lock = { release: vi.fn(async () => {}), addEventListener: vi.fn() };
    grant(lock);
    await flush();
    expect(lock.release).toHaveBeenCalledTimes(1);
    expect(m.wakeLock).toBeNull();
    expect(env.logger.log).not.toHaveBeenCalledWith('🔒 Wake Lock activated');
  });

  it('a lock granted for alerts loaded at start is released once they are gone', async () => {
    const env = makeEnv('page');
    env.storage.setItem(ALERTS_STORAGE_KEY, JSON.stringify([priceAlert()]));
    let grant!: (lock: unknown) => void;
    env.wakeRequest = new Promise<unknown>((resolve) => (grant = resolve)) as Promise<never>;
    const m = env.create();
    // Replaces the list directly, without removeAlert or clearAll. The decision after the grant
    // must therefore look at the list itself and not depend on one of those methods having been
    // called.
    m.alerts = [];
    const lock = { release: vi.fn(async () => {}), addEventListener: vi.fn() };
    grant(lock);
    await flush();
    expect(lock.release).toHaveBeenCalledTimes(1);
    expect(m.wakeLock).toBeNull();
  });

  it('a refused request is logged and gives false', async () => {
    const env = makeEnv('page');
    const failure = new Error('NotAllowedError');
    env.wakeRequest = Promise.reject(failure);
    // Marks the rejection as handled from the start, so the test runner does not report it as
    // unhandled. The manager still receives the same rejection.
    env.wakeRequest.catch(() => {});
    const m = env.create();
    await expect(m.requestWakeLock()).resolves.toBe(false);
    expect(env.logger.error).toHaveBeenCalledWith('❌ Failed to acquire wake lock:', failure);
    expect(m.wakeLock).toBeNull();
  });

  it('a new request releases the held lock first; the lock logs its release', async () => {
    const env = makeEnv('page');
    const m = env.create();
    await m.requestWakeLock();
    // With a lock already held, the explicit request takes a fresh one but lets the old one go
    // first, so a manager does not leave a lock behind that it can no longer release.
    await m.requestWakeLock();
    expect(env.locks).toHaveLength(2);
    expect(env.locks[0].release).toHaveBeenCalledTimes(1);
    expect(m.wakeLock).toBe(env.locks[1]);
    const [type, onRelease] = env.locks[1].addEventListener.mock.calls[0];
    expect(type).toBe('release');
    // Calls the registered listener by hand, as the platform would when it ends the lock by
    // itself.
    onRelease();
    expect(env.logger.log).toHaveBeenCalledWith('🔓 Wake Lock released');
  });

  // The reference is dropped even when the release fails. Keeping it would make the manager look
  // as if it still held a lock, and the visibility listener would then not ask for a new one.
  it('a failing release is logged and leaves no lock', async () => {
    const env = makeEnv('page');
    const m = env.create();
    await m.requestWakeLock();
    const failure = new Error('gone');
    env.locks[0].release.mockRejectedValue(failure);
    await m.releaseWakeLock();
    expect(env.logger.error).toHaveBeenCalledWith('❌ Failed to release wake lock:', failure);
    expect(m.wakeLock).toBeNull();
  });

  it('re-acquires when the page becomes visible with alerts and no lock', async () => {
    const env = makeEnv('page');
    env.storage.setItem(ALERTS_STORAGE_KEY, JSON.stringify([priceAlert()]));
    // Alerts are stored but the page starts hidden, so construction cannot take the lock. This
    // leaves the state that the visibility listener is there to repair.
    env.visible = false;
    const m = env.create();
    await flush();
    expect(env.wakeLockRequest).not.toHaveBeenCalled();

    env.setVisible(true);
    await flush();
    expect(env.logger.log).toHaveBeenCalledWith('📱 App visible - re-acquiring wake lock for alerts');
    expect(m.wakeLock).toBe(env.locks[0]);

    // A lock is held now (even if the platform dropped it): the listener leaves it be.
    env.setVisible(false);
    env.setVisible(true);
    await flush();
    expect(env.wakeLockRequest).toHaveBeenCalledTimes(1);

    // Without alerts nothing is requested.
    m.clearAll();
    await flush();
    env.setVisible(true);
    await flush();
    expect(env.wakeLockRequest).toHaveBeenCalledTimes(1);
  });
});

describe('construction and background sync', () => {
  it('loads, takes the wake lock, registers sync and logs when alerts are stored', async () => {
    const env = makeEnv('worker');
    // The constructor reads storage, so the records must be written before create().
    env.storage.setItem(
      ALERTS_STORAGE_KEY,
      JSON.stringify([priceAlert(), priceAlert({ id: 'alert_2_bbbbbbbbb' })]),
    );
    const m = env.create();
    await flush();
    expect(m.alerts).toHaveLength(2);
    expect(env.wakeLockRequest).toHaveBeenCalledTimes(1);
    expect(env.registered).toEqual(['alert-check', 'check-alerts 900000']);
    expect(env.logger.log).toHaveBeenCalledWith('🔔 AlertManager initialized with', 2, 'alerts');
  });

  it('an empty start requests neither', async () => {
    const env = makeEnv('worker');
    const m = env.create();
    await flush();
    expect(m.alerts).toEqual([]);
    expect(env.wakeLockRequest).not.toHaveBeenCalled();
    expect(env.registered).toEqual([]);
    expect(env.logger.log).toHaveBeenCalledWith('🔔 AlertManager initialized with', 0, 'alerts');
  });

  // Storage is empty here, so construction registers nothing and `tags` reflects the explicit call
  // alone. A registration without sync still counts as success with nothing to register, while a
  // rejected one-off registration also keeps the periodic one from being made.
  it.each<{
    name: string;
    setup: (env: ReturnType<typeof makeEnv>) => void;
    result: boolean;
    tags: string[];
  }>([
    {
      name: 'both kinds, periodic permission granted',
      setup: () => {},
      result: true,
      tags: ['alert-check', 'check-alerts 900000'],
    },
    {
      name: 'periodic permission denied',
      setup: (env) => void (env.periodicPermission = 'denied'),
      result: true,
      tags: ['alert-check'],
    },
    {
      name: 'a registration without sync',
      setup: (env) => void (env.ready = Promise.resolve({ showNotification: async () => {} })),
      result: true,
      tags: [],
    },
    { name: 'no worker support', setup: (env) => void (env.swSupported = false), result: false, tags: [] },
    {
      name: 'a failing registration',
      setup: (env) => void env.registration.sync.register.mockRejectedValue(new Error('sync refused')),
      result: false,
      tags: [],
    },
  ])('registerBackgroundSync: $name', async ({ setup, result, tags }) => {
    const env = makeEnv('worker');
    setup(env);
    const m = env.create();
    await expect(m.registerBackgroundSync()).resolves.toBe(result);
    expect(env.registered).toEqual(tags);
    // An error is expected only where workers are supported and the registration failed. Missing
    // support also gives false, but without an error entry.
    expect(logged(env.logger.error, '❌ Failed to register background sync:')).toBe(
      !result && env.swSupported,
    );
  });

  // `ready` stays pending on this route, so callers must not hold up other work by awaiting this
  // method.
  it('registerBackgroundSync waits forever where no worker is registered', async () => {
    const env = makeEnv('page');
    const m = env.create();
    let settled = false;
    void m.registerBackgroundSync().finally(() => (settled = true));
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(settled).toBe(false);
  });

  it('destroy stops the re-check and saves the list', () => {
    const env = makeEnv('page');
    const m = env.create();
    m.updatePrice(150, 'BTCUSDT');
    m.startBackgroundCheck();
    // Assigned directly, which saves nothing by itself, so the stored copy checked below can only
    // come from destroy(). The alert at 100 is already crossed by the price 150, and a re-check
    // still running would fire it within 5,000 ms.
    m.alerts = [priceAlert({ price: 100 })];
    m.destroy();
    expect(m.checkInterval).toBeNull();
    expect(JSON.parse(env.storage.getItem(ALERTS_STORAGE_KEY)!)).toEqual([priceAlert({ price: 100 })]);
    vi.advanceTimersByTime(20_000);
    expect(m.alerts[0].triggered).toBe(false);
  });
  it('destroy ends the permission discovery and the removal of a fired alert', () => {
    const env = makeEnv('page');
    env.platformPermission = 'granted';
    const m = env.create();
    m.addAlert({ price: 100, condition: 'above', symbol: 'BTCUSDT' });
    m.updatePrice(150, 'BTCUSDT');
    m.destroy();
    // No timer may outlive destroy(). The platform says "granted" here, so a discovery that still
    // ran would replace the null checked below.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(m.notificationPermission).toBeNull();
    expect(m.alerts.map((a) => a.triggered)).toEqual([true]);
  });
});

describe('alert records and storage', () => {
  it('addAlert fills the defaults and reads numeric text', () => {
    const env = makeEnv('page');
    const m = env.create();
    const alert = m.addAlert({ price: '98000.5' });
    expect(alert).toStrictEqual({
      id: alert.id,
      price: 98000.5,
      condition: 'above',
      symbol: 'BTCUSDT',
      message: null,
      createdAt: T0,
      triggered: false,
      enabled: true,
    });
    expect(alert.id).toMatch(/^alert_\d+_[0-9a-z]{9}$/);
    expect(alert.id.startsWith(`alert_${T0}_`)).toBe(true);
    expect(env.logger.log).toHaveBeenCalledWith('✅ Alert added:', alert);

    // Makes ETHUSDT the current symbol, which then becomes the default for new alerts. BTCUSDT is
    // the default only while no symbol is known, and an explicit symbol takes precedence over
    // both.
    m.updatePrice(3000, 'ETHUSDT');
    expect(m.addAlert({ price: 2500, condition: 'below' })).toMatchObject({
      symbol: 'ETHUSDT',
      condition: 'below',
    });
    expect(m.addAlert({ price: 1, symbol: 'SOLUSDT' }).symbol).toBe('SOLUSDT');
  });

  // Validation comes before any change: the call throws, the list stays empty and storage is not
  // even written, which is why the entry is null and not an empty array.
  it.each([0, -5, NaN, Infinity, 'abc', '', '-1'])(
    'addAlert rejects the price %j and adds nothing',
    (price) => {
      const env = makeEnv('page');
      const m = env.create();
      expect(() => m.addAlert({ price })).toThrow(/positive number/);
      expect(m.alerts).toEqual([]);
      expect(env.storage.getItem(ALERTS_STORAGE_KEY)).toBeNull();
    },
  );

  it('removeAlert, toggleAlert and getAlerts', () => {
    const env = makeEnv('page');
    const m = env.create();
    const btc = m.addAlert({ price: 100, symbol: 'BTCUSDT' });
    const eth = m.addAlert({ price: 10, symbol: 'ETHUSDT' });
    // No symbol is current yet, so a call without an argument returns the alerts of both symbols.
    // Once currentSymbol is set, the same call returns only that symbol's alerts.
    expect(m.getAlerts()).toEqual([btc, eth]);
    m.currentSymbol = 'ETHUSDT';
    expect(m.getAlerts()).toEqual([eth]);
    expect(m.getAlerts('BTCUSDT')).toEqual([btc]);

    // toggleAlert returns the new enabled state, so the first call gives false and the second
    // true. An unknown id gives false as well, so callers cannot take false as proof that an alert
    // was disabled.
    expect(m.toggleAlert(btc.id)).toBe(false);
    expect(m.toggleAlert(btc.id)).toBe(true);
    expect(m.toggleAlert('alert_0_missingxx')).toBe(false);
    expect(m.removeAlert('alert_0_missingxx')).toBe(false);
    expect(m.removeAlert(eth.id)).toBe(true);
    expect(env.logger.log).toHaveBeenCalledWith('🗑️ Alert removed:', eth);
    expect(JSON.parse(env.storage.getItem(ALERTS_STORAGE_KEY)!)).toEqual([btc]);
  });

  // The second alert is switched off first, so the comparison also covers an `enabled` value other
  // than the default.
  it('the list survives a new instance', () => {
    const env = makeEnv('page');
    const first = env.create();
    first.addAlert({ price: 100 });
    first.addAlert({ price: 90, condition: 'below', symbol: 'ETHUSDT' });
    first.toggleAlert(first.alerts[1].id);
    const second = env.create();
    expect(second.alerts).toEqual(first.alerts);
  });

  // Only text that fails to parse is logged as a load error. Valid JSON that is not an array gives
  // an empty list without that entry.
  it.each([
    ['not JSON', '{oops', true],
    ['an object', '{"id":"x"}', false],
    ['a number', '42', false],
    ['null', 'null', false],
  ])('a stored value that is %s gives an empty list', (_name, raw, parseFailure) => {
    const env = makeEnv('page');
    env.storage.setItem(ALERTS_STORAGE_KEY, raw);
    const m = env.create();
    expect(m.alerts).toEqual([]);
    expect(logged(env.logger.error, '❌ Failed to load alerts:')).toBe(parseFailure);
  });

  // Six unusable records produce a single warning, not one each. Numeric text is accepted as a
  // price by addAlert but not in a stored record, and the surviving alert must still work: 99,000
  // is above its 98,000.
  it('drops stored records that checks cannot use, logging once', () => {
    const env = makeEnv('page');
    const good = priceAlert();
    env.storage.setItem(
      ALERTS_STORAGE_KEY,
      JSON.stringify([
        null,
        7,
        { ...good, id: 5 },
        { ...good, price: '100' },
        { ...good, price: null },
        { ...good, condition: 'sideways' },
        good,
      ]),
    );
    const m = env.create();
    expect(m.alerts).toEqual([good]);
    expect(env.logger.warn).toHaveBeenCalledTimes(1);
    m.updatePrice(99_000, 'BTCUSDT');
    expect(m.alerts[0].triggered).toBe(true);
  });

  it('keeps only records whose every field has its type', () => {
    const env = makeEnv('page');
    const good = priceAlert();
    const fired = priceAlert({ id: 'alert_2', triggered: true, triggeredAt: T0 + 5, message: 'up!' });
    // Builds a record without the `message` key. A missing message is rejected although null is
    // valid, so the two cases have to be told apart.
    const { message: _, ...noMessage } = good;
    const bad = [
      { ...good, price: Infinity },
      { ...good, symbol: 5 },
      { ...good, message: 7 },
      noMessage,
      { ...good, createdAt: '1700000000000' },
      { ...good, triggered: 'no' },
      { ...good, enabled: 1 },
      { ...good, triggeredAt: 'soon' },
      { ...good, triggeredAt: null },
    ];
    // JSON has no Infinity, so that price is written as null and read back as such. The good
    // records come last, which shows that loading goes on after a bad one. triggeredAt may be
    // absent, as in `good`, but not null.
    env.storage.setItem(ALERTS_STORAGE_KEY, JSON.stringify([...bad, good, fired]));
    const m = env.create();
    expect(m.alerts).toEqual([good, fired]);
    expect(env.logger.warn).toHaveBeenCalledWith(`⚠️ Dropped ${bad.length} invalid stored alerts`);
    expect(() => m.updatePrice(99_000, 'BTCUSDT')).not.toThrow();
  });

  // The list in memory stays in force when storage refuses a write. The false from toggleAlert is
  // the new enabled state and not a sign of failure, as the next check on the alert confirms.
  it('a write failure is logged and the list in memory is kept', () => {
    const env = makeEnv('page');
    const failure = new Error('QuotaExceededError');
    const m = env.create({
      storage: {
        getItem: () => null,
        setItem: () => {
          throw failure;
        },
        removeItem: () => {},
      },
    });
    const alert = m.addAlert({ price: 100 });
    expect(m.alerts).toEqual([alert]);
    expect(env.logger.error).toHaveBeenCalledWith('❌ Failed to save alerts:', failure);
    expect(m.toggleAlert(alert.id)).toBe(false);
    expect(m.alerts[0].enabled).toBe(false);
  });
});

// Only storage and the logger are supplied, so the manager falls back on its own platform layers.
// Missing browser features must lead to false or null, without an exception or an error entry, so
// the class can also be built outside a browser.
describe('default platform layers', () => {
  it('work in Node, where the browser objects are missing', async () => {
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const m = new AlertManager({ storage: createMemoryStorage(), logger });
    vi.advanceTimersByTime(1_000);
    expect(m.useNative).toBe(false);
    expect(m.notificationPermission).toBeNull();
    await expect(m.requestNotificationPermission()).resolves.toBe(false);
    await expect(m.requestWakeLock()).resolves.toBe(false);
    await expect(m.registerBackgroundSync()).resolves.toBe(false);
    m.addAlert({ price: 1 });
    m.destroy();
    expect(logger.error).not.toHaveBeenCalled();
  });
});
