import { describe, expect, it } from 'vitest';
import { CoinbaseAPI, MAX_BUCKETS, candleRanges } from './CoinbaseAPI.ts';

/** Newest first, as the service answers: [time s, low, high, open, close, volume]. */
const ROWS = [
  [1_700_000_000 + 7_200, 36_990, 37_050, 37_000.1, 37_020.5, 12.34],
  [1_700_000_000 + 3_600, '36900.5', '37010', '36950', '37000.1', '8.5'],
];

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
  it('asks for the 1,080,000 s before now of "1h" and maps the rows oldest first', async () => {
    const t = setup();
    const candles = await t.api.fetchCandles('BTC-USD', '1h', 300);
    expect(t.urls).toHaveLength(1);
    const url = t.urls[0];
    expect(url.pathname).toBe('/products/BTC-USD/candles');
    expect([...url.searchParams.keys()]).toEqual(['start', 'end', 'granularity']);
    expect(url.searchParams.get('end')).toBe('1700010123');
    expect(Number(url.searchParams.get('end')) - Number(url.searchParams.get('start'))).toBe(1_080_000);
    expect(url.searchParams.get('granularity')).toBe('3600');
    expect(candles).toEqual([
      { time: 1_700_003_600_000, open: 36_950, high: 37_010, low: 36_900.5, close: 37_000.1, volume: 8.5 },
      { time: 1_700_007_200_000, open: 37_000.1, high: 37_050, low: 36_990, close: 37_020.5, volume: 12.34 },
    ]);
  });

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

describe('candleRanges', () => {
  /** Bucket starts inside [a, b], as the service counts them. */
  const buckets = ([a, b]: [number, number], g: number) => Math.floor(b / g) - Math.ceil(a / g) + 1;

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
      for (let t = Math.floor(b / 60) * 60; t >= a; t -= 60) rows.push([t, 1, 3, 2, 2.5, 1]);
      return new Response(JSON.stringify(rows));
    }) as unknown as typeof fetch;
    const api = new CoinbaseAPI({ baseUrl: 'https://cb.test', fetch: fetchFn, now: () => 1_700_000_100_000 });
    const candles = await api.fetchCandles('BTC-USD', '1m', 301);
    expect(requested).toHaveLength(2);
    expect(candles).toHaveLength(301);
    expect(candles.every((c, i) => i === 0 || c.time - candles[i - 1].time === 60_000)).toBe(true);
    expect(candles.at(-1)!.time).toBe(1_700_000_100_000);
  });
});
