// The Zorva Prime dialog's rows.
import type { FieldGroup } from './settingsFields.ts';

/**
 * Shared by the five session rows. The first text is stored and the second shown, so a stored
 * `Open` reads as Open Line. `None` is an ordinary text value, not null.
 */
const SESSION_DISPLAYS = [
  ['None', 'None'],
  ['Open', 'Open Line'],
  ['Range', 'Range'],
  ['5m Range', '5m Range'],
  ['15m Range', '15m Range'],
] as const;

/** One market session: how it is drawn, and its summer-time switch beside that. */
const session = (name: string, label: string) =>
  ({
    kind: 'select',
    key: `${name}_display`,
    label,
    options: SESSION_DISPLAYS,
    beside: { kind: 'check', key: `${name}_dst`, label: 'DST' },
  }) as const;

/**
 * No row here names a fallback, so a stored value is shown as it is: a missing `ref_type` stays
 * undefined and an `atr_period` of 0 stays 0. Switches still start on unless stored as false, the
 * DST ones included. Each session yields two settings from its short name, as `ny` gives
 * `ny_display` and `ny_dst`; changing that name would cut the row off from its saved values. With
 * those ten, a payload carries 22 keys.
 */
export const ZORVA_PRIME_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Zorva Levels (S/R)',
    fields: [
      { kind: 'check', key: 'showZorvaLevels', label: 'Show Zorva Levels Lines' },
      {
        kind: 'select',
        key: 'ref_type',
        label: 'Reference Type:',
        options: [
          ['Actual', 'Actual (ATR)'],
          ['Previous', 'Previous Day Range'],
          ['None', 'None'],
        ],
      },
      { kind: 'number', key: 'atr_period', label: 'ATR Period:', min: 1, max: 50 },
    ],
  },
  {
    title: 'VWAP Bands',
    fields: [
      { kind: 'check', key: 'showVWAPBands', label: 'Show VWAP Bands Lines' },
      {
        kind: 'select',
        key: 'vwap_timeframe',
        label: 'Timeframe:',
        options: [
          ['Day', 'Day'],
          ['Week', 'Week'],
          ['Month', 'Month'],
          ['Quarter', 'Quarter'],
          ['Year', 'Year'],
        ],
      },
      {
        kind: 'select',
        key: 'vwap_source',
        label: 'Source:',
        options: [
          ['close', 'Close'],
          ['hlc3', 'HLC3'],
        ],
      },
      { kind: 'check', key: 'show_current', label: 'Show Current Levels' },
      { kind: 'check', key: 'show_previous', label: 'Show Previous Levels' },
      { kind: 'check', key: 'show_extra', label: 'Show Extra Levels (3.5 to 6)' },
    ],
  },
  {
    title: 'VWAP Lines',
    fields: [
      { kind: 'check', key: 'show_daily_vwap', label: 'Show Daily VWAP (Blue)' },
      { kind: 'check', key: 'show_weekly_vwap', label: 'Show Weekly VWAP (Green)' },
      { kind: 'check', key: 'show_monthly_vwap', label: 'Show Monthly VWAP (Red)' },
    ],
  },
  {
    title: 'Market Sessions',
    fields: [
      session('sydney', 'Sydney'),
      session('tokyo', 'Tokyo'),
      session('frankfurt', 'Frankfurt'),
      session('london', 'London'),
      session('ny', 'New York'),
    ],
  },
];
