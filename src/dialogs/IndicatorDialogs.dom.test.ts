/*
 * Mounts the indicator settings dialogs in a test DOM and checks what each one reports through its
 * callbacks, and at which event. Most tests go through `open`, which renders a dialog over a
 * record built by `record`, with mocks for two callback styles; edits are then fired on a row
 * found by its label and the mocks read back. An edit leaves the dialogs in different ways: some
 * report it through `onchange`, some hold it until a save, and the liquidations dialog writes it
 * into the caller's settings. Mock counts add up within a test, so the assertions are running
 * totals and the order of events matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import type { Component } from 'svelte';
import type { IndicatorRecord } from '../indicators/types.ts';
import ATREditor from './ATREditor.svelte';
import CVDSpotEditor from './CVDSpotEditor.svelte';
import DecentTraderEditor from './DecentTraderEditor.svelte';
import MACDEditor from './MACDEditor.svelte';
import LiquidationsEditor from './LiquidationsEditor.svelte';
import MAEditor from './MAEditor.svelte';
import MarketProfileEditor from './MarketProfileEditor.svelte';
import OBVEditor from './OBVEditor.svelte';
import OpenInterestEditor from './OpenInterestEditor.svelte';
import RSIEditor from './RSIEditor.svelte';
import RSIZorvaEditor from './RSIZorvaEditor.svelte';
import SuperTrendEditor from './SuperTrendEditor.svelte';
import VolumeProfileEditor from './VolumeProfileEditor.svelte';
import ZorvaPrimeEditor from './ZorvaPrimeEditor.svelte';
import { SUPERTREND_TITLE } from './superTrendFields.ts';
import { ZorvaPrimeIndicator } from '../indicators/ZorvaPrimeIndicator.ts';
import { kindEntry } from '../indicators/registry.ts';

// Unmounts what a test rendered. A dialog left in the document would give `getByText` a second
// match, on which it throws, and could still answer the next test's Escape.
afterEach(cleanup);

/**
 * `params` is passed on by reference, so a test that keeps its own object can see whether a dialog
 * wrote into it. `extra` is spread last and lands beside `params`; the moving-average test puts
 * its `periods` there.
 */
const record = (type: string, params: Record<string, unknown> = {}, extra = {}): IndicatorRecord => ({
  id: `${type}_1`,
  type,
  name: type,
  visible: true,
  params,
  ...extra,
});

/**
 * Takes `Component<never>` so that dialogs with different props types all fit after a cast. The
 * mocks cover the event-style and save-callback names; there is no `onCancel`, `onUpdate`,
 * `onClose` or `onclose`, so tests that need one of those render for themselves.
 */
function open(dialog: Component<never>, indicator: IndicatorRecord) {
  const props = {
    indicator,
    onchange: vi.fn(),
    onsave: vi.fn(),
    ondelete: vi.fn(),
    oncancel: vi.fn(),
    onSave: vi.fn(),
    onRemove: vi.fn(),
  };
  const { unmount } = render(dialog as Component<typeof props>, props);
  // Climbs from the label's text to the enclosing `label` and takes its first control. The text
  // must match exactly and occur once. The lookup runs anew at each call, so it also finds rows
  // that appear after an edit.
  const field = (label: string) => screen.getByText(label).closest('label')!.querySelector('input, select')!;
  return { ...props, field, unmount };
}

