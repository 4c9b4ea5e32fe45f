import { TIMEFRAME_ORDER, type DecentTraderData, type Foil } from '../data/DecentTraderAPI.ts';
import { LoadRetry } from '../data/loadRetry.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { isRecord, wireNumber } from '../lib/wire.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import {
  formatPremiumDollars,
  formatPremiumPercentText,
  premiumStatus,
  type PremiumResult,
} from './CoinbasePremiumAPI.ts';
import type { FearGreedAPI, FearGreedDay, FearGreedKeyData } from './FearGreedAPI.ts';
import { isNarrowWindow } from './FloatingPanelModel.ts';

/** The timeframes of the scanner row and the buttons, in their order. */
export const TIMEFRAMES = TIMEFRAME_ORDER;

export const REFRESH_EVERY_MS = 60_000;
/** How often "Last Updated" is worked out again, so a failed refresh shows its age soon. */
export const CLOCK_EVERY_MS = 10_000;
/** The first premium waits this long after mount, so the three first requests do not all start at once. */
export const FIRST_PREMIUM_AFTER_MS = 3_000;
/** The analytics are always those of bitcoin, whatever market the chart shows. */
const ANALYTICS_ASSET = 'BTC';
const DEFAULT_MARKET = 'BTCUSDT';

const GREEN = '#00ff88';
const AMBER = '#ffaa00';
const RED = '#ff4444';
const GREY = '#999';

const PREDATOR_EMOJI: Record<string, string> = {
  'Light Green': '🟢',
  Green: '🟢',
  Orange: '🟠',
  Red: '🔴',
  White: '⚪',
  Blue: '🔵',
};

export interface DecentTraderPanelFields {
  data: DecentTraderData | null;
  /** Set until the first analytics result: nothing is drawn meanwhile. */
  loading: boolean;
  lastDataAt: number | null;
  selectedTimeframe: string;
  fearGreed: FearGreedKeyData | null;
  premium: PremiumResult | null;
  collapsed: boolean;
  narrow: boolean;
  /** When "Last Updated" was last worked out. */
  clock: number;
}

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface DecentTraderPanelOptions {
  analytics: { fetchData(asset: string): Promise<DecentTraderData | null> };
  fearGreed: Pick<FearGreedAPI, 'fetchData' | 'getKeyData' | 'getColor' | 'getEmoji'>;
  premium: { fetchPremium(symbol: string): Promise<PremiumResult | null> };
  /** The chart's market, read at each premium fetch; none while the chart is not ready. */
  symbol: () => string | null | undefined;
  /** Its inner width and resize events decide the narrow layout. */
  window?: (EventTarget & { innerWidth: number }) | null;
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  logger?: Logger;
}

/**
 * The analytics bar: the outside analytics of bitcoin, the fear-and-greed index and the
 * Coinbase premium of the chart's market, all refreshed every minute while it is mounted.
 */
export class DecentTraderPanelModel extends ScreenModel<DecentTraderPanelFields> {
  readonly fearGreedApi: DecentTraderPanelOptions['fearGreed'];
  private readonly analytics: DecentTraderPanelOptions['analytics'];
  private readonly premiumApi: DecentTraderPanelOptions['premium'];
  private readonly symbol: () => string | null | undefined;
  private readonly win: (EventTarget & { innerWidth: number }) | null;
  private readonly collapsedRecord: StoredRecord<boolean | null>;
  private readonly now: () => number;
  private readonly logger: Logger;
  private readonly own: Disposer;
  /** A failed analytics fetch is tried again soon, not a whole minute later. */
  private readonly retry: LoadRetry;

  constructor(options: DecentTraderPanelOptions) {
    const now = options.now ?? (() => Date.now());
    super({
      data: null,
      loading: true,
      lastDataAt: null,
      selectedTimeframe: '1h',
      fearGreed: null,
      premium: null,
      collapsed: false,
      narrow: false,
      clock: now(),
    });
    this.analytics = options.analytics;
    this.fearGreedApi = options.fearGreed;
    this.premiumApi = options.premium;
    this.symbol = options.symbol;
    this.win =
      options.window === undefined ? (typeof window !== 'undefined' ? window : null) : options.window;
    this.now = now;
    this.logger = options.logger ?? console;
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.retry = new LoadRetry(this.own, () => void this.fetchAnalytics());
    this.collapsedRecord = storedRecord(
      {
        key: STORAGE_KEYS.decentTraderCollapsed,
        parse: (text) => text === 'true',
        fallback: () => null,
        serialize: (value) => String(value === true),
      },
      options.storage ?? defaultStorage(),
    );
  }

  mount(): void {
    this.checkWidth();
    this.own.listen(this.win, 'resize', () => this.checkWidth());
    void this.fetchAnalytics();
    void this.fetchFearGreed();
    this.own.timeout(() => void this.fetchPremium(), FIRST_PREMIUM_AFTER_MS);
    this.own.interval(() => this.set({ clock: this.now() }), CLOCK_EVERY_MS);
    this.own.interval(() => {
      if (!this.retry.waiting) void this.fetchAnalytics();
      void this.fetchFearGreed();
      void this.fetchPremium();
    }, REFRESH_EVERY_MS);
  }

