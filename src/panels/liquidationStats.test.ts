/*
 * Pins the liquidation statistics with hand-made items set against a fixed time and price, so the
 * expected figures can be worked out on paper. The helpers turn an age in milliseconds into a
 * timestamp, and the time is passed to calculateStats as an argument, so results do not depend on
 * the real clock. The first group checks the record for a whole view, the second the figures for
 * single items and the mean leverage.
 */
import { describe, expect, it } from 'vitest';
import {
  averageLeverage,
  calculateStats,
  emptyStats,
  estimatedLoss,
  leverageLabel,
  marketPressure,
  priceDistance,
  type StatsItem,
} from './liquidationStats.ts';

/**
 * Months count from zero in Date.UTC, so this is noon on 9 January. Item ages are subtracted from
 * it, which makes the window edges exact to the millisecond.
 */
const NOW = Date.UTC(2025, 0, 9, 12, 0, 0);
const PRICE = 100_000;

/** An item `age` ms old. */
const item = (age: number, side = 'long', sizeBTC = 1, avgPrice = PRICE): StatsItem => ({
  timestamp: NOW - age,
  side,
  sizeBTC,
  avgPrice,
});
/**
 * Each item is a separate object of 1 BTC at the current price, so a group's volume equals its
 * count.
 */
const many = (n: number, age: number, side = 'long') => Array.from({ length: n }, () => item(age, side));

