// The fake's fear-and-greed index, exchange and Coinbase tickers and its HTTP peer faults,
// checked by hand and through the app's own clients.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMarket, type FakeMarket } from './server.ts';
import { COINBASE_PREMIUM } from './coinbase.ts';
import { fearGreedLabel } from './fearGreed.ts';
import { applyControl } from './control.ts';
import { ManualTimers } from '../manual-timers.ts';
import { FearGreedAPI } from '../../../src/panels/FearGreedAPI.ts';
import { CoinbasePremiumAPI } from '../../../src/panels/CoinbasePremiumAPI.ts';

// 12:34:56 UTC, so today's entry has a time until its update.
const NOW = Date.UTC(2026, 0, 1, 12, 34, 56);
/**
 * In seconds, because the index's timestamps are Unix seconds while NOW is in milliseconds.
 */
const DAY_S = 86_400;
const silent = { log() {}, warn() {}, error() {} };

let market: FakeMarket;
beforeAll(async () => {
  // One server serves the whole suite. Its clock is fixed rather than running, so exact timestamps
  // and two prices fetched one after the other can be compared.
  market = await startFakeMarket({ now: NOW });
});
afterAll(() => market.close());
// Both calls are needed: reset ends faults a test left on but keeps the request log, and the tests
// below count or list the logged requests.
beforeEach(() => {
  market.reset();
  market.clearLog();
});

const premiumClient = () =>
  new CoinbasePremiumAPI({
    exchangeBase: market.restBase,
    coinbaseBase: market.coinbaseRestBase,
    logger: silent,
    now: () => NOW,
  });

