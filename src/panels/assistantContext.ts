/*
 * Turns the state of a chart into the system message for a trading assistant, in two steps. First
 * a context is gathered: each visible indicator of a known kind goes through its reader, which
 * answers with a one-line summary and sometimes with details or totals, or with null to be left
 * out. The entries are then put in the chart's list order. The second step writes that context as
 * text, section by section, and ends with a fixed block of instructions. Without a usable price
 * the second step gives a short generic message instead. No state is kept between calls, so a
 * context is a snapshot and has to be built again to follow the chart.
 */
import type { Candle } from '../data/types.ts';
import type { IndicatorKindMap, IndicatorType, KindLookup } from '../indicators/registry.ts';
import type { LiveIndicator } from '../indicators/types.ts';
import { decimalsForSignificant, formatLocalePrice } from '../lib/format.ts';

/** A level of Zorva Prime against the current price. */
export interface LevelDistance {
  /**
   * The level's key in capitals, such as "R0" or "DT".
   */
  name: string;
  price: number;
  /** Dollars: above the price for a resistance, below it for a support, either way for a pivot. */
  distance: number;
  /** (level − price) ÷ price × 100: positive above the price. */
  distancePercent: number;
}

/**
 * One figure of the analytics feed together with the feed's verdict on it.
 */
export interface VerdictFigure {
  /**
   * Already formatted for the prompt, so it is text and not to be calculated with.
   */
  value: string;
  /**
   * Undefined when the feed gives no verdict; the prompt then says "N/A".
   */
  indicator: string | undefined;
}

/**
 * The members carry no tag of their own. The prompt writer tells them apart by a property that
 * only one of them has, such as `current` or `allLevels`, so a new member needs a distinct
 * property as well.
 */
export type AIIndicatorDetails =
  | { current: number; recent5Avg: number | null }
  | { histogramTrend: 'increasing' | 'decreasing' | 'stable' }
  | {
      allLevels: {
        resistance: LevelDistance[];
        support: LevelDistance[];
        pivots: { dt: LevelDistance; db: LevelDistance };
      };
      /**
       * Positive and finite, because the reader drops the indicator otherwise.
       */
      atr: number;
    }
  | {
      /**
       * A fraction as the feed gives it, 0.62 for 62 %; NaN when the feed's value is not numeric.
       */
      commandoScore: number;
      predatorScanner: string | undefined;
      fundingRate: VerdictFigure;
      longShortRatio: VerdictFigure;
      openInterest: VerdictFigure;
    };

export interface AIIndicatorSummary {
  name: string;
  /**
   * Decides, together with the shape of the details, which extra lines the prompt writes for the
   * entry.
   */
  type: string;
  summary: string;
  /**
   * Left out by kinds whose summary says it all; the prompt then has just the summary line.
   */
  details?: AIIndicatorDetails;
}

/**
 * Sums of order amounts on each side within one band. Bands are cumulative: the 10 % totals
 * include what lies within 5 %.
 */
export interface BookRangeTotals {
  bids: number;
  asks: number;
  /** bids ÷ asks; null when there are no asks. */
  ratio: number | null;
}

export interface BookOrder {
  price: number;
  amount: number;
}

export interface AIOrderBookSummary {
  exchange: string;
  /**
   * In percent of the book's price, never above 25.
   */
  maxRange: number;
  /** Band name ("5%") → totals, in rising order of the band. */
  ranges: Record<string, BookRangeTotals>;
  /**
   * Null when no bid lies within `maxRange`.
   */
  largestBid: BookOrder | null;
  largestAsk: BookOrder | null;
  /**
   * Numbers of orders within `maxRange`, not amounts.
   */
  totalOrders: { bids: number; asks: number };
}

/**
 * The first two fields count liquidations; the other two add up their sizes in BTC.
 */
export interface AILiquidationSummary {
  totalLongs: number;
  totalShorts: number;
  totalVolumeLongs: number;
  totalVolumeShorts: number;
}

/** The chart as the assistant is told about it, taken anew before each message. */
export interface AIContext {
  symbol: string;
  timeframe: string;
  /**
   * Close of the last candle, or null when there are no candles.
   */
  currentPrice: number | null;
  /**
   * In percent; null unless the chart is on 5 minutes and holds a full day of candles.
   */
  priceChange24h: number | null;
  indicators: AIIndicatorSummary[];
  orderbook: AIOrderBookSummary | null;
  liquidations: AILiquidationSummary | null;
}

