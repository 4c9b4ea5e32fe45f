// The fake's Coinbase, analytics and update-manifest peers, checked by hand and through the app's own clients.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMarket, type FakeMarket } from './server.ts';
import { ANALYTICS_RESULT } from './analytics.ts';
import { CoinbaseAPI } from '../../../src/data/CoinbaseAPI.ts';
import { DecentTraderAPI } from '../../../src/data/DecentTraderAPI.ts';
import { checkForAppUpdate } from '../../../src/app/appUpdate.ts';
import { LiquidationHistoryAPI } from '../../../src/panels/LiquidationHistoryAPI.ts';
import { createMemoryStorage } from '../../../src/platform/storage.ts';

// 12:34:56 on a Thursday, away from any bucket start.
const NOW = Date.UTC(2026, 0, 1, 12, 34, 56);
/**
 * Swallows the clients' log lines, since several tests make them fail on purpose.
 */
const silent = { log() {}, warn() {}, error() {} };

let market: FakeMarket;
// The server starts with its clock at NOW, so bucket starts and day limits come out the same on
// each run.
beforeAll(async () => {
  market = await startFakeMarket({ now: NOW });
});
afterAll(() => market.close());
// Faults and the request log are shared by the whole file. Without this, a failure set in one test
// or a request it made would show up in the next one's assertions.
beforeEach(() => {
  market.reset();
  market.clearLog();
});

const candlesOf = (query: string, product = 'BTC-USD') =>
  fetch(`${market.coinbaseRestBase}/products/${product}/candles?${query}`);

describe('Coinbase candles', () => {
  it('answers rows of [time s, low, high, open, close, volume], newest first, up to now', async () => {
    // The route takes seconds, NOW is in milliseconds. The range runs from 07:34:56 to 12:34:56,
    // so the bucket starts inside it are 08:00 to 12:00: five rows, the last of them an hour that
    // is still running.
    const end = Math.floor(NOW / 1000);
    const res = await candlesOf(`start=${end - 3_600 * 5}&end=${end}&granularity=3600`);
    expect(res.status).toBe(200);
    const rows = (await res.json()) as number[][];
    expect(rows.map((r) => r[0])).toEqual([12, 11, 10, 9, 8].map((h) => Date.UTC(2026, 0, 1, h) / 1000));
    for (const [, low, high, open, close, volume] of rows) {
      expect(low).toBeLessThanOrEqual(Math.min(open, close));
      expect(high).toBeGreaterThanOrEqual(Math.max(open, close));
      expect(volume).toBeGreaterThan(0);
    }
  });

  // Both ends of a range count: 1767243600 - 1767225600 is 18000 s, or 300 steps of 60 s, which
  // makes 301 bucket starts and is one too many.
  it.each([
    ['301 buckets', 'start=1767225600&end=1767243600&granularity=60', 400, /exceeds 300/],
    ['a granularity it does not offer', 'granularity=120', 400, /Unsupported granularity/],
    ['an unknown product', 'granularity=60', 404, /NotFound/],
  ])('refuses %s with its own error body', async (_, query, status, text) => {
    // The expected status picks the product: only the 404 row asks for an unlisted one, so the 400
    // rows fail on their query alone.
    const res = await candlesOf(query, status === 404 ? 'NOPE-USD' : 'BTC-USD');
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(text);
  });

  it('the app client asks within the limit, also for 300 candles ending on a bucket start', async () => {
    // Exactly on a bucket start, a range reaching back 300 full minutes would touch 301 buckets
    // and be refused. The 300 candles expected here open from 07:01 to 12:00.
    market.setNow(Date.UTC(2026, 0, 1, 12, 0, 0));
    const api = new CoinbaseAPI({
      baseUrl: market.coinbaseRestBase,
      logger: silent,
      now: () => market.now(),
    });
    const candles = await api.fetchCandles(CoinbaseAPI.convertSymbol('BTCUSDT'), '1m', 300);
    // One entry with status 200 shows that the client got everything in a single request, with no
    // refusal and retry before it.
    expect(market.requests.map((r) => r.status)).toEqual([200]);
    expect(candles).toHaveLength(300);
    expect(candles.at(-1)!.time).toBe(Date.UTC(2026, 0, 1, 12, 0, 0));
    market.setNow(NOW);
  });

  it('fails as told: a 500 rejects the app client with its text', async () => {
    // The path limits the failure to the candle routes under /products.
    market.failRest(500, { path: '/products', body: { message: 'Internal server error' } });
    const api = new CoinbaseAPI({ baseUrl: market.coinbaseRestBase, logger: silent });
    await expect(api.fetchCandles('ETH-USD', '5m')).rejects.toThrow('Coinbase API error: 500');
  });
});

