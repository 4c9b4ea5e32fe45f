// The RSI dialog's rows.
import { PRICE_SOURCES, lineWidthRow, type FieldGroup } from './settingsFields.ts';

/**
 * The two level ranges meet at 50: overbought takes 50 to 100 and oversold 0 to 50. Values within
 * them can be equal at 50 but cannot cross. The `close` fallback has to remain one of the
 * `PRICE_SOURCES` values.
 */
export const RSI_FIELDS: readonly FieldGroup[] = [
  {
    fields: [
      { kind: 'number', key: 'period', label: 'RSI Length:', min: 1, max: 500, fallback: 14 },
      { kind: 'select', key: 'source', label: 'Source:', options: PRICE_SOURCES, fallback: 'close' },
      { kind: 'number', key: 'overbought', label: 'Overbought Level:', min: 50, max: 100, fallback: 70 },
      { kind: 'number', key: 'oversold', label: 'Oversold Level:', min: 0, max: 50, fallback: 30 },
      { kind: 'color', key: 'color', label: 'RSI Line Color:', fallback: '#2962ff' },
      { kind: 'color', key: 'overboughtColor', label: 'Overbought Line Color:', fallback: '#ef5350' },
      { kind: 'color', key: 'oversoldColor', label: 'Oversold Line Color:', fallback: '#26a69a' },
      lineWidthRow(1),
    ],
  },
];