/** The chart engine as far as the context reads it. */
export interface AssistantEngine {
  /**
   * Oldest first: the last element is taken as the newest candle.
   */
  readonly candles: readonly Candle[];
  readonly symbol: string;
  readonly interval: string;
  /** Only for the order of the entries: the list as added or restored. */
  readonly indicatorManager: { getAllIndicators(): readonly LiveIndicator[] };
  /**
   * Supplies the indicators themselves, kind by kind. They must be the same objects as in the
   * manager's list, or their positions are not found.
   */
  readonly indicatorSession: KindLookup;
}

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** 288 five-minute candles make a day. */
const DAY_OF_5M = 288;

/**
 * Rejects NaN, infinities, null and numeric strings alike. As a type guard it also narrows the
 * array when passed to `filter`.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What one visible indicator adds: its entry, and the figures it sets on the context. */
interface Contribution {
  entry: AIIndicatorSummary;
  orderbook?: AIOrderBookSummary;
  liquidations?: AILiquidationSummary;
}

/**
 * What the readers get besides their indicator: the chart's newest price, null without candles,
 * and the logger for skipped indicators.
 */
interface Gathering {
  price: number | null;
  logger: Logger;
}

/**
 * Null means that the indicator has nothing to tell and gets no entry.
 */
type Reader<T extends IndicatorType> = (indicator: IndicatorKindMap[T], g: Gathering) => Contribution | null;

/**
 * Uses `||`, so an empty name takes the fallback too.
 */
const nameOf = (indicator: { name: string }, fallback: string) => indicator.name || fallback;

function rsiZone(value: number): string {
  // Strict comparisons on both sides: 70 is "Bullish Zone", 30 is "Bearish Zone", and so is
  // exactly 50.
  if (value > 70) return 'Overbought';
  if (value < 30) return 'Oversold';
  return value > 50 ? 'Bullish Zone' : 'Bearish Zone';
}

const readRsi: Reader<'rsi'> = (rsi) => {
  const points = Array.isArray(rsi.data) ? rsi.data : [];
  const last = points[points.length - 1];
  // Covers an empty series as well as a newest point without a usable value.
  if (!last || !finite(last.value)) return null;
  // Takes fewer than five values while the series is short, and the divisor below follows that
  // length.
  const recent = points.slice(-5).map((p) => p.value);
  const avg = recent.length > 0 ? recent.reduce((a, b) => a + b, 0) / recent.length : null;
  const period = rsi.params.period ?? 14;
  const current = last.value;
  const avgText = avg !== null && avg !== 0 ? `, 5-bar avg: ${avg.toFixed(2)}` : '';
  return {
    entry: {
      name: nameOf(rsi, 'RSI'),
      type: 'rsi',
      summary: `RSI(${String(period)}) = ${current.toFixed(2)} ${rsiZone(current)}${avgText}`,
      details: { current, recent5Avg: avg },
    },
  };
};

/**
 * Reads the newest bar, its step from the bar before, and the direction of the recent histogram.
 * The three arrays are read at one shared index, so they have to run bar for bar in parallel.
 */
const readMacd: Reader<'macd'> = (macd) => {
  const hist = macd.histogram;
  const last = hist[hist.length - 1];
  if (!finite(last)) return null;
  const at = hist.length - 1;
  const fixed = (v: unknown) => (finite(v) ? v.toFixed(2) : 'N/A');
  // A lone bar has no predecessor, and null then rules out a crossover.
  const prev = hist.length >= 2 ? hist[hist.length - 2] : null;
  let crossover = '';
  // Both sides must be strictly off zero: −3 to 0.25 is a crossing, −1 to 0 is not.
  if (finite(prev) && prev < 0 && last > 0) crossover = 'Bullish Crossover';
  else if (finite(prev) && prev > 0 && last < 0) crossover = 'Bearish Crossover';
  // Cuts the window first and filters second, so gaps shrink the sample instead of reaching back
  // to older bars.
  const recent = hist.slice(-5).filter(finite);
  // Compares just the two ends of the window. For 0.5, 1.5, 2, −3, 0.25 the last is below the
  // first, so the trend is "decreasing"; equal ends give the same word. With fewer than two values
  // it is "stable".
  const trend =
    recent.length >= 2 ? (recent[recent.length - 1] > recent[0] ? 'increasing' : 'decreasing') : 'stable';
  // A histogram of exactly 0 reads as "Bearish".
  const condition = last > 0 ? 'Bullish' : 'Bearish';
  return {
    entry: {
      name: nameOf(macd, 'MACD'),
      type: 'macd',
      summary:
        `MACD: ${fixed(macd.macdLine[at])}, Signal: ${fixed(macd.signalLine[at])}, ` +
        `Histogram: ${last.toFixed(2)} (${condition})${crossover ? ` - ${crossover}` : ''}`,
      details: { histogramTrend: trend },
    },
  };
};

