/*
 * Checks the order book indicator without a network, a real clock or a canvas. A fake stream
 * records what the indicator asks of it and pushes snapshots back through the callback the
 * indicator registered; manual timers move time, and a recording context captures the drawing
 * calls. Data runs from a snapshot through level parsing, filtering and totals to the bars, labels
 * and whale alerts that are asserted on. Order matters: the stream opens at the first calculate
 * with candles, and the whale monitor exists after initializeMonitor, so tests of either make
 * those calls first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WhaleAlert } from '../alerts/types.ts';
import type { OrderBookSnapshot, OrderBookStreamParams } from '../data/OrderBookStream.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { candlesFromCloses, pricePanelViewport } from '../../tests/support/indicator-fixtures.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { OrderBook, type OrderBookFeed } from './OrderBook.ts';

/**
 * Stands in for the shared stream by logging its calls. Calling disconnect raises a counter but
 * leaves isConnected and the callbacks as they are, so a test sets the connection state by hand.
 */
class FakeFeed implements OrderBookFeed {
  connects: Partial<OrderBookStreamParams>[] = [];
  updates: Partial<OrderBookStreamParams>[] = [];
  disconnects = 0;
  isConnected = true;
  onDataCallback: ((s: OrderBookSnapshot) => void) | null = null;
  connect(params: Partial<OrderBookStreamParams>) {
    this.connects.push(params);
  }
  updateParams(params: Partial<OrderBookStreamParams>) {
    this.updates.push(params);
  }
  disconnect() {
    this.disconnects++;
  }
  /**
   * There is one callback slot, so a later registration replaces the earlier one. The takeover
   * test depends on this: once a second indicator registers, the first stops receiving snapshots.
   */
  onData(cb: ((s: OrderBookSnapshot) => void) | null) {
    this.onDataCallback = cb;
  }
  onErrorCallback: ((message: string) => void) | null = null;
  onError(cb: ((message: string) => void) | null) {
    this.onErrorCallback = cb;
  }
  /**
   * Takes unknown so that a test can push partial records. Before a callback is registered, or
   * after it is set to null, the snapshot is silently dropped.
   */
  send(snapshot: unknown) {
    this.onDataCallback?.(snapshot as OrderBookSnapshot);
  }
}

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Builds an indicator with its surroundings. The first argument is what storage already holds, the
 * second the constructor params. The timers also supply the indicator's clock, so advancing them
 * moves both scheduled work and time comparisons.
 */
function setup(stored: Record<string, string> = {}, params: Record<string, unknown> = {}) {
  const storage = createMemoryStorage(stored);
  const feed = new FakeFeed();
  const timers = new ManualTimers();
  const logger = quiet();
  // Calling make again gives another indicator on the same feed, storage and clock, which is how
  // two indicators come to compete for one stream.
  const make = (p = params) =>
    new OrderBook(p, { stream: feed, storage, timers, now: timers.now, logger, monitor: { fetch: vi.fn() } });
  return { storage, feed, timers, logger, ob: make(), make };
}

/** A chart whose closes end at 100,000, so the price is known. */
const CANDLES = candlesFromCloses([90_000, 110_000, 100_000]);

describe('OrderBook settings', () => {
  it('lays the stored settings over the given params, and ignores a damaged stored value', () => {
    const { ob } = setup(
      { orderbook_settings: '{"maxDistance":5,"exchange":"both","minSize":"x"}' },
      {
        maxDistance: 20,
        minSize: 3,
      },
    );
    // The stored 5 and 'both' win over the given params. The stored minSize is text rather than a
    // number, so the given 3 survives, and maxSize, set in neither place, falls back to its
    // default of 1000.
    expect([ob.params.maxDistance, ob.params.exchange, ob.params.minSize, ob.params.maxSize]).toEqual([
      5,
      'both',
      3,
      1000,
    ]);
    const damaged = setup({ orderbook_settings: '{oops' }, { maxDistance: 7 });
    expect(damaged.ob.params.maxDistance).toBe(7);
    expect(damaged.logger.error).toHaveBeenCalledWith(
      '❌ Failed to load OrderBook settings:',
      expect.anything(),
    );
    // The id and visibility come from the edited record, which shows that deserialize restores
    // them instead of starting from defaults.
    const restored = OrderBook.deserialize(
      { ...damaged.ob.serialize(), id: 'orderbook_1', visible: false },
      { stream: damaged.feed },
    );
    expect([restored.id, restored.visible, restored.panel, restored.name]).toEqual([
      'orderbook_1',
      false,
      'main',
      'ORDERBOOK',
    ]);
  });
});

