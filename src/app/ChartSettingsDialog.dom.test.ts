/*
 * Renders the chart settings dialog in a simulated page and checks which colours it shows, what
 * Save hands over and what leaving it undoes. The `dialog` helper passes spy callbacks and returns
 * readers that find a row by its label, so a test works the real inputs and then compares the
 * record given to `onsave`. Unless a test passes other settings the dialog starts from CURRENT,
 * and the expected records are written as CURRENT plus the changed keys. Hiding, showing and new
 * colours are played through `rerender`, as a parent component would do it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import ChartSettingsDialog from './ChartSettingsDialog.svelte';
import { ChartColorPresets, DEFAULT_CHART_COLORS, type ChartColors } from '../chart/chartColors.ts';

// The queries search the whole document, so a dialog left mounted by one test would be matched in
// the next.
afterEach(cleanup);

/**
 * `volumeBull` is `bullCandle` at half opacity (hex 12, 34, 56 are 18, 52, 86), while `volumeBear`
 * keeps the default and is not derived from `bearCandle`.
 */
const CURRENT: ChartColors = {
  ...DEFAULT_CHART_COLORS,
  bullCandle: '#123456',
  bearCandle: '#654321',
  volumeBull: 'rgba(18, 52, 86, 0.5)',
};

/**
 * `props` is spread last, so a key given there wins even when its value is undefined; that is how
 * a test renders with no settings.
 */
function dialog(props: { visible?: boolean; settings?: Partial<ChartColors> } = {}) {
  const onsave = vi.fn();
  const oncancel = vi.fn();
  const view = render(ChartSettingsDialog, { visible: true, settings: CURRENT, onsave, oncancel, ...props });
  // Looks the input up on each call, so it still works after the dialog was hidden and shown
  // again.
  const picker = (label: string) =>
    screen.getByText(label).closest('label')!.querySelector<HTMLInputElement>('input[type="color"]')!;
  // Reads the colour as text, which keeps capitals; the value of a colour input is normalised to
  // lower case.
  const shown = (label: string) =>
    screen.getByText(label).closest('label')!.querySelector('.value')!.textContent;
  // Returns the argument of the newest `onsave` call. After an earlier save, a click that
  // triggered no new call would hand back the earlier record.
  const save = async () => {
    await fireEvent.click(screen.getByText('Save'));
    return onsave.mock.lastCall![0] as Partial<ChartColors>;
  };
  return { onsave, oncancel, view, picker, shown, save };
}

