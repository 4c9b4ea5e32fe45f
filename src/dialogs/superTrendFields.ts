// The SuperTrend dialog's title and rows.
import { lineWidthRow, type FieldGroup } from './settingsFields.ts';

/**
 * Single spaces part the letters and double spaces part the words, so a text search for the plain
 * name does not find this title.
 */
export const SUPERTREND_TITLE = '▰ ▰ ▰ ▰  S u p e r T r e n d  S e t t i n g s  ▰ ▰ ▰ ▰';

/**
 * The first text of an option is the value that is stored and sent, the second is what the user
 * reads, so rewording the second leaves saved settings valid. A blank setting starts from its
 * row's fallback, and 0 counts as blank: a stored `factor` of 0 shows 3. `showPlot` needs no
 * fallback, since a switch is on unless stored as false. In the last row the spread comes first,
 * so that the label written after it replaces the one from `lineWidthRow`. The tests expect eight
 * keys in the payload.
 */
export const SUPERTREND_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Calculation',
    fields: [
      {
        kind: 'select',
        key: 'source',
        label: 'SuperTrend Source:',
        options: [
          ['close', 'Close'],
          ['open', 'Open'],
          ['high', 'High'],
          ['low', 'Low'],
          ['hlc3', 'HLC3 (High+Low+Close)/3'],
          ['ohlc4', 'OHLC4 (Open+High+Low+Close)/4'],
          ['hl2', 'HL2 (High+Low)/2'],
        ],
        fallback: 'hlc3',
      },
      {
        kind: 'select',
        key: 'smoothing',
        label: 'Smoothing:',
        options: [
          ['SMA', 'SMA - Simple Moving Average'],
          ['EMA', 'EMA - Exponential Moving Average'],
          ['DEMA', 'DEMA - Double Exponential MA'],
          ['RMA', "RMA - Wilder's Smoothing"],
          ['HULL MA', 'HULL MA - Hull Moving Average'],
          ['WMA', 'WMA - Weighted Moving Average'],
        ],
        fallback: 'SMA',
        hint: 'Smoothing method for ATR calculation',
      },
      {
        kind: 'number',
        key: 'atrPeriod',
        label: 'ATR Period:',
        min: 1,
        max: 100,
        step: 1,
        fallback: 4,
        hint: 'Period for Average True Range calculation (default: 4)',
      },
      {
        kind: 'number',
        key: 'factor',
        label: 'Factor:',
        min: 1,
        max: 10,
        step: 0.1,
        fallback: 3,
        hint: 'ATR multiplier for band calculation (default: 3.0)',
      },
    ],
  },
  {
    title: 'Display',
    fields: [
      { kind: 'check', key: 'showPlot', label: 'Plot SuperTrend' },
      {
        kind: 'color',
        key: 'bullishColor',
        label: 'Bullish Trend Color:',
        fallback: '#26a69a',
        hint: 'Color when trend is up (default: teal)',
      },
      {
        kind: 'color',
        key: 'bearishColor',
        label: 'Bearish Trend Color:',
        fallback: '#ef5350',
        hint: 'Color when trend is down (default: red)',
      },
      { ...lineWidthRow(2), label: 'Line Width:', valueAfter: true },
    ],
  },
];