describe('OrderBook snapshots', () => {
  it('takes both level forms and decimal texts, drops bad levels, and sorts by amount', () => {
    const { ob } = setup();
    // The price and some amounts are texts and must come out as numbers. Five bids fall away: a
    // zero amount, a price that does not parse, a null entry, a negative amount and a missing
    // amount. The ask with an infinite price goes too.
    ob.processOrderBookData({
      currentPrice: '100000',
      exchange: 'coinbase',
      bids: [
        { price: '99000', amount: '20.5' },
        ['98000', 80],
        [97_000, 0],
        ['x', 5],
        null,
        [96_000, -1],
        { price: 95_000 },
      ],
      asks: [[101_000, '150'], { price: 102_000, amount: 30 }, [Infinity, 1]],
    });
    expect(ob.currentPrice).toBe(100_000);
    // The order is by amount, largest first, not by price: 80 at 98,000 comes before 20.5 at
    // 99,000. Each kept level carries its amount a second time as size, plus the snapshot's
    // exchange.
    expect(ob.bids).toEqual([
      { price: 98_000, amount: 80, size: 80, exchange: 'coinbase' },
      { price: 99_000, amount: 20.5, size: 20.5, exchange: 'coinbase' },
    ]);
    expect(ob.asks.map((a) => a.amount)).toEqual([150, 30]);
    expect(ob.bidAskHistory.at(-1)).toMatchObject({ totalBids: 100.5, totalAsks: 180 });
  });

  it.each<[string, unknown]>([
    ['a price of 0', { currentPrice: 0, bids: [[1, 1]], asks: [[1, 1]] }],
    ['a price that is not a number', { currentPrice: 'abc', bids: [[1, 1]], asks: [[1, 1]] }],
    ['no record at all', 'garbage'],
  ])('a snapshot with %s changes nothing', (_, snapshot) => {
    const { ob } = setup();
    // A good snapshot goes in first so that there is state to lose. The history length is part of
    // the comparison because a rejected snapshot must not add an entry either.
    ob.processOrderBookData({ currentPrice: 100_000, bids: [[99_000, 10]], asks: [[101_000, 10]] });
    const before = { bids: ob.bids, asks: ob.asks, price: ob.currentPrice, history: ob.bidAskHistory.length };
    ob.processOrderBookData(snapshot);
    expect({
      bids: ob.bids,
      asks: ob.asks,
      price: ob.currentPrice,
      history: ob.bidAskHistory.length,
    }).toEqual(before);
  });

  // The last column lists the bid amounts expected to remain. The limit is inclusive: 10,000,000
  // is kept, while 10,000,000.01 is dropped in intake, before any size filter from the settings
  // applies.
  it.each<[string, unknown, number[]]>([
    ['a size of 1e308 as a pair', [99_000, 1e308], [20]],
    ['a size above 10 million as a record', { price: '99500', amount: '10000000.01' }, [20]],
    ['a size of 10 million, the largest kept', ['99500', '10000000'], [10_000_000, 20]],
  ])('a level with %s', (_name, level, amounts) => {
    const { ob } = setup();
    ob.processOrderBookData({ currentPrice: 100_000, bids: [level, [99_000, 20]], asks: [[101_000, 5]] });
    expect(ob.bids.map((b) => b.amount)).toEqual(amounts);
    // A dropped level must be absent from the total as well; one amount of 1e308 would otherwise
    // swamp the 20.
    expect(ob.bidAskHistory.at(-1)!.totalBids).toBe(amounts.reduce((a, b) => a + b));
  });

  it('keeps a missing side, filters the totals, and caps the history at 500', () => {
    const { ob } = setup({}, { minSize: 10, maxSize: 100, maxDistance: 5 });
    // Of these bids only 99,000 counts towards the filtered total: 90,000 is 10 % from the price,
    // over the limit of 5, and the one at 99,500 has a size of 5, under the minimum of 10.
    ob.processOrderBookData({
      currentPrice: 100_000,
      bids: [
        [99_000, 50],
        [90_000, 50],
        [99_500, 5],
      ],
      asks: [],
    });
    // This snapshot has neither bids nor a price, so both stay from the one before. Of the asks,
    // 101,000 (40) and 96,000 (30) pass and make 70; 104,000 exceeds the maximum size and 106,000
    // is 6 % away.
    ob.processOrderBookData({
      asks: [
        [101_000, 40],
        [104_000, 200],
        [96_000, 30],
        [106_000, 20],
      ],
    });
    // The filters affect the totals, not the stored levels: all three bids are still there
    // although two of them fail the filter.
    expect(ob.bids).toHaveLength(3);
    // The distance is absolute: an ask below the price within 5 % counts.
    expect([ob.filteredTotalBids, ob.filteredTotalAsks]).toEqual([50, 70]);
    ob.processOrderBookData({ bids: [[50_000, 500]], asks: [[150_000, 500]] });
    expect([ob.filteredTotalBids, ob.filteredTotalAsks]).toEqual([0, 0]);
    // Even an empty record adds a history entry, so 600 of them are enough to run past the cap.
    for (let i = 0; i < 600; i++) ob.processOrderBookData({});
    expect(ob.bidAskHistory).toHaveLength(500);
  });
});

