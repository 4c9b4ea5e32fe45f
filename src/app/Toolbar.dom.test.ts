import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { AlertManager } from '../alerts/AlertManager.ts';
import type { DataState, DataStore } from '../data/DataStore.ts';
import { fakeDataState, START_STATE } from '../../tests/support/fake-data-store.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import Toolbar from './Toolbar.svelte';
import { initServices } from './services.ts';

// The screens log to the console, some modules already when imported.
vi.hoisted(() => {
  for (const level of ['log', 'warn'] as const) console[level] = () => {};
});

const fake = fakeDataState();
const dataStore = {
  subscribe: fake.subscribe,
  get: fake.get,
  changeMarket: vi.fn(async () => {}),
  reconnect: vi.fn(),
};

beforeAll(() => {
  initServices(() => ({
    dataStore: dataStore as unknown as DataStore,
    alertManager: {} as AlertManager,
  }));
});

afterEach(() => {
  cleanup();
  fake.reset();
});

const candles = makeCandles({ count: 5 });

describe('toolbar connection status', () => {
  // state, text, green dot, reconnect button, market pickers disabled
  it.each([
    ['loading', { loading: true, candles }, 'Loading...', false, false, true],
    ['loading while live', { loading: true, connected: true, candles }, 'Loading...', true, false, true],
    ['disconnected', { candles }, 'Disconnected', false, true, false],
    ['connected without candles', { connected: true }, 'Disconnected', false, true, false],
    ['connected with candles', { connected: true, candles }, 'Live', true, false, false],
  ])('%s', (_, change: Partial<DataState>, text, green, reconnect, disabled) => {
    render(Toolbar);
    fake.state.set({ ...START_STATE, ...change });
    flushSync();
    expect(screen.getByText(text)).toBeInTheDocument();
    const dot = document.querySelector('.dot');
    expect(dot).not.toBeNull();
    expect(dot!.classList.contains('live')).toBe(green);
    expect(screen.queryByTitle('Reconnect') !== null).toBe(reconnect);
    expect((screen.getByLabelText('Symbol') as HTMLSelectElement).disabled).toBe(disabled);
    expect((screen.getByText(/⏱️/) as HTMLButtonElement).disabled).toBe(disabled);
    // The indicator and panel buttons stay usable while loading.
    expect(screen.getByText(/📊 Add/)).toBeEnabled();
    expect(screen.getByTitle('Price Alerts')).toBeEnabled();
  });

  it('the reconnect button asks the store to reconnect', () => {
    render(Toolbar);
    screen.getByTitle('Reconnect').click();
    expect(dataStore.reconnect).toHaveBeenCalledTimes(1);
  });
});
