/*
 * Exercises MarketProfile through its public methods, with small hand-made candles whose levels
 * can be worked out on paper. Profiles are checked as calculate returns them, while drawing is
 * checked through the calls that a recording context captured from render. Each case gets its own
 * indicator from setup, along with the list of errors it logged.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { pricePanelViewport } from '../../tests/support/indicator-fixtures.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { MarketProfile } from './MarketProfile.ts';
import type { DrawingContext, IndicatorParams } from './types.ts';

const DAY = 86_400_000;
/**
 * Opens at the low and closes at the high; the profile itself is built from time, low and high.
 */
const bar = (time: number, low: number, high: number): Candle => ({
  time,
  open: low,
  high,
  low,
  close: high,
  volume: 1,
});

function setup(params: IndicatorParams = {}) {
  const errors: string[] = [];
  // Joins the logged arguments with spaces, so the expected strings below are whole messages.
  const logger = { log() {}, warn() {}, error: (...a: unknown[]) => errors.push(a.join(' ')) };
  // The clock stands still at 0, so the throttling interval never passes and a repeated message
  // stays suppressed.
  return { indicator: new MarketProfile(params, { logger, now: () => 0 }), errors };
}

describe('MarketProfile: periods and letters', () => {
  it('a 5-minute "day" holds 288 candles, its letters wrapping to A at the 27th', () => {
    const start = Date.parse('2026-03-02T00:00:00Z');
    // 86,400,000 ms divided by 300,000 ms is 288, so the remaining 12 of the 300 candles fall into
    // the next UTC day.
    const candles = Array.from({ length: 300 }, (_, i) => bar(start + i * 300_000, 100, 105));
    const { indicator } = setup({ tickSize: 10 });
    const profiles = indicator.calculate(candles);
    expect(profiles.map((p) => [p.startIndex, p.endIndex])).toEqual([
      [0, 287],
      [288, 299],
    ]);
    // A span of 5 with a tick of 10 gives a single level, which every candle reaches, so its
    // letters follow the candle order exactly.
    const letters = profiles[0].tpoArray[0].letters;
    expect(letters.slice(0, 3).join('')).toBe('ABC');
    expect(letters.slice(24, 28).join('')).toBe('YZAB');
    expect(profiles[0].candles[5].index).toBe(5);
  });

  it('"week" starts on Thursday 00:00 UTC, not on Monday', () => {
    const wed = Date.parse('2026-01-07T23:00:00Z');
    // The first time is the last hour of a week counted from the epoch. The second is Thursday
    // 00:00, and the following Monday still shares that week.
    const times = [wed, wed + 3_600_000, Date.parse('2026-01-12T00:00:00Z')];
    const { indicator } = setup({ period: 'week' });
    expect(indicator.calculate(times.map((t) => bar(t, 1, 2))).map((p) => p.endIndex)).toEqual([0, 2]);
  });

  it('marks only the levels a candle reached, highest first, with its letters in order', () => {
    // Ticks of 10 from 100: A spans 100–125 (levels 0–2), B 100–105, C 130–135 (level 3).
    const candles = [bar(0, 100, 125), bar(1, 100, 105), bar(2, 130, 135)];
    const [profile] = setup().indicator.calculate(candles);
    expect(profile.tpoArray.map((l) => [l.price, l.letters.join(''), l.count])).toEqual([
      [130, 'C', 1],
      [120, 'A', 1],
      [110, 'A', 1],
      [100, 'AB', 2],
    ]);
    // The initial balance comes from the first two candles, so the third one raises the high to
    // 135 but not the initial balance high.
    expect([profile.initialBalanceHigh, profile.initialBalanceLow, profile.high, profile.low]).toEqual([
      125, 100, 135, 100,
    ]);
  });
});

describe('MarketProfile: point of control and value area', () => {
  // Counts from the top: 1, 3, 1, 1, 3, 1 (levels 150 … 100).
  const counts = [1, 3, 1, 1, 3, 1];
  const candles: Candle[] = [];
  counts.forEach((n, k) => {
    // Each candle spans 5, less than the default tick of 10, and so adds one letter to one level.
    // The times are milliseconds apart, which keeps them all in one day.
    for (let i = 0; i < n; i++) candles.push(bar(candles.length, 150 - k * 10, 150 - k * 10 + 5));
  });

  it.each([
    // Target 7 from 140 (the higher 3): above 1 vs below 1 → above, then down 130, 120, 110.
    [70, 140, 150, 110],
    // 30 %: the point of control alone (3 of 10).
    [30, 140, 140, 140],
    [100, 140, 150, 100],
  ])('value area of %i percent: point of control %i, area %i to %i', (pct, poc, high, low) => {
    // At 100 percent the target is all 10 letters, so the area grows until both ends of the list
    // are taken.
    const [p] = setup({ valueAreaPercent: pct }).indicator.calculate(candles);
    expect([p.poc, p.valueAreaHigh, p.valueAreaLow]).toEqual([poc, high, low]);
  });
});