describe('OrderBook stream', () => {
  it('opens once for the base asset with its own filters, and not again for the same symbol', () => {
    const { ob, feed } = setup();
    // Without candles there is no price yet, and the stream must stay closed.
    expect(ob.calculate([], 'BTCUSDT')).toEqual([]);
    expect(feed.connects).toEqual([]);
    ob.calculate(CANDLES, 'BTCUSDC');
    ob.calculate(CANDLES, 'BTCUSDC');
    expect(feed.connects).toEqual([{ symbol: 'BTCC', exchange: 'binance', minSize: 0.5, maxSize: 1000 }]);
    // No snapshot has been sent here, so this price can only be the last candle's close.
    expect(ob.currentPrice).toBe(100_000);
  });

  it('passes each snapshot on and calls onDataReady', () => {
    const { ob, feed } = setup();
    const ready = vi.fn();
    ob.onDataReady = ready;
    ob.calculate(CANDLES, 'BTCUSDT');
    feed.send({ currentPrice: 100_500, bids: [[99_000, 10]], asks: [[101_000, 10]] });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ob.currentPrice).toBe(100_500);
  });

  it('reopens for a new symbol with a fresh monitor snapshot, so the new book raises no alerts', () => {
    const { ob, feed, timers } = setup();
    const alerts: WhaleAlert[] = [];
    ob.initializeMonitor({ showOrderBookAlert: (a) => void alerts.push(a) });
    ob.calculate(CANDLES, 'BTCUSDT');
    // The clock moves by the monitor's default check interval before the snapshot. The sizes of
    // 300 and 400 used here exceed the 250 that the injection test shows being reported, so the
    // silence at the end is not due to small orders.
    timers.advance(2_000);
    feed.send({ currentPrice: 100_000, bids: [[99_000, 300]], asks: [[101_000, 300]] });
    ob.calculate(candlesFromCloses([3_000]), 'ETHUSDT');
    expect(feed.connects.at(-1)).toMatchObject({ symbol: 'ETH' });
    // The old symbol's levels are cleared at the switch itself, before the new book sends
    // anything. Otherwise they would be drawn and compared against a price of 3,000.
    expect([ob.bids, ob.asks]).toEqual([[], []]);
    timers.advance(2_000);
    feed.send({ currentPrice: 3_000, bids: [[2_990, 400]], asks: [[3_010, 400]] });
    expect(alerts).toEqual([]);
  });

  it('updateParams and updateFilters merge in place; a switch reconnects with the exchange and sizes; the name stays', () => {
    const { ob, feed } = setup();
    // Keeps the reference to prove that updates write into the same params object; code that holds
    // ob.params would go stale if it were replaced.
    const live = ob.params;
    ob.updateParams({ minSize: 4 });
    // Before the stream is open, a changed size is merely remembered. It goes out with the later
    // exchange switch, whose update carries the minSize of 4.
    expect(feed.updates).toEqual([]);
    ob.calculate(CANDLES, 'BTCUSDT');
    ob.name = 'My book';
    ob.updateFilters({ exchange: 'futures' });
    expect(ob.params).toBe(live);
    expect(feed.updates).toEqual([{ exchange: 'futures', minSize: 4, maxSize: 1000 }]);
    expect(ob.name).toBe('My book');
    // Another exchange's book is compared afresh.
    ob.initializeMonitor(null);
    // Plants a baseline so that a reset can be seen. A size change must keep it, while an exchange
    // change must drop it.
    ob.monitor!.previousSnapshot = { bids: [], asks: [], time: 0 };
    ob.updateParams({ minSize: 5 });
    expect(ob.monitor!.previousSnapshot).not.toBeNull();
    ob.updateParams({ exchange: 'coinbase' });
    expect(ob.monitor!.previousSnapshot).toBeNull();
  });

  // The settings dialog writes the settings in place before the apply hands them all over again;
  // the toolbar sets the exchange, then asks for the switch.
  const COINBASE = { exchange: 'coinbase', minSize: 0.5, maxSize: 1000 };
  // The columns are the name, the action, the updates the stream should receive, and whether the
  // monitor's baseline is dropped. Since the actions write into ob.params first, comparing the
  // incoming values with ob.params would find no difference; the change shows only against what
  // the stream was last given.
  it.each<[string, (ob: OrderBook) => void, Partial<OrderBookStreamParams>[], boolean]>([
    [
      'a dialog apply with another exchange',
      (ob) => {
        ob.params.exchange = 'coinbase';
        ob.updateParams({ ...ob.params });
      },
      [COINBASE],
      true,
    ],
    [
      'a dialog apply of sizes',
      (ob) => {
        Object.assign(ob.params, { minSize: 0.1, maxSize: 500 });
        ob.updateParams({ ...ob.params });
        // The same sizes again: the stream already has them.
        ob.updateParams({ ...ob.params });
      },
      [{ exchange: 'binance', minSize: 0.1, maxSize: 500 }],
      false,
    ],
    [
      'a dialog apply of display settings only',
      (ob) => {
        // The distance limit belongs with the display settings here: it is applied to levels
        // already received, so the stream need not hear of it.
        Object.assign(ob.params, { lineWidth: 4, showLabels: false, maxDistance: 5 });
        ob.updateParams({ ...ob.params });
      },
      [],
      false,
    ],
    [
      "the toolbar's exchange switch",
      (ob) => {
        ob.params.exchange = 'coinbase';
        ob.updateFilters({ exchange: 'coinbase' });
      },
      [COINBASE],
      true,
    ],
  ])(
    '%s: the stream reopens for its filters, the monitor starts afresh for another exchange',
    (_, act, updates, fresh) => {
      const { ob, feed } = setup();
      ob.calculate(CANDLES, 'BTCUSDT');
      ob.initializeMonitor(null);
      // A non-null baseline is needed before the action, or a monitor that was never reset would
      // look freshly started.
      ob.monitor!.previousSnapshot = { bids: [], asks: [], time: 0 };
      act(ob);
      expect(feed.updates).toEqual(updates);
      expect(ob.monitor!.previousSnapshot === null).toBe(fresh);
    },
  );

  it('stream errors are logged at most once a minute per text', () => {
    const { ob, feed, timers, logger } = setup();
    ob.calculate(CANDLES, 'BTCUSDT');
    for (let i = 0; i < 3; i++) feed.onErrorCallback?.('Failed to connect after multiple attempts');
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith(
      '❌ Order Book error:',
      'Failed to connect after multiple attempts',
    );
    // Exactly 60,000 ms after the logged error is already enough for the same text to be logged
    // again.
    timers.advance(60_000);
    feed.onErrorCallback?.('Failed to connect after multiple attempts');
    expect(logger.error).toHaveBeenCalledTimes(2);
  });

  it('a second indicator takes the stream over; the first keeps its levels and its destroy leaves the stream alone', () => {
    const { ob, feed, make } = setup();
    ob.calculate(CANDLES, 'BTCUSDT');
    feed.send({ currentPrice: 100_000, bids: [[99_000, 10]], asks: [[101_000, 10]] });
    const second = make();
    second.calculate(CANDLES, 'BTCUSDT');
    feed.send({ currentPrice: 100_000, bids: [[98_000, 20]], asks: [] });
    expect(ob.bids.map((b) => b.price)).toEqual([99_000]);
    expect(second.bids.map((b) => b.price)).toEqual([98_000]);
    // The first indicator no longer owns the stream, so its destroy must not close it under the
    // second. The disconnect comes when the current owner is destroyed.
    ob.destroy();
    expect(feed.disconnects).toBe(0);
    second.destroy();
    expect([feed.disconnects, second.isStreaming, second.monitor]).toEqual([1, false, null]);
  });
});

