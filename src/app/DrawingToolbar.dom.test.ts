/*
 * Renders the real toolbar component against the shared tool store and browser storage. It follows
 * a click from the button to the store and back to the highlighted button, then folds the toolbar
 * and checks that the buttons go and the state is stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import DrawingToolbar from './DrawingToolbar.svelte';
import { drawingToolStore } from '../chart/drawingToolStore.ts';

// Hoisted code runs before the imports, so messages logged while those modules load are silenced
// too.
vi.hoisted(() => {
  for (const level of ['log', 'warn'] as const) console[level] = () => {};
});

// The store is one module-wide object and the folded state lives in localStorage; without both
// resets a chosen tool or a folded toolbar would carry over.
afterEach(() => {
  cleanup();
  drawingToolStore.reset();
  localStorage.clear();
});

describe('drawing toolbar screen', () => {
  it('shows the tools and the two list buttons under the title, marked for the lists; folding hides them', () => {
    render(DrawingToolbar);
    // The eleven include the two list buttons checked next.
    expect(document.querySelectorAll('.tool-btn')).toHaveLength(11);
    expect([...document.querySelectorAll('.special-btn')].map((b) => b.getAttribute('title'))).toEqual([
      'Indicators',
      'Drawings',
    ]);
    expect(document.querySelector('.tool-btn.active')?.getAttribute('title')).toBe('Select / Move');
    screen.getByTitle('Draw trend line').click();
    // Svelte updates the page later than the click; without the flush the old highlight would
    // still be read.
    flushSync();
    expect(drawingToolStore.get().activeTool).toBe('trendline');
    expect(document.querySelector('.tool-btn.active')?.getAttribute('title')).toBe('Draw trend line');
    expect(document.querySelector('.badge')).toBeNull();

    screen.getByText(/TOOLS ▲/).click();
    flushSync();
    expect(document.querySelectorAll('.tool-btn')).toHaveLength(0);
    expect(screen.getByText(/TOOLS ▼/)).toBeInTheDocument();
    expect(localStorage.getItem('drawingtoolbar_collapsed')).toBe('true');
  });
});
