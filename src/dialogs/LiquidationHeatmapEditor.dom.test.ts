/*
 * Tests the liquidation heatmap's settings dialog on the params of a real indicator. The dialog
 * edits its own copy and, at each apply, writes all of it into the object it was given and calls
 * `onUpdate`. The tests therefore keep that object and read it after each event, together with the
 * mock's count. The last test closes the loop: the indicator calculates, the dialog edits its
 * params, and a second calculation must give no zones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import type { Candle } from '../data/types.ts';
import { LiquidationHeatmapIndicator } from '../indicators/LiquidationHeatmapIndicator.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import LiquidationHeatmapEditor from './LiquidationHeatmapEditor.svelte';

afterEach(cleanup);

/** The settings a heatmap added from the catalogue holds. */
const heatmap = () => new LiquidationHeatmapIndicator().params as Record<string, unknown>;

/**
 * `params` is handed over uncopied, so a test sees the dialog's writes in its own object.
 */
function open(params: Record<string, unknown>) {
  const indicator: IndicatorRecord = {
    id: 'liquidationheatmap_1',
    type: 'liquidationheatmap',
    name: 'LIQUIDATIONHEATMAP',
    visible: true,
    params,
  };
  const onUpdate = vi.fn();
  const onClose = vi.fn();
  render(LiquidationHeatmapEditor, { indicator, onUpdate, onClose });
  // Matches part of the text, because a label may also carry its current value, as in "Volume
  // Multiplier: 1.0x".
  const input = (text: string) =>
    screen.getByText(text, { exact: false }).closest('label')!.querySelector('input')!;
  // A name given as a string must match in full, so "5x" does not also find "25x".
  const button = (text: string) => screen.getByRole('button', { name: text });
  return { onUpdate, onClose, input, button };
}

