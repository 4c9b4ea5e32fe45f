/*
 * Renders the alert panel into a test DOM and works it through clicks, typing and key presses,
 * then reads the result from the screen and from localStorage. One real AlertManager and one fake
 * data state are handed to the services before the first test and serve all of them. State
 * therefore outlives a test unless the hook after each one clears it: the clock, the rendered
 * panel, the manager's alerts and localStorage.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { DataStore } from '../data/DataStore.ts';
import { createServices, initServices } from '../app/services.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { fakeDataState } from '../../tests/support/fake-data-store.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { memoryPlatform } from '../../tests/support/fake-clients.ts';
import { AlertManager } from './AlertManager.ts';
import AlertPanel from './AlertPanel.svelte';

// Hoisted above the imports, so log and warn are already silent while the imported modules load.
vi.hoisted(() => {
  for (const level of ['log', 'warn'] as const) console[level] = () => {};
});

const data = fakeDataState({ candles: makeCandles({ count: 2, startPrice: 98_000 }) });
const manager = new AlertManager({
  storage: createMemoryStorage(),
  logger: { log: () => {}, warn: () => {}, error: () => {} },
  wakeLock: { supported: () => false, request: () => Promise.reject(new Error('none')) },
});

beforeAll(() => {
  initServices(() =>
    createServices(memoryPlatform(), { dataStore: data as unknown as DataStore, alertManager: manager }),
  );
});

// Without the reset, the alert added in one test would still be listed in the next, where the
// empty-list text or a count of 1 is expected.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  manager.alerts = [];
  localStorage.clear();
});

describe('alert panel screen', () => {
  it('draws nothing while hidden; the close button and the backdrop close it, a click inside does not', async () => {
    const { rerender } = render(AlertPanel, { visible: false });
    expect(screen.queryByText('Price Alerts')).toBeNull();
    await rerender({ visible: true });
    expect(screen.getByText('Nu ai alerte setate')).toBeInTheDocument();
    expect(
      screen.getByText('💡 Alertele funcționează și când aplicația e în background'),
    ).toBeInTheDocument();

    await fireEvent.click(screen.getByText('Adaugă Alertă Nouă'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await fireEvent.click(screen.getByText('✕'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The last value passed was true, so false has to go in between for the prop to change and the
    // panel to open again.
    await rerender({ visible: false });
    await rerender({ visible: true });
    await fireEvent.click(screen.getByRole('presentation'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Enter in the price field adds a row; a fired row has a tick, its firing time and no toggle', async () => {
    // Must precede the render, so that timers started by the mounting panel run on the fake clock.
    vi.useFakeTimers();
    render(AlertPanel, { visible: true });
    const field = screen.getByPlaceholderText('Preț...');
    await fireEvent.input(field, { target: { value: '98000.5' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('Peste $98,000.50')).toBeInTheDocument();
    expect(screen.getByText('Alerte Active (1)')).toBeInTheDocument();
    expect(screen.getByTitle('Disable')).toBeInTheDocument();
    expect(screen.getByText(/^Created: \d\d:\d\d$/)).toBeInTheDocument();

    // 98,001 lies above the 98,000.50 limit, so the row fires. The panel picks this up on its own
    // timer within the second, and flushSync then writes pending Svelte updates to the DOM before
    // the checks.
    manager.updatePrice(98_001, 'BTCUSDT');
    vi.advanceTimersByTime(1000);
    flushSync();
    expect(screen.getByText('✅')).toBeInTheDocument();
    expect(screen.getByText(/^Triggered: \d\d:\d\d$/)).toBeInTheDocument();
    expect(screen.queryByTitle('Disable')).toBeNull();
    expect(screen.getByText('Alerte Active (0)')).toBeInTheDocument();
  });

  it('typing a webhook switches the hint at once; leaving the field stores it, emptying it removes it', async () => {
    render(AlertPanel, { visible: true });
    expect(screen.getByText('⚠️ Add Discord webhook to receive alerts on Discord')).toBeInTheDocument();
    const field = screen.getByPlaceholderText('https://discord.com/api/webhooks/...');
    await fireEvent.input(field, { target: { value: 'https://discord.com/api/webhooks/1/t' } });
    expect(screen.getByText('✅ Discord webhook configured')).toBeInTheDocument();
    // Still null here: the input event changes the hint, while storing waits for the change event
    // fired next.
    expect(localStorage.getItem('orderbook_discord_webhook')).toBeNull();
    await fireEvent.change(field);
    expect(localStorage.getItem('orderbook_discord_webhook')).toBe('https://discord.com/api/webhooks/1/t');
    await fireEvent.input(field, { target: { value: '' } });
    await fireEvent.change(field);
    expect(localStorage.getItem('orderbook_discord_webhook')).toBeNull();
  });
});
