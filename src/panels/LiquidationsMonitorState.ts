import { listenWindowEvent } from '../chart/windowEvents.ts';
import type { LiquidationInput, LiquidationRecord } from '../data/LiquidationHistory.ts';
import { Disposer } from '../lib/disposer.ts';
import { DAY_MS, dayKeysBack, EventLog, localDayKey } from '../lib/eventLog.ts';
import { pageNotices, type NoticeSink } from '../lib/notices.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import {
  isQuotaError,
  saveRefusalNotices,
  storedRecord,
  type SaveRefusals,
  type StoredRecord,
} from '../lib/storedRecord.ts';
import { isPlausibleLiquidation, isRecord } from '../lib/wire.ts';
import { defaultDialogs, type ModalDialogs } from '../platform/dialogs.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { FloatingPanelModel, type PanelGeometry, type WindowSize } from './FloatingPanelModel.ts';
import type { ServerLiquidation, ServerStats } from './LiquidationHistoryAPI.ts';
import { calculateStats, emptyStats, type LiquidationStats } from './liquidationStats.ts';
import { LIQUIDATIONS_MONITOR_POLICY } from './panelPolicies.ts';

/** One liquidation as the monitor holds it: a streamed or listed event, or one built from a stored record. */
export interface MonitorItem extends ServerLiquidation {
  isCluster?: boolean;
  count?: number;
}

export const VIEW_MODES = [
  { value: 'live', label: '🔴 Live (5min)' },
  { value: 'live+today', label: '🔥 Live + Today' },
  { value: 'today', label: '📅 Today Only' },
  { value: 'yesterday', label: '📆 Yesterday' },
  { value: '3days', label: '📊 Last 3 Days' },
  { value: '7days', label: '📈 Last 7 Days' },
  { value: 'all', label: '🌐 All History' },
] as const;

export type ViewMode = (typeof VIEW_MODES)[number]['value'];

export interface LiquidationsMonitorSettings {
  x: number;
  y: number;
  width: number;
  height: number;
  autoScroll: boolean;
  filterMinSize: number | null;
  /** One of the view modes; another stored text is kept and shows the latest arrivals. */
  viewMode: string;
}

export interface MonitorHistoricalData {
  historicalData: Record<string, MonitorItem[]>;
  lastSaved: number;
}

/** The liquidations indicator as the monitor reads it; its buffer may be swapped for a new list. */
export interface MonitorSource {
  liquidations: MonitorItem[];
  isStreaming: boolean;
}

/** What the monitor reads of the chart engine. */
export interface MonitorEngine {
  symbol: string;
  candles: readonly { close: number }[];
  needsRender: boolean;
  indicatorSession: { firstOfKind(type: 'liquidations'): MonitorSource | null };
}

/** What the monitor uses of the local liquidation history. */
export interface MonitorHistory {
  getAll(): LiquidationRecord[];
  addLiquidation(liq: LiquidationInput, symbol?: string): unknown;
}

/** What the monitor asks the liquidation-history server. */
export interface MonitorServer {
  isAvailable(): Promise<boolean>;
  getStats(): Promise<ServerStats | null>;
  getByViewMode(viewMode: string): Promise<ServerLiquidation[]>;
}

export interface LiquidationsMonitorFields {
  visible: boolean;
  viewMode: string;
  /** The view mode's items (the statistics and the view count use these). */
  viewList: readonly MonitorItem[];
  /** The view's items that reach the minimum size. */
  shownList: readonly MonitorItem[];
  /** BTC; null while the size field is emptied (it then counts as 0). */
  minSize: number | null;
  autoScroll: boolean;
  /** The attached indicator's stream flag. */
  streaming: boolean;
  /** Close of the chart's last candle; 0 while none is known. */
  currentPrice: number;
  serverAvailable: boolean;
  serverStats: ServerStats | null;
  stats: LiquidationStats<MonitorItem>;
  dayCount: number;
}

export interface LiquidationsMonitorOptions {
  history: MonitorHistory;
  server: MonitorServer;
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  dialogs?: ModalDialogs;
  /** Where "toggleLiquidationsMonitor" arrives; the page's window by default. */
  window?: EventTarget | null;
  /** The window's inner size, for the panel's geometry. */
  viewport?: () => WindowSize;
  /** Where a history that storage could not hold whole is told. */
  notices?: NoticeSink;
  /** The most characters the stored days may take; the newest days are kept. */
  storeCapChars?: number;
}