/** The order book's figures around its own price `p`, out to `maxRange` percent. */
export function summariseBook(
  bids: readonly BookOrder[],
  asks: readonly BookOrder[],
  p: number,
  maxDistance: unknown,
  exchange: string,
): AIOrderBookSummary {
  // The setting arrives unchecked. Anything that is not a finite number above 0 counts as 20, and
  // the next line caps the result at 25.
  const widest = finite(maxDistance) && maxDistance > 0 ? maxDistance : 20;
  const maxRange = Math.min(widest, 25);
  const bands = [5, 10];
  // The indicator's own range becomes a third band unless it equals a fixed one: 100 gives 5, 10
  // and 25, while 10 leaves just the two.
  if (maxRange !== 5 && maxRange !== 10) bands.push(maxRange);
  // A range below 5 has to move to the front, and the prompt lists the bands in this order. The
  // comparator is needed, because a default sort compares as text and puts 10 before 5.
  bands.sort((a, b) => a - b);
  // |P − price| ÷ P × 100, in this order, so an order on a band's edge counts.
  const bidWithin = (o: BookOrder, x: number) => o.price <= p && (Math.abs(p - o.price) / p) * 100 <= x;
  // Orders on the wrong side of the price are left out, while one exactly at the price counts.
  // With a price of 40,000, an ask at 42,000 gives 2,000 ÷ 40,000 × 100 = 5 and is in the 5 %
  // band. The price must not be 0, which the caller has to rule out.
  const askWithin = (o: BookOrder, x: number) => o.price >= p && (Math.abs(o.price - p) / p) * 100 <= x;
  const sum = (list: readonly BookOrder[]) => list.reduce((a, o) => a + o.amount, 0);
  const ranges: Record<string, BookRangeTotals> = {};
  for (const band of bands) {
    // Each band is summed afresh from the whole list: bids of 120 at 39,000 and 50 at 37,000
    // around 40,000 give 120 within 5 % and 170 within 10 %.
    const b = sum(bids.filter((o) => bidWithin(o, band)));
    const a = sum(asks.filter((o) => askWithin(o, band)));
    // Without asks the division would give Infinity or NaN, so null stands for "no ratio".
    ranges[`${band}%`] = { bids: b, asks: a, ratio: a > 0 ? b / a : null };
  }
  // The largest orders and the counts use `maxRange`, which can be narrower than the fixed bands:
  // at 3 % an order 4 % away is in the 5 % totals but not here.
  const inBids = bids.filter((o) => bidWithin(o, maxRange));
  const inAsks = asks.filter((o) => askWithin(o, maxRange));
  // The first of equal amounts wins: the lists are held largest first.
  const largest = (list: readonly BookOrder[]) =>
    list.reduce<BookOrder | null>((best, o) => (!best || o.amount > best.amount ? o : best), null);
  // Builds a new object with just these two fields, so the context doesn't hold on to the book's
  // own order.
  const pick = (o: BookOrder | null) => (o ? { price: o.price, amount: o.amount } : null);
  return {
    exchange,
    maxRange,
    ranges,
    largestBid: pick(largest(inBids)),
    largestAsk: pick(largest(inAsks)),
    totalOrders: { bids: inBids.length, asks: inAsks.length },
  };
}

