import type { DataState } from '../../src/data/DataStore.ts';
import { writable } from '../../src/lib/store.ts';

/** The data store's state before its first load. */
export const START_STATE: DataState = {
  candles: [],
  symbol: 'BTCUSDT',
  interval: '5m',
  loading: false,
  connected: false,
  error: null,
};

/** The observable part of the data store over a plain store; a test adds the methods its screen calls. */
export function fakeDataState(initial: Partial<DataState> = {}) {
  const state = writable<DataState>({ ...START_STATE, ...initial });
  return {
    state,
    subscribe: state.subscribe,
    get: state.get,
    emit: (change: Partial<DataState>) => state.set({ ...state.get(), ...change }),
    reset: () => state.set({ ...START_STATE, ...initial }),
  };
}
