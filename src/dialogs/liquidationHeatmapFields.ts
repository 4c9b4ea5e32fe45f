// The liquidation heatmap dialog's rows and the few rules of its own controls.
import { shareSlider, type FieldGroup } from './settingsFields.ts';

/** The leverages the dialog offers, in button order (two rows of four). */
export const OFFERED_LEVERAGES = [5, 10, 20, 25, 50, 75, 100, 125] as const;

/**
 * The leverage list after a click on `leverage`'s button, always a new list: a present number
 * leaves with every copy of it, an absent one joins in ascending numeric order. Entries no
 * button offers stay.
 */
export function toggleLeverage(list: unknown, leverage: number): unknown[] {
  const current = Array.isArray(list) ? (list as unknown[]) : [];
  if (current.includes(leverage)) return current.filter((value) => value !== leverage);
  return [...current, leverage].sort((a, b) => Number(a) - Number(b));
}

/** The shares under the bias slider, in whole percent. */
export function biasShares(longBias: number): { longs: number; shorts: number } {
  return { longs: Math.round(longBias * 100), shorts: Math.round((1 - longBias) * 100) };
}

export const HEATMAP_DISPLAY_FIELDS: readonly FieldGroup[] = [
  {
    title: 'DISPLAY',
    fields: [
      { kind: 'check', key: 'showLongZones', label: 'Show LONG Liquidation Zones (below price)' },
      { kind: 'check', key: 'showShortZones', label: 'Show SHORT Liquidation Zones (above price)' },
      { kind: 'check', key: 'showLabels', label: 'Show Price Labels' },
    ],
  },
  {
    title: 'DATA SOURCES',
    fields: [
      { kind: 'check', key: 'useOpenInterest', label: 'Use Open Interest Data' },
      { kind: 'check', key: 'useFundingRate', label: 'Use Funding Rate (for long/short bias)' },
      { kind: 'check', key: 'useRecentLiquidations', label: 'Use Recent Liquidation Patterns' },
    ],
  },
];

export const HEATMAP_APPEARANCE_FIELDS: readonly FieldGroup[] = [
  {
    title: 'APPEARANCE',
    fields: [
      { kind: 'color', key: 'longZoneColor', label: 'LONG Zones Color:' },
      { kind: 'color', key: 'shortZoneColor', label: 'SHORT Zones Color:' },
      shareSlider('zoneOpacity', 'Zone Opacity: ', 0.05, 0.5, 0.05),
      shareSlider('lineOpacity', 'Line Opacity: ', 0.1, 1, 0.05),
      {
        kind: 'slider',
        key: 'volumeMultiplier',
        label: 'Volume Multiplier: ',
        min: 0.5,
        max: 2,
        step: 0.1,
        display: (value: number) => `${value.toFixed(1)}x`,
      },
    ],
  },
];
