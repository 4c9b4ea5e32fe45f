import type {
  CurrentFunding,
  CurrentOpenInterest,
  FundingRatePoint,
  OpenInterestPoint,
  TopTraderRatioPoint,
} from '../data/BinanceFuturesAPI.ts';
import type { MarketSession, MarketToken } from '../data/marketSession.ts';
import type { ThrottledLogger } from '../lib/log.ts';
import type { FuturesClient } from './services.ts';

export type { FuturesClient } from './services.ts';

export interface OpenInterestMetrics {
  currentOI: CurrentOpenInterest | null;
  currentFunding: CurrentFunding | null;
}

/** What one fetch brought for its market. */
export interface OpenInterestAnswer {
  /** Oldest first; empty when the exchange gave none (the client answers [] on failure). */
  history: OpenInterestPoint[];
  ratio: TopTraderRatioPoint[];
  funding: FundingRatePoint[];
  /** Read with the first page; null without one. */
  metrics: OpenInterestMetrics | null;
}

export interface OpenInterestFetchControl {
  /** The pause between pages; its owner can end it early. */
  pause(ms: number): Promise<void>;
  /** True once the owner is gone: the fetch stops at its next step. */
  stopped(): boolean;
  log: ThrottledLogger;
}

const PAGE_SIZE = 500;
const MAX_PAGES = 10;
const PAGE_PAUSE_MS = 100;
const RATIO_POINTS = 500;
const FUNDING_POINTS = 100;

/**
 * Up to ten pages of history for `token`'s market, newest first, then the ratio and
 * funding series. 'stopped' when the owner went away on the way; 'stale' when `session`
 * moved to another load meanwhile, so the figures are not its market's.
 */
export async function fetchOpenInterest(
  futures: FuturesClient,
  session: Pick<MarketSession, 'isCurrent'>,
  token: MarketToken,
  control: OpenInterestFetchControl,
): Promise<OpenInterestAnswer | 'stopped' | 'stale'> {
  const { symbol, interval } = token;
  control.log(
    'log',
    '📊 OpenInterest: Fetching OI history',
    `${symbol} ${interval}: up to ${MAX_PAGES} pages of ${PAGE_SIZE} (max ${MAX_PAGES * PAGE_SIZE} points)`,
  );
  // Newest page first; joined once at the end, oldest first.
  const pages: OpenInterestPoint[][] = [];
  let metrics: OpenInterestMetrics | null = null;
  let endTime: number | undefined;
  for (let p = 1; p <= MAX_PAGES; p++) {
    const page = await futures.getOpenInterestHistory(symbol, interval, PAGE_SIZE, endTime);
    if (control.stopped()) return 'stopped';
    if (!Array.isArray(page) || page.length === 0) break;
    pages.push(page);
    if (p === 1) {
      const currentOI = await futures.getCurrentOpenInterest(symbol);
      const currentFunding = await futures.getCurrentFundingRate(symbol);
      metrics = { currentOI, currentFunding };
    }
    let earliest = Infinity;
    for (const point of page) if (point.timestamp < earliest) earliest = point.timestamp;
    endTime = earliest - 1;
    if (p < MAX_PAGES) await control.pause(PAGE_PAUSE_MS);
    if (control.stopped()) return 'stopped';
  }
  const ratio = await futures.getTopTraderRatio(symbol, interval, RATIO_POINTS);
  const funding = await futures.getFundingRateHistory(symbol, FUNDING_POINTS);
  if (control.stopped()) return 'stopped';
  if (!session.isCurrent(token)) return 'stale';
  return {
    history: pages.reverse().flat(),
    ratio: Array.isArray(ratio) ? ratio : [],
    funding: Array.isArray(funding) ? funding : [],
    metrics,
  };
}
