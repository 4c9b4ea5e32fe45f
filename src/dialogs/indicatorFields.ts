// The settings tables of the indicator dialogs, in screen order.
import { LINE_WIDTH_SLIDER, PRICE_SOURCES, percentOf, type FieldGroup } from './settingsFields.ts';

/**
 * Builds a line width row from the shared slider with the width to use when none is stored. The
 * spread comes first, so the key, label and fallback given here win over fields of the same name
 * in `LINE_WIDTH_SLIDER`. Whatever else the shared slider defines passes through unchanged, so an
 * edit there reaches the RSI, RSI Zorva and MACD tables together.
 */
const lineWidth = (fallback: number) =>
  ({ ...LINE_WIDTH_SLIDER, key: 'lineWidth', label: 'Line Width: ', fallback }) as const;

/**
 * The two levels have ranges that meet at 50: overbought runs from 50 to 100 and oversold from 0
 * to 50. Values within these bounds can therefore touch at 50 but not cross. Each row carries a
 * fallback for a record that lacks the setting, such as 14 for the period and 70 and 30 for the
 * levels.
 */
export const RSI_FIELDS: readonly FieldGroup[] = [
  {
    fields: [
      { kind: 'number', key: 'period', label: 'RSI Length:', min: 1, max: 500, fallback: 14 },
      { kind: 'select', key: 'source', label: 'Source:', options: PRICE_SOURCES, fallback: 'close' },
      { kind: 'number', key: 'overbought', label: 'Overbought Level:', min: 50, max: 100, fallback: 70 },
      { kind: 'number', key: 'oversold', label: 'Oversold Level:', min: 0, max: 50, fallback: 30 },
      { kind: 'color', key: 'color', label: 'RSI Line Color:', fallback: '#2962ff' },
      { kind: 'color', key: 'overboughtColor', label: 'Overbought Line Color:', fallback: '#ef5350' },
      { kind: 'color', key: 'oversoldColor', label: 'Oversold Line Color:', fallback: '#26a69a' },
      lineWidth(1),
    ],
  },
];

/**
 * Each pair holds the value first and the text on screen second. The value names the vertical
 * place and then the horizontal one, three of each. `middle_right` is also the fallback in
 * `RSI_ZORVA_FIELDS`, so renaming it here means renaming it there; `as const` keeps the values as
 * exact literals instead of plain strings.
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
 * Listed from smallest to largest, since the tables follow screen order. `small` doubles as the
 * fallback of the text size row.
 */
const TEXT_SIZES = [
  ['tiny', 'Tiny'],
  ['small', 'Small'],
  ['normal', 'Normal'],
  ['large', 'Large'],
  ['huge', 'Huge'],
] as const;

/**
 * The bounds keep the upper levels at 50 or above and the lower ones at 50 or below; the fallbacks
 * run 20, 30, 70, 80. The band switches quote "70/30" and "80/20" as fixed text, so a change to
 * those fallbacks needs the labels changed too. The background fallbacks are the line colors at
 * 0.15 opacity: #0eaad1 is 14, 170, 209 and #e210a3 is 226, 16, 163. Lengths and levels are marked
 * `whole`. The keys of the first seven switches under "Display Options" are repeated in
 * `RSI_ZORVA_DISPLAY_SWITCHES` and have to stay the same in both.
 */
