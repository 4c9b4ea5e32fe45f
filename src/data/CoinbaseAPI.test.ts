/*
 * Exercises the Coinbase candle client against fake fetch functions that record what was asked, so
 * no test touches the network. The first group injects a hand-moved clock and checks the request,
 * the row mapping and the basic cache. The second runs on vitest's fake timers, because retries
 * depend on timers firing as well as on the time of day. The last group checks how a long span is
 * cut into ranges and how the pages are joined again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform/http.ts';
import { CoinbaseAPI, MAX_BUCKETS, UnlistedProductError, candleRanges } from './CoinbaseAPI.ts';

/** Newest first, as the service answers: [time s, low, high, open, close, volume]. */
const ROWS = [
  [1_700_000_000 + 7_200, 36_990, 37_050, 37_000.1, 37_020.5, 12.34],
  [1_700_000_000 + 3_600, '36900.5', '37010', '36950', '37000.1', '8.5'],
];

/**
 * `time` lives in this closure and the client reads it through `now`, so `advance` ages the cache
 * without firing any timer. The tests that need retries use the other `setup`, which runs on fake
 * timers.
 */
function setup(answer: (url: URL) => Response = () => new Response(JSON.stringify(ROWS))) {
  let time = 1_700_010_123_500;
  const urls: URL[] = [];
  const errors: unknown[][] = [];
  const fetchFn = (async (url: string) => {
    urls.push(new URL(url));
    return answer(new URL(url));
  }) as unknown as typeof fetch;
  const api = new CoinbaseAPI({
    baseUrl: 'https://cb.test',
    fetch: fetchFn,
    now: () => time,
    logger: { log() {}, warn() {}, error: (...a) => errors.push(a) },
  });
  return { api, urls, errors, advance: (ms: number) => (time += ms) };
}

describe('CoinbaseAPI.fetchCandles', () => {
  // 300 buckets × 3,600 s = 1,080,000 s. The span is exactly that because `end` lies 123 s inside
  // an hour; on a bucket start it would be one second shorter, to keep an extra bucket out.
  it('asks for the 1,080,000 s before now of "1h" and maps the rows oldest first', async () => {
    const t = setup();
    const candles = await t.api.fetchCandles('BTC-USD', '1h', 300);
    expect(t.urls).toHaveLength(1);
    const url = t.urls[0];
    expect(url.pathname).toBe('/products/BTC-USD/candles');
    expect([...url.searchParams.keys()]).toEqual(['start', 'end', 'granularity']);
    // The clock stands at 1,700,010,123,500 ms, so this also checks that the half second is
    // rounded down.
    expect(url.searchParams.get('end')).toBe('1700010123');
    expect(Number(url.searchParams.get('end')) - Number(url.searchParams.get('start'))).toBe(1_080_000);
    expect(url.searchParams.get('granularity')).toBe('3600');
    expect(candles).toEqual([
      { time: 1_700_003_600_000, open: 36_950, high: 37_010, low: 36_900.5, close: 37_000.1, volume: 8.5 },
      { time: 1_700_007_200_000, open: 37_000.1, high: 37_050, low: 36_990, close: 37_020.5, volume: 12.34 },
    ]);
  });

  // At 59 s the first answer is reused, while a count of 100 has its own cache entry and makes the
  // second request. At exactly 60 s the age is no longer below `cacheDuration`, which makes the
  // third. The clock stays inside one hourly candle throughout, so age alone decides.
  it('keeps an answer 60 s per product, interval and count', async () => {
    const t = setup();
    await t.api.fetchCandles('BTC-USD', '1h');
    t.advance(59_000);
    await t.api.fetchCandles('BTC-USD', '1h');
    await t.api.fetchCandles('BTC-USD', '1h', 100);
    expect(t.urls).toHaveLength(2);
    t.advance(1_000);
    await t.api.fetchCandles('BTC-USD', '1h');
    expect(t.urls).toHaveLength(3);
  });

  it('rejects with the status and logs it', async () => {
    const t = setup(() => new Response('{"message":"NotFound"}', { status: 404 }));
    await expect(t.api.fetchCandles('NOPE-USD', '5m')).rejects.toThrow('Coinbase API error: 404');
    expect(t.errors[0][0]).toBe('❌ Coinbase API error:');
  });

  // "4h" and "1w" have no entry in the granularity table and fall back to 300 s; the other two are
  // looked up.
  it.each([
    ['4h', 300],
    ['1m', 60],
    ['6h', 21_600],
    ['1w', 300],
  ])('uses the granularity of %s: %i s', (interval, seconds) => {
    expect(new CoinbaseAPI({ baseUrl: '' }).intervalToGranularity(interval)).toBe(seconds);
  });

  it('converts the exchange symbol to the USD product', () => {
    expect(CoinbaseAPI.convertSymbol('ETHUSDT')).toBe('ETH-USD');
    expect(CoinbaseAPI.convertSymbol('BTCUSDT')).toBe('BTC-USD');
  });
});