describe('fear-and-greed index', () => {
  it('answers the newest days first in the service form, the same for the same day', async () => {
    const res = await fetch(`${market.fearGreedUrl}?limit=30`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { name: string; data: Record<string, string>[]; metadata: unknown };
    expect(body.name).toBe('Fear and Greed Index');
    expect(body.metadata).toEqual({ error: null });
    expect(body.data).toHaveLength(30);
    // Rounds down to 00:00 UTC of the current day, the timestamp of the newest entry; each older
    // one lies 86,400 s earlier.
    const today = Math.floor(NOW / 1000 / DAY_S) * DAY_S;
    expect(body.data.map((d) => Number(d.timestamp))).toEqual(
      Array.from({ length: 30 }, (_, i) => today - i * DAY_S),
    );
    // At 12:34:56, 45,296 s of the day have passed, so the text must be "41104".
    expect(body.data[0].time_until_update).toBe(String(today + DAY_S - Math.floor(NOW / 1000)));
    expect(body.data[1]).not.toHaveProperty('time_until_update');
    for (const d of body.data) {
      expect(d.value).toMatch(/^\d{1,3}$/);
      expect(d.value_classification).toBe(fearGreedLabel(Number(d.value)));
    }
    // A smaller limit must give a prefix of the longer answer, so a day's value depends neither on
    // the limit nor on the request.
    const again = (await (await fetch(`${market.fearGreedUrl}?limit=2`)).json()) as typeof body;
    expect(again.data).toEqual(body.data.slice(0, 2));
  });

  it('gives one day without a limit, and the app client picks its days', async () => {
    const one = (await (await fetch(market.fearGreedUrl)).json()) as { data: unknown[] };
    expect(one.data).toHaveLength(1);
    const api = new FearGreedAPI({ baseURL: market.fearGreedUrl, logger: silent });
    const key = api.getKeyData(await api.fetchData(30));
    expect(key?.thirtyDays).not.toBeNull();
    // The last entry is the client's own request; the plain fetch above was logged before it.
    expect(market.requests.at(-1)).toMatchObject({
      peer: 'fearGreed',
      path: '/fng/',
      query: { limit: '30' },
    });
  });
});

describe('premium tickers', () => {
  it('prices Coinbase a fixed share above the exchange, and the app client shows that premium', async () => {
    const exchange = (await (
      await fetch(`${market.restBase}/api/v3/ticker/price?symbol=ETHUSDT`)
    ).json()) as { symbol: string; price: string };
    const coinbase = (await (await fetch(`${market.coinbaseRestBase}/products/ETH-USD/ticker`)).json()) as {
      price: string;
      bid: string;
      ask: string;
      time: string;
    };
    expect(exchange.symbol).toBe('ETHUSDT');
    // Four digits allow a difference below 0.00005, which leaves room for prices rounded to text.
    expect(Number(coinbase.price) / Number(exchange.price) - 1).toBeCloseTo(COINBASE_PREMIUM, 4);
    expect(Number(coinbase.bid)).toBeLessThan(Number(coinbase.ask));
    expect(coinbase.time).toBe(new Date(NOW).toISOString());

    const result = await premiumClient().fetchPremium('ETHUSDT');
    // In percent the numbers are 100 times larger, so two digits here are as strict as four on the
    // share above.
    expect(result!.premiumPercent).toBeCloseTo(COINBASE_PREMIUM * 100, 2);
    // The first pair comes from the fetches by hand, the second from the client, which must ask
    // each peer exactly once and turn ETHUSDT into ETH-USD.
    expect(market.requests.map((r) => [r.peer, r.path])).toEqual([
      ['exchangeRest', '/api/v3/ticker/price'],
      ['coinbase', '/products/ETH-USD/ticker'],
      ['exchangeRest', '/api/v3/ticker/price'],
      ['coinbase', '/products/ETH-USD/ticker'],
    ]);
  });

  it('answers the exchange ticker behind the app server proxy too, and refuses an unknown product', async () => {
    const proxied = await fetch(`${market.proxyRestBase}/api/v3/ticker/price?symbol=BTCUSDT`);
    expect(proxied.status).toBe(200);
    const unknown = await fetch(`${market.coinbaseRestBase}/products/NOPE-USD/ticker`);
    expect([unknown.status, await unknown.json()]).toEqual([404, { message: 'NotFound' }]);
  });
});

describe('HTTP peer faults', () => {
  const index = () => fetch(`${market.fearGreedUrl}?limit=1`);

  it('a peer that is down resets the connection; garbage is not JSON; only that peer is hit', async () => {
    market.peerFault('fearGreed', 'down');
    // fetch rejects with a TypeError only when the connection fails; an HTTP error status would
    // still resolve.
    await expect(index()).rejects.toThrow(TypeError);
    const exchange = await fetch(`${market.restBase}/api/v3/ticker/price?symbol=BTCUSDT`);
    expect(exchange.status).toBe(200);
    // Sent as a control command this time. A peer holds one fault at a time, so this replaces
    // "down", as the state check below confirms.
    applyControl(market, { op: 'peerFault', peer: 'fearGreed', fault: 'garbage' });
    const garbage = await index();
    expect(garbage.status).toBe(200);
    await expect(garbage.json()).rejects.toThrow();
    expect(market.state().peerFaults).toEqual({ fearGreed: 'garbage' });
    market.peerFault('fearGreed', null);
    expect((await index()).status).toBe(200);
  });

  it('a hung peer never answers until released, and the app clients end such a wait themselves', async () => {
    market.peerFault('coinbase', 'hang');
    // Not awaited here, since it stays pending until the reset at the end of the test.
    const waiting = fetch(`${market.coinbaseRestBase}/products/BTC-USD/ticker`);
    await market.waitFor(() => market.requests.some((r) => r.peer === 'coinbase'));
    const timers = new ManualTimers(NOW);
    const api = new CoinbasePremiumAPI({
      exchangeBase: market.restBase,
      coinbaseBase: market.coinbaseRestBase,
      logger: silent,
      timers,
    });
    const result = api.fetchPremium('BTCUSDT', 0);
    // The plain fetch was the first Coinbase request, so a count of two means the client's own is
    // now hanging. Time may only move on after that, or the timeout would not be tested against a
    // hung answer.
    await market.waitFor(() => market.requests.filter((r) => r.peer === 'coinbase').length === 2);
    // Manual timers let the client's wait run out without 15 real seconds passing.
    timers.advance(15_000);
    expect(await result).toBeNull();
    expect(api.error).toMatch(/timed out/);
    // Reset also releases held requests; the plain fetch then fails with a broken connection
    // instead of getting a late answer.
    market.reset();
    await expect(waiting).rejects.toThrow(TypeError);
  });

  it('refuses an unknown peer or fault', () => {
    expect(() => market.peerFault('nope', 'down')).toThrow(/Unknown HTTP peer/);
    // The peer is valid, so only the fault can be refused. The cast gets past the type check to
    // reach the check at run time, which commands arriving as JSON depend on.
    expect(() => applyControl(market, { op: 'peerFault', peer: 'coinbase', fault: 'slow' as never })).toThrow(
      /"fault" must be one of/,
    );
  });
});