describe('OrderBook drawing', () => {
  const candles = candlesFromCloses([90_000, 110_000]);

  // Uses a new context unless one is passed, so strokes from an earlier draw do not mix into the
  // next assertion.
  function draw(ob: OrderBook, ctx = new RecordingContext()) {
    ob.render(ctx.asContext(), pricePanelViewport(candles), candles);
    return ctx;
  }

  it('draws passing levels as bars ending 5 px left of the right margin, by tier', () => {
    const { ob } = setup({}, { showLabels: false, maxDistance: 10 });
    // Two levels must not appear: the bid at 80,000 is 20 % away, over the limit of 10, and the
    // ask of 0.1 is below the default minimum size of 0.5. The hidden 500 must not set the scale
    // either; the longest bar belongs to the 200.
    ob.processOrderBookData({
      currentPrice: 100_000,
      bids: [
        [99_000, 200],
        [98_000, 60],
        [80_000, 500],
      ],
      asks: [
        [101_000, 10],
        [102_000, 0.1],
      ],
    });
    const bars = draw(ob)
      .strokes()
      .map((s) => ({ path: s.path, color: s.strokeStyle, width: s.lineWidth, alpha: s.globalAlpha }));
    // Plot 56 … 900 (844 px), xR 895; prices 90,000 … 110,000 over 600 px.
    const xL = (amount: number) => 895 - (amount / 200) * 844 * 0.9;
    // For the level at 99,000 with 200, y is 11,000 / 20,000 × 600 = 330 and the bar starts at 895
    // − 759.6 = 135.4. The 60 at 98,000 starts at 667.12.
    const y = (price: number) => ((110_000 - price) / 20_000) * 600;
    expect(bars).toEqual([
      {
        path: [
          { op: 'moveTo', x: xL(200), y: y(99_000) },
          { op: 'lineTo', x: 895, y: y(99_000) },
        ],
        color: '#26a69a',
        width: 3,
        alpha: 0.8,
      },
      {
        path: [
          { op: 'moveTo', x: xL(60), y: y(98_000) },
          { op: 'lineTo', x: 895, y: y(98_000) },
        ],
        color: '#00bcd4',
        width: 2,
        alpha: 0.8,
      },
      {
        path: [
          { op: 'moveTo', x: xL(10), y: y(101_000) },
          { op: 'lineTo', x: 895, y: y(101_000) },
        ],
        color: '#ffeb3b',
        width: 1,
        alpha: 0.8,
      },
    ]);
  });

  it('scales the bars by the kept levels alone: an absurd level does not shrink the others', () => {
    // The maximum size is raised to 1e12 so that the settings would let the 500 million level
    // through; what removes it is the fixed limit at intake. Scaled against it, the bar for 200
    // would be far thinner than a pixel.
    const { ob } = setup({}, { showLabels: false, maxSize: 1e12 });
    ob.processOrderBookData({
      currentPrice: 100_000,
      bids: [
        [99_000, 200],
        [98_000, '500000000'],
      ],
      asks: [[101_000, 100]],
    });
    const lefts = draw(ob)
      .strokes()
      .flatMap((s) => (s.path ?? []).filter((step) => step.op === 'moveTo').map((step) => step.x));
    const xL = (amount: number) => 895 - (amount / 200) * 844 * 0.9;
    expect(lefts).toEqual([xL(200), xL(100)]);
  });

  it('says "connecting" in its header while its stream is not open, over the last levels', () => {
    // Labels are off so that the header is the only text the drawing can produce.
    const { ob, feed } = setup({}, { showLabels: false });
    const header = () =>
      draw(ob)
        .texts()
        .map((t) => [t.text, ...t.args, t.fillStyle]);
    // Not streaming yet: no header.
    expect(header()).toEqual([]);
    ob.calculate(CANDLES, 'BTCUSDT');
    feed.isConnected = false;
    const ctx = new RecordingContext();
    const width = ctx.asContext().measureText('ORDERBOOK: connecting').width;
    // At the main panel's top right, under the maximise square: 12 px left of the plot's right edge.
    expect(header()).toEqual([['ORDERBOOK: connecting', 900 - 12 - width, 44, '#ffb74d']]);
    ob.processOrderBookData({ currentPrice: 100_000, bids: [[99_000, 200]], asks: [[101_000, 200]] });
    expect(draw(ob).strokes()).toHaveLength(2);
    // The connection state is read at drawing time: flipping the flag removes the header without a
    // new snapshot or calculate.
    feed.isConnected = true;
    expect(header()).toEqual([]);
  });

  it('draws nothing without a price, with lines off, or with no passing level', () => {
    const { ob } = setup();
    expect(draw(ob).strokes()).toEqual([]);
    ob.processOrderBookData({ currentPrice: 100_000, bids: [[50_000, 100]], asks: [[150_000, 100]] });
    expect(draw(ob).strokes()).toEqual([]);
    // The price and the far ask remain from before, and this bid at 1 % would be drawn, so the
    // empty result now comes from showLines alone.
    ob.processOrderBookData({ bids: [[99_000, 100]] });
    ob.params.showLines = false;
    expect(draw(ob).strokes()).toEqual([]);
  });

  // The ask of 200 fixes the scale, so a bid of 100 starts at 895 − 379.8 = 515.2. Its "start"
  // label ends 3 px left of that, and its "middle" label is centred on the bar, 2 px above it. The
  // texts are 126 px wide: beside a bar starting at 135.4 one would run out of the plot, so it is
  // shifted to begin at 61. The "end" label is likewise pulled back to finish at 895.
  it.each<[string, number, { x: number; y: number; align: string }]>([
    // The "start" label of a bar reaching the left edge begins 5 px inside the plot.
    ['start', 200, { x: 56 + 5 + 7 * 18, y: 150, align: 'right' }],
    ['start', 100, { x: 895 - 0.45 * 844 - 3, y: 150, align: 'right' }],
    ['end', 100, { x: 900 - 5 - 7 * 18, y: 150, align: 'left' }],
    ['middle', 100, { x: (895 - 0.45 * 844 + 895) / 2, y: 148, align: 'center' }],
  ])('places a %s label (bid of %i)', (position, amount, expected) => {
    const { ob } = setup({}, { labelPosition: position });
    ob.processOrderBookData({ currentPrice: 100_000, bids: [[105_000, amount]], asks: [[101_000, 200]] });
    const label = draw(ob).text(`↑ ${amount} BTC | --5.0%`)!;
    expect(label).toBeDefined();
    expect({ x: label.args[0], y: label.args[1], align: label.textAlign }).toEqual({
      x: expect.closeTo(expected.x, 6),
      y: expected.y,
      align: expected.align,
    });
  });
});

