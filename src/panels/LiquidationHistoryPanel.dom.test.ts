/*
 * Drives the Svelte panel through the DOM, with services built once over an in-memory platform and
 * shared by the tests. A test puts records in the shared history if it needs them, renders the
 * panel, opens it with the toolbar's window event, then clicks or types and reads the screen.
 * Because the history and its settings outlive a test, the cleanup after each one puts them back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { createServices, getServices, initServices } from '../app/services.ts';
import { dispatchWindowEvent } from '../chart/windowEvents.ts';
import { memoryPlatform } from '../../tests/support/fake-clients.ts';
import LiquidationHistoryPanel from './LiquidationHistoryPanel.svelte';

// Hoisted above the imports, so the console is already quiet while the modules load. `error` is
// left alone and still prints.
vi.hoisted(() => {
  for (const level of ['log', 'warn'] as const) console[level] = () => {};
});

beforeAll(() => {
  initServices(() => createServices(memoryPlatform()));
});

afterEach(() => {
  // Unmounts the panel first, so no mounted screen is left over the history while it is emptied
  // and reset.
  cleanup();
  getServices().clients.liquidationHistory.clearHistory();
  // The settings test commits a minimum of 25; left in place, it would break the 10 BTC text that
  // test expects at its start.
  getServices().clients.liquidationHistory.updateSettings({ minSizeToSave: 10, autoSave: true });
  localStorage.clear();
});

/**
 * Adds `n` records a minute apart, back from now. At 60 BTC each passes both the store's minimum
 * of 10 and the panel's default filter of 50. Call it before rendering, since the table is filled
 * when the panel applies its filters.
 */
function seed(n: number) {
  const history = getServices().clients.liquidationHistory;
  for (let i = 0; i < n; i++) {
    history.addLiquidation({
      timestamp: Date.now() - i * 60_000,
      side: 'short',
      avgPrice: 40_000,
      sizeBTC: 60,
    });
  }
}

function open() {
  // Flushes Svelte's pending updates, so the next line can query the DOM without awaiting. The
  // event toggles: sent to an open panel it would close it.
  flushSync(() => dispatchWindowEvent(window, 'toggleLiquidationHistory'));
}

describe('liquidation history panel screen', () => {
  it('stays hidden until the toolbar event; the backdrop and "✕" close it, a click inside does not', async () => {
    render(LiquidationHistoryPanel);
    expect(screen.queryByText('💥 Liquidation History')).toBeNull();
    open();
    await fireEvent.click(screen.getByText('Total Records'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('presentation'));
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    await fireEvent.click(screen.getByText('✕'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the empty state without pages, and the settings block on "⚙️"', async () => {
    render(LiquidationHistoryPanel);
    open();
    expect(screen.getByText('No liquidation records found')).toBeInTheDocument();
    expect(screen.getByText('Try adjusting your filters')).toBeInTheDocument();
    expect(screen.queryByText(/^Page /)).toBeNull();
    expect(screen.queryByText('⚙️ History Settings')).toBeNull();
    await fireEvent.click(screen.getByTitle('Settings'));
    expect(screen.getByText('⚙️ History Settings')).toBeInTheDocument();
    expect(screen.getByText('Only liquidations >= 10 BTC will be saved')).toBeInTheDocument();
    await fireEvent.input(screen.getByRole('spinbutton'), { target: { value: '25' } });
    expect(screen.getByText('Only liquidations >= 25 BTC will be saved')).toBeInTheDocument();
    // Typed, not yet committed.
    expect(getServices().clients.liquidationHistory.getSettings().minSizeToSave).toBe(10);
    // Leaving the box fires `change`, which is what saves the typed 25.
    await fireEvent.change(screen.getByRole('spinbutton'));
    expect(getServices().clients.liquidationHistory.getSettings().minSizeToSave).toBe(25);
  });

  it('renders one page of 50 rows; the page buttons are disabled at the ends', async () => {
    seed(120);
    render(LiquidationHistoryPanel);
    open();
    // 50 records and the header row.
    expect(screen.getAllByRole('row')).toHaveLength(51);
    expect(screen.getByText('Page 1 of 3 (120 records)')).toBeInTheDocument();
    // The same four elements are read again after the page changes, so the buttons must stay in
    // the DOM rather than be recreated.
    const [first, prev, next, last] = ['⏮️', '◀️', '▶️', '⏭️'].map((t) => screen.getByText(t));
    expect([first, prev, next, last].map((b) => (b as HTMLButtonElement).disabled)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    await fireEvent.click(last);
    expect(screen.getByText('Page 3 of 3 (120 records)')).toBeInTheDocument();
    // Page 3 holds records 101 to 120: 20 rows and the header.
    expect(screen.getAllByRole('row')).toHaveLength(21);
    expect([first, prev, next, last].map((b) => (b as HTMLButtonElement).disabled)).toEqual([
      false,
      false,
      true,
      true,
    ]);
    await fireEvent.click(prev);
    expect(screen.getByText('Page 2 of 3 (120 records)')).toBeInTheDocument();
  });

  it('moves the slider label at once but the table only on Refresh', async () => {
    seed(3);
    render(LiquidationHistoryPanel);
    open();
    expect(screen.getAllByRole('row')).toHaveLength(4);
    await fireEvent.input(screen.getByRole('slider'), { target: { value: '100' } });
    expect(screen.getByText(/Min Size: 100 BTC/)).toBeInTheDocument();
    expect(screen.getAllByRole('row')).toHaveLength(4);
    // Refresh applies the minimum of 100, which none of the 60 BTC records reaches.
    await fireEvent.click(screen.getByText('🔄 Refresh'));
    expect(screen.getByText('No liquidation records found')).toBeInTheDocument();
  });
});
