/*
 * Exercises the fake market over real HTTP and WebSocket connections, from candle paging and
 * futures metrics to stream subscriptions, injected faults and the control endpoint. The main
 * group shares one server with a fixed clock, so separate requests see the same candles and
 * expected values can be computed from that clock. A recording client keeps each text it receives,
 * and assertions wait on that record instead of sleeping. After each test of the group the sockets
 * are terminated, the faults reset and the logs emptied, in that order, because several tests
 * compare exact logs and connection counts. Tests that need a moving clock, a server shutdown or
 * the demo setup start their own server and close it themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { startFakeMarket, type FakeMarket } from './server.ts';
import { alignOpenTime, intervalMs, NATIVE_INTERVALS, type KlineEvent } from './series.ts';
import { FAR_FUTURE_MS, type AggTradeEvent } from './live.ts';
import { DEFAULT_SYMBOLS } from './rest.ts';
import { startDemoMarket } from './demo.ts';
import { SYMBOLS } from '../../../src/app/ToolbarState.ts';
import { BinanceFuturesAPI } from '../../../src/data/BinanceFuturesAPI.ts';

type Msg = Record<string, unknown>;
/**
 * The order is the one the paging test destructures: open time, open, high, low, close, volume,
 * close time, then the quote volume, trade count, two taker amounts and an unused "0". Tests below
 * rely mostly on index 0 (open time), 4 (close) and 6 (close time).
 */
type Row = [number, string, string, string, string, string, number, string, number, string, string, string];

/**
 * The clock stands 12.345 s past noon UTC, inside a 5m candle rather than on its edge. The forming
 * 5m candle therefore opens at 12:00:00, and tests can tell the clock's own time from an aligned
 * open time.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0) + 12_345;
const FIVE_MIN = 300_000;

/** A `ws` client that records every text it receives. */
class TestClient {
  readonly ws: WebSocket;
  readonly texts: string[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;
  error: Error | undefined;

  /**
   * All listeners are attached in the same turn that creates the socket, before any network event
   * can fire. A greeting sent the moment the connection opens is therefore recorded too.
   */
  constructor(url: string, options?: ClientOptions) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data) => this.texts.push(data.toString()));
    // This listener stays for the socket's whole life. An "error" event without a listener is
    // thrown by Node's emitter, which would fail the run in the tests that refuse or cut
    // connections on purpose.
    this.ws.on('error', (err) => (this.error = err));
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    // Some tests expect a failed connection and await just `closed`. The empty handler stops their
    // rejected `opened` from being reported as unhandled; a test that awaits `opened` itself still
    // sees the rejection.
    this.opened.catch(() => {});
    // Resolves with the close code. A socket cut without a close frame, or one that never finished
    // its handshake, reports 1006, which is the value the fault tests look for.
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  get json(): Msg[] {
    // The record is parsed anew at each access, so the result is a snapshot. Text that is not JSON
    // is wrapped in an object, which keeps the predicates used by `count` and `until` working
    // after garbage has arrived.
    return this.texts.map((t) => {
      try {
        return JSON.parse(t) as Msg;
      } catch {
        return { unparseable: t };
      }
    });
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  count(pred: (m: Msg) => boolean): number {
    return this.json.filter(pred).length;
  }

  /** Waits for the `n`-th message matching `pred`. */
  until(pred: (m: Msg) => boolean, n = 1): Promise<Msg> {
    // Throwing makes `vi.waitFor` try again every 10 ms for up to 2 s. Matches are counted from
    // the start of the connection, not from this call: with one match already recorded, n = 1
    // returns that old message and a new one needs n = 2.
    return vi.waitFor(
      () => {
        const hits = this.json.filter(pred);
        if (hits.length < n) throw new Error(`waiting for message ${n}, have ${hits.length}`);
        return hits[n - 1];
      },
      { timeout: 2_000, interval: 10 },
    );
  }

  /** Everything the server sent before the answer to this ping has arrived (the mirror keeps order). */
  async barrier(): Promise<void> {
    // The target is one more than the pongs already recorded, so an earlier pong cannot satisfy
    // the wait. It needs a mirror connection that is answering pings; while pings are switched off
    // or the server is silent, the wait times out.
    const n = this.count((m) => m.type === 'pong') + 1;
    this.send({ action: 'ping' });
    await this.until((m) => m.type === 'pong', n);
  }
}

/**
 * Despite its name, this matches a mirror data envelope of whatever stream is given; the trade and
 * liquidation tests use it as well. Bare events from the exchange form have no `type` and never
 * match.
 */
const kline = (stream: string) => (m: Msg) => m.type === 'data' && m.stream === stream;

it('keeps no handle alive and closes everything at once', async () => {
  // Node lists here the resources that currently keep the event loop alive. An unchanged server
  // count after the start therefore shows that the listening servers do not hold the process open,
  // and the socket count below does the same for the server's ends of connections.
  const servers = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
  const sockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
  // Tests that ran before (in any order) may leave idle keep-alive sockets to servers they
  // have closed: those close on their own, so count from none.
  await vi.waitFor(() => expect(sockets()).toBe(0), { timeout: 3_000 });
  const before = { servers: servers(), sockets: 0 };
  const m = await startFakeMarket();
  expect(servers()).toBe(before.servers);

  const c = new TestClient(m.mirrorUrl);
  await c.opened;
  expect(sockets()).toBe(before.sockets + 1); // the client's own socket only
  // Three kinds of unfinished work are set up before the close: an open mirror socket, a handshake
  // held without an answer and a REST reply delayed by ten minutes. Each has its own way of
  // blocking a shutdown.
  m.hangHandshakes(true, 'exchangeStream');
  const hung = new TestClient(m.exchangeStreamUrl);
  await m.waitFor(() => m.heldHandshakes() === 1);
  // Far longer than the test may run: a close that waited for it would time the test out.
  m.delayRest(600_000);
  const pending = fetch(`${m.restBase}/api/v3/ping`);
  // The request must have reached the server before the close. Otherwise the fetch could fail
  // merely because nothing was listening any more, and the delayed reply would go untested.
  await m.waitFor(() => m.requests.length === 1);

  await m.close();
  expect(await c.closed).toBe(1006);
  await expect(hung.opened).rejects.toThrow();
  await expect(pending).rejects.toThrow();
  await expect(fetch(`${m.restBase}/api/v3/ping`)).rejects.toThrow();
  // The client ends of the sockets are released a little after the server has closed, so this
  // count is polled rather than read once.
  await vi.waitFor(() => expect(sockets()).toBe(before.sockets));
});

