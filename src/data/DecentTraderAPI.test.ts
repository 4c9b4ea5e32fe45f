/*
 * Checks the service client with a fake fetch and a hand-moved clock, so no request leaves the
 * process and cache expiry takes no real waiting. The fetch tests build a client through `setup`,
 * let its scripted reply answer, and then read back the request bodies, headers and log lines it
 * recorded. The helper tests need no request: they pass `ANSWER` straight to methods that work
 * from their arguments alone. `ANSWER` mixes numbers with decimal texts and lists its timeframes
 * out of order, which the parsing and sorting checks rely on.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../tests/support/deferred.ts';
import { DecentTraderAPI, type DecentTraderData } from './DecentTraderAPI.ts';

const ANSWER: DecentTraderData = {
  commandoScore: '0.62',
  foils: {
    '1h': {
      priceVar: '0.35',
      openInterest: '12500000000',
      openInterestVar: '0.00',
      fundingRate: 0.0001,
      fundingRateVar: '-0.02',
      longShortRatio: '1.2',
      longShortRatioVar: '1.5',
      FinalIndicatorOI: 'BULLISH',
      FinalIndicatorFR: 'BEARISH',
      FinalIndicatorLSR: 'NEUTRAL',
    },
    '1d': { priceVar: '2' },
    '10m': { priceVar: '1' },
    '5m': { priceVar: '0.1' },
  },
  predatorScanner: { '1h': 'Green', '5m': 'Red' },
};

/**
 * `reply` runs once per request, so a test can change the outcome between calls. The default
 * builds a fresh Response each time, because a body can be read only once.
 */
function setup(reply: () => Response | Promise<Response> = () => rpc({ result: ANSWER })) {
  let time = 1_000_000;
  const bodies: unknown[] = [];
  const headers: unknown[] = [];
  const lines: string[] = [];
  const log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const fetchFn = (async (_url: string, init: RequestInit) => {
    // Recorded before the reply is made, so failed requests count in `bodies` too.
    bodies.push(JSON.parse(String(init.body)));
    headers.push(init.headers);
    return reply();
  }) as unknown as typeof fetch;
  const api = new DecentTraderAPI({
    baseURL: 'https://rpc.test/',
    fetch: fetchFn,
    now: () => time,
    logger: { log, warn: log, error: log },
  });
  return { api, bodies, headers, lines, advance: (ms: number) => (time += ms) };
}

const rpc = (members: Record<string, unknown>, status = 200) =>
  new Response(JSON.stringify({ jsonrpc: '2.0', id: '0', ...members }), { status });