const readOrderBook: Reader<'orderbook'> = (book) => {
  // The book's own price, not the chart's newest close; the two may differ.
  const p = book.currentPrice;
  // A price of 0 is refused because the distances are divided by it.
  if (!Array.isArray(book.bids) || !Array.isArray(book.asks) || !finite(p) || p === 0) return null;
  const exchange =
    typeof book.params.exchange === 'string' && book.params.exchange ? book.params.exchange : 'binance';
  const summary = summariseBook(book.bids, book.asks, p, book.params.maxDistance, exchange);
  // This band is sure to exist: `maxRange` is either one of the fixed bands or was added to them.
  const widest = summary.ranges[`${summary.maxRange}%`];
  return {
    entry: {
      name: nameOf(book, 'ORDERBOOK'),
      type: 'orderbook',
      summary: `±${summary.maxRange}%: ${widest.bids.toFixed(1)} BTC bids vs ${widest.asks.toFixed(1)} BTC asks`,
    },
    orderbook: summary,
  };
};

const readLiquidations: Reader<'liquidations'> = (indicator) => {
  const list = Array.isArray(indicator.liquidations) ? indicator.liquidations : null;
  // Only a missing list drops the indicator. An empty one goes on and yields zero counts.
  if (!list) return null;
  const totals: AILiquidationSummary = {
    totalLongs: 0,
    totalShorts: 0,
    totalVolumeLongs: 0,
    totalVolumeShorts: 0,
  };
  for (const e of list) {
    // A liquidation without a usable size still counts as one, with no volume.
    const size = finite(e.sizeBTC) ? e.sizeBTC : 0;
    // Entries with any other side are ignored in both the counts and the volumes.
    if (e.side === 'long') {
      totals.totalLongs += 1;
      totals.totalVolumeLongs += size;
    } else if (e.side === 'short') {
      totals.totalShorts += 1;
      totals.totalVolumeShorts += size;
    }
  }
  return {
    entry: {
      name: nameOf(indicator, 'LIQUIDATIONS'),
      type: 'liquidations',
      summary: `${totals.totalLongs} long liq, ${totals.totalShorts} short liq`,
    },
    liquidations: totals,
  };
};

type ZorvaKey = 'r0' | 'r1' | 'r2' | 'r3' | 's0' | 's1' | 's2' | 's3' | 'dt' | 'db';

/**
 * Measures ten levels against the chart's price and names the three closest in the summary; the
 * details keep all of them for the prompt's longer list.
 */
const readZorva: Reader<'zorvaprime'> = (zorva, { price, logger }) => {
  const levels = zorva.calculatedLevels;
  // Returns silently while levels or price are missing. A price of 0 would break the percentages.
  if (!levels || price === null || price === 0) return null;
  // Written as a negated whole, so NaN and a missing ATR fail along with 0 and negative values.
  if (!(finite(levels.atr) && levels.atr > 0)) {
    logger.warn('⚠️ Zorva Prime: Invalid ATR');
    return null;
  }
  // The caller supplies the distance because its sign depends on the group; the percentage has one
  // rule for all levels.
  const level = (key: ZorvaKey, distance: number): LevelDistance => ({
    name: key.toUpperCase(),
    price: levels[key],
    distance,
    distancePercent: ((levels[key] - price) / price) * 100,
  });
  const resistance = (['r0', 'r1', 'r2', 'r3'] as const).map((k) => level(k, levels[k] - price));
  // Subtracted the other way round from the resistances, so a support below the price also has a
  // positive distance: 40,100 − 39,700 = 400.
  const support = (['s0', 's1', 's2', 's3'] as const).map((k) => level(k, price - levels[k]));
  const dt = level('dt', Math.abs(price - levels.dt));
  const db = level('db', Math.abs(price - levels.db));
  // A stable sort keeps the key order among equal distances.
  const nearest = [...resistance, ...support, dt, db]
    .map((l, index) => ({ l, index, away: Math.abs(price - l.price) }))
    .sort((a, b) => a.away - b.away || a.index - b.index)
    .slice(0, 3)
    .map(({ l }) => {
      const pct = l.distancePercent;
      // A negative number brings its own minus, so only the plus has to be added.
      return `${l.name} $${dollars(l.price, price)} (${pct > 0 ? '+' : ''}${pct.toFixed(1)}%)`;
    });
  return {
    entry: {
      name: nameOf(zorva, 'Zorva Prime'),
      type: 'zorvaprime',
      summary: `Nearest: ${nearest.join(', ')}`,
      details: { allLevels: { resistance, support, pivots: { dt, db } }, atr: levels.atr },
    },
  };
};

