import { LoadRetry } from '../data/loadRetry.ts';
import { BEAR_COLOR, BULL_COLOR } from '../lib/colors.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { formatCompact, formatSignedPercent } from '../lib/format.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';

// ---- RSI table ----

export type RSIValues = Record<'now' | '5m' | '1h' | '3h' | '4h' | '1d', number>;

export const RSI_ROWS: readonly [keyof RSIValues, string][] = [
  ['now', 'NOW:'],
  ['5m', '5m:'],
  ['1h', '1h:'],
  ['3h', '3h:'],
  ['4h', '4h:'],
  ['1d', '1d:'],
];

const TEXT_SIZES: Record<string, number> = { tiny: 9, small: 11, normal: 13, large: 15, huge: 17 };

/** Font size of the RSI table: by key on wide screens, 10 px on screens up to 768 px wide. */
export function rsiTableFontSize(key: string, narrow: boolean): number {
  if (narrow) return 10;
  return Object.hasOwn(TEXT_SIZES, key) ? TEXT_SIZES[key] : 11;
}

/** Below 50 is bearish; 50 itself counts as bullish. */
export function rsiCellColor(value: number): string {
  return value < 50 ? BEAR_COLOR : BULL_COLOR;
}

/** Inline placement of the RSI table inside the chart area, by its position key. */
export function rsiTablePlacement(position: string, subPanelTop: number, subPanelHeight: number): string {
  const [v, h] = position.split('_');
  const parts: string[] = [];
  const transforms: string[] = [];
  if (v === 'top') parts.push(`top: ${subPanelTop + 15}px`);
  else if (v === 'bottom') parts.push('bottom: 15px');
  else {
    parts.push(`top: ${subPanelTop + subPanelHeight / 2}px`);
    transforms.push('translateY(-50%)');
  }
  if (h === 'left') parts.push('left: 15px');
  else if (h === 'center') {
    parts.push('left: 50%');
    transforms.push('translateX(-50%)');
  } else parts.push('right: 5px');
  if (transforms.length) parts.push(`transform: ${transforms.join(' ')}`);
  return parts.join('; ');
}

// ---- open-interest table ----

export interface OpenInterestPointLike {
  timestamp: number;
  openInterest: number;
}

/** What the table reads of the futures client's `getAllMetrics` answer. */
export interface FuturesMetricsLike {
  openInterest: OpenInterestPointLike[];
  topTraderRatio: { longShortRatio: number }[];
  currentOI: { openInterest: number } | null;
  currentFunding: { fundingRate: number } | null;
}

export interface MetricsSource {
  getAllMetrics(symbol: string, period: string, limit: number): Promise<FuturesMetricsLike | null>;
}

/** One row's figures; null where the exchange gave none, so it is shown as missing, not as 0. */
export interface OIRow {
  oi: number | null;
  oiChange: number | null;
  funding: number | null;
  longShortRatio: number | null;
}

export type OIRowKey = 'now' | '5m' | '1h' | '4h' | '1d';
export type OIRows = Partial<Record<OIRowKey, OIRow>>;

export const OI_ROW_LABELS: readonly [OIRowKey, string][] = [
  ['now', 'NOW'],
  ['5m', '5m'],
  ['1h', '1h'],
  ['4h', '4h'],
  ['1d', '1d'],
];

/** The change over a history in percent: 0 with fewer than two points or a first value of 0. */
export function oiChange(history: readonly OpenInterestPointLike[]): number {
  if (history.length < 2) return 0;
  const first = history[0].openInterest;
  if (!first) return 0;
  return ((history[history.length - 1].openInterest - first) / first) * 100;
}

/** What a cell without a figure shows. */
export const NO_FIGURE = '—';

export function formatOpenInterest(value: number | null): string {
  return value === null ? NO_FIGURE : formatCompact(value, { plainDecimals: 0, scaleNegatives: false });
}

/** The change column: a signed percent. */
export const formatChange = (percent: number | null): string =>
  percent === null ? NO_FIGURE : formatSignedPercent(percent);
export const formatRatio = (ratio: number | null): string => (ratio === null ? NO_FIGURE : ratio.toFixed(2));
export const formatFunding = (rate: number | null): string => (rate === null ? NO_FIGURE : rate.toFixed(4));