describe('event-style dialogs send the full payload on each edit', () => {
  // A row ends with the label to edit, the text typed and the part of the payload it must produce.
  // RSI ZORVA turns 75.9 into 75, dropping the fraction, and MACD reports an emptied field as NaN
  // instead of falling back to a default.
  it.each([
    [
      'RSI',
      RSIEditor,
      'rsi',
      'RSI Settings',
      'RSI Length:',
      '21',
      { period: 21, oversold: 30, lineWidth: 1 },
    ],
    [
      'RSI ZORVA',
      RSIZorvaEditor,
      'rsi_zorva',
      'RSI ZORVA Settings',
      'OB:',
      '75.9',
      { ob: 75, rsiLength: 13, showMA: true },
    ],
    [
      'MACD',
      MACDEditor,
      'macd',
      'MACD Settings',
      'Signal Length:',
      '',
      { signalLength: Number.NaN, fastLength: 12 },
    ],
    [
      'SuperTrend',
      SuperTrendEditor,
      'supertrend',
      SUPERTREND_TITLE,
      'ATR Period:',
      '10',
      { atrPeriod: 10, factor: 3 },
    ],
  ] as const)('%s', async (_name, dialog, type, title, label, text, expected) => {
    // Each case stores `oversold: 0`, yet the RSI row expects 30: there a stored zero is filled in
    // like a missing setting. Other expected values, such as MACD's `fastLength` of 12, are not
    // stored and show defaults entering the payload.
    const t = open(dialog as Component<never>, record(type, { oversold: 0 }));
    expect(document.querySelector('.dialog-header h3')!.textContent).toBe(title);
    // Opening applies nothing.
    expect(t.onchange).not.toHaveBeenCalled();
    // This library's `fireEvent` returns a promise that settles once Svelte has updated the DOM,
    // so it has to be awaited before anything is read back.
    await fireEvent.input(t.field(label), { target: { value: text } });
    expect(t.onchange).toHaveBeenCalledTimes(1);
    // Only the listed keys are compared, and the matcher counts NaN as equal to NaN, which the
    // MACD row needs.
    expect(t.onchange.mock.calls[0][0]).toMatchObject(expected);
    // The same value again sends nothing.
    await fireEvent.input(t.field(label), { target: { value: text } });
    // In the MACD row the repeated value is NaN, which `===` finds unequal to itself; a plain
    // comparison would take it for a change and report again.
    expect(t.onchange).toHaveBeenCalledTimes(1);
  });

  it('"Save" sends the payload; "Delete" and "Cancel" send theirs', async () => {
    const t = open(RSIEditor as Component<never>, record('rsi', { period: 9 }));
    // The three buttons can be clicked in one mount because the dialog does not take itself down;
    // that is left to whoever handles the callbacks.
    await fireEvent.click(screen.getByText('Save'));
    await fireEvent.click(screen.getByText('Delete'));
    await fireEvent.click(screen.getByText('Cancel'));
    // `source` is not stored, so a save carries filled-in defaults just as an edit does, while the
    // stored period of 9 is kept.
    expect(t.onsave).toHaveBeenCalledWith(expect.objectContaining({ period: 9, source: 'close' }));
    expect(t.ondelete).toHaveBeenCalledTimes(1);
    expect(t.oncancel).toHaveBeenCalledTimes(1);
  });
});

describe('ways out', () => {
  // The two numbers say how many cancels Escape and a click on the dim layer cause. MACD answers
  // the layer and not Escape, the other three the reverse. Its closing glyph is also a different
  // character from theirs, though the two look alike.
  it.each([
    ['RSI', RSIEditor, 'rsi', '✕', 1, 0],
    ['MACD', MACDEditor, 'macd', '×', 0, 1],
    ['ATR', ATREditor, 'atr', '✕', 1, 0],
    ['Zorva Prime', ZorvaPrimeEditor, 'zorvaprime', '✕', 1, 0],
  ] as const)('%s', async (_name, dialog, type, glyph, byEscape, byLayer) => {
    const t = open(dialog as Component<never>, record(type));
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(t.oncancel).toHaveBeenCalledTimes(byEscape);
    // A click inside the box must not pass for a click on the layer, which matters for MACD, whose
    // layer cancels.
    await fireEvent.click(document.querySelector('.dialog-box')!);
    expect(t.oncancel).toHaveBeenCalledTimes(byEscape);
    await fireEvent.click(document.querySelector('.dialog-layer')!);
    expect(t.oncancel).toHaveBeenCalledTimes(byEscape + byLayer);
    await fireEvent.click(screen.getByText(glyph));
    // The glyph adds one in each row. After Escape, layer and glyph the totals read 1, 1, 2 for
    // RSI and 0, 1, 2 for MACD.
    expect(t.oncancel).toHaveBeenCalledTimes(byEscape + byLayer + 1);
    // The page's key listener ends with its dialog.
    t.unmount();
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(t.oncancel).toHaveBeenCalledTimes(byEscape + byLayer + 1);
  });

  it('the RSI, MACD and Zorva Prime dialogs carry the marks the indicator list spares', () => {
    // The three dialogs may be open together because the lookups go by class, not by a button text
    // that they share.
    open(RSIEditor as Component<never>, record('rsi'));
    open(MACDEditor as Component<never>, record('macd'));
    open(ZorvaPrimeEditor as Component<never>, record('zorvaprime'));
    expect(document.querySelector('.rsi-editor-modal')).not.toBeNull();
    expect(document.querySelector('.editor-overlay')).not.toBeNull();
    expect(document.querySelector('.zorva-prime-editor-modal')).not.toBeNull();
  });
});

