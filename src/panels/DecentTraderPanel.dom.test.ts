/*
 * Renders the analytics bar with a real model whose data sources are stubs, and checks what
 * reaches the page. The analytics reply is held back until a test resolves it, so the state before
 * and after the first data can both be seen. Window width is chosen per test, since collapsing
 * takes effect only on a narrow one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { tick } from 'svelte';
import { createMemoryStorage } from '../platform/storage.ts';
import { deferred } from '../../tests/support/deferred.ts';
import type { DecentTraderData } from '../data/DecentTraderAPI.ts';
import { DecentTraderPanelModel } from './DecentTraderPanelModel.ts';
import { FearGreedAPI } from './FearGreedAPI.ts';
import DecentTraderPanel from './DecentTraderPanel.svelte';

afterEach(() => cleanup());

/**
 * The indicator holds markup to show that it ends up as text. Only 1h has a foil, which leaves
 * other timeframes without a table.
 */
const DATA: DecentTraderData = {
  commandoScore: '0.62',
  foils: { '1h': { price: '100', FinalIndicatorOI: '<img src=x onerror=alert(1)>' } },
  predatorScanner: { '1h': 'Green' },
};

function mount(width = 360) {
  const answer = deferred<DecentTraderData | null>();
  const fearGreed = new FearGreedAPI({ baseURL: 'x' });
  // Replaced on the instance, so the index comes from this one entry and nothing is requested.
  fearGreed.fetchData = async () => [{ value: '38', value_classification: 'Fear' }];
  const storage = createMemoryStorage();
  const model = new DecentTraderPanelModel({
    analytics: { fetchData: () => answer.promise },
    fearGreed,
    premium: { fetchPremium: vi.fn(async () => null) },
    symbol: () => 'BTCUSDT',
    window: Object.assign(new EventTarget(), { innerWidth: width }),
    storage,
    logger: { log() {}, warn() {}, error() {} },
  });
  const { container } = render(DecentTraderPanel, { chartEngine: null, model });
  return { container, answer, storage };
}

describe('the analytics bar', () => {
  it('draws nothing until the first analytics, then its figures as plain text', async () => {
    const t = mount(1280);
    await tick();
    expect(t.container.querySelector('.decentrader-panel')).toBeNull();
    t.answer.resolve(DATA);
    await vi.waitFor(() => expect(screen.getByText('DECENTRADER')).toBeTruthy());
    expect(screen.getByText('🎯 0.62')).toHaveStyle({ color: '#ffaa00' });
    expect(screen.getByText('😰 38 F')).toHaveStyle({ color: '#ff9800' });
    expect(screen.getByTitle('1h: Green')).toHaveTextContent('🟢1h');
    // No image element may come of the indicator; its text appears in capitals instead, as
    // verdicts are upper-cased.
    expect(t.container.querySelector('.foils img')).toBeNull();
    expect(screen.getByText('<IMG SRC=X ONERROR=ALERT(1)>')).toBeTruthy();
  });

  it('on a narrow window a tap collapses to the header once, its click suppressed', async () => {
    const t = mount(360);
    t.answer.resolve(DATA);
    const button = await screen.findByTitle('Collapse/Expand');
    expect(button).toHaveTextContent('▼');
    // The result is false when a handler called preventDefault, which keeps the browser from
    // sending a click after the tap. Without that, one tap would toggle twice.
    const notPrevented = await fireEvent.touchStart(button);
    expect(notPrevented).toBe(false);
    expect(button).toHaveTextContent('▲');
    expect(t.container.querySelector('.timeframes')).toBeNull();
    expect(t.storage.getItem('decentrader_collapsed')).toBe('true');
    // Sent by hand, a click toggles as well, so the bar opens again.
    await fireEvent.click(button);
    expect(button).toHaveTextContent('▼');
    expect(t.container.querySelector('.timeframes')).not.toBeNull();
  });

  it('selects a timeframe by its button; one without a foil leaves the table out', async () => {
    const t = mount(1280);
    t.answer.resolve(DATA);
    await screen.findByText('PRICE');
    await fireEvent.click(screen.getByRole('button', { name: '4H' }));
    expect(screen.getByRole('button', { name: '4H' })).toHaveClass('active');
    expect(t.container.querySelector('.foils')).toBeNull();
  });
});
