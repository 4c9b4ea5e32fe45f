/*
 * Checks the panel's state object without rendering anything, against a real AlertManager. The
 * setup function builds both on one manual clock, one storage and the same notification fakes, and
 * mounts the panel before a test sees it. Tests then change panel fields or call panel methods,
 * and read the outcome from the fields, the manager, the storage, the dialog mocks or the calls
 * recorded by fake order books. Time stands still until a test advances the clock, and promise
 * steps that follow a timer need a settle call before their effect can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDataState } from '../../tests/support/fake-data-store.ts';
import { FakeOrderBook } from '../../tests/support/fake-order-book.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import type { NativeNotifications } from '../platform/nativeBridge.ts';
import type { PageNotifications } from '../platform/notifications.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { AlertManager } from './AlertManager.ts';
import {
  activeAlertCount,
  AlertPanelState,
  formatPanelPrice,
  formatPanelTime,
  type PanelEngine,
} from './AlertPanelState.ts';

const silent = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * The last path segment doubles as a marker: the logging check searches the log calls for it.
 */
const WEBHOOK = 'https://discord.com/api/webhooks/123/secret-token';

/**
 * A null permission stands for a page without notification support; the permission call then still
 * answers 'default', so support has to be asked separately.
 */
function pageNotifications(permission: string | null): PageNotifications {
  return {
    supported: () => permission !== null,
    permission: () => permission ?? 'default',
    requestPermission: async () => 'granted',
    show: vi.fn(),
  };
}

/**
 * Leaving an option out differs from passing null. No indicators option gives an engine with an
 * empty indicator list, while null gives no engine at all; no permission option means 'granted',
 * while null means page notifications are unsupported.
 */
function setup(
  options: {
    stored?: Record<string, string>;
    permission?: string | null;
    bridge?: NativeNotifications;
    indicators?: FakeOrderBook[] | null;
    fetch?: typeof fetch;
  } = {},
) {
  // The manager and the panel both receive this clock, so one advance moves the manager's
  // permission discovery and alert removal together with the panel's refresh.
  const timers = new ManualTimers();
  const storage = createMemoryStorage(options.stored ?? {});
  // Compared with undefined rather than defaulted by ??, which would turn the meaningful null into
  // 'granted'.
  const notifications = pageNotifications(options.permission === undefined ? 'granted' : options.permission);
  const nativeBridge = { getNativeNotifications: () => options.bridge, setPermissionCallback: () => {} };
  const manager = new AlertManager({
    storage,
    timers,
    now: timers.now,
    logger: silent,
    notifications,
    nativeBridge,
    serviceWorker: {
      supported: () => false,
      hasController: () => false,
      // A promise that stays pending, in line with a service worker reported as unsupported.
      ready: () => new Promise(() => {}),
      periodicSyncPermission: async () => 'denied',
    },
    wakeLock: { supported: () => false, request: () => Promise.reject(new Error('none')) },
    pageVisibility: { isVisible: () => true, onVisibilityChange: () => () => {} },
  });
  const data = fakeDataState({ candles: makeCandles({ count: 3 }) });
  const engine: PanelEngine | null =
    options.indicators === null
      ? null
      : // The session answers the kind the panel asks for.
        { indicatorSession: { ofKind: (type) => (options.indicators ?? []).filter((i) => i.type === type) } };
  // Confirm answers yes unless a test overrides it, so a refusal has to be set up explicitly.
  const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const panel = new AlertPanelState({
    alertManager: manager,
    dataStore: data,
    canvasEngine: () => engine,
    globalEngine: () => engine,
    storage,
    timers,
    now: timers.now,
    logger,
    dialogs,
    fetch: options.fetch,
    notifications,
    nativeBridge,
    // A fixed locale keeps expected texts such as $98,250 independent of the machine running the
    // tests.
    formatLocale: (n) => n.toLocaleString('en-US'),
  });
  // Mounting happens here, so records the panel should load have to be passed in through the
  // stored option; writing them to storage afterwards would be too late for the load.
  panel.mount();
  return { panel, manager, timers, storage, data, dialogs, logger };
}

