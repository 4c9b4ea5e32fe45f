/*
 * Exercises the order parser on its own, then the stream client over fake sockets, a manual clock
 * and a fake page, so reconnection waits of a minute run without real time. The client tests start
 * from one setup helper that wires these parts together and gathers the delivered events, errors
 * and log lines. Tests then refuse, open or drop the newest socket, advance the clock, and judge
 * the client by the sockets created, the messages sent and the timers left pending. Production and
 * development mode are covered apart, because only development falls back to the raw futures
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { FakeWakePage } from '../../tests/support/fake-page.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { pageWakeSource } from '../platform/wake.ts';
import { forceOrderToEvent, LiquidationsAPI, type LiquidationEvent } from './LiquidationsAPI.ts';

/**
 * The two addresses differ so that a socket's URL alone tells which route an attempt took.
 */
const MIRROR = 'ws://mirror.test:8548';
const FUTURES = 'wss://futures.test/ws';

/** The exchange's documented forced-order event, with order fields replaced as given. */
function forceOrder(o: Record<string, unknown> = {}) {
  // Event time and trade time differ by 100 ms, and the limit price differs from the average
  // price, so a parser that mixed up either pair would fail. Overrides are spread last and reach
  // only the inner order.
  return {
    e: 'forceOrder',
    E: 1_700_000_000_100,
    o: {
      s: 'BTCUSDT',
      S: 'SELL',
      o: 'LIMIT',
      f: 'IOC',
      q: '0.5',
      p: '59900',
      ap: '60000',
      X: 'FILLED',
      l: '0.5',
      z: '0.5',
      T: 1_700_000_000_000,
      ...o,
    },
  };
}

/**
 * The fake sockets, the client's timers and its `now` share one clock, so a single `advance` moves
 * them all together.
 */
function setup({ production = true } = {}) {
  const timers = new ManualTimers();
  const fake = fakeWebSockets((fn) => timers.setTimeout(fn, 0));
  const lines: string[] = [];
  // Only the first logger argument is kept, which is why tests can compare an error line with its
  // fixed text, whatever was logged after it.
  const record = (text: unknown) => void lines.push(String(text));
  const page = new FakeWakePage();
  const api = new LiquidationsAPI({
    WebSocket: fake.WebSocket,
    production,
    mirrorURL: MIRROR,
    binanceURL: FUTURES,
    timers,
    wake: pageWakeSource(page.events, page.visibility),
    now: timers.now,
    logger: { log: record, warn: record, error: record },
  });
  const events: LiquidationEvent[] = [];
  api.onData((e) => void events.push(e));
  const errors: unknown[] = [];
  api.onError((e) => void errors.push(e));
  return { timers, fake, api, lines, events, errors, page };
}

/** Connects and has every attempt refused until the stream gives up: six sockets, the minute wait pending. */
function giveUp(api: LiquidationsAPI, fake: ReturnType<typeof setup>['fake'], timers: ManualTimers) {
  // A step of 20 s outlasts the longest back-off, 10.125 s. It can also span a whole attempt: a
  // socket made 2 s into a step reaches its 15 s time-out at 17 s, so rounds and sockets need not
  // pair up one to one. The last round still ends short of the minute wait, so no seventh socket
  // appears.
  api.connect();
  for (let i = 0; i < 6; i++) {
    fake.last().refuse();
    timers.advance(20_000);
  }
}

describe('forced order → LiquidationEvent', () => {
  it.each([
    [
      'SELL closes a long; USD size uses the average price',
      {},
      { side: 'long', sizeBTC: 0.5, sizeUSD: 30_000 },
    ],
    ['BUY closes a short', { S: 'BUY', q: '2', ap: '100.5' }, { side: 'short', sizeBTC: 2, sizeUSD: 201 }],
    [
      'the largest a market can have: 10 billion dollars',
      { q: '100000', ap: '100000' },
      { sizeBTC: 100_000, sizeUSD: 1e10 },
    ],
  ])('%s', (_name, o, expected) => {
    // The first case gives 0.5 × 60000 = 30000, where the limit price would give 29950. The last
    // one sits exactly on the upper bound, 100000 × 100000 = 1e10, and must still pass.
    const event = forceOrderToEvent(forceOrder(o));
    expect(event).toMatchObject(expected);
  });

  it('keeps every field of the order', () => {
    expect(forceOrderToEvent(forceOrder())).toEqual({
      timestamp: 1_700_000_000_100,
      symbol: 'BTCUSDT',
      side: 'long',
      price: 59_900,
      avgPrice: 60_000,
      quantity: 0.5,
      sizeBTC: 0.5,
      sizeUSD: 30_000,
      status: 'FILLED',
      type: 'LIMIT',
      tradeTime: 1_700_000_000_000,
    });
  });

  // 1e308 is a finite number, so a finiteness check on each field would let it through; the bound
  // on size and value has to stop it. The last case is just over that bound: 100000.001 × 100000 =
  // 10000100000.
  it.each([
    ['a quantity that is not a number', { q: 'abc' }],
    ['a zero average price', { ap: '0' }],
    ['an unknown side', { S: 'HOLD' }],
    ['no symbol', { s: '' }],
    ['a trade time that is not a number', { T: null }],
    ['a quantity of 1e308', { q: `1${'0'.repeat(308)}.000` }],
    ['an average price of 1e308', { ap: `1${'0'.repeat(308)}.00` }],
    ['more than 10 billion dollars', { q: '100000.001', ap: '100000.00' }],
  ])('drops an order with %s', (_name, o) => {
    expect(forceOrderToEvent(forceOrder(o))).toBeNull();
  });
});

