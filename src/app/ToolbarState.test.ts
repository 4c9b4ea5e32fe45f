/*
 * Tests the toolbar's state model without a DOM: its data store, indicator store, window, timers,
 * alert and logger are all passed in and can be watched. State flows in from the two stores and is
 * read from `fields`, while choices flow out as calls to changeMarket or reconnect, or as window
 * events. The fake changeMarket leaves the store's state alone, so a choice does not show in
 * `fields` until a test emits it. Time moves only when a test advances the manual timers, which
 * makes the menu guard exact to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { PANEL_BUTTONS, SYMBOLS, TIMEFRAMES, ToolbarState } from './ToolbarState.ts';
import { createIndicatorStore } from '../chart/indicatorStore.ts';
import type { DataState, DataStore } from '../data/DataStore.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { fakeDataState } from '../../tests/support/fake-data-store.ts';
import { changes } from '../../tests/support/changes.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';

/**
 * Compared word for word, including the line break.
 */
const INVALID_ALERT = 'Invalid format! Use: number + unit\nExamples: 7h, 10d, 2w, 45m';

/** The part of the data store the toolbar uses, over a plain observable. */
function fakeDataStore(initial: Partial<DataState> = {}) {
  return {
    ...fakeDataState(initial),
    changeMarket: vi.fn(async (_symbol: string, _interval: string) => {}),
    reconnect: vi.fn(),
  };
}

/**
 * `initial` is the data store's state before the toolbar is built, for tests that start from a
 * later moment than the defaults.
 */
function setup(initial: Partial<DataState> = {}) {
  const dataStore = fakeDataStore(initial);
  const indicatorStore = createIndicatorStore();
  const win = new EventTarget();
  const timers = new ManualTimers();
  const alert = vi.fn();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const toolbar = new ToolbarState({
    dataStore: dataStore as unknown as DataStore,
    indicatorStore,
    window: win,
    timers,
    alert,
    logger,
  });
  // Attached after construction, to record the changes the toolbar reports to a subscriber.
  const onChange = changes(toolbar);
  return { toolbar, dataStore, indicatorStore, win, timers, alert, logger, onChange };
}

function record(id: string, type: string, visible = true): IndicatorRecord {
  return { id, type, name: type.toUpperCase(), params: {}, visible };
}

describe('fixed lists', () => {
  it('offers the symbols, timeframes and panel buttons in order, with their exact texts', () => {
    expect(SYMBOLS).toEqual(['BTCUSDT', 'ETHUSDT', 'BNBUSDT', 'SOLUSDT', 'XRPUSDT', 'ADAUSDT', 'DOGEUSDT']);
    // Order and case both count: "1m" opens the list and "1M" ends it, and they are different
    // intervals.
    const listed = '1m 3m 5m 15m 30m 1h 2h 3h 4h 5h 6h 8h 12h 1d 3d 5d 1w 2w 3w 1M'.split(' ');
    expect(TIMEFRAMES).toEqual([
      ...listed.map((v) => ({ value: v, label: v })),
      { value: 'custom', label: 'Custom...' },
    ]);
    // Compared as an ordered list, so moving a button fails the test as surely as renaming its
    // event.
    expect(PANEL_BUTTONS.map((b) => [b.icon, b.title, b.event])).toEqual([
      ['🔔', 'Price Alerts', 'toggleAlerts'],
      ['📚', 'Liquidation History & Analytics', 'toggleLiquidationHistory'],
      ['💥', 'Liquidations Monitor', 'toggleLiquidationsMonitor'],
      ['⚙️', 'Chart Settings (Colors & Theme)', 'openChartSettings'],
      ['☁️', 'Cloud Sync (Cross-Device)', 'openSyncPanel'],
      ['🤖', 'AI Trading Assistant', 'toggleAIAssistant'],
    ]);
  });
});

