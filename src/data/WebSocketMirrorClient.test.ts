/*
 * Drives WebSocketMirrorClient through whole connection lives with fake sockets and a manual
 * clock, and checks what comes out: socket URLs, frames sent, log lines, connection changes,
 * candles and pending timers. `setup` gathers these into one record, and the tests open, refuse,
 * drop or feed the newest fake socket between clock advances. Retry rules come first, then stale
 * sockets, subscriptions, the heartbeat and message checks; the last group covers development
 * mode, where a failed mirror attempt is followed by one to the exchange. Many log texts are
 * matched word for word, so rewording one in the client breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import type { Candle } from './types.ts';
import { WebSocketMirrorClient } from './WebSocketMirrorClient.ts';

const MIRROR = 'ws://mirror.test:8548';
const BINANCE = 'wss://exchange.test:9443/ws';
const PRODUCTION_TEXT = 'Could not connect to trading server. Please check your internet connection.';
const DEV_TEXT = 'WebSocket connection failed';
const DUPLICATE = '⏸️ Reconnect already scheduled, skipping duplicate';

/**
 * A kline that passes the checks, with prices and volume as decimal strings. Later cases spread it
 * and overwrite a field or two, so it has to stay valid itself: the low 36990 is under both open
 * and close, the high 37050 above both. Otherwise a case could be dropped for the wrong reason.
 */
const K = {
  t: 1_700_000_000_000,
  T: 1_700_000_299_999,
  s: 'BTCUSDT',
  i: '5m',
  o: '37000.10',
  h: '37050.00',
  l: '36990.00',
  c: '37020.50',
  v: '123.456',
  x: false,
};
const KLINE = { e: 'kline', E: 1_700_000_001_234, s: 'BTCUSDT', k: K };
/**
 * What `K` has to become: strings turned into numbers, `t` into `time`, `x` into `isClosed`. `T`
 * has no counterpart here.
 */
const CANDLE: Candle = {
  symbol: 'BTCUSDT',
  interval: '5m',
  time: 1_700_000_000_000,
  open: 37000.1,
  high: 37050,
  low: 36990,
  close: 37020.5,
  volume: 123.456,
  isClosed: false,
};

/** `closeDelay`: how long a socket the client closes takes to report its close. */
function setup({ production = true, closeDelay = 0 } = {}) {
  const timers = new ManualTimers();
  // Even a delay of 0 goes through the manual clock, so the close event of a socket the client
  // closes waits for the next `advance`.
  const fake = fakeWebSockets((fn) => timers.setTimeout(fn, closeDelay));
  const lines: string[] = [];
  // All three log levels share one list and only the first argument is kept, so a test can match a
  // text but not its level or the details logged after it.
  const record = (text: unknown) => void lines.push(String(text));
  const client = new WebSocketMirrorClient({
    WebSocket: fake.WebSocket,
    production,
    mirrorURL: MIRROR,
    binanceURL: BINANCE,
    timers,
    now: timers.now,
    logger: { log: record, warn: record, error: record },
  });
  const changes: unknown[][] = [];
  // The whole argument list is kept, because an opening passes two values, `[true, 'mirror']`, and
  // a loss just one, `[false]`.
  client.onConnectionChange = (...args) => void changes.push(args);
  const candles: Candle[] = [];
  client.onCandleUpdate = (candle) => void candles.push(candle);
  const count = (text: string) => lines.filter((line) => line === text).length;
  return { timers, fake, client, lines, changes, candles, count };
}

/** Follows a promise without leaving a rejection unhandled. */
function track(promise: Promise<void>) {
  // The state changes in a promise callback, so it still reads pending right after the event that
  // settles it. Tests wait for `flush` before they look.
  const t: { state: 'pending' | 'fulfilled' | 'rejected'; error?: Error } = { state: 'pending' };
  promise.then(
    () => (t.state = 'fulfilled'),
    (error: Error) => {
      t.state = 'rejected';
      t.error = error;
    },
  );
  return t;
}

/** Connects and has every attempt refused until the client gives up: six sockets, the minute wait pending. */
function giveUp(
  client: WebSocketMirrorClient,
  fake: ReturnType<typeof setup>['fake'],
  timers: ManualTimers,
): void {
  track(client.connect());
  fake.last().refuse();
  // The first refusal starts the 2,000 ms wait and each later one the next delay, so the refusal
  // after 32,000 ms is the sixth and finds the five retries used up. By then 62,000 ms have passed
  // on the clock.
  for (const delay of [2000, 4000, 8000, 16000, 32000]) {
    timers.advance(delay);
    fake.last().refuse();
  }
}

