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

export const CHART_COLORS_STORAGE_KEY = 'chartColors';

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

/** The valid colours of a stored "chartColors" text; nothing for text that does not parse. */
export function parseStoredColors(text: string): Partial<ChartColors> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  return pickChartColors(parsed);
}
