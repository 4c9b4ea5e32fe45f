// The MACD dialog's rows.
import { lineWidthRow, wholeNumberRow, type FieldGroup } from './settingsFields.ts';

/**
 * A single group without a title. The fast and slow lengths have separate ranges, 1 to 100 and 1
 * to 200, and each colour row names its own fallback.
 */
export const MACD_FIELDS: readonly FieldGroup[] = [
  {
    fields: [
      wholeNumberRow('fastLength', 'Fast Length:', 1, 100, 12),
      wholeNumberRow('slowLength', 'Slow Length:', 1, 200, 26),
      wholeNumberRow('signalLength', 'Signal Length:', 1, 50, 9),
      { kind: 'color', key: 'macdColor', label: 'MACD Color:', fallback: '#2962FF' },
      { kind: 'color', key: 'signalColor', label: 'Signal Color:', fallback: '#FF6D00' },
      { kind: 'color', key: 'histogramColor', label: 'Histogram Color:', fallback: '#26A69A' },
      lineWidthRow(1),
    ],
  },
];