describe('data store state', () => {
  it('starts from BTCUSDT 5m, not connected, not loading', () => {
    const { toolbar } = setup();
    expect(toolbar.fields).toMatchObject({
      symbol: 'BTCUSDT',
      interval: '5m',
      intervalLabel: '5m',
      connected: false,
      loading: false,
      openMenu: null,
      customOpen: false,
      customText: '',
      orderBook: null,
    });
  });

  // Subscribing calls back at once with the current fields, so they must be filled from the store
  // during construction and not wait for its next emission.
  it('takes a store that is already past its start: the first answer a subscriber gets shows it', () => {
    const { toolbar } = setup({ symbol: 'ETHUSDT', interval: '7h', loading: true });
    const first = vi.fn();
    toolbar.subscribe(first);
    expect(first).toHaveBeenCalledExactlyOnceWith(toolbar.fields);
    expect(toolbar.fields).toMatchObject({
      symbol: 'ETHUSDT',
      interval: '7h',
      intervalLabel: '7h',
      loading: true,
    });
  });

  // "7h" is not among the listed timeframes, so its label has to come from the value itself.
  it.each([
    { change: { symbol: 'SOLUSDT' }, expected: { symbol: 'SOLUSDT' } },
    { change: { interval: '1h' }, expected: { interval: '1h', intervalLabel: '1h' } },
    { change: { interval: '7h' }, expected: { interval: '7h', intervalLabel: '7h' } },
    { change: { interval: '1M' }, expected: { interval: '1M', intervalLabel: '1M' } },
    { change: { connected: true }, expected: { connected: true } },
    { change: { loading: true }, expected: { loading: true } },
  ])('copies $change from an emission and reports it', ({ change, expected }) => {
    const { toolbar, dataStore, onChange } = setup();
    dataStore.emit(change);
    expect(toolbar.fields).toMatchObject(expected);
    expect(onChange).toHaveBeenLastCalledWith(toolbar.fields);
  });
});

describe('connection status', () => {
  const candles = [{ time: 0, open: 1, high: 1, low: 1, close: 1, volume: 0 }];
  // Live takes a connection and at least one candle; either alone is not enough.
  it.each([
    [false, [], false],
    [false, candles, false],
    [true, [], false],
    [true, candles, true],
  ])('connected %s with %j candles is live: %s', (connected, list, live) => {
    // Starts with candles, so the cases with an empty list also show that an emission can take
    // them away.
    const { toolbar, dataStore } = setup({ candles: [...candles] });
    dataStore.emit({ connected, candles: list });
    expect(toolbar.fields.live).toBe(live);
  });

  it('a failed load with the stream open leaves live', () => {
    const { toolbar, dataStore } = setup({ candles, connected: true });
    expect(toolbar.fields.live).toBe(true);
    // The emission says nothing about `connected`, so it is the emptied candle list that ends
    // live.
    dataStore.emit({ candles: [], loading: false, error: '⚠️ Could not load BTCUSDT 1h candles, retrying' });
    expect(toolbar.fields.live).toBe(false);
  });
});

describe('timeframe and symbol choice', () => {
  it('"custom" opens the dialog and closes the timeframe menu without changing the market', () => {
    const { toolbar, dataStore } = setup();
    // The menu is opened first, so that its closing can be seen.
    toolbar.toggleMenu('timeframe');
    toolbar.selectTimeframe('custom');
    expect(toolbar.fields).toMatchObject({ customOpen: true, openMenu: null });
    expect(dataStore.changeMarket).not.toHaveBeenCalled();
  });

  it('a listed value logs, closes the menu and the dialog, and changes the market; the current one reloads', () => {
    const { toolbar, dataStore, logger } = setup({ symbol: 'ETHUSDT', interval: '1h' });
    // Opens the dialog and then the menu, so that both are open when "4h" is chosen and both have
    // to close.
    toolbar.selectTimeframe('custom');
    toolbar.toggleMenu('timeframe');
    toolbar.selectTimeframe('4h');
    expect(logger.log).toHaveBeenCalledWith(
      'Changing timeframe from',
      '1h',
      'to',
      '4h',
      'for symbol',
      'ETHUSDT',
    );
    expect(toolbar.fields).toMatchObject({ openMenu: null, customOpen: false });
    // The store still reports 1h, so this is the current interval. It is passed on both times,
    // because choosing it again serves as a reload.
    toolbar.selectTimeframe('1h');
    toolbar.selectTimeframe('1h');
    expect(dataStore.changeMarket.mock.calls).toEqual([
      ['ETHUSDT', '4h'],
      ['ETHUSDT', '1h'],
      ['ETHUSDT', '1h'],
    ]);
  });

  // "7h" is a custom interval, so the one in use must be carried over even when it is not in the
  // list.
  it('a symbol keeps the current interval', () => {
    const { toolbar, dataStore } = setup({ interval: '7h' });
    toolbar.selectSymbol('SOLUSDT');
    expect(dataStore.changeMarket).toHaveBeenCalledWith('SOLUSDT', '7h');
  });
});