/**
 * setImmediate is the real one, not the manual clock's, and runs after the promise callbacks
 * already due. It therefore settles promises without moving the client's time.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const sub = (stream: string) => ({ action: 'subscribe', type: 'spot', streams: [stream] });
const PING = { action: 'ping' };

describe('WebSocketMirrorClient connection', () => {
  it('connects once, reports state and kind, and ignores connect while connecting or open', async () => {
    const { client, fake, changes, count } = setup();
    expect(client.getState()).toBe('disconnected');
    const first = track(client.connect());
    expect(client.getState()).toBe('connecting');
    expect(client.getConnectionType()).toBe('disconnected');
    // Resolves although no socket is open yet: a call made during an attempt does not wait for
    // that attempt. If it did, the test would hang here, since `open` comes on the next line.
    await client.connect();
    fake.last().open();
    await client.connect();
    expect(fake.sockets).toHaveLength(1);
    expect(count('Already connected or connecting')).toBe(2);
    await flush();
    expect(first.state).toBe('fulfilled');
    expect([client.isConnected(), client.getState(), client.getConnectionType()]).toEqual([
      true,
      'connected',
      'mirror',
    ]);
    expect(changes).toEqual([[true, 'mirror']]);
    client.disconnect();
    // No clock advance is needed: the loss is reported by `disconnect` itself, not by the close
    // event that is still due on the manual clock.
    expect([client.isConnected(), client.getState(), client.ws]).toEqual([false, 'disconnected', null]);
    expect(changes).toEqual([[true, 'mirror'], [false]]);
  });

  it('backs off 2,000 to 32,000 ms, counting each error-then-close pair once, then tries once a minute until it opens', async () => {
    const { client, fake, timers, lines, count } = setup();
    const first = track(client.connect());
    fake.last().refuse();
    await flush();
    expect(first.error?.message).toBe(PRODUCTION_TEXT);
    // A refusal brings an error and then a close, and both ask for a reconnection. This line is
    // the second request being turned away; the single 2,000 ms timer below shows that it neither
    // added a wait nor moved on to 4,000.
    expect(count(DUPLICATE)).toBe(1);
    expect(timers.pendingDelays()).toEqual([2000]);

    const delays = [2000, 4000, 8000, 16000, 32000];
    for (const [i, delay] of delays.entries()) {
      // Stops 1 ms short to pin the delay from both sides. In the first round there is still one
      // socket at 1,999 ms and a second one at 2,000.
      timers.advance(delay - 1);
      expect(fake.sockets).toHaveLength(i + 1);
      timers.advance(1);
      expect(fake.sockets).toHaveLength(i + 2);
      fake.last().refuse();
    }
    expect(lines.filter((l) => l.startsWith('Reconnecting in'))).toEqual(
      delays.map((d, i) => `Reconnecting in ${d}ms (attempt ${i + 1}/5)`),
    );
    expect(count('Max reconnection attempts reached')).toBe(1);
    // One for each of the six refusals. The sixth is included, so the minute wait also counts as a
    // reconnection already scheduled when the close follows the error.
    expect(count(DUPLICATE)).toBe(6);
    expect(fake.sockets.every((s) => s.url === MIRROR)).toBe(true);

    // Given up: one attempt a minute, each failure waiting the minute again, not a new series.
    for (let n = 7; n <= 9; n++) {
      timers.advance(59_999);
      expect(fake.sockets).toHaveLength(n - 1);
      timers.advance(1);
      expect(fake.sockets).toHaveLength(n);
      expect(fake.last().url).toBe(MIRROR);
      fake.last().refuse();
      expect(timers.pendingDelays()).toEqual([60_000]);
    }
    // The rounds n = 7, 8 and 9 each add one reset line and one give-up line, which makes 3 and 1
    // + 3 = 4. They add no back-off line, so that count stays at 5.
    expect(count('🔄 Reset mirror failure flag - will try mirror again')).toBe(3);
    expect(count('Max reconnection attempts reached')).toBe(4);
    expect(lines.filter((l) => l.startsWith('Reconnecting in'))).toHaveLength(5);

    timers.advance(60_000);
    fake.last().open();
    expect(client.isConnected()).toBe(true);
    expect(client.reconnectAttempts).toBe(0);
    expect(timers.pendingDelays()).toEqual([]);
    // Open again: a later drop starts the normal back-off.
    fake.last().drop();
    expect(timers.pendingDelays()).toEqual([2000]);
  });

  it('after giving up, a forceReconnect (the data store on "online" or a shown page) tries at once', async () => {
    const { client, fake, timers, count } = setup();
    giveUp(client, fake, timers);
    // Half of the minute wait is over, so its attempt would come 30,000 ms from now if
    // `forceReconnect` left it pending.
    timers.advance(30_000);
    track(client.forceReconnect());
    expect(count('🔄 Connection dead - reconnecting...')).toBe(1);
    expect(fake.sockets).toHaveLength(7);
    fake.last().open();
    expect(client.isConnected()).toBe(true);
    // The minute attempt was dropped with the give-up (inside the heartbeat's silence limit).
    timers.advance(120_000);
    expect(fake.sockets).toHaveLength(7);
  });

  it('a disconnect while given up ends the minute attempts', async () => {
    const { client, fake, timers } = setup();
    giveUp(client, fake, timers);
    expect(timers.pendingDelays()).toEqual([60_000]);
    client.disconnect();
    expect(timers.pendingDelays()).toEqual([]);
    // Ten minutes would have room for ten more attempts; the count stays at the six sockets that
    // `giveUp` made.
    timers.advance(600_000);
    expect(fake.sockets).toHaveLength(6);
  });

  it.each([
    { via: 'connect', outcome: 'opens, then drops' },
    { via: 'connect', outcome: 'is refused' },
    { via: 'forceReconnect', outcome: 'opens, then drops' },
  ] as const)(
    'after giving up, an owner $via that $outcome is retried with the normal back-off',
    async ({ via, outcome }) => {
      const { client, fake, timers, count } = setup();
      giveUp(client, fake, timers);
      expect(count('Max reconnection attempts reached')).toBe(1);
      timers.advance(10_000); // well inside the 60,000 ms reset

      track(via === 'connect' ? client.connect() : client.forceReconnect());
      // The count starts again as soon as the owner asks, before the outcome is known. Were it
      // still at the limit, a refusal of this attempt would lead straight to another minute wait
      // instead of 2,000 ms.
      expect(client.reconnectAttempts).toBe(0);
      expect(fake.sockets).toHaveLength(7);
      if (outcome === 'is refused') {
        fake.last().refuse();
      } else {
        fake.last().open();
        timers.advance(5_000);
        fake.last().drop();
      }
      // The first of the two comes from the opening refusal inside `giveUp`, the second from the
      // owner's attempt, so the series has begun again at 1 of 5.
      expect(count('Reconnecting in 2000ms (attempt 1/5)')).toBe(2);
      expect(timers.pendingDelays()).toEqual([2000]);
      timers.advance(2000);
      expect(fake.sockets).toHaveLength(8);
      fake.last().open();
      expect(client.isConnected()).toBe(true);
      expect(timers.pendingDelays()).toEqual([]); // no reset left to fire later
    },
  );

  it.each([
    { mode: 'production', production: true, timeout: 15_000 },
    { mode: 'development', production: false, timeout: 5_000 },
  ])('times out after $timeout ms in $mode and ends the attempt first', async ({ production, timeout }) => {
    // The 1,000 ms leave a gap between the client's call to close and the socket's close event, in
    // which the state in between can be checked.
    const { client, fake, timers, count } = setup({ production, closeDelay: 1000 });
    const first = track(client.connect());
    const s1 = fake.last();
    timers.advance(timeout - 1);
    expect(s1.closeCalls).toBe(0);
    timers.advance(1);
    expect(count(`⏰ Connection timeout after ${timeout}ms`)).toBe(1);
    expect(s1.closeCalls).toBe(1);
    if (production) {
      // Still waiting for the socket's close, but no longer "connecting".
      expect([client.isConnecting, client.ws]).toEqual([false, s1]);
      await flush();
      expect(first.error?.message).toBe(PRODUCTION_TEXT);
      timers.advance(1000);
      expect(client.ws).toBe(null);
      // Completes the 2,000 ms back-off, 1,000 before the close event and 1,000 after it. The wait
      // thus runs from the time-out, and the late close does not start it again.
      timers.advance(1000);
      expect(fake.sockets.map((s) => s.url)).toEqual([MIRROR, MIRROR]);
    } else {
      // The exchange attempt starts at once and carries the first promise.
      expect(fake.sockets.map((s) => s.url)).toEqual([MIRROR, BINANCE]);
      timers.advance(1000); // the dropped mirror socket's late error and close
      // The mirror socket's late events must not clear `ws` or fail the exchange attempt that has
      // taken its place.
      expect(client.ws).toBe(fake.last());
      fake.last().open();
      await flush();
      expect(first.state).toBe('fulfilled');
      expect(client.getConnectionType()).toBe('binance');
    }
  });

  it.each([
    { mode: 'production', production: true, urls: [MIRROR], text: PRODUCTION_TEXT },
    { mode: 'development', production: false, urls: [MIRROR, BINANCE], text: DEV_TEXT },
  ])('treats a close before open without an error as a failed attempt ($mode)', async (c) => {
    const { client, fake, timers } = setup({ production: c.production });
    const first = track(client.connect());
    // No error event comes first, so the close alone has to fail the attempt; otherwise the
    // promise would stay pending and no retry would be set.
    fake.last().emitClose();
    expect(fake.sockets.map((s) => s.url)).toEqual(c.urls);
    // In development the close has already led to an exchange socket that carries the promise on,
    // so the promise is rejected once that socket fails too.
    if (!c.production) fake.last().refuse();
    await flush();
    expect(first.error?.message).toBe(c.text);
    expect(timers.pendingDelays()).toEqual([2000]);
  });

  it('logs a socket that cannot be created and retries with back-off', async () => {
    const timers = new ManualTimers();
    const lines: string[] = [];
    const record = (text: unknown) => void lines.push(String(text));
    const client = new WebSocketMirrorClient({
      WebSocket: class {
        /**
         * The constructor itself throws, so there is no socket and no event to report the failure.
         * The rejection and the retry have to come from the creation step.
         */
        constructor() {
          throw new Error('blocked');
        }
      } as never,
      production: true,
      timers,
      now: timers.now,
      logger: { log: record, warn: record, error: record },
    });
    const first = track(client.connect());
    await flush();
    expect(first.error?.message).toBe(PRODUCTION_TEXT);
    expect(lines).toContain('Failed to create WebSocket:');
    // The failure is counted like a refused attempt: one retry used, and nothing left that would
    // make a later `connect` look like a duplicate.
    expect([client.isConnecting, client.ws, client.reconnectAttempts]).toEqual([false, null, 1]);
    expect(timers.pendingDelays()).toEqual([2000]);
  });
});