describe('liquidation statistics', () => {
  it('an empty view is neutral without an emoji, balanced, calm of cascades and zones', () => {
    const stats = calculateStats([], PRICE, NOW);
    // toEqual ignores the order of keys, which is why the key lists are compared separately below.
    expect(stats).toEqual(emptyStats());
    expect(stats).toMatchObject({
      sentiment: 'NEUTRAL',
      sentimentColor: '#888',
      liqVelocity: '→',
      sideDominance: { long: 50, short: 50 },
      cascadeAlert: null,
      hotZones: [],
      timeStats: { '1m': { longs: 0, shorts: 0, volume: 0 } },
    });
    // The fields come in the record's order.
    expect(Object.keys(stats)).toEqual([
      'totalLongs',
      'totalShorts',
      'totalVolumeLongs',
      'totalVolumeShorts',
      'largestLiquidation',
      'avgLeverageLong',
      'avgLeverageShort',
      'liqRate',
      'liqVelocity',
      'sideDominance',
      'avgSizeLong',
      'avgSizeShort',
      'totalLossUSD',
      'cascadeAlert',
      'sentiment',
      'sentimentColor',
      'hotZones',
      'timeStats',
    ]);
    expect(Object.keys(calculateStats([item(0)], PRICE, NOW))).toEqual(Object.keys(stats));
  });

  it('counts, volumes, means, the largest (first of equals) and the loss, worked by hand', () => {
    const a = item(1_000, 'long', 2, 99_000);
    const b = item(2_000, 'short', 5, 101_000);
    const c = item(3_000, 'long', 5, 100_000);
    const d = item(4_000, 'short', 1, 100_500);
    const stats = calculateStats([a, b, c, d], PRICE, NOW);
    expect(stats).toMatchObject({
      totalLongs: 2,
      totalShorts: 2,
      totalVolumeLongs: 7,
      totalVolumeShorts: 6,
      avgSizeLong: 3.5,
      avgSizeShort: 3,
      sideDominance: { long: 50, short: 50 },
    });
    // b and c are both 5 BTC, so the earlier one must win; toBe also demands the very same object,
    // not a copy.
    expect(stats.largestLiquidation).toBe(b);
    // 2 % of each item's value: 3,960 + 10,100 + 10,000 + 2,010.
    expect(stats.totalLossUSD).toBeCloseTo(26_070, 6);
    // Longs: 1 % away (100) and at the price (100); shorts: 1 % (100) and 0.5 % (200 → 125).
    expect(stats.avgLeverageLong).toBeCloseTo(100, 9);
    // The cap applies to each item before the mean: (100 + 125) / 2 = 112.5. Capping afterwards
    // would give (100 + 200) / 2 = 150, cut to 125.
    expect(stats.avgLeverageShort).toBeCloseTo(112.5, 9);
    // An item of size 0 never becomes the largest, so the field stays null although the list is
    // not empty.
    expect(calculateStats([item(0, 'long', 0)], PRICE, NOW).largestLiquidation).toBeNull();
  });

  // The number counts items younger than a minute, and the arrow sets that count against the
  // minute before. A lead of one is not enough by itself: 1 against 0 rises, but 3 against 2 stays
  // level. The item 200,000 ms old falls outside both minutes.
  it.each<[string, StatsItem[], number, string]>([
    ['3 against 2 is level', [...many(3, 10_000), ...many(2, 70_000)], 3, '→'],
    ['1 against 0 rises', [item(10_000)], 1, '↗️'],
    ['0 against 0 is level', [item(200_000)], 0, '→'],
    ['1 against 3 falls', [item(10_000), ...many(3, 90_000)], 1, '↘️'],
    // Exactly a minute old: in the previous minute, not in the rate.
    ['a minute old is the previous minute', [item(60_000), item(59_999)], 1, '→'],
  ])('rate and trend: %s', (_, items, rate, trend) => {
    const stats = calculateStats(items, PRICE, NOW);
    expect([stats.liqRate, stats.liqVelocity]).toEqual([rate, trend]);
  });

  // The windows are nested, so 9 items at 5 s and 11 at 20 s make 20 within 30 s. The first case
  // meets both the 10 s and the one-minute limit, and the shortest window wins, reporting its own
  // count of 10 rather than 30.
  it.each<[string, StatsItem[], object | null]>([
    [
      '10 in 10 s, 30 in the minute',
      [...many(10, 9_999), ...many(20, 50_000)],
      { count: 10, timespan: '10s', severity: 'CRITICAL' },
    ],
    [
      '9 in 10 s, 20 in 30 s',
      [...many(9, 5_000), ...many(11, 20_000)],
      { count: 20, timespan: '30s', severity: 'HIGH' },
    ],
    ['30 in the minute', many(30, 45_000), { count: 30, timespan: '1m', severity: 'MEDIUM' }],
    // Exactly 10 s old is outside the first window.
    ['9 in 10 s and one exactly 10 s old', [...many(9, 1_000), item(10_000)], null],
    ['29 in the minute', many(29, 45_000), null],
  ])('cascade: %s', (_, items, alert) => {
    expect(calculateStats(items, PRICE, NOW).cascadeAlert).toEqual(alert);
  });

  // The two cases of 16 have the same even split in the current minute. Only the 32 older items
  // differ, also evenly split, and they alone turn VOLATILE into NEUTRAL.
  it.each<[string, StatsItem[], string, string]>([
    // 12 in the minute, 80 % longs: bearish whatever the trend.
    [
      '80 % longs at 12 a minute',
      [...many(10, 1_000), ...many(2, 1_000, 'short'), ...many(30, 90_000)],
      'BEARISH 🐻',
      '#ff4444',
    ],
    ['20 % longs at 12 a minute', [...many(2, 1_000), ...many(10, 1_000, 'short')], 'BULLISH 🐂', '#44ff44'],
    ['16 rising, half longs', [...many(8, 1_000), ...many(8, 1_000, 'short')], 'VOLATILE ⚡', '#ffaa00'],
    [
      '16 level, half longs',
      [...many(8, 1_000), ...many(8, 1_000, 'short'), ...many(16, 90_000, 'short'), ...many(16, 90_000)],
      'NEUTRAL ⚖️',
      '#888',
    ],
    ['2 a minute', many(2, 1_000), 'CALM 😴', '#666'],
    ['none this minute', [item(600_000)], 'CALM 😴', '#666'],
  ])('sentiment: %s', (_, items, sentiment, color) => {
    const stats = calculateStats(items, PRICE, NOW);
    expect([stats.sentiment, stats.sentimentColor]).toEqual([sentiment, color]);
  });

  it('rounds each share on its own, halves up, and names the pressure', () => {
    const oneOfThree = calculateStats([item(0), item(0, 'short'), item(0, 'short')], PRICE, NOW);
    expect(oneOfThree.sideDominance).toEqual({ long: 33, short: 67 });
    // Liquidated shorts count in favour of the bulls, so a 67 % short share reads as their
    // pressure.
    expect(marketPressure(oneOfThree)).toEqual({ text: 'BULLS DOMINATING', color: '#44ff44' });
    const oneOfEight = calculateStats([item(0), ...many(7, 0, 'short')], PRICE, NOW);
    // 12.5 and 87.5 both round up, so the shares add up to 101. Deriving one side as 100 minus the
    // other would break this.
    expect(oneOfEight.sideDominance).toEqual({ long: 13, short: 88 });
    // The bound is exclusive: 61 % longs tips the balance to the bears, while 60 % is still
    // balanced.
    expect(marketPressure({ sideDominance: { long: 61, short: 39 } }).text).toBe('BEARS DOMINATING');
    expect(marketPressure({ sideDominance: { long: 60, short: 40 } })).toEqual({
      text: 'BALANCED',
      color: '#888',
    });
  });

  it('hot zones: 100-dollar floors, by volume then rising price, the top three, distance text', () => {
    const stats = calculateStats(
      [
        item(0, 'long', 2, 97_050),
        item(0, 'short', 1, 96_999.99),
        item(0, 'long', 1, 96_950),
        item(0, 'short', 2, 100_020),
        item(0, 'long', 3, 101_000),
        item(0, 'long', 0.5, 95_000),
      ],
      PRICE,
      NOW,
    );
    // Three zones tie at a volume of 2: 96,900, 97,000 and 100,000. Rising price orders them, so
    // the last one drops out of the top three. The 96,900 zone joins the items at 96,999.99 and
    // 96,950, and its distance is (96,900 - 100,000) / 100,000 = -3.10 %.
    expect(stats.hotZones).toEqual([
      { price: 101_000, count: 1, volume: 3, longs: 1, shorts: 0, distancePercent: '1.00' },
      { price: 96_900, count: 2, volume: 2, longs: 1, shorts: 1, distancePercent: '-3.10' },
      { price: 97_000, count: 1, volume: 2, longs: 1, shorts: 0, distancePercent: '-3.00' },
    ]);
    // Distance is measured from the zone's floor, not the item's price: 100,050 falls in the
    // 100,000 zone, which is exactly at the current price.
    const atPrice = calculateStats([item(0, 'long', 1, 100_050)], PRICE, NOW).hotZones[0];
    expect(atPrice.distancePercent).toBe('0.00');
    // A hair below the price rounds to nothing, without a minus sign.
    expect(calculateStats([item(0, 'long', 1, 100_050)], 100_001, NOW).hotZones[0].distancePercent).toBe(
      '0.00',
    );
  });

  it('counts the last 1, 5 and 15 minutes, exclusive of their bounds', () => {
    const stats = calculateStats(
      [
        item(59_999, 'long', 1),
        item(60_000, 'short', 2),
        item(299_999, 'long', 3),
        item(900_000, 'short', 4),
      ],
      PRICE,
      NOW,
    );
    // The windows overlap, so the five-minute volume of 6 is 1 + 2 + 3 and includes the item
    // already counted in the first minute. The item exactly 15 minutes old is left out, which
    // makes the last two rows equal.
    expect(stats.timeStats).toEqual({
      '1m': { longs: 1, shorts: 0, volume: 1 },
      '5m': { longs: 2, shorts: 1, volume: 6 },
      '15m': { longs: 2, shorts: 1, volume: 6 },
    });
  });

  it('without a current price: no leverage, loss or zones; the rest as usual', () => {
    const items = [...many(10, 1_000), ...many(2, 1_000, 'short')];
    // A price of 0 means none is known. Rate, cascade, sentiment and time windows need only
    // timestamps, sides and sizes, so they must still come out in full.
    const stats = calculateStats(items, 0, NOW);
    expect(stats).toMatchObject({
      avgLeverageLong: 0,
      avgLeverageShort: 0,
      totalLossUSD: 0,
      hotZones: [],
      liqRate: 12,
      sentiment: 'BEARISH 🐻',
      cascadeAlert: { count: 12, timespan: '10s', severity: 'CRITICAL' },
      timeStats: { '1m': { longs: 10, shorts: 2, volume: 12 } },
    });
  });
});

