import { listenWindowEvent } from '../chart/windowEvents.ts';
import type {
  LiquidationHistory,
  LiquidationHistoryFilter,
  LiquidationHistoryStats,
  LiquidationRecord,
} from '../data/LiquidationHistory.ts';
import { Disposer } from '../lib/disposer.ts';
import {
  formatAmount,
  formatLocaleDateTime,
  formatLocalePrice,
  formatPriceFixed,
  formatSignedPercent,
} from '../lib/format.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import type { StoredRecord } from '../lib/storedRecord.ts';
import { defaultDialogs, type ModalDialogs } from '../platform/dialogs.ts';
import { defaultDownloadSaver, type DownloadSaver } from '../platform/download.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { dateText, historyFiltersRecord, type HistoryFilters, type HistorySort } from './historyFilters.ts';

export const PAGE_SIZE = 50;
const WEEK_MS = 604_800_000;
export const CLEAR_QUESTION =
  'Are you sure you want to clear all liquidation history? This cannot be undone.';

/** What the panel uses of the page's liquidation history. */
export type HistoryStore = Pick<
  LiquidationHistory,
  'getFiltered' | 'getStatistics' | 'exportCSV' | 'clearHistory' | 'getSettings' | 'updateSettings'
>;

export type Tone = 'up' | 'down' | null;

/** One table row as shown: every cell already a text. */
export interface HistoryRow {
  time: string;
  symbol: string;
  side: { text: string; tone: Tone };
  price: string;
  sizeBTC: string;
  sizeUSD: string;
  type: string;
  priceAfter1h: string;
  change: { text: string; tone: Tone };
}

/** The five statistics cards' values. */
export interface HistoryStatsView {
  count: string;
  volume: string;
  avgSize: string;
  buys: string;
  sells: string;
  clusters: string;
}

export interface HistoryPanelFields {
  open: boolean;
  settingsOpen: boolean;
  filters: HistoryFilters;
  stats: HistoryStatsView;
  /** Length of the last application's list. */
  count: number;
  page: number;
  pageCount: number;
  /** The current page of the last application, at most `PAGE_SIZE` rows. */
  rows: HistoryRow[];
  /** Null while the box is empty: the store then keeps every liquidation. */
  minSizeToSave: number | null;
  autoSave: boolean;
}

export interface HistoryPanelOptions {
  history: HistoryStore;
  storage?: KeyValueStorage;
  window?: EventTarget | null;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  dialogs?: ModalDialogs;
  download?: DownloadSaver;
  /** The Date/Time cell; the device's locale and time zone by default. */
  formatDateTime?: (timestamp: number) => string;
  /** The Price cell after its "$"; the device's locale by default. */
  formatPrice?: (price: number) => string;
}

/** Records in the order the table shows them; stable, so equal keys keep the store's newest first. */
export function sortRecords(records: LiquidationRecord[], sortBy: HistorySort): LiquidationRecord[] {
  if (sortBy === 'size') return records.sort((a, b) => b.sizeBTC - a.sizeBTC);
  if (sortBy === 'priceChange') {
    const impact = (r: LiquidationRecord) =>
      Number.isFinite(r.priceChange1h) ? Math.abs(r.priceChange1h as number) : 0;
    return records.sort((a, b) => impact(b) - impact(a));
  }
  return records;
}

/** The UTC calendar day of an epoch time, "YYYY-MM-DD". */
function utcDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** A count or sum of the store's statistics; anything missing reads 0. */
const figure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function statsView(stats: Partial<LiquidationHistoryStats>): HistoryStatsView {
  return {
    count: String(figure(stats.count)),
    volume: `${formatAmount(figure(stats.totalBTC))} BTC`,
    avgSize: `${figure(stats.avgSize).toFixed(1)} BTC`,
    buys: String(figure(stats.buyLiqs)),
    sells: String(figure(stats.sellLiqs)),
    clusters: String(figure(stats.clusters)),
  };
}

