/*
 * Checks the daily levels, the VWAP bands and lines and the session openings against numbers
 * worked out by hand. Small candle lists with explicit UTC times go into the calculations, and
 * what comes back is compared by candle index, price or range. Interval text is turned into
 * minutes first, because the rolling VWAP windows and the session spans are both counted in
 * candles. The lists are only read, so tests in a group can share one.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { expectSeries } from '../../tests/support/indicator-fixtures.ts';
import {
  calculateVWAPBands,
  calculateVWAPLines,
  calculateZorvaLevels,
  getDayBoundaries,
  getIntervalMinutes,
  levelATR,
  SESSIONS,
  sessionHour,
  sessionOpenings,
} from './zorvaPrimeMath.ts';

const H = 3_600_000;
const at = (iso: string) => Date.parse(iso);
const candle = (
  time: number,
  open: number,
  high: number,
  low: number,
  close: number,
  volume = 1,
): Candle => ({
  time,
  open,
  high,
  low,
  close,
  volume,
});
/** A candle whose four prices are `p`, so "hlc3" and "close" read the same. */
const flat = (time: number, p: number, volume = 1) => candle(time, p, p, p, p, volume);

/** Four daily candles. True ranges from the second: 12, 8, 8; ATR(2): 10 on day 3, then (10 + 8) / 2 = 9. */
const DAYS = [
  candle(at('2026-01-01T00:00:00Z'), 100, 110, 95, 105),
  candle(at('2026-01-02T00:00:00Z'), 105, 112, 100, 108),
  candle(at('2026-01-03T00:00:00Z'), 108, 109, 101, 102),
  candle(at('2026-01-04T00:00:00Z'), 102, 106, 98, 104),
];

describe('daily levels', () => {
  it('ATR: true ranges from the second candle, their mean, then Wilder steps; too few candles give none', () => {
    // The first entry belongs to the candle at index 2, since entry j stands for candle j +
    // period.
    expectSeries(levelATR(DAYS, 2), [10, 9]);
    // Four candles give only three true ranges, one short of a period of 4. A period of 0 or a
    // fraction is unusable and gives an empty series too.
    expect(levelATR(DAYS, 4)).toEqual([]);
    expect(levelATR(DAYS, 0)).toEqual([]);
    expect(levelATR(DAYS, 2.5)).toEqual([]);
  });

  // With "Actual" the first two days end before the ATR(2) has an entry, so they read 0. With
  // "Previous" each figure is the high − low of the day before: 110 − 95 = 15, 112 − 100 = 12, 109
  // − 101 = 8. The last day's own range appears nowhere.
  it.each([
    ['Actual', [0, 0, 10, 9]],
    ['Previous', [0, 15, 12, 8]],
  ])('%s: each day opens at its first open, spaced by its range', (refType, ranges) => {
    const levels = calculateZorvaLevels(DAYS, 2, refType);
    expect(levels.map((l) => [l.day, l.open, l.startIndex, l.endIndex])).toEqual([
      ['2026-01-01', 100, 0, 0],
      ['2026-01-02', 105, 1, 1],
      ['2026-01-03', 108, 2, 2],
      ['2026-01-04', 102, 3, 3],
    ]);
    expectSeries(
      levels.map((l) => l.atr),
      ranges,
    );
  });

  it('splits intraday candles at midnight UTC, whatever the local clock', () => {
    const hours = [
      candle(at('2026-01-01T22:00:00Z'), 50, 54, 49, 52),
      candle(at('2026-01-01T23:00:00Z'), 52, 60, 51, 58),
      candle(at('2026-01-02T00:00:00Z'), 58, 59, 40, 45),
      candle(at('2026-01-02T01:00:00Z'), 45, 47, 44, 46),
    ];
    expect(getDayBoundaries(hours).map((d) => [d.date, d.startIndex, d.candles.length])).toEqual([
      ['2026-01-01', 0, 2],
      ['2026-01-02', 2, 2],
    ]);
    const [first, second] = calculateZorvaLevels(hours, 5, 'Previous');
    expect(first).toMatchObject({ open: 50, atr: 0 });
    // The high of 60 comes from the second candle of the day before and the low of 49 from its
    // first, so the range covers the whole run of candles.
    expect(second).toMatchObject({ open: 58, atr: 60 - 49, startIndex: 2, endIndex: 3 });
  });
});

