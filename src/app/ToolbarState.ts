/*
 * Keeps the toolbar's observable fields in step with two stores and turns user actions into store
 * calls, an alert or window events. A market selection only asks the data store to change market;
 * symbol, interval and the connection flags come back through the subscription made in the
 * constructor. The menu and custom-timeframe fields are local, so the action methods set them
 * directly. Both subscriptions and the guard timer belong to one Disposer, which destroy()
 * disposes.
 */
import { recordsOfKind, type IndicatorStore } from '../chart/indicatorStore.ts';
import type { DataStore } from '../data/DataStore.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { Disposer, type Release } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { defaultDialogs } from '../platform/dialogs.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { dispatchWindowEvent, type PlainWindowEventName } from '../chart/windowEvents.ts';

/**
 * The type is a readonly tuple of literals, but selectSymbol takes any string, so this list does
 * not restrict which market can be requested.
 */
export const SYMBOLS = [
  'BTCUSDT',
  'ETHUSDT',
  'BNBUSDT',
  'SOLUSDT',
  'XRPUSDT',
  'ADAUSDT',
  'DOGEUSDT',
] as const;

export interface TimeframeEntry {
  value: string;
  label: string;
}

/**
 * The last entry is not an interval: selectTimeframe reads 'custom' as a request to open the text
 * input and never sends it to the data store.
 */
export const TIMEFRAMES: readonly TimeframeEntry[] = [
  ...[
    '1m',
    '3m',
    '5m',
    '15m',
    '30m',
    '1h',
    '2h',
    '3h',
    '4h',
    '5h',
    '6h',
    '8h',
    '12h',
    '1d',
    '3d',
    '5d',
    '1w',
    '2w',
    '3w',
    '1M',
  ].map((v) => ({ value: v, label: v })),
  { value: 'custom', label: 'Custom...' },
];

/** The panel buttons: icon, hover title and the page-wide event each sends. */
export const PANEL_BUTTONS = [
  { icon: '🔔', title: 'Price Alerts', event: 'toggleAlerts' },
  { icon: '📚', title: 'Liquidation History & Analytics', event: 'toggleLiquidationHistory' },
  { icon: '💥', title: 'Liquidations Monitor', event: 'toggleLiquidationsMonitor' },
  { icon: '⚙️', title: 'Chart Settings (Colors & Theme)', event: 'openChartSettings' },
  { icon: '☁️', title: 'Cloud Sync (Cross-Device)', event: 'openSyncPanel' },
  { icon: '🤖', title: 'AI Trading Assistant', event: 'toggleAIAssistant' },
] as const satisfies readonly { icon: string; title: string; event: PlainWindowEventName }[];

/**
 * Derived from the table, so a new button widens this union by itself, while the satisfies clause
 * rejects an event name that windowEvents does not know.
 */
export type PanelEventName = (typeof PANEL_BUTTONS)[number]['event'];

export type MenuName = 'timeframe' | 'indicator' | 'distance' | 'exchange';

/** A whole number of minutes, hours, days, weeks or months ("M"; "m" is minutes). */
const CUSTOM_TIMEFRAME = /^\d+[mhdwM]$/;

/**
 * Trims only for the test, so ' 7h ' passes but the caller must trim before using the text. Case
 * matters: '1M' and '1m' are different units, and '1D' is refused.
 */
export function isValidCustomTimeframe(text: string): boolean {
  return CUSTOM_TIMEFRAME.test(text.trim());
}

export interface ToolbarFields {
  symbol: string;
  interval: string;
  connected: boolean;
  loading: boolean;
  /** Shown as live: the stream is up and the chart has candles to show. */
  live: boolean;
  /**
   * Follows from interval: the matching TIMEFRAMES label, or the raw interval when the list has
   * none.
   */
  intervalLabel: string;
  openMenu: MenuName | null;
  customOpen: boolean;
  customText: string;
  /**
   * The first visible order book record from the indicator store, or null when none is visible.
   */
  orderBook: IndicatorRecord | null;
}

export interface ToolbarStateOptions {
  dataStore: DataStore;
  indicatorStore: IndicatorStore;
  window?: EventTarget;
  timers?: Timers;
  alert?: (text: string) => void;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const MENU_GUARD_MS = 500;

/** The toolbar's state and actions, apart from the component so it runs without a DOM. */
export class ToolbarState extends ScreenModel<ToolbarFields> {
  /** On for 500 ms after a menu opened, so the click that opened it does not close it. */
  menuGuard = false;

  private readonly dataStore: DataStore;
  private readonly win: EventTarget | null;
  private readonly alert: (text: string) => void;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly own: Disposer;
  /**
   * Cancels the pending guard timer; null when no timer is running.
   */
  private cancelGuard: Release | null = null;