export function exportFileName(filters: Pick<HistoryFilters, 'startDate' | 'endDate'>): string {
  return `liquidations_${dateText(filters.startDate)}_to_${dateText(filters.endDate)}.csv`;
}

/** The store's filter for the controls as they stand, applied or not. */
export function storeFilter(filters: HistoryFilters): LiquidationHistoryFilter {
  const out: LiquidationHistoryFilter = {
    side: filters.selectedSide,
    minSize: filters.minSize,
    clustersOnly: filters.clustersOnly,
  };
  if (filters.startDate) out.startDate = filters.startDate;
  if (filters.endDate) out.endDate = filters.endDate;
  if (filters.selectedSymbol !== 'ALL') out.symbol = filters.selectedSymbol;
  return out;
}

/**
 * The liquidation history browser: filters kept under their own key, applied on opening and
 * on Refresh only, a sorted list shown a page at a time, the export and the clear, and the
 * store's two settings.
 */
export class LiquidationHistoryPanelModel extends ScreenModel<HistoryPanelFields> {
  private readonly history: HistoryStore;
  private readonly filtersRecord: StoredRecord<HistoryFilters>;
  private readonly win: EventTarget | null;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly dialogs: ModalDialogs;
  private readonly download: DownloadSaver;
  private readonly formatDateTime: (timestamp: number) => string;
  private readonly formatPrice: (price: number) => string;
  private readonly own: Disposer;
  /** The last application's records, in table order; kept out of the published record. */
  private applied: LiquidationRecord[] = [];

  constructor(options: HistoryPanelOptions) {
    const logger = options.logger ?? console;
    const filtersRecord = historyFiltersRecord(options.storage ?? defaultStorage(), (error) =>
      logger.error('❌ Failed to load liquidation history filters:', error),
    );
    const settings = options.history.getSettings();
    super({
      open: false,
      settingsOpen: false,
      filters: filtersRecord.load(),
      stats: statsView({}),
      count: 0,
      page: 1,
      pageCount: 1,
      rows: [],
      minSizeToSave: typeof settings.minSizeToSave === 'number' ? settings.minSizeToSave : null,
      autoSave: settings.autoSave !== false,
    });
    this.history = options.history;
    this.filtersRecord = filtersRecord;
    this.win =
      options.window === undefined ? (typeof window !== 'undefined' ? window : null) : options.window;
    this.now = options.now ?? (() => Date.now());
    this.logger = logger;
    this.dialogs = options.dialogs ?? defaultDialogs;
    this.download = options.download ?? defaultDownloadSaver;
    this.formatDateTime = options.formatDateTime ?? ((t) => formatLocaleDateTime(t));
    this.formatPrice = options.formatPrice ?? ((p) => formatLocalePrice(p));
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.saveFilters();
  }

  get fields(): HistoryPanelFields {
    return this.get();
  }

  /** Default dates when none are kept, a first application, then the toolbar's toggle. */
  mount(): void {
    const { startDate, endDate } = this.fields.filters;
    if (!startDate && !endDate) {
      const now = this.now();
      this.setFilters({ startDate: utcDate(now - WEEK_MS), endDate: utcDate(now) });
    }
    this.apply();
    this.own.add(listenWindowEvent(this.win, 'toggleLiquidationHistory', () => this.toggle()));
  }

  destroy(): void {
    this.own.dispose();
  }

  toggle(): void {
    const open = !this.fields.open;
    this.set({ open });
    if (open) this.apply();
  }

  close(): void {
    this.set({ open: false });
  }

  toggleSettings(): void {
    this.set({ settingsOpen: !this.fields.settingsOpen });
  }

  /** A control's change: kept at once, shown in the table only after the next application. */
  setFilters(change: Partial<HistoryFilters>): void {
    const next = { ...this.fields.filters, ...change };
    if ('startDate' in change) next.startDate = dateText(change.startDate);
    if ('endDate' in change) next.endDate = dateText(change.endDate);
    this.set({ filters: next });
    this.saveFilters();
  }