describe('WebSocketMirrorClient stale sockets', () => {
  it("ignores an old socket's late error and close after disconnect and connect", async () => {
    const { client, fake, timers, changes } = setup();
    let errors = 0;
    client.onError = () => void errors++;
    void client.connect();
    const s1 = fake.last();
    s1.open();
    client.disconnect();
    track(client.connect());
    const s2 = fake.last();
    timers.advance(0); // s1's own close event
    s1.emitError();
    s1.emitClose();
    // `reconnectAttempts` reads 5 here although nothing was refused, and goes back to 0 once s2
    // opens. Had an event of s1 got through, it would show as a counted error, a cleared `ws` or a
    // second timer beside s2's time-out.
    expect([client.ws, client.isConnecting, client.reconnectAttempts, errors]).toEqual([s2, true, 5, 0]);
    expect(changes).toEqual([[true, 'mirror'], [false]]);
    expect(timers.pendingDelays()).toEqual([15_000]); // s2's time-out only, no reconnection
    s2.open();
    timers.advance(60_000);
    // One minute holds one heartbeat tick, so a single ping shows that no second heartbeat is also
    // sending on s2.
    expect(s2.sentMessages()).toEqual([PING]);
    expect(client.reconnectAttempts).toBe(0);
  });

  it.each([
    { mode: 'production', production: true, timeout: 15_000, text: PRODUCTION_TEXT },
    { mode: 'development', production: false, timeout: 5_000, text: DEV_TEXT },
  ])(
    'rejects a pending attempt on disconnect and ignores its time-out ($mode)',
    async ({ production, timeout, text }) => {
      const { client, fake, timers, count } = setup({ production });
      const first = track(client.connect());
      const s1 = fake.last();
      // Sets the two time-outs 1,000 ms apart. In production s1's would fall due at 15,000 and
      // s2's at 16,000, so the check at 15,500 can tell them apart.
      timers.advance(1000);
      client.disconnect();
      await flush();
      expect(first.error?.message).toBe(text);
      expect(s1.closeCalls).toBe(1);
      track(client.connect());
      const s2 = fake.last();
      timers.advance(timeout - 500); // past s1's time-out, before s2's
      expect([s2.closeCalls, client.ws, client.isConnecting]).toEqual([0, s2, true]);
      expect(count(`⏰ Connection timeout after ${timeout}ms`)).toBe(0);
      timers.advance(500);
      expect(count(`⏰ Connection timeout after ${timeout}ms`)).toBe(1);
    },
  );
});