/** Lets awaited steps run after a timer fired. */
async function settle() {
  // Each turn runs one round of queued promise callbacks; twenty leave room for a chain of several
  // awaits without using real time.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('alert panel: add form and list', () => {
  // Covers empty text, zero, a negative number and text that is no number. The rejected text stays
  // in the field, so the user can correct it.
  it.each(['', '0', '-5', 'abc'])('the price %j gives the message and adds nothing', (text) => {
    const t = setup();
    t.panel.set({ priceText: text });
    t.panel.addAlert();
    expect(t.dialogs.alert).toHaveBeenCalledWith('Te rog introdu un preț valid!');
    expect(t.manager.alerts).toEqual([]);
    expect(t.panel.fields.priceText).toBe(text);
  });

  it('a valid price adds an alert for the current symbol, empties the field and keeps the condition', () => {
    const t = setup();
    // The alert takes its symbol from the data store, which is why the change to ETHUSDT comes
    // before adding.
    t.data.emit({ symbol: 'ETHUSDT' });
    t.panel.set({ priceText: '98000.5', condition: 'below' });
    t.panel.addAlert();
    expect(t.manager.alerts.map((a) => [a.price, a.condition, a.symbol])).toEqual([
      [98000.5, 'below', 'ETHUSDT'],
    ]);
    expect([t.panel.fields.priceText, t.panel.fields.condition]).toEqual(['', 'below']);
    expect(t.panel.fields.alerts.map((a) => a.price)).toEqual([98000.5]);
  });

  it('lists and counts the current symbol only; "clear all" on yes removes every symbol', () => {
    const t = setup();
    t.manager.addAlert({ price: 1, symbol: 'BTCUSDT' });
    // Sets the flag on the returned object, which is the one the manager lists. Of the two BTCUSDT
    // alerts one is now fired, hence two rows but an active count of 1.
    t.manager.addAlert({ price: 2, symbol: 'BTCUSDT' }).triggered = true;
    t.manager.addAlert({ price: 3, symbol: 'ETHUSDT' });
    // These alerts went straight into the manager, so the panel learns of them at its timed
    // refresh.
    t.timers.advance(1000);
    expect([t.panel.fields.alerts.map((a) => a.price), activeAlertCount(t.panel.fields.alerts)]).toEqual([
      [1, 2],
      1,
    ]);

    // Refuses once; the second call falls back to the default yes. All three alerts survive the
    // refusal, and the accepted call also removes the ETHUSDT one that the list did not show.
    t.dialogs.confirm.mockReturnValueOnce(false);
    t.panel.clearAll();
    expect(t.manager.alerts).toHaveLength(3);
    t.panel.clearAll();
    expect(t.dialogs.confirm).toHaveBeenLastCalledWith('Ești sigur că vrei să ștergi toate alertele?');
    expect([t.manager.alerts, t.panel.fields.alerts]).toEqual([[], []]);
  });

  it('an alert fired on the page shows as fired at once and leaves the list within a second of its removal', () => {
    const t = setup();
    t.timers.advance(1000); // the manager has found the permission: the notification is shown
    t.manager.addAlert({ price: 100, symbol: 'BTCUSDT' });
    // Brings the new alert into the panel's list before it fires, without waiting for the timer.
    t.panel.refresh();
    t.manager.updatePrice(101, 'BTCUSDT');
    t.timers.advance(1000);
    // Firing happened before the clock moved, so the firing time is 1,000 ms behind now. Counted
    // from firing, the manager drops the alert at 5,000 ms and the panel's list is checked empty
    // at 6,000 ms.
    expect(t.panel.fields.alerts.map((a) => [a.triggered, a.triggeredAt])).toEqual([
      [true, t.timers.now() - 1000],
    ]);
    t.timers.advance(4000); // the manager removes it 5,000 ms after firing
    expect(t.manager.alerts).toEqual([]);
    t.timers.advance(1000);
    expect(t.panel.fields.alerts).toEqual([]);
  });

  it('follows the data store: symbol at once, "BTCUSDT" without one, the last close kept without candles', () => {
    const t = setup();
    const close = t.data.get().candles.at(-1)!.close;
    expect(t.panel.fields.currentPrice).toBe(close);
    // An emission with neither symbol nor candles: the symbol falls back, whereas the price keeps
    // its former value instead of becoming empty or zero.
    t.data.emit({ symbol: '', candles: [] });
    expect([t.panel.fields.symbol, t.panel.fields.currentPrice]).toEqual(['BTCUSDT', close]);
    // Destroying ends the subscription, so the ETHUSDT emission that follows must leave the fields
    // alone.
    t.panel.destroy();
    t.data.emit({ symbol: 'ETHUSDT' });
    expect(t.panel.fields.symbol).toBe('BTCUSDT');
  });

  // The two large prices get two decimals, and the one below 1 gets four, so 0.193456 rounds to
  // 0.1935 rather than 0.19.
  it.each([
    [98250, '98,250.00'],
    [1234567.891, '1,234,567.89'],
    [0.193456, '0.1935'],
  ])('prices read %d as "%s"', (price, text) => {
    expect(formatPanelPrice(price)).toBe(text);
  });

  it('times read as two-digit hour and minute on the 24-hour clock', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    // The second time checks the leading zeros.
    expect(formatPanelTime(new Date(2026, 0, 1, 14, 5).getTime())).toBe('14:05');
    expect(formatPanelTime(new Date(2026, 0, 1, 9, 7).getTime())).toBe('09:07');
  });
});