describe('the moving-average dialog', () => {
  it('adds, edits and removes periods; the payload is sorted, the rows keep their order', async () => {
    const periods = [
      { value: 20, color: '#2962ff' },
      { value: 50, color: '#ff6d00' },
    ];
    // The periods sit on the record itself, not in `params`, and come back in the payload under
    // the same key.
    const t = open(MAEditor as Component<never>, record('sma', { type: 'sma' }, { periods }));
    expect(screen.getByText('Moving Average (SMA)')).toBeInTheDocument();
    await fireEvent.click(screen.getByText('+ Add Period'));
    const sent = () =>
      (t.onchange.mock.lastCall![0] as { periods: { value: number }[] }).periods.map((p) => p.value);
    // The added row takes 50, equal to the last stored period, and the duplicate goes out as it
    // is: the payload is not reduced to distinct values.
    expect(sent()).toEqual([20, 50, 50]);
    const inputs = () => [...document.querySelectorAll<HTMLInputElement>('.period-row input[type="number"]')];
    await fireEvent.input(inputs()[0], { target: { value: '300' } });
    expect(sent()).toEqual([50, 50, 300]);
    // The payload sorts to 50, 50, 300 while the rows stay at 300, 50, 50, so a field does not
    // jump away while someone is typing in it.
    expect(inputs().map((i) => i.value)).toEqual(['300', '50', '50']);
    // Index 1 is the middle row. Removal goes by the order shown: with sorted rows the same click
    // would have left 50 and 300 instead of 300 and 50.
    await fireEvent.click(document.querySelectorAll('.period-row .remove')[1]);
    expect(inputs().map((i) => i.value)).toEqual(['300', '50']);
    // The first row was edited to 300, but the caller's entry still holds 20. Copying the array
    // alone would not do; the entries must be copied too.
    expect(periods[0].value).toBe(20);
  });
});

describe('live-apply dialogs', () => {
  it('apply the whole copy on each number and check edit, colours only on the picker commit', async () => {
    const t = open(
      ATREditor as Component<never>,
      record('atr', { period: 14, color: '#ff9800', lineWidth: 2 }),
    );
    // A colour picker fires `input` while colours are being tried and `change` when one is
    // accepted. The first only updates the dialog's copy.
    await fireEvent.input(t.field('Color:'), { target: { value: '#00ff00' } });
    expect(t.onchange).not.toHaveBeenCalled();
    await fireEvent.input(t.field('Period:'), { target: { value: '2' } });
    // The period edit sends the whole copy, so the green not yet committed goes out with it.
    expect(t.onchange.mock.lastCall![0]).toEqual({ period: 2, color: '#00ff00', lineWidth: 2 });
    await fireEvent.change(t.field('Color:'), { target: { value: '#0000ff' } });
    // One report came from the period and one from the colour's commit; the earlier `input` added
    // none.
    expect(t.onchange).toHaveBeenCalledTimes(2);
    await fireEvent.click(screen.getByText('Close'));
    expect(t.oncancel).toHaveBeenCalledTimes(1);
  });

  it('OBV shows its average rows only while "Show MA" is ticked, keeping their values', async () => {
    const t = open(OBVEditor as Component<never>, record('obv', { showMA: false, maPeriod: 20 }));
    // The row is absent from the DOM, not merely hidden, hence `queryByText`, which returns null
    // where `getByText` would throw.
    expect(screen.queryByText('MA Period:')).toBeNull();
    await fireEvent.click(t.field('Show MA'));
    // The 20 was held in the copy while its row was gone, so ticking the switch brings the stored
    // value back.
    expect((t.field('MA Period:') as HTMLInputElement).value).toBe('20');
    expect(t.onchange.mock.lastCall![0]).toMatchObject({ showMA: true, maPeriod: 20 });
  });
});

describe('the open-interest dialog', () => {
  it('keeps edits in its copy until saved; "✕" removes; no layer, no Escape', async () => {
    // The zero width is there for the readout: it counts as blank and shows as 2px.
    const params = { showOI: true, oiChangePeriod: 24, lineWidth: 0 };
    const t = open(OpenInterestEditor as Component<never>, record('openinterest', params));
    expect(document.querySelector('.dialog-layer')).toBeNull();
    expect(screen.getByText('2px')).toBeInTheDocument();
    await fireEvent.input(t.field('OI Change Period:'), { target: { value: '12' } });
    await fireEvent.keyDown(window, { key: 'Escape' });
    // The edit lives in the dialog's copy, so the caller's object still holds 24. The caller gets
    // the 12 through `onSave`, and the Escape in between does not discard it.
    expect(params.oiChangePeriod).toBe(24);
    await fireEvent.click(screen.getByText('💾 Save Settings'));
    expect(t.onSave).toHaveBeenCalledWith(expect.objectContaining({ oiChangePeriod: 12, showOI: true }));
    // The same glyph cancels or closes in other dialogs tested here; in this one it deletes.
    await fireEvent.click(screen.getByText('✕'));
    expect(t.onRemove).toHaveBeenCalledTimes(1);
  });
});