  constructor(options: ToolbarStateOptions) {
    super({
      symbol: 'BTCUSDT',
      interval: '5m',
      connected: false,
      loading: false,
      live: false,
      intervalLabel: '5m',
      openMenu: null,
      customOpen: false,
      customText: '',
      orderBook: null,
    });
    this.dataStore = options.dataStore;
    // The typeof test avoids a ReferenceError where no window global exists, as in Node; win is
    // then null.
    this.win = options.window ?? (typeof window !== 'undefined' ? window : null);
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.alert = options.alert ?? defaultDialogs.alert;
    this.logger = options.logger ?? console;
    this.own.add(
      options.dataStore.subscribe((s) => {
        const f = this.fields;
        // A market whose load failed has no candles: an open stream alone is not live.
        const live = s.connected && s.candles.length > 0;
        // Store notifications that leave these five values alone, such as one more candle in a
        // filled list, end here without a set. The label needs no comparison because it depends on
        // interval alone.
        if (
          f.symbol === s.symbol &&
          f.interval === s.interval &&
          f.connected === s.connected &&
          f.loading === s.loading &&
          f.live === live
        ) {
          return;
        }
        // An applied custom interval such as '7h' is not in TIMEFRAMES, so the lookup gives
        // undefined and the label becomes '7h' itself.
        this.set({
          symbol: s.symbol,
          interval: s.interval,
          connected: s.connected,
          loading: s.loading,
          live,
          intervalLabel: TIMEFRAMES.find((t) => t.value === s.interval)?.label ?? s.interval,
        });
      }),
    );
    this.own.add(
      options.indicatorStore.subscribe((s) => {
        const orderBook = recordsOfKind(s.indicators, 'orderbook').find((r) => r.visible) ?? null;
        // Compared by identity, so a record changed in place would not be noticed; a new record
        // object is.
        if (orderBook !== this.fields.orderBook) this.set({ orderBook });
      }),
    );
  }

  get fields(): ToolbarFields {
    return this.get();
  }

  /** Toggles one menu; the others close. */
  toggleMenu(menu: MenuName): void {
    // Must be read before the set below changes openMenu. With 'timeframe' open, toggling
    // 'exchange' gives true and switches menus, while toggling 'timeframe' gives false and closes
    // it.
    const opening = this.fields.openMenu !== menu;
    this.set({ openMenu: opening ? menu : null });
    if (opening) {
      this.menuGuard = true;
      // Restarts the full 500 ms. Without this, a second menu opened 400 ms after the first would
      // lose its guard after 100 ms, when the first timer fired.
      this.cancelGuard?.();
      this.cancelGuard = this.own.timeout(() => {
        this.cancelGuard = null;
        this.menuGuard = false;
      }, MENU_GUARD_MS);
    }
  }

  closeMenus(): void {
    if (this.fields.openMenu !== null) this.set({ openMenu: null });
  }

  /** A click anywhere on the page: closes the menus unless it landed in one or just opened one. */
  pageClick(insideMenu: boolean): void {
    if (this.menuGuard || insideMenu) return;
    this.closeMenus();
  }

  /**
   * Keeps the current interval and sets no field here; the shown symbol changes once the data
   * store reports it.
   */
  selectSymbol(symbol: string): void {
    void this.dataStore.changeMarket(symbol, this.fields.interval);
  }

  selectTimeframe(value: string): void {
    if (value === 'custom') {
      // Closes only the timeframe menu, leaving another open menu alone, and returns before any
      // market change.
      this.set({
        customOpen: true,
        openMenu: this.fields.openMenu === 'timeframe' ? null : this.fields.openMenu,
      });
      return;
    }
    const { interval, symbol } = this.fields;
    this.logger.log('Changing timeframe from', interval, 'to', value, 'for symbol', symbol);
    this.set({
      openMenu: this.fields.openMenu === 'timeframe' ? null : this.fields.openMenu,
      customOpen: false,
    });
    void this.dataStore.changeMarket(symbol, value);
  }

  setCustomText(text: string): void {
    this.set({ customText: text });
  }

  closeCustom(): void {
    this.set({ customOpen: false, customText: '' });
  }

  /**
   * On invalid text the input stays open with its content, so the user can correct it. On valid
   * text the field is cleared first, and the trimmed copy taken above is what goes to the data
   * store.
   */
  applyCustomTimeframe(): void {
    const text = this.fields.customText.trim();
    if (!isValidCustomTimeframe(text)) {
      this.alert('Invalid format! Use: number + unit\nExamples: 7h, 10d, 2w, 45m');
      return;
    }
    this.logger.log('Applying custom timeframe:', text);
    this.set({ customOpen: false, customText: '' });
    void this.dataStore.changeMarket(this.fields.symbol, text);
  }

  reconnect(): void {
    this.dataStore.reconnect();
  }

  /** A panel button: sends its page-wide event. */
  sendPanelEvent(event: PanelEventName): void {
    dispatchWindowEvent(this.win, event);
  }

  destroy(): void {
    this.own.dispose();
  }
}