  destroy(): void {
    this.own.dispose();
  }

  /** Narrow at 768 px or less, where the stored collapse flag is read back. */
  checkWidth(): void {
    const narrow = this.win !== null && isNarrowWindow({ width: this.win.innerWidth, height: 0 });
    if (!narrow) {
      this.set({ narrow });
      return;
    }
    const stored = this.collapsedRecord.load();
    this.set(stored === null ? { narrow } : { narrow, collapsed: stored });
  }

  toggleCollapsed(): void {
    const collapsed = !this.get().collapsed;
    this.set({ collapsed });
    try {
      this.collapsedRecord.save(collapsed);
    } catch (error) {
      this.logger.warn('Failed to save the analytics bar state:', error);
    }
  }

  selectTimeframe(timeframe: string): void {
    this.set({ selectedTimeframe: timeframe });
  }

  async fetchAnalytics(): Promise<void> {
    try {
      const data = await this.analytics.fetchData(ANALYTICS_ASSET);
      if (this.own.disposed) return;
      if (!data) {
        this.retry.failed();
        return;
      }
      this.retry.reset();
      const now = this.now();
      this.set({ data, loading: false, lastDataAt: now, clock: now });
    } catch (error) {
      this.logger.error('❌ DecentTrader Panel: Fetch error:', error);
      this.retry.failed();
    }
  }

  async fetchFearGreed(): Promise<void> {
    try {
      const list = await this.fearGreedApi.fetchData(30);
      if (list && !this.own.disposed) this.set({ fearGreed: this.fearGreedApi.getKeyData(list) });
    } catch (error) {
      this.logger.error('❌ Fear & Greed: Fetch error:', error);
    }
  }

  async fetchPremium(): Promise<void> {
    try {
      const premium = await this.premiumApi.fetchPremium(this.symbol() || DEFAULT_MARKET);
      if (premium && !this.own.disposed) this.set({ premium });
    } catch (error) {
      this.logger.error('❌ Coinbase Premium: Fetch error:', error);
    }
  }

  view(fields: DecentTraderPanelFields = this.get()): DecentTraderPanelView | null {
    return panelView(fields, this.fearGreedApi);
  }
}

export interface ColouredText {
  text: string;
  color: string;
}

export interface FoilRow {
  label: string;
  current: string;
  previous: string;
  change: ColouredText;
  /** Null colour: shown plain. */
  verdict: { text: string; color: string | null };
}

export interface SentimentItem {
  /** "" for today's item, else "7d: " or "30d: ". */
  prefix: string;
  text: string;
  color: string;
  /** The seven- and thirty-day items are smaller. */
  small: boolean;
}

export interface DecentTraderPanelView {
  score: ColouredText | null;
  /** Null on a narrow window. */
  lastUpdated: string | null;
  predators: { emoji: string; timeframe: string; title: string }[];
  collapseArrow: '▲' | '▼';
  /** The bar slides down to its header. */
  collapsed: boolean;
  timeframes: { value: string; label: string; active: boolean }[];
  /** Null without fear-and-greed data and premium. */
  sentiment: { fearGreed: SentimentItem[] | null; premium: ColouredText | null } | null;
  /** Null when collapsed on a narrow window or the selected timeframe has no foil. */
  foils: FoilRow[] | null;
}

/** A foil or score value as a number: NaN when missing or not a number. */
const num = (value: unknown): number => wireNumber(value);

export function scoreItem(raw: unknown): ColouredText | null {
  if (raw === undefined || raw === null || raw === '' || raw === 0) return null;
  const score = num(raw);
  if (!Number.isFinite(score)) return null;
  const color = score >= 0.7 ? GREEN : score >= 0.5 ? AMBER : RED;
  return { text: `🎯 ${score.toFixed(2)}`, color };
}

export function elapsedText(lastDataAt: number | null, now: number): string {
  if (lastDataAt === null || now - lastDataAt < 60_000) return 'Just now';
  return `${Math.floor((now - lastDataAt) / 60_000)} min ago`;
}

/** "-" for a missing, empty, zero or "0.00" change; else a signed percent. */
export function changeItem(raw: unknown): ColouredText {
  const value = num(raw);
  const color = value >= 0 ? GREEN : RED;
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0.00') {
    return { text: '-', color };
  }
  return { text: `${value > 0 ? '+' : ''}${value.toFixed(2)}%`, color };
}

export function verdictColor(verdict: string): string {
  return verdict === 'BULLISH' ? GREEN : verdict === 'BEARISH' ? RED : AMBER;
}

/** The button text: the timeframe in capitals, except the minute, which would read like the month. */
export function timeframeLabel(timeframe: string): string {
  return timeframe === '1m' ? '1MIN' : timeframe.toUpperCase();
}

