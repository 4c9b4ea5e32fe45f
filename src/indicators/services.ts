import type { BinanceFuturesAPI } from '../data/BinanceFuturesAPI.ts';
import type { CoinbaseCandleSource } from '../data/CoinbaseAPI.ts';
import type { DecentTraderData } from '../data/DecentTraderAPI.ts';
import type { LiquidationHistory } from '../data/LiquidationHistory.ts';
import type { LiquidationsAPI } from '../data/LiquidationsAPI.ts';
import type { OrderBookSnapshot, OrderBookStreamParams } from '../data/OrderBookStream.ts';

/** What the liquidations kind uses of the page's liquidation stream. */
export type LiquidationStream = Pick<
  LiquidationsAPI,
  'connect' | 'disconnect' | 'onData' | 'onError' | 'onDataCallback' | 'isStreamConnected'
>;

/** Where the liquidations kind records each event it takes. */
export type LiquidationRecorder = Pick<LiquidationHistory, 'addLiquidation'>;

/** What the order-book kind needs of the page's order-book stream. */
export interface OrderBookFeed {
  connect(params: Partial<OrderBookStreamParams>): void;
  updateParams(params: Partial<OrderBookStreamParams>): void;
  disconnect(): void;
  onData(callback: ((snapshot: OrderBookSnapshot) => void) | null): void;
  onError(callback: ((message: string) => void) | null): void;
  readonly onDataCallback: ((snapshot: OrderBookSnapshot) => void) | null;
  /** The stream is open. */
  readonly isConnected: boolean;
}

/** The futures client operations the open-interest fetch reads. */
export type FuturesClient = Pick<
  BinanceFuturesAPI,
  | 'getOpenInterestHistory'
  | 'getCurrentOpenInterest'
  | 'getCurrentFundingRate'
  | 'getTopTraderRatio'
  | 'getFundingRateHistory'
>;

/** What the analytics kind asks of the analytics client. */
export interface AnalyticsSource {
  fetchData(asset?: string): Promise<DecentTraderData | null>;
}

/**
 * The page-wide clients that kinds with a feed of their own read. The composition root makes
 * them once; every kind made or restored is handed all of them and takes the ones it reads, so
 * two liquidations indicators share one stream and a test hands in fakes.
 */
export interface IndicatorServices {
  liquidationStream: LiquidationStream;
  liquidationHistory: LiquidationRecorder;
  orderBookStream: OrderBookFeed;
  futures: FuturesClient;
  analytics: AnalyticsSource;
  /** Coinbase candles, kept per product and granularity for every kind that reads them. */
  coinbase: CoinbaseCandleSource;
}

function missing(name: keyof IndicatorServices): never {
  throw new Error(`No ${name} was handed to this chart: its kind cannot be made here`);
}

/**
 * For a list that holds only kinds reading none of them (a bare engine, the close squares):
 * making a kind that reads one fails with its name, and the restore logs it and goes on.
 */
export const NO_INDICATOR_SERVICES: IndicatorServices = {
  get liquidationStream() {
    return missing('liquidationStream');
  },
  get liquidationHistory() {
    return missing('liquidationHistory');
  },
  get orderBookStream() {
    return missing('orderBookStream');
  },
  get futures() {
    return missing('futures');
  },
  get analytics() {
    return missing('analytics');
  },
  get coinbase() {
    return missing('coinbase');
  },
};