/**
 * Reads the feed for the indicator's primary timeframe alone. Absent data is passed over silently,
 * while data that lacks this timeframe is logged.
 */
const readDecentTrader: Reader<'decentrader'> = (indicator, { logger }) => {
  const data = indicator.apiData;
  if (!data) return null;
  const timeframe = String(indicator.params.primaryTimeframe);
  const foil = data.foils?.[timeframe];
  if (!foil) {
    logger.warn('⚠️ DecentTrader: No data for primary timeframe', timeframe);
    return null;
  }
  const colour = data.predatorScanner?.[timeframe];
  // The feed may send the score as text, such as "0.62". A value that can't be converted becomes
  // NaN and is written as "N/A".
  const score = Number(data.commandoScore);
  // Converts, scales and rounds one figure. The scale turns fractions into percent (0.0001 × 100 =
  // 0.0100) and dollars into billions (12510000000 × 1e-9 = 12.51).
  const fixed = (v: unknown, decimals: number, scale = 1) => {
    const n = Number(v) * scale;
    return Number.isFinite(n) ? n.toFixed(decimals) : 'N/A';
  };
  const verdict = (v: string | undefined) => v ?? 'N/A';
  return {
    entry: {
      name: nameOf(indicator, 'DecentTrader'),
      type: 'decentrader',
      summary:
        `DecentTrader (${timeframe}): Commando ${fixed(score, 0, 100)}%, Predator ${colour ?? 'N/A'} - ` +
        `FR: ${verdict(foil.FinalIndicatorFR)}, LSR: ${verdict(foil.FinalIndicatorLSR)}, ` +
        `OI: ${verdict(foil.FinalIndicatorOI)}`,
      details: {
        commandoScore: score,
        predatorScanner: colour,
        fundingRate: { value: fixed(foil.fundingRate, 4, 100), indicator: foil.FinalIndicatorFR },
        longShortRatio: { value: fixed(foil.longShortRatio, 2), indicator: foil.FinalIndicatorLSR },
        openInterest: { value: `${fixed(foil.openInterest, 2, 1e-9)}B`, indicator: foil.FinalIndicatorOI },
      },
    },
  };
};

/**
 * States only that the indicator is on the chart; none of its values are read.
 */
const readOpenInterest: Reader<'openinterest'> = (indicator) => ({
  entry: { name: nameOf(indicator, 'OPENINTEREST'), type: 'openinterest', summary: 'Open Interest data' },
});

/** The kinds the assistant is told about; moving averages and RSI ZORVA add nothing. */
const READERS: { [T in IndicatorType]?: Reader<T> } = {
  rsi: readRsi,
  macd: readMacd,
  orderbook: readOrderBook,
  liquidations: readLiquidations,
  zorvaprime: readZorva,
  decentrader: readDecentTrader,
  openinterest: readOpenInterest,
};

/**
 * Runs one kind's reader over the visible indicators of that kind. Each result stays paired with
 * its indicator, because the caller needs the object to find its place in the chart's list.
 */
function contributionsOf<T extends IndicatorType>(
  type: T,
  engine: AssistantEngine,
  g: Gathering,
): { indicator: LiveIndicator; contribution: Contribution }[] {
  // The cast ties the looked-up reader to `T`, which the compiler can't derive from the table.
  // Kinds without a reader give undefined and so an empty list.
  const read = READERS[type] as Reader<T> | undefined;
  if (!read) return [];
  return engine.indicatorSession
    .ofKind(type)
    .filter((indicator) => indicator.visible)
    .flatMap((indicator) => {
      // Hidden indicators were filtered out before this call, so they can't cause warnings.
      const contribution = read(indicator, g);
      return contribution ? [{ indicator: indicator as LiveIndicator, contribution }] : [];
    });
}

/**
 * The chart's state for the next message: market, newest price, the day's change on a 5-minute
 * chart, and one entry per visible indicator of the kinds above, in the chart's list order.
 * Reads only; without an engine it answers a context with no price.
 */