describe('per-item figures', () => {
  // The mean is bounded at both ends: 0.5 % away gives 200, cut to 125, and 150 % away gives about
  // 0.67, raised to 1. An item exactly at the price has no distance to divide by and counts as
  // 100.
  it.each<[string, number, number, string]>([
    ['at the price', PRICE, 100, '100x+'],
    ['0.5 % away', 99_500, 125, '100x+'],
    ['exactly 1 % away', 99_000, 100, '100x'],
    ['4 % away', 104_000, 25, '25x'],
    ['60 % away', 40_000, 100 / 60, '<2x'],
    ['150 % away', 250_000, 1, '<2x'],
  ])('leverage %s', (_, avgPrice, counts, label) => {
    const one = item(0, 'long', 1, avgPrice);
    // The mean of a single item is that item's own leverage, so this checks the per-item figure.
    expect(averageLeverage([one], PRICE)).toBeCloseTo(counts, 9);
    expect(leverageLabel(one, PRICE)).toBe(label);
  });

  it('distance, loss and leverage with and without a price', () => {
    const above = item(0, 'short', 2, 101_234);
    expect(priceDistance(above, PRICE)).toBe('1.23');
    expect(priceDistance(item(0, 'long', 1, 99_000), PRICE)).toBe('-1.00');
    // The loss uses the item's own price, not the current one: 2 × 101,234 × 2 % = 4,049.36.
    expect(estimatedLoss(above, PRICE)).toBeCloseTo(4_049.36, 6);
    // Without a price the distance is the number 0, not the text '0.00', so callers must handle
    // both types.
    expect([priceDistance(above, 0), estimatedLoss(above, 0), leverageLabel(above, 0)]).toEqual([0, 0, '?']);
    // An empty list gives 0 rather than the NaN of dividing by zero items.
    expect(averageLeverage([], PRICE)).toBe(0);
  });
});
