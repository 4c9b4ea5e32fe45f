/*
 * Pins the exact texts that the number, price and time formatters produce, mostly as tables of
 * input and expected string. The price cases turn on one rule: a fixed number of decimals is kept
 * unless it shows fewer than four significant digits, and axis labels may need still more decimals
 * to differ from their neighbours. Locale and time zone are fixed wherever a text would otherwise
 * depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../tests/support/time-zone.ts';
import {
  decimalsForSignificant,
  formatAmount,
  formatAxisPrice,
  formatCompact,
  formatLocaleDateTime,
  formatLocalePrice,
  formatPrice,
  formatPriceFixed,
  formatSignedPercent,
  formatTime,
  type CompactOptions,
} from './format.ts';

/** Digits from the first non-zero one on, as a reader counts them. */
const significant = (text: string) => text.replace(/[^0-9]/g, '').replace(/^0+/, '').length;

describe('formatPriceFixed', () => {
  // For 0.19344 with 2 decimals, the fixed text "0.19" shows two significant digits, so the
  // decimals become 4 - 1 - floor(log10(0.19344)) = 3 + 1 = 4, giving "0.1934". Leading zeros do
  // not count, trailing ones do, which is why 99.00 already passes with four.
  it.each<[number, number, string]>([
    // Four or more digits shown: the fixed form, unchanged.
    [67_123.456, 2, '67123.46'],
    [67_123.456, 0, '67123'],
    [1234.5, 0, '1235'],
    [1000, 2, '1000.00'],
    [101.25, 2, '101.25'],
    [99, 2, '99.00'],
    [0.3512, 6, '0.351200'],
    // Fewer: four significant digits.
    [0.19344, 2, '0.1934'],
    [0.19344, 0, '0.1934'],
    [0.35, 2, '0.3500'],
    [99.2, 0, '99.20'],
    [12.3456, 0, '12.35'],
    [7, 2, '7.000'],
    [0.000123, 6, '0.0001230'],
    [0.00001234, 2, '0.00001234'],
    [1.5e-9, 2, '0.000000001500'],
    [-0.19344, 2, '-0.1934'],
    [9.99996, 0, '10.000'], // rounds up to a longer number, still four digits or more
    // Nothing to scale: the fixed form.
    [0, 2, '0.00'],
    [Number.NaN, 2, 'NaN'],
    [Infinity, 2, 'Infinity'],
  ])('%s with %s decimals reads %s', (price, decimals, text) => {
    expect(formatPriceFixed(price, decimals)).toBe(text);
  });

  // The result is 3 - floor(log10(size)), never below 0: 999.9 gives 3 - 2 = 1 and 0.001 gives 3 +
  // 3 = 6. Zero and NaN have no usable logarithm and return 0 before it is taken.
  it.each([
    [0.19344, 4],
    [1, 3],
    [999.9, 1],
    [1000, 0],
    [0.001, 6],
    [0, 0],
    [Number.NaN, 0],
  ])('decimalsForSignificant(%s) = %s', (price, decimals) => {
    expect(decimalsForSignificant(price)).toBe(decimals);
  });
});

// Size picks 2, 4 or 6 decimals first, and the four-digit rule can only raise that: 0.000123 shows
// three digits at six decimals, so it takes seven.
describe('formatPrice', () => {
  it.each([
    [67_123.456, '67123.46'],
    [2.5, '2.5000'],
    [0.19344, '0.193440'],
    [0.000123, '0.0001230'],
    [0.00000123456, '0.000001235'],
  ])('%s reads %s', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });
});

describe('formatAxisPrice', () => {
  /** Nine labels from max down to min, as the price axis draws them. */
  const labels = (min: number, max: number) =>
    Array.from({ length: 9 }, (_, i) => formatAxisPrice(max - (i / 8) * (max - min), (max - min) / 8));

  // A range 0.04 wide has a step of 0.005. Half of it, 0.0025, needs ceil(2.6) = 3 decimals, one
  // more than a price above 1000 normally gets; with two, neighbouring labels could round to the
  // same text.
  it.each([
    ['BTCUSDT, 8,000 wide', 60_000, 68_000],
    ['BTCUSDT, 0.04 wide', 67_000, 67_000.04],
    ['DOGEUSDT', 0.1931, 0.1939],
    ['ADAUSDT', 0.35, 0.352],
    ['PEPEUSDT', 0.000011, 0.00001108],
    ['a flat 1-wide range', 1, 1.00000004],
  ])('%s: neighbouring labels differ and show four digits or more', (_, min, max) => {
    const texts = labels(min, max);
    for (let i = 1; i < texts.length; i++) expect(texts[i]).not.toBe(texts[i - 1]);
    for (const t of texts) expect(significant(t)).toBeGreaterThanOrEqual(4);
  });

  it('keeps the fixed decimals where they already tell the labels apart', () => {
    expect(labels(60_000, 68_000)).toEqual(
      Array.from({ length: 9 }, (_, i) => (68_000 - i * 1000).toFixed(2)),
    );
    // A step of 15 asks for no decimals of its own, so the usual two for this size remain: 67130 -
    // 15 = 67115.
    expect(labels(67_010, 67_130)[1]).toBe('67115.00');
    expect(labels(0.1, 0.9)[0]).toBe('0.900000');
  });
});

