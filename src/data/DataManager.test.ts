/*
 * Exercises DataManager and DataStore together over a hand-driven candle stream and history
 * source. Each test holds the promises that those sources return and settles them in the order it
 * needs, so races between loading, connecting, changing market and teardown are replayed exactly.
 * Stream events are played by calling the stream's callbacks, and the outcome is read from the
 * states the store publishes, the manager's candle list and the calls recorded on the fakes. Lists
 * are often compared by identity, since live klines are merged into the existing array. Time is
 * driven by Vitest's fake timers or, for the destroy tests over the real stream client, by one
 * manual clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager, type CandleHistory, type CandleStream } from './DataManager.ts';
import { DataStore, type DataState } from './DataStore.ts';
import { BinanceAPI } from './BinanceAPI.ts';
import type { Candle } from './types.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { WebSocketMirrorClient } from './WebSocketMirrorClient.ts';

const MIN5 = 300_000;

/**
 * Opens ascend from start in five-minute steps whatever interval a test loads them as, and each
 * closeTime is one millisecond before the next open. Prices rise by one per candle, so candles(3)
 * closes at 100.5, 101.5 and 102.5. Without a symbol argument the key is left out altogether.
 */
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

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

/** A stream client whose connect the test settles. */
class FakeStream implements CandleStream {
  /**
   * Tests call these three handlers themselves to play a stream event. They stay null until the
   * code under test assigns them, hence the optional calls.
   */
  onCandleUpdate: ((c: Candle) => void) | null = null;
  onConnectionChange: ((connected: boolean, kind?: string) => void) | null = null;
  onError: ((e: unknown) => void) | null = null;
  /**
   * Kept apart from the connect promise on purpose: a connect can resolve while the stream is
   * still not open, which the resume test relies on.
   */
  open = false;
  /**
   * One log across methods, so a test can assert the order of disconnect, connect and subscribe;
   * separate mocks would show that less directly.
   */
  calls: string[] = [];
  /**
   * Every connect returns this same promise until a test puts in a new one. Once it has settled,
   * later connects settle the same way at once.
   */
  pending = deferred<void>();
  connect = vi.fn(() => {
    this.calls.push('connect');
    return this.pending.promise;
  });
  /**
   * Goes through connect, so a forced reconnect also adds 'connect' to the log and counts as a
   * connect call.
   */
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

  /**
   * The flag is set before the callback, so a handler that asks isConnected already gets true.
   * When called before a load starts, it makes that load's later connect resolve immediately.
   */
  opens(): void {
    this.open = true;
    this.pending.resolve();
    this.onConnectionChange?.(true, 'mirror');
  }
}

/** A history source whose answers the test hands out per call. */
class FakeHistory implements CandleHistory {
  /**
   * Indexed by call: batches[1] is the second load asked for, whatever its market. The requested
   * limit is not kept here, but the mock's own call list has it.
   */
  batches: { symbol: string; interval: string; answer: ReturnType<typeof deferred<Candle[]>> }[] = [];
  fetchKlinesBatch = vi.fn((symbol: string, interval: string) => {
    const answer = deferred<Candle[]>();
    this.batches.push({ symbol, interval, answer });
    return answer.promise;
  });
  /**
   * Answers with no candles unless a test queues something else; the single-request path is used
   * for older history and for filling gaps.
   */
  fetchKlines = vi.fn(async (): Promise<Candle[]> => []);
  // The timeframe rules are the real client's.
  private readonly rules = new BinanceAPI({ logger: quiet() });
  convertInterval = (tf: string) => this.rules.convertInterval(tf);
  parseTimeframeToMinutes = (tf: string) => this.rules.parseTimeframeToMinutes(tf);
  aggregateCandles = (c: Candle[], k: number) => this.rules.aggregateCandles(c, k);
}

/**
 * setImmediate runs after the pending promise callbacks, so a whole chain of awaits has advanced
 * by then. Fake timers replace setImmediate too, so tests under them use
 * vi.advanceTimersByTimeAsync(0) instead.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** A page whose visibility the test sets. */
function fakePage() {
  const listeners = new Set<() => void>();
  return {
    visible: true,
    isVisible(): boolean {
      return this.visible;
    },
    onVisibilityChange(cb: () => void) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    show(visible: boolean) {
      this.visible = visible;
      // Iterates over a copy, so a listener may unsubscribe itself or add another while being
      // called. Listeners run synchronously, and also when the visibility did not change.
      for (const cb of [...listeners]) cb();
    },
  };
}

/**
 * No market is loaded and the stream is closed at first. The manager gets no timers here, so tests
 * about time fake the global ones.
 */