const dollars = (raw: unknown) => `$${num(raw).toFixed(2)}`;
const billions = (raw: unknown) => `$${(num(raw) / 1e9).toFixed(2)}B`;
const rate = (raw: unknown) => `${num(raw).toFixed(4)}%`;
const ratio = (raw: unknown) => num(raw).toFixed(2);
const verdictText = (raw: unknown) => (typeof raw === 'string' ? raw : String(raw ?? '')).toUpperCase();

export function foilRows(foil: Foil): FoilRow[] {
  const verdict = (raw: unknown) => {
    const text = verdictText(raw);
    return { text, color: verdictColor(text) };
  };
  return [
    {
      label: 'PRICE',
      current: dollars(foil.price),
      previous: dollars(foil.pricePrev),
      change: changeItem(foil.priceVar),
      verdict: { text: '-', color: null },
    },
    {
      label: 'OPEN INTEREST',
      current: billions(foil.openInterest),
      previous: billions(foil.openInterestPrev),
      change: changeItem(foil.openInterestVar),
      verdict: verdict(foil.FinalIndicatorOI),
    },
    {
      label: 'FUNDING RATE',
      current: rate(foil.fundingRate),
      previous: rate(foil.fundingRatePrev),
      change: { text: rate(foil.fundingRateVar), color: num(foil.fundingRateVar) >= 0 ? GREEN : RED },
      verdict: verdict(foil.FinalIndicatorFR),
    },
    {
      label: 'LONG/SHORT RATIO',
      current: ratio(foil.longShortRatio),
      previous: ratio(foil.longShortRatioPrev),
      change: changeItem(foil.longShortRatioVar),
      verdict: verdict(foil.FinalIndicatorLSR),
    },
  ];
}

type Bands = Pick<FearGreedAPI, 'getColor' | 'getEmoji'>;

function fearGreedItems(data: FearGreedKeyData, narrow: boolean, bands: Bands): SentimentItem[] | null {
  const { today, yesterday, sevenDays, thirtyDays } = data;
  if (!today) return null;
  const item = (day: FearGreedDay, prefix: string, small: boolean, emoji = false): SentimentItem => ({
    prefix,
    text: `${emoji ? `${bands.getEmoji(day.value)} ` : ''}${day.value} ${day.classification}`,
    color: bands.getColor(day.value),
    small,
  });
  const items = [item(today, '', false, true)];
  if (yesterday) items.push(item(yesterday, '', false));
  if (!narrow) {
    if (sevenDays) items.push(item(sevenDays, '7d: ', true));
    if (thirtyDays) items.push(item(thirtyDays, '30d: ', true));
  }
  return items;
}

function premiumItem(premium: PremiumResult, narrow: boolean): ColouredText {
  const percent = premium.premiumPercent;
  if (percent === null) return { text: 'Loading...', color: GREY };
  const status = premiumStatus(percent);
  const [emoji, color] =
    status === 'bullish' ? ['🟢', GREEN] : status === 'bearish' ? ['🔴', RED] : ['🟡', AMBER];
  let text = `${emoji} ${formatPremiumPercentText(percent)}`;
  if (!narrow && premium.premium !== null) text += ` (${formatPremiumDollars(premium.premium)})`;
  return { text, color };
}

/** What the bar shows for its state; null while nothing is shown (before the first analytics). */
export function panelView(fields: DecentTraderPanelFields, bands: Bands): DecentTraderPanelView | null {
  const { data, narrow } = fields;
  if (fields.loading || !data) return null;
  const scanner = isRecord(data.predatorScanner) ? data.predatorScanner : null;
  const predators = scanner
    ? TIMEFRAMES.flatMap((tf) => {
        const colour = scanner[tf];
        if (typeof colour !== 'string' || colour === '') return [];
        return [{ emoji: PREDATOR_EMOJI[colour] ?? '⚪', timeframe: tf, title: `${tf}: ${colour}` }];
      })
    : [];
  const folded = fields.collapsed && narrow;
  const foils = isRecord(data.foils) ? data.foils : null;
  const foil = foils ? foils[fields.selectedTimeframe] : undefined;
  const fearGreed = fields.fearGreed ? fearGreedItems(fields.fearGreed, narrow, bands) : null;
  const premium = fields.premium ? premiumItem(fields.premium, narrow) : null;
  return {
    score: scoreItem(data.commandoScore),
    lastUpdated: narrow ? null : elapsedText(fields.lastDataAt, fields.clock),
    predators,
    collapseArrow: fields.collapsed ? '▲' : '▼',
    collapsed: folded,
    timeframes: TIMEFRAMES.map((tf) => ({
      value: tf,
      label: timeframeLabel(tf),
      active: tf === fields.selectedTimeframe,
    })),
    sentiment: fearGreed || premium ? { fearGreed, premium } : null,
    foils: !folded && isRecord(foil) ? foilRows(foil) : null,
  };
}