export function buildAIContext(
  engine: AssistantEngine | null | undefined,
  logger: Logger = console,
): AIContext {
  if (!engine) {
    logger.error('❌ AI: chartEngine not available! Cannot build context.');
    return {
      symbol: 'BTCUSDT',
      timeframe: '5m',
      currentPrice: null,
      priceChange24h: null,
      indicators: [],
      orderbook: null,
      liquidations: null,
    };
  }
  const candles = engine.candles;
  const symbol = engine.symbol || 'BTCUSDT';
  const timeframe = engine.interval || '5m';
  // Undefined for an empty list, which turns into a null price below.
  const last = candles[candles.length - 1];
  const price = last ? last.close : null;
  let priceChange24h: number | null = null;
  if (price !== null && timeframe === '5m' && candles.length >= DAY_OF_5M) {
    // Counts 288 candles back with the newest included, so with exactly 288 this is the first one.
    // From 39,000 to 40,100 the change is 1,100 ÷ 39,000 × 100 = 2.82 %.
    const reference = candles[candles.length - DAY_OF_5M].close;
    priceChange24h = ((price - reference) / reference) * 100;
  }
  const g: Gathering = { price, logger };
  // Keyed by the indicator object itself, so two indicators of one kind keep separate places.
  const position = new Map(engine.indicatorManager.getAllIndicators().map((indicator, i) => [indicator, i]));
  // The readers' table yields the entries grouped by kind; the sort brings them back into the
  // chart's order. An indicator that the manager doesn't list gets position 0.
  const found = (Object.keys(READERS) as IndicatorType[])
    .flatMap((type) => contributionsOf(type, engine, g))
    .sort((a, b) => (position.get(a.indicator) ?? 0) - (position.get(b.indicator) ?? 0));
  const context: AIContext = {
    symbol,
    timeframe,
    currentPrice: price,
    priceChange24h,
    indicators: [],
    orderbook: null,
    liquidations: null,
  };
  // In list order, so a later order book (or liquidations indicator) replaces an earlier one's figures.
  for (const { contribution } of found) {
    // Every contribution keeps its entry, even when its totals are overwritten by a later one.
    context.indicators.push(contribution.entry);
    if (contribution.orderbook) context.orderbook = contribution.orderbook;
    if (contribution.liquidations) context.liquidations = contribution.liquidations;
  }
  return context;
}

/**
 * Whole dollars, as the prompt writes levels and orders; a market priced near 0.19 gets the
 * decimals that show its price with four significant digits, so its levels do not all read "$0".
 */
function dollars(value: number, price: number): string {
  // The decimals come from the market's price and not from the value, so all figures of one prompt
  // match: none at 40,100, four at 0.1934.
  return value.toFixed(decimalsForSignificant(price));
}

/**
 * Used when the context is missing or its price is null or 0. It contains no figures and no
 * instructions for an analysis.
 */
export const GENERIC_PROMPT =
  'You are a crypto trading analyst. Currently waiting for market data to load. Please ask the user to refresh or wait for data.';

/**
 * Joined line by line after the chart's figures. The text is the same for every chart, whichever
 * indicators are visible.
 */
