/*
 * Checks how a chart becomes an assistant context and how that context becomes prompt text. Plain
 * fixtures pass through a small builder that imitates the chart engine: one list of indicator
 * objects serves both the manager and the session lookup. Most cases build a context from it and
 * then compare entry summaries or prompt lines with exact strings, so a changed word, sign or
 * rounding in the wording fails here. The band rules of the order book are also tested directly,
 * without an engine. Mock loggers keep the console quiet and let some cases assert which warnings
 * were given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Candle } from '../data/types.ts';
import type { IndicatorKindMap, IndicatorType, KindLookup } from '../indicators/registry.ts';
import type { LiveIndicator } from '../indicators/types.ts';
import {
  buildAIContext,
  buildSystemPrompt,
  GENERIC_PROMPT,
  summariseBook,
  type AIContext,
  type AssistantEngine,
} from './assistantContext.ts';

/**
 * Each call makes new mocks, so the calls one case records can't reach the assertions of another.
 */
const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Flat candles, because the context reads nothing but the close. The times step by five minutes
 * whatever interval the engine claims, which has no effect since the context never looks at them.
 */
function candles(closes: number[]): Candle[] {
  return closes.map((close, i) => ({
    time: i * 300_000,
    open: close,
    high: close,
    low: close,
    close,
    volume: 1,
  }));
}

/** Indicator stand-ins: the fields the context reads, in the kind's shape. */
type Fixture = Partial<LiveIndicator> & { type: IndicatorType } & Record<string, unknown>;

/**
 * Builds an engine from closes and fixtures. The order of `list` becomes the chart's list order,
 * and with it the expected order of the entries.
 */
function engine(closes: number[], list: Fixture[], interval = '5m', symbol = 'BTCUSDT'): AssistantEngine {
  // The fixture is spread last, so its own `visible: false`, name or params win over these
  // defaults. The manager and the session must hand out these same objects: the context looks up
  // list positions by object identity, and copies would all fall back to position 0.
  const live = list.map((f) => ({ visible: true, name: '', params: {}, ...f })) as unknown as LiveIndicator[];
  const session: KindLookup = {
    ofKind: <T extends IndicatorType>(type: T) =>
      live.filter((i) => i.type === type) as unknown as IndicatorKindMap[T][],
    firstOfKind: <T extends IndicatorType>(type: T) =>
      (live.find((i) => i.type === type) ?? null) as unknown as IndicatorKindMap[T] | null,
  };
  return {
    candles: candles(closes),
    symbol,
    interval,
    indicatorManager: { getAllIndicators: () => [...live] },
    indicatorSession: session,
  };
}

/**
 * `extra` comes last, so a case can blank the name or empty the params to reach the fallbacks.
 */
const rsi = (values: number[], extra: Partial<Fixture> = {}): Fixture => ({
  type: 'rsi',
  name: 'RSI(14)',
  params: { period: 14 },
  data: values.map((value, i) => ({ time: i, value })),
  ...extra,
});

/**
 * Both lines get one value per histogram bar, so the index of the last bar is valid in all three
 * arrays.
 */
const macd = (hist: (number | null)[], macdLine = 12.345, signal = 10.1): Fixture => ({
  type: 'macd',
  name: 'MACD(12,26,9)',
  histogram: hist,
  macdLine: hist.map(() => macdLine),
  signalLine: hist.map(() => signal),
});

/**
 * Around a price of 40,100 the R levels and DT lie above and the S levels and DB below, as the
 * rich prompt expects.
 */
const LEVELS = {
  dayOpen: 40_000,
  atr: 812.4,
  r0: 40_300,
  r1: 40_600,
  r2: 41_200,
  r3: 42_000,
  s0: 39_700,
  s1: 39_400,
  s2: 38_800,
  s3: 38_000,
  dt: 40_900,
  db: 39_100,
  zorva: 0,
  zorvaLower: 0,
};

/**
 * The figures are strings and the reader must convert them: 0.000100 × 100 is written as 0.0100 %,
 * and 12510000000 × 1e-9 as 12.51B.
 */
const FOIL_1H = {
  fundingRate: '0.000100',
  longShortRatio: '1.20',
  openInterest: '12510000000',
  FinalIndicatorOI: 'BULLISH',
  FinalIndicatorFR: 'BEARISH',
  FinalIndicatorLSR: 'NEUTRAL',
};

