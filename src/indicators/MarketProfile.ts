/*
 * Cuts the candles into runs that share a UTC day or week and turns each run into a profile: how
 * many candles touched each price step, which step was touched most, and the band around it that
 * holds the wanted share of touches. calculate walks the list once and calls profileOf for each
 * run; render draws the stored profiles without looking at the candles, so calculate has to come
 * first. Candles must be in time order, because a run ends wherever the period key changes.
 * Profiles refer to candles by index, so a list that shifts needs a new calculation.
 */
import type { Candle } from '../data/types.ts';
import { areaColor } from '../lib/colors.ts';
import { formatPriceFixed } from '../lib/format.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { fillBar } from './draw.ts';
import { Indicator } from './Indicator.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: Readonly<IndicatorParams> = {
  tickSize: 10,
  period: 'day',
  showValueArea: true,
  showPOC: true,
  showInitialBalance: true,
  valueAreaPercent: 70,
  pocColor: '#ff9800',
  valueAreaColor: 'rgba(33, 150, 243, 0.2)',
  ibColor: 'rgba(255, 152, 0, 0.3)',
  profileColor: '#00ff88',
  textColor: '#fff',
  opacity: 0.8,
};

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * A profile that would need more levels than this is cut into steps of a thousandth of its range
 * instead.
 */
const MAX_LEVELS = 10_000;
const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;
/** Letters are written only on profiles wider than this. */
const LETTERS_MIN_WIDTH = 100;
const SHOWN_LETTERS = 10;

export interface TPOLevel {
  /** The level's lower price. */
  price: number;
  /** Letters of the candles that reached it, in candle order. */
  letters: string[];
  /**
   * Kept equal to letters.length, since both grow in the same step.
   */
  count: number;
}

/**
 * The index is the position in the whole candle list, not within the profile.
 */
export type IndexedCandle = Candle & { index: number };

export interface TPOProfile {
  startIndex: number;
  /**
   * Inclusive: the last candle of the period.
   */
  endIndex: number;
  candles: IndexedCandle[];
  /** Highest price first. */
  tpoArray: TPOLevel[];
  poc: number;
  /**
   * The lower price of the topmost level in the area, not that level's upper edge.
   */
  valueAreaHigh: number;
  valueAreaLow: number;
  /**
   * Taken from the first two candles of the period, or from the only one.
   */
  initialBalanceHigh: number;
  initialBalanceLow: number;
  high: number;
  low: number;
}

export interface MarketProfileOptions {
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

/**
 * Numeric strings such as '70' are not converted; they give the fallback.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The period key of an open time: UTC days, or whole weeks since the epoch (from Thursday). */
function periodKey(time: number, period: unknown): number {
  // Whole UTC days since the epoch name the same periods as the UTC calendar date.
  return Math.floor(time / (period === 'week' ? WEEK_MS : DAY_MS));
}

/**
 * Time-price-opportunity profiles per UTC day (or week) over the price panel: per price level a
 * bar counting the candles that traded there, with their letters, the point of control, the
 * value area and the initial balance.
 */
export class MarketProfile extends Indicator {
  /**
   * With declare, no field is set up here, so whatever the base constructor stored in data is not
   * overwritten.
   */
  declare data: TPOProfile[] | null;
  profiles: TPOProfile[] = [];

  /** The tick warnings would repeat on every recalculation. */
  private readonly log: ThrottledLogger;

  constructor(params: IndicatorParams = {}, options: MarketProfileOptions = {}) {
    super('marketprofile', params, DEFAULTS, 'main');
    this.log = createThrottledLogger(60_000, options.now, options.logger ?? console);
  }

  override getDefaultName(): string {
    return `Market Profile (${String(this.params.tickSize)})`;
  }

  override calculate(candles: Candle[]): TPOProfile[] {
    const profiles: TPOProfile[] = [];
    if (Array.isArray(candles) && candles.length > 0) {
      const period = this.params.period;
      let start = 0;
      let key = periodKey(candles[0].time, period);
      // Runs one step past the end. There next is NaN, which equals no key, so the last run is
      // closed by the same code as the others. Keys 5, 5, 6 give the runs 0–1 at i = 2 and 2–2 at
      // i = 3.
      for (let i = 1; i <= candles.length; i++) {
        const next = i < candles.length ? periodKey(candles[i].time, period) : NaN;
        if (next === key) continue;
        profiles.push(this.profileOf(candles, start, i - 1));
        start = i;
        key = next;
      }
    }
    // Replaced even when there are no candles, so render never shows profiles of an earlier list.
    this.profiles = profiles;
    this.data = profiles;
    return profiles;
  }

