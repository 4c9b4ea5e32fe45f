// The open-interest dialog's rows.
import { lineWidthRow, type FieldGroup } from './settingsFields.ts';

/**
 * No row here has a `shownWhen`, so the colours are not tied to the display switches above them.
 * Both alert levels are in percent, as their labels say, but on different scales: funding runs
 * from 0 to 1 in steps of 0.01, so 0.05 means 0.05% and not 5%, while the open-interest change
 * runs from 0 to 100 in steps of 1. The divergence lookback starts at 2, unlike the change period,
 * which starts at 1. The number and colour rows written out here name no `fallback`, so defaults
 * have to come from elsewhere.
 */
export const OPEN_INTEREST_FIELDS: readonly FieldGroup[] = [
  {
    title: '📊 Display Settings',
    fields: [
      { kind: 'check', key: 'showOI', label: 'Show OI Line' },
      { kind: 'check', key: 'showOIChange', label: 'Show OI Change % (Histogram)' },
      { kind: 'check', key: 'showVolumeRatio', label: 'Show Volume/OI Ratio' },
      { kind: 'check', key: 'showLongShortRatio', label: 'Show Top Trader Long/Short Ratio' },
      { kind: 'check', key: 'showFunding', label: 'Show Funding Rate' },
      { kind: 'check', key: 'showDivergence', label: 'Show OI Divergences' },
    ],
  },
  {
    title: '🎨 Colors',
    fields: [
      { kind: 'color', key: 'oiColor', label: 'OI Line:' },
      { kind: 'color', key: 'oiChangeUpColor', label: 'OI Change Up:' },
      { kind: 'color', key: 'oiChangeDownColor', label: 'OI Change Down:' },
      { kind: 'color', key: 'longColor', label: 'Long Color:' },
      { kind: 'color', key: 'shortColor', label: 'Short Color:' },
      { kind: 'color', key: 'fundingPositiveColor', label: 'Funding Positive:' },
      { kind: 'color', key: 'fundingNegativeColor', label: 'Funding Negative:' },
    ],
  },
  {
    title: '⚙️ Calculation',
    fields: [
      { kind: 'number', key: 'oiChangePeriod', label: 'OI Change Period:', min: 1, max: 100, step: 1 },
      { kind: 'number', key: 'divergenceLookback', label: 'Divergence Lookback:', min: 2, max: 20, step: 1 },
    ],
  },
  {
    title: '📏 Alert Levels',
    fields: [
      {
        kind: 'number',
        key: 'extremeFundingLevel',
        label: 'Extreme Funding Level (%):',
        min: 0,
        max: 1,
        step: 0.01,
      },
      {
        kind: 'number',
        key: 'highOIChangeLevel',
        label: 'High OI Change Level (%):',
        min: 0,
        max: 100,
        step: 1,
      },
      // The label shows 2 for an empty or 0 width.
      lineWidthRow(),
    ],
  },
];
