import { historyFiltersRecord } from './historyFilters.ts';
import { priceAlertsRecord } from '../alerts/AlertManager.ts';
import { mainPanelShareRecord, subPanelSharesRecord } from '../chart/ChartViewport.ts';
import { chartColorsRecord } from '../chart/chartColors.ts';
import { drawingsRecord } from '../chart/DrawingManager.ts';
import { indicatorListRecord } from '../chart/IndicatorSession.ts';
import { liquidationSettingsRecord } from '../data/LiquidationHistory.ts';
import { orderBookSettingsRecord } from '../indicators/OrderBook.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { parseJson, storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import {
  DAMAGED_BUNDLE_TEXT,
  SYNC_TEXT_MEMBERS,
  SyncAPI,
  type SyncAPIOptions,
  type SyncSettingsBundle,
  type SyncTextMember,
} from './SyncAPI.ts';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export const NOT_CONFIGURED_TEXT = 'Sync not configured - please set email first';
export const MIN_PASSPHRASE_LENGTH = 8;

export interface SyncManagerOptions extends SyncAPIOptions {
  /** Made over the other options when not given. */
  api?: SyncAPI;
  storage?: KeyValueStorage;
  now?: () => number;
}

/** What a bundle wrote: the members applied, and those left out because their text was damaged. */
export interface ApplyResult {
  written: SyncTextMember[];
  rejected: SyncTextMember[];
}

/** The stored sync key: exactly 64 lower-case hex digits, anything else is no key. */
function syncKeyRecord(storage: KeyValueStorage): StoredRecord<string | null> {
  return storedRecord<string | null>(
    {
      key: STORAGE_KEYS.syncKey,
      parse: (text) => (/^[0-9a-f]{64}$/.test(text) ? text : null),
      fallback: () => null,
      serialize: (key) => key ?? '',
    },
    storage,
  );
}

/** A key that only the sync reads and writes: whole when it is a JSON record. */
function syncedRecord(key: string, storage: KeyValueStorage): StoredRecord<object | null> {
  return storedRecord<object | null>(
    {
      key,
      parse: (text) => {
        const value = parseJson(text);
        return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
      },
      fallback: () => null,
    },
    storage,
  );
}

/**
 * Each member's key through its owner's record, so a copied text passes the same check as the
 * owner's own reads. The members name the keys the app really uses.
 */
function memberRecords(storage: KeyValueStorage): Record<SyncTextMember, StoredRecord<unknown>> {
  return {
    indicators: indicatorListRecord(storage),
    drawings: drawingsRecord(storage),
    alerts: priceAlertsRecord(storage),
    chartSettings: chartColorsRecord(storage),
    liquidationSettings: liquidationSettingsRecord(storage),
    orderBookSettings: orderBookSettingsRecord(storage),
    decentTraderSettings: syncedRecord(STORAGE_KEYS.decentTraderSettings, storage),
    liquidationHistoryFilters: historyFiltersRecord(storage),
    mainPanelHeight: mainPanelShareRecord(storage),
    subPanelHeights: subPanelSharesRecord(storage),
  };
}

/** The key of a record's (`type`, `panel`, `subPanelIndex`); a missing member differs from null. */
function tripleOf(record: unknown): string {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  return ['type', 'panel', 'subPanelIndex']
    .map((name) => (r[name] === undefined ? '-' : `=${JSON.stringify(r[name])}`))
    .join('|');
}

/**
 * The indicator list without a repeated "atr" or "obv" of the same panel and sub-panel (the
 * first stays); the same text when nothing was dropped. A text that is no list is thrown.
 */
export function withoutDuplicateIndicators(
  text: string,
  onDrop: (type: string) => void,
): { text: string; before: number; after: number } {
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new Error('Saved indicators are not a list');
  const seen = new Set<string>();
  const kept = list.filter((record) => {
    const type = (record as { type?: unknown } | null)?.type;
    const triple = tripleOf(record);
    if ((type === 'atr' || type === 'obv') && seen.has(triple)) {
      onDrop(type);
      return false;
    }
    seen.add(triple);
    return true;
  });
  const dropped = kept.length !== list.length;
  return { text: dropped ? JSON.stringify(kept) : text, before: list.length, after: kept.length };
}

