import { Disposer, type Release } from '../lib/disposer.ts';
import { randomBase36 } from '../lib/ids.ts';
import { toCsv } from '../lib/csv.ts';
import { isPlausibleLiquidation, isRecord } from '../lib/wire.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { isQuotaError, storedRecord, type SaveRefusals, type StoredRecord } from '../lib/storedRecord.ts';
import { defaultPageVisibility, type PageVisibility } from '../platform/pageVisibility.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

export interface LiquidationSettings {
  /** Size in the base asset below which nothing is stored; null (an emptied box) keeps every size. */
  minSizeToSave: number | null;
  autoSave: boolean;
}

export interface LiquidationRecord {
  id: string;
  timestamp: number;
  /** ISO date-time text of `timestamp`. */
  date: string;
  symbol: string;
  /** "SELL" for a liquidated long, "BUY" for a liquidated short. */
  side: string;
  price: number;
  sizeBTC: number;
  sizeUSD: number;
  isCluster: boolean;
  clusterCount: number;
  priceRange?: { min: number; max: number };
  priceAfter5m: number | null;
  priceAfter15m: number | null;
  priceAfter1h: number | null;
  priceAfter4h: number | null;
  priceChange5m: number | null;
  priceChange15m: number | null;
  priceChange1h: number | null;
  priceChange4h: number | null;
}

/** What an added liquidation must carry: a streamed event or a record of the same fields. */
export interface LiquidationInput {
  timestamp?: number;
  side: string;
  avgPrice: number;
  sizeBTC: number;
  isCluster?: boolean;
  count?: number;
}

export interface LiquidationClusterInput {
  side: string;
  avgPrice: number;
  totalSize: number;
  count: number;
  minPrice: number;
  maxPrice: number;
}

export interface LiquidationHistoryFilter {
  /** "YYYY-MM-DD", meaning midnight UTC of that day. */
  startDate?: string;
  endDate?: string;
  symbol?: string;
  side?: 'BUY' | 'SELL' | 'ALL' | string;
  minSize?: number;
  clustersOnly?: boolean;
}

export interface LiquidationHistoryStats {
  count: number;
  totalBTC: number;
  totalUSD: number;
  avgSize: number;
  largestLiq: LiquidationRecord | null;
  buyLiqs: number;
  sellLiqs: number;
  clusters: number;
}

export interface LiquidationHistoryOptions {
  storage?: KeyValueStorage;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Pace the writes. */
  timers?: Timers;
  /** The window: "storage" (another tab wrote the history) and "pagehide"; none in Node. */
  events?: EventTarget | null;
  /** Hiding the page writes what is pending at once. */
  visibility?: PageVisibility;
  /** The CSV's Date column: the platform's local date and time by default. */
  formatDate?: (timestamp: number) => string;
  /** Where a write refused for quota is told; the page's notices by default. */
  saveRefusals?: SaveRefusals;
}

export const MAX_HISTORY_RECORDS = 10_000;
/** Writes of the whole list, each some tens of ms when full, are at least this far apart. */
export const HISTORY_WRITE_SPACING_MS = 5_000;
const DAY_MS = 86_400_000;
const DEFAULT_SETTINGS = { minSizeToSave: 10, autoSave: true } satisfies LiquidationSettings;

const CSV_HEADER = [
  'Date',
  'Symbol',
  'Side',
  'Price',
  'Size BTC',
  'Size USD',
  'Is Cluster',
  'Order Count',
  'Price +5m',
  'Price +15m',
  'Price +1h',
  'Price +4h',
  'Change 5m %',
  'Change 15m %',
  'Change 1h %',
  'Change 4h %',
];

/** Slots filled by `updatePriceMovement`: the first free one whose span covers the elapsed minutes. */
const MOVEMENT_SLOTS = [
  { minutes: 5, price: 'priceAfter5m', change: 'priceChange5m' },
  { minutes: 15, price: 'priceAfter15m', change: 'priceChange15m' },
  { minutes: 60, price: 'priceAfter1h', change: 'priceChange1h' },
  { minutes: 240, price: 'priceAfter4h', change: 'priceChange4h' },
] as const;

function storedSide(side: string): string {
  return side === 'long' ? 'SELL' : side === 'short' ? 'BUY' : String(side);
}