describe('LiquidationsAPI on the mirror', () => {
  it('subscribes the futures stream on open, delivers forced orders only, and unsubscribes on disconnect', () => {
    const { api, fake, timers, events } = setup();
    api.connect('BTCUSDT');
    const socket = fake.last();
    expect(socket.url).toBe(MIRROR);
    socket.open();
    expect(socket.sentMessages()).toEqual([
      { action: 'subscribe', type: 'futures', streams: ['btcusdt@forceOrder'] },
    ]);
    expect(api.getConnectionType()).toBe('mirror');

    socket.receive({ type: 'connected', message: 'hi', clientId: 'c1' });
    socket.receive({ type: 'subscribed', marketType: 'futures', streams: ['btcusdt@forceOrder'] });
    socket.receive({ type: 'data', stream: 'btcusdt@forceOrder', fromCache: false, data: forceOrder() });
    socket.receive({ type: 'data', stream: 'btcusdt@aggTrade', data: { e: 'aggTrade', p: '1', q: '1' } });
    socket.receive({ type: 'data', stream: 'btcusdt@forceOrder', data: forceOrder({ q: 'NaN' }) });
    socket.receive('not json {');
    // One event from six messages: the two acknowledgements, the trade, the order with a NaN
    // quantity and the text that is no JSON are all passed over without breaking the stream.
    expect(events.map((e) => e.side)).toEqual(['long']);

    api.disconnect();
    expect(socket.sentMessages().at(-1)).toEqual({
      action: 'unsubscribe',
      type: 'futures',
      streams: ['btcusdt@forceOrder'],
    });
    // Ten minutes exceed every back-off and the minute wait, so a reconnection left scheduled
    // would show up as a second socket.
    timers.advance(600_000);
    expect(fake.sockets).toHaveLength(1);
    expect(api.getConnectionType()).toBe('disconnected');
  });

  it('a connect for another symbol unsubscribes the stream it subscribed, then subscribes the new one', () => {
    const { api, fake } = setup();
    api.connect('BTCUSDT');
    const first = fake.last();
    first.open();
    api.connect('ETHUSDT');
    expect(first.sentMessages().at(-1)).toEqual({
      action: 'unsubscribe',
      type: 'futures',
      streams: ['btcusdt@forceOrder'],
    });
    const second = fake.last();
    second.open();
    expect(second.sentMessages()).toEqual([
      { action: 'subscribe', type: 'futures', streams: ['ethusdt@forceOrder'] },
    ]);
  });

  it('socket errors are logged at most once a minute per text', () => {
    const { api, fake, timers, lines } = setup();
    api.connect('BTCUSDT');
    // Three refusals within the minute, each an error then a close.
    for (let i = 0; i < 3; i++) {
      fake.last().refuse();
      // Each 5 s step outlasts the next back-off (2, 3, then 4.5 s), so three refusals yield four
      // sockets within 15 s.
      timers.advance(5_000);
    }
    expect(fake.sockets).toHaveLength(4);
    expect(lines.filter((l) => l === '❌ [Mirror] Liquidations error:')).toHaveLength(1);
  });

  it('in production: a silent mirror times out after 15 s, retries after 2, 3, 4.5, 6.75 and 10.125 s, then once a minute', () => {
    const { api, fake, timers, lines } = setup({ production: true });
    const created: number[] = [];
    const origin = timers.now();
    const watch = () => {
      while (created.length < fake.sockets.length) created.push(timers.now() - origin);
    };
    api.connect();
    watch();
    // The 125 s cover six attempts, created at 0, 17, 35, 54.5, 76.25 and 101.375 s. The sixth
    // times out at 116.375 s, and the next is not due until 176.375 s.
    for (let step = 0; step < 1_000; step++) {
      // Every wait is a whole multiple of 125 ms.
      timers.advance(125);
      watch();
    }
    // Each attempt waits its time-out (15 s), then the back-off, before the next socket.
    const gaps = created.slice(1).map((t, i) => t - created[i] - 15_000);
    expect(gaps).toEqual([2_000, 3_000, 4_500, 6_750, 10_125]);
    expect(fake.sockets.every((s) => s.url === MIRROR)).toBe(true);
    expect(lines).toContain('❌ Max reconnection attempts reached');
    expect(
      lines.filter((l) => l === '❌ Mirror connection timeout - no fallback on production'),
    ).toHaveLength(6);

    // Given up: a minute after each failure one more attempt, on the mirror, until one opens.
    for (let step = 0; step < 1_200; step++) {
      timers.advance(125);
      watch();
    }
    // The slice starts at the sixth socket, which has no predecessor in it and so counts as 0. The
    // two later ones come at 176.375 and 251.375 s: 75 s apart, less the 15 s time-out.
    expect(created.slice(5).map((t, i, all) => (i === 0 ? 0 : t - all[i - 1] - 15_000))).toEqual([
      0, 60_000, 60_000,
    ]);
    expect(fake.sockets.every((s) => s.url === MIRROR)).toBe(true);
    expect(lines.filter((l) => l === '🔄 Reset reconnection attempts')).toHaveLength(2);
    const tried = fake.sockets.length;
    while (fake.sockets.length === tried) timers.advance(125);
    fake.last().open();
    expect(api.isStreamConnected()).toBe(true);
    expect(api.reconnectAttempts).toBe(0);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it('a connect after giving up starts with fresh counters at once', () => {
    const { api, fake, timers } = setup({ production: true });
    giveUp(api, fake, timers);
    expect(fake.sockets).toHaveLength(6);
    api.connect();
    fake.last().refuse();
    expect(api.reconnectAttempts).toBe(1);
    // The 2 s back-off is the only timer left, so the new connect also cancelled the minute wait.
    expect(timers.pendingDelays()).toEqual([2_000]);
  });

  it.each([
    ['"online"', (page: FakeWakePage) => page.goOnline()],
    ['the page shown', (page: FakeWakePage) => page.setVisible(true)],
  ])('after giving up, %s tries the mirror at once; the open ends the listening', (_, wake) => {
    const { api, fake, timers, page } = setup({ production: true });
    giveUp(api, fake, timers);
    expect(fake.sockets).toHaveLength(6);
    // Hiding the page must not trigger an attempt, and it makes the later showing a real change of
    // visibility.
    page.setVisible(false);
    expect(fake.sockets).toHaveLength(6);
    wake(page);
    expect(fake.sockets).toHaveLength(7);
    expect(fake.last().url).toBe(MIRROR);
    fake.last().open();
    expect(api.isStreamConnected()).toBe(true);
    expect([page.listeners, timers.pendingDelays()]).toEqual([0, []]);
  });

  it('disconnect while given up stops all: no timed attempt, no listener', () => {
    const { api, fake, timers, page } = setup({ production: true });
    giveUp(api, fake, timers);
    // Without this check, the zero listeners after the disconnect could pass even if none had ever
    // been attached.
    expect(page.listeners).toBeGreaterThan(0);
    api.disconnect();
    expect([page.listeners, timers.pendingDelays()]).toEqual([0, []]);
    page.goOnline();
    timers.advance(600_000);
    expect(fake.sockets).toHaveLength(6);
  });

  it('a late close of a replaced socket starts no reconnection', () => {
    const { api, fake, timers } = setup();
    api.connect();
    const first = fake.last();
    first.open();
    api.connect('ETHUSDT');
    const second = fake.last();
    second.open();
    // The first socket's events arrive after the second has taken over; they must neither count as
    // an attempt nor disturb the live subscription.
    first.emitClose();
    first.emitError();
    timers.advance(60_000);
    expect(fake.sockets).toHaveLength(2);
    expect(api.reconnectAttempts).toBe(0);
    expect(second.sentMessages()).toEqual([
      { action: 'subscribe', type: 'futures', streams: ['ethusdt@forceOrder'] },
    ]);
  });
});

describe('LiquidationsAPI in development', () => {
  it('falls back to the raw futures stream on a mirror error, sends nothing there and reads bare events', () => {
    const { api, fake, events, errors } = setup({ production: false });
    api.connect('BTCUSDT');
    fake.last().refuse();
    // No time is advanced between the refusal and this socket, so the fallback is immediate. The
    // stream name is part of its URL, which is why no subscribe message is expected.
    const raw = fake.last();
    expect(raw.url).toBe(`${FUTURES}/btcusdt@forceOrder`);
    raw.open();
    raw.receive(forceOrder({ S: 'BUY' }));
    expect(raw.sent).toEqual([]);
    expect(events.map((e) => e.side)).toEqual(['short']);
    expect(api.getConnectionType()).toBe('binance');
    expect(errors).toHaveLength(1);
  });

  it('falls back after the 5 s time-out, and goes back to the mirror from the third reconnection', () => {
    const { api, fake, timers } = setup({ production: false });
    api.connect();
    timers.advance(5_000);
    expect(fake.last().url).toBe(`${FUTURES}/btcusdt@forceOrder`);
    const urls: string[] = [];
    // Sockets are dropped before they open, so the back-off keeps growing from 2 to 4.5 s instead
    // of starting over.
    for (const wait of [2_000, 3_000, 4_500]) {
      fake.last().drop();
      timers.advance(wait);
      urls.push(fake.last().url);
    }
    expect(urls).toEqual([`${FUTURES}/btcusdt@forceOrder`, `${FUTURES}/btcusdt@forceOrder`, MIRROR]);
  });
});
