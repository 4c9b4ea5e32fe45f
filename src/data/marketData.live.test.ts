// The market-data road over real sockets and HTTP against the fake market server.
// The stream client's own schedules (back-off, heartbeat, time-outs) run on manual timers;
// everything else runs in real time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeMarket, type FakeMarket } from '../../tests/support/fake-market/index.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { BinanceAPI } from './BinanceAPI.ts';
import { DataManager } from './DataManager.ts';
import { DataStore, type DataState } from './DataStore.ts';
import type { WebSocketConstructorLike } from '../platform/socket.ts';
import { WebSocketMirrorClient } from './WebSocketMirrorClient.ts';

let market: FakeMarket | null = null;
let store: DataStore | null = null;

// Destroys the store before closing the server, so the server's close does not reach a store still
// in use. The optional calls cover a setup that failed before either was made, and the nulls keep
// the next test's teardown from handling the same objects again.
afterEach(async () => {
  store?.destroy();
  store = null;
  await market?.close();
  market = null;
});

/**
 * Builds the real chain of stream client, REST client, manager and store, with the addresses of
 * the fake market in place of the real ones. The states the store publishes are kept in order;
 * `last()` gives the newest, and is undefined while none has come.
 */
async function setup(options: { production?: boolean } = {}) {
  market = await startFakeMarket();
  // The client's clock starts at the fake market's time and then moves only when a test advances
  // it.
  const timers = new ManualTimers(market.now());
  const logs: string[] = [];
  const logger = {
    // The three levels go into one list, with the arguments joined by spaces, so a test can match
    // a whole line but not its level.
    log: (...a: unknown[]) => void logs.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => void logs.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => void logs.push(a.map(String).join(' ')),
  };
  const ws = new WebSocketMirrorClient({
    WebSocket: WebSocket as unknown as WebSocketConstructorLike,
    production: options.production ?? false,
    mirrorURL: market.mirrorRootUrl,
    binanceURL: market.exchangeStreamUrl,
    timers,
    now: timers.now,
    logger,
  });
  const api = new BinanceAPI({ baseUrl: market.restBase, logger });
  const manager = new DataManager({ ws, api, logger });
  store = new DataStore({ manager, logger });
  const states: DataState[] = [];
  store.subscribe((s) => states.push(s));
  return { market, timers, logs, ws, api, manager, store, states, last: () => states[states.length - 1] };
}

/** Subscribe messages for one stream that the fake received from clients. */
function subscribesOf(m: FakeMarket, stream: string): number {
  // Accepts the mirror's form (`action`, `streams`) and the exchange's (`method`, `params`), so a
  // count of 0 means that neither kind of subscription was sent.
  return m.messages().filter((msg) => {
    const x = msg as { action?: string; method?: string; streams?: string[]; params?: string[] };
    return (
      (x.action === 'subscribe' && x.streams?.includes(stream)) ||
      (x.method === 'SUBSCRIBE' && x.params?.includes(stream))
    );
  }).length;
}

