import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { isRecord } from '../lib/wire.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';

export const HISTORY_SYMBOLS = ['ALL', 'BTCUSDT', 'ETHUSDT'] as const;
export const HISTORY_SIDES = ['ALL', 'BUY', 'SELL'] as const;
export const HISTORY_SORTS = ['timestamp', 'size', 'priceChange'] as const;

export type HistorySymbol = (typeof HISTORY_SYMBOLS)[number];
export type HistorySide = (typeof HISTORY_SIDES)[number];
export type HistorySort = (typeof HISTORY_SORTS)[number];

/** The history panel's filters as the user left them, under "tarvune_liq_history_filters". */
export interface HistoryFilters {
  /** "YYYY-MM-DD" (a UTC day), or empty for an open start. */
  startDate: string;
  /** "YYYY-MM-DD", inclusive, or empty for an open end. */
  endDate: string;
  selectedSymbol: HistorySymbol;
  selectedSide: HistorySide;
  /** Smallest size shown, in BTC. */
  minSize: number;
  clustersOnly: boolean;
  sortBy: HistorySort;
}

export const DEFAULT_MIN_SIZE = 50;

export function defaultHistoryFilters(): HistoryFilters {
  return {
    startDate: '',
    endDate: '',
    selectedSymbol: 'ALL',
    selectedSide: 'ALL',
    minSize: DEFAULT_MIN_SIZE,
    clustersOnly: false,
    sortBy: 'timestamp',
  };
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A date as the date box gives it, or empty. Anything else (the record may come from another
 * device through sync) would reach the store's filter and the export's file name.
 */
export function dateText(value: unknown): string {
  return typeof value === 'string' && DATE_TEXT.test(value) ? value : '';
}

function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback;
}

/**
 * The filters of a stored object, each field on its own: a missing, falsy or unknown value
 * takes its default, so a stored minimum of 0 comes back as 50.
 */
export function historyFiltersFrom(value: Record<string, unknown>): HistoryFilters {
  const d = defaultHistoryFilters();
  const min = value.minSize;
  return {
    startDate: dateText(value.startDate),
    endDate: dateText(value.endDate),
    selectedSymbol: oneOf(HISTORY_SYMBOLS, value.selectedSymbol, d.selectedSymbol),
    selectedSide: oneOf(HISTORY_SIDES, value.selectedSide, d.selectedSide),
    minSize: typeof min === 'number' && Number.isFinite(min) && min > 0 ? min : d.minSize,
    clustersOnly: value.clustersOnly === true,
    sortBy: oneOf(HISTORY_SORTS, value.sortBy, d.sortBy),
  };
}

/** The filters of a stored text; throws when it is not a JSON object. */
export function parseHistoryFilters(text: string): HistoryFilters {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('the stored filters are not a record');
  return historyFiltersFrom(value);
}

export function historyFiltersRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
): StoredRecord<HistoryFilters> {
  return storedRecord(
    {
      key: STORAGE_KEYS.liquidationHistoryFilters,
      parse: parseHistoryFilters,
      fallback: defaultHistoryFilters,
      onLoadError,
    },
    storage,
  );
}
