import { hexToRGBA } from '../lib/colors.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { parseJson, storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import type { KeyValueStorage } from '../platform/storage.ts';

/** The chart's colour theme, editable in the chart settings dialog. */
export interface ChartColors {
  background: string;
  gridLine: string;
  /** Stored and edited only; nothing on the canvas uses it. */
  textPrimary: string;
  textSecondary: string;
  bullCandle: string;
  bearCandle: string;
  volumeBull: string;
  volumeBear: string;
  crosshair: string;
  /** Stored and edited only; nothing on the canvas uses it. */
  priceLine: string;
}

export const DEFAULT_CHART_COLORS: Readonly<ChartColors> = Object.freeze({
  background: '#0d0e12',
  gridLine: '#1a1b23',
  textPrimary: '#e0e0e0',
  textSecondary: '#888891',
  bullCandle: '#26a69a',
  bearCandle: '#ef5350',
  volumeBull: 'rgba(38, 166, 154, 0.5)',
  volumeBear: 'rgba(239, 83, 80, 0.5)',
  crosshair: '#888891',
  priceLine: '#FFD700',
});

/** The themes offered in the chart settings dialog, in button order; values kept exactly as written. */
export const ChartColorPresets: Readonly<Record<string, Readonly<ChartColors>>> = Object.freeze({
  'Dark (Zorva)': DEFAULT_CHART_COLORS,
  Midnight: Object.freeze({
    background: '#131722',
    gridLine: '#2A2E39',
    textPrimary: '#D1D4DC',
    textSecondary: '#787B86',
    bullCandle: '#089981',
    bearCandle: '#F23645',
    volumeBull: 'rgba(8, 153, 129, 0.5)',
    volumeBear: 'rgba(242, 54, 69, 0.5)',
    crosshair: '#758696',
    priceLine: '#2962FF',
  }),
  Classic: Object.freeze({
    background: '#1a1a1a',
    gridLine: '#2a2a2a',
    textPrimary: '#ffffff',
    textSecondary: '#999999',
    bullCandle: '#00ff00',
    bearCandle: '#ff0000',
    volumeBull: 'rgba(0, 255, 0, 0.5)',
    volumeBear: 'rgba(255, 0, 0, 0.5)',
    crosshair: '#ffffff',
    priceLine: '#ffff00',
  }),
});

/** The volume colour that each candle colour carries along when it is picked. */
export const VOLUME_FOLLOWERS: Readonly<Partial<Record<keyof ChartColors, keyof ChartColors>>> =
  Object.freeze({
    bullCandle: 'volumeBull',
    bearCandle: 'volumeBear',
  });

const HEX6_ANY = /^#?[0-9a-f]{6}$/i;

/** A candle colour of six hex digits ("#" optional) as its half-transparent volume colour; else null. */
export function volumeColorFor(candleColor: string): string | null {
  return HEX6_ANY.test(candleColor) ? hexToRGBA(candleColor, 0.5) : null;
}

export const CHART_COLOR_KEYS = Object.freeze(
  Object.keys(DEFAULT_CHART_COLORS),
) as readonly (keyof ChartColors)[];

/**
 * The known colour keys of `value` whose values are non-empty strings, in a fresh object.
 * Anything else (unknown keys, "__proto__", numbers, nested objects) is left behind.
 */
export function pickChartColors(value: unknown): Partial<ChartColors> {
  const out: Partial<ChartColors> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  const record = value as Record<string, unknown>;
  for (const key of CHART_COLOR_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const v = record[key];
    if (typeof v === 'string' && v !== '') out[key] = v;
  }
  return out;
}

/** CSS named colours (and "transparent"), lower case. */
const NAMED_COLORS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue ' +
    'blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk ' +
    'crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki ' +
    'darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue ' +
    'dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite ' +
    'gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen ' +
    'lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen ' +
    'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream ' +
    'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
    'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
    'yellowgreen transparent'
  ).split(' '),
);

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = '[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:e[-+]?\\d+)?';
const COMPONENT = `${NUMBER}(?:%|deg|grad|rad|turn)?`;
/** rgb()/rgba()/hsl()/hsla() with three components, comma or space separated, and an optional alpha. */
const FUNCTION_COLOR = new RegExp(
  `^(?:rgba?|hsla?)\\(\\s*${COMPONENT}(?:(?:\\s*,\\s*${COMPONENT}){2}(?:\\s*,\\s*${NUMBER}%?)?|(?:\\s+${COMPONENT}){2}(?:\\s*\\/\\s*${NUMBER}%?)?)\\s*\\)$`,
  'i',
);

/** A colour text the canvas takes: hex of 3, 4, 6 or 8 digits, rgb[a]()/hsl[a](), or a named colour. */
export function isColorText(value: string): boolean {
  const v = value.trim();
  return HEX_COLOR.test(v) || FUNCTION_COLOR.test(v) || NAMED_COLORS.has(v.toLowerCase());
}

/**
 * The valid colours of a stored "chartColors" text; nothing for text that does not parse.
 * A value that is no colour text is left out, so its default stays: the canvas would ignore
 * it and draw with whatever colour it used last.
 */
export function parseStoredColors(text: string): Partial<ChartColors> {
  const picked = pickChartColors(parseJson(text));
  for (const key of CHART_COLOR_KEYS) {
    const v = picked[key];
    if (v !== undefined && !isColorText(v)) delete picked[key];
  }
  return picked;
}

/** The stored theme: the defaults with the valid stored colours over them; JSON of every colour. */
export function chartColorsRecord(storage?: KeyValueStorage): StoredRecord<ChartColors> {
  return storedRecord<ChartColors>(
    {
      key: STORAGE_KEYS.chartColors,
      parse: (text) => ({ ...DEFAULT_CHART_COLORS, ...parseStoredColors(text) }),
      fallback: () => ({ ...DEFAULT_CHART_COLORS }),
      // A copied text is whole when it is a record whose every colour it names is a colour text.
      accepts: (text) => {
        const value = parseJson(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
        const record = value as Record<string, unknown>;
        return CHART_COLOR_KEYS.every((key) => {
          if (!Object.prototype.hasOwnProperty.call(record, key)) return true;
          const v = record[key];
          return typeof v === 'string' && isColorText(v);
        });
      },
    },
    storage,
  );
}