/**
 * Keeps the sync key, gathers the synced settings from local storage into one bundle, uploads
 * and downloads it, and writes a downloaded bundle back. A load never erases: a member that is
 * null, empty or damaged for its key leaves the local value as it is.
 */
export class SyncManager {
  readonly api: SyncAPI;
  readonly emailHashKey: string = STORAGE_KEYS.syncKey;
  emailHash: string | null = null;
  serverAvailable = false;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly keyRecord: StoredRecord<string | null>;
  private readonly records: Record<SyncTextMember, StoredRecord<unknown>>;

  constructor(options: SyncManagerOptions = {}) {
    this.logger = options.logger ?? console;
    this.now = options.now ?? (() => Date.now());
    this.api = options.api ?? new SyncAPI({ ...options, now: this.now, logger: this.logger });
    const storage = options.storage ?? defaultStorage();
    this.keyRecord = syncKeyRecord(storage);
    this.records = memberRecords(storage);
  }

  /** Checks the server; when it answers, takes up a stored key. Never fails. */
  async initialize(): Promise<boolean> {
    this.serverAvailable = await this.api.isServerAvailable();
    if (!this.serverAvailable) {
      this.logger.warn('⚠️ Sync server not available - sync features disabled');
      return false;
    }
    const stored = this.keyRecord.load();
    if (stored === null) {
      this.logger.log('📭 No email hash found - sync not configured');
      return false;
    }
    this.emailHash = stored;
    this.logger.log('📧 Email hash found - sync enabled');
    return true;
  }

  /** Derives the key from the address and passphrase and keeps it (the address itself is never stored). */
  async setEmail(email: string, passphrase: string): Promise<string> {
    if (!email || !email.includes('@')) throw new Error('Invalid email address');
    if (passphrase.length < MIN_PASSPHRASE_LENGTH) {
      throw new Error(`Sync passphrase must be at least ${MIN_PASSPHRASE_LENGTH} characters`);
    }
    const key = await this.api.hashEmail(email, passphrase);
    this.keyRecord.save(key);
    this.emailHash = key;
    this.logger.log('✅ Email hash saved (email is NOT stored)');
    return key;
  }

  getEmailHash(): string | null {
    return this.emailHash;
  }

  isSyncEnabled(): boolean {
    return this.serverAvailable && this.emailHash !== null;
  }

  /** The stored texts of the synced keys, as they are; a read that fails ends the gathering there. */
  gatherSettings(): SyncSettingsBundle {
    const bundle: SyncSettingsBundle = {
      indicators: null,
      drawings: null,
      alerts: null,
      chartSettings: null,
      liquidationSettings: null,
      orderBookSettings: null,
      timestamp: this.now(),
      decentTraderSettings: null,
      liquidationHistoryFilters: null,
      mainPanelHeight: null,
      subPanelHeights: null,
    };
    try {
      for (const member of SYNC_TEXT_MEMBERS) bundle[member] = this.records[member].readText();
    } catch (error) {
      this.logger.error('Error gathering settings:', error);
    }
    if (bundle.indicators !== null) {
      try {
        const result = withoutDuplicateIndicators(bundle.indicators, (type) =>
          this.logger.warn(`⚠️ SyncManager: Removing duplicate ${type} before saving to cloud`),
        );
        if (result.after !== result.before) {
          this.logger.log(
            `🧹 SyncManager: Deduplicated before save ${result.before} → ${result.after} indicators`,
          );
        }
        bundle.indicators = result.text;
      } catch (error) {
        this.logger.warn('Error deduplicating indicators:', error);
      }
    }
    return bundle;
  }

