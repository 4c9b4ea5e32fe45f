export { startFakeMarket } from './server';
export type {
  FakeMarket,
  FakeMarketOptions,
  FakeMarketState,
  RestFailureOptions,
  SubscriptionInfo,
} from './server';
export { FAKE_EPOCH, MarketContext } from './context';
export type { HttpPeer, ReceivedMessage, RestRequest, StreamClient, WsPeer } from './context';
export type { ControlCommand } from './control';
export { FAR_FUTURE_MS, aggTradeStream, klineStream } from './live';
export type { AggTradeEvent, KlineOverrides } from './live';
export { NATIVE_INTERVALS, PriceSeries, alignOpenTime, intervalMs, nextOpenTime } from './series';
export type { KlineEvent } from './series';