describe('custom timeframe', () => {
  // Surrounding whitespace is trimmed before the check. The number has no range: "0h" and "120m"
  // pass as they stand. "M" is accepted beside "m" as a unit of its own.
  it.each([
    ['7h', '7h'],
    [' 7h ', '7h'],
    ['\t10d\n', '10d'],
    ['2w', '2w'],
    ['45m', '45m'],
    ['2M', '2M'],
    ['0h', '0h'],
    ['120m', '120m'],
  ])('%j is applied as %j and the dialog closes empty', (text, applied) => {
    const { toolbar, dataStore, alert, logger } = setup({ symbol: 'XRPUSDT' });
    toolbar.selectTimeframe('custom');
    toolbar.setCustomText(text);
    toolbar.applyCustomTimeframe();
    expect(alert).not.toHaveBeenCalled();
    expect(logger.log).toHaveBeenCalledWith('Applying custom timeframe:', applied);
    expect(dataStore.changeMarket).toHaveBeenCalledExactlyOnceWith('XRPUSDT', applied);
    expect(toolbar.fields).toMatchObject({ customOpen: false, customText: '' });
  });

  // The whole trimmed text must be digits and one unit. Upper case is refused for h, d and w, and
  // so are inner spaces, fractions, signs and non-ASCII digits. "7h\n7h" guards against a pattern
  // that would accept a single matching line.
  it.each(['7H', '7D', '7W', '7', 'h7', '7hh', '1.5h', '-7h', '7 h', '', '   ', '7s', '٧h', '7h\n7h'])(
    '%j is refused with the alert and the dialog keeps its text',
    (text) => {
      const { toolbar, dataStore, alert } = setup();
      toolbar.selectTimeframe('custom');
      toolbar.setCustomText(text);
      toolbar.applyCustomTimeframe();
      expect(alert).toHaveBeenCalledExactlyOnceWith(INVALID_ALERT);
      expect(dataStore.changeMarket).not.toHaveBeenCalled();
      // The text is kept as typed, untrimmed, so the user can correct it.
      expect(toolbar.fields).toMatchObject({ customOpen: true, customText: text });
    },
  );

  it('cancelling closes the dialog and empties its text', () => {
    const { toolbar } = setup();
    toolbar.selectTimeframe('custom');
    toolbar.setCustomText('7h');
    toolbar.closeCustom();
    expect(toolbar.fields).toMatchObject({ customOpen: false, customText: '' });
  });
});

describe('menus', () => {
  it('keeps at most one menu open, and a second toggle closes it', () => {
    const { toolbar } = setup();
    toolbar.toggleMenu('timeframe');
    expect(toolbar.fields.openMenu).toBe('timeframe');
    toolbar.toggleMenu('indicator');
    expect(toolbar.fields.openMenu).toBe('indicator');
    // Opening another menu replaces the open one; toggling the menu that is already open closes
    // it.
    toolbar.toggleMenu('timeframe');
    expect(toolbar.fields.openMenu).toBe('timeframe');
    toolbar.toggleMenu('timeframe');
    expect(toolbar.fields.openMenu).toBeNull();
  });

  // Without this pause, the click that opens a menu could reach the page handler as well and close
  // it at once.
  it('a page click within 500 ms of opening is ignored; after that it closes the menu', () => {
    const { toolbar, timers } = setup();
    toolbar.toggleMenu('exchange');
    timers.advance(499);
    toolbar.pageClick(false);
    expect(toolbar.fields.openMenu).toBe('exchange');
    // Brings the total to exactly 500 ms, where the guard ends.
    timers.advance(1);
    // An argument of true leaves the menu open even after the guard has run out.
    toolbar.pageClick(true);
    expect(toolbar.fields.openMenu).toBe('exchange');
    toolbar.pageClick(false);
    expect(toolbar.fields.openMenu).toBeNull();
  });

  it('each opening gives its own 500 ms', () => {
    const { toolbar, timers } = setup();
    toolbar.toggleMenu('timeframe');
    timers.advance(300);
    toolbar.toggleMenu('distance');
    // 600 ms after the first opening but 300 ms after the second. A timer left over from the first
    // would have ended the guard at 500 ms.
    timers.advance(300);
    toolbar.pageClick(false);
    expect(toolbar.fields.openMenu).toBe('distance');
    // Now 500 ms have passed since the second opening, and the click closes the menu.
    timers.advance(200);
    toolbar.pageClick(false);
    expect(toolbar.fields.openMenu).toBeNull();
  });
});