describe('alert panel: permission banner state', () => {
  it('takes the manager’s state once known, and stays "unknown" for the first 500 ms', async () => {
    const t = setup({ permission: 'granted' });
    // Stops one millisecond short of the panel's first 500 ms wait; the next advance brings the
    // total to 1,000.
    t.timers.advance(499);
    await settle();
    expect(t.panel.fields.permission).toBe('unknown');
    t.timers.advance(501); // the manager discovers at 1,000 ms, the panel's second wait sees it
    await settle();
    expect(t.panel.fields.permission).toBe('granted');
  });

  it.each([
    ['no page notifications and no bridge', { permission: null }, 'unsupported'],
    ['the bridge with permission', { permission: null, granted: true }, 'granted'],
    ['the bridge without permission', { permission: null, granted: false }, 'default'],
  ])('after five waits without an answer, %s gives "%s"', async (_name, o, state) => {
    // The key's presence decides whether a bridge exists, and its value what the bridge reports.
    // Page notifications are unsupported in all three rows, so the bridge alone makes the
    // difference.
    const bridge =
      'granted' in o
        ? { hasPermission: () => o.granted, requestPermission: () => {}, showNotification: () => {} }
        : undefined;
    const t = setup({ permission: o.permission, bridge });
    // The fallback is the panel's own: hide whatever the manager's discovery finds.
    Object.defineProperty(t.manager, 'notificationPermission', { get: () => null });
    // Advances one wait at a time, because the awaited code has to run before it can start the
    // next one. The state is still unknown after 2,000 ms and settles after the fifth wait, at
    // 2,500 ms.
    for (let i = 0; i < 5; i++) {
      expect(t.panel.fields.permission).toBe('unknown');
      t.timers.advance(500);
      await settle();
    }
    expect(t.panel.fields.permission).toBe(state);
  });

  it('enabling asks the manager, then discovers again', async () => {
    const t = setup({ permission: 'default' });
    // Replaces the real request and sets the manager's permission by hand, so the granted state
    // seen at the end comes from the second discovery.
    const ask = vi.spyOn(t.manager, 'requestNotificationPermission').mockImplementation(async () => {
      t.manager.notificationPermission = 'granted';
      return true;
    });
    // Not awaited yet: the promise depends on a 500 ms wait that ends when the clock is advanced
    // below. Awaiting it here would hang the test. The settle call lets the request finish and the
    // wait begin first.
    const done = t.panel.enableNotifications();
    await settle();
    t.timers.advance(500);
    await done;
    expect(ask).toHaveBeenCalledTimes(1);
    expect(t.panel.fields.permission).toBe('granted');
  });
});