  private saveFilters(): void {
    try {
      this.filtersRecord.save(this.fields.filters);
    } catch (error) {
      this.logger.error('❌ Failed to save liquidation history filters:', error);
    }
  }

  /** Reads the store through the current controls; the page is kept unless it no longer exists. */
  apply(): void {
    const filter = storeFilter(this.fields.filters);
    this.applied = sortRecords(this.history.getFiltered(filter), this.fields.filters.sortBy);
    const pageCount = Math.max(1, Math.ceil(this.applied.length / PAGE_SIZE));
    const page = this.applied.length === 0 ? 1 : Math.min(this.fields.page, pageCount);
    this.set({
      stats: statsView(this.history.getStatistics(filter)),
      count: this.applied.length,
      pageCount,
      ...this.pageAt(page),
    });
  }

  /** Moves to a page of the applied list: 1 up to the page count. */
  goToPage(page: number): void {
    const target = Math.min(this.fields.pageCount, Math.max(1, Math.trunc(page) || 1));
    this.set(this.pageAt(target));
  }

  private pageAt(page: number): Pick<HistoryPanelFields, 'page' | 'rows'> {
    const slice = this.applied.slice(PAGE_SIZE * (page - 1), PAGE_SIZE * page);
    return { page, rows: slice.map((r) => this.row(r)) };
  }

  private row(r: LiquidationRecord): HistoryRow {
    const after = r.priceAfter1h;
    const change = r.priceChange1h;
    return {
      time: this.formatDateTime(r.timestamp),
      symbol: String(r.symbol).replace('USDT', ''),
      side:
        r.side === 'BUY'
          ? { text: 'SHORT', tone: 'up' }
          : r.side === 'SELL'
            ? { text: 'LONG', tone: 'down' }
            : { text: String(r.side), tone: null },
      price: `$${this.formatPrice(r.price)}`,
      sizeBTC: r.sizeBTC.toFixed(1),
      sizeUSD: Number.isFinite(r.sizeUSD) ? `$${formatAmount(r.sizeUSD)}` : '-',
      type: r.isCluster ? `CLUSTER (${r.clusterCount})` : 'SINGLE',
      priceAfter1h:
        typeof after === 'number' && Number.isFinite(after) && after !== 0
          ? `$${formatPriceFixed(after, 0)}`
          : '-',
      change:
        typeof change === 'number' && Number.isFinite(change)
          ? { text: formatSignedPercent(change), tone: change >= 0 ? 'up' : 'down' }
          : { text: '-', tone: null },
    };
  }

  /** The controls' records as CSV, newest first whatever the table's order. */
  exportCsv(): void {
    const { filters } = this.fields;
    const text = this.history.exportCSV(storeFilter(filters));
    this.download.saveText(exportFileName(filters), text, 'text/csv');
    this.logger.log('📥 Exported liquidation data to CSV');
  }

  /** Empties the history once the user agrees, then shows the emptied store. */
  clearAll(): void {
    if (!this.dialogs.confirm(CLEAR_QUESTION)) return;
    this.history.clearHistory();
    this.apply();
  }

  /** The box's value while it is typed; saved only when the box commits. */
  setMinSizeToSave(value: number | null): void {
    this.set({ minSizeToSave: value !== null && Number.isFinite(value) ? value : null });
  }

  setAutoSave(autoSave: boolean): void {
    this.set({ autoSave });
    this.saveSettings();
  }

  /** Both settings as the fields hold them, unchecked: the box may hold any number. */
  saveSettings(): void {
    const { minSizeToSave, autoSave } = this.fields;
    const settings = { minSizeToSave, autoSave };
    this.history.updateSettings(settings);
    this.logger.log('✅ Settings saved:', settings);
  }
}
