/*
 * Checks how BinanceFuturesAPI builds its requests, maps the replies and copes with failures,
 * without touching the network. A handler turns a requested URL into a reply, and setup wires it
 * into a client with recorded URLs, recorded abort signals, a mocked logger, a fixed clock and
 * hand-driven timers. Tests pick or write a handler, call the client, then compare the returned
 * records, the recorded queries or the logged lines. The failure tests pin down one contract: a
 * failed route costs its own part of the result, as an empty list or null, while the others are
 * still answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { BinanceFuturesAPI } from './BinanceFuturesAPI.ts';

const BASE = 'https://futures.test';

/**
 * Carries just the Response members listed here, so client code that starts reading another one,
 * such as headers, needs it added. ok follows the 200 to 299 range, while statusText is 'OK' for
 * 200 alone.
 */
function reply(body: unknown, status = 200): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: status === 200 ? 'OK' : 'Error',
    // Hands the body over unparsed, so a string stays a string. A body that is not JSON therefore
    // has to be imitated by overriding json, as the failure table does.
    json: async () => body,
    // Strings pass through unchanged; JSON.stringify would wrap them in quotes and escape the
    // inner ones, and the test that expects the exact error text in the log would fail.
    text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
  } as unknown as Response;
}

type Handler = (url: URL) => Response | Promise<Response>;

/**
 * Builds everything anew on each call, so indexes into urls and counts of logger calls start from
 * zero in every test.
 */
function setup(handler: Handler, mode: 'production' | 'development' = 'development') {
  const urls: URL[] = [];
  const signals: (AbortSignal | null | undefined)[] = [];
  const timers = new ManualTimers();
  // The URL and signal are recorded before the handler runs, so requests that fail or hang are
  // captured too. Being async, it also turns a handler's throw into a rejected promise, as a real
  // fetch would fail.
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    urls.push(url);
    signals.push(init?.signal);
    return handler(url);
  });
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const api = new BinanceFuturesAPI({
    baseUrl: BASE,
    mode,
    fetch: fetchFn as unknown as typeof fetch,
    logger,
    // The clock stands still at 0, so a warning limited to once a minute can appear just once per
    // test.
    now: () => 0,
    timers,
  });
  return { api, urls, logger, timers, signals };
}

/** Replies per route path, as the exchange shapes them. */
const GOOD: Record<string, unknown> = {
  '/futures/data/openInterestHist': [
    { symbol: 'BTCUSDT', sumOpenInterest: '34085.0', sumOpenInterestValue: '1927265695.27', timestamp: 1000 },
    {
      symbol: 'BTCUSDT',
      sumOpenInterest: '34100.5',
      sumOpenInterestValue: '1928000000.00',
      timestamp: '2000',
    },
  ],
  '/fapi/v1/openInterest': { openInterest: '10659.509', symbol: 'BTCUSDT', time: 1589437530011 },
  '/futures/data/topLongShortAccountRatio': [
    {
      symbol: 'BTCUSDT',
      longShortRatio: '1.8105',
      longAccount: '0.6442',
      shortAccount: '0.3558',
      timestamp: 5,
    },
    {
      symbol: 'BTCUSDT',
      longShortRatio: '1.8000',
      longAccount: '0.6429',
      shortAccount: '0.3571',
      timestamp: '1700000000000',
    },
  ],
  '/fapi/v1/fundingRate': [
    { symbol: 'BTCUSDT', fundingRate: '0.00010000', fundingTime: 1570608000000, markPrice: '1' },
    { symbol: 'BTCUSDT', fundingRate: '-0.00037500', fundingTime: 1570636800000, markPrice: '1' },
  ],
  '/fapi/v1/premiumIndex': {
    symbol: 'BTCUSDT',
    markPrice: '11793.63104562',
    indexPrice: '11781.80495970',
    lastFundingRate: '0.00038246',
    interestRate: '0.00010000',
    nextFundingTime: 1597392000000,
    time: 1597370495002,
  },
};

/**
 * Looks at the path alone: the query has no effect on the rows returned. An unknown path still
 * answers with status 200, carrying an error object as its body.
 */
const exchange: Handler = (url) => reply(GOOD[url.pathname] ?? { code: -1, msg: 'Not found' });

