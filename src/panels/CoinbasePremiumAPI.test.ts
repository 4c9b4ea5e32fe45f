/*
 * Runs the premium client against a stubbed fetch, a fixed clock and a capturing logger, so
 * prices, timing and log texts are all set by the test. The fetch cases feed it good, failing and
 * unusable ticker replies and look at the returned result, the state left on the instance and the
 * requests made. Fake timers stand in for the retry waits, so a pending fetch settles only once
 * the test advances them. The remaining cases set the premium fields directly to check the texts,
 * and check which hosts the configuration yields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../config.ts';
import { CoinbasePremiumAPI } from './CoinbasePremiumAPI.ts';

type Reply = () => Response | Promise<Response>;
/**
 * Gives a function, not a Response, because a body can be read only once and every request needs a
 * fresh one. With undefined the key drops out of the JSON, leaving an object without a price.
 */
const price = (p: string | number | undefined) => () => Response.json({ price: p });

function setup(exchange: Reply = price('97000.00'), coinbase: Reply = price('97010.50')) {
  const urls: string[] = [];
  const lines: string[] = [];
  const log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const api = new CoinbasePremiumAPI({
    exchangeBase: 'https://ex.test',
    coinbaseBase: 'https://cb.test',
    fetch: (async (url: string) => {
      // Recorded before the reply is made, so requests that end in an error status are counted
      // too.
      urls.push(url);
      return url.startsWith('https://ex.test') ? exchange() : coinbase();
    }) as unknown as typeof fetch,
    // A constant clock lets a test expect an exact lastUpdate.
    now: () => 42,
    logger: { log, warn: log, error: log },
  });
  return { api, urls, lines };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CoinbasePremiumAPI.fetchPremium', () => {
  it('reads both tickers and works the premium out in dollars and percent', async () => {
    const t = setup();
    const result = await t.api.fetchPremium('ethusdt');
    expect(t.urls).toEqual([
      'https://ex.test/api/v3/ticker/price?symbol=ETHUSDT',
      'https://cb.test/products/ethusdt-USD/ticker',
    ]);
    expect(result).toEqual({
      binancePrice: 97000,
      coinbasePrice: 97010.5,
      premium: 10.5,
      premiumPercent: (10.5 / 97000) * 100,
      lastUpdate: 42,
    });
    expect(t.api.getPremium()).toMatchObject({ isLoading: false, error: null });
  });

  it('retries after 1, 2 and 3 s, then gives null, keeping the exchange price it last read', async () => {
    let exchangeCalls = 0;
    // The price rises by 1 with each attempt, 97,001 to 97,004, so the value kept at the end tells
    // which attempt wrote it.
    const t = setup(
      () => price(97_000 + ++exchangeCalls)(),
      () => new Response('{"message":"NotFound"}', { status: 404 }),
    );
    // Not awaited here: the promise settles only after the waits, which pass only when the loop
    // below advances the clock.
    const done = t.api.fetchPremium('BTCUSDT');
    const waits: number[] = [];
    // Each pair stops 1 ms short of a retry and then lands on it, so the counts show that no retry
    // comes early.
    for (const step of [999, 1, 1999, 1, 2999, 1]) {
      await vi.advanceTimersByTimeAsync(step);
      waits.push(t.urls.length);
    }
    // One attempt at 0, 1,000, 3,000 and 6,000 ms: two requests each.
    expect(waits).toEqual([2, 4, 4, 6, 6, 8]);
    expect(await done).toBeNull();
    expect(t.api.binancePrice).toBe(97_004);
    expect(t.api.premium).toBeNull();
    expect(t.api.getPremium()).toMatchObject({ isLoading: false, error: 'Coinbase API error: 404' });
    expect(t.lines.filter((l) => l.startsWith('🔄'))).toEqual([
      '🔄 Retrying Coinbase Premium in 1000ms... (3 retries left)',
      '🔄 Retrying Coinbase Premium in 2000ms... (2 retries left)',
      '🔄 Retrying Coinbase Premium in 3000ms... (1 retries left)',
    ]);
  });

  it('names the exchange failure, and recovers on a retry', async () => {
    let fail = true;
    const t = setup(() => (fail ? new Response('', { status: 502 }) : price('100')()), price('101'));
    const done = t.api.fetchPremium();
    // Advancing by 0 ms lets the first attempt settle while its 1 s retry wait is still pending,
    // which is when the error can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.error).toBe('Binance API error: 502');
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toMatchObject({ premium: 1, premiumPercent: 1 });
    expect(t.api.error).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['zero', '0'],
    ['not a number', 'abc'],
  ])('keeps the earlier premium when a price is %s, without failing', async (_, bad) => {
    let good = true;
    const t = setup(price('100'), () => price(good ? '99' : bad)());
    await t.api.fetchPremium();
    good = false;
    const result = await t.api.fetchPremium();
    // 99 against 100 gave -1 on the first fetch. The second one stores null as the Coinbase price
    // and skips the calculation, so the old premium stays beside it.
    expect(result).toMatchObject({ premium: -1, premiumPercent: -1, coinbasePrice: null });
    expect(t.api.error).toBeNull();
  });
});

describe('CoinbasePremiumAPI texts', () => {
  const api = new CoinbasePremiumAPI({ exchangeBase: 'x', coinbaseBase: 'y' });

  // The band's bounds are neutral: 0.1 is not a lean but 0.1001 is, though both print as +0.100%.
  // The dollar amount has no say in the status.
  it.each([
    [null, null, 'N/A', 'N/A', 'neutral'],
    [-12.344, -0.5, '$-12.34', '-0.500%', 'bearish'],
    [0, 0, '+$0.00', '+0.000%', 'neutral'],
    [5, 0.1, '+$5.00', '+0.100%', 'neutral'],
    [5, -0.1, '+$5.00', '-0.100%', 'neutral'],
    [12, 0.1001, '+$12.00', '+0.100%', 'bullish'],
  ])('premium %s (%s %%) reads %s, %s, %s', (premium, percent, dollars, pct, status) => {
    api.premium = premium;
    api.premiumPercent = percent;
    expect([api.formatPremium(), api.formatPremiumPercent(), api.getStatus()]).toEqual([
      dollars,
      pct,
      status,
    ]);
  });

  it.each([
    ['BTCUSDT', 'BTC-USD'],
    ['USDTUSDT', 'USDT-USD'],
    ['ETHBTC', 'ETHBTC-USD'],
  ])('turns %s into the product %s', (symbol, product) => expect(api.convertSymbol(symbol)).toBe(product));
});

describe('the premium hosts', () => {
  it('reads the exchange price through the page host on https and from the exchange otherwise', () => {
    const https = createConfig({}, { protocol: 'https:', host: 'app.test', hostname: 'app.test' });
    const http = createConfig({}, { protocol: 'http:', host: 'localhost:4173', hostname: 'localhost' });
    expect(https.binanceRestBase).toBe('https://app.test/api/binance');
    expect(http.binanceRestBase).toBe('https://api.binance.com');
    expect([https.coinbaseRestBase, http.coinbaseRestBase]).toEqual([
      'https://api.exchange.coinbase.com',
      'https://api.exchange.coinbase.com',
    ]);
  });
});
