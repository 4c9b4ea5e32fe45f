/*
 * Renders the indicator settings dialog in a DOM and checks how it loads, how it follows a changed
 * indicator and what it passes to its callbacks. Each test goes through `open`, which mounts the
 * component with spies and returns them together with a `field` finder. The editors arrive
 * asynchronously, so the tests wait with `findBy` queries before they touch a control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import type { IndicatorRecord } from '../indicators/types.ts';
import { dialogFor, type DialogEntry } from '../dialogs/indicatorDialogs.ts';
import IndicatorDialog from './IndicatorDialog.svelte';

// The `screen` queries search the whole page, so a dialog left over from an earlier test would be
// found as well.
afterEach(cleanup);

const record = (type: string, id: string, params: Record<string, unknown> = {}): IndicatorRecord => ({
  id,
  type,
  name: type.toUpperCase(),
  visible: true,
  params,
});

function open(indicator: IndicatorRecord, choose?: (r: IndicatorRecord) => DialogEntry | null) {
  const update = vi.fn(async () => {});
  const close = vi.fn();
  const logger = { error: vi.fn() };
  const view = render(IndicatorDialog, { indicator, update, close, logger, ...(choose ? { choose } : {}) });
  // Finds a control through the `label` element around its text. The cast hides a null when that
  // label holds no input or select.
  const field = (label: string) =>
    screen.getByText(label).closest('label')!.querySelector('input, select') as HTMLInputElement;
  return { ...view, update, close, logger, field };
}

describe('the settings dialog of an indicator', () => {
  it('a dialog whose code does not arrive says so and closes; the next opening loads it again', async () => {
    // Rejects the first call and imports the real editor from the second on, so one entry covers
    // both the failure and the retry.
    const load = vi
      .fn<DialogEntry['load']>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(() => import('../dialogs/ATREditor.svelte'));
    const choose = () => ({ style: 'live-apply', load }) as DialogEntry;
    const first = open(record('atr', 'atr_1'), choose);
    expect(await screen.findByText('Could not open the settings')).toBeInTheDocument();
    expect(first.logger.error).toHaveBeenCalledWith('Failed to load the settings dialog:', expect.any(Error));
    // Escape and the button each call `close` once, which makes the two calls. The spy unmounts
    // nothing, so the button is still there after Escape.
    await fireEvent.keyDown(window, { key: 'Escape' });
    await fireEvent.click(screen.getByText('Close'));
    expect(first.close).toHaveBeenCalledTimes(2);
    first.unmount();
    // The gear again: the root screen makes the dialog anew.
    open(record('atr', 'atr_1'), choose);
    expect(await screen.findByText('ATR Settings')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is made afresh for another indicator of the same kind, and kept for a new record of the same one', async () => {
    const t = open(record('atr', 'atr_1', { period: 10 }));
    await screen.findByText('ATR Settings');
    await fireEvent.input(t.field('Period:'), { target: { value: '12' } });
    // After each apply the root screen hands the same indicator's record in again.
    await t.rerender({ indicator: record('atr', 'atr_1', { period: 30 }) });
    // The typed 12 survives although the new record says 30, because the id is still `atr_1`. The
    // change to `atr_2` below replaces the dialog, and the field then shows 20.
    expect(t.field('Period:').value).toBe('12');
    await t.rerender({ indicator: record('atr', 'atr_2', { period: 20 }) });
    expect((await screen.findByDisplayValue('20')).closest('label')).toHaveTextContent('Period:');
    expect(screen.getAllByText('ATR Settings')).toHaveLength(1);
  });

  it.each([
    ['an event dialog', 'rsi'],
    ['a live-apply dialog', 'atr'],
    ['a save-callback dialog', 'cvd_spot'],
  ])('"Delete" in %s removes the indicator and closes', async (_, type) => {
    const t = open(record(type, `${type}_1`));
    await fireEvent.click(await screen.findByText('Delete'));
    expect(t.update).toHaveBeenCalledWith({ delete: true }, true);
  });

  it('an update-callback apply hands over the written settings, keeps the dialog open and asks to be drawn at once', async () => {
    const params = { minSize: 10, timeWindow: 24, showHeatmap: true };
    const t = open(record('liquidations', 'liquidations_1', params));
    await fireEvent.click(await screen.findByText('50 BTC'));
    // After the settings come false, to keep the dialog open, and true, to draw at once. The
    // delete test above expects true in the first of these places, which closes it.
    expect(t.update).toHaveBeenCalledWith(expect.objectContaining({ minSize: 50 }), false, true);
  });

  it('opens nothing for a kind without a dialog', () => {
    open(record('nosuchkind', 'x_1'), dialogFor);
    expect(document.querySelector('.dialog-box')).toBeNull();
  });
});