describe('DecentTraderAPI.fetchData', () => {
  it('sends the one JSON-RPC call and answers the next calls within 60 s from its cache, whatever the asset', async () => {
    const t = setup();
    await expect(t.api.fetchData()).resolves.toEqual(ANSWER);
    expect(t.bodies).toEqual([{ jsonrpc: '2.0', id: '0', method: 'getDataForAI', params: ['BTC'] }]);
    expect(t.headers[0]).toEqual({ 'Content-Type': 'application/json' });
    t.advance(30_000);
    await expect(t.api.fetchData('ETH')).resolves.toEqual(ANSWER);
    expect(t.bodies).toHaveLength(1);
    // The age is now exactly 60,000 ms. The cache test is a strict "less than", so this call asks
    // again, this time with ETH.
    t.advance(30_000);
    await t.api.fetchData('ETH');
    expect(t.bodies).toHaveLength(2);
    expect(t.bodies[1]).toMatchObject({ params: ['ETH'] });
  });

  it('lets simultaneous callers share one request', async () => {
    // The unresolved gate holds the first request open, so the second call finds it under way and
    // gets the same promise.
    const gate = deferred<Response>();
    const t = setup(() => gate.promise);
    const both = Promise.all([t.api.fetchData('BTC'), t.api.fetchData('BTC')]);
    gate.resolve(rpc({ result: ANSWER }));
    expect(await both).toEqual([ANSWER, ANSWER]);
    expect(t.bodies).toHaveLength(1);
  });

  it.each([
    [
      'an error member and no result',
      () => rpc({ error: { code: -32000, message: 'down' } }),
      'No result in response',
    ],
    ['a failure status', () => rpc({}, 503), 'HTTP error! status: 503'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('answers null for %s and keeps the previous answer for its 60 s', async (_, failure, text) => {
    let fail = false;
    const t = setup(() => (fail ? failure() : rpc({ result: ANSWER })));
    await t.api.fetchData();
    // Expires the first answer, otherwise the next call would come from the cache and never reach
    // the failing reply.
    t.advance(60_000);
    fail = true;
    await expect(t.api.fetchData()).resolves.toBeNull();
    expect(t.lines.at(-1)).toContain('❌ DecentTrader API error:');
    expect(t.lines.at(-1)).toContain(text);
    // The failed call did not renew the cache's age: it is still expired, and asks again.
    fail = false;
    await expect(t.api.fetchData()).resolves.toEqual(ANSWER);
    // The first answer, the failure and the retry make three requests.
    expect(t.bodies).toHaveLength(3);
  });

  it.each([
    ['"0.62"', '0.62'],
    ['0.5', 0.5],
    ['"abc"', undefined],
    ['"NaN"', undefined],
    ['""', undefined],
    ['null', undefined],
    ['{}', undefined],
    // Past the largest double: JSON reads it as Infinity.
    ['1e999', undefined],
  ])('a score sent as %s is kept as %j; the rest of the answer stays', async (score, kept) => {
    // Written as raw JSON because `JSON.stringify` would turn Infinity into null, and the 1e999
    // case would be lost.
    const text = `{"jsonrpc":"2.0","id":"0","result":{"commandoScore":${score},"foils":{"1h":{"priceVar":"1"}}}}`;
    const t = setup(() => new Response(text));
    const data = await t.api.fetchData();
    expect(data).toEqual(kept === undefined ? { foils: { '1h': { priceVar: '1' } } } : expect.anything());
    // A valid score keeps the form it was sent in: the text "0.62" stays text and is not turned
    // into a number.
    expect(data?.commandoScore).toBe(kept);
    expect(t.api.cachedData).toBe(data);
  });

  it('asks nothing while no endpoint is set, and says so once', async () => {
    const t = setup();
    // The endpoint is read at each call, so clearing it after construction takes effect on the
    // next one.
    t.api.baseURL = '';
    expect(await t.api.fetchData()).toBeNull();
    expect(await t.api.fetchData()).toBeNull();
    expect(t.bodies).toEqual([]);
    expect(t.lines.filter((l) => l.includes('No endpoint configured'))).toHaveLength(1);
  });
});

describe('DecentTraderAPI helpers', () => {
  const api = new DecentTraderAPI({ baseURL: '' });

  it('sums up a timeframe with its numbers parsed, and none for a missing one', () => {
    expect(api.getTimeframeSummary(ANSWER)).toEqual({
      timeframe: '1h',
      finalFR: 'BEARISH',
      finalLSR: 'NEUTRAL',
      finalOI: 'BULLISH',
      fundingRate: 0.0001,
      fundingRateVar: -0.02,
      longShortRatio: 1.2,
      longShortRatioVar: 1.5,
      openInterest: 12_500_000_000,
      openInterestVar: 0,
      priceVar: 0.35,
    });
    expect(api.getTimeframeSummary(ANSWER, '4h')).toBeNull();
    expect(api.getTimeframeSummary(null)).toBeNull();
    expect(api.getPredatorColor(ANSWER)).toBe('Green');
    // ANSWER has readings for 1d but no scanner colour, so the two lookups can differ for one
    // timeframe.
    expect(api.getPredatorColor(ANSWER, '1d')).toBeNull();
  });

  it('lists every timeframe in the fixed order, an unknown one first, with its colour', () => {
    // The sort ranks by position in the fixed list: 10m is not in it and gets -1, then 5m has 2,
    // 1h has 5 and 1d has 12.
    const rows = api.parseAllTimeframes(ANSWER);
    expect(rows.map((r) => [r.timeframe, r.predatorColor])).toEqual([
      ['10m', null],
      ['5m', 'Red'],
      ['1h', 'Green'],
      ['1d', null],
    ]);
    expect(api.parseAllTimeframes(null)).toEqual([]);
  });
});