describe('market data against the fake market', () => {
  it('loads 5,000 candles, subscribes the stream, and merges live klines into the same list', async () => {
    const { market, store, last } = await setup();
    await store.init('BTCUSDT', '5m');
    expect(last()).toMatchObject({ loading: false, connected: true, error: null });
    expect(last().candles).toHaveLength(5000);
    const klineRequests = market.requests.filter((r) => r.path.endsWith('/klines'));
    // 5,000 candles in 5 requests come to 1,000 candles a request.
    expect(klineRequests).toHaveLength(5);
    await market.waitForSubscription('btcusdt@kline_5m');

    const list = last().candles;
    // This stays the old candle object, and the check below reads its close again at each poll. It
    // can pass only if the merge puts a new object in the last slot: changing the old one would
    // move the expected value by another 12.5.
    const forming = list[list.length - 1];
    market.sendKline('BTCUSDT', '5m', { close: forming.close + 12.5, time: forming.time });
    await vi.waitFor(() => expect(list[list.length - 1].close).toBeCloseTo(forming.close + 12.5, 6));
    // Identity, not equality: whoever holds the array sees live candles without being given a new
    // one.
    expect(last().candles).toBe(list);
  });

  it('loads a custom timeframe from its base interval, streams that interval and folds it in', async () => {
    const { market, store, last } = await setup();
    await store.init('BTCUSDT', '7h');
    const klineRequests = market.requests.filter((r) => r.path.endsWith('/klines'));
    expect(klineRequests).toHaveLength(10);
    expect(klineRequests.every((r) => r.query.interval === '1h')).toBe(true);
    // 10,000 hourly candles / 7 = 1,428.57, so the expected length is 1,428 + 1 = 1,429.
    expect(last().candles).toHaveLength(Math.floor(10_000 / 7) + 1);
    const first = last().candles[0];
    expect(last().candles[1].time - first.time).toBe(7 * 3_600_000);
    await market.waitForSubscription('btcusdt@kline_1h');
    // The custom interval must not go out as a stream name; the hourly stream is the one that
    // feeds it.
    expect(subscribesOf(market, 'btcusdt@kline_7h')).toBe(0);

    const list = last().candles;
    const group = list[list.length - 1];
    // The open time of the current hourly candle: the clock rounded down to the hour, so 10:25
    // gives 10:00.
    const hour = Math.floor(market.now() / 3_600_000) * 3_600_000;
    market.sendKline('BTCUSDT', '1h', { time: hour, close: group.close + 3.5 });
    await vi.waitFor(() => expect(list[list.length - 1].close).toBeCloseTo(group.close + 3.5, 6));
    // The hour was folded into its 7-hour group. Had it been appended as a candle of its own, the
    // last time would be that of the hour.
    expect(list[list.length - 1].time).toBe(group.time);
  });

  it('a market change whose history requests fail is a named failure, not live, with none of the old candles', async () => {
    const { market, store, last } = await setup();
    await store.init('BTCUSDT', '5m');
    expect(last().connected).toBe(true);
    // One failed request is enough to fail the whole change. `connected` must then be false
    // although the test drops no socket, because a chart without its history does not count as
    // live.
    market.failRest(400, { times: 1 });
    await store.changeMarket('ETHUSDT', '5m');
    expect(last()).toMatchObject({
      symbol: 'ETHUSDT',
      candles: [],
      loading: false,
      connected: false,
      error: '⚠️ Could not load ETHUSDT 5m candles, retrying',
    });
  });

  it('discards a market change that a newer one superseded', async () => {
    const { market, store, manager, last } = await setup();
    await store.init('BTCUSDT', '5m');
    const published: number[] = [];
    // Wraps the manager's callback but still forwards to it, so the store works as usual. The open
    // of the first candle serves as the mark of a market; empty lists have no first candle and are
    // skipped.
    const forward = manager.onDataUpdate!;
    manager.onDataUpdate = (c) => {
      if (c.length) published.push(c[0].open);
      forward(c);
    };
    // The delay keeps the ETHUSDT requests in flight while the SOLUSDT change starts, which is why
    // neither call is awaited at once.
    market.delayRest(50);
    const eth = store.changeMarket('ETHUSDT', '5m');
    const sol = store.changeMarket('SOLUSDT', '5m');
    // The superseded change has to settle too; if it hung, the test would time out here.
    await Promise.all([eth, sol]);
    market.delayRest(0);
    const solFirst = last().candles[0].open;
    expect(last().symbol).toBe('SOLUSDT');
    // One published ETHUSDT list would add a second value to the set, even if SOLUSDT replaced it
    // straight away. The set starts after the first load, so BTCUSDT is not in it.
    expect(new Set(published)).toEqual(new Set([solFirst]));
    await market.waitForSubscription('solusdt@kline_5m');
    expect(subscribesOf(market, 'ethusdt@kline_5m')).toBe(0);
  });

  it('after a dropped socket, reconnects in 2,000 ms and resubscribes once; candles flow again', async () => {
    const { market, timers, store, last } = await setup();
    await store.init('BTCUSDT', '5m');
    await market.waitForSubscription('btcusdt@kline_5m');
    // Empties the record so that the count below sees only what follows the drop; the first
    // subscription would otherwise make it 2.
    market.clearLog();
    market.dropConnections();
    // The close reaches the client through a real socket, so it has to be polled for; the back-off
    // wait it starts stands on the manual clock.
    await vi.waitFor(() => expect(last().connected).toBe(false));
    expect(timers.pendingDelays()).toEqual([2000]);
    timers.advance(2000);
    await vi.waitFor(() => expect(last().connected).toBe(true));
    await market.waitForSubscription('btcusdt@kline_5m');
    expect(subscribesOf(market, 'btcusdt@kline_5m')).toBe(1);

    const list = last().candles;
    const forming = list[list.length - 1];
    market.sendKline('BTCUSDT', '5m', { close: 123.25, time: forming.time });
    await vi.waitFor(() => expect(list[list.length - 1].close).toBe(123.25));
  });

  it('backs off 2, 4, 8, 16 and 32 s over refused connections, gives up, then comes back by itself a minute later', async () => {
    const { market, timers, ws, store, last, logs } = await setup();
    await store.init('BTCUSDT', '5m');
    // Refusal comes before the drop, so the very first reconnect already fails.
    market.refuseConnections(true);
    market.dropConnections();
    for (const delay of [2000, 4000, 8000, 16000, 32000]) {
      // Each attempt is refused over a real socket, so the next wait appears a little later.
      // Advancing before it is pending would move the clock past nothing and break the series.
      await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([delay]));
      timers.advance(delay);
    }
    await vi.waitFor(() => expect(logs).toContain('Max reconnection attempts reached'));
    // The count is spent, yet one wait is left: the pause before the next single attempt.
    expect(timers.pendingDelays()).toEqual([60_000]);
    expect(last().connected).toBe(false);

    // The server is back; nobody calls resume or reconnect.
    market.refuseConnections(false);
    timers.advance(60_000);
    await vi.waitFor(() => expect(last().connected).toBe(true));
    // The successful open set the count back, so a later drop starts again at 2 s.
    expect(ws.reconnectAttempts).toBe(0);
    await market.waitForSubscription('btcusdt@kline_5m');
  });

  it('falls back to the exchange stream in development when the mirror refuses, in its own form', async () => {
    const { market, ws, store, last, logs } = await setup();
    // Only the mirror refuses; the exchange stream still accepts connections.
    market.refuseConnections(true, 'mirror');
    await store.init('BTCUSDT', '5m');
    // Checked without polling, so `init` may settle only once the fallback is in place.
    expect(ws.getConnectionType()).toBe('binance');
    expect(logs).toContain('⚠️ [Dev] Mirror connection failed, falling back to Binance direct');
    // Names the peer, so a subscription arriving at the mirror would not satisfy the wait.
    await market.waitForSubscription('btcusdt@kline_5m', { peer: 'exchangeStream' });
    await vi.waitFor(() => expect(logs).toContain('✅ Binance subscription confirmed'));
    const list = last().candles;
    market.sendKline('BTCUSDT', '5m', { close: 777, time: list[list.length - 1].time });
    await vi.waitFor(() => expect(list[list.length - 1].close).toBe(777));
  });

  it('in production reports the trading-server text and does not fall back', async () => {
    const { market, ws, store, last } = await setup({ production: true });
    market.refuseConnections(true);
    await store.init('BTCUSDT', '5m');
    expect(last().error).toBe('Could not connect to trading server. Please check your internet connection.');
    // The history comes over HTTP, so a refused socket leaves the chart filled, with the error
    // beside it.
    expect(last().candles).toHaveLength(5000);
    expect(ws.getConnectionType()).toBe('disconnected');
    expect(market.requests.length).toBeGreaterThan(0);
    // A peer that was never connected to may have no entry, hence the 0.
    expect(market.state().connections.exchangeStream ?? 0).toBe(0);
  });

  it('reconnects a silent connection at the first heartbeat after 180 s of silence', async () => {
    const { market, timers, store, last } = await setup();
    await store.init('BTCUSDT', '5m');
    await market.waitForSubscription('btcusdt@kline_5m');
    market.goSilent(true);
    market.clearLog();
    // At exactly 180 s nothing may be resubscribed yet; the further 60 s bring the heartbeat that
    // finds the silence too long.
    timers.advance(180_000);
    expect(subscribesOf(market, 'btcusdt@kline_5m')).toBe(0);
    // The server must answer again before the clock moves on, or the new connection would meet the
    // same silence.
    market.goSilent(false);
    timers.advance(60_000);
    await vi.waitFor(() => expect(subscribesOf(market, 'btcusdt@kline_5m')).toBe(1));
    expect(last().connected).toBe(true);
  });

  it('drops unparseable text and server errors but keeps the connection', async () => {
    const { market, ws, store, last, logs } = await setup();
    await store.init('BTCUSDT', '5m');
    await market.waitForSubscription('btcusdt@kline_5m');
    market.sendGarbage('{not json');
    market.sendError('stream overloaded');
    await vi.waitFor(() =>
      expect(logs.some((l) => l.startsWith('Failed to parse WebSocket message:'))).toBe(true),
    );
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('Mirror error:'))).toBe(true));
    // Being connected is not enough: the kline sent next shows that messages after the bad ones
    // are still read and merged.
    expect(ws.isConnected()).toBe(true);
    const list = last().candles;
    market.sendKline('BTCUSDT', '5m', { close: 4242, time: list[list.length - 1].time });
    await vi.waitFor(() => expect(list[list.length - 1].close).toBe(4242));
  });
});