describe('CoinbaseAPI: the page’s one client, kept per product and granularity', () => {
  // 12:59:30 UTC: the hour's candle closes in 30 s, the day's in hours.
  const T0 = Date.UTC(2026, 0, 1, 12, 59, 30);
  const ROW = [Date.UTC(2026, 0, 1, 12) / 1000, 1, 3, 2, 2.5, 1];

  // This also fakes `Date`. The client below is given neither `now` nor `timers`, so its defaults
  // have to follow the faked clock.
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  /** A client over a fetch that answers `reply()` and notes when it was asked, for what. */
  function setup(reply: () => Response = () => new Response(JSON.stringify([ROW]))) {
    const asked: { at: number; path: string; buckets: number }[] = [];
    const errors: unknown[][] = [];
    const fetchFn = (async (url: string) => {
      const u = new URL(url);
      const [a, b, g] = ['start', 'end', 'granularity'].map((k) => Number(u.searchParams.get(k)));
      // `at` is counted from T0, so the tests can compare request times directly with the retry
      // schedule. `buckets` counts the bucket starts inside the range, both ends included.
      asked.push({
        at: Date.now() - T0,
        path: u.pathname,
        buckets: Math.floor(b / g) - Math.ceil(a / g) + 1,
      });
      // `reply` is read at each request, so a test can swap the answer midway through `t.reply`.
      return reply();
    }) as unknown as typeof fetch;
    const api = new CoinbaseAPI({
      baseUrl: 'https://cb.test',
      fetch: fetchFn,
      logger: { log() {}, warn() {}, error: (...a) => errors.push(a) },
    });
    const ask = (product = 'BTC-USD', interval = '1h') => api.fetchCandles(product, interval);
    // The async variant lets promises settle between timers. A retry's load has to fail before the
    // next wait is scheduled, so a synchronous advance would not walk through the whole schedule.
    const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    return { api, asked, errors, ask, wait, reply: (fn: () => Response) => (reply = fn) };
  }
  type Setup = ReturnType<typeof setup>;

  it.each<[string, (t: Setup) => Promise<unknown>, number]>([
    ['the same market twice', async (t) => [await t.ask(), await t.ask()], 1],
    ['another granularity', async (t) => [await t.ask(), await t.ask('BTC-USD', '5m')], 2],
    [
      'another interval of the same granularity ("4h" is asked at 300 s)',
      async (t) => [await t.ask('BTC-USD', '5m'), await t.ask('BTC-USD', '4h')],
      1,
    ],
    ['another product', async (t) => [await t.ask(), await t.ask('ETH-USD')], 2],
    [
      'after 60 s, not before',
      async (t) => {
        // A daily candle stays open for hours after T0, so only the 60 s age limit can cause the
        // second request.
        await t.ask('BTC-USD', '1d');
        await t.wait(59_999);
        await t.ask('BTC-USD', '1d');
        await t.wait(1);
        return t.ask('BTC-USD', '1d');
      },
      2,
    ],
    [
      'at the newest candle’s close, not before',
      async (t) => {
        // After 29,999 ms it is 12:59:59.999 and the hour is still open; one millisecond later a
        // new hour begins. The answer is then only 30 s old, so the closed candle causes the
        // request, not the age.
        await t.ask();
        await t.wait(29_999);
        await t.ask();
        await t.wait(1);
        return t.ask();
      },
      2,
    ],
    ['callers at the same time', (t) => Promise.all([t.ask(), t.ask(), t.ask()]), 1],
  ])('%s: %i request(s)', async (_, run, requests) => {
    const t = setup();
    await run(t);
    expect(t.asked).toHaveLength(requests);
  });

  it('callers at the same time share one answer', async () => {
    const t = setup();
    const [a, b] = await Promise.all([t.ask(), t.ask()]);
    // Both callers get the very same array, not equal copies, because they are handed the same
    // pending promise. A caller that changed it would change it for the others too.
    expect(a).toBe(b);
    expect(a).toEqual([{ time: ROW[0] * 1000, open: 2, high: 3, low: 1, close: 2.5, volume: 1 }]);
  });

  it('retries a failed load after 5, 10, 20 and 40 s, then every 60 s, while it is watched', async () => {
    const t = setup(() => new Response('{"message":"busy"}', { status: 500 }));
    const loaded: number[] = [];
    // Watching has to start before the first retry is due, since a retry without watchers sends
    // nothing.
    const stop = t.api.watch('BTC-USD', '1h', (candles) => loaded.push(candles.length));
    await expect(t.ask()).rejects.toThrow('Coinbase API error: 500');
    // Asked meanwhile: the failure again, without a request.
    await t.wait(4_000);
    await expect(t.ask()).rejects.toThrow('Coinbase API error: 500');
    // With the 4 s above, this stops 1 ms before 195 s. Requests went out at 0, 5, 15, 35, 75 and
    // 135 s, and the seventh is due at 195 s, so the reply can still be swapped for a good one
    // first.
    await t.wait(1_000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000 - 1);
    expect(t.asked.map((a) => a.at)).toEqual([0, 5_000, 15_000, 35_000, 75_000, 135_000]);
    t.reply(() => new Response(JSON.stringify([ROW])));
    await t.wait(1);
    expect(t.asked).toHaveLength(7);
    // The listener ran once, for the retry that succeeded; failed loads do not call it.
    expect(loaded).toEqual([1]);
    // Loaded: answered from the cache, and no more retries.
    await t.ask();
    await t.wait(300_000);
    expect(t.asked).toHaveLength(7);
    stop();
  });

  // When the first wait ends at 5 s there is no watcher, so the retry returns without a request
  // but no longer blocks callers. The next `ask` then loads at once, and its failure starts the 10
  // s step, which is still running 9,999 ms later.
  it('unwatched, a retry’s turn asks nothing; the next caller after the wait asks at once', async () => {
    const t = setup(() => new Response('{}', { status: 429 }));
    await expect(t.ask()).rejects.toThrow('Coinbase API error: 429');
    await t.wait(5_000);
    expect(t.asked).toHaveLength(1);
    await expect(t.ask()).rejects.toThrow('Coinbase API error: 429');
    expect(t.asked.map((a) => a.at)).toEqual([0, 5_000]);
    // The next wait is the next step of the schedule.
    await expect(t.ask()).rejects.toBeInstanceOf(HttpError);
    await t.wait(9_999);
    await expect(t.ask()).rejects.toBeInstanceOf(HttpError);
    expect(t.asked).toHaveLength(2);
  });

  it('a product Coinbase does not list is logged once and never asked again, at any granularity', async () => {
    const t = setup(() => new Response('{"message":"NotFound"}', { status: 404 }));
    const stop = t.api.watch('ZZZ-USD', '1h', () => {});
    // The caller whose request gets the 404 sees the HTTP error itself. Later callers get
    // `UnlistedProductError`, which is raised before any cache entry is looked up; that is why
    // "1m" is refused too, although it was never asked.
    await expect(t.ask('ZZZ-USD')).rejects.toThrow('Coinbase API error: 404');
    await expect(t.ask('ZZZ-USD')).rejects.toBeInstanceOf(UnlistedProductError);
    await expect(t.ask('ZZZ-USD', '1m')).rejects.toBeInstanceOf(UnlistedProductError);
    // Ten minutes with a watcher still registered: marking the product as unlisted also resets its
    // retry, so no request follows.
    await t.wait(600_000);
    await expect(t.ask('ZZZ-USD')).rejects.toBeInstanceOf(UnlistedProductError);
    expect(t.asked).toHaveLength(1);
    expect(t.errors.map((e) => e[0])).toEqual(['❌ Coinbase API error:']);
    // Other products are asked as before.
    t.reply(() => new Response(JSON.stringify([ROW])));
    expect(await t.ask()).toHaveLength(1);
    stop();
  });

  it('asks within the service’s bucket limit at every granularity', async () => {
    const t = setup();
    // The intervals have six different granularities and so six cache entries, which means each
    // one sends a request of its own.
    for (const interval of ['1m', '5m', '15m', '1h', '6h', '1d']) await t.ask('BTC-USD', interval);
    expect(t.asked.map((a) => a.buckets)).toEqual([300, 300, 300, 300, 300, 300]);
  });

  it('destroy ends the waiting retries', async () => {
    const t = setup(() => new Response('{}', { status: 500 }));
    t.api.watch('BTC-USD', '1h', () => {});
    await expect(t.ask()).rejects.toThrow();
    // The first retry would be due after 5 s and there is a watcher, so only `destroy` can keep
    // the count at one.
    t.api.destroy();
    await t.wait(600_000);
    expect(t.asked).toHaveLength(1);
  });
});