const POLL_MS = 1_000;
const ATTACH_MS = 2_000;
const SERVER_CHECK_MS = 30_000;
const SAVE_MS = 30_000;
const LIVE_MS = 300_000;
const KEEP_MS = 30 * DAY_MS;
const MAX_SIZE_BTC = 1_000;
/** About 40 % of a browser's local storage, which the rest of the app shares. */
export const STORE_CAP_CHARS = 2_000_000;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** Where the panel sits when its stored settings cannot be read. */
const CONSTRUCTION_GEOMETRY: PanelGeometry = { x: 20, y: 70, width: 380, height: 600 };

/** The duplicate key of an item copied from the indicator or the server. */
export const fullKey = (item: { timestamp: number; sizeBTC: number; side: string }): string =>
  `${item.timestamp}|${item.sizeBTC}|${item.side}`;
/** The looser key of the start-up load, which merges an event the history store holds twice. */
const shortKey = (item: Pick<MonitorItem, 'timestamp' | 'sizeBTC'>): string =>
  `${item.timestamp}|${item.sizeBTC}`;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A saved item the monitor can show: its figures finite and of a size a market can have. */
function readSavedItem(value: unknown): MonitorItem | null {
  if (!isRecord(value)) return null;
  const { timestamp, side, sizeBTC, sizeUSD, avgPrice } = value;
  if (!finite(timestamp) || !finite(sizeUSD) || (side !== 'long' && side !== 'short')) return null;
  if (!isPlausibleLiquidation(sizeBTC, avgPrice)) return null;
  if (value.symbol !== undefined && typeof value.symbol !== 'string') return null;
  const item = { ...value } as unknown as MonitorItem;
  if (!finite(item.price)) item.price = item.avgPrice;
  return item;
}

type StoredSettings = Partial<Record<keyof LiquidationsMonitorSettings, unknown>>;

/**
 * The liquidations monitor's working core: copies the chart's liquidations out of its
 * liquidations indicator once a second, keeps 30 days of them by day, builds the selected
 * view with its statistics, stores the days and its settings, and merges older events from
 * the liquidation-history server. It runs whether its panel is shown or not.
 */
export class LiquidationsMonitorState extends ScreenModel<LiquidationsMonitorFields> {
  /** The panel's place and size, stored inside the monitor's settings. */
  readonly panel: FloatingPanelModel;
  private readonly log = new EventLog<MonitorItem>({ key: fullKey, time: (item) => item.timestamp });
  /** Items of a cleared day still in the indicator's buffer: kept out for the session. */
  private readonly dismissed = new Set<string>();
  private readonly history: MonitorHistory;
  private readonly server: MonitorServer;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly dialogs: ModalDialogs;
  private readonly win: EventTarget | null;
  private readonly own: Disposer;
  private readonly settingsRecord: StoredRecord<StoredSettings | null>;
  private readonly daysRecord: StoredRecord<MonitorHistoricalData | null>;
  private readonly refusals: SaveRefusals;
  private readonly storeCap: number;
  /** The stored text of each day, while its list stays the same list of the same length. */
  private readonly dayText = new Map<
    string,
    { list: readonly MonitorItem[]; length: number; text: string }
  >();
  /** How many of the newest days the last write that storage refused in part could hold. */
  private daysThatFit = Infinity;
  private storedDaysCut = 0;
  private settingsUnreadable = false;
  private engine: MonitorEngine | null = null;
  private attached: MonitorSource | null = null;
  private stopAttaching: (() => void) | null = null;
  private seenBuffer: { list: readonly MonitorItem[]; length: number; last: MonitorItem | undefined } | null =
    null;

