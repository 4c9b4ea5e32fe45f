/*
 * Drives the filter bar's model against a real OrderBook and IndicatorManager, with a fake feed
 * and in-memory storage. A change made through the bar goes to the live indicator's params, then
 * to the manager's change callback, the stored settings and the session. The tests look at each of
 * these ends. The bar finds its indicator by the id of the attached record, so it does nothing
 * until attach() has been given both an engine and a record.
 */
import { describe, expect, it, vi } from 'vitest';
import { IndicatorManager } from '../chart/IndicatorManager.ts';
import { createIndicatorStore } from '../chart/indicatorStore.ts';
import type { OrderBookStreamParams } from '../data/OrderBookStream.ts';
import { OrderBook, type OrderBookFeed } from '../indicators/OrderBook.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { candlesFromCloses } from '../../tests/support/indicator-fixtures.ts';
import { OrderBookFilterBar } from './OrderBookFilterBar.ts';

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Builds fresh parts for each test, so neither the stored settings nor the spies carry over.
 */
function setup() {
  const storage = createMemoryStorage();
  const updates: Partial<OrderBookStreamParams>[] = [];
  const feed: OrderBookFeed = {
    connect() {},
    // Keeps the parameter patches sent to the stream, so a test can see what a reconnect asks for.
    updateParams: (p) => void updates.push(p),
    disconnect() {},
    onData() {},
    onError() {},
    onDataCallback: null,
    isConnected: true,
  };
  const store = createIndicatorStore();
  const manager = new IndicatorManager({ store, logger: quiet() });
  const notified = vi.fn();
  manager.setChangeCallback(notified);
  const ob = new OrderBook({}, { stream: feed, storage, logger: quiet() });
  ob.calculate(candlesFromCloses([100_000]), 'BTCUSDT');
  // Measured from 100,000, the bids lie 1 % and 2 % away and the asks 1 % and 30 %. The default
  // distance of 20 therefore leaves out the 200 at 70,000.
  ob.processOrderBookData({
    currentPrice: 100_000,
    bids: [
      [99_000, 120.4],
      [98_000, 3],
    ],
    asks: [
      [101_000, 60.2],
      [70_000, 200],
    ],
  });
  manager.indicators.push(ob);
  const session = { save: vi.fn() };
  const bar = new OrderBookFilterBar({ indicatorStore: store, storage, logger: quiet() });
  // The serialized record supplies the id that the bar looks up in the manager.
  bar.attach({ indicatorManager: manager, indicatorSession: session }, ob.serialize());
  const stored = () => storage.getItem('orderbook_settings');
  return { storage, updates, store, manager, notified, ob, session, bar, stored };
}

describe('OrderBookFilterBar', () => {
  it('shows the filtered totals rounded and their ratio, and follows a new snapshot', () => {
    const { bar, ob, store } = setup();
    // Bids are 120.4 + 3 = 123.4, shown as 123; asks are 60.2, shown as 60. The ratio 123.4 / 60.2
    // gives 2.05.
    expect(bar.fields).toMatchObject({ found: true, exchange: 'binance', totalBids: '123', totalAsks: '60' });
    expect([bar.fields.ratio, bar.fields.ratioTone]).toEqual(['2.05', 'up']);
    ob.processOrderBookData({ asks: [] });
    // The snapshot alone does not reach the bar; it reads the indicator again when the store
    // notifies its subscribers.
    store.forceUpdate();
    // With no asks the ratio is set to 0 instead of dividing by zero, and 0 is below 1, hence
    // "down".
    expect([bar.fields.totalAsks, bar.fields.ratio, bar.fields.ratioTone]).toEqual(['0', '0.00', 'down']);
  });

  // Values outside a control's range are clamped to the nearest end: 5000 becomes 1000, 0 becomes
  // 0.1, and a maximum of 50 becomes 100.
  it.each<[string, 'minSize' | 'maxSize', string, number]>([
    ['a typed minimum', 'minSize', '50', 50],
    ['a minimum above the range', 'minSize', '5000', 1000],
    ['a minimum below the range', 'minSize', '0', 0.1],
    ['a maximum below the range', 'maxSize', '50', 100],
  ])('applies %s at once and saves exactly the four filter keys', (_, control, text, value) => {
    const { bar, ob, notified, session, stored } = setup();
    bar.applySize(control, text);
    expect(ob.params[control]).toBe(value);
    expect(notified).toHaveBeenCalled();
    expect(session.save).toHaveBeenCalled();
    // The computed key overwrites one already present, which keeps its place, so the JSON key
    // order stays the same.
    const expected = { minSize: 0.5, maxSize: 1000, maxDistance: 20, exchange: 'binance', [control]: value };
    expect(stored()).toBe(JSON.stringify({ ...expected }));
    expect(Object.keys(JSON.parse(stored()!))).toEqual(['minSize', 'maxSize', 'maxDistance', 'exchange']);
  });

  // Also covers a number as input, not text. The bid of 3 falls out and 120.4 is shown as 120.
  it('a minimum of 100 drops the small bid from the totals', () => {
    const { bar } = setup();
    bar.applySize('minSize', 100);
    expect(bar.fields.totalBids).toBe('120');
  });

  // The first two parse to NaN and the last to Infinity; none is finite, so the change stops
  // before anything is written.
  it.each(['', 'abc', 'Infinity'])('a size field holding %j changes and saves nothing', (text) => {
    const { bar, ob, notified, stored } = setup();
    bar.applySize('minSize', text);
    expect([ob.params.minSize, notified.mock.calls.length, stored()]).toEqual([0.5, 0, null]);
  });

  it('"ALL" sets the distance to 100, shown on the button', () => {
    const { bar, ob, stored } = setup();
    expect(bar.chooseDistance(100)).toBe(true);
    expect([ob.params.maxDistance, bar.fields.distance]).toEqual([100, 100]);
    // The ask at 70,000 is inside 100 %, outside 20 %.
    expect(bar.fields.totalAsks).toBe('260');
    expect(JSON.parse(stored()!).maxDistance).toBe(100);
  });

  it('"Both" reconnects the stream with the exchange and the current sizes, and stores "both"', () => {
    const { bar, ob, updates, stored } = setup();
    // Set on the params directly, to show that the switch sends the sizes in force at that moment
    // and not the defaults.
    ob.params.minSize = 7;
    expect(bar.chooseExchange('both')).toBe(true);
    expect(updates).toEqual([{ exchange: 'both', minSize: 7, maxSize: 1000 }]);
    expect(bar.fields.exchange).toBe('both');
    expect(JSON.parse(stored()!).exchange).toBe('both');
  });

  it('without an engine or record nothing happens and the menus stay open', () => {
    const { bar, ob, stored } = setup();
    bar.attach(null, null);
    // False tells the caller to leave its menu open.
    expect([bar.chooseDistance(5), bar.chooseExchange('coinbase')]).toEqual([false, false]);
    bar.applySize('minSize', '9');
    expect([ob.params.maxDistance, ob.params.exchange, ob.params.minSize, stored()]).toEqual([
      20,
      'binance',
      0.5,
      null,
    ]);
    expect(bar.fields.found).toBe(false);
  });
});
