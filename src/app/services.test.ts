/*
 * Runs createServices over a fake platform whose clock, sockets, event streams and fetch are
 * recorded in memory. Each test builds its own platform, so call counts start at zero and nothing
 * carries over between tests. The tests read clients off the result and check when they are
 * constructed, which platform member their traffic goes through and how requests are shared. Order
 * matters: storage is filled before createServices, and start-up lines are counted before the
 * first read of a client.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiquidationHistory } from '../data/LiquidationHistory.ts';
import type { CVDSpotIndicator } from '../indicators/CVDSpotIndicator.ts';
import { createIndicator, INDICATOR_REGISTRY } from '../indicators/registry.ts';
import type { VolumeProfileIndicator } from '../indicators/VolumeProfileIndicator.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import type { EventSourceLike } from '../platform/socket.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { createServices, type Platform } from './services.ts';

const T0 = Date.UTC(2026, 0, 1);

function fakePlatform() {
  const timers = new ManualTimers(T0);
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Work the fake sockets schedule goes to the manual timers, so it waits for the clock to be
  // advanced, which no test here does.
  const sockets = fakeWebSockets((fn) => timers.setTimeout(fn, 0));
  const streams: string[] = [];
  // Declared inside the function so that its constructor records into this platform's own
  // `streams` list.
  class EventSource implements EventSourceLike {
    onopen = null;
    onmessage = null;
    onerror = null;
    constructor(url: string) {
      streams.push(url);
    }
    close() {}
  }
  // Builds a new Response per call because a body can be read just once; one shared object would
  // fail at the second client's read.
  const fetch = vi.fn(async () => new Response(JSON.stringify({ openInterest: '1', time: T0 })));
  const platform: Platform = {
    storage: createMemoryStorage(),
    timers,
    now: timers.now,
    logger,
    window: null,
    WebSocket: sockets.WebSocket,
    EventSource,
    fetch,
  };
  return { platform, logger, sockets, streams, fetch };
}

const logged = (logger: { log: ReturnType<typeof vi.fn> }, start: string) =>
  logger.log.mock.calls.filter(([text]) => String(text).startsWith(start)).length;

describe('the page’s services over a platform', () => {
  it('reads the liquidation history as they are made; every other client is made at its first use, once', () => {
    const t = fakePlatform();
    // Uses the same storage as the platform, so the services created later find this record. The
    // flush has to come first, and the mockClear drops this instance's own lines from the later
    // checks.
    const earlier = new LiquidationHistory({ storage: t.platform.storage, now: () => T0, logger: t.logger });
    earlier.addLiquidation({ timestamp: T0, side: 'long', avgPrice: 100_000, sizeBTC: 20 });
    earlier.flush();
    t.logger.log.mockClear();

    const { clients } = createServices(t.platform);
    expect(t.logger.log).toHaveBeenCalledWith('📚 Loaded 1 liquidation records from history');
    // These zero counts must precede the reads below, since reading a client is what constructs
    // it.
    expect(logged(t.logger, '📊 BinanceFuturesAPI using:')).toBe(0);
    expect(logged(t.logger, '🔧 LiquidationsAPI')).toBe(0);

    // Each side of the comparison runs the getter again, so a getter that built a new client per
    // read would fail here.
    expect(clients.futures).toBe(clients.futures);
    expect(clients.liquidationStream).toBe(clients.liquidationStream);
    expect(clients.orderBookStream).toBe(clients.orderBookStream);
    expect(clients.analytics).toBe(clients.analytics);
    expect(clients.coinbase).toBe(clients.coinbase);
    expect(clients.xMonitor).toBe(clients.xMonitor);
    expect(clients.fearGreed).toBe(clients.fearGreed);
    expect(clients.premium).toBe(clients.premium);
    expect(clients.liquidationServer).toBe(clients.liquidationServer);
    expect(logged(t.logger, '📊 BinanceFuturesAPI using:')).toBe(1);
    expect(logged(t.logger, '🔧 LiquidationsAPI')).toBe(1);
  });

  it('the clients reach the network only through the platform', async () => {
    const t = fakePlatform();
    const { clients } = createServices(t.platform);
    clients.liquidationStream.connect('BTCUSDT');
    clients.orderBookStream.connect({});
    clients.xMonitor.connect();
    await clients.futures.getCurrentOpenInterest('BTCUSDT');
    await clients.fearGreed.fetchData();
    await clients.premium.fetchPremium('BTCUSDT', 0);
    await clients.liquidationServer.getStats();
    // The two sockets belong to the liquidation stream and the social feed; the order book uses
    // the event source instead. Creating the data store's own socket client adds none.
    expect(t.sockets.sockets).toHaveLength(2);
    expect(t.streams).toHaveLength(1);
    // Open interest, the index (whose answer has no list), the two tickers and the history server.
    expect(t.fetch).toHaveBeenCalledTimes(5);
    clients.liquidationStream.disconnect();
    clients.orderBookStream.disconnect();
    clients.xMonitor.disconnect();
  });

  it('CVD Spot and Volume Profile from the registry read the page’s one Coinbase client', async () => {
    const t = fakePlatform();
    const urls: string[] = [];
    (t.fetch as ReturnType<typeof vi.fn>).mockImplementation(async (url: string) => {
      urls.push(url);
      return new Response('[]');
    });
    const { clients } = createServices(t.platform);
    // The kinds log to the console; an empty answer is one of their lines.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cvd = createIndicator(INDICATOR_REGISTRY.cvd_spot, {}, clients) as CVDSpotIndicator;
    const vp = createIndicator(
      INDICATOR_REGISTRY.volumeprofile,
      { exchange: 'both' },
      clients,
    ) as VolumeProfileIndicator;
    // Twenty candles of 300,000 ms cover 6,000,000 ms, so the range starts 100 minutes before T0
    // and ends at the fake clock's time.
    const candles = makeCandles({ count: 20, start: T0 - 20 * 300_000, intervalMs: 300_000 });
    // Started together, with the CVD calculation repeated, so the calls overlap. One recorded URL
    // for all three shows that both kinds share the client and its request.
    await Promise.all([
      cvd.calculate(candles, 'BTCUSDT', '5m'),
      vp.updateProfile(candles, null, 'BTCUSDT', '5m'),
      cvd.calculate(candles, 'BTCUSDT', '5m'),
    ]);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toContain('/products/BTC-USD/candles');
    quiet.mockRestore();
  });
});