  constructor(options: LiquidationsMonitorOptions) {
    super({
      visible: false,
      viewMode: 'live+today',
      viewList: [],
      shownList: [],
      minSize: 0,
      autoScroll: true,
      streaming: false,
      currentPrice: 0,
      serverAvailable: false,
      serverStats: null,
      stats: emptyStats(),
      dayCount: 0,
    });
    const storage = options.storage ?? defaultStorage();
    this.history = options.history;
    this.server = options.server;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.dialogs = options.dialogs ?? defaultDialogs;
    this.win = options.window !== undefined ? options.window : typeof window !== 'undefined' ? window : null;
    this.own = new Disposer(this.timers);
    this.storeCap = options.storeCapChars ?? STORE_CAP_CHARS;
    this.refusals = saveRefusalNotices(options.notices ?? pageNotices());
    this.settingsRecord = storedRecord(
      {
        key: STORAGE_KEYS.liquidationsMonitorSettings,
        parse: (text) => {
          const value: unknown = JSON.parse(text);
          return isRecord(value) ? (value as StoredSettings) : null;
        },
        fallback: () => null,
        onLoadError: (error) => {
          this.settingsUnreadable = true;
          this.logger.error('Failed to load liquidations monitor settings:', error);
        },
      },
      storage,
    );
    // The monitor tells the user itself when storage held only part of the days.
    const quiet: SaveRefusals = { refused() {}, kept() {} };
    this.daysRecord = storedRecord(
      {
        key: STORAGE_KEYS.liquidationsHistoricalData,
        parse: (text) => {
          const value: unknown = JSON.parse(text);
          if (!isRecord(value) || !isRecord(value.historicalData)) {
            throw new Error('the stored liquidations are not a record of days');
          }
          return value as unknown as MonitorHistoricalData;
        },
        fallback: () => null,
        onLoadError: (error) => this.logger.error('Failed to load liquidations historical data:', error),
        serialize: (data) => (data ? this.storedText(data) : 'null'),
      },
      storage,
      quiet,
    );

    const stored = this.loadMonitorSettings();
    this.panel = new FloatingPanelModel(LIQUIDATIONS_MONITOR_POLICY, {
      viewport: options.viewport,
      access: {
        read: () => (this.settingsUnreadable ? CONSTRUCTION_GEOMETRY : stored),
        write: () => this.saveMonitorSettings(),
      },
    });
  }

  /** The page's chart engine, once the chart has published it. */
  setChartEngine(engine: MonitorEngine | null): void {
    this.engine = engine;
  }

  private get chartSymbol(): string {
    return this.engine?.symbol ?? 'BTCUSDT';
  }

  /** Start: listen, load, clean, the first server check (awaited), then the timers and the first attach. */
  async mount(): Promise<void> {
    this.own.add(listenWindowEvent(this.win, 'toggleLiquidationsMonitor', () => this.toggle()));
    // A reload or a closed tab would lose what arrived since the last timed save.
    this.own.listen(this.win, 'pagehide', () => this.saveHistoricalData());
    this.loadHistoricalData();
    this.cleanIncorrectData();
    await this.checkServer();
    if (this.own.disposed) return;
    this.own.interval(() => void this.checkServer(), SERVER_CHECK_MS);
    if (!this.attachToIndicator()) {
      this.stopAttaching = this.own.interval(() => this.attachToIndicator(), ATTACH_MS);
    }
    this.own.interval(() => this.saveHistoricalData(), SAVE_MS);
  }

  destroy(): void {
    if (this.own.disposed) return;
    this.own.dispose();
    this.saveHistoricalData();
  }

  toggle(): void {
    this.set({ visible: !this.get().visible });
  }

  hide(): void {
    this.set({ visible: false });
  }

  // ---- Settings ----

