import { describe, expect, it, vi } from 'vitest';
import { LiquidationHistory } from '../data/LiquidationHistory.ts';
import type { EventSourceLike } from '../platform/socket.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { createServices, type Platform } from './services.ts';

const T0 = Date.UTC(2026, 0, 1);

function fakePlatform() {
  const timers = new ManualTimers(T0);
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const sockets = fakeWebSockets((fn) => timers.setTimeout(fn, 0));
  const streams: string[] = [];
  class EventSource implements EventSourceLike {
    onopen = null;
    onmessage = null;
    onerror = null;
    constructor(url: string) {
      streams.push(url);
    }
    close() {}
  }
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
    const earlier = new LiquidationHistory({ storage: t.platform.storage, now: () => T0, logger: t.logger });
    earlier.addLiquidation({ timestamp: T0, side: 'long', avgPrice: 100_000, sizeBTC: 20 });
    earlier.flush();
    t.logger.log.mockClear();

    const { clients } = createServices(t.platform);
    expect(t.logger.log).toHaveBeenCalledWith('📚 Loaded 1 liquidation records from history');
    expect(logged(t.logger, '📊 BinanceFuturesAPI using:')).toBe(0);
    expect(logged(t.logger, '🔧 LiquidationsAPI')).toBe(0);

    expect(clients.futures).toBe(clients.futures);
    expect(clients.liquidationStream).toBe(clients.liquidationStream);
    expect(clients.orderBookStream).toBe(clients.orderBookStream);
    expect(clients.analytics).toBe(clients.analytics);
    expect(clients.liquidationServer).toBe(clients.liquidationServer);
    expect(logged(t.logger, '📊 BinanceFuturesAPI using:')).toBe(1);
    expect(logged(t.logger, '🔧 LiquidationsAPI')).toBe(1);
  });

  it('the clients reach the network only through the platform', async () => {
    const t = fakePlatform();
    const { clients } = createServices(t.platform);
    clients.liquidationStream.connect('BTCUSDT');
    clients.orderBookStream.connect({});
    await clients.futures.getCurrentOpenInterest('BTCUSDT');
    await clients.liquidationServer.getStats();
    expect(t.sockets.sockets).toHaveLength(1);
    expect(t.streams).toHaveLength(1);
    expect(t.fetch).toHaveBeenCalledTimes(2);
    clients.liquidationStream.disconnect();
    clients.orderBookStream.disconnect();
  });
});