describe('formatCompact', () => {
  // With this option the signed value meets the thresholds, so a negative number never reaches K
  // or M.
  const volume: CompactOptions = { scaleNegatives: false };
  const table: CompactOptions = { plainDecimals: 0, scaleNegatives: false };
  // The unit is chosen before rounding: 999,999 is below a million, so it stays in K and reads
  // "1000.00K" rather than "1.00M".
  it.each<[number, CompactOptions, string]>([
    [1_234_567, {}, '1.23M'],
    [1_000_000, {}, '1.00M'],
    [999_999, {}, '1000.00K'],
    [81_234.5, {}, '81.23K'],
    [999.999, {}, '1000.00'],
    [12.5, {}, '12.50'],
    [-2_500_000, {}, '-2.50M'],
    [-1_500, {}, '-1.50K'],
    // Plain for negatives, as the volume texts read.
    [-2_500_000, volume, '-2500000.00'],
    [1500, volume, '1.50K'],
    // Whole numbers below a thousand, as the open-interest table reads.
    [999, table, '999'],
    [12.5, table, '13'],
    [85_230, table, '85.23K'],
    // Billions where asked, as the on-balance volume reads.
    [2_500_000_000, {}, '2500.00M'],
    [-2_500_000_000, { billions: true, plainDecimals: 0 }, '-2.50B'],
    [999_999_999, { billions: true }, '1000.00M'],
    [Number.NaN, {}, 'NaN'],
  ])('%s with %o reads %s', (value, options, text) => {
    expect(formatCompact(value, options)).toBe(text);
  });
});

// Only the plus is added by hand, and zero takes it as well; the minus comes from the number
// itself.
describe('formatSignedPercent', () => {
  it.each([
    [0, '+0.00%'],
    [1.25, '+1.25%'],
    [-0.4, '-0.40%'],
  ])('%s reads %s', (percent, text) => expect(formatSignedPercent(percent)).toBe(text));
});

// K texts take one decimal here while M texts keep two: 1234 / 1000 = 1.234 reads "1.2K".
describe('formatAmount', () => {
  it.each([
    [0.5, '0.50'],
    [0, '0.00'],
    [523.4, '523.40'],
    [999.999, '1000.00'],
    [1000, '1.0K'],
    [1234, '1.2K'],
    [1500, '1.5K'],
    [999_999.99, '1000.0K'], // the raw value meets the threshold
    [1_000_000, '1.00M'],
    [1_234_567, '1.23M'],
    [2_500_000, '2.50M'],
    [1_000_000_000, '1000.00M'],
    [-5000, '-5000.00'],
  ])('%s reads %s', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });
});

// Three decimals is a maximum, not a fixed count, so 2.5 gets no padding and 0.19344 is cut to
// 0.193.
describe('formatLocalePrice', () => {
  it.each([
    [67_000, '67,000'],
    [1_234_567.891, '1,234,567.891'],
    [67_123.4567, '67,123.457'],
    [0.19344, '0.193'],
    [2.5, '2.5'],
    [-1234.5, '-1,234.5'],
    [0, '0'],
  ])('%s reads %s in en-US', (value, text) => {
    expect(formatLocalePrice(value, 'en-US')).toBe(text);
  });
});

describe('local times', () => {
  const setZone = useTimeZone();

  it.each<[number, number, number, string]>([
    [15, 7, 9, '03:07:09 PM'],
    [0, 0, 0, '12:00:00 AM'],
    [12, 0, 5, '12:00:05 PM'],
    [9, 30, 59, '09:30:59 AM'],
    [23, 59, 59, '11:59:59 PM'],
  ])('formatTime of %d:%d:%d reads %s', (h, m, sec, text) => {
    // The date is built from local fields and read back in the same zone, so these rows hold on
    // any machine.
    expect(formatTime(new Date(2025, 0, 9, h, m, sec).getTime())).toBe(text);
  });

  // One instant, 03:00 UTC: in January Los Angeles is 8 hours behind, 19:00 on the 8th, and
  // Auckland 13 ahead, 16:00 on the 9th.
  it.each([
    ['America/Los_Angeles', '07:00:00 PM', '1/8/2025, 7:00:00 PM'],
    ['Pacific/Auckland', '04:00:00 PM', '1/9/2025, 4:00:00 PM'],
  ])('read the clock of the device (%s)', (zone, time, dateTime) => {
    setZone(zone);
    const t = Date.UTC(2025, 0, 9, 3, 0, 0);
    expect(formatTime(t)).toBe(time);
    expect(formatLocaleDateTime(t, 'en-US')).toBe(dateTime);
  });
});
