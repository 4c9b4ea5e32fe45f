export { startFakeMarket } from './server.ts';
export type {
  FakeMarket,
  FakeMarketOptions,
  FakeMarketState,
  RestFailureOptions,
  SubscriptionInfo,
} from './server.ts';
export { FAKE_EPOCH, MarketContext } from './context.ts';
export type { HttpPeer, PeerFault, ReceivedMessage, RestRequest, StreamClient, WsPeer } from './context.ts';
export type { ControlCommand } from './control.ts';
export { FAR_FUTURE_MS, aggTradeStream, forceOrderStream, klineStream } from './live.ts';
export type { AggTradeEvent, ForceOrderEvent, ForceOrderOverrides, KlineOverrides } from './live.ts';
export { NATIVE_INTERVALS, PriceSeries, alignOpenTime, intervalMs, nextOpenTime } from './series.ts';
export type { KlineEvent } from './series.ts';
export { ANALYTICS_RESULT } from './analytics.ts';
export { COINBASE_MAX_BUCKETS, COINBASE_PREMIUM } from './coinbase.ts';
export { fearGreedLabel, fearGreedValue } from './fearGreed.ts';
export { SYNC_PATH } from './sync.ts';
export type { SyncFault, SyncRoute } from './sync.ts';