/** Midnight UTC of a "YYYY-MM-DD" text, or null for any other text. */
function utcDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(t) ? t : null;
}

/**
 * A stored record the store can work with: the fields it reads have their types, and its size
 * and price are ones a market can have (the stream's own bound, for records saved before it).
 */
function isUsableRecord(value: unknown): value is LiquidationRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    Number.isFinite(value.timestamp) &&
    isPlausibleLiquidation(value.sizeBTC, value.price) &&
    typeof value.side === 'string' &&
    typeof value.symbol === 'string'
  );
}

function parseHistory(text: string): LiquidationRecord[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('the stored history is not a list');
  return value.filter(isUsableRecord);
}

function parseSettings(text: string): LiquidationSettings {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('the stored settings are not a record');
  return value as unknown as LiquidationSettings;
}

/** When a record was added: its id begins with that time; else, for a foreign id, its own time. */
function addedAt(record: LiquidationRecord): number {
  const m = /^(?:cluster_)?(\d+)_/.exec(record.id);
  return m ? Number(m[1]) : record.timestamp;
}

function pageWindow(): EventTarget | null {
  return typeof window !== 'undefined' ? window : null;
}

/** "tarvune_liquidation_settings": what the history keeps; a text that is no record is damaged. */
export function liquidationSettingsRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
  saveRefusals?: SaveRefusals,
): StoredRecord<LiquidationSettings> {
  return storedRecord(
    {
      key: STORAGE_KEYS.liquidationSettings,
      parse: parseSettings,
      fallback: () => ({ ...DEFAULT_SETTINGS }),
      onLoadError,
    },
    storage,
    saveRefusals,
  );
}