describe('WebSocketMirrorClient subscriptions', () => {
  it('queues while closed, sends each pair once per open, forgets unsubscribed pairs', () => {
    const { client, fake, timers, count } = setup();
    client.subscribe('BTCUSDT', '1m');
    client.subscribe('ETHUSDT', '7h');
    // A repeat of the first pair, which must not lead to a second frame on opening.
    client.subscribe('BTCUSDT', '1m');
    client.subscribe('SOLUSDT', '5m');
    client.unsubscribe('SOLUSDT', '5m');
    // All four `subscribe` calls log, the repeat included; the `unsubscribe` adds no such line.
    expect(count('WebSocket not ready, subscription queued:')).toBe(4);
    void client.connect();
    expect(fake.last().sent).toEqual([]);
    const expected = [sub('btcusdt@kline_1m'), sub('ethusdt@kline_7h')];
    fake.last().open();
    expect(fake.last().sentMessages()).toEqual(expected);
    // Each opening sets the back-off to its start again, so 2,000 ms are enough every time.
    // Without that the second drop would wait 4,000 ms and `fake.last()` would still be the
    // dropped socket.
    for (let i = 0; i < 3; i++) {
      fake.last().drop();
      timers.advance(2000);
      fake.last().open();
      expect(fake.last().sentMessages()).toEqual(expected);
    }
    expect(fake.sockets).toHaveLength(4);
    expect([...client.currentSubscriptions.values()]).toEqual([
      { symbol: 'BTCUSDT', interval: '1m' },
      { symbol: 'ETHUSDT', interval: '7h' },
    ]);

    const s = fake.last();
    // Empties the fake's record, so the next check sees just the frames sent from here on.
    s.sent.length = 0;
    client.subscribe('BTCUSDT', '5m');
    client.unsubscribe('BTCUSDT', '1m');
    expect(s.sentMessages()).toEqual([
      sub('btcusdt@kline_5m'),
      { action: 'unsubscribe', type: 'spot', streams: ['btcusdt@kline_1m'] },
    ]);
    // The pairs come in the order they were added: with the 1m pair gone, the ETH pair leads and
    // the new 5m pair follows.
    expect([...client.currentSubscriptions.values()]).toEqual([
      { symbol: 'ETHUSDT', interval: '7h' },
      { symbol: 'BTCUSDT', interval: '5m' },
    ]);
  });

  it('sends raw streams only while open, with their market type, and does not renew them', () => {
    const { client, fake, timers, lines } = setup();
    // Unlike `subscribe`, this request is not kept for later: the frames s1 gets after opening do
    // not include it.
    client.subscribeToStream('btcusdt@aggTrade');
    expect(lines.at(-1)).toMatch(/not ready/);
    void client.connect();
    const s1 = fake.last();
    s1.open();
    client.subscribeToStream('btcusdt@forceOrder', 'futures');
    // Goes out although no subscription to this stream was ever sent. With no market type given it
    // is sent as spot.
    client.unsubscribeFromStream('btcusdt@aggTrade');
    expect(s1.sentMessages()).toEqual([
      { action: 'subscribe', type: 'futures', streams: ['btcusdt@forceOrder'] },
      { action: 'unsubscribe', type: 'spot', streams: ['btcusdt@aggTrade'] },
    ]);
    s1.drop();
    timers.advance(2000);
    fake.last().open();
    expect(fake.last().sent).toEqual([]);
  });
});

