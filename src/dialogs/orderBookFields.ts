import { lineWidthRow, numberFromText, type FieldGroup } from './settingsFields.ts';

/** The two size fields: their lowest values (no highest), steps and presets. */
export const ORDER_BOOK_SIZES = [
  {
    key: 'minSize',
    label: 'Minimum Size (BTC):',
    min: 0,
    step: 1,
    presets: [
      [0, '0'],
      [1, '1'],
      [2, '2'],
      [5, '5'],
      [10, '10'],
      [20, '20'],
    ],
  },
  {
    key: 'maxSize',
    label: 'Maximum Size (BTC):',
    min: 100,
    step: 100,
    presets: [
      [500, '500'],
      [1000, '1K'],
      [2000, '2K'],
      [5000, '5K'],
      [10000, '10K'],
    ],
  },
] as const;

export const ORDER_BOOK_DISTANCE = {
  kind: 'slider',
  key: 'maxDistance',
  label: 'Maximum % Distance: ',
  min: 1,
  max: 100,
  step: 1,
  unit: '%',
} as const;

export const ORDER_BOOK_DISTANCE_PRESETS = [
  [5, '5%'],
  [10, '10%'],
  [15, '15%'],
  [20, '20%'],
  [100, 'ALL'],
] as const;

export const ORDER_BOOK_EXCHANGE_BUTTONS = [
  ['binance', 'Binance'],
  ['coinbase', 'Coinbase'],
  ['both', 'Both'],
  ['futures', 'Futures'],
] as const;

export const ORDER_BOOK_LABEL_POSITIONS = [
  ['start', 'Left (Start of Line)'],
  ['end', 'Right (End of Line)'],
  ['middle', 'Middle (Above Line)'],
] as const;

/** The display rows: the switches, the label rows shown while labels are on, the line rows. */
export const ORDER_BOOK_DISPLAY: readonly [FieldGroup, FieldGroup, FieldGroup] = [
  {
    fields: [
      { kind: 'check', key: 'showLines', label: 'Show Price Level Lines' },
      { kind: 'check', key: 'showLabels', label: 'Show Labels' },
    ],
  },
  {
    fields: [
      { kind: 'select', key: 'labelPosition', label: 'Label Position:', options: ORDER_BOOK_LABEL_POSITIONS },
      {
        kind: 'slider',
        key: 'labelMinSize',
        label: 'Label Min Size: ',
        min: 10,
        max: 200,
        step: 10,
        unit: ' BTC',
        hint: 'Only orders above this size will show labels',
      },
    ],
  },
  {
    fields: [
      {
        kind: 'check',
        key: 'scaleLineWidthBySize',
        label: 'Scale Line Thickness by Size',
        hint: 'Large orders (≥100 BTC) = thicker lines',
      },
      lineWidthRow(),
    ],
  },
];

/**
 * What a size field's text applies: a finite number, raised to the field's lowest value; null
 * (nothing applied) for an emptied field or one that does not read as a finite number.
 */
export function sizeFromText(text: string, min: number): number | null {
  const value = numberFromText(text);
  return value === null || !Number.isFinite(value) ? null : Math.max(min, value);
}