/** 288 five-minute candles from 39,000 to the last close 40,100: the day's change is +2.82 %. */
const DAY = [...Array.from({ length: 287 }, () => 39_000), 40_100];

/**
 * Nine indicators, of which the SMA and the ATR have no reader and must leave no entry. The book
 * has its own price of 40,000 while the chart stands at 40,100, so its bands and the level
 * distances start from different prices. Its bid at 20,000 is 50 % away and has to drop out of
 * every band in spite of its size.
 */
const richChart = () =>
  engine(DAY, [
    { type: 'sma', name: 'SMA(20)' },
    rsi([60, 62, 64, 66, 72.5]),
    macd([-1, 0.5, 1.5, 2, -3, 0.25]),
    {
      type: 'orderbook',
      name: 'ORDERBOOK',
      params: { maxDistance: 100, exchange: 'binance' },
      currentPrice: 40_000,
      bids: [
        { price: 39_000, amount: 120 },
        { price: 37_000, amount: 50 },
        { price: 20_000, amount: 999 },
      ],
      asks: [
        { price: 41_000, amount: 60 },
        { price: 42_000, amount: 60 },
      ],
    },
    {
      type: 'liquidations',
      liquidations: [
        { side: 'long', sizeBTC: 12.5 },
        { side: 'long', sizeBTC: 1.25 },
        { side: 'short', sizeBTC: 30 },
      ],
    },
    { type: 'zorvaprime', name: 'Zorva Prime', calculatedLevels: LEVELS },
    {
      type: 'decentrader',
      name: 'DECENTRADER',
      params: { primaryTimeframe: '1h' },
      apiData: { commandoScore: '0.62', foils: { '1h': FOIL_1H }, predatorScanner: { '1h': 'Green' } },
    },
    { type: 'openinterest', name: 'OPENINTEREST' },
    { type: 'atr', name: 'ATR(14)' },
  ]);

