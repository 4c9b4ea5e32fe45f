import {
  INDICATOR_KINDS,
  kindEntry,
  type IndicatorKindMap,
  type IndicatorType,
  type KindLookup,
} from '../indicators/registry.ts';
import { NO_INDICATOR_SERVICES, type IndicatorServices } from '../indicators/services.ts';
import type { Candle } from '../data/types.ts';
import type { IndicatorParams, IndicatorRecord, LiveIndicator, RestoreMap } from '../indicators/types.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import type { IndicatorManager } from './IndicatorManager.ts';
import { indicatorStore, type IndicatorStore } from './indicatorStore.ts';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** What a settings change recalculates with: the engine's market and view at that moment. */
export interface EditContext {
  candles: Candle[];
  symbol: string;
  interval: string;
  viewport?: unknown;
  streamClient?: unknown;
  /** The chart is drawn as the apply is announced, not at the next frame. */
  drawNow?: boolean;
}

/** What a settings change came to: applied to the indicator, its indicator gone, or its recalculation failed. */
export type EditOutcome =
  { status: 'applied'; indicator: LiveIndicator } | { status: 'gone' } | { status: 'failed'; error: unknown };

/** The stored list: absent (null), damaged (the error to report), or the records as read. */
type StoredList = readonly unknown[] | Error | null;

export interface IndicatorSessionOptions {
  /** The app-wide indicator store by default. */
  store?: Pick<IndicatorStore, 'addIndicator' | 'removeIndicator' | 'updateIndicator' | 'setIndicators'>;
  storage?: KeyValueStorage;
  logger?: Logger;
  /**
   * The page's clients, handed to every kind this session makes or restores. Without them the
   * list can hold only kinds that read none (a bare engine's list, say).
   */
  services?: IndicatorServices;
}

function parseList(text: string): StoredList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  return Array.isArray(parsed) ? parsed : new Error('Saved indicators are not a list');
}

/**
 * "tarvune_indicators": the saved list as read (absent, damaged, or its records). The settings
 * sync copies its text too, accepting only a text that is a list.
 */
export function indicatorListRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
): StoredRecord<StoredList> {
  return storedRecord<StoredList>(
    {
      key: STORAGE_KEYS.indicators,
      parse: parseList,
      fallback: () => null,
      onLoadError,
      accepts: (text) => Array.isArray(parseList(text)),
    },
    storage,
  );
}

/** The records in order, without those whose id an earlier one has; records without an id all stay. */
function firstOfEachId(records: IndicatorRecord[]): IndicatorRecord[] {
  const seen = new Set<string>();
  return records.filter((r) => {
    if (typeof r.id !== 'string' || r.id === '') return true;
    if (seen.has(r.id)) return false;
    seen.add(r.id);
    return true;
  });
}

/**
 * The one owner of the chart's indicator list as the user changes it: restore, add, remove,
 * toggle and settings changes go through here, which keeps the manager, the indicator store
 * and "tarvune_indicators" in step. Dropping an indicator always stops it (`destroy`).
 */
export class IndicatorSession implements KindLookup {
  readonly manager: IndicatorManager;
  /** What the kinds of this chart are made with: the page's streams and clients. */
  readonly services: IndicatorServices;
  private readonly store: NonNullable<IndicatorSessionOptions['store']>;
  private readonly logger: Logger;
  private readonly stored: StoredRecord<StoredList>;
  /** Why the latest read of the stored list failed (storage refused it), if it did. */
  private loadError: unknown = null;

  constructor(manager: IndicatorManager, options: IndicatorSessionOptions = {}) {
    this.manager = manager;
    this.store = options.store ?? indicatorStore;
    this.logger = options.logger ?? console;
    this.services = options.services ?? NO_INDICATOR_SERVICES;
    this.stored = indicatorListRecord(options.storage, (error) => (this.loadError = error));
  }

  /** Makes the saved indicators live; a damaged list is logged and the chart starts bare. */
  restore(restoreMap: RestoreMap = INDICATOR_KINDS): void {
    const manager = this.manager;
    try {
      this.loadError = null;
      const list = this.stored.load();
      if (this.loadError !== null) throw this.loadError;
      if (list === null) {
        this.logger.log('📂 No saved indicators found');
        return;
      }
      if (list instanceof Error) throw list;
      // Records that are not objects with a text type cannot be restored; the rest may.
      const readable = list.filter(
        (r): r is IndicatorRecord =>
          r !== null && typeof r === 'object' && typeof (r as { type?: unknown }).type === 'string',
      );
      // A repeated id is one indicator stored again: the first stands, whatever its kind.
      const records = firstOfEachId(readable);
      const repeated = readable.length - records.length;
      if (repeated > 0) this.logger.warn(`⚠️ Skipping ${repeated} saved indicators with a repeated id`);
      this.logger.log(`📂 Restoring ${records.length} saved indicators`);
      manager.deserialize(records, restoreMap, this.services);

      const seen = new Set<string>();
      const kept: LiveIndicator[] = [];
      for (const indicator of manager.indicators) {
        const key = `${indicator.type}_${indicator.panel}_${indicator.subPanelIndex}`;
        if (kindEntry(indicator.type).dropRestoredDuplicate && seen.has(key)) {
          this.logger.warn(`⚠️ Removing duplicate ${indicator.type} indicator:`, indicator.id);
          indicator.destroy?.();
          continue;
        }
        seen.add(key);
        kept.push(indicator);
      }
      const duplicates = kept.length !== manager.indicators.length;
      if (duplicates) {
        this.logger.log(`🧹 Deduplicated: ${manager.indicators.length} → ${kept.length} indicators`);
        manager.indicators = kept;
      }
      if (duplicates || repeated > 0) this.save();
      this.store.setIndicators(manager.serialize());
      this.logger.log('✅ Loaded', manager.indicators.length, 'indicators');
    } catch (error) {
      this.logger.error('❌ Failed to restore indicators:', error);
    }
  }

