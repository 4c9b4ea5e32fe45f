/*
 * Drives `DecentTraderIndicator` with a scripted analytics source and a hand-moved clock, so
 * polling, retries and restores are checked without real waiting. `setup` builds the source, the
 * clock and two factories that share them, and records the asset of each request and each logged
 * error. Timers fire inside `advance`, but an answer reaches the indicator only after `settle`, so
 * the order of the two matters when a test counts requests or reads the held answer.
 */
import { describe, expect, it } from 'vitest';
import type { DecentTraderData } from '../data/DecentTraderAPI.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { DecentTraderIndicator, type AnalyticsSource } from './DecentTraderIndicator.ts';
import type { IndicatorParams, IndicatorRecord } from './types.ts';

const FRESH: DecentTraderData = { commandoScore: '0.7', foils: {}, predatorScanner: {} };
const SAVED: DecentTraderData = { commandoScore: '0.4', foils: {}, predatorScanner: {} };

function setup(answers: (DecentTraderData | null | Error)[] = [FRESH]) {
  const timers = new ManualTimers();
  const asked: (string | undefined)[] = [];
  const errors: unknown[][] = [];
  const api: AnalyticsSource = {
    fetchData: async (asset) => {
      // Noted before the answer is chosen, so failed requests count too.
      asked.push(asset);
      // The last answer is not used up but repeats for further requests, so a list ending in an
      // error goes on failing.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const options = {
    api,
    timers,
    now: timers.now,
    logger: { log() {}, warn() {}, error: (...a: unknown[]) => errors.push(a) },
  };
  const make = (params: IndicatorParams = {}) => new DecentTraderIndicator(params, options);
  const restore = (record: Partial<IndicatorRecord>) =>
    DecentTraderIndicator.deserialize({ params: {}, ...record } as IndicatorRecord, options);
  return { timers, asked, errors, make, restore };
}

/** Lets the poll's awaits settle. */
async function settle() {
  // One turn is not enough, as an answer passes through several nested awaits; no clock time goes
  // by here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('DecentTraderIndicator', () => {
  it('polls only once started: at once, then every period, and never after destroy', async () => {
    const t = setup();
    const indicator = t.make({ symbol: 'ETH', updateInterval: 45 });
    expect([indicator.getPanel(), indicator.name]).toEqual(['none', 'DECENTRADER']);
    t.timers.advance(600_000);
    expect(t.asked).toEqual([]);

    indicator.initialize();
    await settle();
    expect(t.asked).toEqual(['ETH']);
    expect(indicator.apiData).toBe(FRESH);
    expect(indicator.lastUpdate).toBe(t.timers.now());
    t.timers.advance(45_000);
    // No `settle` is needed to count: the request goes out synchronously when the timer fires.
    expect(t.asked).toHaveLength(2);
    // The period is read when polling starts.
    indicator.updateParams({ updateInterval: 300 });
    t.timers.advance(45_000);
    expect(t.asked).toHaveLength(3);

    indicator.destroy();
    t.timers.advance(600_000);
    expect(t.asked).toHaveLength(3);
  });

  it.each([
    ['not a number', 'soon', 60_000],
    ['NaN', NaN, 60_000],
    ['empty', '', 60_000],
    ['0', 0, 30_000],
    ['negative', -5, 30_000],
    ['below 30 s', 1, 30_000],
  ])('a period that is %s (%j) polls every %i ms, not in a tight loop', (_, updateInterval, ms) => {
    const t = setup();
    t.make({ updateInterval }).initialize();
    // Taken right after the start, so the immediate first poll is not mistaken for a periodic one;
    // the two advances then pin the period to the millisecond.
    const polls = t.asked.length;
    t.timers.advance(ms - 1);
    expect(t.asked.length).toBe(polls);
    t.timers.advance(1);
    expect(t.asked.length).toBe(polls + 1);
  });

  it('a failed poll keeps the answer it had; an exception is logged', async () => {
    const t = setup([FRESH, null, new Error('boom')]);
    const indicator = t.make({ updateInterval: 60 });
    indicator.initialize();
    await settle();
    const at = indicator.lastUpdate;
    t.timers.advance(60_000);
    await settle();
    // This step also crosses the 5 s retry that follows the null answer, so the throwing answer is
    // first requested at 65 s, before the regular poll at 120 s.
    t.timers.advance(60_000);
    await settle();
    expect([indicator.apiData, indicator.lastUpdate]).toEqual([FRESH, at]);
    expect(t.errors[0][0]).toBe('❌ DecentTrader: Failed to fetch data:');
    indicator.destroy();
  });

  it('after a failed poll tries again after 5, 10, 20, 40 s, then every 60 s, until one answers; destroy ends it', async () => {
    const t = setup([null, new Error('boom'), null, null, null, null, FRESH]);
    const indicator = t.make({ updateInterval: 300 });
    indicator.initialize();
    await settle();
    // The waits add up to 195 s. Each is booked only once the failure before it has settled, hence
    // a `settle` after every advance. Looking 1 ms early and then on time shows the wait is
    // neither shorter nor longer.
    for (const [n, wait] of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000].entries()) {
      t.timers.advance(wait - 1);
      await settle();
      expect(t.asked).toHaveLength(n + 1);
      t.timers.advance(1);
      await settle();
      expect(t.asked).toHaveLength(n + 2);
    }
    expect(indicator.apiData).toBe(FRESH);
    // Answered at 195 s: the next poll is the regular one at 300 s.
    t.timers.advance(104_999);
    await settle();
    expect(t.asked).toHaveLength(7);
    t.timers.advance(1);
    expect(t.asked).toHaveLength(8);

    // Destroyed while a retry is pending: after failures at 0 and 5 s the next try would come 10 s
    // later, and neither it nor the regular poll may fire.
    const failing = setup([null]);
    const other = failing.make({ updateInterval: 60 });
    other.initialize();
    await settle();
    failing.timers.advance(5_000);
    await settle();
    expect(failing.asked).toHaveLength(2);
    other.destroy();
    failing.timers.advance(600_000);
    expect(failing.asked).toHaveLength(2);
    indicator.destroy();
  });

  it('a restored answer whose score is not a finite number keeps its readings without the score', () => {
    const t = setup([null]);
    // Restoring starts a poll, and its null answer can't replace the restored readings.
    const restored = t.restore({
      type: 'decentrader',
      id: 'decentrader_3_abcdefghi',
      apiData: { ...SAVED, commandoScore: 'Infinity' },
    });
    expect(restored.apiData).toEqual({ foils: {}, predatorScanner: {} });
    restored.destroy();
  });

  it('stores its last answer with it and shows it at once after a restore, until a poll replaces it', async () => {
    const t = setup();
    const record = {
      type: 'decentrader',
      id: 'decentrader_1_abcdefghi',
      name: 'Mine',
      params: { symbol: 'SOL' },
      visible: false,
      apiData: SAVED,
      lastUpdate: 123,
    };
    const restored = t.restore(record);
    // Checked before any `settle`, because the poll begun by the restore will replace it with
    // `FRESH`.
    expect(restored.apiData).toBe(SAVED);
    // The round trip through JSON compares what storage would hold; the defaults have been filled
    // in around the stored symbol.
    expect(JSON.parse(JSON.stringify(restored.serialize()))).toEqual({
      ...record,
      params: { symbol: 'SOL', updateInterval: 60, primaryTimeframe: '1h' },
    });
    // Restoring starts polling.
    await settle();
    expect(t.asked).toEqual(['SOL']);
    expect(restored.apiData).toBe(FRESH);
    restored.destroy();
  });

  it('a record without visible or name restores visible as "DECENTRADER"; without an answer, none', () => {
    const t = setup([null]);
    const restored = t.restore({ type: 'decentrader', id: 'decentrader_2_abcdefghi' });
    expect([restored.visible, restored.name, restored.apiData, restored.lastUpdate]).toEqual([
      true,
      'DECENTRADER',
      null,
      null,
    ]);
    restored.destroy();
  });

  it('passes the candles through and draws nothing', () => {
    const indicator = setup().make();
    const candles = [{ time: 1, open: 1, high: 1, low: 1, close: 1, volume: 1 }];
    // `toBe` asks for the same array, not an equal copy.
    expect(indicator.calculate(candles)).toBe(candles);
  });
});
