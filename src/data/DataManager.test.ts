import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager, type CandleHistory, type CandleStream } from './DataManager.ts';
import { DataStore, type DataState } from './DataStore.ts';
import type { Candle } from './types.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { WebSocketMirrorClient } from './WebSocketMirrorClient.ts';

const MIN5 = 300_000;

function candles(count: number, symbol?: string, start = 1_700_000_000_000): Candle[] {
  return Array.from({ length: count }, (_, i) => ({
    time: start + i * MIN5,
    open: 100 + i,
    high: 101 + i,
    low: 99 + i,
    close: 100.5 + i,
    volume: 10,
    closeTime: start + (i + 1) * MIN5 - 1,
    trades: 5,
    ...(symbol ? { symbol } : {}),
  }));
}

/** A stream client whose connect the test settles. */
class FakeStream implements CandleStream {
  onCandleUpdate: ((c: Candle) => void) | null = null;
  onConnectionChange: ((connected: boolean, kind?: string) => void) | null = null;
  onError: ((e: unknown) => void) | null = null;
  open = false;
  calls: string[] = [];
  pending = deferred<void>();
  connect = vi.fn(() => {
    this.calls.push('connect');
    return this.pending.promise;
  });
  forceReconnect = vi.fn(() => this.connect());
  disconnect = vi.fn(() => {
    this.calls.push('disconnect');
    this.open = false;
  });
  subscribe = vi.fn((s: string, i: string) => void this.calls.push(`subscribe ${s} ${i}`));
  unsubscribe = vi.fn((s: string, i: string) => void this.calls.push(`unsubscribe ${s} ${i}`));
  isConnected = () => this.open;
  getState = () => (this.open ? 'connected' : 'disconnected');
  getConnectionType = () => (this.open ? ('mirror' as const) : ('disconnected' as const));

  opens(): void {
    this.open = true;
    this.pending.resolve();
    this.onConnectionChange?.(true, 'mirror');
  }
}

/** A history source whose answers the test hands out per call. */
class FakeHistory implements CandleHistory {
  batches: { symbol: string; interval: string; answer: ReturnType<typeof deferred<Candle[]>> }[] = [];
  fetchKlinesBatch = vi.fn((symbol: string, interval: string) => {
    const answer = deferred<Candle[]>();
    this.batches.push({ symbol, interval, answer });
    return answer.promise;
  });
  fetchKlines = vi.fn(async (): Promise<Candle[]> => []);
}

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });
const flush = () => new Promise<void>((r) => setImmediate(r));

function setup() {
  const ws = new FakeStream();
  const api = new FakeHistory();
  const logger = quiet();
  const manager = new DataManager({ ws, api, logger });
  const store = new DataStore({ manager, logger });
  const states: DataState[] = [];
  store.subscribe((s) => states.push(s));
  return { ws, api, logger, manager, store, states, last: () => states[states.length - 1] };
}

