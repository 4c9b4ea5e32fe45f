import { lineWidthRow, wholeNumber, type FieldGroup } from './settingsFields.ts';

export interface PeriodEntry {
  value: number;
  color: string;
}

export const DEFAULT_PERIODS: readonly PeriodEntry[] = [
  { value: 20, color: '#2962FF' },
  { value: 50, color: '#FF6D00' },
  { value: 100, color: '#9C27B0' },
  { value: 200, color: '#00BCD4' },
];

export const ADDED_PERIOD: PeriodEntry = { value: 50, color: '#2962FF' };

export const MA_FIELDS: readonly FieldGroup[] = [
  {
    fields: [
      lineWidthRow(1),
      {
        kind: 'select',
        key: 'source',
        label: 'Source:',
        options: [
          ['close', 'Close'],
          ['open', 'Open'],
          ['high', 'High'],
          ['low', 'Low'],
          ['hl2', 'HL/2'],
          ['hlc3', 'HLC/3'],
          ['ohlc4', 'OHLC/4'],
        ],
        fallback: 'close',
      },
      { kind: 'check', key: 'showValuesInPanel', label: 'Show values in info panel' },
    ],
  },
];

/** The record's own period list, or the four defaults when it has none. */
export function startingPeriods(periods: unknown): PeriodEntry[] {
  if (!Array.isArray(periods)) return DEFAULT_PERIODS.map((p) => ({ ...p }));
  return periods.map((p: { value?: unknown; color?: unknown }) => ({
    value: p?.value as number,
    color: p?.color as string,
  }));
}

/** A period field's text: the whole number it begins with, NaN when empty. */
export function periodFromText(text: string): number {
  return wholeNumber(text.trim() === '' ? null : text);
}

/** The payload's list: new entries, sorted by length, while the dialog keeps its own order. */
export function sortedPeriods(periods: readonly PeriodEntry[]): PeriodEntry[] {
  return periods.map((p) => ({ ...p })).sort((a, b) => a.value - b.value);
}