describe('connection and panels', () => {
  it('reconnect goes to the data store', () => {
    const { toolbar, dataStore } = setup();
    toolbar.reconnect();
    expect(dataStore.reconnect).toHaveBeenCalledOnce();
  });

  it('each panel button sends its plain page-wide event', () => {
    const { toolbar, win } = setup();
    const seen: Event[] = [];
    for (const b of PANEL_BUTTONS) win.addEventListener(b.event, (e) => seen.push(e));
    for (const b of PANEL_BUTTONS) toolbar.sendPanelEvent(b.event);
    expect(seen.map((e) => e.type)).toEqual(PANEL_BUTTONS.map((b) => b.event));
    // A CustomEvent would have a `detail` property; a plain Event has none.
    expect(seen.every((e) => !('detail' in e))).toBe(true);
  });
});

describe('visible order-book record', () => {
  it('follows the first visible "orderbook" record of the indicator store', () => {
    const { toolbar, indicatorStore } = setup();
    indicatorStore.addIndicator(record('sma_1', 'sma'));
    indicatorStore.addIndicator(record('ob_1', 'orderbook', false));
    // A hidden order book does not count, nor does a visible record of another type.
    expect(toolbar.fields.orderBook).toBeNull();
    indicatorStore.addIndicator(record('ob_2', 'orderbook'));
    expect(toolbar.fields.orderBook?.id).toBe('ob_2');
    // ob_1 was added before ob_2, so once visible it takes over: the store's order decides, not
    // which was shown last.
    indicatorStore.toggleVisibility('ob_1');
    expect(toolbar.fields.orderBook).toMatchObject({ id: 'ob_1', visible: true });
    indicatorStore.toggleVisibility('ob_1');
    expect(toolbar.fields.orderBook?.id).toBe('ob_2');
    // The id stays the same, so the toolbar must take over the new record and not stop at an
    // unchanged id.
    indicatorStore.updateIndicator({ ...record('ob_2', 'orderbook'), name: 'OB renamed' });
    expect(toolbar.fields.orderBook?.name).toBe('OB renamed');
    indicatorStore.removeIndicator('ob_2');
    // ob_1 is still in the store but hidden, so nothing is left to show.
    expect(toolbar.fields.orderBook).toBeNull();
  });
});

describe('destroy', () => {
  it('drops both subscriptions and the guard timer', () => {
    const { toolbar, dataStore, indicatorStore, timers, onChange } = setup();
    // Starts the guard timer, so that destroy() has one to cancel.
    toolbar.toggleMenu('timeframe');
    // Drops the report caused by opening the menu, so that any later call must come from a
    // subscription that is still alive.
    onChange.mockClear();
    toolbar.destroy();
    dataStore.emit({ symbol: 'ETHUSDT', connected: true });
    indicatorStore.addIndicator(record('ob_1', 'orderbook'));
    expect(onChange).not.toHaveBeenCalled();
    // The fields keep their last values after destroy().
    expect(toolbar.fields).toMatchObject({ symbol: 'BTCUSDT', connected: false, orderBook: null });
    expect(timers.pendingDelays()).toEqual([]);
  });
});
