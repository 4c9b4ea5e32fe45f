/*
 * Checks the colour, size and text rules of the RSI and open-interest tables, then the refresh
 * cycle of `OpenInterestTableModel`. A refresh is a walk of five requests, one after another: 5m
 * with limit 10 for the "now" row, then 5m, 1h, 4h and 1d with limit 50. The tests drive it with
 * hand-moved timers and a fake metrics source, so they decide when a refresh starts and what it
 * gets back. They wait for the walk to reach a known point before they look at the rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../tests/support/deferred.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import {
  OpenInterestTableModel,
  changeColor,
  formatChange,
  formatOpenInterest,
  fundingColor,
  oiChange,
  ratioColor,
  rsiCellColor,
  rsiTableFontSize,
  rsiTablePlacement,
  type FuturesMetricsLike,
  type MetricsSource,
} from './overlays.ts';

/**
 * Cyan marks values at or above a rule's limit and magenta those below it; funding is the other
 * way round.
 */
const CYAN = '#0eaad1';
const MAGENTA = '#e210a3';

describe('RSI table', () => {
  // The limit is 50 and belongs to the upper side: 49.99 is already magenta.
  it.each([
    [50, CYAN],
    [49.99, MAGENTA],
    [0, MAGENTA],
    [100, CYAN],
  ])('a value of %d has the %s background', (v, colour) => expect(rsiCellColor(v)).toBe(colour));

  // The narrow flag overrides the size asked for: "huge" drops from 17 px to 10.
  it.each([
    ['tiny', false, 9],
    ['huge', false, 17],
    ['enormous', false, 11],
    ['huge', true, 10],
  ])('text size %s (narrow %s) is %i px', (key, narrow, px) =>
    expect(rsiTableFontSize(key, narrow)).toBe(px),
  );

  // With both numbers at 100, the top is 100 + 15 = 115 and the middle 100 + 100 / 2 = 150. The
  // middle and centre styles need the transform because `top` and `left` place the table's edge,
  // not its centre.
  it.each([
    ['top_left', 'top: 115px; left: 15px'],
    ['middle_right', 'top: 150px; right: 5px; transform: translateY(-50%)'],
    ['middle_center', 'top: 150px; left: 50%; transform: translateY(-50%) translateX(-50%)'],
    // The bottom placements follow the chart area, not the sub-panel.
    ['bottom_right', 'bottom: 15px; right: 5px'],
  ])('%s places the table at %s', (position, style) =>
    expect(rsiTablePlacement(position, 100, 100)).toBe(style),
  );
});

describe('open-interest table formats', () => {
  // Two decimals appear only with a suffix; below a thousand the number is shown as it is.
  it.each([
    [1_234_567, '1.23M'],
    [85_230, '85.23K'],
    [999, '999'],
  ])('open interest %d shows %s', (v, text) => expect(formatOpenInterest(v)).toBe(text));

  it('signs the change and colours change, ratio and funding by their rules', () => {
    // Zero gets a plus sign and counts as a rise, so a market that did not move shows cyan. For
    // the ratio the limit is 1.
    expect([formatChange(0), formatChange(1.25), formatChange(-0.4)]).toEqual(['+0.00%', '+1.25%', '-0.40%']);
    expect([changeColor(0), changeColor(-0.01)]).toEqual([CYAN, MAGENTA]);
    expect([ratioColor(1), ratioColor(0.99)]).toEqual([CYAN, MAGENTA]);
    // A positive funding rate is bearish.
    expect([fundingColor(0), fundingColor(-0.0001)]).toEqual([MAGENTA, CYAN]);
  });

  // From 200 to 210 is 10 / 200, so 5 %. An empty list, a single point or a start of zero has no
  // base to divide by and gives 0 instead of NaN or Infinity.
  it.each([
    [[], 0],
    [[100], 0],
    [[0, 50], 0],
    [[200, 210], 5],
  ])('the change over %j is %d %', (values, change) =>
    expect(oiChange(values.map((openInterest, timestamp) => ({ timestamp, openInterest })))).toBeCloseTo(
      change,
      9,
    ),
  );
});