describe('alert panel: whale settings', () => {
  // Builds the stored JSON record; keys given by a row are spread last and so override the base
  // config.
  const settings = (config: object, discordWebhook: string | null = null) =>
    JSON.stringify({ config: { checkInterval: 5000, ...config }, discordWebhook });

  // Rows cover where each value comes from. A stored minimum of 0 counts as missing and gives 100,
  // a missing distance gives 20, and the separate webhook key wins over the address inside the
  // record. Unparsable JSON leaves the defaults standing, and the load is still logged.
  it.each([
    ['nothing stored', {}, { whaleEnabled: true, minSize: 100, maxDistance: 20, webhook: '' }],
    [
      'stored settings',
      { orderbook_monitor_settings: settings({ enabled: false, minSize: 250, maxDistance: 5 }, 'https://a') },
      { whaleEnabled: false, minSize: 250, maxDistance: 5, webhook: 'https://a' },
    ],
    [
      'zero or missing values, and the webhook key over the record',
      {
        orderbook_monitor_settings: settings({ minSize: 0 }, 'https://a'),
        orderbook_discord_webhook: 'https://b',
      },
      { whaleEnabled: true, minSize: 100, maxDistance: 20, webhook: 'https://b' },
    ],
    ['a damaged record', { orderbook_monitor_settings: '{"config"' }, { whaleEnabled: true, minSize: 100 }],
  ])('loading %s', (_name, stored, expected) => {
    const t = setup({ stored });
    expect(t.panel.fields).toMatchObject(expected);
    expect(t.logger.log).toHaveBeenCalledWith('📂 Loaded OrderBook whale alert settings');
  });

  it('applying stores the webhook and reaches every order book: a monitor first where none, then config and webhook', () => {
    const fresh = new FakeOrderBook('ob_fresh');
    const running = new FakeOrderBook('ob_running');
    // Gives this book a monitor in advance, so its expected calls lack the initialising step that
    // the fresh book needs.
    running.monitor = { config: { minSize: 100 }, discordWebhook: null };
    const t = setup({ indicators: [fresh, running] });
    t.panel.set({ whaleEnabled: false, minSize: 300, maxDistance: 7, webhook: WEBHOOK });
    t.panel.applyWhaleSettings();
    expect(t.storage.getItem('orderbook_discord_webhook')).toBe(WEBHOOK);
    const config = { enabled: false, maxDistance: 7, minSize: 300 };
    // The comparison includes the order: the monitor must exist before its config and webhook can
    // be updated.
    expect(fresh.calls).toEqual([
      ['initializeMonitor', WEBHOOK],
      ['updateMonitorConfig', config],
      ['setDiscordWebhook', WEBHOOK],
    ]);
    expect(running.calls).toEqual([
      ['updateMonitorConfig', config],
      ['setDiscordWebhook', WEBHOOK],
    ]);
    expect(t.logger.log).toHaveBeenCalledWith('✅ Updated OrderBook monitor:', 'ob_fresh');
    // The address is a credential: no log line carries it.
    expect(JSON.stringify(t.logger.log.mock.calls)).not.toContain('secret-token');
  });

  // A null minimum is dropped from the config instead of being passed on, so the monitor ends with
  // two config keys. The removed storage key is checked separately from the monitor's own address.
  it('an emptied size field leaves the minimum out; an emptied webhook removes the key and switches posts off', () => {
    const book = new FakeOrderBook('ob');
    const t = setup({ stored: { orderbook_discord_webhook: WEBHOOK }, indicators: [book] });
    t.panel.set({ minSize: null, webhook: '' });
    t.panel.applyWhaleSettings();
    expect(t.storage.getItem('orderbook_discord_webhook')).toBeNull();
    expect(book.monitor).toEqual({ config: { enabled: true, maxDistance: 20 }, discordWebhook: '' });
  });

  // Plain http, an address without a scheme, and a javascript: URL: each lacks the https scheme
  // that a webhook needs here.
  it.each(['http://discord.com/api/webhooks/1/x', 'discord.com/api/webhooks/1/x', 'javascript:alert(1)'])(
    'the address %j gets the field error at once and reaches neither storage nor a monitor',
    (address) => {
      const FAILED = '❌ Discord webhook failed. Check the URL.';
      const fresh = new FakeOrderBook('ob_fresh');
      // Two books, because a rejected address could slip in by either route: while a new monitor
      // is created or while an existing one is updated.
      const running = new FakeOrderBook('ob_running');
      running.monitor = { config: {}, discordWebhook: WEBHOOK };
      const t = setup({ stored: { orderbook_discord_webhook: WEBHOOK }, indicators: [fresh, running] });
      expect(t.panel.fields.webhookError).toBeNull();
      t.panel.setWebhook(address);
      t.panel.set({ minSize: 300 });
      t.panel.applyWhaleSettings();
      expect(t.panel.fields.webhookError).toBe(FAILED);
      // The earlier good address survives a rejected edit, both here and in the running monitor
      // checked below.
      expect(t.storage.getItem('orderbook_discord_webhook')).toBe(WEBHOOK);
      expect(JSON.stringify([fresh.calls, running.calls])).not.toContain(address);
      // The other settings still apply; a new monitor gets the address that was kept.
      expect(fresh.calls).toEqual([
        ['initializeMonitor', WEBHOOK],
        ['updateMonitorConfig', { enabled: true, maxDistance: 20, minSize: 300 }],
      ]);
      expect(running.monitor.discordWebhook).toBe(WEBHOOK);

      // Mended, the error goes as soon as the text is an address that will be used.
      t.panel.setWebhook('https://discord.com/api/webhooks/2/other');
      expect(t.panel.fields.webhookError).toBeNull();
      // Puts the error back first, so that the check after emptying proves the empty field clears
      // it. Empty is a valid choice meaning no webhook.
      t.panel.setWebhook(address);
      t.panel.applyWhaleSettings();
      t.panel.setWebhook('');
      expect(t.panel.fields.webhookError).toBeNull();
    },
  );

  // No edit or apply takes place here, so the error can come from nothing but the stored value
  // read while mounting.
  it('a stored address that will never be used shows the field error at mount', () => {
    const t = setup({ stored: { orderbook_discord_webhook: 'http://discord.com/api/webhooks/1/x' } });
    expect(t.panel.fields.webhookError).toBe('❌ Discord webhook failed. Check the URL.');
  });

  it('without a chart engine only the webhook key changes; a failure is logged', () => {
    const t = setup({ indicators: null });
    t.panel.set({ webhook: WEBHOOK });
    t.panel.applyWhaleSettings();
    expect(t.storage.getItem('orderbook_discord_webhook')).toBe(WEBHOOK);
    expect(t.logger.log).toHaveBeenLastCalledWith('💾 OrderBook whale alert settings saved');

    const broken = new FakeOrderBook('ob');
    // Throws halfway through applying. The call on the panel must still return normally, with the
    // error going to the logger.
    broken.updateMonitorConfig = () => {
      throw new Error('monitor gone');
    };
    const u = setup({ indicators: [broken] });
    u.panel.applyWhaleSettings();
    expect(u.logger.error).toHaveBeenCalledWith('❌ Failed to save OrderBook settings:', expect.any(Error));
  });
});

