/*
 * Renders the chart screen in a DOM and checks which overlay lies over the canvas: the loading
 * text, the error box, the pan hint or the disconnected cue. The services are created once, on a
 * memory platform with a fake data store and alert manager. Each test then publishes a state
 * through `emit`, flushes Svelte's updates and looks the overlays up by text or role. Both tests
 * share that one fake state, so it is put back after each of them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { AlertManager } from '../alerts/AlertManager.ts';
import type { DataStore } from '../data/DataStore.ts';
import { fakeDataState } from '../../tests/support/fake-data-store.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import Chart from './Chart.svelte';
import { createServices, initServices } from './services.ts';
import { memoryPlatform } from '../../tests/support/fake-clients.ts';

// The screens log to the console, some modules already when imported.
vi.hoisted(() => {
  // Hoisted code runs before the imports are evaluated, so modules that log while loading find the
  // silent functions already in place. `error` is left alone and still shows up.
  for (const level of ['log', 'warn'] as const) console[level] = () => {};
});

const { emit, subscribe, get } = fakeDataState({ loading: true });

// The part of the data store the chart screen uses; the first load never ends by itself.
const dataStore = {
  subscribe,
  get,
  init: vi.fn(() => new Promise<void>(() => {})),
  getWebSocketClient: () => null,
  resume: vi.fn(),
  destroy: vi.fn(),
};
const alertManager = {
  alerts: [],
  updatePrice: vi.fn(),
  startBackgroundCheck: vi.fn(),
  stopBackgroundCheck: vi.fn(),
  requestWakeLock: vi.fn(async () => true),
  saveAlerts: vi.fn(),
};

beforeAll(() => {
  initServices(() =>
    createServices(memoryPlatform(), {
      dataStore: dataStore as unknown as DataStore,
      alertManager: alertManager as unknown as AlertManager,
    }),
  );
});

// The screen is unmounted first, so the reset state is not drawn by a component that is on its way
// out.
afterEach(() => {
  cleanup();
  emit({ candles: [], loading: true, error: null });
});

describe('chart screen overlays', () => {
  it('shows the error box while the store has an error and removes it when the error clears', () => {
    render(Chart);
    expect(screen.getByText('Loading chart data...')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();

    const text = '⚠️ Could not load BTCUSDT 5m candles, retrying';
    emit({ loading: false, error: text });
    // Svelte applies state changes to the DOM in a later microtask; without the flush the queries
    // would still see the previous overlays.
    flushSync();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Loading chart data...')).toBeNull();
    expect(screen.queryByText('Drag to pan')).toBeNull();

    emit({ candles: makeCandles({ count: 20 }), error: null });
    flushSync();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Drag to pan')).toBeInTheDocument();
  });

  it('says "Disconnected — retrying" over the canvas while the feed is down, and no more once it is back', () => {
    // The fake clock has to be in place before the render, or a timer started by the screen would
    // run on real time and the 2,000 ms step would not reach it.
    vi.useFakeTimers();
    try {
      render(Chart);
      emit({ loading: false, connected: false, candles: makeCandles({ count: 20 }) });
      vi.advanceTimersByTime(2_000);
      flushSync();
      const cue = screen.getByRole('status');
      expect(cue).toHaveTextContent('Disconnected — retrying');

      emit({ connected: true });
      flushSync();
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
