/**
 * Price texts. The chart's texts use a fixed number of decimals, which suits prices in the
 * thousands but reads "0.19" or "0" for a market near 0.19: such prices get four significant
 * digits instead. A price that already shows four keeps its fixed form exactly.
 */

const MIN_SIGNIFICANT = 4;
/** The most `toFixed` takes. */
const MAX_DECIMALS = 100;

function clampDecimals(d: number): number {
  return Math.min(MAX_DECIMALS, Math.max(0, d));
}

/** Digits shown from the first non-zero one on: "0.0190" → 3, "67000" → 5. */
function shownSignificantDigits(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    if (count === 0 && c === 48) continue;
    count++;
  }
  return count;
}

/** Decimals that show `value` with `digits` significant digits; 0 for 0 and non-finite values. */
export function decimalsForSignificant(value: number, digits = MIN_SIGNIFICANT): number {
  const magnitude = Math.abs(value);
  if (!(magnitude > 0) || magnitude === Infinity) return 0;
  return clampDecimals(digits - 1 - Math.floor(Math.log10(magnitude)));
}

/** `price.toFixed(decimals)`, or four significant digits where that shows fewer. */
export function formatPriceFixed(price: number, decimals: number): string {
  const fixed = price.toFixed(decimals);
  if (!Number.isFinite(price) || price === 0 || shownSignificantDigits(fixed) >= MIN_SIGNIFICANT)
    return fixed;
  return price.toFixed(Math.max(decimals, decimalsForSignificant(price)));
}

/** The decimals of a price label by size: 2 from 1000 up, 4 from 1, else 6. */
function labelDecimals(price: number): number {
  return price >= 1000 ? 2 : price >= 1 ? 4 : 6;
}

/** A price label (axis, crosshair, last price). */
export function formatPrice(price: number): string {
  return formatPriceFixed(price, labelDecimals(price));
}

/**
 * An axis label among labels `step` apart: with at least the decimals at which two neighbours
 * round apart (rounding keeps values two units apart distinct).
 */
export function formatAxisPrice(price: number, step: number): string {
  const size = Math.abs(step);
  const apart = size > 0 && size !== Infinity ? clampDecimals(Math.ceil(-Math.log10(size / 2))) : 0;
  return formatPriceFixed(price, Math.max(labelDecimals(price), apart));
}

/**
 * A label of an indicator's own value scale, among labels `step` apart: two decimals, or as many
 * as show the step to two significant digits (a market priced under 1 has steps far below 0.01).
 * A level that rounds to zero reads without a sign.
 */
export function formatScaleValue(value: number, step: number): string {
  const decimals = Math.max(2, decimalsForSignificant(step, 2));
  const text = value.toFixed(decimals);
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

/** An indicator's value in its header or value box: two decimals, or four significant digits. */
export function formatIndicatorValue(value: number): string {
  return formatPriceFixed(value, 2);
}

export interface CompactOptions {
  /** Decimals of a number below a thousand. Default 2. */
  plainDecimals?: number;
  /** Decimals of a K text (M and B texts always take two). Default 2. */
  thousandsDecimals?: number;
  /** Whether a negative number takes K or M by its size; false writes it plain. Default true. */
  scaleNegatives?: boolean;
  /** Whether a thousand million and up takes B. Default false (it stays in M). */
  billions?: boolean;
}

/** A count or amount in K or M from a thousand up: 1,234,567 → "1.23M", 85,230 → "85.23K". */
export function formatCompact(value: number, options: CompactOptions = {}): string {
  const size = options.scaleNegatives === false ? value : Math.abs(value);
  if (options.billions && size >= 1_000_000_000) return `${(value / 1_000_000_000).toFixed(2)}B`;
  if (size >= 1_000_000) return `${(value / 1_000_000).toFixed(2)}M`;
  if (size >= 1_000) return `${(value / 1_000).toFixed(options.thousandsDecimals ?? 2)}K`;
  return value.toFixed(options.plainDecimals ?? 2);
}

/** A change in percent with its sign: "+1.25%", "-0.40%", "+0.00%". */
export function formatSignedPercent(percent: number): string {
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(2)}%`;
}

/**
 * An amount as the panels write it: M with two decimals from a million, K with one from a
 * thousand, else two decimals. The raw value meets the thresholds, so 999,999.99 reads
 * "1000.0K", and a negative amount is written plain.
 */
export function formatAmount(value: number): string {
  return formatCompact(value, { scaleNegatives: false, thousandsDecimals: 1 });
}

/** A number in the user's locale (or `locale`): digit grouping, at most three decimals. */
export function formatLocalePrice(value: number, locale?: string): string {
  return value.toLocaleString(locale, { maximumFractionDigits: 3 });
}

/** The local time of day on the US 12-hour clock, every field two digits: "03:07:09 PM". */
export function formatTime(time: number): string {
  return new Date(time).toLocaleTimeString('en-US', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: true,
  });
}

/** Date and time in the user's locale (or `locale`) and the device's time zone. */
export function formatLocaleDateTime(time: number, locale?: string): string {
  return new Date(time).toLocaleString(locale);
}

/** The time of day in the user's locale (or `locale`): hours, minutes and seconds. */
export function formatLocaleTime(time: number, locale?: string): string {
  return new Date(time).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