describe('the assistant context', () => {
  it('falls back to a priceless context without an engine, and then to the generic prompt', () => {
    const logger = quiet();
    const context = buildAIContext(null, logger);
    expect(context).toEqual({
      symbol: 'BTCUSDT',
      timeframe: '5m',
      currentPrice: null,
      priceChange24h: null,
      indicators: [],
      orderbook: null,
      liquidations: null,
    });
    expect(logger.error).toHaveBeenCalledWith('❌ AI: chartEngine not available! Cannot build context.');
    // A price of 0 is treated like a missing one, since percentages are divided by the price.
    for (const c of [null, context, { ...context, currentPrice: 0 }]) {
      expect(buildSystemPrompt(c, { logger })).toBe(GENERIC_PROMPT);
    }
    // No candles: generic, even with visible indicators.
    const bare = buildAIContext(engine([], [rsi([55])]), logger);
    expect(bare.currentPrice).toBeNull();
    expect(buildSystemPrompt(bare, { logger })).toBe(GENERIC_PROMPT);
  });

  // The change needs both a 5-minute chart and 288 candles. The first row gives (40,100 − 39,000)
  // ÷ 39,000 × 100 = 2.82…; the second is one candle short, and the other two have enough candles
  // on the wrong interval.
  it.each([
    ['5m', 288, 2.8205128205128207],
    ['5m', 287, null],
    ['1h', 600, null],
    ['15m', 288, null],
  ])('on %s with %i candles the day change is %s', (interval, count, change) => {
    const closes = [...Array.from({ length: count - 1 }, () => 39_000), 40_100];
    const context = buildAIContext(engine(closes, [], interval), quiet());
    expect(context.priceChange24h).toBe(change);
  });

  it('composes the whole prompt of a rich chart exactly, in the chart list order', () => {
    const logger = quiet();
    const context = buildAIContext(richChart(), logger);
    expect(context.indicators.map((e) => e.type)).toEqual([
      'rsi',
      'macd',
      'orderbook',
      'liquidations',
      'zorvaprime',
      'decentrader',
      'openinterest',
    ]);
    // The locale is fixed because the price otherwise follows the user's, and "$40,100" would
    // differ between machines.
    const prompt = buildSystemPrompt(context, { locale: 'en-US', logger });
    // Cuts the prompt at the first heading of the fixed instructions, so the part built from the
    // chart is compared whole.
    const head = prompt.slice(0, prompt.indexOf('🎯 ANALYSIS REQUIREMENTS'));
    // Some figures traced: the RSI average is (60 + 62 + 64 + 66 + 72.5) ÷ 5 = 64.90. The last
    // five histogram bars run from 0.5 to 0.25, hence "decreasing", while −3 to 0.25 is the
    // bullish crossover. Long liquidations add up to 13.75 BTC, written 13.8. The two asks tie at
    // 60 BTC, and the first one is named the largest.
    expect(head).toBe(
      [
        "You are a crypto trading analyst with FULL ACCESS to real-time market data. Here's the current market data:",
        '',
        'MARKET:',
        'Symbol: BTCUSDT',
        'Timeframe: 5m',
        'Price: $40,100',
        '24h Change: +2.82%',
        '',
        'INDICATORS:',
        '- RSI(14) = 72.50 Overbought, 5-bar avg: 64.90 (Current: 72.50, 5-bar avg: 64.90)',
        '- MACD: 12.35, Signal: 10.10, Histogram: 0.25 (Bullish) - Bullish Crossover (Trend: decreasing)',
        '- ±25%: 170.0 BTC bids vs 120.0 BTC asks',
        '- 2 long liq, 1 short liq',
        '- Nearest: R0 $40300 (+0.5%), S0 $39700 (-1.0%), R1 $40600 (+1.2%)',
        '  🔴 RESISTANCE LEVELS (targets above):',
        '    R0: $40300 (+$200 / +0.50%)',
        '    R1: $40600 (+$500 / +1.25%)',
        '    R2: $41200 (+$1100 / +2.74%)',
        '    R3: $42000 (+$1900 / +4.74%)',
        '  🟢 SUPPORT LEVELS (targets below):',
        '    S0: $39700 (-$400 / -1.00%)',
        '    S1: $39400 (-$700 / -1.75%)',
        '    S2: $38800 (-$1300 / -3.24%)',
        '    S3: $38000 (-$2100 / -5.24%)',
        '  🎯 KEY PIVOTS:',
        '    DT (Daily Target): $40900 (+2.00%)',
        '    DB (Daily Base): $39100 (-2.49%)',
        '  📊 ATR: $812 (volatility measure)',
        '- DecentTrader (1h): Commando 62%, Predator Green - FR: BEARISH, LSR: NEUTRAL, OI: BULLISH',
        '  Commando Score: 62%, Predator: Green',
        '  Funding: BEARISH (0.0100%)',
        '  Long/Short: NEUTRAL (1.20)',
        '  Open Interest: BULLISH ($12.51B)',
        '- Open Interest data',
        '',
        'ORDERBOOK (BINANCE, max range: ±25%):',
        // The 42,000 ask stands exactly on the 5 % edge, and counts.
        '±5%: 120.0 BTC bids vs 120.0 BTC asks (ratio: 1.00)',
        '±10%: 170.0 BTC bids vs 120.0 BTC asks (ratio: 1.42)',
        '±25%: 170.0 BTC bids vs 120.0 BTC asks (ratio: 1.42)',
        'Largest Bid (within ±25%): 120.0 BTC @ $39000',
        'Largest Ask (within ±25%): 60.0 BTC @ $41000',
        'Total orders in range: 2 bids, 2 asks',
        '',
        'RECENT LIQUIDATIONS:',
        'Longs: 2 orders (13.8 BTC)',
        'Shorts: 1 orders (30.0 BTC)',
        '',
        '',
      ].join('\n'),
    );
    const tail = prompt.slice(head.length).split('\n');
    expect(tail[0]).toBe('🎯 ANALYSIS REQUIREMENTS - BE EXTREMELY DETAILED:');
    // The title line of the instructions matches the pattern too; `slice(1)` drops it, as it was
    // checked just above.
    expect(tail.filter((l) => /^(📊|📈|🐋|📉|🎯|⚠️|💡) /u.test(l) && l.endsWith(':')).slice(1)).toEqual([
      '📊 ZORVA PRIME LEVELS (ALWAYS analyze ALL levels):',
      '📈 RSI ANALYSIS (Deep dive):',
      '🐋 ORDERBOOK IMBALANCE (Crucial for direction):',
      '📉 EMA ANALYSIS (If visible):',
      '🎯 TRADING OPPORTUNITIES - BE SPECIFIC:',
      '⚠️ RISK MANAGEMENT:',
      '💡 CURRENT MARKET CONTEXT:',
    ]);
    expect(tail.slice(-2)).toEqual([
      '',
      'Use emojis: 📊📈📉⚠️💡🐋🎯✅❌. Be DETAILED but concise. Max 350 words.',
    ]);
    // Nothing in this chart is skipped with a warning: the ATR is positive and the feed holds its
    // primary timeframe.
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('reads the small rules of each kind', () => {
    // Undefined here means that the indicator added no entry at all.
    const summaryOf = (f: Fixture) => buildAIContext(engine([100], [f]), quiet()).indicators[0]?.summary;
    // The zone limits are strict: exactly 70 is not yet overbought, exactly 50 is still bearish,
    // and exactly 30 is not yet oversold.
    expect(summaryOf(rsi([70]))).toBe('RSI(14) = 70.00 Bullish Zone, 5-bar avg: 70.00');
    expect(summaryOf(rsi([50]))).toBe('RSI(14) = 50.00 Bearish Zone, 5-bar avg: 50.00');
    expect(summaryOf(rsi([30]))).toBe('RSI(14) = 30.00 Bearish Zone, 5-bar avg: 30.00');
    // Without a period in the params, 14 is written.
    expect(summaryOf(rsi([29.99], { params: {}, name: '' }))).toBe(
      'RSI(14) = 29.99 Oversold, 5-bar avg: 29.99',
    );
    expect(summaryOf(rsi([]))).toBeUndefined();
    // A crossing needs both sides strictly: 0 is neither.
    expect(summaryOf(macd([-1, 0]))).toBe('MACD: 12.35, Signal: 10.10, Histogram: 0.00 (Bearish)');
    // A missing MACD line becomes "N/A" and the entry stays; only a histogram without a finite
    // last value, as in the next check, drops it.
    expect(summaryOf(macd([1, -2], NaN))).toBe(
      'MACD: N/A, Signal: 10.10, Histogram: -2.00 (Bearish) - Bearish Crossover',
    );
    expect(summaryOf(macd([null, null]))).toBeUndefined();
    expect(summaryOf({ ...rsi([55]), visible: false })).toBeUndefined();
    expect(summaryOf({ type: 'openinterest' })).toBe('Open Interest data');
    expect(summaryOf({ type: 'rsi_zorva', data: { rsi: [{ time: 0, value: 50 }] } })).toBeUndefined();

    const trend = (hist: number[]) =>
      (
        buildAIContext(engine([100], [macd(hist)]), quiet()).indicators[0].details as {
          histogramTrend: string;
        }
      ).histogramTrend;
    // A single bar has no direction. In the third list the leading 5 falls outside the five-bar
    // window, so 1 is compared with 2 and the trend rises. Equal ends count as decreasing.
    expect([trend([1]), trend([1, 2]), trend([5, 1, 1, 1, 1, 2]), trend([3, 3])]).toEqual([
      'stable',
      'increasing',
      'increasing',
      'decreasing',
    ]);
  });

  it('counts an empty liquidation list as an entry without a liquidation section', () => {
    // An empty array is still a list, so the entry appears with zero counts; the prompt section
    // needs at least one long or short.
    const context = buildAIContext(engine([100], [{ type: 'liquidations', liquidations: [] }]), quiet());
    expect(context.indicators).toEqual([
      { name: 'LIQUIDATIONS', type: 'liquidations', summary: '0 long liq, 0 short liq' },
    ]);
    expect(buildSystemPrompt(context, { logger: quiet() })).not.toContain('RECENT LIQUIDATIONS:');
  });

  it('lets a later order book replace the earlier one’s figures while each adds its entry', () => {
    // The single bid sits 1 % below the book's own price, inside every band, and the empty asks
    // leave no divisor for a ratio.
    const book = (p: number): Fixture => ({
      type: 'orderbook',
      currentPrice: p,
      bids: [{ price: p * 0.99, amount: 1 }],
      asks: [],
    });
    const context = buildAIContext(engine([100], [book(100), book(200)]), quiet());
    expect(context.indicators.map((e) => e.summary)).toEqual([
      '±20%: 1.0 BTC bids vs 0.0 BTC asks',
      '±20%: 1.0 BTC bids vs 0.0 BTC asks',
    ]);
    // 200 × 0.99 = 198, so the figures are those of the second book.
    expect(context.orderbook?.largestBid?.price).toBe(198);
    expect(context.orderbook?.ranges['5%'].ratio).toBeNull();
  });

  // 100 is capped at 25, 10 coincides with a fixed band and adds none, and 3 has to sort before 5.
  // A missing or zero distance means 20.
  it.each([
    [100, ['5%', '10%', '25%'], 25],
    [10, ['5%', '10%'], 10],
    [3, ['3%', '5%', '10%'], 3],
    [undefined, ['5%', '10%', '20%'], 20],
    [0, ['5%', '10%', '20%'], 20],
  ])('an order book with maxDistance %s has the bands %j', (maxDistance, bands, maxRange) => {
    const p = 100;
    // From a price of 100 the bids are 3 %, 5 % and 3.5 % away, and the largest of them is the one
    // at 3.5 %.
    const s = summariseBook(
      [
        { price: 97, amount: 5 },
        { price: 95, amount: 5 },
        { price: 96.5, amount: 7 },
      ],
      [{ price: 103, amount: 2 }],
      p,
      maxDistance,
      'binance',
    );
    // Names such as "5%" are not integer keys, so the object keeps them in insertion order and
    // this comparison also proves the sorting.
    expect(Object.keys(s.ranges)).toEqual(bands);
    expect(s.maxRange).toBe(maxRange);
    // An order on a band's edge counts; at 3 % only the 97 bid and the 103 ask are in range.
    if (maxRange === 3) {
      expect(s.largestBid).toEqual({ price: 97, amount: 5 });
      expect(s.totalOrders).toEqual({ bids: 1, asks: 1 });
      expect(s.ranges['3%']).toEqual({ bids: 5, asks: 2, ratio: 2.5 });
    } else {
      expect(s.largestBid).toEqual({ price: 96.5, amount: 7 });
    }
  });

  it('keeps the key order among Zorva Prime levels at equal distances, and a resistance below the price signed as written', () => {
    // At a price of 100,000 these four levels are all 1,000 away. Key order puts R0, R1 and S0
    // first, and DT falls outside the three that are named.
    const levels = { ...LEVELS, r0: 99_000, s0: 101_000, r1: 101_000, dt: 99_000 };
    const context = buildAIContext(
      engine([100_000], [{ type: 'zorvaprime', calculatedLevels: levels }]),
      quiet(),
    );
    expect(context.indicators[0].summary).toBe(
      'Nearest: R0 $99000 (-1.0%), R1 $101000 (+1.0%), S0 $101000 (+1.0%)',
    );
    const prompt = buildSystemPrompt(context, { logger: quiet() });
    expect(prompt).toContain('    R0: $99000 (+$-1000 / +-1.00%)');
    expect(prompt).toContain('    S0: $101000 (-$-1000 / 1.00%)');
    expect(prompt).toContain('    DT (Daily Target): $99000 (-1.00%)');
  });

  it('skips a Zorva Prime without a positive ATR and an analytics feed without its timeframe, saying so', () => {
    const logger = quiet();
    const context = buildAIContext(
      engine(
        [100],
        [
          { type: 'zorvaprime', calculatedLevels: { ...LEVELS, atr: 0 } },
          { type: 'zorvaprime', calculatedLevels: null },
          { type: 'decentrader', params: { primaryTimeframe: '4h' }, apiData: { foils: { '1h': FOIL_1H } } },
          { type: 'decentrader', params: { primaryTimeframe: '1h' }, apiData: null },
        ],
      ),
      logger,
    );
    expect(context.indicators).toEqual([]);
    // Only two of the four speak up: null levels and null feed data are passed over silently.
    expect(logger.warn.mock.calls).toEqual([
      ['⚠️ Zorva Prime: Invalid ATR'],
      ['⚠️ DecentTrader: No data for primary timeframe', '4h'],
    ]);
  });

  it('writes the levels of a market priced below a dollar with four significant digits, not "$0"', () => {
    // A price of 0.1934 needs four decimals for four significant digits, and the levels and the
    // ATR are written with the same number. R0 then shows 0.1952 − 0.1934 = 0.0018, or 0.93 %.
    const doge = { ...LEVELS, atr: 0.0081, r0: 0.1952, r1: 0.198, r2: 0.2, r3: 0.21 };
    const context: AIContext = buildAIContext(
      engine([0.1934], [{ type: 'zorvaprime', calculatedLevels: doge }], '5m', 'DOGEUSDT'),
      quiet(),
    );
    const prompt = buildSystemPrompt(context, { locale: 'en-US', logger: quiet() });
    // The price line goes through the locale formatter instead, which has its own rounding.
    expect(prompt).toContain('Price: $0.193');
    expect(prompt).toContain('    R0: $0.1952 (+$0.0018 / +0.93%)');
    expect(prompt).toContain('  📊 ATR: $0.0081 (volatility measure)');
  });
});
