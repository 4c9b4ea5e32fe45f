import { defaultPlatform, type Platform } from '../../src/app/services.ts';
import type { IndicatorServices, OrderBookFeed } from '../../src/indicators/services.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';

/** The page's own platform but for its storage, which starts empty: for screens built over the services. */
export function memoryPlatform(): Platform {
  return { ...defaultPlatform(), storage: createMemoryStorage() };
}

/** An order-book stream that is open but never fed: kinds open and close it, nothing arrives. */
export function quietOrderBookFeed(): OrderBookFeed {
  return {
    onDataCallback: null,
    isConnected: true,
    connect() {},
    updateParams() {},
    disconnect() {},
    onData() {},
    onError() {},
  };
}

/**
 * The page's clients for kinds made in a test: streams that stay quiet, a futures client with
 * no history, an analytics client with no answer and no Coinbase candles. No socket or request
 * leaves the test.
 */
export function quietClients(overrides: Partial<IndicatorServices> = {}): IndicatorServices {
  return {
    liquidationStream: {
      onDataCallback: null,
      isStreamConnected: () => true,
      connect() {},
      disconnect() {},
      onData() {},
      onError() {},
    },
    liquidationHistory: { addLiquidation: () => null },
    orderBookStream: quietOrderBookFeed(),
    futures: {
      getOpenInterestHistory: async () => [],
      getCurrentOpenInterest: async () => null,
      getCurrentFundingRate: async () => null,
      getTopTraderRatio: async () => [],
      getFundingRateHistory: async () => [],
    },
    analytics: { fetchData: async () => null },
    coinbase: { fetchCandles: async () => [], watch: () => () => {} },
    ...overrides,
  };
}
