// Live events pushed to stream subscribers: klines of the forming candle and trades.
import type { MarketContext, PublishOptions } from './context.ts';
import { DAY, alignOpenTime, isNativeInterval, klineEvent, type KlineEvent } from './series.ts';

/** Decimal text with `digits` places and never an exponent, as the exchange writes even a huge figure. */
function plainDecimal(n: number, digits: number): string {
  // toFixed writes an exponent from 1e21 on.
  if (Math.abs(n) < 1e21) return n.toFixed(digits);
  return n.toLocaleString('en-US', {
    useGrouping: false,
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

export interface KlineOverrides {
  /** Close price; high and low widen to include it. */
  close?: number;
  /** Default: false for the forming candle, true for one already over. */
  isClosed?: boolean;
  /** Any instant inside the wanted candle; default the market clock. */
  time?: number;
}

export interface AggTradeOverrides {
  price?: number;
  qty?: number;
  isBuyerMaker?: boolean;
  time?: number;
}

export interface ForceOrderOverrides {
  /** The liquidation order's side: SELL closes a long, BUY a short. Default SELL. */
  side?: 'SELL' | 'BUY';
  /** Base-asset quantity. Default 1. */
  qty?: number;
  /** Average fill price; default the series price at the clock. */
  price?: number;
  /** Trade and event time; default the market clock. */
  time?: number;
}

/** The exchange's USD-M futures liquidation order event. */
export interface ForceOrderEvent {
  e: 'forceOrder';
  E: number;
  o: {
    s: string;
    S: 'SELL' | 'BUY';
    o: 'LIMIT';
    f: 'IOC';
    q: string;
    p: string;
    ap: string;
    X: 'FILLED';
    l: string;
    z: string;
    T: number;
  };
}

export interface AggTradeEvent {
  e: 'aggTrade';
  E: number;
  s: string;
  a: number;
  p: string;
  q: string;
  f: number;
  l: number;
  T: number;
  m: boolean;
  M: boolean;
}

/** Default lead of `sendFutureKline`: far beyond any device clock that runs behind. */
export const FAR_FUTURE_MS = 3_650 * DAY;

export const klineStream = (symbol: string, interval: string) => `${symbol.toLowerCase()}@kline_${interval}`;
export const aggTradeStream = (symbol: string) => `${symbol.toLowerCase()}@aggTrade`;
export const forceOrderStream = (symbol: string) => `${symbol.toLowerCase()}@forceOrder`;

export function makeKline(
  ctx: MarketContext,
  symbol: string,
  interval: string,
  { close, isClosed, time }: KlineOverrides = {},
): KlineEvent {
  // The exchange streams its own intervals only; a stream such as "btcusdt@kline_7h" stays empty.
  if (!isNativeInterval(interval)) throw new Error(`No kline stream of interval ${interval}`);
  const now = ctx.now();
  const sym = symbol.toUpperCase();
  const c = ctx.series.candle(sym, interval, alignOpenTime(interval, time ?? now), now);
  if (close !== undefined) {
    c.close = close;
    c.high = Math.max(c.high, close);
    c.low = Math.min(c.low, close);
  }
  return klineEvent(ctx.series, c, now, isClosed ?? !c.forming);
}

export class LiveFeed {
  private timer: NodeJS.Timeout | undefined;
  private readonly lastOpen = new Map<string, number>();
  private tradeSeq = 1_000_000;

  constructor(private readonly ctx: MarketContext) {}

  /** Pushes a kline to subscribers of its stream on every form; returns the event. */
  sendKline(
    symbol: string,
    interval: string,
    overrides?: KlineOverrides,
    options?: PublishOptions,
  ): KlineEvent {
    const ev = makeKline(this.ctx, symbol, interval, overrides);
    this.ctx.publish(klineStream(symbol, interval), ev, options);
    return ev;
  }

  /** A kline whose open time lies far past the clock: what a broken peer or clock could deliver. */
  sendFutureKline(
    symbol: string,
    interval: string,
    aheadMs = FAR_FUTURE_MS,
    options?: PublishOptions,
  ): KlineEvent {
    return this.sendKline(symbol, interval, { time: this.ctx.now() + aheadMs }, options);
  }

  sendAggTrade(symbol: string, o: AggTradeOverrides = {}, options?: PublishOptions): AggTradeEvent {
    const { ctx } = this;
    const sym = symbol.toUpperCase();
    const now = ctx.now();
    const seq = (this.tradeSeq += 1);
    const ev: AggTradeEvent = {
      e: 'aggTrade',
      E: now,
      s: sym,
      a: seq,
      p: ctx.series.formatPrice(sym, o.price ?? ctx.series.priceAt(sym, now)),
      q: (o.qty ?? ((seq % 50) + 1) / 1000).toFixed(3),
      f: seq * 3,
      l: seq * 3 + 2,
      T: o.time ?? now,
      m: o.isBuyerMaker ?? seq % 2 === 0,
      M: true,
    };
    ctx.publish(aggTradeStream(sym), ev, options);
    return ev;
  }

  /** One liquidation order of the futures market to subscribers of `<symbol>@forceOrder`. */
  sendForceOrder(symbol: string, o: ForceOrderOverrides = {}, options?: PublishOptions): ForceOrderEvent {
    const { ctx } = this;
    const sym = symbol.toUpperCase();
    const time = o.time ?? ctx.now();
    const side = o.side ?? 'SELL';
    const average = o.price ?? ctx.series.priceAt(sym, time);
    // The order's limit lies past the fill: below it for a sale, above it for a purchase.
    const limit = average * (side === 'SELL' ? 0.999 : 1.001);
    const qty = plainDecimal(o.qty ?? 1, 3);
    const ev: ForceOrderEvent = {
      e: 'forceOrder',
      E: time,
      o: {
        s: sym,
        S: side,
        o: 'LIMIT',
        f: 'IOC',
        q: qty,
        p: ctx.series.formatPrice(sym, limit),
        ap: ctx.series.formatPrice(sym, average),
        X: 'FILLED',
        l: qty,
        z: qty,
        T: time,
      },
    };
    ctx.publish(forceOrderStream(sym), ev, options);
    return ev;
  }

  /**
   * Every `ms`, pushes the forming candle of every subscribed kline stream (after the closed
   * final of the previous one when the clock has crossed into a new candle), one trade to
   * every subscribed trade stream and one liquidation order to every liquidation stream.
   */
  start(ms: number): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), ms);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.lastOpen.clear();
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  tick(): void {
    const now = this.ctx.now();
    for (const stream of this.ctx.subscribedStreams()) {
      const kline = /^([a-z0-9]+)@kline_(.+)$/.exec(stream);
      if (kline && isNativeInterval(kline[2])) {
        const [, sym, interval] = kline;
        const open = alignOpenTime(interval, now);
        const prev = this.lastOpen.get(stream);
        if (prev !== undefined && prev < open) this.sendKline(sym, interval, { time: prev, isClosed: true });
        this.sendKline(sym, interval, { time: now });
        this.lastOpen.set(stream, open);
        continue;
      }
      const trade = /^([a-z0-9]+)@aggTrade$/.exec(stream);
      if (trade) this.sendAggTrade(trade[1]);
      const liquidation = /^([a-z0-9]+)@forceOrder$/.exec(stream);
      if (liquidation) {
        // Sides alternate; sizes cycle from half a coin to about 40, a few past the 10 the history keeps.
        const seq = (this.tradeSeq += 1);
        this.sendForceOrder(liquidation[1], {
          side: seq % 2 === 0 ? 'SELL' : 'BUY',
          qty: 0.5 + ((seq * 37) % 400) / 10,
        });
      }
    }
  }
}
