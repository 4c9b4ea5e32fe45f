// The CVD Spot dialog's rows.
import { lineWidthRow, percentOf, shareSlider, type FieldGroup } from './settingsFields.ts';

/** A share shown as a whole percentage; empty or 0 shows the given share. */
const percentOr = (share: number) => (value: number) => percentOf(value || share);

/**
 * The `display` functions change the text beside a slider, not the value it holds. With an empty
 * or 0 value the zero line reads as a share of 0.2 and the histogram as 0.6; a real 0.5 is shown
 * as itself. The width row spreads `lineWidthRow()` first and puts `display` after it, so this
 * text wins over one from the shared row: 0 reads "2px" and 3 reads "3px". The other rows are
 * plain switches and colors.
 */
export const CVD_SPOT_FIELDS: readonly FieldGroup[] = [
  {
    title: '🏦 Data Sources (Dual-Exchange)',
    fields: [
      { kind: 'check', key: 'showBinance', label: 'Show Binance (Spot)' },
      { kind: 'check', key: 'showCoinbase', label: 'Show Coinbase (BTC-USD)' },
      { kind: 'check', key: 'showSpread', label: 'Show Spread (Binance - Coinbase)' },
    ],
  },
  {
    title: '📊 Display Settings',
    fields: [
      { kind: 'check', key: 'showDeltaHistogram', label: 'Show Delta Histogram (Binance only)' },
      { kind: 'check', key: 'showZeroLine', label: 'Show Zero Line' },
    ],
  },
  {
    title: '🎨 Colors',
    fields: [
      { kind: 'color', key: 'binanceColor', label: 'Binance Line:' },
      { kind: 'color', key: 'coinbaseColor', label: 'Coinbase Line:' },
      { kind: 'color', key: 'spreadColor', label: 'Spread Line:' },
      { kind: 'color', key: 'deltaBuyColor', label: 'Delta Buy (Histogram):' },
      { kind: 'color', key: 'deltaSellColor', label: 'Delta Sell (Histogram):' },
      shareSlider('zeroLineOpacity', 'Zero Line Opacity:', 0.1, 1, 0.1, {
        display: percentOr(0.2),
        valueAfter: true,
      }),
    ],
  },
  {
    title: '⚙️ Style',
    fields: [
      { ...lineWidthRow(), display: (value: number) => `${value || 2}px` },
      shareSlider('histogramOpacity', 'Histogram Opacity: ', 0.1, 1, 0.1, { display: percentOr(0.6) }),
    ],
  },
];
