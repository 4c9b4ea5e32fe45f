import type { Candle } from '../data/types.ts';
import type {
  DrawingContext,
  IndicatorParams,
  IndicatorRecord,
  LiveIndicator,
  PanelName,
  RestoreMap,
  StreamClient,
} from '../indicators/types.ts';
import {
  indicatorsOfKind,
  kindEntry,
  type IndicatorKindMap,
  type IndicatorType,
  type KindLookup,
} from '../indicators/registry.ts';
import { NO_INDICATOR_SERVICES, type IndicatorServices } from '../indicators/services.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import type { ChartViewport } from './ChartViewport.ts';
import { indicatorStore, type IndicatorStore } from './indicatorStore.ts';

/** The arguments of one calculation, and whether its run is still the latest. */
interface CalculationRun {
  candles: Candle[];
  symbol: string;
  interval: string;
  streamClient: StreamClient;
  current(): boolean;
}

/** What a calculation is handed: the candles (none: nothing is calculated) and the market. */
type MarketArguments = [
  candles: Candle[] | null | undefined,
  symbol?: string,
  interval?: string,
  streamClient?: StreamClient,
];

/** The run of `market`, with its defaults; null without candles. */
function runOf(
  [candles, symbol = 'BTCUSDT', interval = '5m', streamClient = null]: MarketArguments,
  current: () => boolean,
): CalculationRun | null {
  if (!candles || candles.length === 0) return null;
  return { candles, symbol, interval, streamClient, current };
}

/** More than any kind nests its own saves. */
const UNWIND_LEVELS = 16;

/**
 * What a change notice concerns, which says what the chart recalculates: only what changed.
 * Candle changes do not come through here; the engine's `setData` recalculates every kind.
 */
export type IndicatorChange =
  /** The whole list is new (a restore): the panels are laid out and every kind is calculated. */
  | { kind: 'list' }
  /**
   * Added, removed, shown, hidden or cleared: the panels are laid out again. Only an added kind
   * is calculated, and the kinds that read the others' list (`link`) when one came or went.
   */
  | { kind: 'layout'; added?: LiveIndicator; listChanged?: boolean }
  /** Its settings changed outside a dialog: it alone recalculates, by its full-run rule. */
  | { kind: 'settings'; indicator: LiveIndicator }
  /** It took in its own background data (a snapshot, fetched metrics): it alone is redrawn. */
  | { kind: 'data'; indicator: LiveIndicator }
  /**
   * A dialog's apply, which recalculated it by its edit rule: redrawn, nothing else recalculates.
   * `drawNow`: drawn as the notice arrives, not at the next frame (the dialogs that write the
   * settings in place and show the chart behind them).
   */
  | { kind: 'apply'; indicator: LiveIndicator; drawNow?: boolean };

/** A bare notice: the panels may have changed. */
const LAYOUT: IndicatorChange = { kind: 'layout' };

export interface IndicatorManagerOptions {
  /** Store told to re-read live data after each order-book update; the app-wide one by default. */
  store?: Pick<IndicatorStore, 'forceUpdate'>;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Owns the chart's live indicators: their order, sub-panel slots, calculation,
 * drawing and stored form, and reports every change to one callback, saying what changed.
 */
export class IndicatorManager implements KindLookup {
  /** Insertion order is the order of calculation, drawing and sub-panel numbering. */
  indicators: LiveIndicator[] = [];
  onChange: ((change: IndicatorChange) => void) | null = null;

  private readonly store: Pick<IndicatorStore, 'forceUpdate'>;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For failures that can recur every frame or every order-book message. */
  private readonly throttled: ThrottledLogger;
  /** Number of the latest `calculateAll` run; older runs still waiting must not write. */
  private calcGeneration = 0;
  /**
   * Per indicator, the number of the latest calculation started for it, by a full run or on
   * its own: an older one that finishes later assigns nothing to it.
   */
  private readonly latestCalculation = new WeakMap<LiveIndicator, number>();
  private calculationCount = 0;
  /**
   * Restored records of types this build has no kind for. They are saved back, unchanged and
   * after the live ones, so a build that knows them still finds them.
   */
  private unknownRecords: IndicatorRecord[] = [];

  constructor(options: IndicatorManagerOptions = {}) {
    this.store = options.store ?? indicatorStore;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, undefined, this.logger);
  }

  addIndicator(indicator: LiveIndicator): void {
    if (indicator.panel === 'sub') indicator.subPanelIndex = this.getSubPanelCount();
    this.indicators.push(indicator);
    this.notifyChange({ kind: 'layout', added: indicator, listChanged: true });
  }