describe('analytics JSON-RPC', () => {
  it('answers getDataForAI with its fixed reading and records the call', async () => {
    const api = new DecentTraderAPI({ baseURL: market.analyticsUrl, logger: silent });
    // The whole fixed reading must come back unchanged; the summary below is then derived from a
    // second call, made without an asset.
    expect(await api.fetchData('ETH')).toEqual(ANALYTICS_RESULT);
    expect(api.getTimeframeSummary(await api.fetchData())).toMatchObject({
      finalOI: 'BULLISH',
      longShortRatio: 1.2,
    });
    // Two calls were logged; the first is the one that named ETH, so its body is compared.
    const [call] = market.requests.filter((r) => r.peer === 'analytics');
    expect(call).toMatchObject({ method: 'POST', status: 200 });
    expect(JSON.parse(call.body!)).toEqual({
      jsonrpc: '2.0',
      id: '0',
      method: 'getDataForAI',
      params: ['ETH'],
    });
  });

  it.each([
    ['an unknown method', { jsonrpc: '2.0', id: '1', method: 'nope', params: [] }, -32601],
    ['no asset', { jsonrpc: '2.0', id: '1', method: 'getDataForAI', params: [] }, -32602],
    ['not JSON-RPC', { id: '1' }, -32600],
  ])('answers %s with a JSON-RPC error', async (_, body, code) => {
    const res = await fetch(market.analyticsUrl, { method: 'POST', body: JSON.stringify(body) });
    // JSON-RPC reports its errors in the body, so the HTTP status stays 200 even for a refused
    // call.
    expect(res.status).toBe(200);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(code);
  });

  it('fails as told, and the app client answers none', async () => {
    market.failRest(503, { path: '/analytics' });
    const api = new DecentTraderAPI({ baseURL: market.analyticsUrl, logger: silent });
    // An HTTP failure turns into null here, whereas the Coinbase client above rejects.
    expect(await api.fetchData()).toBeNull();
  });
});

describe('update manifest', () => {
  // Each check gets new, empty storage, so nothing remembered from an earlier check can affect the
  // next one.
  const check = () =>
    checkForAppUpdate({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)',
      shell: { isNativePlatform: () => false },
      manifestUrl: market.appVersionUrl,
      now: () => NOW,
      storage: createMemoryStorage(),
      logger: silent,
    });

  it('names the built-in version until told otherwise; the app reads what is set', async () => {
    // The built-in manifest offers this app nothing newer, so the answer is null, the same as for
    // the 404 further down.
    expect(await check()).toBeNull();
    const [call] = market.requests.filter((r) => r.peer === 'appVersion');
    // The client adds its own clock as `t`, which the fixed `now` makes predictable.
    expect(call).toMatchObject({ method: 'GET', path: '/x/app-version.json', query: { t: String(NOW) } });
    market.setAppVersion({
      version: '1.2.0',
      apkUrl: 'https://downloads.test/x/tarvune.apk',
      changelog: 'Fix',
    });
    expect(await check()).toEqual({
      version: '1.2.0',
      apkUrl: 'https://downloads.test/x/tarvune.apk',
      changelog: 'Fix',
    });
    market.setAppVersion(null, 404);
    expect(await check()).toBeNull();
    // Reset brings back the built-in manifest, read here directly because the app's check would
    // answer null for it as well.
    market.reset();
    expect(await (await fetch(market.appVersionUrl)).json()).toMatchObject({
      version: '1.0.0',
      versionCode: 3,
    });
  });
});

describe('liquidation-history service', () => {
  const api = () =>
    new LiquidationHistoryAPI({ baseURL: market.liquidationHistoryBase, now: () => NOW, logger: silent });
  // Builds an event a number of hours before NOW. Size and price are fixed, as only time and side
  // matter to these tests.
  const at = (hoursBack: number, side: 'long' | 'short' = 'long') => ({
    timestamp: NOW - hoursBack * 3_600_000,
    symbol: 'BTCUSDT',
    side,
    sizeBTC: 1,
    sizeUSD: 60_000,
    avgPrice: 60_000,
    price: 60_000,
  });

  it('lists its events by route, as the app asks for them', async () => {
    // Seen from 12:34:56 on 1 January these fall on 1 January 11:34, 31 December 23:34 and 06:34,
    // and 28 December 08:34. So today has one, yesterday two, the last three days three, and the
    // full list four.
    market.setLiquidationHistory([at(1), at(13, 'short'), at(30), at(100)]);
    const client = api();
    await expect(client.isAvailable()).resolves.toBe(true);
    await expect(client.getStats()).resolves.toMatchObject({ totalLiquidations: 4 });
    expect((await client.getToday()).map((e) => e.side)).toEqual(['long']);
    expect(await client.getByViewMode('yesterday')).toHaveLength(2);
    expect(await client.getRecent(3)).toHaveLength(3);
    expect(await client.getAll()).toHaveLength(4);
    expect(await client.getSince(NOW - 2 * 3_600_000)).toHaveLength(1);
    // The log proves which route served each call, in call order. "Yesterday" must arrive as the
    // date 2025-12-31, worked out from the client's `now`.
    expect(market.requests.map((r) => [r.path, r.query])).toEqual([
      ['/health', {}],
      ['/stats', {}],
      ['/today', {}],
      ['/day', { date: '2025-12-31' }],
      ['/recent', { days: '3' }],
      ['/all', {}],
      ['/since', { timestamp: String(NOW - 2 * 3_600_000) }],
    ]);
  });

  // Columns are the fault, then what isAvailable, the stats total and the length of today's list
  // should give. The last three rows show the calls are independent: with "statsError" only the
  // total is lost, with "noField" only the list is empty.
  it.each([
    ['down', false, null, 0],
    ['garbage', false, null, 0],
    ['error', false, null, 0],
    ['health503', true, 1, 1],
    ['statsError', true, null, 1],
    ['noField', true, 1, 0],
  ] as const)('with the fault "%s"', async (fault, available, total, listed) => {
    market.setLiquidationHistory([at(1)]);
    market.liquidationHistoryFault(fault);
    const client = api();
    await expect(client.isAvailable()).resolves.toBe(available);
    // Folds missing stats and a missing total into null, so one column can describe both.
    expect((await client.getStats())?.totalLiquidations ?? null).toBe(total);
    expect(await client.getToday()).toHaveLength(listed);
  });
});