describe('MarketProfile: tick guards', () => {
  it.each([
    [0, ['❌ MarketProfile: Invalid tickSize: 0 - using default 1.0'], 1],
    [1, ['❌ MarketProfile: Too many levels: 50000 - adjusting tickSize'], 50],
  ])('tickSize %j over a 50,000 span logs %j and uses %i', (tickSize, logged, used) => {
    const { indicator, errors } = setup({ tickSize });
    // The invalid tick is tried on a span of 5, because 50,000 levels at the fallback tick of 1
    // would log a second error.
    const [p] = indicator.calculate([bar(0, 0, used === 1 ? 5 : 50_000)]);
    expect(errors).toEqual(logged);
    // Neighbouring levels lie one tick apart, which reveals the tick really used: 50,000 / 1000 =
    // 50.
    expect(p.tpoArray[1].price - p.tpoArray[2].price).toBeCloseTo(used, 9);
    // The second run meets the same bad tick, but the throttle lets no further message through.
    indicator.calculate([bar(0, 0, used === 1 ? 5 : 50_000)]);
    expect(errors).toHaveLength(1);
  });
});

describe('MarketProfile: drawing', () => {
  it('on a daily chart every profile is one candle wide, so only the POC texts show', () => {
    const candles = [bar(0, 100, 120), bar(DAY, 110, 140)];
    const { indicator } = setup();
    indicator.calculate(candles);
    const ctx = new RecordingContext();
    indicator.render(ctx as unknown as DrawingContext, pricePanelViewport(candles));
    const texts = ctx.calls.filter((k) => k.op === 'fillText').map((k) => k.text);
    // All levels of a profile hold one letter, and among equal counts the highest price wins: 120
    // on the first day, 140 on the second.
    expect(texts).toEqual(['POC: 120.00', 'POC: 140.00']);
    // The third argument of fillRect is the width, which is 0 when a profile starts and ends on
    // the same candle.
    expect(ctx.calls.filter((k) => k.op === 'fillRect').every((k) => k.args[2] === 0)).toBe(true);
  });

  it('a plain colour picked for the value area or the initial balance keeps the default opacity', () => {
    const candles = Array.from({ length: 12 }, (_, i) => bar(i * 60_000, 100, 125));
    const { indicator } = setup({ valueAreaColor: '#0000ff', ibColor: '#00ff00' });
    indicator.calculate(candles);
    const ctx = new RecordingContext();
    indicator.render(ctx as unknown as DrawingContext, pricePanelViewport(candles));
    const fills = new Set(ctx.calls.filter((k) => k.op === 'fillRect').map((k) => k.fillStyle));
    expect(fills).toContain('rgba(0, 0, 255, 0.2)');
    expect(fills).toContain('rgba(0, 255, 0, 0.3)');
    // The opacity is added only while drawing; the settings keep the colours as they were picked.
    expect(indicator.params).toMatchObject({ valueAreaColor: '#0000ff', ibColor: '#00ff00' });
  });

  it('a profile wider than 100 px writes each level’s first ten letters', () => {
    // Levels 100, 110, 120; the lowest sits on the panel's bottom edge, where no text shows.
    const candles = Array.from({ length: 12 }, (_, i) => bar(i * 60_000, 100, 125));
    const { indicator } = setup();
    indicator.calculate(candles);
    const ctx = new RecordingContext();
    indicator.render(ctx as unknown as DrawingContext, pricePanelViewport(candles));
    // The font separates the letters from the POC text, which uses a bold 10px one.
    const letters = ctx.calls.filter((k) => k.op === 'fillText' && k.font === '9px monospace');
    // Twelve candles put A to L on every level, and the text stops at J.
    expect(letters.map((k) => k.text)).toEqual(['ABCDEFGHIJ', 'ABCDEFGHIJ']);
  });
});