/** Colours of the value texts: change and ratio bullish at or above their mark; funding the other way round. */
export const changeColor = (percent: number | null): string =>
  percent === null ? 'inherit' : percent >= 0 ? BULL_COLOR : BEAR_COLOR;
export const ratioColor = (ratio: number | null): string =>
  ratio === null ? 'inherit' : ratio >= 1 ? BULL_COLOR : BEAR_COLOR;
export const fundingColor = (rate: number | null): string =>
  rate === null ? 'inherit' : rate >= 0 ? BEAR_COLOR : BULL_COLOR;

/** A row from one answer; null when it holds no figure at all. */
function rowOf(oi: number | null, m: FuturesMetricsLike): OIRow | null {
  const row: OIRow = {
    oi,
    oiChange: m.openInterest.length > 0 ? oiChange(m.openInterest) : null,
    funding: m.currentFunding?.fundingRate ?? null,
    longShortRatio: m.topTraderRatio.at(-1)?.longShortRatio ?? null,
  };
  return Object.values(row).some((v) => v !== null) ? row : null;
}

const REFRESH_MS = 60_000;
const TIMEFRAMES: OIRowKey[] = ['5m', '1h', '4h', '1d'];

/**
 * The open-interest table's figures (its published `rows`): fetched at once and every
 * 60,000 ms, the "NOW" row first, then each timeframe in turn, each shown as soon as it arrives.
 * A refresh that left a row without figures is tried again on the load-retry schedule.
 */
export class OpenInterestTableModel extends ScreenModel<{ rows: OIRows }> {
  symbol: string;
  private readonly own: Disposer;
  private readonly retry: LoadRetry;
  private started = false;

  constructor(
    symbol: string,
    private readonly source: MetricsSource,
    timers: Timers = defaultTimers,
    private readonly logger: Pick<Console, 'error'> = console,
  ) {
    super({ rows: {} });
    this.symbol = symbol;
    this.own = new Disposer(timers);
    this.retry = new LoadRetry(this.own, () => void this.refresh());
  }

  get rows(): OIRows {
    return this.get().rows;
  }

  private get destroyed(): boolean {
    return this.own.disposed;
  }

  start(): void {
    this.started = true;
    void this.refresh();
    this.own.interval(() => {
      if (!this.retry.waiting) void this.refresh();
    }, REFRESH_MS);
  }

  /** A new market: its figures only, fetched at once; answers still due for the old one are dropped. */
  setSymbol(symbol: string): void {
    if (symbol === this.symbol) return;
    this.symbol = symbol;
    this.set({ rows: {} });
    this.retry.reset();
    if (this.started && !this.destroyed) void this.refresh();
  }

  private setRow(symbol: string, key: OIRowKey, row: OIRow): void {
    if (this.destroyed || symbol !== this.symbol) return;
    this.set({ rows: { ...this.rows, [key]: row } });
  }

  async refresh(): Promise<void> {
    const symbol = this.symbol;
    // The "NOW" answer reads all five routes: a figure missing there is tried again soon. A
    // timeframe without history (a young market) is not a failure; it waits for the minute.
    let complete: boolean;
    try {
      const now = await this.source.getAllMetrics(symbol, '5m', 10);
      const nowRow = now ? rowOf(now.currentOI?.openInterest ?? null, now) : null;
      if (nowRow) this.setRow(symbol, 'now', nowRow);
      complete = nowRow !== null && Object.values(nowRow).every((v) => v !== null);
      for (const period of TIMEFRAMES) {
        if (this.destroyed || symbol !== this.symbol) return;
        const m = await this.source.getAllMetrics(symbol, period, 50);
        if (!m || m.openInterest.length === 0) continue;
        const row = rowOf(m.openInterest[m.openInterest.length - 1].openInterest ?? null, m);
        if (row) this.setRow(symbol, period, row);
      }
    } catch (error) {
      complete = false;
      this.logger.error('❌ Failed to fetch OI metrics:', error);
    }
    if (this.destroyed || symbol !== this.symbol) return;
    if (complete) this.retry.reset();
    else this.retry.failed();
  }

  destroy(): void {
    this.own.dispose();
  }
}