describe('open-interest table refresh', () => {
  // A null `current` leaves out only the current open interest; the ratio and funding are still
  // given.
  const metrics = (
    ois: number[],
    current: number | null,
    ratio = 1.5,
    funding = 0.01,
  ): FuturesMetricsLike => ({
    openInterest: ois.map((openInterest, timestamp) => ({ timestamp, openInterest })),
    topTraderRatio: [{ longShortRatio: ratio }],
    currentOI: current === null ? null : { openInterest: current },
    currentFunding: { fundingRate: funding },
  });

  it('fills "NOW" then each timeframe in turn, keeps rows without history, and refreshes every minute', async () => {
    const timers = new ManualTimers();
    const calls: string[] = [];
    let fail = false;
    const source: MetricsSource = {
      getAllMetrics: vi.fn(async (symbol: string, period: string, limit: number) => {
        calls.push(`${symbol} ${period} ${limit}`);
        if (fail) throw new Error('down');
        // An empty history is an answer and not an error, so the walk goes on to "1d".
        if (period === '4h') return metrics([], null); // no history: the row stays absent
        return metrics([100, 110], 120);
      }),
    };
    const seen: string[][] = [];
    const logger = { error: vi.fn() };
    const model = new OpenInterestTableModel('ETHUSDT', source, timers, logger);
    model.subscribe(({ rows }) => seen.push(Object.keys(rows)));
    // Drops anything published on subscribing, so that `seen[0]` is the first publication of the
    // refresh.
    seen.length = 0;
    model.start();
    // The fifth request goes out only after the 4h answer has been handled, so the missing 4h row
    // below is final. The 1d row may still be on its way and is not checked.
    await vi.waitFor(() => expect(calls).toHaveLength(5));
    expect(calls).toEqual([
      'ETHUSDT 5m 10',
      'ETHUSDT 5m 50',
      'ETHUSDT 1h 50',
      'ETHUSDT 4h 50',
      'ETHUSDT 1d 50',
    ]);
    expect(seen[0]).toEqual(['now']);
    // The 120 is the current figure, while the change is from 100 to 110 in the history. The 5m
    // row below takes its 110 from the history's last point.
    expect(model.rows.now).toEqual({ oi: 120, oiChange: 10, funding: 0.01, longShortRatio: 1.5 });
    expect(model.rows['5m']?.oi).toBe(110);
    expect(model.rows['4h']).toBeUndefined();

    // A failing refresh of a new market logs and leaves the rows as they were.
    fail = true;
    // Sets the field directly, without `setSymbol`, so the rows stay and the new market is first
    // asked for at the next minute.
    model.symbol = 'SOLUSDT';
    const before = model.rows;
    timers.advance(60_000);
    await vi.waitFor(() =>
      expect(logger.error).toHaveBeenCalledWith('❌ Failed to fetch OI metrics:', expect.any(Error)),
    );
    expect(calls.at(-1)).toBe('SOLUSDT 5m 10');
    // The same object, not just equal rows: a failed refresh must not replace them.
    expect(model.rows).toBe(before);

    model.destroy();
    timers.advance(120_000);
    // A single request for the new market shows two things: the failure ended that walk at its
    // first step, and no timer fired after `destroy`.
    expect(calls.filter((c) => c.startsWith('SOLUSDT'))).toHaveLength(1);
  });

  it('holds no figure it was not given, and after a refresh short of data tries again after 5, 10, 20, 40 s, then every 60 s', async () => {
    const timers = new ManualTimers();
    let state: 'down' | 'no history' | 'up' = 'down';
    let refreshes = 0;
    const source: MetricsSource = {
      getAllMetrics: async (_symbol: string, period: string, limit: number) => {
        // Counts only the request that opens a walk, so one refresh counts once however many steps
        // follow.
        if (period === '5m' && limit === 10) refreshes++;
        if (state === 'down')
          return { openInterest: [], topTraderRatio: [], currentOI: null, currentFunding: null };
        return metrics(state === 'up' ? [100, 110] : [], 120);
      },
    };
    const model = new OpenInterestTableModel('BTCUSDT', source, timers);
    model.start();
    /** Lets the refresh walk end, then answers the wait it left behind. */
    const nextWait = async () => {
      // The regular minute is not in this list: it is empty further down while refreshes still
      // come each minute. One entry therefore means one waiting retry.
      await vi.waitFor(() => expect(timers.pendingDelays()).toHaveLength(1));
      return timers.pendingDelays()[0];
    };

    // Nothing came: no row, rather than a "NOW" row of zeros that reads as figures.
    expect(await nextWait()).toBe(5_000);
    expect(model.rows).toEqual({});
    timers.advance(5_000);
    expect(await nextWait()).toBe(10_000);

    // The current figures but no history: the change is unknown, not 0, and the waits go on.
    state = 'no history';
    timers.advance(10_000);
    expect(await nextWait()).toBe(20_000);
    // Null keeps "not known" apart from a real change of 0 %, which the table would show as
    // "+0.00%".
    expect(model.rows).toEqual({ now: { oi: 120, oiChange: null, funding: 0.01, longShortRatio: 1.5 } });
    timers.advance(20_000);
    expect(await nextWait()).toBe(40_000);
    timers.advance(40_000);
    expect(await nextWait()).toBe(60_000);
    timers.advance(60_000);
    expect(await nextWait()).toBe(60_000);
    // One at the start and five retries, at 5, 15, 35, 75 and 135 s. The full minutes passed at 60
    // and 120 s add none, so a waiting retry takes the place of the regular refresh.
    expect(refreshes).toBe(6);

    // Back: every row, no retry waiting, and the regular minute again.
    state = 'up';
    timers.advance(60_000);
    await vi.waitFor(() => expect(Object.keys(model.rows)).toEqual(['now', '5m', '1h', '4h', '1d']));
    // A complete refresh leaves no retry behind, and the next one comes from the regular minute.
    await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([]));
    expect(model.rows.now).toEqual({ oi: 120, oiChange: 10, funding: 0.01, longShortRatio: 1.5 });
    timers.advance(60_000);
    expect(refreshes).toBe(8);
    model.destroy();
    timers.advance(600_000);
    expect(refreshes).toBe(8);
  });

  it('a new symbol empties the rows at once, fetches its own and drops answers still due for the old one', async () => {
    const timers = new ManualTimers();
    // Holds the open answers by request, so the test can settle them in whatever order it needs.
    const pending = new Map<string, ReturnType<typeof deferred<FuturesMetricsLike | null>>>();
    const source: MetricsSource = {
      getAllMetrics: (symbol: string, period: string, limit: number) => {
        const d = deferred<FuturesMetricsLike | null>();
        pending.set(`${symbol} ${period} ${limit}`, d);
        return d.promise;
      },
    };
    const seen: string[][] = [];
    const model = new OpenInterestTableModel('BTCUSDT', source, timers);
    model.subscribe(({ rows }) => seen.push(Object.keys(rows)));
    model.start();
    pending.get('BTCUSDT 5m 10')!.resolve(metrics([100, 110], 120));
    await vi.waitFor(() => expect(pending.has('BTCUSDT 5m 50')).toBe(true));
    expect(Object.keys(model.rows)).toEqual(['now']);

    model.setSymbol('ETHUSDT');
    // Checked with no await after `setSymbol`: the rows are emptied, published and the first new
    // request sent within the call itself, so figures of the old market are not shown under the
    // new name.
    expect(model.rows).toEqual({});
    expect(seen.at(-1)).toEqual([]);
    expect(pending.has('ETHUSDT 5m 10')).toBe(true);

    // The old market's answer arrives late: it is not shown, and its walk stops.
    pending.get('BTCUSDT 5m 50')!.resolve(metrics([1, 2], 3));
    pending.get('ETHUSDT 5m 10')!.resolve(metrics([50, 55], 60));
    // Waiting for the new market's second request also gives the old walk time to go on if it were
    // going to, which gives the check for "BTCUSDT 1h 50" below its meaning.
    await vi.waitFor(() => expect(pending.has('ETHUSDT 5m 50')).toBe(true));
    expect(model.rows).toEqual({ now: { oi: 60, oiChange: 10, funding: 0.01, longShortRatio: 1.5 } });
    expect(pending.has('BTCUSDT 1h 50')).toBe(false);
    model.destroy();
  });
});