  /** The live indicators of `type`, in list order, typed by their kind. */
  ofKind<T extends IndicatorType>(type: T): IndicatorKindMap[T][] {
    return this.manager.ofKind(type);
  }

  /** The first live indicator of `type`, or null. */
  firstOfKind<T extends IndicatorType>(type: T): IndicatorKindMap[T] | null {
    return this.manager.firstOfKind(type);
  }

  /** Puts a new indicator on the chart, then records and saves it with its sub-panel slot. */
  add(indicator: LiveIndicator): void {
    this.manager.addIndicator(indicator);
    if (kindEntry(indicator.type).catalogue?.startsWhenAdded) {
      (indicator as { initialize?: () => void }).initialize?.();
    }
    this.store.addIndicator(indicator.serialize());
    this.save();
  }

  /** Drops the indicator (stopping it) from the chart, the store and the saved list. */
  remove(id: string): void {
    this.manager.removeIndicator(id);
    this.store.removeIndicator(id);
    this.save();
  }

  /** Shows or hides it; the sub-panel slots of the others may move, so every record is republished. */
  toggle(id: string): void {
    if (!this.manager.getIndicator(id)) return;
    this.manager.toggleIndicatorVisibility(id);
    this.store.setIndicators(this.manager.serialize());
    this.save();
  }

  /** Applies a settings change. */
  update(id: string, patch: IndicatorParams): void {
    const indicator = this.manager.getIndicator(id);
    if (!indicator) return;
    this.manager.updateIndicator(id, patch);
    this.store.updateIndicator(indicator.serialize());
    this.save();
  }

  /**
   * Applies a settings dialog's change: merges it into the settings, renames and recalculates
   * the indicator by its kind's edit-time rule, then republishes and saves it and announces the
   * apply, which recalculates no other kind. When its recalculation throws, the error is logged
   * and nothing is republished, saved or announced: the chart keeps the series it had.
   */
  async applyEdit(id: string, patch: IndicatorParams, context: EditContext): Promise<EditOutcome> {
    const manager = this.manager;
    const indicator = manager.getIndicator(id);
    if (!indicator) return { status: 'gone' };
    // Renames the kind and takes a new period list. No change notice yet: the others stay as
    // they are, and only this one is recalculated, below.
    indicator.updateParams(patch);
    manager.reassignSubPanelIndices();
    const { candles, symbol, interval } = context;
    try {
      switch (kindEntry(indicator.type).editRecalculation ?? kindEntry(indicator.type).recalculation) {
        case 'stream':
          await indicator.calculate(candles, symbol, interval, context.streamClient ?? null);
          break;
        case 'profile':
          await (indicator as { updateProfile?: (...args: unknown[]) => Promise<void> }).updateProfile?.(
            candles,
            context.viewport,
            symbol,
            interval,
          );
          break;
        case 'candlesAwaited':
          indicator.data = await indicator.calculate(candles);
          break;
        case 'awaited':
          indicator.data = await indicator.calculate(candles, symbol, interval);
          break;
        case 'detached':
          // Its result lands later: the chart redraws it then.
          void Promise.resolve(indicator.calculate(candles, symbol, interval)).then(
            () => manager.notifyChange({ kind: 'data', indicator }),
            (error: unknown) => this.logger.error(`Error recalculating indicator ${indicator.type}:`, error),
          );
          break;
        case 'market':
          indicator.data = indicator.calculate(candles, symbol, interval);
          break;
        default:
          indicator.data = indicator.calculate(candles);
      }
    } catch (error) {
      this.logger.error(`Error recalculating indicator ${indicator.type}:`, error);
      return { status: 'failed', error };
    }
    this.store.updateIndicator(indicator.serialize());
    this.save();
    // Redraws it and refreshes the overlay tables; recalculates nothing else.
    manager.notifyChange({ kind: 'apply', indicator, drawNow: context.drawNow === true });
    return { status: 'applied', indicator };
  }

  /**
   * Writes the live records under "tarvune_indicators", followed by the restored records of
   * kinds this build does not know. A failure is only logged.
   */
  save(failureText = 'Failed to save indicators:'): void {
    try {
      this.stored.save(this.manager.recordsToStore());
    } catch (error) {
      this.logger.error(failureText, error);
    }
  }
}
