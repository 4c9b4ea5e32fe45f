// The liquidations dialog's rows and its two filters.
import { shareSlider, shownWhenOn, type FieldGroup } from './settingsFields.ts';

/**
 * One condition shared by three sliders: cluster distance, minimum cluster size and heatmap
 * opacity. The string has to match the key of the `showHeatmap` check row below, so renaming that
 * key means changing it here too.
 */
const shownWithHeatmap = shownWhenOn('showHeatmap');

/** The liquidations dialog's rows after its filters (whose sliders carry preset buttons). */
export const LIQUIDATIONS_FIELDS: readonly FieldGroup[] = [
  {
    title: 'DISPLAY',
    fields: [
      { kind: 'check', key: 'showRectangles', label: 'Show Liquidation Rectangles' },
      { kind: 'check', key: 'showLabels', label: 'Show Size Labels' },
      { kind: 'check', key: 'showLines', label: 'Show Liquidation Level Lines' },
      { kind: 'check', key: 'showHeatmap', label: 'Show Heatmap Zones (clusters)' },
    ],
  },
  {
    title: 'CLUSTERING',
    fields: [
      {
        kind: 'slider',
        key: 'clusterDistance',
        label: 'Cluster Distance (%): ',
        min: 0.1,
        max: 2,
        step: 0.1,
        unit: '%',
        shownWhen: shownWithHeatmap,
      },
      {
        kind: 'slider',
        key: 'clusterMinSize',
        label: 'Min Cluster Size (BTC): ',
        min: 20,
        max: 200,
        step: 10,
        shownWhen: shownWithHeatmap,
      },
    ],
  },
  {
    title: 'APPEARANCE',
    fields: [
      { kind: 'color', key: 'longLiqColor', label: 'Long Liquidations Color:' },
      { kind: 'color', key: 'shortLiqColor', label: 'Short Liquidations Color:' },
      shareSlider('rectOpacity', 'Rectangle Opacity: ', 0.1, 1, 0.05),
      shareSlider('lineOpacity', 'Line Opacity: ', 0.1, 1, 0.05),
      shareSlider('heatmapOpacity', 'Heatmap Opacity: ', 0.1, 0.8, 0.05, { shownWhen: shownWithHeatmap }),
    ],
  },
];

/**
 * Kept apart from the field groups: these entries have no `kind` and no `step`, but carry
 * `presets`, pairs of the number to apply and the button's text. Every preset lies within its own
 * `min` and `max`: sizes run from 5 to 100 inside 1 to 100, and hours from 1 to 48 use both ends.
 * A new preset should stay in that range too. `as const` keeps the keys as literal types and the
 * pairs as readonly tuples.
 */
export const LIQUIDATION_FILTERS = [
  {
    key: 'minSize',
    label: 'Minimum Size (BTC): ',
    min: 1,
    max: 100,
    unit: '',
    presets: [
      [5, '5 BTC'],
      [10, '10 BTC'],
      [25, '25 BTC'],
      [50, '50 BTC'],
      [100, '100 BTC'],
    ],
  },
  {
    key: 'timeWindow',
    label: 'Time Window (hours): ',
    min: 1,
    max: 48,
    unit: 'h',
    presets: [
      [1, '1h'],
      [6, '6h'],
      [12, '12h'],
      [24, '24h'],
      [48, '48h'],
    ],
  },
] as const;