describe('WebSocketMirrorClient heartbeat', () => {
  // Silence counts from the opening or the last message and is checked at ticks 60 s apart. With
  // no activity it is exactly 180 s at the third tick, which is not yet too long, so the fourth
  // reconnects at 240 s. Activity at 100 s gives 140 s at the 240 s tick and 200 s at the next,
  // hence 300 s.
  it.each([
    { activityAt: null, reconnectAt: 240_000, line: '⚠️ No messages in 240s - reconnecting' },
    { activityAt: 100_000, reconnectAt: 300_000, line: '⚠️ No messages in 200s - reconnecting' },
  ])(
    'pings every tick and reconnects at the first tick after 180 s of silence (activity at $activityAt)',
    ({ activityAt, reconnectAt, line }) => {
      const { client, fake, timers, count } = setup();
      void client.connect();
      const s1 = fake.last();
      s1.open();
      let t = 0;
      // Steps of one second find the moment of the reconnection; the bound of 600,000 ms ends the
      // loop, and fails the test, if it does not come.
      while (fake.sockets.length === 1 && t < 600_000) {
        timers.advance(1000);
        t += 1000;
        if (t === activityAt) s1.receive({ type: 'pong' }); // an unknown type still counts as activity
      }
      expect(t).toBe(reconnectAt);
      expect(count(line)).toBe(1);
      expect(s1.closeCalls).toBe(1);
      // The tick that reconnects sends no ping: 240,000 / 60,000 - 1 = 3 pings in the first case,
      // 4 in the second.
      expect(s1.sentMessages()).toEqual(Array(reconnectAt / 60_000 - 1).fill(PING));
      expect(client.ws).toBe(fake.last());
      expect(client.getState()).toBe('connecting');
    },
  );

  // The limit for `forceReconnect` lies between these two values, far below the 180 s that the
  // heartbeat allows. An open socket that has been quiet for 31 s is replaced on request, though
  // the heartbeat would keep it.
  it.each([
    { silence: 29_000, reconnects: false },
    { silence: 31_000, reconnects: true },
  ])(
    'forceReconnect after $silence ms of silence reconnects: $reconnects',
    async ({ silence, reconnects }) => {
      const { client, fake, timers, count } = setup();
      void client.connect();
      fake.last().open();
      timers.advance(silence);
      const result = track(client.forceReconnect());
      await flush();
      if (reconnects) {
        expect(count('🔄 Connection stale - reconnecting...')).toBe(1);
        expect(fake.sockets).toHaveLength(2);
        // The promise now belongs to the new socket, which has not opened, and a forced
        // reconnection is not counted as a retry.
        expect([result.state, client.reconnectAttempts]).toEqual(['pending', 0]);
      } else {
        expect(count('✅ Connection healthy - no reconnect needed')).toBe(1);
        expect(fake.sockets).toHaveLength(1);
        expect(result.state).toBe('fulfilled');
      }
    },
  );
});