/** A stored figure, or an empty cell when the record holds anything else. */
function csvNumber(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/**
 * The local history of large liquidations, with its two settings. The whole list is one
 * stored text of some megabytes when full, so changes are written together, in a task of
 * their own: after a quiet spell right after the change, then at most once every 5 s, and at
 * once when the page is hidden or left. Another tab's write is merged in by id before this tab writes, so neither loses the
 * other's records and a clear in either holds. When storage is full the oldest records give
 * way until the list fits.
 */
export class LiquidationHistory {
  private history: LiquidationRecord[];
  /** The first record of each id: merges and price updates find a record without a scan. */
  private readonly byId = new Map<string, LiquidationRecord>();
  /** Changed here since the last write. */
  private dirty = false;
  /** Records whose price movement changed here since the last write: ours win in a merge. */
  private readonly touched = new Set<string>();
  /**
   * Records added here that no other tab's write has shown yet. Only these outlive a merge
   * with a list that lacks them: any other record missing there was removed there.
   */
  private readonly unconfirmed = new Set<string>();
  /** When this tab last cleared: records added before it never come back from another tab. */
  private clearedAt: number | null = null;
  /** Another tab's latest write of the history, merged before the next read or write. */
  private foreign: string | null = null;
  /** The write just after this task, or the spacing after a write. */
  private pacing: Release | null = null;
  private settings: LiquidationSettings;
  private readonly historyRecord: StoredRecord<LiquidationRecord[]>;
  private readonly settingsRecord: StoredRecord<LiquidationSettings>;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly formatDate: (timestamp: number) => string;
  /** The write timers and the page listeners. */
  private readonly own: Disposer;

  constructor(options: LiquidationHistoryOptions = {}) {
    const storage = options.storage ?? defaultStorage();
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.formatDate = options.formatDate ?? ((t) => new Date(t).toLocaleString());
    let historyFailed = false;
    this.historyRecord = storedRecord(
      {
        key: STORAGE_KEYS.liquidationHistory,
        parse: parseHistory,
        fallback: () => [],
        onLoadError: (error) => {
          historyFailed = true;
          this.logger.error('❌ Failed to load liquidation history:', error);
        },
      },
      storage,
      options.saveRefusals,
    );
    this.settingsRecord = liquidationSettingsRecord(
      storage,
      (error) => this.logger.error('❌ Failed to load liquidation settings:', error),
      options.saveRefusals,
    );
    this.history = this.historyRecord.load();
    this.index();
    if (!historyFailed && this.history.length > 0) {
      this.logger.log(`📚 Loaded ${this.history.length} liquidation records from history`);
    }
    this.settings = this.settingsRecord.load();

    const events = options.events === undefined ? pageWindow() : options.events;
    const visibility = options.visibility ?? defaultPageVisibility;
    this.own.listen(events, 'storage', (e) => this.onStorage(e as StorageEvent));
    // A closed or reloaded page keeps what it held.
    this.own.listen(events, 'pagehide', () => this.flush());
    this.own.add(
      visibility.onVisibilityChange(() => {
        if (!visibility.isVisible()) this.flush();
      }),
    );
  }

  private index(): void {
    this.byId.clear();
    for (const r of this.history) if (!this.byId.has(r.id)) this.byId.set(r.id, r);
  }

  /** Whether a size passes the settings; only an explicit false turns saving off. */
  private accepts(size: number): boolean {
    if (this.settings.autoSave === false) return false;
    const min = this.settings.minSizeToSave;
    if (min === null) return true;
    return !(size < (typeof min === 'number' ? min : DEFAULT_SETTINGS.minSizeToSave));
  }

  private emptyMovement() {
    return {
      priceAfter5m: null,
      priceAfter15m: null,
      priceAfter1h: null,
      priceAfter4h: null,
      priceChange5m: null,
      priceChange15m: null,
      priceChange1h: null,
      priceChange4h: null,
    };
  }

  private append(record: LiquidationRecord): void {
    this.history.push(record);
    if (!this.byId.has(record.id)) this.byId.set(record.id, record);
    this.unconfirmed.add(record.id);
    while (this.history.length > MAX_HISTORY_RECORDS) this.forget(this.history.shift()!);
    this.saveHistory();
  }

  private forget(record: LiquidationRecord): void {
    if (this.byId.get(record.id) !== record) return;
    this.byId.delete(record.id);
    this.unconfirmed.delete(record.id);
  }

  addLiquidation(liq: LiquidationInput, symbol = 'BTCUSDT'): LiquidationRecord | null {
    // What the load would drop is not stored.
    if (!isPlausibleLiquidation(liq.sizeBTC, liq.avgPrice) || !this.accepts(liq.sizeBTC)) return null;
    const added = this.now();
    const timestamp = Number.isFinite(liq.timestamp) ? (liq.timestamp as number) : added;
    const record: LiquidationRecord = {
      id: `${added}_${randomBase36(9)}`,
      timestamp,
      date: new Date(timestamp).toISOString(),
      symbol,
      side: storedSide(liq.side),
      price: liq.avgPrice,
      sizeBTC: liq.sizeBTC,
      sizeUSD: liq.avgPrice * liq.sizeBTC,
      isCluster: liq.isCluster === true,
      clusterCount: typeof liq.count === 'number' ? liq.count : 1,
      ...this.emptyMovement(),
    };
    this.append(record);
    this.logger.log(
      `💾 Saved liquidation to history: ${record.sizeBTC.toFixed(2)} BTC @ $${record.price.toLocaleString()}`,
    );
    return record;
  }

  addCluster(cluster: LiquidationClusterInput, symbol = 'BTCUSDT'): LiquidationRecord | null {
    if (!isPlausibleLiquidation(cluster.totalSize, cluster.avgPrice) || !this.accepts(cluster.totalSize)) {
      return null;
    }
    const added = this.now();
    const record: LiquidationRecord = {
      id: `cluster_${added}_${randomBase36(9)}`,
      timestamp: added,
      date: new Date(added).toISOString(),
      symbol,
      side: storedSide(cluster.side),
      price: cluster.avgPrice,
      sizeBTC: cluster.totalSize,
      sizeUSD: cluster.avgPrice * cluster.totalSize,
      isCluster: true,
      clusterCount: cluster.count,
      priceRange: { min: cluster.minPrice, max: cluster.maxPrice },
      ...this.emptyMovement(),
    };
    this.append(record);
    this.logger.log(
      `💾 Saved cluster to history: ${record.sizeBTC.toFixed(2)} BTC (${record.clusterCount} orders) @ $${record.price.toLocaleString()}`,
    );
    return record;
  }

  updatePriceMovement(id: string, price: number, minutes: number): void {
    this.sync();
    const record = this.byId.get(id);
    if (!record) return;
    const change = ((price - record.price) / record.price) * 100;
    const slot = MOVEMENT_SLOTS.find((s) => minutes <= s.minutes && record[s.price] == null);
    if (slot) {
      record[slot.price] = price;
      record[slot.change] = change;
    }
    this.touched.add(id);
    this.saveHistory();
  }

  private saveHistory(): void {
    this.dirty = true;
    this.pace();
  }

  /**
   * Asks for a write: just after this task when none is near, else when the spacing after
   * the last write is over. Changes meanwhile share it.
   */
  private pace(): void {
    if (this.pacing) return;
    this.pacing = this.own.timeout(() => {
      this.pacing = null;
      this.flush();
    }, 0);
  }

  /** Merges another tab's write and writes what is pending, now; the next paced write waits the spacing from here. */
  flush(): void {
    this.sync();
    if (!this.dirty) return;
    this.pacing?.();
    this.write();
    this.pacing = this.own.timeout(() => {
      this.pacing = null;
      if (this.dirty || this.foreign !== null) this.flush();
    }, HISTORY_WRITE_SPACING_MS);
  }

  private write(): void {
    this.dirty = false;
    let dropped = 0;
    for (;;) {
      try {
        // While records are left to drop, a full storage is this loop's to handle, not the user's.
        this.historyRecord.save(this.history, { noticeWhenFull: this.history.length === 0 });
        this.touched.clear();
        break;
      } catch (error) {
        if (!isQuotaError(error) || this.history.length === 0) {
          this.logger.error('❌ Failed to save liquidation history:', error);
          break;
        }
        // A tenth at a time: a few tries even for a full list, each a whole write.
        const n = Math.max(1, Math.ceil(this.history.length / 10));
        for (const r of this.history.splice(0, n)) this.forget(r);
        dropped += n;
      }
    }
    if (dropped > 0) {
      this.logger.warn(`⚠️ Liquidation history storage full: dropped ${dropped} oldest records`);
    }
  }

  /**
   * Another tab wrote the history. A clear there (the key emptied or removed, or all of
   * storage cleared) empties this tab's list at once, all it held included, so what it adds
   * from now on stays and nothing cleared comes back. Any other write is merged before the
   * next read or write.
   */
  private onStorage(event: StorageEvent): void {
    if (event.key !== null && event.key !== STORAGE_KEYS.liquidationHistory) return;
    const text = event.newValue;
    if (text === null || text === '[]') {
      this.forgetAll();
      this.dirty = false;
      return;
    }
    this.foreign = text;
    this.pace();
  }

  private forgetAll(): void {
    this.history = [];
    this.byId.clear();
    this.unconfirmed.clear();
    this.touched.clear();
    this.foreign = null;
  }

  /**
   * Merges the other tab's latest write by id, in the order of adding. Their list holds; to
   * it come this tab's records that they have not seen yet, less what this tab's last clear
   * removed; where both hold a record, theirs, unless its price movement changed here since
   * the last write. What they lack is written back.
   */
  private sync(): void {
    const text = this.foreign;
    if (text === null) return;
    this.foreign = null;
    let theirs: LiquidationRecord[];
    try {
      theirs = parseHistory(text);
    } catch {
      // A damaged value is no history: this tab's next write replaces it.
      return;
    }
    const taken = new Set<string>();
    const fromThem: LiquidationRecord[] = [];
    let differs = false;
    for (const r of theirs) {
      if (taken.has(r.id) || (this.clearedAt !== null && addedAt(r) < this.clearedAt)) {
        differs = true;
        continue;
      }
      taken.add(r.id);
      this.unconfirmed.delete(r.id);
      const mine = this.touched.has(r.id) ? this.byId.get(r.id) : undefined;
      if (mine) differs = true;
      fromThem.push(mine ?? r);
    }
    const onlyMine = this.history.filter((r) => this.unconfirmed.has(r.id) && !taken.has(r.id));
    if (onlyMine.length > 0) differs = true;
    const merged: LiquidationRecord[] = [];
    let i = 0;
    let j = 0;
    while (i < fromThem.length || j < onlyMine.length) {
      const next =
        j >= onlyMine.length || (i < fromThem.length && addedAt(fromThem[i]) <= addedAt(onlyMine[j]))
          ? fromThem[i++]
          : onlyMine[j++];
      merged.push(next);
    }
    if (merged.length > MAX_HISTORY_RECORDS) merged.splice(0, merged.length - MAX_HISTORY_RECORDS);
    this.history = merged;
    this.index();
    for (const id of this.unconfirmed) if (!this.byId.has(id)) this.unconfirmed.delete(id);
    if (differs) this.saveHistory();
  }

  getFiltered(filter: LiquidationHistoryFilter = {}): LiquidationRecord[] {
    this.sync();
    const start = utcDay(filter.startDate);
    const end = utcDay(filter.endDate);
    const side = filter.side && filter.side !== 'ALL' ? filter.side : null;
    const minSize = typeof filter.minSize === 'number' && filter.minSize !== 0 ? filter.minSize : null;
    const out = this.history.filter(
      (r) =>
        (start === null || r.timestamp >= start) &&
        (end === null || r.timestamp < end + DAY_MS) &&
        (!filter.symbol || r.symbol === filter.symbol) &&
        (side === null || r.side === side) &&
        (minSize === null || r.sizeBTC >= minSize) &&
        (filter.clustersOnly !== true || r.isCluster === true),
    );
    return out.sort((a, b) => b.timestamp - a.timestamp);
  }

  getStatistics(filter: LiquidationHistoryFilter = {}): LiquidationHistoryStats {
    const records = this.getFiltered(filter);
    const stats: LiquidationHistoryStats = {
      count: records.length,
      totalBTC: 0,
      totalUSD: 0,
      avgSize: 0,
      largestLiq: null,
      buyLiqs: 0,
      sellLiqs: 0,
      clusters: 0,
    };
    let largest = 0;
    // Newest first: a strictly larger size is needed to replace, so the newest of equals stays.
    for (const r of records) {
      stats.totalBTC += r.sizeBTC;
      stats.totalUSD += Number.isFinite(r.sizeUSD) ? r.sizeUSD : 0;
      if (r.side === 'BUY') stats.buyLiqs++;
      else if (r.side === 'SELL') stats.sellLiqs++;
      if (r.isCluster) stats.clusters++;
      if (r.sizeBTC > largest) {
        largest = r.sizeBTC;
        stats.largestLiq = r;
      }
    }
    if (records.length > 0) stats.avgSize = stats.totalBTC / records.length;
    return stats;
  }

  exportCSV(filter: LiquidationHistoryFilter = {}): string {
    const rows = this.getFiltered(filter).map((r) => [
      this.formatDate(r.timestamp),
      String(r.symbol),
      String(r.side),
      ...[r.price, r.sizeBTC, r.sizeUSD].map(csvNumber),
      r.isCluster ? 'Yes' : 'No',
      typeof r.clusterCount === 'number' ? String(r.clusterCount) : '',
      ...[
        r.priceAfter5m,
        r.priceAfter15m,
        r.priceAfter1h,
        r.priceAfter4h,
        r.priceChange5m,
        r.priceChange15m,
        r.priceChange1h,
        r.priceChange4h,
      ].map(csvNumber),
    ]);
    return toCsv([CSV_HEADER, ...rows], { decimals: 2 });
  }

  /** Written at once, so other tabs hear of the clear before they write what it removed. */
  clearHistory(): void {
    this.forgetAll();
    this.clearedAt = this.now();
    this.dirty = true;
    this.flush();
    this.logger.log('🗑️ Cleared liquidation history');
  }

  getAll(): LiquidationRecord[] {
    this.sync();
    return [...this.history];
  }

  getSettings(): LiquidationSettings {
    return { ...this.settings };
  }

  updateSettings(patch: Partial<LiquidationSettings>): void {
    this.settings = { ...this.settings, ...patch };
    try {
      this.settingsRecord.save(this.settings);
      this.logger.log('💾 Saved liquidation settings:', this.settings);
    } catch (error) {
      this.logger.error('❌ Failed to save liquidation settings:', error);
    }
  }

  /** Writes what is pending, then ends the write timers and the page listeners. */
  destroy(): void {
    this.flush();
    this.own.dispose();
  }
}
