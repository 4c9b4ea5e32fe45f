/*
 * Renders the indicator list and the drawing list in a DOM and checks what a user sees and can do
 * there. Data goes in through the two shared stores, the panels are opened by window events, and
 * the results are read back from the DOM, from a window event or from the drawing itself. Because
 * the stores are module-wide, their content would leak from one test into the next unless it is
 * emptied after each. State changed outside a fireEvent call needs flushSync() before the DOM is
 * read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import IndicatorListPanel from './IndicatorListPanel.svelte';
import DrawingListPanel from './DrawingListPanel.svelte';
import { indicatorStore } from '../chart/indicatorStore.ts';
import { drawingToolStore } from '../chart/drawingToolStore.ts';
import { drawingOf } from '../../tests/support/drawing-engine.ts';
import type { IndicatorRecord } from '../indicators/types.ts';

// Hoisted above the imports, so that output written while a module loads is silenced too.
vi.hoisted(() => {
  console.log = () => {};
});

// Unmounts first, so no mounted panel reacts while the stores are emptied.
afterEach(() => {
  cleanup();
  indicatorStore.clearAll();
  drawingToolStore.reset();
});

/**
 * The id is part of the name, which lets a test find one row by its text, such as "RSI b".
 */
const record = (id: string, visible = true): IndicatorRecord => ({
  id,
  type: 'rsi',
  name: `RSI ${id}`,
  params: { color: '#7e57c2' },
  visible,
});

describe('indicator list screen', () => {
  it("shows a row per record with its glyphs; a double click asks once for that record's settings", async () => {
    render(IndicatorListPanel);
    indicatorStore.setIndicators([record('a'), record('b', false)]);
    window.dispatchEvent(new Event('toggleIndicators'));
    flushSync();
    expect(screen.getByText('Active Indicators')).toBeInTheDocument();
    const titles = [...document.querySelectorAll('.indicator-row .visibility')].map((b) => [
      b.textContent,
      b.getAttribute('title'),
    ]);
    // The title names what a click would do, not the present state: the visible record offers
    // "Hide", the hidden one "Show".
    expect(titles).toEqual([
      ['\u{1F441}\u{FE0F}', 'Hide'],
      ['\u{1F441}\u{FE0F}\u{1F5E8}\u{FE0F}', 'Show'],
    ]);
    const seen: unknown[] = [];
    // The listener sits on window, which cleanup() does not reset, so `once` takes it off after
    // the first event.
    window.addEventListener('editIndicator', (e) => seen.push((e as CustomEvent).detail), { once: true });
    await fireEvent.dblClick(screen.getByText('RSI b'));
    expect(seen).toEqual([record('b', false)]);

    await fireEvent.click(screen.getByTitle('Close'));
    // Closing removes the rows but leaves the container element in place.
    expect(document.querySelector('.indicator-row')).toBeNull();
    expect(document.querySelector('.indicator-list-container')).not.toBeNull();
  });
});

describe('object tree screen', () => {
  it('lists the drawings, renames on a double click with the field focused, and shows the empty state', async () => {
    render(DrawingListPanel);
    window.dispatchEvent(new Event('toggleDrawings'));
    flushSync();
    expect(screen.getByText('No drawings yet')).toBeInTheDocument();
    expect(screen.queryByTitle('Clear all drawings')).toBeNull();

    const [ray, line] = [drawingOf('ray'), drawingOf('trendline')];
    drawingToolStore.setDrawings([ray, line]);
    flushSync();
    // Icons come in the order given to setDrawings: the ray, then the trend line.
    expect([...document.querySelectorAll('.drawing-row .icon')].map((i) => i.textContent)).toEqual([
      '➚',
      '📈',
    ]);
    expect(screen.getByTitle('Clear all drawings')).toBeInTheDocument();

    await fireEvent.dblClick(screen.getByText('Trend Line'));
    const field = document.querySelector<HTMLInputElement>('.rename-field')!;
    expect(field.value).toBe('Trend Line');
    expect(document.activeElement).toBe(field);
    await fireEvent.input(field, { target: { value: 'Support' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    // `line` is the very object handed to the store, so the rename has to write to it and not just
    // to a copy.
    expect(line.name).toBe('Support');
    expect(document.querySelector('.rename-field')).toBeNull();
  });

  it('sits below the indicator list by its height', async () => {
    const view = render(DrawingListPanel, { indicatorListHeight: 180 });
    const container = () => document.querySelector<HTMLElement>('.drawing-list-container')!;
    // With a height of 180 the top is 180 + 70 = 250. A height of 0 is a case of its own: it gives
    // 115, not 70.
    expect(container().style.top).toBe('250px');
    await view.rerender({ indicatorListHeight: 0 });
    expect(container().style.top).toBe('115px');
  });
});
