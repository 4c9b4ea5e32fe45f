/*
 * Renders the real toolbar over a fake data store and checks its connection status and its
 * order-book filter bar. The services are set up once for the file, so the tests share one store:
 * they push a state into it, call flushSync() and read the DOM, and the state is put back after
 * each test. The filter bar also needs a chart engine, passed as a prop, and a record in the
 * shared indicator store.
 */
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { AlertManager } from '../alerts/AlertManager.ts';
import type { DataState, DataStore } from '../data/DataStore.ts';
import { fakeDataState, START_STATE } from '../../tests/support/fake-data-store.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import Toolbar from './Toolbar.svelte';
import { createServices, initServices } from './services.ts';
import { memoryPlatform } from '../../tests/support/fake-clients.ts';

// The screens log to the console, some modules already when imported.
vi.hoisted(() => {
  for (const level of ['log', 'warn'] as const) console[level] = () => {};
});

/**
 * One state object serves the whole file; afterEach resets it.
 */
const fake = fakeDataState();
const dataStore = {
  subscribe: fake.subscribe,
  get: fake.get,
  changeMarket: vi.fn(async () => {}),
  reconnect: vi.fn(),
};

// Has to run before the first render. The fakes carry just the members these tests need, which is
// why they are cast.
beforeAll(() => {
  initServices(() =>
    createServices(memoryPlatform(), {
      dataStore: dataStore as unknown as DataStore,
      alertManager: {} as AlertManager,
    }),
  );
});

// Unmounts before the reset, so no toolbar reacts to the state going back.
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
    // Set after the render, so the test covers the reaction to a change and not just the first
    // drawing. Spreading START_STATE keeps one case's flags out of the next.
    fake.state.set({ ...START_STATE, ...change });
    flushSync();
    expect(screen.getByText(text)).toBeInTheDocument();
    const dot = document.querySelector('.dot');
    expect(dot).not.toBeNull();
    // The dot needs both a connection and candles, and loading does not turn it off: "loading
    // while live" stays green.
    expect(dot!.classList.contains('live')).toBe(green);
    // The button is offered when the toolbar is neither live nor loading, which includes a
    // connection that has no candles yet.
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
    // The spy is shared by the file and afterEach does not clear it, so another test that
    // reconnects would change this count.
    expect(dataStore.reconnect).toHaveBeenCalledTimes(1);
  });
});

describe('order-book filter bar', () => {
  it('shows while the stream is connected and a visible order-book indicator is live on the engine', async () => {
    const { indicatorStore } = await import('../chart/indicatorStore.ts');
    // A plain object stands for the live indicator. Its distance of 0 and its asks of 0 are chosen
    // to reach the fallbacks.
    const ob = {
      id: 'orderbook_1',
      params: { exchange: 'coinbase', minSize: 2, maxSize: 900, maxDistance: 0 },
      filteredTotalBids: 10.4,
      filteredTotalAsks: 0,
    };
    // Answers for this one id, so the bar appears only if the toolbar looks up the id of the
    // visible record.
    const engine = {
      indicatorManager: { getIndicator: (id: string) => (id === ob.id ? ob : null), notifyChange() {} },
      indicatorSession: { save() {} },
    };
    const record = { id: ob.id, type: 'orderbook', name: 'ORDERBOOK', params: ob.params, visible: true };
    indicatorStore.setIndicators([record]);
    // Registered on the test so that the shared store is emptied even when an assertion fails.
    onTestFinished(() => indicatorStore.clearAll());
    render(Toolbar, { props: { chartEngine: engine as never } });
    // Queried anew on each call, because the bar is removed from the DOM and not merely hidden.
    const bar = () => document.querySelector('.ob-filter-bar');

    fake.state.set({ ...START_STATE, connected: true, candles });
    flushSync();
    // Runs of whitespace are folded first, so the markup's line breaks do not matter. 10.4 is
    // shown as 10, the ratio without asks as 0.00, and the distance of 0 falls back to 20.
    expect(bar()?.textContent?.replace(/\s+/g, ' ')).toContain(
      'OB: COINBASE ▼ B: 10 A: 0 R: 0.00 Size: - ±20% ▼',
    );
    // Each size has a slider and a number field, which must agree on value, range and step.
    expect(
      [...document.querySelectorAll<HTMLInputElement>('.ob-filter-bar input')].map((i) => [
        i.name,
        i.type,
        i.value,
        i.min,
        i.max,
        i.step,
      ]),
    ).toEqual([
      ['minSize', 'range', '2', '0.1', '1000', '1'],
      ['minSize', 'number', '2', '0.1', '1000', '1'],
      ['maxSize', 'range', '900', '100', '10000', '100'],
      ['maxSize', 'number', '900', '100', '10000', '100'],
    ]);
    expect(document.querySelector('.ob-ratio-value')!.classList.contains('down')).toBe(true);

    // Candles and record stay as they were, so the lost connection alone must remove the bar.
    fake.state.set({ ...START_STATE, connected: false, candles });
    flushSync();
    expect(bar()).toBeNull();
    // Connected again before the record is hidden, so that visibility is the one thing left to
    // keep the bar away.
    fake.state.set({ ...START_STATE, connected: true, candles });
    indicatorStore.setIndicators([{ ...record, visible: false }]);
    flushSync();
    expect(bar()).toBeNull();
  });
});
