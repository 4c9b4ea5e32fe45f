/*
 * Drives the candle client against a fake exchange on a fake clock, so no request leaves the
 * process and long waits pass at once. setup wires a handler into an injected fetch, records each
 * URL with the fake time of the request, and returns the client, that record and a mock logger.
 * market serves generated candles whose values follow from their index, so a test can recognise
 * groups and page edges by number. Calls that wait on timers need the clock run before they are
 * awaited, and a call expected to reject needs its expectation attached before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { BinanceAPI } from './BinanceAPI.ts';
import type { Candle } from './types.ts';

const BASE = 'https://rest.test';
/**
 * Open time of candle 0, in epoch milliseconds. It is not a whole number of minutes, so groups
 * that start on it are counted from the fetched candles and not from clock boundaries.
 */
const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

function reply(
  body: unknown,
  status = 200,
  statusText = 'OK',
  headers: Record<string, string> = {},
): Response {
  // A plain object instead of a real Response, so that a test can spread it and replace json; the
  // members of a real one sit on its prototype and would not be copied by a spread.
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    headers: new Headers(headers),
    json: async () => body,
  } as unknown as Response;
}

/** A kline row as the exchange sends it; prices follow the index so groups can be checked. */
function row(i: number, stepMs: number): unknown[] {
  const time = T0 + i * stepMs;
  // Volume is 1 and trades 2 in every row, so a group's volume is the number of candles in it and
  // its trades twice that. The close time is one millisecond before the next candle opens.
  return [
    time,
    `${i}`,
    `${i + 0.5}`,
    `${i - 0.5}`,
    `${i + 0.25}`,
    '1',
    time + stepMs - 1,
    '9.9',
    2,
    '0',
    '0',
    '0',
  ];
}

/** Serves the newest `limit` of `count` candles with open time ≤ endTime, like the exchange. */
function market(count: number, stepMs = 5 * MINUTE): (url: URL) => Response {
  const rows = Array.from({ length: count }, (_, i) => row(i, stepMs));
  return (url) => {
    const limit = Number(url.searchParams.get('limit'));
    const end = url.searchParams.get('endTime');
    // hi is one past the last row to serve. It steps back only over rows opening after endTime, so
    // a candle that opens exactly at endTime is still served.
    let hi = rows.length;
    if (end !== null) {
      const endMs = Number(end);
      while (hi > 0 && (rows[hi - 1][0] as number) > endMs) hi--;
    }
    // The clamp matters when fewer rows remain than were asked for: with 1,500 rows, hi 500 and
    // limit 1,000 the start would be -500, which slice counts from the end, and the page would
    // come out empty.
    return reply(rows.slice(Math.max(0, hi - limit), hi));
  };
}

function setup(handler: (url: URL, n: number, init?: RequestInit) => Response | Promise<Response>) {
  const calls: { url: URL; at: number }[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // Recorded before the handler runs, so the handler's second argument is 1 on the first
    // request, and requests that then fail are counted too.
    calls.push({ url, at: Date.now() });
    return handler(url, calls.length, init);
  });
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const api = new BinanceAPI({ baseUrl: BASE, fetch: fetchFn as unknown as typeof fetch, logger });
  return { api, calls, logger };
}