describe('WebSocketMirrorClient messages', () => {
  it('maps klines to candles, drops bad ones and unparseable text with one log each, keeps the connection', () => {
    const { client, fake, candles, count, lines } = setup();
    void client.connect();
    const s = fake.last();
    s.open();
    s.receive({ type: 'connected', message: 'hi', clientId: 'c1' });
    s.receive({ type: 'subscribed', marketType: 'spot', streams: ['btcusdt@kline_5m'] });
    s.receive({ type: 'data', stream: 'btcusdt@kline_5m', fromCache: false, data: KLINE });
    const closedKline = {
      type: 'data',
      stream: 'btcusdt@kline_5m',
      data: { ...KLINE, k: { ...K, x: true } },
    };
    // The same envelope as bytes instead of text; it has to be decoded and give a candle as well.
    s.receive(Buffer.from(JSON.stringify(closedKline)));
    expect(candles).toEqual([CANDLE, { ...CANDLE, isClosed: true }]);
    // `toEqual` passes over keys whose value is undefined, so the absence of the key itself is
    // checked here.
    expect('closeTime' in candles[0]).toBe(false);
    expect('trades' in candles[0]).toBe(false);

    // The null and the empty string matter most: `Number` turns both into 0, and a volume of 0 is
    // allowed, so plain conversion would let the null volume through as a real candle.
    for (const k of [
      { ...K, o: 'abc' },
      { ...K, t: undefined },
      { ...K, v: null },
      { ...K, c: '' },
    ]) {
      s.receive({ type: 'data', stream: 'btcusdt@kline_5m', data: { ...KLINE, k } });
    }
    s.receive('{not json');
    s.receive('also not json');
    s.receive({ type: 'data', data: { e: 'depthUpdate' } });
    s.receive({ type: 'whatever' });
    s.receive({ type: 'error', message: 'boom' });
    // A good kline after all the bad input: the third candle shows that the handler still works on
    // the same socket.
    s.receive({ type: 'data', stream: 'btcusdt@kline_5m', data: KLINE });

    expect(candles).toHaveLength(3);
    expect(candles.every((c) => Object.values(c).every((v) => !Number.isNaN(v)))).toBe(true);
    expect(count('Failed to parse WebSocket message:')).toBe(1);
    expect(count('Dropped kline event with invalid fields')).toBe(1);
    expect(lines).toContain('✅ Mirror server connected:');
    expect(lines).toContain('Mirror error:');
    expect(client.isConnected()).toBe(true);
  });

  const MIN = 60_000;
  // The start time of a fresh clock. The kline cases do not advance their own clocks, so an
  // opening time given relative to `NOW` is exact to the millisecond.
  const NOW = new ManualTimers().now();
  // One text for each rule, so a case also proves which rule dropped it. Equality passes: with an
  // open of 37000.10, a low of 37000.10 is kept and 37000.11 is dropped. For the two intervals
  // tried, the furthest opening time allowed is the interval plus 10 minutes: 5 + 10 = 15 and 60 +
  // 10 = 70, and 1 ms more is dropped.
  const FAULT = {
    price: 'Dropped kline event with a price not above 0',
    volume: 'Dropped kline event with a negative volume',
    high: 'Dropped kline event with its high below open or close',
    low: 'Dropped kline event with its low above open or close',
    interval: 'Dropped kline event with an unknown interval',
    future: 'Dropped kline event opening in the future',
  };
  // K: open 37000.10, high 37050.00, low 36990.00, close 37020.50, interval "5m".
  const KLINE_CASES: { name: string; k: Partial<Record<keyof typeof K, unknown>>; fault: string | null }[] = [
    { name: 'open of 0', k: { o: '0' }, fault: FAULT.price },
    { name: 'negative low', k: { l: '-1' }, fault: FAULT.price },
    { name: 'negative volume', k: { v: '-0.5' }, fault: FAULT.volume },
    { name: 'volume of 0', k: { v: '0' }, fault: null },
    { name: 'high below close', k: { h: '37020.49' }, fault: FAULT.high },
    { name: 'high below open', k: { h: '37000', c: '36995' }, fault: FAULT.high },
    { name: 'high equal to close', k: { h: '37020.50' }, fault: null },
    { name: 'low above open', k: { l: '37000.11' }, fault: FAULT.low },
    { name: 'low above close', k: { l: '37000', c: '36999' }, fault: FAULT.low },
    { name: 'low equal to open', k: { l: '37000.10' }, fault: null },
    { name: 'custom interval', k: { i: '7h' }, fault: FAULT.interval },
    { name: 'no interval', k: { i: undefined }, fault: FAULT.interval },
    { name: '5m opening 15 min ahead', k: { t: NOW + 15 * MIN }, fault: null },
    { name: '5m opening 15 min and 1 ms ahead', k: { t: NOW + 15 * MIN + 1 }, fault: FAULT.future },
    { name: '1h opening 70 min ahead', k: { i: '1h', t: NOW + 70 * MIN }, fault: null },
    { name: '1h opening 70 min and 1 ms ahead', k: { i: '1h', t: NOW + 70 * MIN + 1 }, fault: FAULT.future },
  ];

  // Each case runs once inside the mirror's envelope and once as the exchange's bare event, since
  // both forms have to meet the same checks. `outcome` is there for the test's title.
  it.each(
    KLINE_CASES.flatMap((c) => [
      { ...c, via: 'mirror' as const, outcome: c.fault ?? 'kept' },
      { ...c, via: 'exchange' as const, outcome: c.fault ?? 'kept' },
    ]),
  )('$via kline with $name: $outcome', ({ k, fault, via }) => {
    const { client, fake, candles, count } = setup({ production: via === 'mirror' });
    void client.connect();
    // In development this refusal opens the exchange socket at once, so `fake.last()` below is
    // that one and not the mirror's.
    if (via === 'exchange') fake.last().refuse();
    const s = fake.last();
    s.open();
    const event = { ...KLINE, k: { ...K, ...k } };
    s.receive(via === 'mirror' ? { type: 'data', stream: 'btcusdt@kline_5m', data: event } : event);
    if (fault === null) {
      expect(candles).toHaveLength(1);
    } else {
      expect(candles).toEqual([]);
      expect(count(fault)).toBe(1);
    }
  });

  it('logs each kind of dropped kline at most once a minute', () => {
    const { client, fake, timers, count } = setup();
    void client.connect();
    const s = fake.last();
    s.open();
    const send = (k: Record<string, unknown>) =>
      s.receive({ type: 'data', stream: 'btcusdt@kline_5m', data: { ...KLINE, k: { ...K, ...k } } });
    send({ v: '-1' });
    send({ v: '-2' });
    send({ o: '0' });
    // The window is kept per text: the price fault gets its own line although the volume fault has
    // just logged. At 59,999 ms a volume fault is still swallowed and at 60,000 it logs again, so
    // swallowed lines do not extend the window.
    timers.advance(59_999);
    send({ v: '-1' });
    expect([count(FAULT.volume), count(FAULT.price)]).toEqual([1, 1]);
    timers.advance(1);
    send({ v: '-1' });
    expect(count(FAULT.volume)).toBe(2);
  });

  it('hands trades to callbacks in order, isolates a throwing one, unregisters the first occurrence', () => {
    const { client, fake, count } = setup();
    void client.connect();
    const s = fake.last();
    s.open();
    const seen: string[] = [];
    const a = (t: Record<string, unknown>) => void seen.push(`a${t.q}`);
    const c = (t: Record<string, unknown>) => void seen.push(`c${t.q}`);
    client.onAggTrade(a);
    // Stands between `a` and `c`, so that `c1` in the result proves the error did not stop the
    // callbacks after it.
    client.onAggTrade(() => {
      throw new Error('bad callback');
    });
    client.onAggTrade(c);
    const offSecondA = client.onAggTrade(a);
    const trade = (q: string) => ({
      type: 'data',
      stream: 'btcusdt@aggTrade',
      data: { e: 'aggTrade', s: 'BTCUSDT', q, m: false },
    });
    s.receive(trade('1'));
    expect(seen).toEqual(['a1', 'c1', 'a1']);
    expect(count('Error in aggTrade callback:')).toBe(1);
    // `a` is registered twice, and each call removes the first `a` still in the list. Two calls
    // therefore remove both, though this function came from the second registration, and trade 2
    // reaches `c` alone.
    offSecondA();
    offSecondA();
    s.receive(trade('2'));
    expect(seen.slice(3)).toEqual(['c2']);
  });
});