function setup() {
  const ws = new FakeStream();
  const api = new FakeHistory();
  const logger = quiet();
  const page = fakePage();
  const events = new EventTarget();
  const manager = new DataManager({ ws, api, logger, visibility: page });
  const store = new DataStore({ manager, logger, events });
  // Holds every published state in order, but by reference: a candle list that is later updated in
  // place also changes in the states recorded earlier.
  const states: DataState[] = [];
  store.subscribe((s) => states.push(s));
  return { ws, api, logger, page, events, manager, store, states, last: () => states[states.length - 1] };
}

describe('loading a market', () => {
  it('shows loading, publishes the history, then connects and subscribes the candle stream', async () => {
    const { ws, api, store, last } = setup();
    const done = store.init('BTCUSDT', '5m');
    expect(last()).toMatchObject({ symbol: 'BTCUSDT', interval: '5m', loading: true, error: null });
    expect(api.fetchKlinesBatch).toHaveBeenCalledWith('BTCUSDT', '5m', 5000);
    const history = candles(5000);
    api.batches[0].answer.resolve(history);
    // The stream is still unopened here, so the checks below prove that the history is shown, and
    // loading ended, without waiting for the connection.
    await flush();
    expect(last().candles).toBe(history);
    expect(last().loading).toBe(false);
    ws.opens();
    await done;
    expect(ws.subscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
    expect(last()).toMatchObject({ connected: true, loading: false, error: null });
  });

  // The answers arrive in reverse: SOLUSDT, holding token 2, is answered first and shown, then
  // ETHUSDT comes back with token 1. The newest token wins, not the last answer.
  it('of two quick market changes, publishes and subscribes only the second', async () => {
    const { ws, api, store, logger, states } = setup();
    // With the connect promise already resolved, the history answers alone decide the order of
    // events.
    ws.opens();
    const first = store.changeMarket('ETHUSDT', '1h');
    const second = store.changeMarket('SOLUSDT', '15m');
    const sol = candles(300, undefined, 1_700_100_000_000);
    api.batches[1].answer.resolve(sol);
    await second;
    api.batches[0].answer.resolve(candles(5000));
    await first;
    // The Set works by identity, so one list published several times counts once, and the empty
    // lists shown while loading are filtered out. Any ETHUSDT list would remain as a second entry.
    const published = new Set(states.map((s) => s.candles));
    expect([...published].filter((list) => list.length > 0)).toEqual([sol]);
    expect(ws.subscribe.mock.calls).toEqual([['SOLUSDT', '15m']]);
    expect(logger.log).toHaveBeenCalledWith('⏭️ Discarding outdated data for ETHUSDT (token 1 !== 2)');
    expect(states[states.length - 1]).toMatchObject({ symbol: 'SOLUSDT', loading: false, candles: sol });
  });

  it('a market change unsubscribes the old pair and empties the list at once', async () => {
    const { ws, api, store, last } = setup();
    ws.opens();
    const init = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve(candles(10));
    await init;
    // The change is not awaited and its history is not answered, so the checks below require the
    // unsubscribe and the emptied list to come synchronously, before the first wait.
    void store.changeMarket('ETHUSDT', '15m');
    expect(ws.unsubscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
    expect(last()).toMatchObject({ candles: [], symbol: 'ETHUSDT', interval: '15m', loading: true });
  });

  it('a failed first connect shows its message over the history, and still hands over the pair', async () => {
    const { ws, api, store, last } = setup();
    const done = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve(candles(50));
    // Lets the load publish its candles and reach connect, so that something is already waiting on
    // the promise rejected below.
    await flush();
    const text = 'Could not connect to trading server. Please check your internet connection.';
    ws.pending.reject(new Error(text));
    await done;
    expect(last()).toMatchObject({ error: text, loading: false });
    expect(last().candles).toHaveLength(50);
    // So the client's own reconnection later streams this market without a resume.
    expect(ws.subscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
  });

  // The shown error goes from null to null, then 'boom', then stays 'boom': an event without a
  // message neither invents a text nor clears the existing one.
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

  // The limit is exact: nothing at 29,999 ms, the error one millisecond later. The returned
  // promise then resolves rather than rejects, and the load itself goes on, since its market is
  // still the current one.
  it.each([
    ['init', 'Initialization timeout'],
    ['changeMarket', 'Change market timeout'],
  ] as const)(
    '%s reports "%s" after 30,000 ms; candles that come later show and end it',
    async (op, text) => {
      const { api, store, last } = setup();
      const done = op === 'init' ? store.init('BTCUSDT', '5m') : store.changeMarket('BTCUSDT', '5m');
      await vi.advanceTimersByTimeAsync(29_999);
      expect(last().error).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(last()).toMatchObject({ error: text, loading: false });
      const late = candles(20);
      api.batches[0].answer.resolve(late);
      // Advancing by zero fires no later timer but lets the promise callbacks of the late answer
      // run.
      await vi.advanceTimersByTimeAsync(0);
      expect(last().candles).toBe(late);
      // The load did succeed: no error stays over a working chart.
      expect(last().error).toBeNull();
    },
  );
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
  // Carries no closeTime, unlike the loaded candles, which lets a test tell a replaced candle from
  // one whose fields were merged.
  const live = (time: number, close: number, symbol = 'BTCUSDT', interval = '5m'): Candle => ({
    time,
    open: 1,
    high: close + 1,
    low: 0.5,
    close,
    volume: 3,
    symbol,
    interval,
    isClosed: false,
  });

  it('replaces the forming candle in the same list and appends a new one, publishing the same list', async () => {
    const { ws, manager, last } = await loaded();
    const list = manager.candles;
    const lastTime = list[4].time;
    const seen: string[] = [];
    // Only a change to the list is reported here, as 'update' or 'new'; the third, older kline
    // below gives no entry although the list is published again.
    manager.onCandleUpdate = (_c, kind) => seen.push(kind);
    const published: Candle[][] = [];
    // The store's own handler is wrapped, not dropped, so last() keeps following the manager.
    const prev = manager.onDataUpdate!;
    manager.onDataUpdate = (c) => {
      published.push(c);
      prev(c);
    };

    ws.onCandleUpdate?.(live(lastTime, 555));
    expect(manager.candles).toBe(list);
    expect(list[4]).toMatchObject({ close: 555, isClosed: false });
    // The loaded candle had a closeTime, so its absence shows that the live candle took the slot
    // whole.
    expect(list[4].closeTime).toBeUndefined();
    ws.onCandleUpdate?.(live(lastTime + MIN5, 556));
    ws.onCandleUpdate?.(live(lastTime - MIN5, 1)); // older: nothing changes, still published
    expect(list).toHaveLength(6);
    expect(list[5].close).toBe(556);
    expect(seen).toEqual(['update', 'new']);
    expect(published).toEqual([list, list, list]);
    // toEqual above compares contents; this line checks identity, that all three publications
    // handed out the very same array.
    expect(published.every((c) => c === list)).toBe(true);
    expect(last().candles).toBe(list);
  });

  // The list is capped at 5,000. From 5,000 loaded candles the first kept is old index 1; from
  // 4,999 the new candle brings it to exactly 5,000 and index 0 stays.
  it.each([
    ['a 5,000-candle load drops its oldest', 5000, 1],
    ['a shorter load grows by one', 4999, 0],
  ])('keeps the loaded history when a new candle arrives: %s', async (_name, count, firstKept) => {
    const { ws, manager } = await loaded(count);
    const list = manager.candles;
    const next = list[count - 1].time + MIN5;
    ws.onCandleUpdate?.(live(next, 1));
    const after = manager.candles;
    expect(after).toHaveLength(Math.min(count + 1, 5000));
    // Reads the array captured before the update, so in the trimming case it must still have its
    // old front: the cap yields a new array instead of shifting the old one. The second update of
    // the same candle then keeps the new array.
    expect(after[0].time).toBe(list[firstKept].time);
    expect(after.at(-1)!.time).toBe(next);
    ws.onCandleUpdate?.(live(next, 2));
    expect(manager.candles).toBe(after);
    expect([after.length, after.at(-1)!.close]).toEqual([Math.min(count + 1, 5000), 2]);
  });

  it('drops candles of another symbol with a warning, and all candles while the list is empty', async () => {
    const { ws, manager, logger } = await loaded();
    // A copy is needed because the manager updates its list in place; comparing the list with
    // itself would pass whatever happened.
    const before = manager.candles.slice();
    ws.onCandleUpdate?.(live(before[4].time + MIN5, 9, 'ETHUSDT'));
    expect(manager.candles).toEqual(before);
    expect(logger.warn).toHaveBeenCalledWith(
      '⚠️ Ignoring candle update for ETHUSDT, current symbol is BTCUSDT',
    );
    // The symbol and interval match here, so the empty list alone is the reason for the drop: a
    // live candle does not start a history by itself.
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
    // The request ends one millisecond before the oldest loaded open, so that candle is not
    // fetched twice. The result of loadMoreHistory is the number of candles put in front, here 2.
    expect(api.fetchKlines).toHaveBeenCalledWith('BTCUSDT', '5m', 500, null, 1_700_000_000_000 - 1);
    expect(manager.candles.map((c) => c.time)).toEqual([
      ...older.map((c) => c.time),
      ...candles(3).map((c) => c.time),
    ]);

    // The second request is left open while the market changes. Its seven candles are then thrown
    // away and 0 is reported; the list is empty because the ETHUSDT load has no answer yet.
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
      // Gives the manager a market without running a load, so the log below holds nothing but the
      // reconnect's own calls.
      manager.market.begin('BTCUSDT', '5m');
      const done = manager.reconnect();
      expect(ws.calls).toEqual(['disconnect']);
      // Pins the pause to 1,000 ms: no connect at 999, and the connect one millisecond later. The
      // disconnect before it happens synchronously.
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

  // Connect resolves both times, but the stream is open only at the second resume. The published
  // flag must therefore come from the stream's state, not from the resolved promise.
  it('resume forces a reconnect, subscribes again and reports only an open stream as connected', async () => {
    const { ws, manager, store, last } = setup();
    manager.market.begin('BTCUSDT', '5m');
    manager.onDataUpdate?.(candles(3)); // connected is shown only over candles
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
    // One manual clock serves the sockets, the stream client and the manager, so advancing it
    // fires whatever any of them has scheduled.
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
      // Establishes that the pair really was subscribed, otherwise the empty subscription map
      // after destroy would prove nothing.
      expect([...ws.currentSubscriptions.values()]).toEqual([{ symbol: 'BTCUSDT', interval: '5m' }]);

      // Both branches leave a timer that would open a second socket: the manager's pause after its
      // disconnect, or the stream client's back-off after the drop.
      if (during === 'the reconnect pause') void manager.reconnect();
      else fake.last().drop();
      manager.destroy();
      // Advances in steps with a flush between them, because a promise callback may schedule
      // another timer that a single jump would not reach. Four minutes in all must leave just the
      // socket opened by initialize.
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

const HOUR = 3_600_000;

/** A loaded market with the stream open; its live klines are fed through the stream client. */
async function loadedMarket(history: Candle[], interval = '5m') {
  const ctx = setup();
  ctx.ws.opens();
  const init = ctx.store.init('BTCUSDT', interval);
  ctx.api.batches[0].answer.resolve(history);
  await init;
  return ctx;
}

/**
 * Overrides are spread last, so passing symbol: undefined really removes the default symbol and
 * does not fall back to BTCUSDT.
 */
const kline = (time: number, c: Partial<Candle> = {}): Candle => ({
  time,
  open: 10,
  high: 12,
  low: 9,
  close: 11,
  volume: 2,
  symbol: 'BTCUSDT',
  interval: '5m',
  isClosed: false,
  ...c,
});

describe('live klines of the market only', () => {
  // Columns are the offset from the forming candle's open, the field overrides, the expected slots
  // in five-minute steps, and the newest close, where null means unchanged. With offset 1 the
  // kline opens 1 ms into the forming candle, which is neither the same candle nor the next.
  it.each([
    ['the same open time replaces the forming candle', 0, {}, [0, 1, 2], 77],
    ['the next open time appends', MIN5, {}, [0, 1, 2, 3], 77],
    ['a later open time inside the forming candle is dropped', 1, {}, [0, 1, 2], null],
    ['an earlier open time is dropped', -MIN5, {}, [0, 1, 2], null],
    ['another interval is dropped', 0, { interval: '1m' }, [0, 1, 2], null],
    ['another symbol is dropped', 0, { symbol: 'ETHUSDT' }, [0, 1, 2], null],
    ['no symbol is dropped', 0, { symbol: undefined }, [0, 1, 2], null],
  ] as const)('%s', async (_, offset, fields, slots, close) => {
    const history = candles(3);
    // Loads a copy, since the manager can take the given array as its own list and write into it;
    // history must keep the original forming candle, whose close is 102.5.
    const { ws, manager } = await loadedMarket(history.slice());
    const forming = history[2];
    ws.onCandleUpdate?.(kline(forming.time + offset, { close: 77, ...fields }));
    const t0 = history[0].time;
    expect(manager.candles.map((c) => (c.time - t0) / MIN5)).toEqual(slots);
    const newest = manager.candles[manager.candles.length - 1];
    expect(newest.close).toBe(close ?? forming.close);
  });

  // A kline 400 steps ahead makes the manager ask the exchange what lies between. An answer that
  // holds nothing beyond the forming candle means the kline is dropped, and the normal update and
  // append afterwards show that merging still works.
  it('a kline dated ahead of the history neither freezes the chart nor cuts its history', async () => {
    const { ws, api, manager } = await loadedMarket(candles(2500));
    const list = manager.candles;
    const forming = list[2499];
    // The exchange has nothing after the forming candle: the kline is bogus.
    api.fetchKlines.mockResolvedValueOnce([forming]);
    ws.onCandleUpdate?.(kline(forming.time + 400 * MIN5, { close: 1 }));
    await flush();
    expect(manager.candles).toBe(list);
    expect(list).toHaveLength(2500);
    ws.onCandleUpdate?.(kline(forming.time, { close: 555 }));
    expect(list[2499].close).toBe(555);
    ws.onCandleUpdate?.(kline(forming.time + MIN5, { close: 556 }));
    expect(manager.candles[manager.candles.length - 1]).toMatchObject({
      time: forming.time + MIN5,
      close: 556,
    });
  });

  it('a kline ahead of the history is fetched for once a minute, not at every message', async () => {
    vi.useFakeTimers();
    try {
      const { ws, api, manager } = await loadedMarket(candles(50));
      const forming = manager.candles[49];
      // As the exchange answers from the forming candle's open: that candle, nothing newer.
      api.fetchKlines.mockResolvedValue([forming]);
      const ahead = forming.time + 400 * MIN5;
      // Five klines two seconds apart share one request. The sixth comes 70 seconds after the
      // first, past the minute's wait, and so causes the second request.
      for (let i = 0; i < 5; i++) {
        ws.onCandleUpdate?.(kline(ahead));
        await vi.advanceTimersByTimeAsync(2000);
      }
      expect(api.fetchKlines).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(60_000);
      ws.onCandleUpdate?.(kline(ahead));
      expect(api.fetchKlines).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fills the candles a dropped stream missed before merging the first kline after it', async () => {
    const { ws, api, manager, last } = await loadedMarket(candles(5));
    const list = manager.candles;
    const t = list[4].time;
    const missed = deferred<Candle[]>();
    api.fetchKlines.mockReturnValueOnce(missed.promise);
    ws.onCandleUpdate?.(kline(t + 3 * MIN5, { close: 40 }));
    // The limit counts both ends: the forming candle at t and the three steps up to the kline make
    // 4. Starting at t also refreshes the forming candle, which may have been incomplete when the
    // stream dropped.
    expect(api.fetchKlines).toHaveBeenCalledWith('BTCUSDT', '5m', 4, t, null);
    // Klines of the meantime wait for the fill; the newest of them is merged after it.
    ws.onCandleUpdate?.(kline(t + 3 * MIN5, { close: 41 }));
    expect(list).toHaveLength(5);
    missed.resolve(candles(3, undefined, t).map((c, i) => ({ ...c, close: 20 + i })));
    await flush();
    expect(list.map((c) => c.time - t)).toEqual([-4, -3, -2, -1, 0, 1, 2, 3].map((i) => i * MIN5));
    // Closes 20, 21 and 22 come from the fill, 20 overwriting the old forming candle's 104.5. The
    // held kline goes on top with 41, the later of its two states.
    expect(list.slice(4).map((c) => c.close)).toEqual([20, 21, 22, 41]);
    expect(last().candles).toBe(list);
  });

  // The last state has to be held for each open time, not just the newest kline overall. Otherwise
  // the candle at t + 2 steps would keep the fetched close of 22 instead of its closing 31.
  it('keeps the last state of a candle that closed while the fill was under way', async () => {
    const { ws, api, manager } = await loadedMarket(candles(5));
    const t = manager.candles[4].time;
    const missed = deferred<Candle[]>();
    api.fetchKlines.mockReturnValueOnce(missed.promise);
    ws.onCandleUpdate?.(kline(t + 2 * MIN5, { close: 30 }));
    ws.onCandleUpdate?.(kline(t + 2 * MIN5, { close: 31, isClosed: true }));
    ws.onCandleUpdate?.(kline(t + 3 * MIN5, { close: 40 }));
    // The exchange's answer was made before that candle closed.
    missed.resolve(candles(3, undefined, t).map((c, i) => ({ ...c, close: 20 + i })));
    await flush();
    expect(manager.candles.slice(4).map((c) => [(c.time - t) / MIN5, c.close])).toEqual([
      [0, 20],
      [1, 21],
      [2, 31],
      [3, 40],
    ]);
  });
});

describe('custom timeframes', () => {
  // 17 hourly candles: "7h" groups of 7, 7 and a forming group of 3.
  const base = candles(17, undefined, 1_700_000_000_000 - (1_700_000_000_000 % HOUR)).map((c, i) => ({
    ...c,
    time: c.time + (i * HOUR - i * MIN5),
    high: 200 + i,
    low: 50 - i,
    volume: 1 + i,
  }));
  const t0 = base[0].time;
  const hourly = (i: number, c: Partial<Candle> = {}) => kline(t0 + i * HOUR, { interval: '1h', ...c });

  it('loads and streams the base interval and folds live base klines into the forming group', async () => {
    const ctx = setup();
    ctx.ws.opens();
    const init = ctx.store.init('BTCUSDT', '7h');
    // The limit is in base candles: 5,000 groups of 7 hours need 35,000 of them.
    expect(ctx.api.fetchKlinesBatch).toHaveBeenCalledWith('BTCUSDT', '1h', 35_000);
    ctx.api.batches[0].answer.resolve(base);
    await init;
    expect(ctx.ws.subscribe.mock.calls).toEqual([['BTCUSDT', '1h']]);
    const list = ctx.manager.candles;
    expect(list.map((c) => (c.time - t0) / HOUR)).toEqual([0, 7, 14]);

    // The forming hour again: its own volume replaces what the history had for it.
    ctx.ws.onCandleUpdate?.(hourly(16, { high: 500, low: 1, close: 7, volume: 100 }));
    expect(list[2]).toMatchObject({ time: t0 + 14 * HOUR, open: base[14].open, high: 500, low: 1, close: 7 });
    // Hour 16 had volume 17 in the history. Replacing it gives 131, while adding the live figure
    // on top would give 148.
    expect(list[2].volume).toBe(15 + 16 + 100);
    // The next hour joins the group; the hour before it keeps its last state.
    ctx.ws.onCandleUpdate?.(hourly(17, { high: 300, low: 40, close: 8, volume: 5 }));
    // The extremes are taken over the whole group, so the hour's high of 300 and low of 40 do not
    // displace 500 and 1, while the close follows the newest hour and the volume grows to 136.
    expect(list[2]).toMatchObject({ high: 500, low: 1, close: 8, volume: 15 + 16 + 100 + 5 });
    expect(list).toHaveLength(3);
    // A "7h" stream or another interval is not the one streamed.
    ctx.ws.onCandleUpdate?.(kline(t0 + 21 * HOUR, { interval: '7h' }));
    expect(list).toHaveLength(3);
    // Hours 18 to 20 complete the seven that began at hour 14, so hour 21 is the first to open a
    // new group.
    for (let i = 18; i < 21; i++) ctx.ws.onCandleUpdate?.(hourly(i, { volume: 1 }));
    expect(list[2].volume).toBe(15 + 16 + 100 + 5 + 3);
    // Past the group's span: the next group, on the history's boundaries.
    ctx.ws.onCandleUpdate?.(hourly(21, { open: 33, close: 34, volume: 4 }));
    expect(list.map((c) => (c.time - t0) / HOUR)).toEqual([0, 7, 14, 21]);
    expect(list[3]).toMatchObject({ open: 33, close: 34, volume: 4 });
    expect(ctx.last().candles).toBe(list);
  });

  it('fills missed base candles into the forming group before the kline after a drop', async () => {
    const { ws, api, manager } = await loadedMarket(base, '7h');
    const rest = (i: number, volume: number) => ({ ...base[0], time: t0 + i * HOUR, volume, high: 900 + i });
    api.fetchKlines.mockResolvedValueOnce([rest(16, 30), rest(17, 40), rest(18, 50)]);
    ws.onCandleUpdate?.(hourly(19, { volume: 6, close: 3 }));
    // Asked for in base hours, from 16, the last one known, to 19, the live one, which makes 4.
    // The group's own open at hour 14 is not the starting point.
    expect(api.fetchKlines).toHaveBeenCalledWith('BTCUSDT', '1h', 4, t0 + 16 * HOUR, null);
    await flush();
    expect(manager.candles).toHaveLength(3);
    expect(manager.candles[2]).toMatchObject({ time: t0 + 14 * HOUR, high: 918, close: 3 });
    // The refetched hour 16 counts 30 in place of its old 17, so the sum is 157. The high of 918
    // comes from the filled hour 18.
    expect(manager.candles[2].volume).toBe(15 + 16 + 30 + 40 + 50 + 6);
  });

  it('older history comes in whole groups that end where the list starts', async () => {
    const { api, manager, store } = await loadedMarket(base, '7h');
    // The market's first hours: 10 of them, not a whole number of groups.
    const older = base.slice(0, 10).map((c) => ({ ...c, time: c.time - 10 * HOUR }));
    api.fetchKlines.mockResolvedValueOnce(older);
    await expect(store.loadMoreHistory()).resolves.toBe(1);
    // 994 is 142 groups of 7 hours, so a full answer splits without a remainder.
    expect(api.fetchKlines).toHaveBeenCalledWith('BTCUSDT', '1h', 994, null, t0 - 1);
    expect(manager.candles.map((c) => (c.time - t0) / HOUR)).toEqual([-7, 0, 7, 14]);
    // The ten hours run from -10 to -1. Grouping back from the list's start uses hours -7 to -1,
    // with volumes 4 to 10 adding up to 49; the three oldest cannot fill a group and are left out.
    expect(manager.candles[0].volume).toBe(older.slice(3).reduce((v, c) => v + c.volume, 0));
  });
});

describe('failed loads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an empty load is a failure: named, never shown as live, loaded again at 5, 10, 20, 40, then every 60 s', async () => {
    const { ws, api, store, last } = setup();
    ws.opens();
    void store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    const text = '⚠️ Could not load BTCUSDT 5m candles, retrying';
    expect(last()).toMatchObject({ candles: [], error: text, loading: false, connected: false });
    // The stream reporting itself open changes neither.
    ws.onConnectionChange?.(true, 'mirror');
    expect(last()).toMatchObject({ error: text, connected: false });

    const loadsAt: number[] = [];
    for (let s = 1; s <= 195; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      // The extra one stands for the initial load. Each retry is answered empty as soon as it is
      // seen, so the next delay starts from that second.
      if (api.batches.length > loadsAt.length + 1) {
        loadsAt.push(s);
        api.batches[api.batches.length - 1].answer.resolve([]);
      }
    }
    // These are running totals of the delays 5, 10, 20, 40, 60 and 60 seconds.
    expect(loadsAt).toEqual([5, 15, 35, 75, 135, 195]);
    expect(api.fetchKlinesBatch.mock.calls.every((c) => c[0] === 'BTCUSDT' && c[1] === '5m')).toBe(true);
    expect(last()).toMatchObject({ error: text, connected: false });

    await vi.advanceTimersByTimeAsync(60_000);
    const history = candles(10);
    api.batches[api.batches.length - 1].answer.resolve(history);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ candles: history, error: null, connected: true });
    await vi.advanceTimersByTimeAsync(600_000);
    // One initial load, six failed retries and the successful one. Ten more minutes add none, so
    // success ends the retrying.
    expect(api.batches).toHaveLength(8);
  });

  it('with the network down, the failure that names the market stays shown over the stream failures', async () => {
    const { ws, api, store, last } = setup();
    const done = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    // Two later failures, the socket error and the rejected connect, must not cover the text
    // naming the market, because the missing candles are what the user sees.
    ws.onError?.(new Error('WebSocket connection failed'));
    ws.pending.reject(new Error('Could not connect to trading server'));
    await done;
    const text = '⚠️ Could not load BTCUSDT 5m candles, retrying';
    expect(last()).toMatchObject({ candles: [], error: text, loading: false });

    // Once candles are in, a stream failure is shown as before.
    ws.pending = deferred<void>();
    // Works on a new promise, since the rejected one cannot be resolved any more. The 5,000 ms
    // that follow are the first retry delay.
    ws.opens();
    await vi.advanceTimersByTimeAsync(5000);
    api.batches[1].answer.resolve(candles(5));
    await vi.advanceTimersByTimeAsync(0);
    expect(last().error).toBeNull();
    ws.onError?.(new Error('WebSocket connection failed'));
    expect(last().error).toBe('WebSocket connection failed');
  });

  it('waits for a hidden page to come back, and stops when the market changes', async () => {
    const { ws, api, page, store } = setup();
    ws.opens();
    void store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    page.show(false);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(api.batches).toHaveLength(1);
    page.show(true);
    // Checked without any wait: the overdue retry starts synchronously when the page becomes
    // visible, after 100 seconds hidden in which none was sent.
    expect(api.batches).toHaveLength(2);
    api.batches[1].answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    void store.changeMarket('ETHUSDT', '1h');
    api.batches[2].answer.resolve(candles(4));
    // Long enough for many retries at the longest delay, so the single ETHUSDT call shows that the
    // pending BTCUSDT retry went with its market.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.fetchKlinesBatch.mock.calls.map((c) => c[0])).toEqual(['BTCUSDT', 'BTCUSDT', 'ETHUSDT']);
  });

  // Starts from a live chart, so the empty list and connected: false must come from the change and
  // its failed load. The stream itself stays open throughout.
  it("a change to a market whose load fails shows none of the previous market's candles, and not live", async () => {
    const { ws, api, store, last } = await loadedMarket(candles(20));
    expect(last().connected).toBe(true);
    void store.changeMarket('ETHUSDT', '1h');
    api.batches[1].answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({
      candles: [],
      symbol: 'ETHUSDT',
      connected: false,
      error: '⚠️ Could not load ETHUSDT 1h candles, retrying',
    });
    // A late kline of the previous market does not bring its prices back.
    ws.onCandleUpdate?.(kline(candles(20)[19].time));
    expect(last().candles).toEqual([]);
  });
});

describe('the error shown', () => {
  it('ends when the stream opens over the candles', async () => {
    const { ws, api, store, last } = setup();
    const done = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve(candles(5));
    await flush();
    ws.pending.reject(new Error('WebSocket connection failed'));
    await done;
    // With candles already loaded, the stream's failure is shown; the open event below then clears
    // it without a new load.
    expect(last().error).toBe('WebSocket connection failed');
    ws.open = true;
    ws.onConnectionChange?.(true, 'mirror');
    expect(last()).toMatchObject({ error: null, connected: true });
  });
});

describe('time-outs and teardown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a superseded load's time-out changes nothing", async () => {
    const { ws, api, store, last } = setup();
    ws.opens();
    const first = store.init('BTCUSDT', '5m');
    await vi.advanceTimersByTimeAsync(20_000);
    const change = store.changeMarket('ETHUSDT', '5m');
    // The caller of the superseded load is answered at once, without a failure.
    await expect(first).resolves.toBeUndefined();
    api.batches[1].answer.resolve(candles(5));
    await change;
    // Brings the clock to 60 seconds, past the first load's limit at 30 s and the second's at 50
    // s, so neither may still report an error.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(last()).toMatchObject({ symbol: 'ETHUSDT', error: null, loading: false });
  });

  it('destroy stops a load under way and leaves no timer; a late answer changes nothing', async () => {
    const { ws, api, store, states } = setup();
    void store.init('BTCUSDT', '5m');
    store.destroy();
    // Counted after destroy, so a state published by destroy itself is allowed, but none after it.
    const seen = states.length;
    api.batches[0].answer.resolve(candles(5));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toHaveLength(seen);
    expect(ws.connect).not.toHaveBeenCalled();
    expect(ws.subscribe).not.toHaveBeenCalled();
    // Covers the 30-second limit of the load too: destroy has to cancel it, not just ignore it
    // when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("destroy ends a reconnect wait and a failed market's retries: nothing opens after it", async () => {
    const { ws, api, manager, store } = setup();
    ws.opens();
    void store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    const reconnect = manager.reconnect();
    store.destroy();
    // No time is advanced before this await, so it can finish only if destroy itself ends the
    // one-second pause; a pause left waiting would hang the test.
    await reconnect;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    // The single connect belongs to init. The reconnect never got as far as its own, and the retry
    // due at 5 seconds asked for no second batch.
    expect(ws.connect).toHaveBeenCalledTimes(1);
    expect(api.batches).toHaveLength(1);
    // The stream client forgets the market too, so its own reconnection does not stream it.
    expect(ws.unsubscribe).toHaveBeenCalledWith('BTCUSDT', '5m');
  });
});

describe('the network coming back', () => {
  it('resumes the stream on "online" while the store is in use, not after destroy', async () => {
    const { ws, api, events, store } = setup();
    ws.opens();
    const init = store.init('BTCUSDT', '5m');
    api.batches[0].answer.resolve(candles(5));
    await init;
    // dispatchEvent calls its listeners synchronously, so the result can be checked on the next
    // line. The same event after destroy must leave the count at 1.
    events.dispatchEvent(new Event('online'));
    expect(ws.forceReconnect).toHaveBeenCalledTimes(1);
    store.destroy();
    events.dispatchEvent(new Event('online'));
    expect(ws.forceReconnect).toHaveBeenCalledTimes(1);
  });
});

describe('older history across a market change', () => {
  it("is not joined to another market's candles, even with the same oldest time", async () => {
    const { api, manager, store } = await loadedMarket(candles(3));
    const slow = deferred<Candle[]>();
    api.fetchKlines.mockReturnValueOnce(slow.promise);
    const more = store.loadMoreHistory();
    const change = store.changeMarket('ETHUSDT', '5m');
    // Has the same open times as the BTCUSDT list, and the late answer ends exactly one step
    // before them. A check of the oldest time alone would accept the join, so the market itself
    // has to be compared.
    const eth = candles(3, 'ETHUSDT');
    api.batches[1].answer.resolve(eth);
    await change;
    slow.resolve(candles(2, undefined, candles(1)[0].time - 2 * MIN5));
    await expect(more).resolves.toBe(0);
    expect(manager.candles).toBe(eth);
  });
});