  /**
   * Writes the bundle's members into local storage, each only when its owner would read it as
   * whole; null, empty and damaged members leave the local value. A storage failure stops the rest.
   */
  applySettings(bundle?: SyncSettingsBundle | null): ApplyResult {
    const result: ApplyResult = { written: [], rejected: [] };
    if (!bundle) return result;
    if (typeof bundle.indicators === 'string' && bundle.indicators !== '') {
      try {
        const dedup = withoutDuplicateIndicators(bundle.indicators, (type) =>
          this.logger.warn(`⚠️ SyncManager: Removing duplicate ${type} from cloud settings`),
        );
        if (dedup.after !== dedup.before) {
          this.logger.log(`🧹 SyncManager: Deduplicated ${dedup.before} → ${dedup.after} indicators`);
        }
        bundle.indicators = dedup.text;
      } catch (error) {
        this.logger.error('Error deduplicating indicators:', error);
      }
    }
    try {
      for (const member of SYNC_TEXT_MEMBERS) {
        const text = bundle[member];
        if (typeof text !== 'string' || text === '') continue;
        const record = this.records[member];
        if (!record.accepts(text)) {
          this.logger.warn(`⚠️ SyncManager: Ignoring damaged ${member} from cloud settings`);
          result.rejected.push(member);
          continue;
        }
        record.writeText(text);
        result.written.push(member);
      }
    } catch (error) {
      this.logger.error('Error applying settings:', error);
    }
    this.logger.log(`✅ Settings applied from cloud: ${result.written.length} written`);
    return result;
  }

  async saveToServer(): Promise<true> {
    const key = this.enabledKey();
    try {
      await this.api.saveSettings(key, this.gatherSettings());
    } catch (error) {
      this.logger.error('Failed to save to server:', error);
      throw error;
    }
    this.logger.log('☁️ Settings uploaded to server');
    return true;
  }

  async loadFromServer(): Promise<SyncSettingsBundle | null> {
    const key = this.enabledKey();
    let bundle: SyncSettingsBundle | null;
    try {
      bundle = await this.api.loadSettings(key);
    } catch (error) {
      this.logger.error('Failed to load from server:', error);
      throw error;
    }
    this.logger.log(bundle ? '☁️ Settings downloaded from server' : '📭 No settings found on server');
    return bundle;
  }

  /**
   * Loads and applies the server's bundle: true when it was applied, false when the server has
   * none. A bundle every one of whose texts is damaged changes nothing and fails, so it is not
   * reported as loaded.
   */
  async syncFromServer(): Promise<boolean> {
    const bundle = await this.loadFromServer();
    if (!bundle) return false;
    const { written, rejected } = this.applySettings(bundle);
    if (written.length === 0 && rejected.length > 0) throw new Error(DAMAGED_BUNDLE_TEXT);
    return true;
  }

  /** Forgets the key here; the server's copy stays. */
  clearEmail(): void {
    try {
      this.keyRecord.remove();
    } catch (error) {
      this.logger.error('Could not remove the sync key:', error);
    }
    this.emailHash = null;
    this.logger.log('🗑️ Email hash cleared - sync disabled');
  }

  private enabledKey(): string {
    if (!this.isSyncEnabled() || this.emailHash === null) throw new Error(NOT_CONFIGURED_TEXT);
    return this.emailHash;
  }
}

/**
 * The start-up load, a task nothing waits for: when the server answers and a key is stored, the
 * cloud copy is written to storage; it takes effect at the next start. Failures are only logged.
 */
export async function autoLoadCloudSettings(
  sync: Pick<SyncManager, 'initialize' | 'loadFromServer' | 'applySettings'>,
  logger: Logger = console,
): Promise<void> {
  try {
    if (!(await sync.initialize())) return;
    logger.log('🔄 Auto-loading settings from cloud...');
    const bundle = await sync.loadFromServer();
    if (!bundle) return;
    sync.applySettings(bundle);
    logger.log('✅ Settings auto-loaded from cloud');
  } catch (error) {
    logger.warn('⚠️ Auto-load failed (non-critical):', error instanceof Error ? error.message : error);
  }
}