describe('BinanceFuturesAPI', () => {
  it.each([
    ['production', '(via proxy)'],
    ['development', '(direct)'],
  ] as const)('names its base and route at construction (%s)', (mode, label) => {
    const { logger } = setup(exchange, mode);
    expect(logger.log).toHaveBeenCalledWith(`📊 BinanceFuturesAPI using: ${BASE} ${label}`);
  });

  it('maps every reply to its records, funding rates in percent', async () => {
    const { api, urls } = setup(exchange);
    const metrics = await api.getAllMetrics('BTCUSDT', '1h', 800);
    expect(metrics).toMatchObject({
      openInterest: [
        { timestamp: 1000, openInterest: 34085, value: 1927265695.27 },
        { timestamp: 2000, openInterest: 34100.5, value: 1928000000 },
      ],
      topTraderRatio: [
        { timestamp: 5, longAccount: 0.6442, shortAccount: 0.3558, longShortRatio: 1.8105 },
        { timestamp: 1_700_000_000_000, longAccount: 0.6429, shortAccount: 0.3571, longShortRatio: 1.8 },
      ],
      currentOI: { openInterest: 10659.509, timestamp: 1589437530011 },
      currentFunding: { nextFundingTime: 1597392000000, markPrice: 11793.63104562 },
    });
    expect(metrics?.fundingRate.map((f) => f.timestamp)).toEqual([1570608000000, 1570636800000]);
    // The wire holds a fraction: '0.00010000' times 100 is 0.01 percent, and '-0.00037500' becomes
    // -0.0375. The comparison is approximate because floating-point multiplication can be off in
    // the last digits.
    expect(metrics?.fundingRate[0].fundingRate).toBeCloseTo(0.01, 12);
    expect(metrics?.fundingRate[1].fundingRate).toBeCloseTo(-0.0375, 12);
    expect(metrics?.currentFunding?.fundingRate).toBeCloseTo(0.038246, 12);

    // The record's own limits: ratio min(limit, 500), funding min(limit, 100).
    const query = Object.fromEntries(urls.map((u) => [u.pathname, u.search]));
    // Asking for 800 leaves the history at 800 but cuts the ratio to 500 and funding to 100.
    // Keying by path keeps the check independent of the order in which the requests start.
    expect(query).toEqual({
      '/futures/data/openInterestHist': '?symbol=BTCUSDT&period=1h&limit=800',
      '/futures/data/topLongShortAccountRatio': '?symbol=BTCUSDT&period=1h&limit=500',
      '/fapi/v1/fundingRate': '?symbol=BTCUSDT&limit=100',
      '/fapi/v1/openInterest': '?symbol=BTCUSDT',
      '/fapi/v1/premiumIndex': '?symbol=BTCUSDT',
    });
  });

  it('builds the history query with endTime last only when given, and logs its time', async () => {
    const { api, urls, logger } = setup(exchange);
    await api.getOpenInterestHistory('BTCUSDT', '5m');
    // Date.UTC counts months from 0, so this is 2 January, matching the ISO text expected in the
    // log.
    await api.getOpenInterestHistory('BTCUSDT', '5m', 500, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(urls.map((u) => [...u.searchParams.keys()].join(','))).toEqual([
      'symbol,period,limit',
      'symbol,period,limit,endTime',
    ]);
    expect(urls[1].searchParams.get('endTime')).toBe(String(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(logger.log).toHaveBeenCalledWith('📊 Fetching OI History: BTCUSDT 5m');
    expect(logger.log).toHaveBeenCalledWith(
      '📊 Fetching OI History: BTCUSDT 5m (endTime: 2026-01-02T03:04:05.006Z)',
    );
    expect(logger.log).toHaveBeenCalledWith('✅ Loaded 2 OI data points');
    // Values are encoded: an odd symbol cannot add keys.
    await api.getCurrentOpenInterest('A&limit=1');
    expect(urls[2].search).toBe('?symbol=A%26limit%3D1');
    expect([...urls[2].searchParams.keys()]).toEqual(['symbol']);
  });

  it('drops entries with unreadable numbers and keeps the rest, warning once a minute', async () => {
    const { api, logger } = setup((url) =>
      reply(
        url.pathname === '/fapi/v1/fundingRate'
          ? [
              { fundingRate: '0.0001', fundingTime: 1 },
              { fundingRate: 'abc', fundingTime: 2 },
              { fundingRate: '', fundingTime: 3 },
              { fundingRate: '0.0002', fundingTime: null },
              null,
              ['0.0001', 4],
              { fundingRate: 0.0003, fundingTime: '5' },
            ]
          : [{ sumOpenInterest: '1', sumOpenInterestValue: 'Infinity', timestamp: 1 }],
      ),
    );
    const funding = await api.getFundingRateHistory('BTCUSDT');
    // Of seven rows the first and last survive, which shows that numbers and numeric texts are
    // both accepted. The empty text and the null time need explicit rejection, since Number()
    // turns either into 0.
    expect(funding.map((f) => f.timestamp)).toEqual([1, 5]);
    expect(await api.getOpenInterestHistory('BTCUSDT', '5m')).toEqual([]);
    // The history call dropped its 'Infinity' row as well, yet adds no second warning within the
    // same minute. The count of 5 belongs to the funding call.
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith('⚠️ Dropped malformed futures entries:', 5);
  });

  /** The routes that answer one record rather than a list. */
  const single = (url: URL) => /\/(openInterest|premiumIndex)$/.test(url.pathname);

  it.each<[string, Handler]>([
    ['HTTP 500', () => reply({ code: -1000, msg: 'boom' }, 500)],
    ['HTTP 400 for an unlisted symbol', () => reply({ code: -1121, msg: 'Invalid symbol.' }, 400)],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a body that is not JSON',
      () => ({ ...reply(null), json: () => Promise.reject(new SyntaxError('Unexpected token')) }) as Response,
    ],
    ['a list where a record belongs and a record where a list belongs', (u) => reply(single(u) ? [] : {})],
    ['null bodies', () => reply(null)],
    ['numbers that do not read', () => reply({ openInterest: 'x', time: 1, lastFundingRate: '0.1' })],
  ])('answers %s with empty lists and nulls, never throwing', async (_name, handler) => {
    const { api, logger } = setup(handler);
    expect(await api.getAllMetrics('NOPEUSDT')).toEqual({
      openInterest: [],
      topTraderRatio: [],
      fundingRate: [],
      currentOI: null,
      currentFunding: null,
    });
    // Keeps the message texts only, because the error objects differ from case to case. Other
    // logged lines are allowed.
    const failures = logger.error.mock.calls.map((c) => c[0] as string);
    for (const text of [
      '❌ Failed to fetch OI history:',
      '❌ Error details:',
      '❌ Failed to fetch current OI:',
      '❌ Failed to fetch top trader ratio:',
      '❌ Failed to fetch funding rate:',
      '❌ Failed to fetch current funding rate:',
    ]) {
      expect(failures).toContain(text);
    }
  });

  // The second case has its response already, so the deadline must cover reading the body and not
  // just the wait for headers.
  it.each<[string, Handler]>([
    ['never answers', () => new Promise<Response>(() => {})],
    ['never ends its body', () => ({ ...reply([]), json: () => new Promise(() => {}) }) as Response],
  ])('gives up on a request that %s after 15 s, aborting it', async (_name, handler) => {
    const { api, timers, signals } = setup(handler);
    let result: unknown = 'pending';
    // Not awaited: the promise cannot settle until the timers are advanced below.
    void api.getAllMetrics('BTCUSDT').then((r) => (result = r));
    // A real setImmediate lets queued promise callbacks run before the clock moves or the result
    // is read.
    await new Promise<void>((r) => setImmediate(r));
    // One millisecond short of the limit; the later step of 1 reaches exactly 15,000.
    timers.advance(14_999);
    await new Promise<void>((r) => setImmediate(r));
    expect(result).toBe('pending');
    timers.advance(1);
    await new Promise<void>((r) => setImmediate(r));
    expect(result).toEqual({
      openInterest: [],
      topTraderRatio: [],
      fundingRate: [],
      currentOI: null,
      currentFunding: null,
    });
    // One signal for each of the five requests. A request sent without a signal would show up as
    // undefined and fail here.
    expect(signals.map((s) => s?.aborted)).toEqual([true, true, true, true, true]);
  });

  it('answers null from getAllMetrics only when the whole fails unexpectedly', async () => {
    const { api, logger } = setup(exchange);
    // Throws synchronously in place of the method, bypassing the handling that would have turned a
    // failure into null, so the error surfaces in getAllMetrics itself.
    vi.spyOn(api, 'getCurrentOpenInterest').mockImplementation(() => {
      throw new Error('unexpected');
    });
    expect(await api.getAllMetrics('BTCUSDT')).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('❌ Failed to fetch all metrics:', expect.any(Error));
  });

  it('logs a failed history reply with its body text and fails with the status', async () => {
    const { api, logger } = setup((url) =>
      url.pathname === '/futures/data/openInterestHist'
        ? reply('{"code":-1130,"msg":"Invalid period."}', 400)
        : reply({}, 503),
    );
    expect(await api.getOpenInterestHistory('BTCUSDT', '1w')).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith('❌ API Error 400:', '{"code":-1130,"msg":"Invalid period."}');
    // Several errors are logged, so the call is found by its text. Without a match the error is
    // undefined and the next line fails.
    const [, error] = logger.error.mock.calls.find((c) => c[0] === '❌ Failed to fetch OI history:') ?? [];
    expect((error as Error).message).toBe('Binance Futures API error: 400');
    expect(logger.error).toHaveBeenCalledWith('❌ Error details:', {
      message: 'Binance Futures API error: 400',
      stack: expect.any(String),
    });

    expect(await api.getCurrentFundingRate('BTCUSDT')).toBeNull();
    const [, other] =
      logger.error.mock.calls.find((c) => c[0] === '❌ Failed to fetch current funding rate:') ?? [];
    // The wording differs by route: the history error says 'Binance Futures API error', this one
    // 'Binance API error'.
    expect((other as Error).message).toBe('Binance API error: 503');
  });
});
