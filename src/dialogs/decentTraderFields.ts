// The DecenTrader dialog's rows.
import type { FieldGroup } from './settingsFields.ts';

// No fallbacks: the copy shows what is stored, and the switches show off until stored.
export const DECENTRADER_FIELDS: readonly FieldGroup[] = [
  {
    fields: [
      { kind: 'text', key: 'symbol', label: 'Symbol', placeholder: 'BTC' },
      {
        kind: 'number',
        key: 'updateInterval',
        label: 'Update Interval (seconds)',
        hint: 'How often to fetch new data (default: 60s)',
        min: 30,
        max: 300,
        step: 30,
        commits: true,
      },
      {
        kind: 'select',
        key: 'primaryTimeframe',
        label: 'Primary Timeframe',
        hint: 'Main timeframe for detailed indicators',
        options: [
          ['5m', '5 minutes'],
          ['15m', '15 minutes'],
          ['30m', '30 minutes'],
          ['1h', '1 hour'],
          ['2h', '2 hours'],
          ['4h', '4 hours'],
          ['12h', '12 hours'],
          ['1d', '1 day'],
          ['3d', '3 days'],
        ],
      },
    ],
  },
  {
    title: 'Display Options',
    fields: [
      { kind: 'check', key: 'showCommandoScore', label: 'Show Commando Score' },
      { kind: 'check', key: 'showPredatorScanner', label: 'Show Predator Scanner' },
      { kind: 'check', key: 'showFundingRate', label: 'Show Funding Rate' },
      { kind: 'check', key: 'showLongShortRatio', label: 'Show Long/Short Ratio' },
      { kind: 'check', key: 'showOpenInterest', label: 'Show Open Interest' },
    ],
  },
];