describe('chart settings dialog', () => {
  it('shows every row with the colours handed in; nothing is drawn while hidden', async () => {
    const d = dialog({ visible: false });
    expect(document.querySelector('.dialog-box')).toBeNull();
    await d.view.rerender({ visible: true });
    expect(screen.getByRole('dialog', { name: '⚙️ Chart Settings' })).toBeInTheDocument();
    expect(d.shown('🟢 Bull Candle')).toBe('#123456');
    expect(d.picker('🔴 Bear Candle').value).toBe('#654321');
    // `firstChild` takes just the leading text of the label and leaves out elements nested after
    // it.
    const rows = [...document.querySelectorAll('.color-field .label')].map((l) => l.firstChild!.textContent);
    expect(rows).toEqual([
      '🟢 Bull Candle',
      '🔴 Bear Candle',
      'Background',
      'Grid Lines',
      'Primary Text',
      'Secondary Text',
      'Crosshair',
      'Price Line',
    ]);
    const presets = [...document.querySelectorAll('.presets button')].map((b) => b.textContent);
    expect(presets).toEqual(['Dark (Zorva)', 'Midnight', 'Classic']);
  });

  it('a committed candle colour carries its volume colour; moving the picker does not', async () => {
    const d = dialog();
    // An input event stands for moving the picker, a change event for committing the colour. The
    // moved colour is shown and saved, but `volumeBull` stays as it was in CURRENT.
    await fireEvent.input(d.picker('🟢 Bull Candle'), { target: { value: '#aabbcc' } });
    expect(d.shown('🟢 Bull Candle')).toBe('#aabbcc');
    expect(await d.save()).toEqual({ ...CURRENT, bullCandle: '#aabbcc' });

    await fireEvent.change(d.picker('🟢 Bull Candle'), { target: { value: '#112233' } });
    await fireEvent.change(d.picker('🔴 Bear Candle'), { target: { value: '#ff8000' } });
    // Other colours have no follower.
    await fireEvent.change(d.picker('Background'), { target: { value: '#010203' } });
    // Both followers take the committed red, green and blue at opacity 0.5: #112233 gives 17, 34,
    // 51 and #ff8000 gives 255, 128, 0.
    expect(await d.save()).toEqual({
      ...CURRENT,
      bullCandle: '#112233',
      volumeBull: 'rgba(17, 34, 51, 0.5)',
      bearCandle: '#ff8000',
      volumeBear: 'rgba(255, 128, 0, 0.5)',
      background: '#010203',
    });
  });

  it('presets and reset replace all ten colours, capitals kept; Save hands a copy', async () => {
    const d = dialog();
    await fireEvent.click(screen.getByText('Midnight'));
    expect(d.shown('Price Line')).toBe('#2962FF');
    const saved = await d.save();
    expect(saved).toEqual(ChartColorPresets.Midnight);
    // Equal contents but another object: a receiver that changes the saved record must not alter
    // the preset itself.
    expect(saved).not.toBe(ChartColorPresets.Midnight);
    await fireEvent.click(screen.getByText('Reset to Default'));
    expect(await d.save()).toEqual(DEFAULT_CHART_COLORS);
  });

  it('every way out cancels; a click inside the box does not, and Escape is heard while hidden', async () => {
    const d = dialog();
    await fireEvent.click(screen.getByText('Cancel'));
    await fireEvent.click(screen.getByText('✕'));
    await fireEvent.click(document.querySelector('.chart-settings')!);
    // A click inside the box is no click on the backdrop.
    await fireEvent.click(document.querySelector('.dialog-box')!);
    // Cancel, ✕ and the backdrop make three; the fourth click, on the box, bubbles up to the
    // backdrop and must add nothing.
    expect(d.oncancel).toHaveBeenCalledTimes(3);
    await d.view.rerender({ visible: false });
    // The key is sent to the window, not to an element of the dialog, so it still arrives when
    // nothing is drawn.
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(d.oncancel).toHaveBeenCalledTimes(4);
    expect(d.onsave).not.toHaveBeenCalled();
  });

  // The ways out are functions because the table is built before any dialog exists; their lookups
  // have to run inside the test.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['✕', () => fireEvent.click(screen.getByText('✕'))],
    ['the backdrop', () => fireEvent.click(document.querySelector('.chart-settings')!)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])(
    'leaving by %s drops a chosen preset: a later single colour saves over the shown colours',
    async (_name, leave) => {
      const d = dialog();
      await fireEvent.click(screen.getByText('Classic'));
      await fireEvent.change(d.picker('Crosshair'), { target: { value: '#abcdef' } });
      await leave();
      // `oncancel` is a spy that changes no props, so the test does the hiding and showing itself.
      await d.view.rerender({ visible: false });
      await d.view.rerender({ visible: true });
      expect([d.shown('🟢 Bull Candle'), d.shown('Crosshair')]).toEqual(['#123456', CURRENT.crosshair]);
      await fireEvent.change(d.picker('Background'), { target: { value: '#010203' } });
      // Had the Classic preset or the crosshair edit survived out of sight, this save would
      // contain it; only the background may differ from CURRENT.
      expect(await d.save()).toEqual({ ...CURRENT, background: '#010203' });
    },
  );

  it('a cancel returns to the colours last saved, or to new colours handed in', async () => {
    const d = dialog();
    await fireEvent.click(screen.getByText('Midnight'));
    // Saving makes Midnight the point a cancel returns to, although the `settings` prop still
    // holds CURRENT.
    await d.save();
    await fireEvent.click(screen.getByText('Classic'));
    await fireEvent.click(screen.getByText('Cancel'));
    expect(d.shown('🟢 Bull Candle')).toBe(ChartColorPresets.Midnight.bullCandle);

    // A new settings object replaces the saved point, so the next cancel shows #123456 again and
    // not the Midnight colour.
    await d.view.rerender({ settings: { ...CURRENT, gridLine: '#333333' } });
    await fireEvent.click(screen.getByText('Classic'));
    await fireEvent.click(screen.getByText('Cancel'));
    expect([d.shown('🟢 Bull Candle'), d.shown('Grid Lines')]).toEqual(['#123456', '#333333']);
  });

  it('with no colours handed in it starts from the dark theme; an empty record saves as empty', async () => {
    const d = dialog({ settings: undefined });
    expect(await d.save()).toEqual(DEFAULT_CHART_COLORS);
    // The first dialog has to go before the second is rendered, because `getByText` throws when
    // two Save buttons match.
    cleanup();
    const e = dialog({ settings: {} });
    // Missing settings are replaced by the defaults, but an empty record counts as handed in and
    // is not filled up.
    expect(await e.save()).toEqual({});
  });
});