describe('alert panel: whale test buttons', () => {
  // The callback runs per request, so a row can return a response or throw. The declared
  // parameters give the recorded calls their types, which lets the test read the address and the
  // request options.
  function webhookFetch(answer: () => Promise<Response>) {
    return vi.fn((_url: string | URL | Request, _init?: RequestInit) => answer());
  }

  it('the test post carries the fixed test whale to the webhook', async () => {
    const fetch = webhookFetch(async () => new Response(null, { status: 204 }));
    const t = setup({
      stored: { orderbook_discord_webhook: WEBHOOK },
      fetch: fetch as typeof globalThis.fetch,
    });
    // A spy without a replacement: the manager's method still runs, and its arguments are
    // recorded.
    const shown = vi.spyOn(t.manager, 'showOrderBookAlert');
    await t.panel.testNotification();
    expect(shown.mock.calls[0][0]).toMatchObject({
      title: '🐋 TEST - Large BID Added',
      body: '150.5 BTC at $98,250',
    });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(WEBHOOK);
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    // Parsed before comparing, so key order in the body does not matter. The timestamp can be
    // matched exactly because the manual clock has not moved since the post.
    expect(JSON.parse(init?.body as string)).toEqual({
      username: 'Tarvune Whale Alert',
      embeds: [
        {
          title: '🐋 TEST - Large BID Added',
          description: '150.5 BTC at $98,250',
          color: 65280,
          fields: [
            { name: 'Size', value: '150.5 BTC', inline: true },
            { name: 'Price', value: '$98,250', inline: true },
            { name: 'Distance', value: '1.8% below', inline: true },
            { name: 'Signal', value: 'BULLISH', inline: true },
            { name: 'Exchange', value: 'BINANCE', inline: true },
            { name: 'Type', value: 'TEST', inline: true },
          ],
          timestamp: new Date(t.timers.now()).toISOString(),
          footer: { text: 'Tarvune OrderBook Monitor - TEST' },
        },
      ],
    });
    expect(t.dialogs.alert).toHaveBeenCalledWith(
      '✅ Test alert sent successfully!\nCheck your Discord channel and browser notifications.',
    );
  });

  // The http row is given a 204 answer, which would count as success if a request were sent; the
  // failure text therefore shows that the address was refused beforehand.
  it.each([
    [
      'no webhook',
      '',
      null,
      '✅ Test notification sent!\nAdd a Discord webhook URL to test Discord integration.',
    ],
    ['a failure status', WEBHOOK, 500, '❌ Discord webhook failed. Check the URL.'],
    ['a failed request', WEBHOOK, 'fail', '❌ Failed to send test alert: connection refused to …'],
    [
      'an address that is not https',
      'http://discord.com/api/webhooks/1/x',
      204,
      '❌ Discord webhook failed. Check the URL.',
    ],
  ] as const)('%s: the right modal, and the address never in it', async (_name, webhook, answer, text) => {
    const fetch = webhookFetch(async () => {
      // Puts the full address into the error text on purpose. The expected modal shows … in its
      // place, so the message has to be cleaned before display.
      if (answer === 'fail') throw new TypeError(`connection refused to ${WEBHOOK}`);
      return new Response(null, { status: answer ?? 204 });
    });
    const t = setup({ fetch: fetch as typeof globalThis.fetch });
    t.panel.set({ webhook });
    await t.panel.testNotification();
    // Comparing the whole call list also proves that exactly one modal appears.
    expect(t.dialogs.alert.mock.calls).toEqual([[text]]);
    if (webhook.startsWith('http:') || !webhook) expect(fetch).not.toHaveBeenCalled();
  });

  const noEngine = '❌ Chart engine not found.\n\nPlease refresh the page and try again.';
  // The rows follow the chain of requirements: engine, order book, monitor, price. Each failing
  // row meets those before it and lacks the next, so its message names the first thing missing. In
  // the last row everything is present, and a bid 1.5% below 100,000 gives 100,000 × 0.985 =
  // 98,500.00.
  it.each([
    ['no engine', null, noEngine],
    [
      'no order book',
      [],
      '❌ OrderBook indicator not found.\n\nPlease add OrderBook indicator first:\n1. Click "📊 Add" button\n2. Select "OrderBook"\n3. Wait for connection ("✅ Order Book stream connected")\n4. Try again',
    ],
    [
      'no monitor',
      [{ monitor: false }],
      '❌ OrderBook monitor not initialized.\n\nPlease:\n1. Make sure "Enable Whale Detection" is checked above\n2. Wait a few seconds for initialization\n3. Try again',
    ],
    [
      'no price',
      [{ price: null }],
      '❌ No price data yet.\n\nPlease wait for OrderBook to receive price data and try again.',
    ],
    [
      'an injected order',
      [{ price: 100_000 }],
      '🧪 Fake whale order injected!\n\n🐋 BID: 250 BTC at $98500.00\n\n✅ Check your notifications and Discord!\n\n(Will auto-remove in 10 seconds)',
    ],
  ] as const)('injection with %s', (_name, books, text) => {
    // Null is passed through to mean no engine, while an empty array becomes an engine without
    // order books.
    const indicators =
      books === null
        ? null
        : books.map((b: { monitor?: boolean; price?: number | null }) => {
            // Tests for undefined, so an omitted price becomes 100,000 while an explicit null
            // reaches the book as no price yet.
            const book = new FakeOrderBook('ob', b.price === undefined ? 100_000 : b.price);
            if (b.monitor !== false) book.monitor = { config: {}, discordWebhook: null };
            return book;
          });
    const t = setup({ indicators });
    t.panel.injectFakeWhale();
    expect(t.dialogs.alert.mock.calls).toEqual([[text]]);
    // The successful row also checks the arguments: side, size in BTC and distance in percent. The
    // other rows are judged by their message.
    if (text.startsWith('🧪'))
      expect(indicators?.[0].calls).toEqual([['injectFakeWhaleOrder', 'bid', 250, 1.5]]);
  });
});