export const RSI_ZORVA_FIELDS: readonly FieldGroup[] = [
  {
    title: 'RSI Settings',
    fields: [
      { kind: 'number', key: 'rsiLength', label: 'RSI Length:', min: 1, max: 500, fallback: 13, whole: true },
      { kind: 'select', key: 'source', label: 'Source:', options: PRICE_SOURCES, fallback: 'close' },
      { kind: 'color', key: 'rsiColor', label: 'RSI Color:', fallback: '#0eaad1' },
    ],
  },
  {
    title: 'RSI MA Settings',
    fields: [
      { kind: 'number', key: 'maLength', label: 'MA Length:', min: 1, max: 500, fallback: 13, whole: true },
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
      {
        kind: 'number',
        key: 'obExtended',
        label: 'OB Extended:',
        min: 50,
        max: 100,
        fallback: 80,
        whole: true,
      },
      { kind: 'number', key: 'ob', label: 'OB:', min: 50, max: 100, fallback: 70, whole: true },
      { kind: 'number', key: 'os', label: 'OS:', min: 0, max: 50, fallback: 30, whole: true },
      {
        kind: 'number',
        key: 'osExtended',
        label: 'OS Extended:',
        min: 0,
        max: 50,
        fallback: 20,
        whole: true,
      },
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
      lineWidth(1),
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

/**
 * The fallbacks are the customary MACD lengths 12, 26 and 9. Each row bounds its own value alone:
 * a fast length of 50 beside a slow length of 20 lies within both ranges. The three lengths are
 * marked `whole` because they count bars, while the width comes from the shared slider through
 * `lineWidth(1)`.
 */
export const MACD_FIELDS: readonly FieldGroup[] = [
  {
    fields: [
      {
        kind: 'number',
        key: 'fastLength',
        label: 'Fast Length:',
        min: 1,
        max: 100,
        fallback: 12,
        whole: true,
      },
      {
        kind: 'number',
        key: 'slowLength',
        label: 'Slow Length:',
        min: 1,
        max: 200,
        fallback: 26,
        whole: true,
      },
      {
        kind: 'number',
        key: 'signalLength',
        label: 'Signal Length:',
        min: 1,
        max: 50,
        fallback: 9,
        whole: true,
      },
      { kind: 'color', key: 'macdColor', label: 'MACD Color:', fallback: '#2962FF' },
      { kind: 'color', key: 'signalColor', label: 'Signal Color:', fallback: '#FF6D00' },
      { kind: 'color', key: 'histogramColor', label: 'Histogram Color:', fallback: '#26A69A' },
      lineWidth(1),
    ],
  },
];

/**
 * Kept apart from the table because a group's `title` heads one section, while this names the
 * settings as a whole. The letters are spaced out, so a search for the plain word "SuperTrend"
 * does not find this text.
 */
export const SUPERTREND_TITLE = '▰ ▰ ▰ ▰  S u p e r T r e n d  S e t t i n g s  ▰ ▰ ▰ ▰';

/**
 * The hints repeat some fallbacks in words: 4 for the ATR period, 3.0 for the factor, teal and red
 * for the colors. Changing one of these means changing its hint as well. The factor moves in steps
 * of 0.1 from 1, so 3 is its twentieth step. `HULL MA` is a value with a space in it and has to be
 * written exactly so wherever it is compared. The last row equals what `lineWidth(2)` would build.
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
      { ...LINE_WIDTH_SLIDER, key: 'lineWidth', label: 'Line Width: ', fallback: 2 },
    ],
  },
];

/**
 * No row has a fallback, so this table has no answer for a setting missing from the record. The
 * width is a number row with its own range of 1 to 5, and changes to `LINE_WIDTH_SLIDER` do not
 * reach it.
 */
export const ATR_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Parameters',
    fields: [
      { kind: 'number', key: 'period', label: 'Period:', min: 1, max: 200 },
      { kind: 'color', key: 'color', label: 'Color:' },
      { kind: 'number', key: 'lineWidth', label: 'Line Width:', min: 1, max: 5, step: 1 },
      { kind: 'check', key: 'showAsHistogram', label: 'Show as Histogram' },
    ],
  },
];

/**
 * The strict comparison makes a missing setting count as off, and so would a 1 or the text "true".
 * It receives all the dialog's values because the row it governs depends on another row's setting.
 * It has to stand above `OBV_FIELDS`, which reads it while the module loads.
 */
const showsMA = (values: Readonly<Record<string, unknown>>) => values.showMA === true;

/**
 * `maPeriod` and `maColor` appear only while `showMA` is true. The switch itself has no condition,
 * since a row that hid itself when off could not be turned on again. Hiding a row is a matter of
 * display: the condition reads the values and removes none, so the period and color are not
 * cleared by it.
 */
export const OBV_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Appearance',
    fields: [
      { kind: 'color', key: 'color', label: 'Color:' },
      { kind: 'number', key: 'lineWidth', label: 'Line Width:', min: 1, max: 5, step: 1 },
      { kind: 'check', key: 'showZeroLine', label: 'Show Zero Line' },
    ],
  },
  {
    title: 'Moving Average',
    fields: [
      { kind: 'check', key: 'showMA', label: 'Show MA' },
      { kind: 'number', key: 'maPeriod', label: 'MA Period:', min: 1, max: 200, shownWhen: showsMA },
      { kind: 'color', key: 'maColor', label: 'MA Color:', shownWhen: showsMA },
    ],
  },
];