describe('VWAP', () => {
  it('bands: one VWAP and deviation over all candles, six bands or twelve with the extra ones', () => {
    // Σpv = 10 + 40 + 30 = 80 over volume 4: VWAP 20; Σvp² / Σv = 1800 / 4 = 450, so deviation √50.
    const list = [flat(0, 10, 1), flat(H, 20, 2), flat(2 * H, 30, 1)];
    const bands = calculateVWAPBands(list, 'hlc3', false);
    expect(bands.map((b) => b.multiplier)).toEqual([0.5, 1, 1.5, 2, 2.5, 3]);
    // Index 1 holds the multiplier 1, so the band lies exactly one deviation from the VWAP of 20.
    expect(bands[1].upper).toBeCloseTo(20 + Math.sqrt(50), 9);
    expect(bands[1].lower).toBeCloseTo(20 - Math.sqrt(50), 9);
    expect(
      calculateVWAPBands(list, 'close', true)
        .map((b) => b.multiplier)
        .slice(6),
    ).toEqual([3.5, 4, 4.5, 5, 5.5, 6]);
    // "close" weighs the close, "hlc3" the typical price.
    const skewed = [candle(0, 10, 16, 10, 10, 1)];
    // A single candle has no deviation, so the bands collapse onto the VWAP itself: the close of
    // 10, or (16 + 10 + 10) / 3 = 12 for the typical price.
    expect(calculateVWAPBands(skewed, 'close', false)[0].upper).toBe(10);
    expect(calculateVWAPBands(skewed, 'hlc3', false)[0].upper).toBe(12);
  });

  it('daily line: starts again at the first candle of each UTC day', () => {
    const list = [
      flat(at('2026-01-01T23:00:00Z'), 10, 1),
      flat(at('2026-01-02T00:00:00Z'), 20, 1),
      flat(at('2026-01-02T01:00:00Z'), 30, 3),
    ];
    // The sums are cleared at midnight, so the second day starts at its own 20 and then reaches
    // (20 · 1 + 30 · 3) / 4 = 27.5. Without the reset the 10 from the day before would pull both
    // down.
    const lines = calculateVWAPLines(list, { show_daily_vwap: true }, 60);
    expect(lines).toEqual({ daily: [10, 20, 27.5] });
  });

  it('weekly and monthly lines roll over 7 and 30 days of candles, fewer at the start', () => {
    // 4h candles: 6 a day, so windows of 42 and 180; prices 0, 1, 2, … with volume 1.
    const list = Array.from({ length: 200 }, (_, i) => flat(i * 4 * H, i));
    const lines = calculateVWAPLines(list, { show_weekly_vwap: true, show_monthly_vwap: true }, 240);
    expect(lines.daily).toBeUndefined();
    // Index 10 still averages prices 0 to 10. The weekly window is first full at index 41 (0 to
    // 41), and index 42 is the first to drop a candle (1 to 42). The last one averages 158 to 199.
    expect(lines.weekly![10]).toBeCloseTo(5, 9);
    expect(lines.weekly![41]).toBeCloseTo(20.5, 9);
    expect(lines.weekly![42]).toBeCloseTo(21.5, 9);
    expect(lines.weekly![199]).toBeCloseTo(178.5, 9);
    // Index 179 is the first full monthly window, prices 0 to 179; index 199 averages 20 to 199.
    expect(lines.monthly![179]).toBeCloseTo(89.5, 9);
    expect(lines.monthly![199]).toBeCloseTo(109.5, 9);
  });

  it('on a 1d chart the daily line is each candle own price; past a day the rolling lines are 0', () => {
    const list = [flat(0, 10), flat(24 * H, 20), flat(48 * H, 30)];
    const all = { show_daily_vwap: true, show_weekly_vwap: true, show_monthly_vwap: true };
    // One candle a day gives windows of 7 and 30. Three candles fill neither, so both lines are
    // the running means 10, 15 and 20.
    expect(calculateVWAPLines(list, all, getIntervalMinutes('1d'))).toEqual({
      daily: [10, 20, 30],
      weekly: [10, 15, 20],
      monthly: [10, 15, 20],
    });
    // 1440 / 4320 rounds down to 0 candles a day, which makes both windows 0.
    expect(calculateVWAPLines(list, all, getIntervalMinutes('3d'))).toMatchObject({
      weekly: [0, 0, 0],
      monthly: [0, 0, 0],
    });
  });

  // The unit is case-sensitive: "1m" is a minute, while "1M" matches no unit and takes the
  // fallback of 5.
  it.each([
    ['1m', 1],
    ['15m', 15],
    ['4h', 240],
    ['1d', 1_440],
    ['3d', 4_320],
    ['1w', 5],
    ['1M', 5],
    ['', 5],
  ])('%j counts as %i minutes', (interval, minutes) => {
    expect(getIntervalMinutes(interval)).toBe(minutes);
  });
});