describe('the volume-profile dialog', () => {
  it('fills blank settings, keeps a stored off switch, and sends all seventeen on each edit', async () => {
    const t = open(
      VolumeProfileEditor as Component<never>,
      record('volumeprofile', { width: 0, opacity: 0.6, showPOC: false }),
    );
    expect(document.querySelector('.dialog-header h3')!.textContent).toBe('📊 Volume Profile Settings');
    expect(screen.queryByText('Delete')).toBeNull();
    // A stored width of 0 counts as blank and becomes 60, in the field and in the readout. The
    // stored `showPOC: false` is falsy too but is a real choice, so blanks cannot be filled by one
    // truthiness test for all settings.
    expect((t.field('Profile Width (px):') as HTMLInputElement).value).toBe('60');
    expect(screen.getByText('60px')).toBeInTheDocument();
    expect(screen.getByText('60%')).toBeInTheDocument();
    // The POC rows are missing because `showPOC` is off; the period row appears once the fixed
    // mode is chosen below.
    for (const hidden of ['POC Color:', 'POC Line Width:', 'Show volume labels', 'Period (Candles):'])
      expect(screen.queryByText(hidden)).toBeNull();
    await fireEvent.change(t.field('Analysis Mode:'), { target: { value: 'fixed' } });
    // Nothing was stored for the period, so 500 is its default.
    expect((t.field('Period (Candles):') as HTMLInputElement).value).toBe('500');
    const sent = t.onchange.mock.lastCall![0] as Record<string, unknown>;
    // Three settings were stored, yet seventeen go out, since defaults travel along. Adding a
    // setting to the payload, or taking one out, has to change this number.
    expect(Object.keys(sent)).toHaveLength(17);
    expect(sent).toMatchObject({ mode: 'fixed', width: 60, showPOC: false, rows: 24, pocColor: '#FFD700' });
  });

  it('the buy/sell split swaps its colours for the bars colour; hidden values still travel', async () => {
    const t = open(VolumeProfileEditor as Component<never>, record('volumeprofile', { buyColor: '#00ff00' }));
    expect(screen.queryByText('Profile Bars Color:')).toBeNull();
    // The record says nothing about the split and the dialog opens with it on, so one click turns
    // it off.
    await fireEvent.click(t.field('Show Buy/Sell Volume Split'));
    expect(screen.queryByText('Buy Volume Color:')).toBeNull();
    expect(screen.getByText('Profile Bars Color:')).toBeInTheDocument();
    expect(t.onchange.mock.lastCall![0]).toMatchObject({ showBuySellSplit: false, buyColor: '#00ff00' });
    await fireEvent.input(t.field('Price Levels (Rows):'), { target: { value: '3' } });
    await fireEvent.input(t.field('Price Levels (Rows):'), { target: { value: '36' } });
    // The first report is the split click with the default 24 rows, then each typed number
    // follows. The 3 on the way to 36 goes out as typed, neither held back nor raised to some
    // minimum.
    expect(t.onchange.mock.calls.map((c) => (c[0] as { rows: number }).rows)).toEqual([24, 3, 36]);
    await fireEvent.click(screen.getByText('Save Changes'));
    expect(t.onsave).toHaveBeenCalledWith(expect.objectContaining({ rows: 36, exchange: 'binance' }));
  });
});