/**
 * The values mix plain words with texts such as "5m Range", and the label may differ from the
 * value: `Open` is shown as "Open Line". `None` is an ordinary string, not a missing setting, so a
 * truthiness test would take it for a chosen display. All five sessions share this list through
 * `session`.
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
 * Keys here follow two spellings, `showVWAPBands` beside `show_current`, and each has to be used
 * exactly as written. The session rows derive two keys from a short name: `session('ny', 'New
 * York')` gives a list stored under `ny_display` with a switch under `ny_dst` beside it. Adding a
 * session therefore adds two settings. No row depends on another, so the level switches stay
 * visible while the bands are off. The source list has its own two entries and does not use
 * `PRICE_SOURCES`.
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

/**
 * The alert levels are in percent, as their labels say: an extreme funding level of 0.05 means
 * 0.05%, not 5%, and the upper bound of 1 means 1%. That is why its step is 0.01 while the OI
 * change level moves by 1 up to 100. No row has a `shownWhen`, so the colors stay in view even
 * when the line they belong to is switched off. The shortest divergence lookback is 2.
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
      { ...LINE_WIDTH_SLIDER, key: 'lineWidth', label: 'Line Width: ' },
    ],
  },
];

/**
 * Makes a condition for a row that depends on a switch. The key is fixed when the table is built,
 * and the values are read anew at each call: `shownWhenOn('showPOC')` gives true for a `showPOC`
 * of true and false for an empty record. The tables below call it while the module loads, so
 * moving it under them would throw a ReferenceError.
 */
const shownWhenOn = (key: string) => (values: Readonly<Record<string, unknown>>) => values[key] === true;

/**
 * Three switches and the analysis mode decide which rows are visible; the switches themselves have
 * no condition, so each can be reached at any time. The numeric fallbacks lie on their row's steps
 * counted from the minimum: a width of 60 is 30 plus six steps of 5, and a period of 500 is 50
 * plus nine steps of 50. A new fallback should keep to this, because a browser's range input moves
 * a value that is off the step. The volume labels switch belongs to the POC rows and disappears
 * with them.
 */
export const VOLUME_PROFILE_FIELDS: readonly FieldGroup[] = [
  {
    title: 'Profile Configuration',
    fields: [
      {
        kind: 'select',
        key: 'exchange',
        label: 'Exchange:',
        options: [
          ['binance', 'Binance'],
          ['coinbase', 'Coinbase'],
          ['both', 'Both (Binance + Coinbase)'],
        ],
        fallback: 'binance',
        hint: 'Data source for volume calculation',
      },
      {
        kind: 'number',
        key: 'rows',
        label: 'Price Levels (Rows):',
        min: 12,
        max: 48,
        step: 1,
        fallback: 24,
        hint: 'Number of horizontal price levels (12-48)',
      },
      {
        kind: 'select',
        key: 'mode',
        label: 'Analysis Mode:',
        options: [
          ['visible', 'Visible Range'],
          ['fixed', 'Fixed Period'],
        ],
        fallback: 'visible',
        hint: 'Visible: updates with chart pan, Fixed: last N candles',
      },
      {
        kind: 'number',
        key: 'period',
        label: 'Period (Candles):',
        min: 50,
        max: 2000,
        step: 50,
        fallback: 500,
        hint: 'Number of recent candles to analyze (50-2000)',
        // `fixed` has to match the option value in the mode row above. A missing mode hides the
        // period, which agrees with that row's fallback of `visible`.
        shownWhen: (values) => values.mode === 'fixed',
      },
      {
        kind: 'slider',
        key: 'width',
        label: 'Profile Width (px):',
        min: 30,
        max: 80,
        step: 5,
        unit: 'px',
        fallback: 60,
        hint: 'Width of profile bars (auto-adjusts for mobile)',
      },
      {
        kind: 'slider',
        key: 'opacity',
        label: 'Opacity:',
        min: 0.2,
        max: 1,
        step: 0.1,
        fallback: 0.6,
        display: percentOf,
      },
    ],
  },
  {
    title: 'Point of Control (POC)',
    fields: [
      { kind: 'check', key: 'showPOC', label: 'Show Point of Control (highest volume level)' },
      {
        kind: 'color',
        key: 'pocColor',
        label: 'POC Color:',
        fallback: '#FFD700',
        shownWhen: shownWhenOn('showPOC'),
      },
      {
        kind: 'slider',
        key: 'pocLineWidth',
        label: 'POC Line Width:',
        min: 1,
        max: 4,
        step: 0.5,
        unit: 'px',
        fallback: 2,
        shownWhen: shownWhenOn('showPOC'),
      },
      { kind: 'check', key: 'showLabels', label: 'Show volume labels', shownWhen: shownWhenOn('showPOC') },
    ],
  },
  {
    title: 'Value Area',
    fields: [
      { kind: 'check', key: 'showValueArea', label: 'Show Value Area (70% volume distribution)' },
      {
        kind: 'slider',
        key: 'valueAreaPercent',
        label: 'Value Area %:',
        min: 60,
        max: 80,
        step: 5,
        unit: '%',
        fallback: 70,
        hint: 'Percentage of volume to include in Value Area',
        shownWhen: shownWhenOn('showValueArea'),
      },
      {
        kind: 'color',
        key: 'valueAreaColor',
        label: 'Value Area Color:',
        fallback: '#2196F3',
        shownWhen: shownWhenOn('showValueArea'),
      },
    ],
  },
  {
    title: 'Volume Display',
    fields: [
      {
        kind: 'check',
        key: 'showBuySellSplit',
        label: 'Show Buy/Sell Volume Split',
        hint: 'Display buy and sell volume separately (like TradingView)',
      },
      {
        kind: 'color',
        key: 'buyColor',
        label: 'Buy Volume Color:',
        fallback: '#26a69a',
        hint: 'Color for bullish volume (buying pressure)',
        shownWhen: shownWhenOn('showBuySellSplit'),
      },
      {
        kind: 'color',
        key: 'sellColor',
        label: 'Sell Volume Color:',
        fallback: '#ef5350',
        hint: 'Color for bearish volume (selling pressure)',
        shownWhen: shownWhenOn('showBuySellSplit'),
      },
      {
        kind: 'color',
        key: 'profileColor',
        label: 'Profile Bars Color:',
        fallback: '#666666',
        hint: 'Default color for bars outside Value Area',
        // The exact opposite of the condition on the buy and sell colors, so either those two rows
        // or this one is shown. A missing setting counts as no split and shows this row; testing
        // for `=== false` would then leave all three hidden.
        shownWhen: (values) => values.showBuySellSplit !== true,
      },
    ],
  },
];