  /** Reads the stored settings field by field; answers the geometry fields that were stored. */
  private loadMonitorSettings(): Partial<PanelGeometry> {
    const stored = this.settingsRecord.load() ?? {};
    const geometry: Partial<PanelGeometry> = {};
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = stored[key];
      if (finite(v)) geometry[key] = v;
    }
    this.set({
      autoScroll: typeof stored.autoScroll === 'boolean' ? stored.autoScroll : true,
      minSize: finite(stored.filterMinSize) ? stored.filterMinSize : 0,
      viewMode: typeof stored.viewMode === 'string' ? stored.viewMode : 'live+today',
    });
    return geometry;
  }

  private saveMonitorSettings(): void {
    const { place, size } = this.panel?.get() ?? { place: null, size: null };
    const fields = this.get();
    const settings: LiquidationsMonitorSettings = {
      x: place?.x ?? CONSTRUCTION_GEOMETRY.x,
      y: place?.y ?? CONSTRUCTION_GEOMETRY.y,
      width: size?.width ?? CONSTRUCTION_GEOMETRY.width,
      height: size?.height ?? CONSTRUCTION_GEOMETRY.height,
      autoScroll: fields.autoScroll,
      filterMinSize: fields.minSize,
      viewMode: fields.viewMode,
    };
    try {
      this.settingsRecord.save(settings);
    } catch (error) {
      this.logger.error('Failed to save liquidations monitor settings:', error);
    }
  }

  changeViewMode(viewMode: string): void {
    this.set({ viewMode });
    this.refresh();
    this.saveMonitorSettings();
  }

  /** The size filter; null for an emptied field, which shows every item. */
  setMinSize(minSize: number | null): void {
    const value = minSize !== null && Number.isFinite(minSize) ? minSize : null;
    this.set({ minSize: value, shownList: this.filtered(this.get().viewList, value) });
    this.saveMonitorSettings();
  }

  setAutoScroll(autoScroll: boolean): void {
    this.set({ autoScroll });
    this.saveMonitorSettings();
  }

  // ---- The feed ----

  /** Attaches to the chart's first liquidations indicator, for the rest of the monitor's life. */
  attachToIndicator(): boolean {
    if (this.attached) return true;
    const found = this.engine?.indicatorSession?.firstOfKind('liquidations') ?? null;
    if (!found) return false;
    this.attached = found;
    this.stopAttaching?.();
    this.stopAttaching = null;
    this.own.interval(() => this.pollIndicator(), POLL_MS);
    return true;
  }

  /**
   * Copies the buffer's new events, follows the stream flag and the price, and rebuilds the view
   * (also when nothing came, so the figures over time windows follow the clock). The indicator
   * stored each event in the history as it arrived, so nothing is offered there again.
   */
  pollIndicator(): void {
    const source = this.attached;
    if (!source) return;
    // Read afresh: the indicator replaces the list when it trims it.
    const buffer = source.liquidations;
    // The indicator only appends to its list between trims, which replace it: a list seen
    // before is read from where the last poll stopped.
    const seen = this.seenBuffer;
    const from =
      seen && seen.list === buffer && buffer.length >= seen.length && buffer[seen.length - 1] === seen.last
        ? seen.length
        : 0;
    const skip = this.dismissed.size > 0;
    for (let i = from; i < buffer.length; i++) {
      const item = buffer[i];
      if (skip && this.dismissed.has(fullKey(item))) continue;
      this.log.add(item);
    }
    this.seenBuffer = { list: buffer, length: buffer.length, last: buffer[buffer.length - 1] };
    const candles = this.engine?.candles;
    const last = candles && candles.length > 0 ? candles[candles.length - 1].close : null;
    this.refresh({
      streaming: source.isStreaming === true,
      ...(last !== null && Number.isFinite(last) ? { currentPrice: last } : {}),
    });
  }

  /** The view list of the current mode; a new list, never a reordering of the held ones. */
  buildViewList(viewMode = this.get().viewMode): MonitorItem[] {
    const now = this.now();
    const log = this.log;
    const within = (keys: string[]) => {
      const days = new Set(keys);
      return (_: MonitorItem, day: string) => days.has(day);
    };
    switch (viewMode) {
      case 'live':
        return log.recent({ after: now - LIVE_MS, limit: 100 });
      case 'live+today': {
        // The live items are newer than the rest of today's: they come first, as the live view
        // collects them (latest arrival first among equal times), then today's older ones.
        const after = now - LIVE_MS;
        const today = localDayKey(now);
        const live = log.recent({ after }).sort((a, b) => b.timestamp - a.timestamp);
        if (live.length >= 200) return live.slice(0, 200);
        const older = log.latest({
          where: (item, day) => day === today && item.timestamp <= after,
          limit: 200 - live.length,
        });
        return [...live, ...older];
      }
      case 'today':
        return log.latest({ where: within([localDayKey(now)]), limit: 200 });
      case 'yesterday':
        return log.latest({ where: within([localDayKey(now - DAY_MS)]), limit: 200 });
      case '3days':
        return log.latest({ where: within(dayKeysBack(now, 3)), limit: 300 });
      case '7days':
        return log.latest({ where: within(dayKeysBack(now, 7)), limit: 500 });
      case 'all':
        return log.latest({ limit: 1_000 });
      default:
        return log.recent({ limit: 100 });
    }
  }

  private filtered(list: readonly MonitorItem[], minSize: number | null): MonitorItem[] {
    const min = minSize ?? 0;
    return min > 0 ? list.filter((item) => item.sizeBTC >= min) : [...list];
  }

  /** Rebuilds the view, the shown list and the statistics, with `change` published in the same step. */
  private refresh(change: Partial<LiquidationsMonitorFields> = {}): void {
    const next = { ...this.get(), ...change };
    const viewList = this.buildViewList(next.viewMode);
    this.set({
      ...change,
      viewList,
      shownList: this.filtered(viewList, next.minSize),
      stats: calculateStats(viewList, next.currentPrice, this.now()),
      dayCount: this.log.dayKeys().length,
    });
  }

  // ---- Loading, cleaning, saving ----

  /** Seeds the lists from the history store, then from the saved days, each event once. */
  loadHistoricalData(): void {
    const seen = new Set(this.log.entries().map(shortKey));
    for (const record of this.history.getAll()) {
      if (seen.has(shortKey(record))) continue;
      seen.add(shortKey(record));
      this.log.add({
        timestamp: record.timestamp,
        side: record.side === 'BUY' ? 'short' : 'long',
        price: record.price,
        avgPrice: record.price,
        sizeBTC: record.sizeBTC,
        sizeUSD: finite(record.sizeUSD) ? record.sizeUSD : record.price * record.sizeBTC,
        isCluster: record.isCluster === true,
        count: finite(record.clusterCount) ? record.clusterCount : 1,
        symbol: record.symbol,
      });
    }
    const saved = this.daysRecord.load();
    if (saved) {
      for (const [day, list] of Object.entries(saved.historicalData)) {
        if (!DAY_KEY.test(day) || !Array.isArray(list)) continue;
        for (const value of list) {
          const item = readSavedItem(value);
          if (!item || seen.has(shortKey(item))) continue;
          seen.add(shortKey(item));
          // The stored day stands, whatever the item's time says.
          this.log.add(item, day);
        }
      }
    }
    this.refresh();
  }

  /**
   * Drops sizes no liquidation has (above 1,000 BTC). Events of other markets stay: the stream
   * is bitcoin's whatever the chart shows.
   */
  cleanIncorrectData(): number {
    const removed = this.log.removeWhere((item) => item.sizeBTC > MAX_SIZE_BTC);
    if (removed > 0) {
      this.saveHistoricalData();
      this.refresh();
    }
    return removed;
  }

  /** Prunes to 30 days, then stores the days: the newest first, as many as storage and the cap allow. */
  saveHistoricalData(): void {
    const now = this.now();
    const cutoff = now - KEEP_MS;
    this.log.removeWhere((item, day) => Date.parse(day) < cutoff || item.timestamp < cutoff);
    const days = this.log.dayKeys().sort().reverse();
    let kept = this.daysWithinCap(days);
    if (kept < days.length && kept !== this.storedDaysCut) {
      this.logger.warn(`⚠️ Liquidations monitor: storing the newest ${kept} of ${days.length} days`);
    }
    this.storedDaysCut = kept < days.length ? kept : 0;
    let refused = false;
    for (;;) {
      try {
        this.daysRecord.save({ historicalData: this.daysObject(days.slice(0, kept)), lastSaved: now });
        break;
      } catch (error) {
        if (!isQuotaError(error) || kept === 0) {
          this.logger.error('Failed to save liquidations historical data:', error);
          if (isQuotaError(error)) this.refusals.refused(STORAGE_KEYS.liquidationsHistoricalData);
          return;
        }
        // From what fitted last time, then one day fewer at a time; memory keeps them all.
        kept = !refused && this.daysThatFit < kept ? this.daysThatFit : kept - 1;
        refused = true;
      }
    }
    if (refused) {
      this.daysThatFit = kept;
      this.logger.warn(
        `⚠️ Liquidations monitor storage full: stored the newest ${kept} of ${days.length} days`,
      );
      this.refusals.refused(STORAGE_KEYS.liquidationsHistoricalData);
    } else {
      this.daysThatFit = Infinity;
      this.refusals.kept(STORAGE_KEYS.liquidationsHistoricalData);
    }
  }

  /** How many of `days` (newest first) fit the cap together. */
  private daysWithinCap(days: string[]): number {
    let total = 0;
    for (let i = 0; i < days.length; i++) {
      total += this.dayJson(days[i]).length + days[i].length + 4;
      if (total > this.storeCap) return i;
    }
    return days.length;
  }

  private daysObject(days: string[]): Record<string, MonitorItem[]> {
    const out: Record<string, MonitorItem[]> = {};
    for (const day of days) out[day] = this.log.day(day) as MonitorItem[];
    return out;
  }

  private dayJson(day: string): string {
    const list = this.log.day(day);
    const cached = this.dayText.get(day);
    if (cached && cached.list === list && cached.length === list.length) return cached.text;
    const text = JSON.stringify(list);
    this.dayText.set(day, { list, length: list.length, text });
    return text;
  }

  /** The stored form, from each day's text as last made while that day did not change. */
  private storedText(data: MonitorHistoricalData): string {
    for (const day of this.dayText.keys()) if (this.log.day(day).length === 0) this.dayText.delete(day);
    const days = Object.keys(data.historicalData).map((day) => `${JSON.stringify(day)}:${this.dayJson(day)}`);
    return `{"historicalData":{${days.join(',')}},"lastSaved":${JSON.stringify(data.lastSaved)}}`;
  }

  // ---- The server ----

  /** Asks whether the server answers and, when it does, its statistics. */
  async checkServer(): Promise<void> {
    let available = false;
    let stats = this.get().serverStats;
    try {
      available = (await this.server.isAvailable()) === true;
      if (available) stats = await this.server.getStats();
    } catch (error) {
      this.logger.error('Server check failed:', error);
    }
    if (!this.own.disposed) this.set({ serverAvailable: available, serverStats: stats });
  }

  /** Merges the server's events of the current view that the monitor lacks, and says how many. */
  async loadServerLiquidations(): Promise<void> {
    if (!this.get().serverAvailable) {
      this.dialogs.alert('Server is not available. Using local data only.');
      return;
    }
    try {
      const events = await this.server.getByViewMode(this.get().viewMode);
      if (events.length === 0) {
        this.dialogs.alert('No data available on server for this view mode.');
        return;
      }
      const chart = this.chartSymbol.toUpperCase();
      // What the history holds already (the indicator stored it as it streamed) is not offered again.
      const stored = new Set(
        this.history
          .getAll()
          .map((r) =>
            fullKey({ ...r, side: r.side === 'BUY' ? 'short' : r.side === 'SELL' ? 'long' : r.side }),
          ),
      );
      let added = 0;
      for (const event of events) {
        if (event.symbol !== undefined && event.symbol.toUpperCase() !== chart) continue;
        const item: MonitorItem = { ...event };
        if (!this.log.add(item)) continue;
        const key = fullKey(item);
        this.dismissed.delete(key);
        if (!stored.has(key)) this.history.addLiquidation(item, event.symbol ?? this.chartSymbol);
        added++;
      }
      this.saveHistoricalData();
      this.refresh();
      this.dialogs.alert(`Loaded ${events.length} liquidations from server!\n${added} new entries added.`);
    } catch (error) {
      this.logger.error('Failed to load from server:', error);
      this.dialogs.alert('Failed to load from server. Check console for details.');
    }
  }

  // ---- Clearing ----

  /** Clears the current view's liquidations, once the user confirms. */
  clearView(): void {
    const mode = this.get().viewMode;
    const question =
      mode === 'all'
        ? 'Clear ALL historical data? This cannot be undone!'
        : `Clear liquidations for view "${mode}"?`;
    if (!this.dialogs.confirm(question)) return;
    const now = this.now();
    if (mode === 'all') {
      this.emptyBuffer();
      this.log.clear();
      this.dismissed.clear();
      this.dayText.clear();
      try {
        this.daysRecord.remove();
      } catch (error) {
        this.logger.error('Failed to save liquidations historical data:', error);
      }
    } else if (mode === 'today' || mode === 'yesterday') {
      // The indicator's buffer keeps the day's events; they stay out of the lists for this session.
      const day = localDayKey(mode === 'today' ? now : now - DAY_MS);
      for (const item of this.log.day(day)) this.dismissed.add(fullKey(item));
      this.log.removeDay(day);
      this.saveHistoricalData();
    } else {
      const live = (item: MonitorItem) => item.timestamp > now - LIVE_MS;
      const days = (n: number) => new Set(dayKeysBack(now, n));
      const drop: ((item: MonitorItem, day: string) => boolean) | null =
        mode === 'live'
          ? live
          : mode === 'live+today'
            ? (item, day) => live(item) || day === localDayKey(now)
            : mode === '3days' || mode === '7days'
              ? (
                  (set) => (_: MonitorItem, day: string) =>
                    set.has(day)
                )(days(mode === '3days' ? 3 : 7))
              : null;
      this.emptyBuffer();
      if (drop) this.log.removeWhere(drop);
      this.saveHistoricalData();
    }
    this.refresh();
  }

  /** Empties the indicator's buffer, which also takes the chart's liquidation marks away. */
  private emptyBuffer(): void {
    if (!this.attached) return;
    this.attached.liquidations = [];
    if (this.engine) this.engine.needsRender = true;
  }

  /** Every item held, in arrival order (for tests and the bench). */
  items(): readonly MonitorItem[] {
    return this.log.entries();
  }
}