const INSTRUCTIONS = [
  '🎯 ANALYSIS REQUIREMENTS - BE EXTREMELY DETAILED:',
  '',
  '📊 ZORVA PRIME LEVELS (ALWAYS analyze ALL levels):',
  '- R0-R3 are resistance targets above the price: give the distance in $ and % for each',
  '- S0-S3 are support targets below the price: give the distance in $ and % for each',
  '- DT (Daily Target) is the key pivot derived from the ATR and the primary target',
  '- DB (Daily Base) is the key support pivot: below it, expect a continuation down',
  '- Name the levels within 2-3% of the price as the most important',
  '- Read the ATR as volatility: a higher ATR means bigger moves',
  '',
  '📈 RSI ANALYSIS (Deep dive):',
  '- The current RSI and what it means (above 70 overbought, below 30 oversold, 40-60 neutral)',
  '- Whether the RSI is rising or falling',
  '- Its position against the RSI MA (above is bullish, below is bearish)',
  '- Whether it is approaching 70, 50 or 30 as possible reversal points',
  '',
  '🐋 ORDERBOOK IMBALANCE (Crucial for direction):',
  '- The bid/ask ratio at 5%, 10% and 25%',
  '- A ratio above 2.0 means strong buying pressure, below 0.5 strong selling pressure',
  '- The largest orders (whales): where they stand, that they can act as support or resistance, and their distance from the price',
  '',
  '📉 EMA ANALYSIS (If visible):',
  '- The price against the moving averages',
  '- MA9 > MA21 > MA50 is a bullish alignment, the reverse a bearish one',
  '- Above all averages means an uptrend, below all a downtrend',
  '',
  '🎯 TRADING OPPORTUNITIES - BE SPECIFIC:',
  '',
  'LONG ENTRY ZONES:',
  '1. Near S0-S3 support (give the exact price)',
  '2. RSI below 30 and turning up',
  '3. Near strong bid support in the orderbook',
  '4. A bounce from a key average (MA50, MA21)',
  'Example: "Long at $X near S1, stop below S2 at $Y"',
  '',
  'SHORT ENTRY ZONES:',
  '1. Near R0-R3 resistance (give the exact price)',
  '2. RSI above 70 and turning down',
  '3. Near strong ask resistance in the orderbook',
  '4. A rejection from an average or a resistance',
  'Example: "Short at $X near R1, stop above R2 at $Y"',
  '',
  '⚠️ RISK MANAGEMENT:',
  '- Always name stop-loss levels (below support for longs, above resistance for shorts)',
  '- Name targets: the next resistance for longs, the next support for shorts',
  '- Give the risk/reward ratio',
  '',
  '💡 CURRENT MARKET CONTEXT:',
  '- The immediate bias: Bullish, Bearish or Neutral',
  '- The key levels to watch in the next 1-2 hours',
  '- What would confirm the bias (breakout or breakdown levels)',
  '',
  'Use emojis: 📊📈📉⚠️💡🐋🎯✅❌. Be DETAILED but concise. Max 350 words.',
];

/**
 * Zero gets no sign, and a negative number keeps its own minus.
 */
const signed = (v: number, decimals: number) => `${v > 0 ? '+' : ''}${v.toFixed(decimals)}`;

/**
 * The summary opens the first line for every kind; some kinds extend that line and others add
 * indented lines below it. `price` only sets the number of decimals.
 */
function indicatorLines(entry: AIIndicatorSummary, price: number): string[] {
  const d = entry.details;
  const line = `- ${entry.summary}`;
  if (!d) return [line];
  // The type picks the kind, and the `in` check lets the compiler narrow the details. An entry
  // where the two don't agree falls through to the plain line at the end.
  if (entry.type === 'rsi' && 'current' in d) {
    const avg = d.recent5Avg === null ? 'N/A' : d.recent5Avg.toFixed(2);
    return [`${line} (Current: ${d.current.toFixed(2)}, 5-bar avg: ${avg})`];
  }
  if (entry.type === 'macd' && 'histogramTrend' in d) return [`${line} (Trend: ${d.histogramTrend})`];
  if (entry.type === 'zorvaprime' && 'allLevels' in d) {
    const $ = (v: number) => dollars(v, price);
    const { resistance, support, pivots } = d.allLevels;
    return [
      line,
      '  🔴 RESISTANCE LEVELS (targets above):',
      ...resistance.map(
        (l) => `    ${l.name}: $${$(l.price)} (+$${$(l.distance)} / +${l.distancePercent.toFixed(2)}%)`,
      ),
      '  🟢 SUPPORT LEVELS (targets below):',
      ...support.map(
        (l) => `    ${l.name}: $${$(l.price)} (-$${$(l.distance)} / ${l.distancePercent.toFixed(2)}%)`,
      ),
      '  🎯 KEY PIVOTS:',
      `    DT (Daily Target): $${$(pivots.dt.price)} (${signed(pivots.dt.distancePercent, 2)}%)`,
      `    DB (Daily Base): $${$(pivots.db.price)} (${signed(pivots.db.distancePercent, 2)}%)`,
      `  📊 ATR: $${$(d.atr)} (volatility measure)`,
    ];
  }
  if (entry.type === 'decentrader' && 'commandoScore' in d) {
    // The score is stored as a fraction, so 0.62 is written as 62.
    const score = Number.isFinite(d.commandoScore) ? (d.commandoScore * 100).toFixed(0) : 'N/A';
    const verdict = (f: VerdictFigure) => f.indicator ?? 'N/A';
    return [
      line,
      `  Commando Score: ${score}%, Predator: ${d.predatorScanner ?? 'N/A'}`,
      `  Funding: ${verdict(d.fundingRate)} (${d.fundingRate.value}%)`,
      `  Long/Short: ${verdict(d.longShortRatio)} (${d.longShortRatio.value})`,
      `  Open Interest: ${verdict(d.openInterest)} ($${d.openInterest.value})`,
    ];
  }
  return [line];
}