describe('fake market', () => {
  let market: FakeMarket;
  const clients: TestClient[] = [];
  // Clients opened here are registered for the cleanup after each test. Tests that expect a
  // refused, held or closed connection build a TestClient directly, because awaiting `opened` here
  // would reject or serve no purpose.
  const open = async (url: string) => {
    const c = new TestClient(url);
    clients.push(c);
    await c.opened;
    return c;
  };
  // The default base is read at call time, not in the signature's scope at load time, because
  // `market` is assigned only once `beforeAll` has run.
  const getJson = async (path: string, base?: string) => {
    const res = await fetch(`${base ?? market.restBase}${path}`);
    return { res, body: (await res.json()) as unknown };
  };
  const klines = async (query: string, base?: string) =>
    (await getJson(`/api/v3/klines?${query}`, base)).body as Row[];

  beforeAll(async () => {
    // NEWUSDT's history starts 1,499 five-minute steps and 7 s before the clock. That is 5.345 s
    // after a candle's open, since 12.345 − 7 = 5.345, so the candle containing the start counts
    // too and the symbol has exactly 1,500 candles, the forming one included.
    market = await startFakeMarket({
      now: NOW,
      historyStart: { NEWUSDT: NOW - 1_499 * FIVE_MIN - 7_000 },
      symbols: [
        ...DEFAULT_SYMBOLS,
        { symbol: 'NEWUSDT', status: 'TRADING', baseAsset: 'NEW', quoteAsset: 'USDT' },
      ],
    });
  });
  // The order matters. Terminating comes first, then the faults are reset, then the server must
  // have noticed the lost sockets; the logs are emptied last. Without the wait, a leftover
  // connection could spoil the next test's connection count.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    market.reset();
    await market.waitFor(() => market.openConnections() === 0);
    market.clearLog();
  });
  afterAll(() => market.close());

  describe('REST klines', () => {
    it('pages back by endTime: newest first page, oldest first rows, continuous across pages', async () => {
      const page1 = await klines('symbol=BTCUSDT&interval=5m&limit=1000');
      expect(page1).toHaveLength(1000);
      expect(page1.at(-1)![0]).toBe(alignOpenTime('5m', NOW));
      // An `endTime` one millisecond before the oldest open excludes that candle, so the second
      // page ends exactly one step earlier, with neither a repeated nor a missing candle.
      const page2 = await klines(`symbol=BTCUSDT&interval=5m&limit=1000&endTime=${page1[0][0] - 1}`);
      expect(page2).toHaveLength(1000);
      expect(page2.at(-1)![0]).toBe(page1[0][0] - FIVE_MIN);

      const all = [...page2, ...page1];
      // Both pages are joined before the check, so the comparison at i = 1,000 runs across the
      // seam between them. Each open must equal the close before it, which means that paging back
      // does not introduce a price jump.
      for (let i = 0; i < all.length; i++) {
        const [t, o, h, l, c, v, closeTime, qv, trades, tb, tq, ignore] = all[i];
        expect([typeof t, typeof closeTime, typeof trades]).toEqual(['number', 'number', 'number']);
        for (const text of [o, h, l, c, v, qv, tb, tq]) expect(text).toMatch(/^\d+\.\d+$/);
        expect(ignore).toBe('0');
        expect(closeTime).toBe(t + FIVE_MIN - 1);
        expect(Number(h)).toBeGreaterThanOrEqual(Math.max(Number(o), Number(c)));
        expect(Number(l)).toBeLessThanOrEqual(Math.min(Number(o), Number(c)));
        if (i > 0) {
          expect(t).toBe(all[i - 1][0] + FIVE_MIN);
          expect(o).toBe(all[i - 1][4]);
        }
      }

      // Same bytes behind the proxy prefix, from a second server, and from startTime forward.
      expect(
        await klines(
          `symbol=BTCUSDT&interval=5m&limit=1000&endTime=${page1[0][0] - 1}`,
          market.proxyRestBase,
        ),
      ).toEqual(page2);
      // This server has a default symbol list and no history start, yet must return identical
      // rows. Prices may thus depend on symbol, interval and time, but not on per-server random
      // state or on which requests came before.
      const other = await startFakeMarket({ now: NOW });
      try {
        expect(await klines('symbol=BTCUSDT&interval=5m&limit=1000', other.restBase)).toEqual(page1);
      } finally {
        await other.close();
      }
      // With `startTime` the page runs forward from that moment instead of ending at the clock.
      // Starting 1 ms before row 10 opens gives rows 10, 11 and 12.
      expect(await klines(`symbol=BTCUSDT&interval=5m&limit=3&startTime=${page1[10][0] - 1}`)).toEqual(
        page1.slice(10, 13),
      );
    });

    it('a young market answers fewer than limit, then nothing', async () => {
      const page1 = await klines('symbol=NEWUSDT&interval=5m&limit=1000');
      const page2 = await klines(`symbol=NEWUSDT&interval=5m&limit=1000&endTime=${page1[0][0] - 1}`);
      expect([page1.length, page2.length]).toEqual([1000, 500]);
      // The first candle opens at the boundary before the history start, not at the start itself.
      // Asking for anything earlier gives an empty array rather than an error, which is how a
      // paging client learns that it has reached the end.
      expect(page2[0][0]).toBe(alignOpenTime('5m', NOW - 1_499 * FIVE_MIN - 7_000));
      expect(await klines(`symbol=NEWUSDT&interval=5m&limit=1000&endTime=${page2[0][0] - 1}`)).toEqual([]);
    });

    it.each(NATIVE_INTERVALS)('%s candles are consecutive and aligned', async (interval) => {
      const rows = await klines(`symbol=ETHUSDT&interval=${interval}&limit=3`);
      const len = intervalMs(interval)!;
      expect(rows).toHaveLength(3);
      expect(rows[2][0]).toBeLessThanOrEqual(NOW);
      expect(rows[2][0] + len).toBeGreaterThan(NOW);
      // Months differ in length, so a fixed step cannot be checked for 1M. The next assertion
      // holds for all intervals: a candle closes 1 ms before the following one opens.
      if (interval !== '1M') expect(rows[1][0] - rows[0][0]).toBe(len);
      expect(rows[0][6]).toBe(rows[1][0] - 1);
      // Weeks open on Monday. Day zero of Unix time was a Thursday, so rounding down to multiples
      // of seven days would fail here.
      if (interval === '1w') expect(new Date(rows[0][0]).getUTCDay()).toBe(1);
    });

    it('1M candles are calendar months opening on the 1st (UTC), in REST and on the stream', async () => {
      // `Date.UTC` carries month numbers above 11 into later years, so from = 11 and n = 14 give
      // month indexes 11 to 24, a run over two year ends. Called with 12, the same helper yields
      // the following opens, and minus 1 ms those are the expected close times.
      const months = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) => Date.UTC(2024, from + i, 1));
      const rows = await klines('symbol=BTCUSDT&interval=1M&limit=14');
      expect(rows.map((r) => r[0])).toEqual(months(11, 14)); // 2024-12-01 … 2026-01-01
      expect(rows.map((r) => r[6])).toEqual(months(12, 14).map((t) => t - 1));
      for (let i = 1; i < rows.length; i++) expect(rows[i][1]).toBe(rows[i - 1][4]);
      const fromFeb = await klines(
        `symbol=BTCUSDT&interval=1M&limit=2&startTime=${Date.UTC(2025, 1, 1) - 1}`,
      );
      expect(fromFeb.map((r) => [r[0], r[6]])).toEqual([
        [Date.UTC(2025, 1, 1), Date.UTC(2025, 2, 1) - 1],
        [Date.UTC(2025, 2, 1), Date.UTC(2025, 3, 1) - 1],
      ]);

      const c = await open(market.exchangeStreamUrl);
      c.send({ method: 'SUBSCRIBE', params: ['btcusdt@kline_1M'], id: 1 });
      await market.waitForSubscription('btcusdt@kline_1M');
      // The time lies in the middle of a month that ended long before the clock. The candle must
      // therefore cover that whole month and be marked closed without `isClosed` being passed,
      // with the same open price that REST gave for it.
      const sent = market.sendKline('BTCUSDT', '1M', { time: Date.UTC(2025, 1, 14) });
      expect((await c.until((m) => m.e === 'kline')).k).toMatchObject({
        t: Date.UTC(2025, 1, 1),
        T: Date.UTC(2025, 2, 1) - 1,
        i: '1M',
        x: true,
      });
      expect(sent.k.o).toBe(fromFeb[0][1]);
    });

    it('prices sit around each symbol’s level', async () => {
      const last = async (symbol: string) =>
        Number((await klines(`symbol=${symbol}&interval=1d&limit=1`))[0][4]);
      expect(await last('BTCUSDT')).toBeGreaterThan(28_000);
      expect(await last('BTCUSDT')).toBeLessThan(56_000);
      expect(await last('ETHUSDT')).toBeGreaterThan(1_700);
      expect(await last('ETHUSDT')).toBeLessThan(3_500);
    });

    it.each([
      ['limit=1001', { code: -1130, msg: "Data sent for parameter 'limit' is not valid." }],
      ['limit=10&interval=7h', { code: -1120, msg: 'Invalid interval.' }],
      ['limit=10&interval=1mo', { code: -1120, msg: 'Invalid interval.' }],
      ['limit=abc', { code: -1100 }],
      ['symbol=NOPEUSDT', { code: -1121, msg: 'Invalid symbol.' }],
    ])('rejects %s with 400', async (query, error) => {
      // Each case overrides a valid base query, so one parameter is wrong at a time: "limit=1001"
      // still asks for BTCUSDT at 5m. `set` replaces a value where `append` would leave both.
      const q = new URLSearchParams({ symbol: 'BTCUSDT', interval: '5m' });
      for (const [k, v] of new URLSearchParams(query)) q.set(k, v);
      const { res, body } = await getJson(`/api/v3/klines?${q}`);
      expect([res.status, res.statusText]).toEqual([400, 'Bad Request']);
      expect(body).toMatchObject(error);
    });

    it('answers an unlisted symbol 400 "Invalid symbol." on every symbol route', async () => {
      for (const route of ['ticker/price', 'ticker/24hr', 'klines']) {
        // The interval is sent to all three routes although the ticker requests are about the
        // symbol alone. The route is repeated in the compared array so that a failure shows which
        // one broke.
        const { res, body } = await getJson(`/api/binance/api/v3/${route}?symbol=NOPEUSDT&interval=5m`);
        expect([route, res.status, body]).toEqual([route, 400, { code: -1121, msg: 'Invalid symbol.' }]);
      }
      const listed = (await getJson('/api/v3/exchangeInfo')).body as { symbols: { symbol: string }[] };
      for (const { symbol } of listed.symbols) {
        expect((await getJson(`/api/v3/ticker/price?symbol=${symbol}`)).res.status).toBe(200);
      }
    });

    it('answers ping and price with CORS headers, and preflights', async () => {
      const ping = await getJson('/api/v3/ping');
      expect(ping.body).toEqual({});
      expect(ping.res.headers.get('access-control-allow-origin')).toBe('*');
      const price = await getJson('/api/binance/api/v3/ticker/price?symbol=BTCUSDT');
      // The ticker price must equal the close of the forming 1m candle. The two separate requests
      // can agree to the last digit because the clock is fixed.
      const forming = (await klines('symbol=BTCUSDT&interval=1m&limit=1'))[0];
      expect(price.body).toEqual({ symbol: 'BTCUSDT', price: forming[4] });
      // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
      // written out. The requested header name has to come back as allowed, or a page could not
      // post JSON commands.
      const pre = await fetch(market.controlUrl, {
        method: 'OPTIONS',
        headers: {
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
    });
  });

  describe('futures REST', () => {
    type OiRow = { symbol: string; sumOpenInterest: string; sumOpenInterestValue: string; timestamp: number };
    const futures = async <T>(path: string, base = market.futuresRestBase) =>
      (await getJson(path, base)).body as T;

    it('pages the open-interest history back by endTime over 30 days, the same under the proxy', async () => {
      const q = 'symbol=BTCUSDT&period=1h&limit=500';
      const page1 = await futures<OiRow[]>(`/futures/data/openInterestHist?${q}`);
      const page2 = await futures<OiRow[]>(
        `/futures/data/openInterestHist?${q}&endTime=${page1[0].timestamp - 1}`,
      );
      const page3 = await futures<OiRow[]>(
        `/futures/data/openInterestHist?${q}&endTime=${page2[0].timestamp - 1}`,
      );
      // Thirty days of hourly points are 30 × 24 = 720, so pages of 500 give 500, then 220, then
      // an empty list.
      expect([page1.length, page2.length, page3]).toEqual([500, 220, []]);
      expect(page1.at(-1)?.timestamp).toBe(alignOpenTime('1h', NOW));
      const all = [...page2, ...page1];
      for (let i = 0; i < all.length; i++) {
        expect(all[i].sumOpenInterest).toMatch(/^\d+\.\d{3}$/);
        // Value divided by amount is the implied price. A floor of 20,000 catches a value that was
        // not multiplied by the BTC price.
        expect(Number(all[i].sumOpenInterestValue) / Number(all[i].sumOpenInterest)).toBeGreaterThan(20_000);
        if (i > 0) expect(all[i].timestamp - all[i - 1].timestamp).toBe(3_600_000);
      }
      expect(await futures(`/futures/data/openInterestHist?${q}`, market.proxyFuturesRestBase)).toEqual(
        page1,
      );

      const ratio = await futures<Msg[]>(
        '/futures/data/topLongShortAccountRatio?symbol=ETHUSDT&period=5m&limit=3',
      );
      expect(ratio).toHaveLength(3);
      for (const r of ratio) {
        expect(Number(r.longAccount) + Number(r.shortAccount)).toBeCloseTo(1, 6);
        expect(Number(r.longShortRatio)).toBeCloseTo(Number(r.longAccount) / Number(r.shortAccount), 3);
      }
      // The switch changes the type of `timestamp` and nothing else, so the expected rows are the
      // earlier ones with that field turned into text. The reset afterwards matters because the
      // rest of this test works with numeric times.
      market.ratioTimestampsAsText();
      const asText = await futures<Msg[]>(
        '/futures/data/topLongShortAccountRatio?symbol=ETHUSDT&period=5m&limit=3',
      );
      expect(asText).toEqual(ratio.map((r) => ({ ...r, timestamp: String(r.timestamp) })));
      market.reset();
      const funding = await futures<Msg[]>('/fapi/v1/fundingRate?symbol=BTCUSDT&limit=2');
      // Funding times fall on multiples of eight hours since the Unix epoch, hence the zero
      // remainders. The premium index must then announce the next one exactly eight hours after
      // the newest row.
      expect(funding.map((f) => (f.fundingTime as number) % (8 * 3_600_000))).toEqual([0, 0]);
      expect(await futures('/fapi/v1/openInterest?symbol=BTCUSDT')).toMatchObject({
        symbol: 'BTCUSDT',
        openInterest: expect.stringMatching(/^\d+\.\d{3}$/),
        time: NOW,
      });
      expect(await futures('/fapi/v1/premiumIndex?symbol=BTCUSDT')).toMatchObject({
        lastFundingRate: expect.stringMatching(/^-?0\.\d{8}$/),
        nextFundingTime: (funding[1].fundingTime as number) + 8 * 3_600_000,
      });

      const other = await startFakeMarket({ now: NOW });
      try {
        expect(await futures(`/futures/data/openInterestHist?${q}`, other.futuresRestBase)).toEqual(page1);
      } finally {
        await other.close();
      }
      // NEWUSDT was added to the spot list only, so the futures side rejects it while spot serves
      // its candles.
      const unknown = await getJson('/fapi/v1/openInterest?symbol=NEWUSDT', market.proxyFuturesRestBase);
      expect([unknown.res.status, unknown.body]).toEqual([400, { code: -1121, msg: 'Invalid symbol.' }]);
    });

    it('serves the futures client, under the same REST faults', async () => {
      const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
      // The application's own futures client runs against the proxy address, with a mocked logger
      // so that its warnings and errors can be checked.
      const api = new BinanceFuturesAPI({ baseUrl: market.proxyFuturesRestBase, logger });
      const metrics = await api.getAllMetrics('BTCUSDT', '5m', 500);
      expect(metrics?.openInterest).toHaveLength(500);
      expect(metrics?.topTraderRatio).toHaveLength(500);
      expect(metrics?.fundingRate).toHaveLength(100);
      expect(metrics?.currentOI?.timestamp).toBe(NOW);
      expect(metrics?.currentFunding?.markPrice).toBeGreaterThan(0);
      expect(logger.warn).not.toHaveBeenCalled();
      // One call to `getAllMetrics` makes exactly five requests. This compares the entire request
      // log, so it depends on the log having been emptied after the previous test.
      expect(market.requests.map((r) => r.peer)).toEqual(Array(5).fill('futuresRest'));

      // The failure applies to one matching request while the delay applies to REST replies until
      // it is set back to 0. The client turns the 500 into an empty list and logs it; the next
      // call succeeds because the single failure is used up.
      market.failRest(500, { path: '/futures/data/openInterestHist', times: 1 });
      market.delayRest(100);
      const t0 = performance.now();
      expect(await api.getOpenInterestHistory('BTCUSDT', '5m')).toEqual([]);
      // The bound is 90 ms for a 100 ms delay, as timers and the performance clock round
      // differently.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(90);
      market.delayRest(0);
      expect(logger.error).toHaveBeenCalledWith('❌ API Error 500:', expect.stringContaining('-1000'));
      expect(await api.getOpenInterestHistory('BTCUSDT', '5m', 2)).toHaveLength(2);
      // For a symbol that futures does not list, each part fails on its own: lists become empty
      // and single values null, and the combined call still resolves.
      expect(await api.getAllMetrics('NEWUSDT')).toEqual({
        openInterest: [],
        topTraderRatio: [],
        fundingRate: [],
        currentOI: null,
        currentFunding: null,
      });
    });
  });

  describe('mirror', () => {
    it.each(['mirrorUrl', 'mirrorRootUrl'] as const)(
      'at %s: greets, acks each subscribe, delivers a kline once per client',
      async (key) => {
        const c = await open(market[key]);
        const hello = await c.until((m) => m.type === 'connected');
        expect(hello).toEqual({
          type: 'connected',
          message: expect.any(String),
          clientId: expect.any(String),
        });

        // The same request is sent twice on purpose. Both copies are acknowledged, but the stream
        // is held once per client, so a single kline sent later must arrive once and not twice.
        const sub = { action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_5m'] };
        c.send(sub);
        c.send(sub);
        await c.until((m) => m.type === 'subscribed', 2);
        expect(c.json.filter((m) => m.type === 'subscribed')).toEqual([
          { type: 'subscribed', marketType: 'spot', streams: ['btcusdt@kline_5m'] },
          { type: 'subscribed', marketType: 'spot', streams: ['btcusdt@kline_5m'] },
        ]);
        expect((await market.waitForSubscription('btcusdt@kline_5m', { peer: 'mirror' })).id).toBe(
          hello.clientId,
        );

        const sent = market.sendKline('BTCUSDT', '5m', { close: 41_234.5 });
        // Waiting for the first copy would not reveal a second one behind it. After the barrier,
        // whatever the server sent for this kline has been recorded, so the comparison can demand
        // exactly one envelope.
        await c.barrier();
        expect(c.json.filter(kline('btcusdt@kline_5m'))).toEqual([
          { type: 'data', stream: 'btcusdt@kline_5m', fromCache: false, data: sent },
        ]);
        // Overriding the close leaves the candle's times and open as REST reports them. The high
        // must still be at least the close, so it has to rise when the given close of 41,234.50
        // lies above it.
        const forming = (await klines('symbol=BTCUSDT&interval=5m&limit=1'))[0];
        expect(sent).toMatchObject({
          e: 'kline',
          E: NOW,
          s: 'BTCUSDT',
          k: { t: forming[0], T: forming[6], s: 'BTCUSDT', i: '5m', o: forming[1], c: '41234.50', x: false },
        });
        expect(Number(sent.k.h)).toBeGreaterThanOrEqual(41_234.5);

        c.send({ action: 'unsubscribe', type: 'spot', streams: ['btcusdt@kline_5m'] });
        // The barrier before the send makes sure the unsubscribe has been handled; the one after
        // it collects anything sent by mistake. Together with the earlier barrier that makes the
        // three pings expected in the log below.
        await c.barrier();
        market.sendKline('BTCUSDT', '5m');
        await c.barrier();
        expect(c.count(kline('btcusdt@kline_5m'))).toBe(1);
        const ping = { action: 'ping' };
        const unsub = { ...sub, action: 'unsubscribe' };
        expect(market.messages('mirror')).toEqual([sub, sub, ping, unsub, ping, ping]);
      },
    );

    it('answers pings only while switched on', async () => {
      const c = await open(market.mirrorUrl);
      c.send({ action: 'ping' });
      await c.until((m) => m.type === 'pong');
      market.answerPings(false);
      c.send({ action: 'ping' });
      // The subscribe request is a marker. It is sent after the unanswered ping, so once its
      // acknowledgement arrives, a pong for that ping would already have been recorded.
      c.send({ action: 'subscribe', type: 'futures', streams: ['btcusdt@forceOrder'] });
      await c.until((m) => m.type === 'subscribed');
      expect(c.count((m) => m.type === 'pong')).toBe(1);
      expect(c.json.at(-1)).toEqual({
        type: 'subscribed',
        marketType: 'futures',
        streams: ['btcusdt@forceOrder'],
      });
    });

    it('carries trades, and data marked as cached', async () => {
      const c = await open(market.mirrorUrl);
      c.send({ action: 'subscribe', type: 'spot', streams: ['btcusdt@aggTrade'] });
      await market.waitForSubscription('btcusdt@aggTrade');
      // The third argument affects the envelope, not the trade: `fromCache` turns true while
      // `data` equals the returned event. The key list then pins the event's exact fields and
      // their order.
      const trade = market.sendAggTrade('BTCUSDT', { qty: 0.015, isBuyerMaker: true }, { fromCache: true });
      const msg = await c.until(kline('btcusdt@aggTrade'));
      expect(msg).toEqual({ type: 'data', stream: 'btcusdt@aggTrade', fromCache: true, data: trade });
      expect(Object.keys(trade)).toEqual(['e', 'E', 's', 'a', 'p', 'q', 'f', 'l', 'T', 'm', 'M']);
      expect(trade).toMatchObject({
        e: 'aggTrade',
        s: 'BTCUSDT',
        q: '0.015',
        m: true,
      } satisfies Partial<AggTradeEvent>);
    });
  });

  describe('futures liquidation orders', () => {
    it('reach the mirror under market type "futures" and the raw futures stream named in the path, in the documented form', async () => {
      const mirror = await open(market.mirrorUrl);
      mirror.send({ action: 'subscribe', type: 'futures', streams: ['btcusdt@forceOrder'] });
      await mirror.until((m) => m.type === 'subscribed');
      const raw = await open(`${market.futuresStreamUrl}/btcusdt@forceOrder`);
      await market.waitForSubscription('btcusdt@forceOrder', { peer: 'futuresStream' });

      const sent = market.sendForceOrder('BTCUSDT', { side: 'BUY', qty: 12.5, price: 60_000 });
      expect(Object.keys(sent)).toEqual(['e', 'E', 'o']);
      expect(Object.keys(sent.o)).toEqual(['s', 'S', 'o', 'f', 'q', 'p', 'ap', 'X', 'l', 'z', 'T']);
      // For a BUY the order price lies 0.1 % above the average price: 60,000 × 1.001 = 60,060.
      expect(sent.o).toMatchObject({ s: 'BTCUSDT', S: 'BUY', q: '12.500', ap: '60000.00', p: '60060.00' });
      // A huge quantity is still plain decimal text, never an exponent.
      const huge = market.sendForceOrder('BTCUSDT', { qty: 1e308, price: 60_000 });
      // JavaScript switches numbers to exponent form from 1e21 upwards, in `toFixed` as well. The
      // pattern demands all 309 digits before the point, and converting the text back has to give
      // the same number.
      expect(huge.o.q).toMatch(/^1\d{308}\.000$/);
      expect(Number(huge.o.q)).toBe(1e308);
      expect(await raw.until((m) => m.e === 'forceOrder')).toEqual(sent);
      expect(await mirror.until(kline('btcusdt@forceOrder'))).toEqual({
        type: 'data',
        stream: 'btcusdt@forceOrder',
        fromCache: false,
        data: sent,
      });

      market.startLive(5);
      // Two orders were already sent by hand and count as matches one and two, so the third can
      // only come from the live feed.
      await raw.until((m) => m.e === 'forceOrder', 3);
      market.stopLive();
    });

    it('the raw futures stream takes the fault switches of its own name', async () => {
      // The fault names one peer, so the last step opens the exchange stream, which has to stay
      // reachable.
      market.refuseConnections(true, 'futuresStream');
      expect(await new TestClient(`${market.futuresStreamUrl}/btcusdt@forceOrder`).closed).toBe(1006);
      await open(market.exchangeStreamUrl);
    });
  });

  describe('exchange stream form', () => {
    it('acks SUBSCRIBE with its id and sends bare events, alongside mirror envelopes', async () => {
      const ex = await open(market.exchangeStreamUrl);
      const mirror = await open(market.mirrorUrl);
      ex.send({ method: 'SUBSCRIBE', params: ['btcusdt@kline_1m'], id: 1_700_000_000_000 });
      mirror.send({ action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_1m'] });
      expect(await ex.until((m) => 'result' in m)).toEqual({ result: null, id: 1_700_000_000_000 });
      await mirror.until((m) => m.type === 'subscribed');

      const sent = market.sendKline('BTCUSDT', '1m', { isClosed: true });
      expect(await ex.until((m) => m.e === 'kline')).toEqual(sent);
      expect((await mirror.until(kline('btcusdt@kline_1m'))).data).toEqual(sent);
      // Two texts are the acknowledgement and the event. Unlike the mirror, this form sends no
      // greeting and no envelope, and an extra message of either kind would show up here.
      expect(ex.texts).toHaveLength(2);

      ex.send({ method: 'UNSUBSCRIBE', params: ['btcusdt@kline_1m'], id: 2 });
      expect(await ex.until((m) => m.id === 2)).toEqual({ result: null, id: 2 });
    });

    it('streams the exchange’s own intervals only: a "7h" subscription is acked and stays empty', async () => {
      const ex = await open(market.exchangeStreamUrl);
      const mirror = await open(market.mirrorUrl);
      ex.send({
        method: 'SUBSCRIBE',
        params: ['btcusdt@kline_7h', 'btcusdt@kline_1h', 'btcusdt@kline_1s'],
        id: 7,
      });
      mirror.send({ action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_7h', 'btcusdt@kline_1h'] });
      expect(await ex.until((m) => m.id === 7)).toEqual({ result: null, id: 7 });
      await mirror.until((m) => m.type === 'subscribed');

      market.startLive(5);
      // Three 1h events mean that several live rounds have passed, enough for a wrongly served 7h
      // candle to appear. Stopping the feed and passing the mirror barrier come before counting,
      // so that no mirror event is still on its way.
      await ex.until((m) => (m.k as Msg | undefined)?.i === '1h', 3);
      await mirror.until(kline('btcusdt@kline_1h'), 3);
      market.stopLive();
      await mirror.barrier();
      const intervals = new Set(ex.json.filter((m) => m.e === 'kline').map((m) => (m.k as Msg).i));
      expect(intervals).toEqual(new Set(['1h', '1s']));
      expect(mirror.count(kline('btcusdt@kline_7h'))).toBe(0);
      // Sending by hand refuses the unknown interval loudly, while a subscription to it is
      // accepted and stays quiet. A mistyped interval in a test therefore fails at once instead of
      // waiting for a kline that never comes.
      expect(() => market.sendKline('BTCUSDT', '7h')).toThrow(/interval 7h/);
      expect(market.control({ op: 'state' })).toMatchObject({ live: false });
    });

    it('subscribes the streams named in the path', async () => {
      const ex = await open(`${market.exchangeStreamUrl}/ethusdt@kline_1h`);
      await market.waitForSubscription('ethusdt@kline_1h', { peer: 'exchangeStream' });
      const sent = market.sendKline('ETHUSDT', '1h');
      expect(await ex.until((m) => m.e === 'kline')).toEqual(sent);
    });
  });

  describe('faults', () => {
    it('refuses connections of one peer: abnormal close, while the other still opens', async () => {
      market.refuseConnections(true, 'mirror');
      const refused = new TestClient(market.mirrorUrl);
      await expect(refused.opened).rejects.toThrow();
      expect(await refused.closed).toBe(1006);
      await open(market.exchangeStreamUrl);
      expect(market.openConnections()).toBe(1);
    });

    it('holds handshakes until switched off', async () => {
      market.hangHandshakes();
      // The client gives up after 300 ms by itself; the server never answers. The held handshake
      // is awaited first, which shows that the request arrived and was kept waiting rather than
      // refused.
      const hung = new TestClient(market.mirrorUrl, { handshakeTimeout: 300 });
      await market.waitFor(() => market.heldHandshakes() === 1);
      await expect(hung.opened).rejects.toThrow(/handshake has timed out/);
      market.hangHandshakes(false);
      await open(market.mirrorUrl);
    });

    it('goes silent: no pong and no data until switched back', async () => {
      const c = await open(market.mirrorUrl);
      c.send({ action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_5m'] });
      await c.until((m) => m.type === 'subscribed');
      market.goSilent();
      market.sendKline('BTCUSDT', '5m');
      c.send({ action: 'ping' });
      // The ping has to reach the server while it is still silent. Switching back earlier could
      // let the ping be answered, and the test would then see a second pong.
      await market.waitFor(() => market.received.some((m) => (m.json as Msg).action === 'ping'));
      market.goSilent(false);
      await c.barrier();
      // The single pong belongs to the barrier. The kline and the first ping's answer are dropped
      // for good, not queued until the server speaks again.
      expect(c.json.map((m) => m.type)).toEqual(['connected', 'subscribed', 'pong']);
    });

    it('closes sockets right after they open: abruptly or with a code, one peer or all', async () => {
      market.closeOnOpen(true, 'mirror');
      const dropped = new TestClient(market.mirrorUrl);
      await dropped.opened;
      expect(await dropped.closed).toBe(1006);
      // The socket opens but is cut before the greeting is sent, so the client records nothing at
      // all.
      expect(dropped.texts).toEqual([]);
      const ex = await open(market.exchangeStreamUrl);
      // A completed request and reply shows that the other peer stays open; merely having opened
      // would prove little, since the closed peer opens as well.
      ex.send({ method: 'LIST_SUBSCRIPTIONS', id: 1 });
      expect(await ex.until((m) => m.id === 1)).toEqual({ result: [], id: 1 });

      // An undefined peer applies the fault to all peers, and the code replaces the abrupt cut
      // with a regular close, so the client sees 1013 instead of 1006.
      market.closeOnOpen(true, undefined, 1013);
      const coded = new TestClient(market.exchangeStreamUrl);
      await coded.opened;
      expect(await coded.closed).toBe(1013);
      market.reset();
      const normal = await open(market.mirrorUrl);
      await normal.until((m) => m.type === 'connected');
    });

    it('sends a kline far past the clock, on the named interval’s stream', async () => {
      const c = await open(market.mirrorUrl);
      c.send({ action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_5m'] });
      await market.waitForSubscription('btcusdt@kline_5m');
      // Without a distance the kline lies FAR_FUTURE_MS ahead; the second call sets three hours.
      // In both, the open time is aligned to 5m and the stream name stays the usual one, while the
      // event time `E` remains at the clock.
      const far = market.sendFutureKline('BTCUSDT', '5m');
      const near = market.sendFutureKline('BTCUSDT', '5m', 3 * 3_600_000);
      await c.until(kline('btcusdt@kline_5m'), 2);
      expect(c.json.filter(kline('btcusdt@kline_5m')).map((m) => m.data)).toEqual([far, near]);
      expect(far.k).toMatchObject({ t: alignOpenTime('5m', NOW + FAR_FUTURE_MS), s: 'BTCUSDT', i: '5m' });
      expect(far.k.t - NOW).toBeGreaterThan(3_000 * 86_400_000);
      expect(near.k.t).toBe(alignOpenTime('5m', NOW + 3 * 3_600_000));
      expect(far.E).toBe(NOW);
    });

    it('drops every open socket', async () => {
      const a = await open(market.mirrorUrl);
      const b = await open(market.exchangeStreamUrl);
      expect(market.dropConnections()).toBe(2);
      expect(await Promise.all([a.closed, b.closed])).toEqual([1006, 1006]);
      await market.waitFor(() => market.openConnections() === 0);
    });

    it('sends unparseable text and error messages', async () => {
      const c = await open(market.mirrorUrl);
      // The greeting is awaited first so that positions are fixed: text 0 is the greeting, 1 the
      // garbage and 2 the error. The returned 1 is the number of sockets reached.
      await c.until((m) => m.type === 'connected');
      expect(market.sendGarbage()).toBe(1);
      expect(market.sendError('boom')).toBe(1);
      await c.until((m) => m.type === 'error');
      expect(() => JSON.parse(c.texts[1])).toThrow();
      expect(c.json[2]).toEqual({ type: 'error', message: 'boom' });
    });

    it('fails REST with a status for the next N requests, after M, on a path, or always', async () => {
      const status = async (path = '/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=1') => {
        const res = await fetch(`${market.restBase}${path}`);
        return `${res.status} ${res.statusText}`;
      };
      market.failRest(503, { times: 2 });
      expect([await status(), await status(), await status()]).toEqual([
        '503 Service Unavailable',
        '503 Service Unavailable',
        '200 OK',
      ]);
      // Requests are counted only when they match the path. The ping passes uncounted, the first
      // klines request uses up `after`, the second gets the one failure and the third succeeds.
      market.failRest(500, { after: 1, times: 1, path: '/api/v3/klines' });
      expect([await status('/api/v3/ping'), await status(), await status(), await status()]).toEqual([
        '200 OK',
        '200 OK',
        '500 Internal Server Error',
        '200 OK',
      ]);
      // Without `times` the failure has no end, so it takes the reset to bring back 200.
      market.failRest(429);
      for (let i = 0; i < 3; i++) expect(await status()).toBe('429 Too Many Requests');
      market.reset();
      expect(await status()).toBe('200 OK');
      expect(market.requests.map((r) => r.status).slice(-2)).toEqual([429, 200]);
    });

    it('answers 429 and 418 with the exchange’s bodies and a Retry-After in seconds', async () => {
      const answer = async () => {
        const { res, body } = await getJson('/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=1');
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
      };
      market.failRest(429, { times: 1 });
      expect(await answer()).toEqual({
        status: 429,
        retryAfter: '1',
        body: {
          code: -1003,
          msg: 'Too much request weight used; current limit is 6000 request weight per 1 MINUTE. Please use WebSocket Streams for live updates to avoid polling the API.',
        },
      });
      // `retryAfter` is in seconds while the message carries a time in milliseconds: 120 s gives a
      // ban until the clock plus 120,000. Where no value is given, as for the 429 above, the
      // header says 1.
      market.failRest(418, { times: 1, retryAfter: 120 });
      expect(await answer()).toEqual({
        status: 418,
        retryAfter: '120',
        body: {
          code: -1003,
          msg: `Way too much request weight used; IP banned until ${NOW + 120_000}. Please use WebSocket Streams for live updates to avoid bans.`,
        },
      });
      // Pages on other origins may read it.
      market.failRest(429, { times: 1 });
      const limited = await fetch(`${market.restBase}/api/v3/ping`);
      // Browsers hide Retry-After from scripts on another origin unless the response exposes it by
      // name.
      expect(limited.headers.get('access-control-expose-headers')).toBe('Retry-After');
      // The wait time is honoured for 429 and 418; for a 503 the header stays absent even though a
      // value was passed.
      market.failRest(503, { times: 1, retryAfter: 5 });
      expect(await answer()).toMatchObject({ status: 503, retryAfter: null });
      expect(await answer()).toMatchObject({ status: 200, retryAfter: null });
    });

    it('delays REST replies', async () => {
      market.delayRest(200);
      const t0 = performance.now();
      await getJson('/api/v3/ping');
      expect(performance.now() - t0).toBeGreaterThanOrEqual(190);
    });

    it('takes the same controls over HTTP', async () => {
      const post = async (command: unknown) => {
        const res = await fetch(market.controlUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(command),
        });
        return { status: res.status, body: (await res.json()) as Msg };
      };
      expect(await post({ op: 'failRest', status: 500, times: 1 })).toEqual({
        status: 200,
        body: { ok: true, result: null },
      });
      expect((await fetch(`${market.restBase}/api/v3/ping`)).status).toBe(500);
      expect((await fetch(`${market.restBase}/api/v3/ping`)).status).toBe(200);

      // Leaving out the on/off flag switches the fault on. The state read back by GET shows it for
      // the named peer alone.
      await post({ op: 'refuseConnections', peer: 'mirror' });
      const state = (await (await fetch(market.controlUrl)).json()) as Msg;
      expect(state.faults).toMatchObject({ mirror: { refuse: true }, exchangeStream: { refuse: false } });
      await expect(new TestClient(market.mirrorUrl).opened).rejects.toThrow();
      await post({ op: 'reset' });
      const c = await open(market.mirrorUrl);
      c.send({ action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_5m'] });
      await market.waitForSubscription('btcusdt@kline_5m');
      await post({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', close: 40_000 });
      expect(await c.until(kline('btcusdt@kline_5m'))).toMatchObject({ data: { k: { c: '40000.00' } } });

      await post({ op: 'sendFutureKline', symbol: 'BTCUSDT', interval: '5m', aheadMs: 86_400_000 });
      expect(await c.until(kline('btcusdt@kline_5m'), 2)).toMatchObject({
        data: { k: { t: alignOpenTime('5m', NOW + 86_400_000) } },
      });
      // An interval that makes the direct call throw is answered with 400 over HTTP, so a caller
      // in another process gets the failure as a reply.
      expect((await post({ op: 'sendKline', symbol: 'BTCUSDT', interval: '7h' })).status).toBe(400);

      await post({ op: 'failRest', status: 429, times: 1, retryAfter: 30 });
      expect((await fetch(`${market.restBase}/api/v3/ping`)).headers.get('retry-after')).toBe('30');
      await post({ op: 'ratioTimestampsAsText' });
      const ratio = (await getJson('/futures/data/topLongShortAccountRatio?symbol=BTCUSDT&period=5m&limit=1'))
        .body as Msg[];
      expect(ratio[0].timestamp).toBe(String(alignOpenTime('5m', NOW)));
      await post({ op: 'closeOnOpen', peer: 'exchangeStream', code: 1001 });
      expect(await new TestClient(market.exchangeStreamUrl).closed).toBe(1001);

      expect((await post({ op: 'nope' })).status).toBe(400);
      expect((await post({ op: 'failRest' })).body).toEqual({ ok: false, error: '"status" is required' });
    });
  });

  it('pushes the forming candle live, and the closed one when the clock crosses into the next', async () => {
    // The clock starts one second before a 5m candle ends, and the later jump of two seconds puts
    // it one second into the next. The shared server's clock is fixed, so this test needs its own.
    let now = alignOpenTime('5m', NOW) + FIVE_MIN - 1_000;
    const m = await startFakeMarket({ now: () => now });
    const c = new TestClient(m.mirrorUrl);
    try {
      await c.opened;
      c.send({ action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_5m'] });
      await m.waitForSubscription('btcusdt@kline_5m');
      const first = alignOpenTime('5m', now);
      m.startLive(10);
      // Two forming updates are awaited before the clock moves. Otherwise the jump could come
      // before the first push, and the closing of a candle already being streamed would not be
      // tested.
      await c.until(kline('btcusdt@kline_5m'), 2);
      now += 2_000;
      const closed = await c.until((msg) => (msg.data as KlineEvent | undefined)?.k.x === true);
      m.stopLive();
      const seen = c.json.filter(kline('btcusdt@kline_5m')).map((msg) => (msg.data as KlineEvent).k);
      const i = seen.findIndex((k) => k.x);
      expect((closed.data as KlineEvent).k.t).toBe(first);
      expect(seen.slice(0, i).every((k) => k.t === first && !k.x)).toBe(true);
      // The closed candle is sent before the new one, and the very next message opens the
      // following candle at the closed one's last price. A chart fed by this stream sees no gap in
      // time or price.
      expect(seen[i + 1]).toMatchObject({ t: first + FIVE_MIN, x: false, o: seen[i].c });
    } finally {
      c.ws.terminate();
      await m.close();
    }
  });

  it('as the demo runs it: every toolbar symbol on spot and futures, and live klines', async () => {
    // The demo normally follows real time; a fixed clock makes the expected times exact, and a 10
    // ms feed keeps the wait for two klines short.
    const m = await startDemoMarket({ now: () => NOW, liveEveryMs: 10 });
    const c = new TestClient(m.mirrorUrl);
    try {
      for (const symbol of SYMBOLS) {
        const spot = await fetch(`${m.restBase}/api/v3/klines?symbol=${symbol}&interval=5m&limit=2`);
        const oi = await fetch(`${m.futuresRestBase}/fapi/v1/openInterest?symbol=${symbol}`);
        expect([symbol, spot.status, oi.status]).toEqual([symbol, 200, 200]);
      }
      await c.opened;
      c.send({ action: 'subscribe', type: 'spot', streams: ['dogeusdt@kline_5m'] });
      const live = await c.until(kline('dogeusdt@kline_5m'), 2);
      expect((live.data as KlineEvent).k).toMatchObject({ s: 'DOGEUSDT', t: alignOpenTime('5m', NOW) });
      // A price below 1 shows that the demo's base price of 0.15 reached the candle series.
      expect(Number((live.data as KlineEvent).k.c)).toBeLessThan(1);
      // Three days of liquidations on the history service, at the market's own prices.
      const all = (await (await fetch(`${m.liquidationHistoryBase}/api/liquidations/all`)).json()) as {
        liquidations: { timestamp: number; avgPrice: number }[];
      };
      expect(all.liquidations.length).toBeGreaterThan(200);
      expect(Math.min(...all.liquidations.map((e) => e.timestamp))).toBe(NOW - 3 * 86_400_000);
      const last = all.liquidations.at(-1)!;
      // The precision of 0 allows a difference below 0.5, enough for rounding in the event's
      // price. A history built on the constant placeholder price instead of the market's own
      // series would not follow this value.
      expect(last.avgPrice).toBeCloseTo(m.context.series.priceAt('BTCUSDT', last.timestamp), 0);
    } finally {
      c.ws.terminate();
      await m.close();
    }
  });
});