  /**
   * Takes an inclusive index range and works in order: extremes first, since levels are numbered
   * from the low, then the letters per level, then the point of control and the area grown from
   * it.
   */
  private profileOf(candles: readonly Candle[], from: number, to: number): TPOProfile {
    const list: IndexedCandle[] = [];
    let high = -Infinity;
    let low = Infinity;
    for (let i = from; i <= to; i++) {
      const c = candles[i];
      // A shallow copy carries the index, so the caller's candle stays unchanged.
      list.push({ ...c, index: i });
      if (c.high > high) high = c.high;
      if (c.low < low) low = c.low;
    }

    let tick = this.params.tickSize;
    if (typeof tick !== 'number' || !Number.isFinite(tick) || tick <= 0) {
      this.log('error', '❌ MarketProfile: Invalid tickSize:', tick, '- using default 1.0');
      tick = 1;
    }
    // Only this local step is corrected below; the tickSize setting keeps what the user entered.
    let t = tick as number;
    // A range of 35 with a tick of 10 counts as 4 levels. A range of 50,000 with a tick of 1
    // exceeds the limit and gets a step of 50.
    const levelCount = Math.ceil((high - low) / t);
    if (!Number.isFinite(levelCount) || levelCount > MAX_LEVELS) {
      this.log('error', '❌ MarketProfile: Too many levels:', levelCount, '- adjusting tickSize');
      t = (high - low) / 1000;
    }

    // Only levels some candle reached exist; keyed by level number.
    const byLevel = new Map<number, TPOLevel>();
    for (let k = 0; k < list.length; k++) {
      const c = list[k];
      // k counts within the profile, so each period begins again at A, and the 27th candle is A
      // once more.
      const letter = LETTERS[k % LETTERS.length];
      // Levels are counted from the profile's low, not from multiples of the tick. With a low of
      // 100 and a tick of 10, a candle from 110 to 125 reaches levels 1 and 2, and a high of
      // exactly 120 still reaches level 2.
      const first = Math.floor((c.low - low) / t);
      const last = Math.floor((c.high - low) / t);
      for (let j = first; j <= last; j++) {
        let level = byLevel.get(j);
        if (!level) {
          level = { price: low + j * t, letters: [], count: 0 };
          byLevel.set(j, level);
        }
        level.letters.push(letter);
        level.count++;
      }
    }
    // The map holds levels in the order they were first touched; the search for the point of
    // control and the growth of the area both need them sorted by price.
    const tpoArray = [...byLevel.values()].sort((a, b) => b.price - a.price);

    // Highest first, so the first greatest count is the highest price among equals.
    let poc = 0;
    let total = 0;
    for (let j = 0; j < tpoArray.length; j++) {
      total += tpoArray[j].count;
      if (tpoArray[j].count > tpoArray[poc].count) poc = j;
    }
    const target = (total * num(this.params.valueAreaPercent, 70)) / 100;
    let taken = tpoArray.length > 0 ? tpoArray[poc].count : 0;
    let up = poc; // highest taken (smallest index)
    let down = poc; // lowest taken
    // Whole levels are taken, so the area may overshoot. Counts 1, 3, 1, 1, 3, 1 with a target of
    // 7 start at 3, then grow to 4, 5, 6 and 9.
    while (taken < target && (up > 0 || down < tpoArray.length - 1)) {
      const above = up > 0 ? tpoArray[up - 1].count : 0;
      const below = down < tpoArray.length - 1 ? tpoArray[down + 1].count : 0;
      // Equal neighbours favour the higher price. Once the bottom is reached below is 0, so the
      // area goes on growing upward alone.
      if (up > 0 && above >= below) {
        up--;
        taken += above;
      } else {
        down++;
        taken += below;
      }
    }

    // Two candles whatever their length: ten minutes on a 5-minute chart, two hours on an hourly
    // one.
    const ib = list.slice(0, 2);
    const pocPrice = tpoArray.length > 0 ? tpoArray[poc].price : low;
    return {
      startIndex: from,
      endIndex: to,
      candles: list,
      tpoArray,
      poc: pocPrice,
      valueAreaHigh: tpoArray.length > 0 ? tpoArray[up].price : high,
      valueAreaLow: tpoArray.length > 0 ? tpoArray[down].price : low,
      initialBalanceHigh: Math.max(...ib.map((c) => c.high)),
      initialBalanceLow: Math.min(...ib.map((c) => c.low)),
      high,
      low,
    };
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport): void {
    const profiles = this.profiles;
    if (profiles.length === 0) return;
    const p = this.params;
    const { top, bottom, height } = viewport.getMainPanelBounds();
    const left = viewport.paddingLeft;
    const right = viewport.width - viewport.paddingRight;
    const opacity = num(p.opacity, DEFAULTS.opacity as number);
    const pocColor = String(p.pocColor);
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, right - left, height);
    ctx.clip();
    for (const profile of profiles) {
      // Profiles entirely outside the visible indexes are skipped; one that is partly visible is
      // drawn whole and cut by the clip.
      if (profile.endIndex < viewport.startIndex || profile.startIndex > viewport.endIndex) continue;
      const x0 = viewport.timeToX(profile.startIndex);
      // Measured from the first candle's x to the last one's, so a profile of one candle has width
      // 0 and shows no bars, only its POC text.
      const w = viewport.timeToX(profile.endIndex) - x0;
      const y = (price: number) => viewport.priceToY(price);
      if (p.showValueArea) {
        // A plain colour takes its opacity from the default, so the band stays translucent over
        // the candles.
        ctx.fillStyle = areaColor(p.valueAreaColor, DEFAULTS.valueAreaColor as string);
        fillBar(ctx, x0, w, y(profile.valueAreaHigh), y(profile.valueAreaLow));
      }
      if (p.showInitialBalance) {
        ctx.fillStyle = areaColor(p.ibColor, DEFAULTS.ibColor as string);
        fillBar(ctx, x0, w, y(profile.initialBalanceHigh), y(profile.initialBalanceLow));
      }
      const levels = profile.tpoArray;
      let most = 0;
      for (const level of levels) if (level.count > most) most = level.count;
      ctx.globalAlpha = opacity;
      ctx.fillStyle = String(p.profileColor);
      for (const level of levels) {
        const ly = y(level.price);
        // The margin of 2 px is half a bar's height, so a bar that overlaps the panel edge is
        // still drawn.
        if (ly < top - 2 || ly > bottom + 2) continue;
        // The fullest level spans 90 percent of the profile. On a width of 300, a level with 2 of
        // at most 4 letters gets 0.5 × 300 × 0.9 = 135 px.
        ctx.fillRect(x0, ly - 2, (level.count / most) * w * 0.9, 4);
      }
      // Opacity applies to the bars alone; left in place it would fade the POC line, the texts and
      // the bands of the next profile.
      ctx.globalAlpha = 1;
      if (p.showPOC) {
        const py = y(profile.poc);
        ctx.strokeStyle = pocColor;
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.moveTo(x0, py);
        ctx.lineTo(x0 + w, py);
        ctx.stroke();
        ctx.font = 'bold 10px monospace';
        ctx.fillStyle = pocColor;
        ctx.textAlign = 'left';
        ctx.textBaseline = 'top';
        ctx.fillText(`POC: ${formatPriceFixed(profile.poc, 2)}`, x0 + 5, py - 5);
      }
      if (w > LETTERS_MIN_WIDTH) {
        ctx.font = '9px monospace';
        ctx.fillStyle = String(p.textColor);
        ctx.textAlign = 'left';
        ctx.textBaseline = 'top';
        for (const level of levels) {
          // The text's top edge is at ly + 3. Up to 10 px above the panel is let through, because
          // the lower part of the letters may still be visible.
          const ly = y(level.price);
          // Text is the costliest call: levels off the panel get none.
          if (ly + 3 < top - 10 || ly + 3 > bottom) continue;
          ctx.fillText(letterText(level), x0 + 5, ly + 3);
        }
      }
    }
    ctx.restore();
  }

  /** Drawn over the price panel only, so the record has no panel. */
  override serialize(): IndicatorRecord {
    return { id: this.id, type: this.type, name: this.name, visible: this.visible, params: this.params };
  }

  /**
   * Stored settings pass through the constructor, which is also given the defaults, before
   * restoreBase applies the rest of the record.
   */
  static override deserialize(record: IndicatorRecord): MarketProfile {
    return Indicator.restoreBase(new MarketProfile(record.params ?? {}), record);
  }
}

/** A level's first ten letters as one text. */
function letterText(level: TPOLevel): string {
  const letters = level.letters;
  let text = '';
  for (let k = 0; k < letters.length && k < SHOWN_LETTERS; k++) text += letters[k];
  return text;
}
