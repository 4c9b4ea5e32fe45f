/*
 * Drives `OrderBookStream` through fake event sources, a hand-advanced clock and a fake page, so
 * back-off, give-up and wake behaviour run without network or real waiting. Most tests build their
 * stream with `setup`, fire `onopen`, `onmessage` or `onerror` on the newest fake source, then
 * advance the timers to let a reconnection happen. The number of sources made tells how many
 * connections were tried, and their URLs and `closed` flags tell with which parameters and whether
 * the old one was dropped. Order matters: a source must exist before its handlers are fired, so
 * `connect` comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWakePage } from '../../tests/support/fake-page.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { pageWakeSource } from '../platform/wake.ts';
import type { EventSourceLike } from '../platform/socket.ts';
import { GIVE_UP_TEXT, OrderBookStream } from './OrderBookStream.ts';

const BASE = 'http://api.test/api/stream/orderbook';

/**
 * Stands in for the native event source. It fires nothing by itself, and `close` only sets a flag,
 * so a test decides when each event arrives, even after closing.
 */
class FakeEventSource implements EventSourceLike {
  static made: FakeEventSource[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

function setup() {
  // A new array rather than an emptied one: the `made` returned below is this same array, so it
  // grows as the stream reconnects and is not shared with an earlier test.
  FakeEventSource.made = [];
  const timers = new ManualTimers();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const page = new FakeWakePage();
  const stream = new OrderBookStream({
    url: BASE,
    EventSource: FakeEventSource,
    timers,
    wake: pageWakeSource(page.events, page.visibility),
    now: timers.now,
    logger,
  });
  const data = vi.fn();
  const errors = vi.fn();
  stream.onData(data);
  stream.onError(errors);
  // A function because each reconnection replaces the source; a stored value would go on pointing
  // at the first one.
  const last = () => FakeEventSource.made.at(-1)!;
  return { stream, timers, logger, data, errors, last, made: FakeEventSource.made, page };
}

/** Six errors of the current stream, 30 s apart: five reconnections, then the give-up. */
function failSix(last: () => FakeEventSource, timers: ManualTimers) {
  for (let i = 0; i < 6; i++) {
    last().onerror!({});
    // 30 s covers even the longest back-off wait, so each of the first five errors gets its new
    // source before the next error. The sixth leaves a 60 s retry half elapsed.
    timers.advance(30_000);
  }
}

describe('OrderBookStream', () => {
  it('asks in the key order exchange, minSize, maxSize, symbol, with the defaults filled in', () => {
    const { stream, last, made } = setup();
    stream.connect();
    expect(last().url).toBe(`${BASE}?exchange=binance&minSize=2&maxSize=1000&symbol=BTC`);
    stream.connect({ symbol: 'ETH', minSize: 0.5 });
    expect(made[0].closed).toBe(true);
    expect(last().url).toBe(`${BASE}?exchange=binance&minSize=0.5&maxSize=1000&symbol=ETH`);
    // Values are encoded: nothing can add a query key of its own.
    stream.connect({ exchange: 'both&symbol=X' });
    // The symbol is BTC again, not ETH: `connect` overlays the defaults, while `updateParams`
    // overlays the parameters in use.
    expect(new URL(last().url).searchParams.getAll('symbol')).toEqual(['BTC']);
  });

  it('updateParams reopens with the known parameters overlaid, and does nothing before a connect', () => {
    const { stream, last, made } = setup();
    stream.updateParams({ minSize: 5 });
    expect(made).toHaveLength(0);
    stream.connect({ symbol: 'SOL', exchange: 'coinbase', maxSize: 500 });
    stream.updateParams({ minSize: 5 });
    expect(last().url).toBe(`${BASE}?exchange=coinbase&minSize=5&maxSize=500&symbol=SOL`);
  });

  it('routes snapshots unchanged to the data callback, server errors to the error callback, and drops garbage', () => {
    const { stream, last, data, errors } = setup();
    stream.connect();
    const snapshot = {
      currentPrice: '97000.5',
      exchange: 'binance',
      bids: [{ price: '96500', amount: '120.5' }, ['96000', '80']],
      asks: [[97500, 150]],
    };
    // `42` and `null` are valid JSON, so they get past parsing and are dropped by the object check
    // instead; `null` needs its own test there because its `typeof` is "object".
    for (const text of [
      JSON.stringify(snapshot),
      '{"error":"symbol not supported"}',
      'not json',
      '42',
      'null',
    ]) {
      last().onmessage!({ data: text });
    }
    expect(data.mock.calls).toEqual([[snapshot]]);
    expect(errors.mock.calls).toEqual([['symbol not supported']]);
    expect(last().closed).toBe(false);
  });

  it('reconnects after 2, 4, 8, 16 and 30 s, then reports the give-up on every further error and tries once a minute', () => {
    const { stream, timers, last, made, errors } = setup();
    stream.connect();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      last().onerror!({});
      last().onerror!({}); // the native retry's own error while ours waits
      // Spreading all pending delays also proves the second error added no timer: an extra one
      // would show up as a sixth or later entry in `waits`.
      waits.push(...timers.pendingDelays());
      timers.advance(timers.pendingDelays()[0]);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000]);
    expect(made).toHaveLength(6);
    expect(errors).not.toHaveBeenCalled();
    last().onerror!({});
    last().onerror!({});
    // The first error spends the last attempt; the second finds a retry already waiting, but the
    // `gaveUp` flag makes it report as well.
    expect(errors.mock.calls).toEqual([[GIVE_UP_TEXT], [GIVE_UP_TEXT]]);
    // One fresh stream a minute after each failure, the old one closed, until one opens.
    for (let n = 7; n <= 8; n++) {
      timers.advance(59_999);
      expect(made).toHaveLength(n - 1);
      timers.advance(1);
      expect(made).toHaveLength(n);
      expect(made[n - 2].closed).toBe(true);
      last().onerror!({});
      expect(timers.pendingDelays()).toEqual([60_000]);
    }
    // Two reports from before the loop and one from each of its two failed retries.
    expect(errors).toHaveBeenCalledTimes(4);
    timers.advance(60_000);
    last().onopen!({});
    expect([stream.isConnected, stream.reconnectAttempts]).toEqual([true, 0]);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it.each([
    ['"online"', (page: FakeWakePage) => page.goOnline()],
    ['the page shown', (page: FakeWakePage) => page.setVisible(true)],
  ])('while it waits, after giving up or before, %s reopens at once with the same parameters', (_, wake) => {
    const { stream, timers, last, made, page } = setup();
    stream.connect({ symbol: 'ETH', minSize: 5 });
    last().onerror!({});
    wake(page);
    expect(made).toHaveLength(2);
    failSix(last, timers);
    // The sixth error started the 60 s wait and `failSix` then advanced 30 s, leaving 30 s.
    expect(timers.pendingDelays()).toEqual([60_000 - 30_000]);
    wake(page);
    // Two sources before `failSix`, five from its reconnections and one from this wake. Five are
    // possible only if the earlier wake left the full set of attempts available.
    expect(made).toHaveLength(8);
    expect(made[6].closed).toBe(true);
    expect(last().url).toBe(`${BASE}?exchange=binance&minSize=5&maxSize=1000&symbol=ETH`);
    last().onopen!({});
    expect([stream.isConnected, page.listeners, timers.pendingDelays()]).toEqual([true, 0, []]);
  });

  it('disconnect while given up stops all: no timed attempt, no listener', () => {
    const { stream, timers, last, made, page } = setup();
    stream.connect();
    failSix(last, timers);
    expect(page.listeners).toBeGreaterThan(0);
    stream.disconnect();
    expect([page.listeners, timers.pendingDelays()]).toEqual([0, []]);
    page.goOnline();
    timers.advance(600_000);
    // The first source and five reconnections; neither the wake nor ten minutes add a seventh.
    expect(made).toHaveLength(6);
  });

  it('an open resets the count and the delay, and an outside connect starts afresh after a give-up', () => {
    const { stream, timers, last, errors } = setup();
    stream.connect();
    last().onerror!({});
    timers.advance(2_000);
    last().onerror!({});
    // The count rises when an attempt is scheduled, so it is already 2 while the 4 s wait has yet
    // to run.
    expect(stream.reconnectAttempts).toBe(2);
    timers.advance(4_000);
    last().onopen!({});
    expect([stream.isConnected, stream.reconnectAttempts, stream.reconnectDelay]).toEqual([true, 0, 2_000]);

    for (let i = 0; i < 5; i++) {
      last().onerror!({});
      timers.advance(30_000);
    }
    last().onerror!({});
    expect(errors).toHaveBeenCalledWith(GIVE_UP_TEXT);
    stream.updateParams({ minSize: 3 });
    last().onerror!({});
    // Had the give-up survived `updateParams`, this error would leave a 60 s wait instead of the
    // first back-off step.
    expect(timers.pendingDelays()).toEqual([2_000]);
  });

  it('a native retry that opens cancels our pending attempt', () => {
    const { stream, timers, last, made } = setup();
    stream.connect();
    last().onerror!({});
    // The same source opens after its error, as a native retry does. Without the cancel in
    // `onOpen`, the 2 s timer would replace a working stream.
    last().onopen!({});
    timers.advance(60_000);
    expect(made).toHaveLength(1);
    expect(stream.isConnected).toBe(true);
  });

  it('disconnect cancels a pending reconnection, and a dropped stream changes nothing', () => {
    const { stream, timers, last, made, data } = setup();
    stream.connect();
    const first = last();
    first.onerror!({});
    stream.disconnect();
    timers.advance(60_000);
    expect(made).toHaveLength(1);
    expect(first.closed).toBe(true);
    expect(stream.isConnected).toBe(false);

    stream.connect();
    // The optional calls let the test pass whether the dropped source's handlers were removed or
    // merely ignore late events. The second source has not opened, so a true `isConnected` could
    // come only from the old one.
    first.onmessage?.({ data: '{"currentPrice":1}' });
    first.onopen?.({});
    expect(data).not.toHaveBeenCalled();
    expect(stream.isConnected).toBe(false);
  });

  it('a stream that cannot be made reports its failure to the error callback', () => {
    const errors = vi.fn();
    const stream = new OrderBookStream({
      url: BASE,
      EventSource: class {
        constructor() {
          throw new Error('blocked');
        }
      } as never,
      logger: { log() {}, warn() {}, error() {} },
    });
    // Registered before `connect`, since the constructor throws inside that call and the error is
    // reported before it returns.
    stream.onError(errors);
    stream.connect();
    expect(errors).toHaveBeenCalledWith('blocked');
  });
});