/**
 * `period` is a word here, such as `day`, while the volume profile uses the same key for a number
 * of candles, so the two kinds of settings cannot be exchanged. The tick size has a lower bound
 * but no upper one; starting at 0.01 keeps 0 and negative steps between price levels out of its
 * range. Each color row follows the switch before it, except the profile color, which is always
 * listed. The letters switch governs no other row.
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
        // Shows the share as a decimal, not as a percentage like the volume profile's opacity.
        // Rounding to one place hides floating point remainders: 0.30000000000000004 reads "0.3".
        // `toFixed` exists on numbers only, so a missing value or a text would throw here.
        display: (value) => value.toFixed(1),
      },
    ],
  },
];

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

/** A share shown as a whole percentage; empty or 0 shows the given share. */
const percentOr = (share: number) => (value: number) => percentOf(value || share);

/**
 * The data source switches are independent: the spread can be on while both exchange lines are
 * off. Both opacity sliders start at 0.1, so a 0 cannot be one of their positions, and `percentOr`
 * may treat it like an empty value without hiding a real choice. It shows 0.2 for the zero line
 * and 0.6 for the histogram in that case.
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
      {
        kind: 'slider',
        key: 'zeroLineOpacity',
        label: 'Zero Line Opacity:',
        min: 0.1,
        max: 1,
        step: 0.1,
        display: percentOr(0.2),
      },
    ],
  },
  {
    title: '⚙️ Style',
    fields: [
      {
        ...LINE_WIDTH_SLIDER,
        key: 'lineWidth',
        label: 'Line Width: ',
        // `||` sends 0 and NaN as well as a missing width to 2, where `??` would print "0px". A
        // width of 2.5 reads "2.5px". It has to come after the spread to replace a `display` from
        // the shared slider.
        display: (value: number) => `${value || 2}px`,
      },
      {
        kind: 'slider',
        key: 'histogramOpacity',
        label: 'Histogram Opacity: ',
        min: 0.1,
        max: 1,
        step: 0.1,
        display: percentOr(0.6),
      },
    ],
  },
];

/**
 * One condition for three rows in two groups: both cluster sliders and the heatmap opacity appear
 * and disappear together with `showHeatmap`. It is built once, as the module loads, and holds no
 * values of its own, so sharing it between rows is harmless.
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
      {
        kind: 'slider',
        key: 'rectOpacity',
        label: 'Rectangle Opacity: ',
        min: 0.1,
        max: 1,
        step: 0.05,
        display: percentOf,
      },
      {
        kind: 'slider',
        key: 'lineOpacity',
        label: 'Line Opacity: ',
        min: 0.1,
        max: 1,
        step: 0.05,
        display: percentOf,
      },
      {
        kind: 'slider',
        key: 'heatmapOpacity',
        label: 'Heatmap Opacity: ',
        min: 0.1,
        max: 0.8,
        step: 0.05,
        display: percentOf,
        shownWhen: shownWithHeatmap,
      },
    ],
  },
];

/**
 * Each preset pairs the value to set with the text on its button, and each value lies within its
 * slider's range, the last one at the top: 100 for the size, 48 for the hours. Lowering a `max`
 * therefore means dropping or changing the presets above it. The entries have no `kind` and carry
 * presets, so they are not rows of a `FieldGroup` and stay outside `LIQUIDATIONS_FIELDS`. `as
 * const` keeps the keys as the literals `minSize` and `timeWindow`, which lets them index typed
 * settings.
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
