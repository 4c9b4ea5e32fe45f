// The OBV dialog's rows.
import { shownWhenOn, type FieldGroup } from './settingsFields.ts';

/**
 * Shared by the period and colour rows, so both follow the one `showMA` switch.
 */
const showsMA = shownWhenOn('showMA');

/**
 * The line width is an ordinary number row here, limited to 1 to 5 in whole steps, rather than the
 * shared `lineWidthRow`.
 */
export const OBV_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Appearance',
    fields: [
      { kind: 'color', key: 'color', label: 'Color:' },
      { kind: 'number', key: 'lineWidth', label: 'Line Width:', min: 1, max: 5, step: 1 },
      { kind: 'check', key: 'showZeroLine', label: 'Show Zero Line' },
    ],
  },
  {
    title: 'Moving Average',
    fields: [
      { kind: 'check', key: 'showMA', label: 'Show MA' },
      { kind: 'number', key: 'maPeriod', label: 'MA Period:', min: 1, max: 200, shownWhen: showsMA },
      { kind: 'color', key: 'maColor', label: 'MA Color:', shownWhen: showsMA },
    ],
  },
];
