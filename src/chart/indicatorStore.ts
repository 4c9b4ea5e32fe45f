import type { IndicatorType } from '../indicators/registry.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { writable, type Subscriber, type Unsubscriber } from '../lib/store.ts';

export interface IndicatorStoreState {
  /** Records of the live indicators, kept in step by the screens that change the live list. */
  indicators: IndicatorRecord[];
  activePanel: unknown | null;
  /** Raised so subscribers re-read live indicator data that the records don't carry. */
  tick: number;
}

export interface IndicatorStore {
  subscribe(run: Subscriber<IndicatorStoreState>): Unsubscriber;
  addIndicator(record: IndicatorRecord): void;
  removeIndicator(id: string): void;
  updateIndicator(record: IndicatorRecord): void;
  toggleVisibility(id: string): void;
  setIndicators(records: IndicatorRecord[]): void;
  clearAll(): void;
  openSettings(panel: unknown): void;
  closeSettings(): void;
  forceUpdate(): void;
}

/**
 * The records of one kind, in list order: the store's side of the session's lookups by kind, for
 * screens that follow the list before a chart exists. The type must be one the registry names.
 */
export function recordsOfKind(records: readonly IndicatorRecord[], type: IndicatorType): IndicatorRecord[] {
  return records.filter((r) => r.type === type);
}

/**
 * App-wide mirror of the live indicators as records. Every operation publishes a new
 * state object, so subscribers run even when the list keeps its length.
 */
export function createIndicatorStore(): IndicatorStore {
  const state = writable<IndicatorStoreState>({ indicators: [], activePanel: null, tick: 0 });
  const setList = (fn: (list: IndicatorRecord[]) => IndicatorRecord[]) =>
    state.update((s) => ({ ...s, indicators: fn(s.indicators) }));

  return {
    subscribe: state.subscribe,
    addIndicator: (record) => setList((list) => [...list, record]),
    removeIndicator: (id) => setList((list) => list.filter((r) => r.id !== id)),
    updateIndicator: (record) => setList((list) => list.map((r) => (r.id === record.id ? record : r))),
    toggleVisibility: (id) =>
      setList((list) => list.map((r) => (r.id === id ? { ...r, visible: !r.visible } : r))),
    setIndicators: (records) => setList(() => records),
    clearAll: () => setList(() => []),
    openSettings: (panel) => state.update((s) => ({ ...s, activePanel: panel })),
    closeSettings: () => state.update((s) => ({ ...s, activePanel: null })),
    forceUpdate: () => state.update((s) => ({ ...s, tick: s.tick + 1 })),
  };
}

export const indicatorStore: IndicatorStore = createIndicatorStore();