describe('sessions', () => {
  const byName = (name: string) => SESSIONS.find((s) => s.name === name)!;
  /** Hourly candles from Monday 2026-01-05 18:00 UTC to Tuesday 12:00. */
  const hours = Array.from({ length: 19 }, (_, i) =>
    candle(at('2026-01-05T18:00:00Z') + i * H, 100 + i, 101 + i, 99 + i, 100 + i),
  );

  it.each([
    // Sydney keeps summer time by default: 7 − 10 − 1 + 24 = 20:00 UTC, the day before in UTC.
    ['sydney', true, '2026-01-05T20:00:00Z', 9],
    ['tokyo', false, '2026-01-06T00:00:00Z', 9],
    ['frankfurt', false, '2026-01-06T07:00:00Z', 8],
    ['london', false, '2026-01-06T08:00:00Z', 9],
  ])('%s (summer time %s) opens at %s and runs %i candles', (name, dst, time, span) => {
    // The rest element catches a second opening, which would mean that a later candle of the same
    // session was taken for a start.
    const [opening, ...more] = sessionOpenings(hours, 0, hours.length - 1, byName(name), dst, 60, 'Open');
    expect(more).toEqual([]);
    expect(new Date(hours[opening.index].time).toISOString()).toBe(time.replace('Z', '.000Z'));
    // The openings sit at indices 2, 6, 13 and 14. Sydney and Tokyo end at 11 and 15, while
    // Frankfurt and London would pass the list's end and stop at 18.
    expect(opening.endIndex).toBe(Math.min(opening.index + span, hours.length - 1));
    expect(opening.open).toBe(hours[opening.index].open);
  });

  it('the clock wraps below midnight: New York reads 21:00 at 02:00 UTC', () => {
    expect(sessionHour(at('2026-01-06T02:00:00Z'), byName('ny'), false)).toBe(21);
    // New York opens at 13:00 UTC, and this list runs from 18:00 to 12:00, so it holds no opening.
    expect(sessionOpenings(hours, 0, hours.length - 1, byName('ny'), false, 60, 'Open')).toEqual([]);
  });

  it('ranges span the opening candle, or its first 5 or 15 candles', () => {
    const run = (display: string) =>
      sessionOpenings(hours, 0, hours.length - 1, byName('sydney'), true, 60, display)[0];
    expect([run('Range').high, run('Range').low]).toEqual([103, 101]);
    // The number counts candles, not minutes: on this hourly list the range covers indices 2 to 6.
    // Lows rise with the index, so the opening candle keeps the lowest.
    expect([run('5m Range').high, run('5m Range').low]).toEqual([107, 101]);
    // Only 17 candles from the opening: as far as the list goes.
    expect([run('15m Range').high, run('15m Range').low]).toEqual([117, 101]);
  });

  it('an opening on Saturday or Sunday UTC is not drawn, and the end stops at the last visible candle', () => {
    // Friday 19:00 to Sunday 21:00 UTC passes 20:00 three times, and only Friday's counts.
    const weekend = Array.from({ length: 51 }, (_, i) => flat(at('2026-01-09T19:00:00Z') + i * H, 100));
    const openings = sessionOpenings(weekend, 0, 50, byName('sydney'), true, 60, 'Open');
    expect(openings.map((o) => new Date(weekend[o.index].time).getUTCDay())).toEqual([5]);
    // The opening at index 1 would run to 10, but the visible part ends at 4.
    expect(sessionOpenings(weekend, 0, 4, byName('sydney'), true, 60, 'Open')[0].endIndex).toBe(4);
  });

  it('a "1w" chart counts 5-minute candles: a nine-hour session spans 108', () => {
    // The interval text "1w" falls back to 5 minutes, so the span is 60 · 9 / 5 = 108, however far
    // apart the candles really are.
    const weeks = Array.from({ length: 200 }, (_, i) => flat(at('2026-01-05T20:00:00Z') + i * 7 * 24 * H, 1));
    const openings = sessionOpenings(weeks, 0, 199, byName('sydney'), true, getIntervalMinutes('1w'), 'Open');
    // Every candle sits at the opening hour, so only the first follows one that does not.
    expect(openings).toEqual([{ index: 0, endIndex: 108, open: 1, high: 1, low: 1 }]);
  });
});