/**
 * Starts with an empty string, which becomes the blank line before the section.
 */
function orderBookLines(book: AIOrderBookSummary, price: number): string[] {
  const r = book.maxRange;
  const lines = ['', `ORDERBOOK (${book.exchange.toUpperCase()}, max range: ±${r}%):`];
  // Band names end in "%" and so are not integer keys; the object returns them in the order they
  // were added, narrowest first.
  for (const [band, t] of Object.entries(book.ranges)) {
    const ratio = t.ratio === null ? 'N/A' : t.ratio.toFixed(2);
    lines.push(`±${band}: ${t.bids.toFixed(1)} BTC bids vs ${t.asks.toFixed(1)} BTC asks (ratio: ${ratio})`);
  }
  // Both lines are left out when nothing is in range. With orders on one side only, the other side
  // reads "N/A".
  if (book.largestBid || book.largestAsk) {
    const order = (o: BookOrder | null) =>
      o ? `${o.amount.toFixed(1)} BTC @ $${dollars(o.price, price)}` : 'N/A';
    lines.push(`Largest Bid (within ±${r}%): ${order(book.largestBid)}`);
    lines.push(`Largest Ask (within ±${r}%): ${order(book.largestAsk)}`);
  }
  lines.push(`Total orders in range: ${book.totalOrders.bids} bids, ${book.totalOrders.asks} asks`);
  return lines;
}

export interface PromptOptions {
  /** The price's locale; the user's by default. */
  locale?: string;
  /**
   * Only `warn` is needed, for the fallback to the generic prompt; the console by default.
   */
  logger?: Pick<Console, 'warn'>;
}

/** The system message of a request: the role, the chart's figures in sections, then what to analyse. */
export function buildSystemPrompt(
  context: AIContext | null | undefined,
  options: PromptOptions = {},
): string {
  const price = context?.currentPrice;
  // Without candles there is no price, and the indicators alone are not sent. A price of 0 is
  // refused in the same way.
  if (!context || price === null || price === undefined || price === 0) {
    (options.logger ?? console).warn('⚠️ NO VALID CONTEXT! Returning generic prompt.');
    return GENERIC_PROMPT;
  }
  const lines = [
    "You are a crypto trading analyst with FULL ACCESS to real-time market data. Here's the current market data:",
    '',
    'MARKET:',
    `Symbol: ${context.symbol}`,
    `Timeframe: ${context.timeframe}`,
    `Price: $${formatLocalePrice(price, options.locale)}`,
  ];
  // The line is dropped when the change is null, so the model is not shown an empty figure.
  if (finite(context.priceChange24h)) lines.push(`24h Change: ${signed(context.priceChange24h, 2)}%`);
  if (context.indicators.length > 0) {
    lines.push('', 'INDICATORS:');
    for (const entry of context.indicators) lines.push(...indicatorLines(entry, price));
  }
  if (context.orderbook) lines.push(...orderBookLines(context.orderbook, price));
  const liq = context.liquidations;
  // An indicator with an empty list still has its summary entry above, but no section of its own.
  if (liq && (liq.totalLongs > 0 || liq.totalShorts > 0)) {
    lines.push(
      '',
      'RECENT LIQUIDATIONS:',
      `Longs: ${liq.totalLongs} orders (${liq.totalVolumeLongs.toFixed(1)} BTC)`,
      `Shorts: ${liq.totalShorts} orders (${liq.totalVolumeShorts.toFixed(1)} BTC)`,
    );
  }
  // The instructions come last, set off by a blank line, whichever sections were written before
  // them.
  lines.push('', ...INSTRUCTIONS);
  return lines.join('\n');
}