/** Like fetch on a server that never answers: settles only when aborted. */
function aborted(init?: RequestInit): Promise<Response> {
  return new Promise((_, reject) => {
    // Without a signal this promise stays pending for good, so a client that passed none would
    // hang the test.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** Runs a call to completion on the fake clock. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // The clock has to run first: awaiting the promise directly would wait for timers that nothing
  // advances. Use this only where the promise is expected to resolve, because a rejection during
  // the run would have no handler yet.
  await vi.runAllTimersAsync();
  return promise;
}

const times = (candles: Candle[]) => candles.map((c) => c.time);

beforeEach(() => {
  // Starting at 0 lets the recorded request times be read directly as delays from the start of the
  // test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  // Takes back the global fetch that the last test replaces, so the stub cannot leak into another
  // test.
  vi.unstubAllGlobals();
});

describe('timeframes', () => {
  it('lists the native intervals in order', () => {
    expect(new BinanceAPI({ baseUrl: BASE }).getNativeIntervals()).toEqual(
      '1m 3m 5m 15m 30m 1h 2h 4h 6h 8h 12h 1d 3d 1w 1M'.split(' '),
    );
  });

  // text, minutes, [base, multiplier] when custom, interval sent
  it.each<[string, number | null, [string, number] | null, string]>([
    ['3h', 180, ['1h', 3], '1h'],
    ['5h', 300, ['1h', 5], '1h'],
    ['7h', 420, ['1h', 7], '1h'],
    ['45m', 45, ['15m', 3], '15m'],
    ['90m', 90, ['30m', 3], '30m'],
    ['5d', 7200, ['1d', 5], '1d'],
    ['10d', 14400, ['1d', 10], '1d'],
    ['6d', 8640, ['3d', 2], '3d'],
    ['2w', 20160, ['1w', 2], '1w'],
    ['3w', 30240, ['1w', 3], '1w'],
    ['2M', 86400, ['1M', 2], '1M'],
    ['2m', 2, ['1m', 2], '1m'],
    ['60m', 60, ['1h', 1], '1h'],
    ['7d', 10080, ['1w', 1], '1w'],
    ['0h', 0, null, '0h'],
    ['1H', null, null, '1H'],
    ['abc', null, null, 'abc'],
    ['3h ', null, null, '3h '],
    ['1.5h', null, null, '1.5h'],
    ['4h', 240, null, '4h'],
  ])('%s', async (text, minutes, custom, sent) => {
    // An empty list is enough here, since only the outgoing query and the log line are checked.
    const { api, calls, logger } = setup(() => reply([]));
    expect(api.parseTimeframeToMinutes(text)).toBe(minutes);
    expect(api.convertInterval(text)).toBe(sent);
    // The rows follow the longest native interval that divides the length evenly: 6d is 3d × 2,
    // not 1d × 6, while 5d has only 1d. A null stands both for a native interval such as 4h and
    // for text that is passed on unchanged.
    if (custom)
      expect(api.findBestNativeInterval(minutes!)).toMatchObject({
        interval: custom[0],
        multiplier: custom[1],
      });

    await settle(api.fetchKlines('BTCUSDT', text, 10));
    expect(calls[0].url.searchParams.get('interval')).toBe(sent);
    // The caller's limit counts custom candles and the query counts base candles, so ten 3h
    // candles ask for 30 of 1h. For 60m the multiplier is 1 and the count stays 10.
    expect(calls[0].url.searchParams.get('limit')).toBe(String(10 * (custom?.[1] ?? 1)));
    if (custom) {
      expect(logger.log).toHaveBeenCalledWith(
        `🔄 Aggregating ${text}: fetching ${10 * custom[1]}x ${custom[0]} (${custom[1]}:1)`,
      );
    }
  });
});

describe('aggregateCandles', () => {
  const api = new BinanceAPI({ baseUrl: BASE });
  // Candle i covers i × 10 to i × 10 + 9 and takes its prices and volume from i, so each group can
  // be worked out by hand. The extra fields are spread last and therefore win.
  const c = (i: number, extra: Partial<Candle> = {}): Candle => ({
    time: i * 10,
    open: i,
    high: i + 1,
    low: i - 1,
    close: i + 0.5,
    volume: i,
    closeTime: i * 10 + 9,
    trades: 1,
    ...extra,
  });

  it('groups runs counted from the oldest candle; the newest run may be short; missing trades count 0', () => {
    // The high of 50 and the low of -20 lie outside the first candle, so the whole group has to be
    // scanned. The first group opens at 0 from its first candle, closes at 2.5 from its last, and
    // sums volume 0 + 1 + 2 = 3 and trades 1 + 1 + 0 = 2.
    const list = [c(0), c(1, { high: 50 }), c(2, { low: -20, trades: undefined }), c(3), c(4), c(5), c(6)];
    expect(api.aggregateCandles(list, 3)).toEqual([
      { time: 0, open: 0, high: 50, low: -20, close: 2.5, volume: 3, closeTime: 29, trades: 2 },
      { time: 30, open: 3, high: 6, low: 2, close: 5.5, volume: 12, closeTime: 59, trades: 3 },
      { time: 60, open: 6, high: 7, low: 5, close: 6.5, volume: 6, closeTime: 69, trades: 1 },
    ]);
  });

  it('returns the list itself for k = 1 and an empty list for no candles', () => {
    const list = [c(0), c(1)];
    // toBe checks identity: with k = 1 no copy is made, so changing the result also changes the
    // input.
    expect(api.aggregateCandles(list, 1)).toBe(list);
    expect(api.aggregateCandles([], 4)).toEqual([]);
  });
});

describe('fetchKlines', () => {
  it('builds the query in order with the symbol upper-cased, capping the limit at 1,000', async () => {
    const { api, calls } = setup(() => reply([]));
    // Whole addresses are compared, which fixes the parameter order as well. The null start time
    // has to be left out of the query, and a call without a limit asks for 500.
    await api.fetchKlines('btcusdt', '5m', 1000, 1, 2);
    await api.fetchKlines('ethusdt', '1h', 1500, null, 99);
    await api.fetchKlines('BTCUSDT', '1m');
    expect(calls.map((c) => c.url.href)).toEqual([
      `${BASE}/api/v3/klines?symbol=BTCUSDT&interval=5m&limit=1000&startTime=1&endTime=2`,
      `${BASE}/api/v3/klines?symbol=ETHUSDT&interval=1h&limit=1000&endTime=99`,
      `${BASE}/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=500`,
    ]);
  });

  it('maps rows to candles (positions 0-6 and 8)', async () => {
    // Each position holds a different value, so reading a wrong column would show; the quote
    // volume at position 7 must not appear in the candle.
    const wire = [
      [
        1700000000000,
        '37000.10',
        '37050.00',
        '36990.00',
        '37020.50',
        '123.456',
        1700000299999,
        '4567890.12',
        1234,
        '60.1',
        '2222222.2',
        '0',
      ],
    ];
    const { api } = setup(() => reply(wire));
    expect(await api.fetchKlines('BTCUSDT', '5m', 1)).toEqual([
      {
        time: 1700000000000,
        open: 37000.1,
        high: 37050,
        low: 36990,
        close: 37020.5,
        volume: 123.456,
        closeTime: 1700000299999,
        trades: 1234,
      },
    ]);
  });

  it('groups a custom interval and returns at most `limit` groups', async () => {
    // market does not read the interval parameter, so its step has to be set by hand to the base
    // interval, one hour for 7h.
    const { api } = setup(market(50, 60 * MINUTE));
    const out = await api.fetchKlines('BTCUSDT', '7h', 3);
    // 21 hourly candles asked for, the newest 21 of 50 served: groups start at candle 29.
    expect(out.map((c) => [c.time, c.volume])).toEqual([
      [T0 + 29 * 60 * MINUTE, 7],
      [T0 + 36 * 60 * MINUTE, 7],
      [T0 + 43 * 60 * MINUTE, 7],
    ]);
  });

  it('drops malformed rows with one throttled warning', async () => {
    const good = (i: number) => row(i, MINUTE);
    // Each row breaks one thing: a text open time, no row at all, a text price, an empty volume
    // and a missing trade count. The empty volume needs its own check, because Number('') is 0 and
    // would pass as a finite value.
    const bad = [
      ['x', ...good(1).slice(1)],
      null,
      [T0, 'abc', '1', '1', '1', '1', T0 + 1, '0', 1],
      [T0, '1', '1', '1', '1', '', T0 + 1, '0', 1],
      [T0, '1', '1', '1', '1', '1', T0 + 1],
    ];
    const { api, logger } = setup(() => reply([good(0), ...bad, good(2)]));
    const out = await api.fetchKlines('BTCUSDT', '1m', 10);
    expect(out.map((c) => c.open)).toEqual([0, 2]);
    expect(out.every((c) => Object.values(c).every(Number.isFinite))).toBe(true);
    // The same five bad rows arrive again while the clock stands still, so the warning has to be
    // held back across calls and not just within one.
    await api.fetchKlines('BTCUSDT', '1m', 10);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith('⚠️ Dropped malformed kline rows:', 5);
  });

  it('treats a reply that is not a list as a failure and retries it', async () => {
    // The first reply has status 200, so a check of the status alone would accept it; the shape of
    // the body has to count as a failure too.
    const { api, calls } = setup((_, n) => reply(n === 1 ? { code: -1 } : [row(0, MINUTE), row(1, MINUTE)]));
    expect(await settle(api.fetchKlines('BTCUSDT', '1m', 2))).toHaveLength(2);
    expect(calls).toHaveLength(2);

    const failing = setup(() => reply({ code: -1 }));
    const p = failing.api.fetchKlines('BTCUSDT', '5m', 3);
    // The expectation is attached before the clock runs, so the rejection already has a handler
    // when it happens. Awaiting it at this point would hang, since the waits between tries need
    // the timers to advance.
    const check = expect(p).rejects.toThrow('Unreadable kline reply');
    await vi.runAllTimersAsync();
    await check;
    expect(failing.calls).toHaveLength(3);
  });
});

describe('retry', () => {
  it('fails at once on a client error', async () => {
    const { api, calls, logger } = setup(() => reply({}, 404, 'Not Found'));
    // No timer is advanced here, so a client that waited to retry would leave this line hanging
    // until the test times out.
    await expect(api.fetchKlines('BTCUSDT', '5m')).rejects.toThrow('Binance API error: 404 Not Found');
    expect(calls).toHaveLength(1);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('tries a server error three times, 1,000 then 2,000 ms apart', async () => {
    const { api, calls, logger } = setup(() => reply({}, 503, 'Service Unavailable'));
    const p = api.fetchKlines('BTCUSDT', '5m');
    const check = expect(p).rejects.toThrow('Binance API error: 503 Service Unavailable');
    await vi.runAllTimersAsync();
    await check;
    expect(calls.map((c) => c.at)).toEqual([0, 1000, 3000]);
    // The third failure is final and is thrown, so it brings no warning about a retry.
    expect(logger.warn.mock.calls).toEqual([
      ['⚠️ Attempt 1/3 failed, retrying in 1000ms...'],
      ['⚠️ Attempt 2/3 failed, retrying in 2000ms...'],
    ]);
  });

  // Retry-After is read in seconds and replaces the growing waits: 7 gives 7,000 ms both times. A
  // wait of 120 s is cut to 60 s, a missing header leaves the usual 1,000 and 2,000 ms, and a 403
  // is not retried even with the header.
  it.each([
    { status: 429, text: 'Too Many Requests', retryAfter: '7', at: [0, 7000, 14000] },
    { status: 418, text: "I'm a teapot", retryAfter: '120', at: [0, 60_000, 120_000] },
    { status: 429, text: 'Too Many Requests', retryAfter: null, at: [0, 1000, 3000] },
    { status: 403, text: 'Forbidden', retryAfter: '7', at: [0] },
  ])(
    'answered $status with Retry-After $retryAfter, tries at $at',
    async ({ status, text, retryAfter, at }) => {
      const headers: Record<string, string> = retryAfter === null ? {} : { 'Retry-After': retryAfter };
      const { api, calls } = setup(() => reply({ code: -1003 }, status, text, headers));
      const check = expect(api.fetchKlines('BTCUSDT', '5m')).rejects.toThrow(
        `Binance API error: ${status} ${text}`,
      );
      await vi.runAllTimersAsync();
      await check;
      expect(calls.map((c) => c.at)).toEqual(at);
    },
  );

  // The time limit has to cover reading the body as well as waiting for the answer. The hanging
  // body ignores the abort, so the client cannot count on a rejection from fetch to end the try.
  it.each([
    { hangs: 'the answer', answer: (init?: RequestInit) => aborted(init) },
    { hangs: 'the body', answer: () => ({ ...reply([]), json: () => new Promise(() => {}) }) as Response },
  ])('gives up on $hangs after 15 s, aborts it and counts it as a failed try', async ({ answer }) => {
    const signals: (AbortSignal | null | undefined)[] = [];
    const { api, calls, logger } = setup((_, __, init) => {
      signals.push(init?.signal);
      return answer(init);
    });
    const check = expect(api.fetchKlines('BTCUSDT', '5m')).rejects.toThrow('Request timed out after 15000ms');
    await vi.runAllTimersAsync();
    await check;
    // Each try uses its full 15,000 ms before the pause: 15,000 + 1,000 = 16,000, then 16,000 +
    // 15,000 + 2,000 = 33,000.
    expect(calls.map((c) => c.at)).toEqual([0, 16_000, 33_000]);
    expect(signals.map((s) => s?.aborted)).toEqual([true, true, true]);
    expect(logger.warn).toHaveBeenCalledTimes(2);
  });

  it('recovers from a network failure on the next try', async () => {
    const { api, calls } = setup((url, n) => {
      // Thrown inside the async fetch mock, so the client sees a rejected promise, as it does when
      // a real fetch cannot connect.
      if (n === 1) throw new TypeError('Failed to fetch');
      return market(5)(url);
    });
    expect(await settle(api.fetchKlines('BTCUSDT', '5m', 5))).toHaveLength(5);
    expect(calls.map((c) => c.at)).toEqual([0, 1000]);
  });
});

describe('daily cache', () => {
  it('answers a repeated daily call for 30 minutes, without sharing the list with the caller', async () => {
    const { api, calls, logger } = setup(market(200, 1440 * MINUTE));
    const first = await api.fetchKlines('BTCUSDT', '1d', 100);
    // Shortens the caller's list. If the cache held this same array, the next call would return 99
    // candles.
    first.pop();
    const second = await api.fetchKlines('BTCUSDT', '1d', 100);
    expect(second).toHaveLength(100);
    // The same check for a list that came from the cache: a hit has to hand out a copy as well.
    second.pop();
    expect(await api.fetchKlines('BTCUSDT', '1d', 100)).toHaveLength(100);
    expect(calls).toHaveLength(1);
    expect(logger.log).toHaveBeenCalledWith('💾 Using cached daily candles for BTCUSDT');
    expect([...api.dailyCache.keys()]).toEqual(['BTCUSDT_1d_100']);

    // Moves the clock by exactly the timeout, so an entry whose age equals it already counts as
    // expired.
    vi.advanceTimersByTime(api.cacheTimeout);
    await api.fetchKlines('BTCUSDT', '1d', 100);
    expect(calls).toHaveLength(2);
  });

  it('serves a custom daily timeframe of the same fetch count from the cache, grouped', async () => {
    const { api, calls } = setup(market(200, 1440 * MINUTE));
    const daily = await api.fetchKlines('BTCUSDT', '1d', 50);
    // Ten 5d candles need 10 × 5 = 50 daily ones, the same symbol, interval and count as the call
    // before, so no second request is made.
    const fiveDay = await api.fetchKlines('BTCUSDT', '5d', 10);
    expect(calls).toHaveLength(1);
    expect(fiveDay).toEqual(api.aggregateCandles(daily, 5));
    expect(fiveDay).toHaveLength(10);
  });

  it('caches nothing with an end time or after a failure', async () => {
    const serve = market(200, 1440 * MINUTE);
    // Requests 1 and 2 are the two calls with an end time, and request 3 is the first without one.
    // It fails with a 400, which is not retried, so the last call is request 4.
    const { api, calls } = setup((url, n) => (n === 3 ? reply({}, 400, 'Bad Request') : serve(url)));
    await api.fetchKlines('BTCUSDT', '1d', 100, undefined, T0 + 150 * 1440 * MINUTE);
    await api.fetchKlines('BTCUSDT', '1d', 100, undefined, T0 + 150 * 1440 * MINUTE);
    await expect(api.fetchKlines('BTCUSDT', '1d', 100)).rejects.toThrow('400');
    expect(api.dailyCache.size).toBe(0);
    await api.fetchKlines('BTCUSDT', '1d', 100);
    expect(calls).toHaveLength(4);
  });
});

describe('fetchKlinesBatch', () => {
  it('loads "5m" in five pages newest first, 100 ms apart, each ending before the last oldest candle', async () => {
    const { api, calls } = setup(market(8000));
    const out = await settle(api.fetchKlinesBatch('BTCUSDT', '5m', 5000));
    expect(out).toHaveLength(5000);
    expect(out[0].time).toBe(T0 + 3000 * 5 * MINUTE);
    expect(out[4999].time).toBe(T0 + 7999 * 5 * MINUTE);
    expect(times(out).every((t, i, a) => i === 0 || t - a[i - 1] === 5 * MINUTE)).toBe(true);

    const ends = calls.map((c) => c.url.searchParams.get('endTime'));
    // The first page has no end time and brings candles 7000 to 7999. The next ends 1 ms before
    // candle 7000 opens; since the exchange includes endTime, leaving out that 1 ms would load
    // candle 7000 twice.
    expect(ends).toEqual([null, ...[7000, 6000, 5000, 4000].map((i) => String(T0 + i * 5 * MINUTE - 1))]);
    expect(calls.every((c) => c.url.searchParams.get('limit') === '1000')).toBe(true);
    expect(calls.map((c) => c.at)).toEqual([0, 100, 200, 300, 400]);
    expect(Date.now()).toBe(400); // no pause after the last page
  });

  it('stops at the start of a young market (1,500 candles)', async () => {
    const { api, calls, logger } = setup(market(1500));
    const out = await settle(api.fetchKlinesBatch('BTCUSDT', '5m'));
    // The second page brings only 500 of 1,000 rows, which already shows that the history has
    // ended, so no third request is needed to find out.
    expect(calls).toHaveLength(2);
    expect(out).toHaveLength(1500);
    expect(out[0].time).toBe(T0);
    expect(logger.log).toHaveBeenCalledWith('  ℹ️ Reached end of available data at batch 2');
  });

  it('stops on an empty page', async () => {
    const { api, logger } = setup(() => reply([]));
    expect(await settle(api.fetchKlinesBatch('BTCUSDT', '5m'))).toEqual([]);
    // The 5 in the message comes from the default count: 5,000 candles in pages of 1,000.
    expect(logger.warn).toHaveBeenCalledWith('  ⚠️ Batch 1/5: No data returned');
  });

  it('loads "3h" as at most ten pages of "1h", grouped from the oldest into 3,334 candles', async () => {
    const { api, calls, logger } = setup(market(20_000, 60 * MINUTE));
    const out = await settle(api.fetchKlinesBatch('BTCUSDT', '3h'));
    expect(calls).toHaveLength(10);
    // The page limit counts base candles: 5,000 × 3 = 15,000 are wanted, but ten pages bring
    // 10,000.
    expect(calls.every((c) => c.url.searchParams.get('interval') === '1h')).toBe(true);
    expect(out).toHaveLength(3334);
    // The oldest candle loaded is 20,000 - 10,000 = 10,000, and the first group starts there. Its
    // three candles give volume 3 and trades 6.
    expect(out[0]).toMatchObject({ time: T0 + 10_000 * 60 * MINUTE, volume: 3, trades: 6 });
    // 10,000 is 3,333 × 3 + 1, so the newest group holds a single candle. The log message checked
    // below gives the 3,333 full groups.
    expect(out[3333]).toMatchObject({ time: T0 + 19_999 * 60 * MINUTE, volume: 1 });
    expect(logger.log).toHaveBeenCalledWith('🔄 Batch aggregating 3h: fetching 15000x 1h (3:1)');
    expect(logger.log).toHaveBeenCalledWith('🔄 Aggregating 10000 candles into 3333 3h candles');
  });

  it.each([
    ['5m', 5 * MINUTE, 2000, 1],
    ['7h', 60 * MINUTE, 286, 5], // 2,000 hourly candles: 285 full groups and one of 5
  ])('returns the two good pages when "%s" fails on the third', async (interval, step, count, lastSize) => {
    const serve = market(10_000, step);
    // Every request from the third on fails, so the retries of that page fail as well and the
    // batch ends with what it has.
    const { api, calls, logger } = setup((url, n) =>
      n >= 3 ? reply({}, 500, 'Internal Server Error') : serve(url),
    );
    const out = await settle(api.fetchKlinesBatch('BTCUSDT', interval));
    expect(calls).toHaveLength(5); // two pages, then three tries
    expect(out).toHaveLength(count);
    // Two pages of 1,000 were loaded from the newest end, so the result starts at candle 10,000 -
    // 2,000 = 8,000, and custom groups are counted from there.
    expect(out[0].time).toBe(T0 + 8000 * step);
    expect(out[out.length - 1].volume).toBe(lastSize);
    expect(logger.error).toHaveBeenCalledWith('❌ Batch fetch failed:', expect.any(Error));
  });

  it('keeps the newest candles when it has more than asked, and never rejects', async () => {
    const { api } = setup(market(8000));
    const out = await settle(api.fetchKlinesBatch('BTCUSDT', '5m', 1500));
    expect(out).toHaveLength(1500);
    // The newest candle is still last, so any surplus has to be cut from the old end.
    expect(out[1499].time).toBe(T0 + 7999 * 5 * MINUTE);

    // A failure on the very first page resolves to an empty list, so a caller cannot tell it from
    // a market without data by the result alone.
    const broken = setup(() => reply({}, 418, "I'm a teapot"));
    await expect(settle(broken.api.fetchKlinesBatch('BTCUSDT', '5m'))).resolves.toEqual([]);
  });
});

describe('other requests', () => {
  it('reads the price, the 24-hour ticker and the trading USDT symbols', async () => {
    const { api, calls } = setup((url) => {
      switch (url.pathname) {
        case '/api/v3/ticker/price':
          return reply({ symbol: 'ETHUSDT', price: '37020.50' });
        case '/api/v3/ticker/24hr':
          return reply({
            symbol: 'ETHUSDT',
            priceChange: '-1.5',
            priceChangePercent: '-0.1',
            lastPrice: '2000',
            volume: '10',
            quoteVolume: '20000',
            highPrice: '2100',
            lowPrice: '1900',
            openPrice: '2001.5',
          });
        default:
          return reply({
            symbols: [
              { symbol: 'BTCUSDT', status: 'TRADING', quoteAsset: 'USDT' },
              { symbol: 'ETHBTC', status: 'TRADING', quoteAsset: 'BTC' },
              { symbol: 'OLDUSDT', status: 'BREAK', quoteAsset: 'USDT' },
            ],
          });
      }
    });
    // The symbol is passed in lower case, and the addresses compared at the end show that it is
    // sent in upper case.
    expect(await api.fetchCurrentPrice('ethusdt')).toBe(37020.5);
    expect(await api.fetch24hTicker('ethusdt')).toEqual({
      symbol: 'ETHUSDT',
      priceChange: -1.5,
      priceChangePercent: -0.1,
      lastPrice: 2000,
      volume: 10,
      quoteVolume: 20000,
      high: 2100,
      low: 1900,
      openPrice: 2001.5,
    });
    // A symbol has to pass both tests: ETHBTC is trading but quoted in BTC, and OLDUSDT is quoted
    // in USDT but not trading.
    expect(await api.getExchangeInfo()).toEqual(['BTCUSDT']);
    expect(calls.map((c) => c.url.href)).toEqual([
      `${BASE}/api/v3/ticker/price?symbol=ETHUSDT`,
      `${BASE}/api/v3/ticker/24hr?symbol=ETHUSDT`,
      `${BASE}/api/v3/exchangeInfo`,
    ]);
  });

  it.each<[string, (api: BinanceAPI) => Promise<unknown>, string]>([
    ['fetchCurrentPrice', (api) => api.fetchCurrentPrice('BTCUSDT'), 'Failed to fetch current price:'],
    ['fetch24hTicker', (api) => api.fetch24hTicker('BTCUSDT'), 'Failed to fetch 24h ticker:'],
    ['getExchangeInfo', (api) => api.getExchangeInfo(), 'Failed to fetch exchange info:'],
  ])('%s logs and passes on a failure without retrying', async (_, call, text) => {
    // A 5xx status is one that fetchKlines would retry; these calls make a single request, so the
    // clock needs no advancing.
    const { api, calls, logger } = setup(() => reply({}, 502, 'Bad Gateway'));
    await expect(call(api)).rejects.toThrow('Binance API error: 502 Bad Gateway');
    expect(calls).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith(text, expect.any(Error));
  });

  it('testConnection is true only for a successful ping', async () => {
    const ok = setup(() => reply({}));
    expect(await ok.api.testConnection()).toBe(true);
    expect(ok.calls[0].url.href).toBe(`${BASE}/api/v3/ping`);
    // Here a failure becomes false instead of a rejection, for a bad status as for a request that
    // throws.
    expect(await setup(() => reply({}, 500, 'Internal Server Error')).api.testConnection()).toBe(false);
    expect(
      await setup(() => {
        throw new TypeError('Failed to fetch');
      }).api.testConnection(),
    ).toBe(false);
  });

  it('defaults to the configured base and the global fetch at call time', async () => {
    const api = new BinanceAPI();
    expect(api.baseUrl).toBe(config.binanceRestBase);
    const fake = vi.fn(async () => reply({}));
    // The global is replaced only after the client was built, so a client that had kept its own
    // reference to fetch in the constructor would miss the stub.
    vi.stubGlobal('fetch', fake);
    expect(await api.testConnection()).toBe(true);
    expect(fake).toHaveBeenCalledWith(`${config.binanceRestBase}/api/v3/ping`, {
      signal: expect.any(AbortSignal),
    });
  });
});
