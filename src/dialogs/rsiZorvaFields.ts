// The RSI ZORVA dialog's rows, in five sections.
import { PRICE_SOURCES, lineWidthRow, pairRow, wholeNumberRow, type FieldGroup } from './settingsFields.ts';

/**
 * Pairs of stored value and shown text, ordered by row from the top and from left to right. The
 * table position row falls back to `middle_right`, so that value must stay in this list.
 */
const TABLE_POSITIONS = [
  ['top_left', 'Top Left'],
  ['top_center', 'Top Center'],
  ['top_right', 'Top Right'],
  ['middle_left', 'Middle Left'],
  ['middle_center', 'Middle Center'],
  ['middle_right', 'Middle Right'],
  ['bottom_left', 'Bottom Left'],
  ['bottom_center', 'Bottom Center'],
  ['bottom_right', 'Bottom Right'],
] as const;

/**
 * Runs from smallest to largest. The text size row falls back to `small`, which must remain one of
 * these values.
 */
const TEXT_SIZES = [
  ['tiny', 'Tiny'],
  ['small', 'Small'],
  ['normal', 'Normal'],
  ['large', 'Large'],
  ['huge', 'Huge'],
] as const;

/**
 * The overbought rows are limited to 50 to 100 and the oversold rows to 0 to 50, so the two sides
 * can touch at 50 but not cross. Each `pairRow` joins two rows into one entry of `fields`. The
 * figures 70/30 and 80/20 in the band switches' labels are fixed text that repeats the numbers
 * given last in the band level rows; change one and the other needs editing by hand. The two
 * background fallbacks are `rgba` strings with an alpha of 0.15, while the other colours are plain
 * hex, so code that reads these values must accept both forms. The keys of the seven display
 * switches are listed again in `RSI_ZORVA_DISPLAY_SWITCHES`, so a switch added or renamed here
 * needs the same change there; `showTable` is not in that list.
 */
export const RSI_ZORVA_FIELDS: readonly FieldGroup[] = [
  {
    title: 'RSI Settings',
    fields: [
      wholeNumberRow('rsiLength', 'RSI Length:', 1, 500, 13),
      { kind: 'select', key: 'source', label: 'Source:', options: PRICE_SOURCES, fallback: 'close' },
      { kind: 'color', key: 'rsiColor', label: 'RSI Color:', fallback: '#0eaad1' },
    ],
  },
  {
    title: 'RSI MA Settings',
    fields: [
      wholeNumberRow('maLength', 'MA Length:', 1, 500, 13),
      {
        kind: 'select',
        key: 'maType',
        label: 'MA Type:',
        options: [
          ['SMA', 'SMA'],
          ['EMA', 'EMA'],
          ['WMA', 'WMA'],
          ['RMA', 'RMA (SMMA)'],
        ],
        fallback: 'EMA',
      },
      { kind: 'color', key: 'rsiMaColor', label: 'MA Color:', fallback: '#e210a3' },
    ],
  },
  {
    title: 'Band Levels',
    fields: [
      pairRow(
        wholeNumberRow('obExtended', 'OB Extended:', 50, 100, 80),
        wholeNumberRow('ob', 'OB:', 50, 100, 70),
      ),
      pairRow(
        wholeNumberRow('os', 'OS:', 0, 50, 30),
        wholeNumberRow('osExtended', 'OS Extended:', 0, 50, 20),
      ),
      { kind: 'color', key: 'bandColor', label: 'Band Color:', fallback: '#787B86' },
    ],
  },
  {
    title: 'Display Options',
    fields: [
      { kind: 'check', key: 'showRSI', label: 'Show RSI Line' },
      { kind: 'check', key: 'showMA', label: 'Show MA Line' },
      { kind: 'check', key: 'showCloud', label: 'Show Cloud' },
      { kind: 'check', key: 'showBands', label: 'Show Bands (70/30)' },
      { kind: 'check', key: 'showBandsExtended', label: 'Show Extended Bands (80/20)' },
      { kind: 'check', key: 'showOBBackground', label: 'Show OB Background' },
      { kind: 'check', key: 'showOSBackground', label: 'Show OS Background' },
      { kind: 'color', key: 'cloudColor', label: 'Cloud Color:', fallback: '#0eaad1' },
      pairRow(
        {
          kind: 'color',
          key: 'obBackgroundColor',
          label: 'OB BG Color:',
          fallback: 'rgba(14, 170, 209, 0.15)',
        },
        {
          kind: 'color',
          key: 'osBackgroundColor',
          label: 'OS BG Color:',
          fallback: 'rgba(226, 16, 163, 0.15)',
        },
      ),
      lineWidthRow(1),
    ],
  },
  {
    title: 'RSI Table',
    fields: [
      { kind: 'check', key: 'showTable', label: 'Show Multi-Timeframe Table' },
      {
        kind: 'select',
        key: 'tablePosition',
        label: 'Table Position:',
        options: TABLE_POSITIONS,
        fallback: 'middle_right',
      },
      {
        kind: 'select',
        key: 'tableTextSize',
        label: 'Table Text Size:',
        options: TEXT_SIZES,
        fallback: 'small',
      },
    ],
  },
];

/** The seven display switches the save logs. */
export const RSI_ZORVA_DISPLAY_SWITCHES = [
  'showRSI',
  'showMA',
  'showCloud',
  'showBands',
  'showBandsExtended',
  'showOBBackground',
  'showOSBackground',
] as const;