describe('the liquidation heatmap dialog', () => {
  it('shows the stored settings: active leverages, shares, percentages and the multiplier', () => {
    const t = open({ ...heatmap(), longBias: 0.35, zoneOpacity: 0.15, lineOpacity: 0.6 });
    expect(document.querySelector('.dialog-header h3')!.textContent).toBe('🔥 Liquidation Heatmap Predictor');
    const pressed = screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent!.trim());
    expect(pressed).toEqual(['10x', '25x', '50x', '100x']);
    expect(screen.getAllByRole('button', { pressed: false })).toHaveLength(4);
    const body = document.querySelector('.dialog-body')!.textContent;
    // The shorts' share is not stored but follows from the bias: 1 - 0.35 gives 65%.
    for (const text of [
      'Longs: 35%',
      'Shorts: 65%',
      'Zone Opacity: 15%',
      'Line Opacity: 60%',
      'Volume Multiplier: 1.0x',
    ])
      expect(body).toContain(text);
    expect((t.input('Use Funding Rate (for long/short bias)') as HTMLInputElement).checked).toBe(true);
  });

  it('a leverage click puts a new sorted list into the live settings and marks the button', async () => {
    const params = heatmap();
    const before = params.leverages as number[];
    const t = open(params);
    await fireEvent.click(t.button('5x'));
    // The order is numeric; sorting the numbers as text would give 10, 100, 25, 5, 50.
    expect(params.leverages).toEqual([5, 10, 25, 50, 100]);
    // The list is replaced, not altered in place, so anyone holding the old array still has its
    // four entries.
    expect(params.leverages).not.toBe(before);
    expect(before).toEqual([10, 25, 50, 100]);
    expect(t.button('5x')).toHaveAttribute('aria-pressed', 'true');
    await fireEvent.click(t.button('25x'));
    expect(params.leverages).toEqual([5, 10, 50, 100]);
    expect(t.button('25x')).toHaveAttribute('aria-pressed', 'false');
    expect(t.onUpdate).toHaveBeenCalledTimes(2);
  });

  it('checks and slider moves apply at once, a slider release does not, colours apply on the commit', async () => {
    const params = heatmap();
    const t = open(params);
    const applies = () => t.onUpdate.mock.calls.length;

    await fireEvent.click(t.input('Use Open Interest Data'));
    expect([params.useOpenInterest, applies()]).toEqual([false, 1]);

    const bias = t.input('← More SHORTS');
    await fireEvent.input(bias, { target: { value: '0.7' } });
    expect([params.longBias, applies()]).toEqual([0.7, 2]);
    expect(screen.getByText('Longs: 70%')).toBeInTheDocument();
    await fireEvent.change(bias, { target: { value: '0.7' } });
    // A slider fires `change` on release, when the last `input` has already applied the value; a
    // second apply would only repeat the work.
    expect(applies()).toBe(2);

    await fireEvent.input(t.input('Volume Multiplier:'), { target: { value: '2' } });
    expect([params.volumeMultiplier, applies()]).toEqual([2, 3]);
    expect(screen.getByText('2.0x')).toBeInTheDocument();

    const colour = t.input('LONG Zones Color:');
    await fireEvent.input(colour, { target: { value: '#00ff00' } });
    expect([params.longZoneColor, applies()]).toEqual(['#ff4444', 3]);
    await fireEvent.change(colour, { target: { value: '#00ff00' } });
    expect([params.longZoneColor, applies()]).toEqual(['#00ff00', 4]);
    // Settings without a control ride along.
    expect(params).toMatchObject({ minZoneHeight: 5, maxZoneHeight: 50 });
  });

  it('the whole copy goes back at each apply, over changes made elsewhere meanwhile', async () => {
    const params = heatmap();
    const t = open(params);
    // Changed behind the dialog's back, after it took its copy on opening.
    params.zoneOpacity = 0.4;
    await fireEvent.click(t.input('Show Price Labels'));
    // The copy still holds 0.15 and overwrites the 0.4, so a setting changed elsewhere while the
    // dialog is open is lost at the next apply.
    expect(params).toMatchObject({ showLabels: false, zoneOpacity: 0.15 });
  });

  it('"Save & Close" applies once and closes; "Close", "✕" and Escape only close; the dim layer does nothing', async () => {
    const params = heatmap();
    const t = open(params);
    await fireEvent.click(t.button('Close'));
    await fireEvent.click(t.button('✕'));
    await fireEvent.keyDown(window, { key: 'Escape' });
    await fireEvent.click(document.querySelector('.dialog-layer')!);
    // Four events, three closes: the layer adds none.
    expect(t.onClose).toHaveBeenCalledTimes(3);
    expect(t.onUpdate).not.toHaveBeenCalled();
    expect(params).toEqual(heatmap());
    await fireEvent.click(t.button('Save & Close'));
    // The button applies even though nothing was edited.
    expect(t.onUpdate).toHaveBeenCalledTimes(1);
    expect(t.onClose).toHaveBeenCalledTimes(4);
    expect(document.querySelector('.dialog-layer.blur.darker')).not.toBeNull();
  });

  it('every leverage off, or both sides off, leaves the indicator without leverage zones', async () => {
    const candles: Candle[] = [
      { time: 0, open: 100_000, high: 100_000, low: 100_000, close: 100_000, volume: 1 },
    ];
    const cases: ((t: ReturnType<typeof open>) => Promise<void>)[] = [
      async (t) => {
        for (const text of ['10x', '25x', '50x', '100x']) await fireEvent.click(t.button(text));
      },
      async (t) => {
        await fireEvent.click(t.input('Show LONG Liquidation Zones (below price)'));
        await fireEvent.click(t.input('Show SHORT Liquidation Zones (above price)'));
      },
    ];
    for (const turnOff of cases) {
      // Each case needs its own indicator, since the dialog writes into its params.
      const indicator = new LiquidationHeatmapIndicator();
      indicator.calculate(candles);
      // One candle gives 8 zones: four default leverages, each on the long and the short side.
      // This shows that the empty list below comes from the edits.
      expect(indicator.zones).toHaveLength(8);
      const t = open(indicator.params as Record<string, unknown>);
      await turnOff(t);
      indicator.calculate(candles);
      expect(indicator.zones).toEqual([]);
      // `afterEach` runs only after both cases, and with two dialogs open the lookups would find
      // two matches.
      cleanup();
    }
  });
});