describe('OrderBook whale monitor', () => {
  it('applies the stored monitor settings at initializeMonitor and saves config and webhook after changes', () => {
    const stored = {
      orderbook_monitor_settings:
        '{"config":{"minSize":50,"enabled":false},"discordWebhook":"https://d.test/h"}',
    };
    const { ob, storage } = setup(stored);
    // No monitor exists yet, so this change must neither reach storage nor survive: the minSize is
    // still the stored 50 afterwards.
    ob.updateMonitorConfig({ minSize: 1 });
    expect(storage.getItem('orderbook_monitor_settings')).toBe(stored.orderbook_monitor_settings);
    ob.initializeMonitor(null, 'https://given.test/h');
    // Stored fields override the defaults one by one, leaving maxDistance and checkInterval at
    // theirs, and the stored webhook takes precedence over the one passed in.
    expect(ob.monitor!.config).toEqual({ minSize: 50, maxDistance: 20, checkInterval: 2000, enabled: false });
    expect(ob.monitor!.discordWebhook).toBe('https://d.test/h');
    ob.updateMonitorConfig({ maxDistance: 3 });
    ob.setDiscordWebhook('');
    expect(JSON.parse(storage.getItem('orderbook_monitor_settings')!)).toEqual({
      config: { minSize: 50, maxDistance: 3, checkInterval: 2000, enabled: false },
      discordWebhook: null,
    });
  });

  it('injects a test bid of 250 at 98,500 that the monitor reports, and removes it after 10 s', () => {
    const { ob, timers } = setup();
    // There is neither a price nor a monitor at this point, and the injection answers null instead
    // of throwing.
    expect(ob.injectFakeWhaleOrder()).toBeNull();
    const alerts: WhaleAlert[] = [];
    ob.initializeMonitor({ showOrderBookAlert: (a) => void alerts.push(a) });
    timers.advance(2_000);
    // This becomes the baseline. It raises no alert itself, which is why the title list later
    // holds just the injected bid.
    ob.processOrderBookData({ currentPrice: 100_000, bids: [[99_000, 10]], asks: [[101_000, 10]] });
    timers.advance(2_000);
    const entry = ob.injectFakeWhaleOrder();
    expect(entry).toEqual({ price: 98_500, amount: 250, size: 250, exchange: 'binance', _isFake: true });
    // The returned entry is the very object in the list, placed first because 250 is larger than
    // 10.
    expect(ob.bids[0]).toBe(entry);
    expect(alerts.map((a) => a.title)).toEqual(['🐋 ADDED Large BID']);
    // The removal runs through the monitor too, so the same order is reported a second time as
    // gone, while the real bid at 99,000 stays.
    timers.advance(10_000);
    expect(ob.bids.map((b) => b.price)).toEqual([99_000]);
    expect(alerts.map((a) => a.title)).toEqual(['🐋 ADDED Large BID', '👻 REMOVED Large BID']);
  });

  it('a post queued in the cooldown is not sent once the order book is removed', async () => {
    const { storage, feed, timers, logger } = setup();
    // Status 204 requires a null body; the Response constructor throws for any other.
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    const ob = new OrderBook(
      {},
      { stream: feed, storage, timers, now: timers.now, logger, monitor: { fetch } },
    );
    ob.initializeMonitor(null, 'https://d.test/h');
    // A short check interval lets the second injection, 500 ms after the first, be examined while
    // the posting cooldown is still running.
    ob.updateMonitorConfig({ checkInterval: 100 });
    timers.advance(2_000);
    ob.processOrderBookData({ currentPrice: 100_000, bids: [[99_000, 10]], asks: [] });
    timers.advance(2_000);
    ob.injectFakeWhaleOrder();
    // Manual timers do not drive promises, so a few awaits let the pending microtasks of the post
    // finish before the count is read.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(fetch).toHaveBeenCalledTimes(1);
    // Within the cooldown after that post: queued behind a timer.
    timers.advance(500);
    ob.injectFakeWhaleOrder('ask');
    expect(fetch).toHaveBeenCalledTimes(1);
    ob.destroy();
    // Goes well past the cooldown and the 10 s removal of the injected orders, so anything destroy
    // had left scheduled would have fired by now. The empty list at the end shows that nothing
    // re-armed itself.
    timers.advance(60_000);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(timers.pendingDelays()).toEqual([]);
  });
});