  removeIndicator(id: string): void {
    const index = this.indicators.findIndex((i) => i.id === id);
    if (index === -1) return;
    const [indicator] = this.indicators.splice(index, 1);
    // Stops the kind's stream, poll or whale monitor.
    indicator.destroy?.();
    if (indicator.panel === 'sub') this.reassignSubPanelIndices();
    this.notifyChange({ kind: 'layout', listChanged: true });
  }

  getIndicator(id: string): LiveIndicator | null {
    return this.indicators.find((i) => i.id === id) ?? null;
  }

  getAllIndicators(): LiveIndicator[] {
    return [...this.indicators];
  }

  getIndicatorsByPanel(panel: PanelName): LiveIndicator[] {
    return this.indicators.filter((i) => i.getPanel() === panel);
  }

  ofKind<T extends IndicatorType>(type: T): IndicatorKindMap[T][] {
    return indicatorsOfKind(this.indicators, type);
  }

  firstOfKind<T extends IndicatorType>(type: T): IndicatorKindMap[T] | null {
    return this.ofKind(type)[0] ?? null;
  }

  async calculateAll(...market: MarketArguments): Promise<void> {
    let generation = 0;
    const run = runOf(market, () => generation === this.calcGeneration);
    if (!run) return;
    generation = ++this.calcGeneration;
    // A list change during an await starts a newer run, which takes over the walk.
    const list = this.indicators.slice();
    for (const indicator of list) {
      const goOn = this.calculateOne(indicator, run);
      if (!(typeof goOn === 'boolean' ? goOn : await goOn)) return;
    }
  }

  /**
   * Calculates one indicator alone, by its kind's rule, as a full run would; the others are
   * left as they are. A full run that is still waiting goes on with its walk.
   */
  async calculateIndicator(indicator: LiveIndicator, ...market: MarketArguments): Promise<void> {
    const run = runOf(market, () => true);
    if (run) await this.calculateOne(indicator, run);
  }

  /** The indicators whose kind reads the others' list. */
  linkedIndicators(): LiveIndicator[] {
    return this.indicators.filter((i) => kindEntry(i.type).link !== undefined);
  }

  /**
   * Answers whether the walk of `run` goes on (false: a newer run took over). The kinds that
   * answer at once are calculated synchronously, so a walk over them ends without a pause.
   */
  private calculateOne(indicator: LiveIndicator, run: CalculationRun): boolean | Promise<boolean> {
    const { candles, symbol, interval, streamClient } = run;
    const number = ++this.calculationCount;
    this.latestCalculation.set(indicator, number);
    // A newer calculation of this indicator (a full run's or its own) decides its data.
    const latest = () => this.latestCalculation.get(indicator) === number;
    const failed = (error: unknown): boolean => {
      if (run.current() && latest()) this.calculationFailed(indicator, error);
      else this.throttled('error', `Error calculating indicator ${indicator.type}:`, error);
      return run.current();
    };
    const awaited = async (pending: unknown, keep: boolean): Promise<boolean> => {
      try {
        const result = await pending;
        if (!run.current()) return false;
        if (keep && latest()) indicator.data = result;
        return true;
      } catch (error) {
        return failed(error);
      }
    };
    try {
      const entry = kindEntry(indicator.type);
      entry.link?.(indicator, this);
      const ready = entry.dataReady;
      // Belongs to the latest calculation: the kind calls it once its background data has
      // arrived; the chart then redraws this kind alone.
      if (ready?.action === 'recalculate') {
        indicator.onDataReady = () => {
          this.logger.log(ready.readyLog);
          try {
            indicator.data = indicator.calculate(candles, symbol, interval);
          } catch (error) {
            this.calculationFailed(indicator, error);
          }
          this.notifyChange({ kind: 'data', indicator });
        };
      } else if (ready?.action === 'refresh') {
        indicator.onDataReady = () => {
          this.notifyChange({ kind: 'data', indicator });
          this.store.forceUpdate();
        };
      }
      switch (entry.recalculation) {
        case 'market':
          indicator.data = indicator.calculate(candles, symbol, interval);
          return true;
        case 'candlesAwaited':
          return awaited(indicator.calculate(candles), true);
        case 'awaited':
          return awaited(indicator.calculate(candles, symbol, interval), true);
        case 'stream':
          // The kind keeps its own series; its result is not stored.
          return awaited(indicator.calculate(candles, symbol, interval, streamClient), false);
        default:
          indicator.data = indicator.calculate(candles);
          return true;
      }
    } catch (error) {
      return failed(error);
    }
  }