describe('WebSocketMirrorClient development fallback', () => {
  it('falls back to the exchange at once, speaks its form, and goes back to the mirror on forceReconnect', async () => {
    const { client, fake, timers, candles, changes, count, lines } = setup({ production: false });
    client.subscribe('BTCUSDT', '1m');
    const first = track(client.connect());
    fake.last().refuse();
    expect(count('⚠️ [Dev] Mirror connection failed, falling back to Binance direct')).toBe(1);
    expect(fake.sockets.map((s) => s.url)).toEqual([MIRROR, BINANCE]);
    await flush();
    // The mirror's refusal does not settle the promise: it passes to the exchange attempt and is
    // fulfilled when that socket opens.
    expect(first.state).toBe('pending');

    const s2 = fake.last();
    s2.open();
    await flush();
    expect(first.state).toBe('fulfilled');
    expect(changes).toEqual([[true, 'binance']]);
    expect(client.getConnectionType()).toBe('binance');
    // The request id is the clock's time. The clock does not move before the later requests, so
    // they are expected to carry the same id.
    const id = timers.now();
    expect(s2.sentMessages()).toEqual([{ method: 'SUBSCRIBE', params: ['btcusdt@kline_1m'], id }]);

    // A reply of this shape answers a request and holds no market data; it is logged as a
    // confirmation.
    s2.receive({ result: null, id });
    expect(count('✅ Binance subscription confirmed')).toBe(1);
    s2.receive(KLINE);
    expect(candles).toEqual([CANDLE]);
    const trades: unknown[] = [];
    client.onAggTrade((t) => void trades.push(t));
    s2.receive({ e: 'aggTrade', s: 'BTCUSDT', q: '0.015', m: false });
    expect(trades).toHaveLength(1);
    client.subscribeToStream('btcusdt@aggTrade');
    expect(lines).toContain('📡 [Binance] Subscribing to spot:');
    client.unsubscribe('BTCUSDT', '1m');
    expect(s2.sentMessages().slice(1)).toEqual([
      { method: 'SUBSCRIBE', params: ['btcusdt@aggTrade'], id },
      { method: 'UNSUBSCRIBE', params: ['btcusdt@kline_1m'], id },
    ]);

    s2.sent.length = 0;
    timers.advance(180_000);
    expect(s2.sent).toEqual([]); // no ping on the exchange form
    // The last message is 180 s old, well over the silence that `forceReconnect` accepts, so it
    // replaces the open socket and starts with the mirror again.
    track(client.forceReconnect());
    expect(fake.last().url).toBe(MIRROR);
  });

  it('retries the exchange with back-off and tries the mirror again a minute after giving up', async () => {
    const { client, fake, timers } = setup({ production: false });
    const first = track(client.connect());
    fake.last().refuse();
    // The first refusal ends the mirror attempt, this one the exchange attempt that took over the
    // promise, and only now is the promise rejected.
    fake.last().refuse();
    await flush();
    expect(first.error?.message).toBe(DEV_TEXT);
    for (const delay of [2000, 4000, 8000, 16000, 32000]) {
      timers.advance(delay);
      fake.last().refuse();
    }
    // One fallback and five retries make six exchange sockets: the back-off stays with the
    // exchange and does not try the mirror in between.
    expect(fake.sockets.map((s) => s.url)).toEqual([MIRROR, ...Array(6).fill(BINANCE)]);
    timers.advance(60_000);
    expect(fake.sockets).toHaveLength(8);
    // The minute attempt after giving up is the eighth socket and the first to return to the
    // mirror.
    expect(fake.last().url).toBe(MIRROR);
    fake.last().open();
    expect(client.getConnectionType()).toBe('mirror');
  });
});