describe('candleRanges', () => {
  /** Bucket starts inside [a, b], as the service counts them. */
  const buckets = ([a, b]: [number, number], g: number) => Math.floor(b / g) - Math.ceil(a / g) + 1;

  // 1,700,000,100 is a multiple of 60, the case where a plain `end − g × count` would take in one
  // bucket too many. With 301 buckets the second range holds just one start, 1,699,982,100. The
  // 1,000 buckets split into 300, 300, 300 and 100.
  it.each([
    ['end inside a bucket, 300 buckets', 1_700_000_123, 60, 300, 1],
    ['end on a bucket start, 300 buckets', 1_700_000_100, 60, 300, 1],
    ['end on a bucket start, 301 buckets', 1_700_000_100, 60, 301, 2],
    ['1,000 buckets', 1_700_000_123, 300, 1_000, 4],
  ])(
    '%s: no range holds more than the limit, and they cover the count exactly',
    (_, end, g, count, pages) => {
      const ranges = candleRanges(end, g, count);
      expect(ranges).toHaveLength(pages);
      for (const r of ranges) expect(buckets(r, g)).toBeLessThanOrEqual(MAX_BUCKETS);
      expect(ranges.reduce((n, r) => n + buckets(r, g), 0)).toBe(count);
      // Newest first, touching, ending at `end`.
      expect(ranges[0][1]).toBe(end);
      // Both ends of a range are inclusive, so an older range has to stop one second before the
      // newer one starts, or a bucket could be fetched twice.
      for (let k = 1; k < ranges.length; k++) expect(ranges[k][1]).toBe(ranges[k - 1][0] - 1);
    },
  );

  it('pages a request of more than 300 candles and joins the pages in order', async () => {
    const requested: [number, number][] = [];
    const fetchFn = (async (url: string) => {
      const q = new URL(url).searchParams;
      const a = Number(q.get('start'));
      const b = Number(q.get('end'));
      requested.push([a, b]);
      const rows = [];
      // Plays the service: one row for each minute that starts inside the range, ends included,
      // newest first.
      for (let t = Math.floor(b / 60) * 60; t >= a; t -= 60) rows.push([t, 1, 3, 2, 2.5, 1]);
      return new Response(JSON.stringify(rows));
    }) as unknown as typeof fetch;
    // The clock is fixed on a minute start, so 301 candles need a second page that holds a single
    // one.
    const api = new CoinbaseAPI({ baseUrl: 'https://cb.test', fetch: fetchFn, now: () => 1_700_000_100_000 });
    const candles = await api.fetchCandles('BTC-USD', '1m', 301);
    expect(requested).toHaveLength(2);
    expect(candles).toHaveLength(301);
    // Even steps of one minute show that the join between the pages leaves no gap, no duplicate
    // and no reversed order.
    expect(candles.every((c, i) => i === 0 || c.time - candles[i - 1].time === 60_000)).toBe(true);
    expect(candles.at(-1)!.time).toBe(1_700_000_100_000);
  });
});