  private calculationFailed(indicator: LiveIndicator, error: unknown): void {
    this.throttled('error', `Error calculating indicator ${indicator.type}:`, error);
    indicator.data = null;
  }

  /** Runs every frame: walks the list in place, without building filtered lists. */
  render(
    ctx: DrawingContext,
    viewport: ChartViewport,
    candles: Candle[],
    panel: PanelName = 'main',
    symbol?: string,
    interval?: string,
  ): void {
    const list = this.indicators;
    if (panel === 'sub') {
      // Only squares drawn in this frame may answer a press; the kinds that draw republish theirs.
      for (let i = 0; i < list.length; i++) {
        if (list[i].getPanel() === 'sub') list[i].buttonRegions = undefined;
      }
    }
    for (let i = 0; i < list.length; i++) {
      const indicator = list[i];
      if (indicator.getPanel() !== panel || !indicator.visible) continue;
      ctx.save();
      try {
        indicator.render(ctx, viewport, candles, symbol, interval);
        ctx.restore();
      } catch (error) {
        this.throttled('error', `Error rendering indicator ${indicator.type}:`, error);
        // The panels are drawn at the context's base level. A kind that threw inside its own
        // save (a clip, say) left levels behind: unwind them all, so the next kind draws
        // unclipped and the stack does not grow frame after frame (extra restores are no-ops).
        for (let k = 0; k < UNWIND_LEVELS; k++) ctx.restore();
      }
    }
  }

  updateIndicator(id: string, patch: IndicatorParams): void {
    const indicator = this.getIndicator(id);
    if (!indicator) return;
    indicator.updateParams(patch);
    this.notifyChange({ kind: 'settings', indicator });
  }

  toggleIndicatorVisibility(id: string): void {
    const indicator = this.getIndicator(id);
    if (!indicator) return;
    indicator.toggleVisibility();
    if (indicator.panel === 'sub') this.reassignSubPanelIndices();
    // A hidden kind is still calculated with the others, so showing it needs no calculation.
    this.notifyChange({ kind: 'layout' });
  }

  clearAll(): void {
    this.dropAll();
    this.notifyChange({ kind: 'layout', listChanged: true });
  }

  serialize(): IndicatorRecord[] {
    return this.indicators.map((i) => i.serialize());
  }

  /** What "tarvune_indicators" holds: the live records, then the kept records of unknown types. */
  recordsToStore(): IndicatorRecord[] {
    return [...this.serialize(), ...this.unknownRecords];
  }

  /** Restores `records` over the list; each kind is handed the `services` it reads. */
  deserialize(
    records: IndicatorRecord[],
    restoreMap: RestoreMap,
    services: IndicatorServices = NO_INDICATOR_SERVICES,
  ): void {
    this.dropAll();
    this.unknownRecords = [];
    for (const record of records) {
      try {
        // Own keys only, so a type such as "constructor" counts as unknown.
        if (!Object.hasOwn(restoreMap, record.type)) {
          this.unknownRecords.push(record);
          continue;
        }
        const indicator = restoreMap[record.type].deserialize(record, services);
        if (typeof record.subPanelIndex === 'number') indicator.subPanelIndex = record.subPanelIndex;
        this.indicators.push(indicator);
      } catch (error) {
        this.logger.error(`Error deserializing indicator ${record?.type}:`, error);
      }
    }
    this.reassignSubPanelIndices();
    this.notifyChange({ kind: 'list' });
  }

  /** Empties the list, stopping each kind's stream, poll or monitor. */
  private dropAll(): void {
    const dropped = this.indicators;
    this.indicators = [];
    for (const indicator of dropped) {
      try {
        indicator.destroy?.();
      } catch (error) {
        this.logger.error(`Error destroying indicator ${indicator.type}:`, error);
      }
    }
  }

  notifyChange(change: IndicatorChange = LAYOUT): void {
    this.onChange?.(change);
  }

  setChangeCallback(callback: ((change: IndicatorChange) => void) | null): void {
    this.onChange = callback;
  }

  /** Visible sub-panel indicators take 0, 1, 2, … in list order; hidden ones keep their last slot. */
  reassignSubPanelIndices(): void {
    let next = 0;
    for (const indicator of this.indicators) {
      if (indicator.panel === 'sub' && indicator.visible) indicator.subPanelIndex = next++;
    }
  }

  getSubPanelCount(): number {
    let count = 0;
    for (const indicator of this.indicators) {
      if (indicator.panel === 'sub' && indicator.visible) count++;
    }
    return count;
  }
}
