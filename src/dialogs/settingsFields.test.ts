/*
 * Checks the pure data side of the settings dialogs: rows and stored params go in, starting values
 * and payloads come out, with no dialog drawn. The row tables of real indicators serve as input,
 * so a changed fallback or an added row shows up here as well as a change in the shared functions.
 * Two further groups cover the period list of the moving averages and the choice of a dialog for
 * an indicator record.
 */
import { describe, expect, it } from 'vitest';
import { dialogFor } from './indicatorDialogs.ts';
import { MACD_FIELDS } from './macdFields.ts';
import { RSI_FIELDS } from './rsiFields.ts';
import { RSI_ZORVA_FIELDS } from './rsiZorvaFields.ts';
import { SUPERTREND_FIELDS } from './superTrendFields.ts';
import { periodFromText, sortedPeriods, startingPeriods } from './maSettings.ts';
import { payloadOf, perFieldValues, type FieldGroup } from './settingsFields.ts';

describe('per-field starting values', () => {
  // The first four stored values count as blank and give way to the row's fallback of 30. A real
  // 25 passes through.
  it.each([
    ['missing', undefined, 30],
    ['0', 0, 30],
    ['null', null, 30],
    ['not-a-number', Number.NaN, 30],
    ['a real level', 25, 25],
  ])('a stored oversold level %s shows %s', (_name, stored, shown) => {
    expect(perFieldValues(RSI_FIELDS, { oversold: stored }).oversold).toBe(shown);
  });

  it('switches are on unless stored as off', () => {
    // `showCloud` is absent and `showMA` is undefined, yet both start on, because a switch is
    // compared with `false` alone.
    const v = perFieldValues(RSI_ZORVA_FIELDS, { showRSI: false, showMA: undefined });
    expect([v.showRSI, v.showMA, v.showCloud]).toEqual([false, true, true]);
    expect(perFieldValues(SUPERTREND_FIELDS, { showPlot: false }).showPlot).toBe(false);
  });

  it('a stored colour text with transparency stays the value until a colour is picked', () => {
    // Nothing is stored, so the row's fallback becomes the value, and a colour row puts it in the
    // payload unconverted.
    const v = perFieldValues(RSI_ZORVA_FIELDS, {});
    expect(payloadOf(RSI_ZORVA_FIELDS, v).obBackgroundColor).toBe('rgba(14, 170, 209, 0.15)');
  });
});

describe('payloads', () => {
  it('whole-number rows travel as the whole part of their text; emptied as NaN; the rest as held', () => {
    const p = payloadOf(MACD_FIELDS, {
      fastLength: 12.7,
      slowLength: null,
      signalLength: 9,
      macdColor: '#123456',
      lineWidth: 2.5,
    });
    expect(p).toMatchObject({ fastLength: 12, signalLength: 9, macdColor: '#123456', lineWidth: 2.5 });
    expect(p.slowLength).toBeNaN();
    // The RSI period is not a whole-number row, so an emptied field stays null here, where
    // `slowLength` above becomes NaN.
    expect(payloadOf(RSI_FIELDS, { period: null }).period).toBeNull();
  });

  it('a control set beside a row starts and travels like any other row', () => {
    const groups: FieldGroup[] = [
      {
        fields: [
          {
            kind: 'select',
            key: 'display',
            label: 'Sydney',
            options: [['None', 'None']],
            beside: { kind: 'check', key: 'dst', label: 'DST' },
          },
        ],
      },
    ];
    // `dst` has no stored value and starts on. It gets its own key because the flattening puts a
    // `beside` control right after its row.
    expect(perFieldValues(groups, { display: 'None' })).toEqual({ display: 'None', dst: true });
    expect(payloadOf(groups, { display: 'None', dst: false })).toEqual({ display: 'None', dst: false });
  });

  it('carries every setting of the dialog', () => {
    // The values are empty, but a payload gets a key per row whatever the value, so the length
    // counts the settings of the dialog.
    expect(Object.keys(payloadOf(RSI_ZORVA_FIELDS, {}))).toHaveLength(25);
    expect(Object.keys(payloadOf(SUPERTREND_FIELDS, {}))).toHaveLength(8);
    expect(Object.keys(payloadOf(RSI_FIELDS, {}))).toHaveLength(8);
  });
});

describe('moving-average periods', () => {
  it('starts from the record list, or the four defaults; sorts only the payload copy', () => {
    expect(startingPeriods(undefined).map((p) => p.value)).toEqual([20, 50, 100, 200]);
    const shown = [
      { value: 300, color: '#000001' },
      { value: 50, color: '#000002' },
    ];
    expect(sortedPeriods(shown).map((p) => p.value)).toEqual([50, 300]);
    // The first entry is still 300, so sorting did not reorder the list on display.
    expect(shown[0].value).toBe(300);
    expect(periodFromText('12.7')).toBe(12);
    expect(periodFromText('')).toBeNaN();
  });
});

describe('choosing the dialog', () => {
  it.each([
    [{ type: 'sma', params: { type: 'sma' } }, 'ma'],
    [{ type: 'ma', params: {} }, 'ma'],
    [{ type: 'rsi', params: {} }, 'rsi'],
    [{ type: 'openinterest', params: {} }, 'openinterest'],
    [{ type: 'obv', params: {} }, 'obv'],
    [{ type: 'zorvaprime', params: {} }, 'zorvaprime'],
    [{ type: 'decentrader', params: {} }, 'decentrader'],
  ])('%o opens a dialog', async (record, _name) => {
    // The record's own fields are spread last and supply `type` and `params`.
    expect(dialogFor({ id: 'x', name: '', visible: true, ...record })).not.toBeNull();
  });

  it('a moving average wins by its settings, and an unknown type opens nothing', () => {
    // The type says RSI but `params.type` is a moving average, and `toBe` asks for the very same
    // dialog object.
    const ma = dialogFor({ id: 'a', type: 'rsi', name: '', visible: true, params: { type: 'ema' } });
    expect(ma).toBe(dialogFor({ id: 'b', type: 'ma', name: '', visible: true, params: {} }));
    expect(dialogFor({ id: 'c', type: 'nothing', name: '', visible: true, params: {} })).toBeNull();
    expect(dialogFor(null)).toBeNull();
  });
});
