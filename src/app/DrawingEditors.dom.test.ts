/*
 * Checks the two editors that open on a drawing: one for colour and line width, one for Fibonacci
 * levels. Each helper renders an editor with spy callbacks and returns readers for its fields; the
 * tests then send input, blur, click and key events and look at the page and the spies. Edits stay
 * inside the editor until its save button hands them to `onsave`. The two differ on Escape, which
 * cancels the Fibonacci editor but not the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import DrawingEditor from './DrawingEditor.svelte';
import FibonacciEditor from './FibonacciEditor.svelte';
import { drawingOf } from '../../tests/support/drawing-engine.ts';
import type { Drawing } from '../chart/drawings/Drawing.ts';

// Both editors share class names such as `.editor-overlay`, so one left mounted would answer the
// queries of the next test.
afterEach(cleanup);

/**
 * Returns the spies together with the readers, so a test can check which callback ran and with
 * what.
 */
function editor(drawing: Drawing) {
  const props = {
    drawing,
    onsave: vi.fn(),
    ondelete: vi.fn(),
    oncancel: vi.fn(),
    logger: { log: vi.fn() },
  };
  const view = render(DrawingEditor, props);
  const slider = () => document.querySelector<HTMLInputElement>('input[type="range"]')!;
  const widthLabel = () => document.querySelector('.slider-field .label')!.textContent;
  return { ...props, view, slider, widthLabel };
}

describe('Edit Drawing', () => {
  it('opens with the drawing values; a slider move and any way out leave the drawing as it was', async () => {
    const line = drawingOf('trendline', { color: '#00ff00', lineWidth: 1.5 });
    const t = editor(line);
    expect(screen.getByText('TRENDLINE')).toBeInTheDocument();
    expect(t.slider().value).toBe('1.5');
    expect(t.widthLabel()).toBe('Line Width: 1.5px');
    // Only the label follows the slider; the drawing is compared at the end and must still have
    // its width of 1.5.
    await fireEvent.input(t.slider(), { target: { value: '4' } });
    expect(t.widthLabel()).toBe('Line Width: 4px');
    await fireEvent.click(screen.getByText('Cancel'));
    await fireEvent.click(screen.getByText('×'));
    await fireEvent.click(document.querySelector('.editor-overlay')!);
    // A click inside the box is no click on the layer.
    await fireEvent.click(document.querySelector('.dialog-box')!);
    await fireEvent.keyDown(window, { key: 'Escape' });
    // The three calls come from Cancel, × and the layer. Neither the click in the box nor Escape
    // adds one.
    expect(t.oncancel).toHaveBeenCalledTimes(3);
    expect(line.lineWidth).toBe(1.5);
    expect(t.onsave).not.toHaveBeenCalled();
  });

  it('"Save" hands the colour and the width as a number; another drawing handed in reloads', async () => {
    const t = editor(drawingOf('trendline', { color: '#00ff00', lineWidth: 3 }));
    await fireEvent.input(document.querySelector('input[type="color"]')!, { target: { value: '#ff0000' } });
    await fireEvent.input(t.slider(), { target: { value: '2.5' } });
    await fireEvent.click(screen.getByText('Save'));
    // The slider delivers its value as text, and this comparison tells '2.5' from 2.5, so it
    // proves the conversion to a number.
    expect(t.onsave).toHaveBeenCalledWith({ color: '#ff0000', lineWidth: 2.5 });

    const other = drawingOf('rectangle', { lineWidth: 0 });
    other.color = '';
    // The same editor instance gets another drawing and must drop the 2.5 set for the first; a
    // width of 0 is shown as 2px.
    await t.view.rerender({ drawing: other });
    expect(screen.getByText('RECTANGLE')).toBeInTheDocument();
    expect(t.widthLabel()).toBe('Line Width: 2px');
    expect(screen.getByText('#FFD700')).toBeInTheDocument();
    await fireEvent.click(screen.getByText('Delete'));
    expect(t.ondelete).toHaveBeenCalledTimes(1);
  });
});

describe('Fib Retracement', () => {
  function fib(levels: unknown[]) {
    const drawing = drawingOf('fibonacci', { levels });
    const props = { drawing, onsave: vi.fn(), ondelete: vi.fn(), oncancel: vi.fn() };
    render(FibonacciEditor, props);
    // Queried afresh on each call, since adding a level adds a row.
    const fields = () => [...document.querySelectorAll<HTMLInputElement>('.level-row .number-field')];
    const percents = () => [...document.querySelectorAll('.level-row .percent')].map((p) => p.textContent);
    return { ...props, fields, percents };
  }

  it('keeps a typed text that holds no number, and the level its value', async () => {
    const t = fib([0.618]);
    const [field] = t.fields();
    await fireEvent.input(field, { target: { value: 'abc' } });
    // The text is judged on leaving the field. 'abc' gives no number, so the level stays at 0.618,
    // shown as 61.8%.
    await fireEvent.blur(field);
    expect(field.value).toBe('abc');
    expect(t.percents()).toEqual(['61.8%']);
    await fireEvent.input(field, { target: { value: '' } });
    // This text does count as a number: leaving the field puts 0 both in the field and in the
    // level.
    await fireEvent.blur(field);
    expect([field.value, t.percents()[0]]).toEqual(['0', '0.0%']);
  });

  it('disables the last remove button; "+ Add Level" appends 1.5; Escape, ✕ and the layer cancel', async () => {
    const t = fib([0.5]);
    // A single level cannot be removed, so the list does not run empty; adding a second one
    // enables the button again.
    expect(document.querySelector<HTMLButtonElement>('.remove-level')!.disabled).toBe(true);
    await fireEvent.click(screen.getByText('+ Add Level'));
    expect(t.percents()).toEqual(['50.0%', '150.0%']);
    expect(document.querySelector<HTMLButtonElement>('.remove-level')!.disabled).toBe(false);
    await fireEvent.keyDown(window, { key: 'Escape' });
    await fireEvent.click(document.querySelector('.dialog-close')!);
    await fireEvent.click(document.querySelector('.editor-overlay')!);
    expect(t.oncancel).toHaveBeenCalledTimes(3);
    await fireEvent.click(screen.getByText('Ok'));
    // `onsave` receives the levels as objects with a `value`, although the drawing was made from
    // plain numbers.
    expect(t.onsave.mock.calls[0][0].levels.map((l: { value: number }) => l.value)).toEqual([0.5, 1.5]);
  });
});
