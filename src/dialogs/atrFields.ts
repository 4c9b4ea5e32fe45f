// The ATR dialog's rows.
import type { FieldGroup } from './settingsFields.ts';

/**
 * Limits `period` to 1 to 200 and `lineWidth` to 1 to 5 in steps of 1. No row names a fallback for
 * a missing value.
 */
export const ATR_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Parameters',
    fields: [
      { kind: 'number', key: 'period', label: 'Period:', min: 1, max: 200 },
      { kind: 'color', key: 'color', label: 'Color:' },
      { kind: 'number', key: 'lineWidth', label: 'Line Width:', min: 1, max: 5, step: 1 },
      { kind: 'check', key: 'showAsHistogram', label: 'Show as Histogram' },
    ],
  },
];
