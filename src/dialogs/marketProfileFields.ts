// The market-profile dialog's rows.
import { shownWhenOn, type FieldGroup } from './settingsFields.ts';

/**
 * Three of the switches each govern the colour row right after them, through the same key:
 * `showValueArea`, `showPOC` and `showInitialBalance`. Rename a key in both places or the pair
 * comes apart. `showTPOLetters` has no dependent row. The tick size starts at 0.01, which keeps
 * zero out of the stated range.
 */
export const MARKET_PROFILE_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Period Settings',
    fields: [
      {
        kind: 'select',
        key: 'period',
        label: 'Period Type:',
        options: [
          ['day', 'Daily'],
          ['week', 'Weekly'],
          ['session', 'Session'],
        ],
      },
      { kind: 'number', key: 'tickSize', label: 'Tick Size (Price Levels):', min: 0.01, step: 0.01 },
    ],
  },
  {
    title: 'Display Options',
    fields: [
      { kind: 'check', key: 'showValueArea', label: 'Show Value Area' },
      { kind: 'color', key: 'valueAreaColor', label: 'VA Color:', shownWhen: shownWhenOn('showValueArea') },
      { kind: 'check', key: 'showPOC', label: 'Show POC Line' },
      { kind: 'color', key: 'pocColor', label: 'POC Color:', shownWhen: shownWhenOn('showPOC') },
      { kind: 'check', key: 'showInitialBalance', label: 'Show Initial Balance' },
      { kind: 'color', key: 'ibColor', label: 'IB Color:', shownWhen: shownWhenOn('showInitialBalance') },
      { kind: 'check', key: 'showTPOLetters', label: 'Show TPO Letters' },
    ],
  },
  {
    title: 'Profile Appearance',
    fields: [
      { kind: 'color', key: 'profileColor', label: 'Profile Color:' },
      {
        kind: 'slider',
        key: 'opacity',
        label: 'Opacity:',
        min: 0.1,
        max: 1,
        step: 0.1,
        // One decimal matches the step of 0.1 and hides binary residue: 0.30000000000000004 reads
        // 0.3, and 1 reads 1.0.
        display: (value) => value.toFixed(1),
      },
    ],
  },
];