describe('the market-profile dialog', () => {
  // Each test spreads this into a fresh object, so edits cannot leak between tests and it can
  // serve as the expected value. It has no key for the TPO letters, whose switch therefore opens
  // unticked.
  const defaults = {
    tickSize: 10,
    period: 'day',
    showValueArea: true,
    showPOC: true,
    showInitialBalance: true,
    valueAreaPercent: 70,
    pocColor: '#ff9800',
    valueAreaColor: 'rgba(33, 150, 243, 0.2)',
    ibColor: 'rgba(255, 152, 0, 0.3)',
    profileColor: '#00ff88',
    textColor: '#fff',
    opacity: 0.8,
  };

  it('opens on the stored settings and applies the whole copy, unoffered keys included', async () => {
    const t = open(MarketProfileEditor as Component<never>, record('marketprofile', { ...defaults }));
    expect(document.querySelector('.dialog-header h3')!.textContent).toBe('Market Profile Settings');
    expect((t.field('Period Type:') as HTMLSelectElement).value).toBe('day');
    for (const label of ['Show Value Area', 'Show POC Line', 'Show Initial Balance'])
      expect((t.field(label) as HTMLInputElement).checked).toBe(true);
    expect((t.field('Show TPO Letters') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('0.8')).toBeInTheDocument();
    // A colour with transparency shows as black and stays stored until one is picked.
    expect((t.field('VA Color:') as HTMLInputElement).value).toBe('#000000');
    await fireEvent.input(t.field('Tick Size (Price Levels):'), { target: { value: '5' } });
    // `toEqual` fails on an unexpected key with a value, so the unstored TPO switch must not turn
    // up as `false`. Unlike the volume-profile payload, this copy is not padded with defaults.
    expect(t.onchange.mock.lastCall![0]).toEqual({ ...defaults, tickSize: 5 });
    await fireEvent.input(t.field('Opacity:'), { target: { value: '0.3' } });
    // The opacity is shown as the plain number, not as a percentage as in the volume-profile
    // dialog.
    expect(screen.getByText('0.3')).toBeInTheDocument();
    expect(t.onchange.mock.lastCall![0]).toMatchObject({
      opacity: 0.3,
      valueAreaColor: defaults.valueAreaColor,
    });
  });

  it('unticking a switch removes its colour row and keeps the colour', async () => {
    const t = open(MarketProfileEditor as Component<never>, record('marketprofile', { ...defaults }));
    await fireEvent.click(t.field('Show POC Line'));
    expect(screen.queryByText('POC Color:')).toBeNull();
    expect(t.onchange.mock.lastCall![0]).toMatchObject({ showPOC: false, pocColor: '#ff9800' });
    await fireEvent.click(screen.getByText('Delete'));
    expect(t.ondelete).toHaveBeenCalledTimes(1);
  });
});

describe('the CVD Spot dialog', () => {
  it('keeps edits in its copy until "Save"; blank shares and widths show their label fallbacks', async () => {
    const params = { showSpread: false, zeroLineOpacity: 0, lineWidth: 0, histogramOpacity: 0.3, other: 'x' };
    const t = open(CVDSpotEditor as Component<never>, record('cvd_spot', params));
    expect(document.querySelector('.dialog-header h3')!.textContent).toBe('💰 CVD SPOT - Dual Exchange');
    // A zero opacity shows as 20% and a zero width as 2px, while 0.3 shows as 30%. The fallbacks
    // belong to the labels only: the save below still carries the stored zeros.
    expect(screen.getByText('20%')).toBeInTheDocument();
    expect(screen.getByText('2px')).toBeInTheDocument();
    expect(screen.getByText('30%')).toBeInTheDocument();
    await fireEvent.click(t.field('Show Spread (Binance - Coinbase)'));
    await fireEvent.input(t.field('Spread Line:'), { target: { value: '#123456' } });
    await fireEvent.keyDown(window, { key: 'Escape' });
    await fireEvent.click(screen.getByText('Cancel'));
    await fireEvent.click(screen.getByText('✕'));
    // `open` gives no `onCancel`, so the three ways out have nothing to call and must not throw.
    // The lower-case `oncancel` is a separate prop that this dialog does not use.
    expect(t.oncancel).not.toHaveBeenCalled();
    expect(params.showSpread).toBe(false);
    await fireEvent.click(screen.getByText('Save'));
    // Built from the caller's untouched object plus the two edits. They outlive the attempts to
    // cancel because the dialog stays mounted with its copy.
    expect(t.onSave).toHaveBeenCalledWith({ ...params, showSpread: true, spreadColor: '#123456' });
    await fireEvent.click(screen.getByText('Delete'));
    expect(t.onRemove).toHaveBeenCalledTimes(1);
  });

  it('"Cancel", "✕" and Escape call the cancel callback when one is given', async () => {
    const onCancel = vi.fn();
    render(CVDSpotEditor, {
      indicator: record('cvd_spot'),
      onSave: vi.fn(),
      onRemove: vi.fn(),
      onCancel,
    });
    await fireEvent.keyDown(window, { key: 'Escape' });
    await fireEvent.click(screen.getByText('Cancel'));
    await fireEvent.click(screen.getByText('✕'));
    await fireEvent.click(document.querySelector('.dialog-layer')!);
    // Four events but three calls: a click on the dim layer does not cancel.
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});

describe('the liquidations dialog', () => {
  // A function, because the dialog writes into the object it is given; each call yields an
  // unaltered set to compare with.
  const liquidations = () => ({
    minSize: 10,
    timeWindow: 24,
    showHeatmap: true,
    clusterDistance: 0.5,
    heatmapOpacity: 0.3,
    rectOpacity: 0.45,
    longLiqColor: '#ff4444',
    lineDash: [4, 2],
  });

  it('writes the whole copy into the live settings at each apply; colours on the commit only', async () => {
    const params = liquidations();
    const onUpdate = vi.fn();
    const onClose = vi.fn();
    render(LiquidationsEditor, { indicator: record('liquidations', params), onUpdate, onClose });
    expect(screen.getByText('45%')).toBeInTheDocument();
    await fireEvent.click(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Closing without an edit writes nothing back, and opening filled nothing in either.
    expect(params).toEqual(liquidations());
    await fireEvent.click(screen.getByText('50 BTC'));
    // The preset is written straight into the caller's object. `onUpdate` only signals that
    // something changed; the new values are read from `params`.
    expect(params.minSize).toBe(50);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // The match is exact, so this finds the readout and not the "50 BTC" button.
    expect(screen.getByText('50')).toBeInTheDocument();
    const field = (label: string) => screen.getByText(label).closest('label')!.querySelector('input')!;
    await fireEvent.input(field('Long Liquidations Color:'), { target: { value: '#00ff00' } });
    // The picked colour waits in the copy; the live setting follows on `change`.
    expect(params.longLiqColor).toBe('#ff4444');
    await fireEvent.change(field('Long Liquidations Color:'), { target: { value: '#00ff00' } });
    expect(params.longLiqColor).toBe('#00ff00');
    await fireEvent.click(field('Show Heatmap Zones (clusters)'));
    expect(screen.queryByText('CLUSTERING')).toBeNull();
    // `exact: false` matches part of a text, so the row would be found even with its value written
    // after the label.
    expect(screen.queryByText('Heatmap Opacity:', { exact: false })).toBeNull();
    // The rows are gone but their settings keep their values, and the `lineDash` array comes
    // through the write unharmed.
    expect(params).toMatchObject({
      showHeatmap: false,
      clusterDistance: 0.5,
      heatmapOpacity: 0.3,
      lineDash: [4, 2],
    });
    await fireEvent.keyDown(window, { key: 'Escape' });
    await fireEvent.click(document.querySelector('.dialog-layer')!);
    // Just one of the two events closes: the count goes from 1 to 2.
    expect(onClose).toHaveBeenCalledTimes(2);
    // A picked colour not yet committed: "Save & Close" applies it, then closes.
    await fireEvent.input(field('Short Liquidations Color:'), { target: { value: '#0000ff' } });
    // Taken after the `input` event, so that the difference counts only what the button applies.
    const applies = onUpdate.mock.calls.length;
    await fireEvent.click(screen.getByText('Save & Close'));
    expect(params).toMatchObject({ shortLiqColor: '#0000ff' });
    expect([onUpdate.mock.calls.length - applies, onClose.mock.calls.length]).toEqual([1, 3]);
    // Vitest numbers calls across all mocks, so the two lists can be compared. The caller must
    // hear of the new settings before it is told to close.
    expect(onUpdate.mock.invocationCallOrder.at(-1)).toBeLessThan(onClose.mock.invocationCallOrder.at(-1)!);
  });
});

describe('the Zorva Prime dialog', () => {
  /** The settings of a Zorva Prime indicator as the catalogue makes it. */
  const created = () =>
    new ZorvaPrimeIndicator(
      { ...kindEntry('zorvaprime').catalogue!.params },
      { logger: { log() {}, warn() {}, error() {} } },
    ).params;
  // A session has two controls: `field` returns its display list, and this finds the summer-time
  // checkbox through the `.field-pair` they share.
  const dstOf = (session: string) =>
    screen
      .getByText(session)
      .closest('.field-pair')!
      .querySelector<HTMLInputElement>('input[type="checkbox"]')!;

  it("shows its four sections and the indicator's own settings, Sydney alone on summer time", () => {
    const t = open(ZorvaPrimeEditor as Component<never>, record('zorvaprime', created()));
    expect(document.querySelector('.dialog-header h3')!.textContent).toBe('Zorva Prime Settings');
    expect([...document.querySelectorAll('.dialog-section h4')].map((h) => h.textContent)).toEqual([
      'Zorva Levels (S/R)',
      'VWAP Bands',
      'VWAP Lines',
      'Market Sessions',
    ]);
    // Reads a control as the user sees it: the chosen option's text for a list, the tick for a
    // checkbox.
    const shown = (label: string) => {
      const control = t.field(label);
      return control instanceof HTMLSelectElement
        ? control.selectedOptions[0]?.textContent
        : (control as HTMLInputElement).checked;
    };
    // Labels and expected values pair up by position; "Show Current Levels", the sixth, is the
    // only switch listed that is on.
    expect(
      [
        'Show Zorva Levels Lines',
        'Reference Type:',
        'Show VWAP Bands Lines',
        'Timeframe:',
        'Source:',
        'Show Current Levels',
        'Show Previous Levels',
        'Show Extra Levels (3.5 to 6)',
        'Show Daily VWAP (Blue)',
        'Show Weekly VWAP (Green)',
        'Show Monthly VWAP (Red)',
        'Sydney',
        'New York',
      ].map(shown),
    ).toEqual([
      false,
      'Actual (ATR)',
      false,
      'Day',
      'HLC3',
      true,
      false,
      false,
      false,
      false,
      false,
      'None',
      'None',
    ]);
    expect((t.field('ATR Period:') as HTMLInputElement).value).toBe('5');
    expect(['Sydney', 'Tokyo', 'Frankfurt', 'London', 'New York'].map((s) => dstOf(s).checked)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // Value and text differ only for `Open`. The value is what enters the settings, so the text
    // can be reworded without touching stored ones.
    expect(
      [...(t.field('London') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]),
    ).toEqual([
      ['None', 'None'],
      ['Open', 'Open Line'],
      ['Range', 'Range'],
      ['5m Range', '5m Range'],
      ['15m Range', '15m Range'],
    ]);
    expect(t.onchange).not.toHaveBeenCalled();
  });

  it('applies the whole copy on every edit, keystroke by keystroke, and stays open', async () => {
    const params = created();
    const t = open(ZorvaPrimeEditor as Component<never>, record('zorvaprime', params));
    await fireEvent.input(t.field('ATR Period:'), { target: { value: '1' } });
    await fireEvent.input(t.field('ATR Period:'), { target: { value: '14' } });
    await fireEvent.change(t.field('Reference Type:'), { target: { value: 'Previous' } });
    await fireEvent.click(dstOf('London'));
    await fireEvent.change(t.field('London'), { target: { value: '15m Range' } });
    await fireEvent.click(t.field('Show Extra Levels (3.5 to 6)'));
    await fireEvent.input(t.field('ATR Period:'), { target: { value: '' } });
    // This needs a separate object per report. If one object were sent each time, the mock would
    // hold seven references to its final state and each period would read null.
    const sent = t.onchange.mock.calls.map((c) => c[0] as Record<string, unknown>);
    // Seven edits give seven reports: 1 and 14 as typed, 14 again for four edits of other fields,
    // then null for the emptied field, where the MACD dialog reports NaN.
    expect(sent.map((p) => p.atr_period)).toEqual([1, 14, 14, 14, 14, 14, null]);
    // Each report carries every setting, those the dialog does not offer included.
    expect(sent[5]).toEqual({
      ...params,
      atr_period: 14,
      ref_type: 'Previous',
      london_dst: true,
      london_display: '15m Range',
      show_extra: true,
    });
    expect(t.oncancel).not.toHaveBeenCalled();
    expect(t.ondelete).not.toHaveBeenCalled();
    await fireEvent.click(screen.getByText('Delete'));
    expect(t.ondelete).toHaveBeenCalledTimes(1);
    await fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(t.oncancel).toHaveBeenCalledTimes(1);
  });

  // Which option a browser shows for such a value is checked in Chromium.
  it('a stored choice that no option holds travels unchanged with the next edit', async () => {
    const t = open(
      ZorvaPrimeEditor as Component<never>,
      record('zorvaprime', { ...created(), ref_type: 'Foo', tokyo_display: undefined }),
    );
    await fireEvent.click(t.field('Show VWAP Bands Lines'));
    expect(t.onchange.mock.lastCall![0]).toMatchObject({ ref_type: 'Foo', showVWAPBands: true });
    // The key must still be present and hold undefined; the list must not write one of its own
    // options, such as "None", into the settings.
    expect(t.onchange.mock.lastCall![0]).toHaveProperty('tokyo_display', undefined);
  });
});

describe('the DecenTrader dialog', () => {
  function openDecentTrader(params: Record<string, unknown>) {
    const onchange = vi.fn();
    const onclose = vi.fn();
    render(DecentTraderEditor, { indicator: record('decentrader', params), onchange, onclose });
    // Typed as both kinds of control so that `placeholder`, `checked` and `value` can be read
    // without casts. At run time it is one or the other.
    const field = (label: string) =>
      screen
        .getByText(label)
        .closest('label')!
        .querySelector<HTMLInputElement & HTMLSelectElement>('input, select')!;
    return { onchange, onclose, field };
  }

  it('typed fields report on their commit, lists and switches at once, always with the one copy', async () => {
    const params = { symbol: 'BTC', updateInterval: 60, primaryTimeframe: '1h', extra: 'kept' };
    const t = openDecentTrader(params);
    expect(document.querySelector('.dialog-header h3')!.textContent).toBe('⚡ DecentTrader Settings');
    expect(document.querySelector('.dialog-footer')).toBeNull();
    expect(t.field('Symbol').placeholder).toBe('BTC');
    expect(t.field('Primary Timeframe').value).toBe('1h');
    expect(t.field('Show Funding Rate').checked).toBe(false);
    const interval = t.field('Update Interval (seconds)');
    // The limits guide the browser's own control and do not clamp: the 500 typed below exceeds the
    // maximum of 300 and is still reported.
    expect([interval.min, interval.max, interval.step]).toEqual(['30', '300', '30']);

    await fireEvent.input(t.field('Symbol'), { target: { value: ' eth' } });
    expect(t.onchange).not.toHaveBeenCalled();
    // No new value is given, so this commits what the `input` event left in the field.
    await fireEvent.change(t.field('Symbol'));
    expect(t.onchange).toHaveBeenCalledTimes(1);
    // Held by reference: the later checks on `copy` see new edits because the dialog alters this
    // same object in place.
    const copy = t.onchange.mock.calls[0][0] as Record<string, unknown>;
    // The symbol goes out as typed, with its leading space and in lower case.
    expect(copy).toEqual({ ...params, symbol: ' eth' });

    // Not yet committed, the new period rides with the next switch.
    await fireEvent.input(interval, { target: { value: '' } });
    expect(t.onchange).toHaveBeenCalledTimes(1);
    await fireEvent.click(t.field('Show Funding Rate'));
    expect(t.onchange).toHaveBeenCalledTimes(2);
    expect(copy).toMatchObject({ updateInterval: null, showFundingRate: true });
    await fireEvent.input(interval, { target: { value: '500' } });
    await fireEvent.change(interval);
    await fireEvent.change(t.field('Primary Timeframe'), { target: { value: '4h' } });
    expect(t.onchange).toHaveBeenCalledTimes(4);
    // This is identity, not equality. A caller that keeps a report will see later edits appear in
    // it, so it has to copy whatever must stay fixed.
    expect(t.onchange.mock.calls.every((c) => c[0] === copy)).toBe(true);
    expect(copy).toEqual({
      ...params,
      symbol: ' eth',
      updateInterval: 500,
      primaryTimeframe: '4h',
      showFundingRate: true,
    });
    // The live settings are the caller's to write.
    expect(params.symbol).toBe('BTC');
  });

  // That no option shows as chosen is checked in the browser: the DOM here picks the first.
  it('a stored timeframe the list lacks is kept', async () => {
    const t = openDecentTrader({ primaryTimeframe: '8h' });
    await fireEvent.click(t.field('Show Open Interest'));
    // Only the touched switch is added: this dialog does not fill in defaults for settings that
    // were not stored.
    expect(t.onchange.mock.lastCall![0]).toEqual({ primaryTimeframe: '8h', showOpenInterest: true });
  });

  it('closes from "✕" and the dim layer only', async () => {
    const t = openDecentTrader({});
    await fireEvent.keyDown(window, { key: 'Escape' });
    await fireEvent.click(document.querySelector('.dialog-box')!);
    expect(t.onclose).not.toHaveBeenCalled();
    await fireEvent.click(document.querySelector('.dialog-layer')!);
    await fireEvent.click(screen.getByText('✕'));
    // The layer and the glyph add one each, after Escape and a click in the box added none.
    expect(t.onclose).toHaveBeenCalledTimes(2);
    expect(t.onchange).not.toHaveBeenCalled();
    expect(document.querySelector('.dialog-layer.blur')).not.toBeNull();
  });
});

describe('rows laid out as the dialogs give them', () => {
  const pairOf = (label: string) => screen.getByText(label).closest('.field-pair');

  it('RSI ZORVA pairs its band levels and its two background colours', () => {
    open(RSIZorvaEditor as Component<never>, record('rsi_zorva'));
    for (const [a, b] of [
      ['OB Extended:', 'OB:'],
      ['OS:', 'OS Extended:'],
      ['OB BG Color:', 'OS BG Color:'],
    ]) {
      expect(pairOf(a)).not.toBeNull();
      // Compares the elements themselves, so both labels must sit in the very same pair; the label
      // count then rules out a third row in it.
      expect(pairOf(a)).toBe(pairOf(b));
      expect(pairOf(a)!.querySelectorAll('label')).toHaveLength(2);
    }
    expect(pairOf('Band Color:')).toBeNull();
  });

  it.each([
    ['SuperTrend', SuperTrendEditor, 'supertrend', {}, 'Line Width:', '2px'],
    ['CVD Spot', CVDSpotEditor, 'cvd_spot', { zeroLineOpacity: 0.3 }, 'Zero Line Opacity:', '30%'],
  ] as const)('%s shows the value after its slider', (_name, dialog, type, params, label, after) => {
    open(dialog as Component<never>, record(type, { ...params }));
    const slider = screen.getByText(label).closest('label')!.querySelector('input[type="range"]')!;
    // The readout must directly follow the slider. SuperTrend stores no width here, so its 2px is
    // the default, while CVD Spot shows its stored 0.3 as 30%.
    expect(slider.nextElementSibling?.textContent).toBe(after);
  });
});