describe('loading a market', () => {
  it('shows loading, publishes the history, then connects and subscribes the candle stream', async () => {
    const { ws, api, store, last } = setup();
    const done = store.init('BTCUSDT', '5m');
    expect(last()).toMatchObject({ symbol: 'BTCUSDT', interval: '5m', loading: true, error: null });
    expect(api.fetchKlinesBatch).toHaveBeenCalledWith('BTCUSDT', '5m', 5000);
    const history = candles(5000);
    api.batches[0].answer.resolve(history);
    await flush();
    expect(last().candles).toBe(history);
    expect(last().loading).toBe(false);
    ws.opens();
    await done;
    expect(ws.subscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
    expect(last()).toMatchObject({ connected: true, loading: false, error: null });
  });

  it('of two quick market changes, publishes and subscribes only the second', async () => {
    const { ws, api, store, logger, states } = setup();
    ws.opens();
    const first = store.changeMarket('ETHUSDT', '1h');
    const second = store.changeMarket('SOLUSDT', '7h');
    const sol = candles(300, undefined, 1_700_100_000_000);
    api.batches[1].answer.resolve(sol);
    await second;
    api.batches[0].answer.resolve(candles(5000));
    await first;
    const published = new Set(states.map((s) => s.candles));
    expect([...published].filter((list) => list.length > 0)).toEqual([sol]);
    expect(ws.subscribe.mock.calls).toEqual([['SOLUSDT', '7h']]);
    expect(logger.log).toHaveBeenCalledWith('⏭️ Discarding outdated data for ETHUSDT (token 1 !== 2)');
    expect(states[states.length - 1]).toMatchObject({ symbol: 'SOLUSDT', loading: false, candles: sol });
  });

  it('a market change unsubscribes the old pair and empties the list at once', async () => {
    const { ws, api, store, last } = setup();
    ws.opens();
    const init = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve(candles(10));
    await init;
    void store.changeMarket('ETHUSDT', '15m');
    expect(ws.unsubscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
    expect(last()).toMatchObject({ candles: [], symbol: 'ETHUSDT', interval: '15m', loading: true });
  });

  it('a failed first connect shows its message over the history, and still hands over the pair', async () => {
    const { ws, api, store, last } = setup();
    const done = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve(candles(50));
    await flush();
    const text = 'Could not connect to trading server. Please check your internet connection.';
    ws.pending.reject(new Error(text));
    await done;
    expect(last()).toMatchObject({ error: text, loading: false });
    expect(last().candles).toHaveLength(50);
    // So the client's own reconnection later streams this market without a resume.
    expect(ws.subscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
  });

  it('a socket error without a message leaves the shown error; one with a message replaces it', async () => {
    const { ws, store, last } = setup();
    void store.init();
    ws.onError?.({ type: 'error' });
    expect(last().error).toBeNull();
    ws.onError?.(new Error('boom'));
    expect(last()).toMatchObject({ error: 'boom', loading: false });
    ws.onError?.({ type: 'error' });
    expect(last().error).toBe('boom');
  });
});

describe('time-outs of the store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['init', 'Initialization timeout'],
    ['changeMarket', 'Change market timeout'],
  ] as const)('%s reports "%s" after 30,000 ms; candles that come later still show', async (op, text) => {
    const { api, store, last } = setup();
    const done = op === 'init' ? store.init('BTCUSDT', '5m') : store.changeMarket('BTCUSDT', '5m');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(last().error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(last()).toMatchObject({ error: text, loading: false });
    const late = candles(20);
    api.batches[0].answer.resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(last().candles).toBe(late);
    expect(last().error).toBe(text);
  });
});

describe('live merge', () => {
  async function loaded(count = 5) {
    const ctx = setup();
    ctx.ws.opens();
    const init = ctx.store.init('BTCUSDT', '5m');
    ctx.api.batches[0].answer.resolve(candles(count));
    await init;
    return ctx;
  }
  const live = (time: number, close: number, symbol = 'BTCUSDT'): Candle => ({
    time,
    open: 1,
    high: close + 1,
    low: 0.5,
    close,
    volume: 3,
    symbol,
    isClosed: false,
  });

  it('replaces the forming candle in the same list and appends a new one, publishing the same list', async () => {
    const { ws, manager, last } = await loaded();
    const list = manager.candles;
    const lastTime = list[4].time;
    const seen: string[] = [];
    manager.onCandleUpdate = (_c, kind) => seen.push(kind);
    const published: Candle[][] = [];
    const prev = manager.onDataUpdate!;
    manager.onDataUpdate = (c) => {
      published.push(c);
      prev(c);
    };

    ws.onCandleUpdate?.(live(lastTime, 555));
    expect(manager.candles).toBe(list);
    expect(list[4]).toMatchObject({ close: 555, isClosed: false });
    expect(list[4].closeTime).toBeUndefined();
    ws.onCandleUpdate?.(live(lastTime + MIN5, 556));
    ws.onCandleUpdate?.(live(lastTime - MIN5, 1)); // older: nothing changes, still published
    expect(list).toHaveLength(6);
    expect(list[5].close).toBe(556);
    expect(seen).toEqual(['update', 'new']);
    expect(published).toEqual([list, list, list]);
    expect(published.every((c) => c === list)).toBe(true);
    expect(last().candles).toBe(list);
  });

  it('cuts the list to its newest 2,000 candles when a new one arrives after a 5,000-candle load', async () => {
    const { ws, manager } = await loaded(5000);
    const list = manager.candles;
    const next = list[4999].time + MIN5;
    ws.onCandleUpdate?.(live(next, 1));
    expect(manager.candles).not.toBe(list);
    expect(manager.candles).toHaveLength(2000);
    expect(manager.candles[0].time).toBe(list[3001].time);
    expect(manager.candles[1999].time).toBe(next);
  });

  it('drops candles of another symbol with a warning, and all candles while the list is empty', async () => {
    const { ws, manager, logger } = await loaded();
    const before = manager.candles.slice();
    ws.onCandleUpdate?.(live(before[4].time + MIN5, 9, 'ETHUSDT'));
    expect(manager.candles).toEqual(before);
    expect(logger.warn).toHaveBeenCalledWith(
      '⚠️ Ignoring candle update for ETHUSDT, current symbol is BTCUSDT',
    );
    manager.candles = [];
    ws.onCandleUpdate?.(live(1, 1));
    expect(manager.candles).toEqual([]);
  });
});

describe('history, reconnect and resume', () => {
  it('puts older history in front, and discards it when the market changed meanwhile', async () => {
    const { ws, api, manager, store } = setup();
    ws.opens();
    const init = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve(candles(3, undefined, 1_700_000_000_000));
    await init;
    const older = candles(2, undefined, 1_700_000_000_000 - 2 * MIN5);
    api.fetchKlines.mockResolvedValueOnce(older);
    await expect(store.loadMoreHistory()).resolves.toBe(2);
    expect(api.fetchKlines).toHaveBeenCalledWith('BTCUSDT', '5m', 500, null, 1_700_000_000_000 - 1);
    expect(manager.candles.map((c) => c.time)).toEqual([
      ...older.map((c) => c.time),
      ...candles(3).map((c) => c.time),
    ]);

    const slow = deferred<Candle[]>();
    api.fetchKlines.mockReturnValueOnce(slow.promise);
    const more = store.loadMoreHistory();
    void store.changeMarket('ETHUSDT', '5m');
    slow.resolve(candles(7, undefined, 1_600_000_000_000));
    await expect(more).resolves.toBe(0);
    expect(manager.candles).toEqual([]);
  });

  it('reconnect drops the stream, waits a second, connects and subscribes the market', async () => {
    vi.useFakeTimers();
    try {
      const { ws, manager } = setup();
      manager.currentSymbol = 'BTCUSDT';
      manager.currentInterval = '5m';
      const done = manager.reconnect();
      expect(ws.calls).toEqual(['disconnect']);
      await vi.advanceTimersByTimeAsync(999);
      expect(ws.connect).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      ws.opens();
      await done;
      expect(ws.calls).toEqual(['disconnect', 'connect', 'subscribe BTCUSDT 5m']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('resume forces a reconnect, subscribes again and reports only an open stream as connected', async () => {
    const { ws, manager, store, last } = setup();
    manager.currentSymbol = 'BTCUSDT';
    manager.currentInterval = '5m';
    ws.pending.resolve(); // answered at once, as while an attempt is still under way
    store.resume();
    await flush();
    expect(ws.forceReconnect).toHaveBeenCalled();
    expect(ws.subscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
    expect(last().connected).toBe(false);
    ws.open = true;
    store.resume();
    await flush();
    expect(last().connected).toBe(true);
  });
});

describe('destroy', () => {
  /** The real stream client over fake sockets, so "nothing opens" is seen at the socket level. */
  function withStream() {
    const timers = new ManualTimers();
    const fake = fakeWebSockets((fn) => timers.setTimeout(fn, 0));
    const ws = new WebSocketMirrorClient({
      WebSocket: fake.WebSocket,
      production: true,
      mirrorURL: 'ws://mirror.test:8548',
      binanceURL: 'wss://exchange.test:9443/ws',
      timers,
      now: timers.now,
      logger: quiet(),
    });
    const api = new FakeHistory();
    const manager = new DataManager({ ws, api, timers, logger: quiet() });
    return { timers, fake, ws, api, manager };
  }

  it.each(['the reconnect pause', 'the back-off after a drop'])(
    'during %s opens nothing afterwards and forgets the market',
    async (during) => {
      const { timers, fake, ws, api, manager } = withStream();
      const init = manager.initialize('BTCUSDT', '5m');
      api.batches[0].answer.resolve(candles(3));
      await flush();
      fake.last().open();
      await init;
      expect([...ws.currentSubscriptions.values()]).toEqual([{ symbol: 'BTCUSDT', interval: '5m' }]);

      if (during === 'the reconnect pause') void manager.reconnect();
      else fake.last().drop();
      manager.destroy();
      for (let i = 0; i < 4; i++) {
        timers.advance(60_000);
        await flush();
      }
      expect(fake.sockets).toHaveLength(1);
      expect(ws.currentSubscriptions.size).toBe(0);
      expect([manager.currentSymbol, manager.currentInterval]).toEqual([null, null]);
    },
  );
});
